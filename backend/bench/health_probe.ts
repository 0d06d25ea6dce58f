/**
 * A process of its own that asks the health check one request after another until told to stop,
 * then hands back the latencies: the clients' own work cannot delay its measurements. It asks
 * through plain `node:http` on one kept connection and loads nothing else: the garbage of a fuller
 * client, and its collection's pauses, would count in its samples as the backend's time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';

import type { BackendHandle } from '../test/harness';

const PROBE = '--probe';
const PAUSE_MS = 5;

type ProbeMessage = { ready: true } | { samples: number[] };

function healthCheck(url: URL, apikey: string, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { apikey } }, (response) => {
      response.resume();
      response.once('end', resolve);
      response.once('error', reject);
    }).once('error', reject);
  });
}

async function probe(backend: BackendHandle): Promise<void> {
  let stopped = false;
  process.once('message', () => (stopped = true));
  const url = new URL('/auth/v1/health', backend.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  while (!stopped) {
    const started = performance.now();
    await healthCheck(url, backend.app.anonKey, agent);
    if (samples.push(performance.now() - started) === 1)
      process.send?.({ ready: true } satisfies ProbeMessage);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  process.send?.({ samples } satisfies ProbeMessage, () => process.exit(0));
}

function nextMessage(child: ChildProcess): Promise<ProbeMessage> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null): void =>
      reject(new Error(`the health probe stopped (${code})`));
    child.once('exit', exit);
    child.once('message', (message) => {
      child.off('exit', exit);
      resolve(message as ProbeMessage);
    });
  });
}

/** Health-check latencies measured from another process while `work` runs. */
export async function healthDuring<T>(
  backend: BackendHandle,
  work: () => Promise<T>,
): Promise<{ result: T; health: number[] }> {
  const child = fork(__filename, [PROBE, JSON.stringify(backend)]);
  try {
    await nextMessage(child);
    const result = await work();
    const answer = nextMessage(child);
    child.send('stop');
    const message = await answer;
    return { result, health: 'samples' in message ? message.samples : [] };
  } finally {
    if (child.exitCode === null) child.kill();
  }
}

if (process.argv[2] === PROBE) void probe(JSON.parse(process.argv[3]!) as BackendHandle);
