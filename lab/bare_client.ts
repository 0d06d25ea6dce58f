import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';

export const UP_LINE = 'Initialization Sequence Completed';

export interface BareClient {
  process: ChildProcess;
  /** Everything the client wrote so far. */
  output(): string;
  /** Resolves when `line` appears in the output, or fails after `limitMs`. */
  waitFor(line: string, limitMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** A plain `openvpn` client in the phone host with a configuration exactly as it was handed out. */
export function startBareClient(lab: Pick<Lab, 'spawnIn' | 'phone'>, config: string): BareClient {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-ovpn-client-'));
  const file = join(dir, 'client.ovpn');
  writeFileSync(file, config, { mode: 0o600 });
  const child = lab.spawnIn(lab.phone, 'openvpn', ['--config', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    watchers.forEach((check) => check());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(dir, { recursive: true, force: true }));
  return {
    process: child,
    output: () => text,
    waitFor: (line, limitMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no "${line}" within ${limitMs} ms:\n${text.slice(-3000)}`));
        }, limitMs);
        const check = () => {
          if (!text.includes(line)) return;
          clearTimeout(timer);
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      }),
    stop: () => endChild(child, () => child.kill('SIGTERM')),
  };
}
