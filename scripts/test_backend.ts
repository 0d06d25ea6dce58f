/**
 * `npm run test:backend`: the backend's tests on the embedded database, then again on a
 * throw-away PostgreSQL cluster made for this run. Where PostgreSQL is not installed the second
 * pass is skipped, except under CI (`CI=true`), where that is a failure. Test files given on the
 * command line run instead of all of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import {
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from '../backend/test/postgres_cluster';

const ROOT = join(__dirname, '..');
const CHOSEN = process.argv.slice(2);

let tests: ChildProcess | null = null;
let cluster: PostgresCluster | null = null;

function stopCluster(): void {
  cluster?.stop();
  cluster = null;
}

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .sort();
}

function runTests(label: string, env: NodeJS.ProcessEnv, dirs: string[]): Promise<boolean> {
  process.stdout.write(`\n# backend tests on ${label}\n`);
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    ...(CHOSEN.length > 0 ? CHOSEN : dirs.flatMap((dir) => testFiles(join(ROOT, dir)))),
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env });
  tests = child;
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      tests = null;
      resolve(code === 0);
    }),
  );
}

async function postgresPass(): Promise<boolean> {
  const binDir = postgresBinDir();
  if (binDir === null) {
    if (process.env.CI === 'true') {
      process.stderr.write('PostgreSQL is not installed, and CI needs the PostgreSQL pass.\n');
      return false;
    }
    process.stdout.write('# PostgreSQL is not installed: the PostgreSQL pass is skipped.\n');
    return true;
  }
  cluster = startPostgresCluster(binDir);
  try {
    const env = { ...process.env, BACKEND_TEST_POSTGRES_URL: cluster.url };
    // The start script's tests use no database: they run in the first pass only.
    return await runTests('PostgreSQL', env, ['backend']);
  } finally {
    stopCluster();
  }
}

/** An interrupted run ends its tests and still removes its cluster. */
function interrupted(): void {
  tests?.kill('SIGTERM');
  stopCluster();
  process.exit(130);
}

async function main(): Promise<void> {
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const env = { ...process.env };
  delete env.BACKEND_TEST_POSTGRES_URL;
  const embedded = await runTests('the embedded database', env, ['backend', 'scripts']);
  const postgres = await postgresPass();
  process.exitCode = embedded && postgres ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
