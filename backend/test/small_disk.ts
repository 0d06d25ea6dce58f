import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The keeper of the disk's mount namespace ends by itself after this, whatever the test does. */
const KEEP_SECONDS = 300;
const MOUNT = [
  'mount -t tmpfs -o "size=$1,mode=0700" nuvik-small-disk "$2"',
  'echo mounted',
  `exec sleep ${KEEP_SECONDS}`,
].join(' && ');

/**
 * A small disk of its own for a test: a tmpfs mounted in a private mount namespace, held by a
 * keeper process, so that nothing outside sees it and it goes when the keeper does. Programs run
 * inside that namespace; the test reaches the disk's files through the keeper's root.
 */
export interface SmallDisk {
  /** The folder the disk is mounted on, as programs inside see it. */
  dir: string;
  /** A path inside, as this process reaches it. */
  outside(path: string): string;
  /** Runs the program inside the disk's namespace (nsenter execs it: its pid is the program's). */
  spawn(program: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): ChildProcess;
  /** Fills the disk up to `leaveBytes` of room. */
  fill(leaveBytes?: number): void;
  /** Gives the room back. */
  free(): void;
  close(): void;
}

/** Whether this process may make mount namespaces and mount in them (root on Linux). */
export function smallDisksPossible(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return ['unshare', 'nsenter'].every(
    (program) => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0,
  );
}

export async function smallDisk(megabytes: number): Promise<SmallDisk> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-disk-'));
  const keeper = spawn(
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', MOUNT, 'sh', `${megabytes}m`, dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    keeper.stdout!.once('data', () => resolve());
    keeper.once('exit', (code) => reject(new Error(`the small disk was not mounted (${code})`)));
  });
  const outside = (path: string) => `/proc/${keeper.pid}/root${path}`;
  const filler = outside(join(dir, 'filler'));
  return {
    dir,
    outside,
    spawn: (program, args, env, cwd) =>
      spawn('nsenter', ['-t', String(keeper.pid), '-m', `--wd=${cwd}`, '--', program, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    fill: (leaveBytes = 0) => {
      const fd = openSync(filler, 'a');
      let size = 0;
      try {
        for (const chunk of [1 << 20, 1 << 12]) {
          const block = Buffer.alloc(chunk);
          try {
            for (;;) size += writeSync(fd, block);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
        ftruncateSync(fd, Math.max(0, size - leaveBytes));
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    close: () => {
      keeper.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
