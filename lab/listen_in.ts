import { spawn } from 'node:child_process';
import type { Server } from 'node:net';
import { join } from 'node:path';

const LISTEN_LIMIT_MS = 10_000;

/**
 * A listener opened by a short-lived child inside the namespace: a socket keeps the network it
 * was made in, so this process can serve that network without entering it.
 */
export function listenIn(ns: string, host: string, port: number): Promise<Server> {
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, join(__dirname, 'listen_child.js'), host, String(port)],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no listener on ${host}:${port} in ${ns}`));
    }, LISTEN_LIMIT_MS);
    child.once('message', (message: { error?: string }, handle: unknown) => {
      clearTimeout(timer);
      if (message.error !== undefined || !handle)
        reject(new Error(`listening in ${ns}: ${message.error}`));
      else resolve(handle as Server);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`listening in ${ns}: the helper exited with ${code}`));
    });
  });
}
