import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { endChild } from '../commands';
import { listenIn } from '../listen_in';
import type { StandInDesk } from './stand_in';

const CHILD = join(__dirname, 'adb_reverse_child.ts');
const PROJECT_ROOT = join(__dirname, '..', '..');

/** `adb reverse tcp:<port> tcp:<port>` between the stand-in phone and computer. */
export async function reverseInPhone(
  desk: StandInDesk,
  port: number,
): Promise<() => Promise<void>> {
  const listener = await listenIn(desk.phone, '127.0.0.1', port);
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', desk.computer, process.execPath, '--import', 'tsx', CHILD],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the adb stand-in exited with ${code}`)));
    child.send({ port }, listener);
  });
  listener.close();
  return () => endChild(child, () => child.kill('SIGTERM'));
}
