import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';
import { asBrowser, labUserUid } from './lab_accounts';

const READY_LIMIT_MS = 10_000;
const CHILD = join(__dirname, 'forward_child.ts');
const PROJECT_ROOT = join(__dirname, '..');

export interface Target {
  host: string;
  port: number;
}

export interface PhoneForwarder {
  /** This machine's loopback port of each target, in order; none where it listens on Unix sockets. */
  ports: number[];
  close(): Promise<void>;
}

/**
 * Loopback ports on this machine that lead into the phone host: each connection is opened again
 * from inside the phone to its target, so what a browser here sends leaves from the phone, its
 * routes and its tunnel, as the phone's own browser's requests do. Given `sockets`, it listens
 * on those Unix socket paths instead, one per target, for the doorway to relay to; the phone
 * browser's account opens them, so their folder must let it write. The ports let in only
 * `allowedUid`'s processes: the user who started the lab (the one behind sudo, when there is one).
 */
export async function forwardIntoPhone(
  lab: Lab,
  targets: readonly Target[],
  sockets?: readonly string[],
  allowedUid: number = labUserUid(),
): Promise<PhoneForwarder> {
  // As the phone browser's account, whom the tunnel agent takes sockets from.
  const [program, ...prefix] = [...asBrowser(lab.accounts), process.execPath];
  const args = ['--import', 'tsx', CHILD, String(process.pid), String(allowedUid)];
  const child = lab.spawnIn(lab.phone, program!, [...prefix, ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const servers: Server[] = [];
  const ports: number[] = [];
  try {
    for (const [at, target] of targets.entries()) {
      const path = sockets?.[at];
      // A Unix socket's path is the same in every network: the child opens it itself.
      if (path !== undefined) {
        child.send({ ...target, path });
        continue;
      }
      const server = createServer().listen(0, '127.0.0.1');
      await once(server, 'listening');
      servers.push(server);
      ports.push((server.address() as AddressInfo).port);
      child.send(target, server);
    }
    await acknowledged(child, targets.length);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    // The child holds the listeners now; these copies would take connections they cannot serve.
    servers.forEach((server) => server.close());
  }
  return { ports, close: () => endChild(child, () => child.kill('SIGTERM')) };
}

/** Resolves once the child has taken `count` listeners. */
function acknowledged(child: ChildProcess, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = count;
    const done = (error?: Error): void => {
      clearTimeout(timer);
      child.off('message', took);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => done(new Error('the phone forwarder did not start')),
      READY_LIMIT_MS,
    );
    const took = (): void => void (--left === 0 && done());
    const exited = (): void => done(new Error('the phone forwarder exited'));
    child.on('message', took);
    child.once('exit', exited);
  });
}
