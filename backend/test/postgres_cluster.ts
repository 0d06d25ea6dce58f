import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian installs each PostgreSQL major version's programs. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** The server refuses to run as root; Debian's package makes this account for it. */
const SERVER_ACCOUNT = 'postgres';
const START_TIMEOUT_SECONDS = 60;

/** The newest installed server's program folder, or null when PostgreSQL is missing. */
export function postgresBinDir(): string | null {
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(DEBIAN_ROOT, versions[0], 'bin');
}

export interface PostgresCluster {
  /** The superuser's address of the `postgres` database, over the cluster's own socket. */
  url: string;
  stop(): void;
}

function accountIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/*
 * Settings of a cluster that lives for one run: no durability (nothing outlives it), no TCP
 * (a socket in its own folder, so parallel runs never meet), room for many test apps at once.
 */
const SERVER_OPTIONS = [
  "listen_addresses=''",
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=300',
];

/**
 * Starts a throw-away cluster in a new temporary folder: initdb, then pg_ctl, as the `postgres`
 * account when run as root. `stop()` ends the server and removes the folder.
 */
export function startPostgresCluster(binDir: string): PostgresCluster {
  const dir = mkdtempSync(join(tmpdir(), `nuvik-pg-${process.pid}-`));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(binDir, program);
    const full = asRoot ? ['-u', SERVER_ACCOUNT, '--', join(binDir, program), ...args] : args;
    execFileSync(command, full, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let running = false;
  const stop = (): void => {
    try {
      if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      running = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    if (asRoot) {
      const { uid, gid } = accountIds(SERVER_ACCOUNT);
      chownSync(dir, uid, gid);
    }
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    const options = [`-k ${dir}`, ...SERVER_OPTIONS.map((o) => `-c ${o}`)].join(' ');
    running = true;
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      String(START_TIMEOUT_SECONDS),
      '-o',
      options,
      'start',
    ]);
  } catch (error) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    try {
      stop();
    } catch {
      // A server that never came up has nothing to stop; its folder is gone either way.
    }
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${serverLog}`);
  }
  return { url: `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`, stop };
}
