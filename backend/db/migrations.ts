import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Queryable } from './sql';

const PROJECT = join(__dirname, '..', '..');
const MIGRATIONS_DIR = join(PROJECT, 'supabase', 'migrations');
const SEED = join(PROJECT, 'supabase', 'seed.sql');

interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

/**
 * 001_items.sql gives version 001 and name items; files of another form are skipped. Versions
 * compare as text, so 10 sorts before 9.
 */
function migrationFiles(dir: string): MigrationFile[] {
  return readdirSync(dir)
    .map((file) => /^(\d+)_(.+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ version: match[1]!, name: match[2]!, path: join(dir, match[0]) }))
    .sort((a, b) => a.version.localeCompare(b.version));
}

/** The CLI's bookkeeping tables: the migrations applied, and the seed files run. */
async function bookkeeping(tx: Queryable): Promise<void> {
  await tx.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );
    create table if not exists supabase_migrations.seed_files (
      path text primary key,
      hash text not null
    );`);
}

/**
 * Applies the files not yet recorded, with the CLI's bookkeeping table. It runs in the caller's
 * transaction, so a file is recorded as applied exactly when what it made is there.
 */
export async function applyMigrations(tx: Queryable, dir = MIGRATIONS_DIR): Promise<string[]> {
  await bookkeeping(tx);
  const done = await tx.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const applied = new Set(done.rows.map((row) => row.version));
  const fresh: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (applied.has(file.version)) continue;
    const sql = readFileSync(file.path, 'utf8');
    await tx.exec(sql);
    await tx.query(
      'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
      [file.version, [sql], file.name],
    );
    fresh.push(`${file.version}_${file.name}`);
  }
  return fresh;
}

/**
 * Runs the seed unless it is recorded as run, and records it, in the caller's transaction. A
 * database seeded before the seed was recorded gets it again: it adds only what is missing.
 */
export async function applySeed(tx: Queryable, path = SEED): Promise<boolean> {
  await bookkeeping(tx);
  const name = relative(PROJECT, path);
  const done = await tx.query('select 1 from supabase_migrations.seed_files where path = $1', [
    name,
  ]);
  if (done.rows.length > 0) return false;
  const sql = readFileSync(path, 'utf8');
  await tx.exec(sql);
  await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
    name,
    createHash('sha256').update(sql).digest('hex'),
  ]);
  return true;
}
