import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { backgroundTimeout } from '../timers';
import { makeDatabaseFiles } from './database_files';
import { openDurableEngine } from './durable_fs';
import { EmbeddedDb } from './embedded_db';
import { applyMigrations, applySeed } from './migrations';
import { PostgresDb } from './postgres';
import type { Db } from './sql';

const BUILTINS = join(__dirname, 'hosted_builtins.sql');
const CHANGE_FEED = join(__dirname, '..', 'realtime', 'change_feed.sql');
const ADDRESS_POOL = join(__dirname, '..', 'network', 'address_pool.sql');

/** Points of a start that the tests cut it short at. */
export type StartStep =
  'database files' | 'database open' | 'schema' | 'seed' | 'prepared' | 'demo account';
export type AtStep = (step: StartStep) => void | Promise<void>;

/** How long an unused in-memory template stays open for the next app of the same process. */
const TEMPLATE_GRACE_MS = 2000;

export interface Database {
  db: Db;
  close(): Promise<void>;
}

/**
 * The built-ins, the migrations, the change feed, the address pool and the seed, in one
 * transaction: a start cut short anywhere leaves either all of it or none, and the next start
 * does what is missing.
 */
async function prepare(db: Db, atStep: AtStep = () => {}): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec(readFileSync(BUILTINS, 'utf8'));
    await applyMigrations(tx);
    await tx.exec(readFileSync(CHANGE_FEED, 'utf8'));
    await tx.exec(readFileSync(ADDRESS_POOL, 'utf8'));
    await atStep('schema');
    await applySeed(tx);
    await atStep('seed');
  });
  await atStep('prepared');
}

/** A database is there once its files are in place whole; see `makeDatabaseFiles`. */
async function openPersistent(dataDir: string, atStep?: AtStep): Promise<Database> {
  const pgdata = join(dataDir, 'pgdata');
  if (!existsSync(join(pgdata, 'PG_VERSION'))) {
    await makeDatabaseFiles(dataDir, 'pgdata', openDurableEngine);
    await atStep?.('database files');
  }
  return prepared(await EmbeddedDb.open(await openDurableEngine(pgdata)), atStep);
}

/** The database, prepared; closed again when that fails. */
async function prepared(db: Db & { close(): Promise<void> }, atStep?: AtStep): Promise<Database> {
  try {
    await atStep?.('database open');
    await prepare(db, atStep);
  } catch (error) {
    await db.close();
    throw error;
  }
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
  await prepare(db);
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

/** A PostgreSQL server's database. */
async function openServer(
  url: string,
  onError: (error: Error) => void,
  atStep?: AtStep,
): Promise<Database> {
  return prepared(await PostgresDb.open(url, onError), atStep);
}

export interface DatabaseChoice {
  /** The data folder of the embedded database; null keeps it in memory. */
  dataDir: string | null;
  /** A PostgreSQL server to use instead of the embedded database. */
  url?: string;
  /** Reports connection failures that no query is waiting for. */
  onError: (error: Error) => void;
  atStep?: AtStep;
}

export function openDatabase(choice: DatabaseChoice): Promise<Database> {
  if (choice.url !== undefined) return openServer(choice.url, choice.onError, choice.atStep);
  return choice.dataDir === null ? openClone() : openPersistent(choice.dataDir, choice.atStep);
}
