import { parentPort } from 'node:worker_threads';

import { issueServerPki } from './pki';

export interface PkiRequest {
  job: number;
  serverId: string;
}

export type PkiAnswer =
  | { job: number; credentials: Awaited<ReturnType<typeof issueServerPki>> }
  | { job: number; error: string };

parentPort?.on('message', ({ job, serverId }: PkiRequest) => {
  issueServerPki(serverId).then(
    (credentials) => parentPort?.postMessage({ job, credentials } satisfies PkiAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        job,
        error: error instanceof Error ? error.message : 'unknown',
      } satisfies PkiAnswer),
  );
});
