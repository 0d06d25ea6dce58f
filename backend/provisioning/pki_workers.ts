import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ServerPki } from './pki';
import type { PkiAnswer, PkiRequest } from './pki_worker';

/*
 * Certificates are built in JavaScript, some 30 ms of work each: on worker threads, so that
 * creating servers never holds up requests and change deliveries.
 */
const WORKER_FILE = join(__dirname, `pki_worker${extname(__filename)}`);
// Run from the TypeScript sources, a worker needs the same loader as this thread.
const EXEC_ARGV = extname(__filename) === '.ts' ? ['--require', require.resolve('tsx/cjs')] : [];
const WORKER_COUNT = Math.max(1, Math.min(2, availableParallelism() - 1));

interface Waiting {
  resolve(credentials: ServerPki): void;
  reject(error: Error): void;
}

class PkiWorker {
  private readonly worker = new Worker(WORKER_FILE, { execArgv: EXEC_ARGV });
  private readonly waiting = new Map<number, Waiting>();

  constructor(onGone: () => void) {
    this.worker.unref();
    this.worker.on('message', (answer: PkiAnswer) => {
      const waiting = this.waiting.get(answer.job);
      this.waiting.delete(answer.job);
      if (this.waiting.size === 0) this.worker.unref();
      if ('error' in answer) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.credentials);
    });
    const fail = (error: Error): void => {
      onGone();
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the certificate worker stopped (${code})`)));
  }

  get load(): number {
    return this.waiting.size;
  }

  issue(job: number, serverId: string): Promise<ServerPki> {
    // A worker with work keeps the process alive until it answers.
    this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(job, { resolve, reject });
      this.worker.postMessage({ job, serverId } satisfies PkiRequest);
    });
  }
}

const workers = new Set<PkiWorker>();
let jobs = 0;

function leastLoaded(): PkiWorker {
  let chosen: PkiWorker | undefined;
  for (const worker of workers) if (!chosen || worker.load < chosen.load) chosen = worker;
  if (chosen && (chosen.load === 0 || workers.size >= WORKER_COUNT)) return chosen;
  const started: PkiWorker = new PkiWorker(() => workers.delete(started));
  workers.add(started);
  return started;
}

/** A fresh CA for one server with its server and client certificates, made on a worker thread. */
export function issueServerPki(serverId: string): Promise<ServerPki> {
  jobs += 1;
  return leastLoaded().issue(jobs, serverId);
}
