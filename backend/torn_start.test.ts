import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';

import { Client } from 'pg';

import { type TestBackend, call, newUser, startBackend, supabaseClient } from './test/harness';
import { POSTGRES_TEST_URL, testDatabase } from './test/test_databases';

const ROOT = join(__dirname, '..');
const START_CHILD = join(__dirname, 'test', 'start_child.ts');
const SERVER = join(__dirname, 'server.ts');
const onPostgres = POSTGRES_TEST_URL !== undefined;
/** A start that is never cut short still ends its child within this. */
const CHILD_LIMIT_MS = 60_000;

const folders: string[] = [];
function newDataDir(): string {
  const parent = mkdtempSync(join(tmpdir(), 'nuvik-torn-'));
  folders.push(parent);
  return join(parent, 'data');
}
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function ended(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal });
    });
  });
}

/** Polls until `seen` holds, then kills the child; false if the child ended first. */
async function killWhen(
  child: ChildProcess,
  seen: () => Promise<boolean> | boolean,
): Promise<boolean> {
  while (child.exitCode === null && child.signalCode === null) {
    if (await seen()) {
      child.kill('SIGKILL');
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return false;
}

/** Kills the child as the table appears (is committed) in the database. */
async function killAtTable(child: ChildProcess, url: string, table: string): Promise<boolean> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await killWhen(child, async () => {
      const { rows } = await client.query<{ found: boolean }>(
        'select to_regclass($1) is not null as found',
        [table],
      );
      return rows[0]!.found;
    });
  } finally {
    await client.end();
  }
}

/** The next start serves: the demo account signs in on its Pro plan, and a new user picks a plan. */
async function servesWithPlans(dataDir: string): Promise<void> {
  const backend: TestBackend = await startBackend({ dataDir, jwtSecret: undefined });
  try {
    const demo = supabaseClient(backend);
    const { data, error } = await demo.auth.signInWithPassword(backend.app.demoAccount);
    assert.equal(error, null);
    const plan = await demo.from('subscriptions').select('status, price_id').single();
    assert.deepEqual(plan.data, { status: 'active', price_id: 'price_pro_monthly' });
    const products = await call(backend, 'GET', '/rest/v1/products?select=id&order=id', {
      token: data.session!.access_token,
      headers: { apikey: backend.app.anonKey },
    });
    assert.deepEqual(products.json, [{ id: 'prod_basic' }, { id: 'prod_pro' }]);
    // Choosing a plan fails without the plans' rows.
    await newUser(backend, 'basic');
  } finally {
    await backend.close();
  }
}

interface Cut {
  what: string;
  /** A step of the start, at which the child kills itself. */
  step?: string;
  /** Killed by the test as this file of the data folder appears (the embedded database)… */
  file?: string;
  /** …or this long after. */
  afterMs?: number;
  /** Killed by the test as this table appears (PostgreSQL). */
  table?: string;
  on: 'embedded' | 'postgres' | 'both';
}

const CUTS: Cut[] = [
  { what: "inside the engine's own set-up", file: 'pgdata.new/PG_VERSION', on: 'embedded' },
  { what: "as the engine's version file appears", file: 'pgdata/PG_VERSION', on: 'embedded' },
  ...[30, 100].map((afterMs): Cut => ({
    what: `${afterMs} ms after the engine's version file appears`,
    file: 'pgdata/PG_VERSION',
    afterMs,
    on: 'embedded',
  })),
  { what: 'once the database files are in place', step: 'database files', on: 'embedded' },
  {
    what: 'as the migrations table appears',
    table: 'supabase_migrations.schema_migrations',
    on: 'postgres',
  },
  { what: 'once the database is open', step: 'database open', on: 'both' },
  { what: 'after the migrations, before the seed', step: 'schema', on: 'both' },
  { what: 'after the seed, before its commit', step: 'seed', on: 'both' },
  { what: 'once the schema is committed', step: 'prepared', on: 'both' },
  { what: 'once the demo account is made', step: 'demo account', on: 'both' },
];

describe('a first start cut short', () => {
  for (const cut of CUTS.filter(
    (c) => c.on === 'both' || c.on === (onPostgres ? 'postgres' : 'embedded'),
  )) {
    test(`by a kill ${cut.what} leaves a store that the next start serves`, async () => {
      const dataDir = newDataDir();
      const url = POSTGRES_TEST_URL && (await testDatabase(POSTGRES_TEST_URL, dataDir));
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', START_CHILD, dataDir, cut.step ?? '', url ?? ''],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout!.on('data', (chunk) => (out += String(chunk)));
      const exit = ended(child);
      let seenAt: number | undefined;
      if (cut.file !== undefined) {
        const path = join(dataDir, cut.file);
        const due = (): boolean =>
          existsSync(path) && (seenAt ??= Date.now()) + (cut.afterMs ?? 0) <= Date.now();
        assert.ok(await killWhen(child, due), `${cut.file} appeared`);
      } else if (cut.table !== undefined) {
        assert.ok(await killAtTable(child, url!, cut.table), `${cut.table} appeared`);
      }
      const { signal } = await exit;
      assert.equal(signal, 'SIGKILL', `the start was cut short (it said: ${out.trim()})`);
      await servesWithPlans(dataDir);
    });
  }
});

describe('Ctrl-C or SIGTERM during a start', () => {
  let running: ChildProcess | null = null;
  afterEach(() => running?.kill('SIGKILL'));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} stops it cleanly, and the next start serves`, async () => {
      const dataDir = newDataDir();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        BACKEND_DATA_DIR: dataDir,
        BACKEND_PORT: '0',
      };
      if (POSTGRES_TEST_URL)
        env.BACKEND_DATABASE_URL = await testDatabase(POSTGRES_TEST_URL, dataDir);
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      running = child;
      let out = '';
      child.stdout!.on('data', (chunk) => (out += String(chunk)));
      child.stderr!.on('data', (chunk) => (out += String(chunk)));
      const exit = ended(child);
      // The lock is the start's first step; the database's set-up follows.
      const lock = join(dataDir, 'backend.lock');
      while (!existsSync(lock) && child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      child.kill(signal);
      assert.deepEqual(await exit, { code: 0, signal: null }, out);
      assert.ok(!existsSync(lock), 'the lock is released');
      await servesWithPlans(dataDir);
    });
  }
});
