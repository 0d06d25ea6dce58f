import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { backgroundTimeout } from '../timers';
import { EmbeddedDb } from './embedded_db';
import { applyMigrations } from './migrations';
import { PostgresDb } from './postgres';
import type { Db } from './sql';

const BUILTINS = join(__dirname, 'hosted_builtins.sql');
const CHANGE_FEED = join(__dirname, '..', 'realtime', 'change_feed.sql');
const ADDRESS_POOL = join(__dirname, '..', 'network', 'address_pool.sql');
const SEED = join(__dirname, '..', '..', 'supabase', 'seed.sql');

/** How long an unused in-memory template stays open for the next app of the same process. */
const TEMPLATE_GRACE_MS = 2000;

export interface Database {
  db: Db;
  close(): Promise<void>;
}

async function prepare(db: Db, fresh: boolean): Promise<void> {
  await db.exec(readFileSync(BUILTINS, 'utf8'));
  await applyMigrations(db);
  await db.exec(readFileSync(CHANGE_FEED, 'utf8'));
  await db.exec(readFileSync(ADDRESS_POOL, 'utf8'));
  if (fresh) await db.exec(readFileSync(SEED, 'utf8'));
}

async function openPersistent(dataDir: string): Promise<Database> {
  const pgdata = join(dataDir, 'pgdata');
  const fresh = !existsSync(join(pgdata, 'PG_VERSION'));
  mkdirSync(pgdata, { recursive: true, mode: 0o700 });
  const db = await EmbeddedDb.open(await PGlite.create({ dataDir: pgdata }));
  await prepare(db, fresh);
  return { db, close: () => db.close() };
}

/*
 * In-memory apps are clones of one prepared template. Clones read the template's files, so the
 * template stays open while any clone lives; once the last one closes it is closed too (after a
 * short grace for the next app), or its idle timers would hold the process for seconds.
 */
let template: Promise<PGlite> | null = null;
let clonesOpen = 0;
let graceTimer: NodeJS.Timeout | null = null;

async function prepareTemplate(): Promise<PGlite> {
  const db = await PGlite.create();
  await prepare(db, true);
  // Clones then skip their own checkpoint, which would leave a timer in the template.
  await db.exec('checkpoint');
  return db;
}

function releaseTemplate(): void {
  clonesOpen -= 1;
  if (clonesOpen > 0 || template === null) return;
  const closing = template;
  graceTimer = backgroundTimeout(() => {
    graceTimer = null;
    template = null;
    void closing.then((db) => db.close());
  }, TEMPLATE_GRACE_MS);
}

async function openClone(): Promise<Database> {
  if (graceTimer) clearTimeout(graceTimer);
  graceTimer = null;
  template ??= prepareTemplate().catch((error: unknown) => {
    template = null;
    throw error;
  });
  clonesOpen += 1;
  try {
    const db = await EmbeddedDb.open(await (await template).clone(false));
    return {
      db,
      close: async () => {
        await db.close();
        releaseTemplate();
      },
    };
  } catch (error) {
    releaseTemplate();
    throw error;
  }
}

/** A PostgreSQL server's database; it is new while no migration has been recorded in it. */
async function openServer(url: string, onError: (error: Error) => void): Promise<Database> {
  const db = await PostgresDb.open(url, onError);
  try {
    const recorded = await db.query<{ fresh: boolean }>(
      `select to_regclass('supabase_migrations.schema_migrations') is null as fresh`,
    );
    await prepare(db, recorded.rows[0]!.fresh);
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, close: () => db.close() };
}

export interface DatabaseChoice {
  /** The data folder of the embedded database; null keeps it in memory. */
  dataDir: string | null;
  /** A PostgreSQL server to use instead of the embedded database. */
  url?: string;
  /** Reports connection failures that no query is waiting for. */
  onError: (error: Error) => void;
}

export function openDatabase(choice: DatabaseChoice): Promise<Database> {
  if (choice.url !== undefined) return openServer(choice.url, choice.onError);
  return choice.dataDir === null ? openClone() : openPersistent(choice.dataDir);
}
