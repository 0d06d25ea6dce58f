/*
 * Brings a database up to date with the migration files: it lists them in version order, skips the
 * versions already recorded, runs the others and returns their names. A second call with no new
 * files returns an empty list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Db } from './sql';

const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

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

/** Applies the files not yet recorded, each in its own transaction, with the CLI's bookkeeping table. */
export async function applyMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );`);
  const done = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const applied = new Set(done.rows.map((row) => row.version));
  const fresh: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (applied.has(file.version)) continue;
    const sql = readFileSync(file.path, 'utf8');
    // The script and its record commit together. A failing file leaves neither and ends the loop,
    // while earlier files stay applied.
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
        [file.version, [sql], file.name],
      );
    });
    fresh.push(`${file.version}_${file.name}`);
  }
  return fresh;
}
