import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { Catalogue } from '../db/catalogue';
import type { Database } from '../db/database';
import { eventually } from '../test/harness';
import { openTestDatabase } from '../test/test_databases';
import { ChangeFeed } from './change_feed';

let database: Database;
let feed: ChangeFeed;
before(async () => {
  database = await openTestDatabase();
  await database.db.exec(`
    create table public.blobs (id int primary key, body text not null);
    alter publication supabase_realtime add table public.blobs;
  `);
  await database.db.exec(readFileSync(join(__dirname, 'change_feed.sql'), 'utf8'));
  feed = new ChangeFeed(
    database.db,
    await Catalogue.load(database.db),
    { connections: [], version: 0 },
    () => {},
  );
  await feed.start();
});
after(async () => {
  await feed.stop();
  await database.close();
});

const queuePages = async (): Promise<number> =>
  (
    await database.db.query<{ pages: number }>(
      `select (pg_total_relation_size('realtime_local.changes') / 8192)::int as pages`,
    )
  ).rows[0]!.pages;

test('the queue keeps its size however many changes pass through it', async () => {
  // Values too large to stay in the row: each deleted one would keep its room until a vacuum.
  const body = randomBytes(3000).toString('base64');
  for (let id = 0; id < 3000; id += 1)
    await database.db.query('insert into public.blobs values ($1, $2)', [id, body]);
  await eventually(
    async () =>
      (await database.db.query('select 1 from realtime_local.changes limit 1')).rows.length === 0
        ? true
        : undefined,
    'every change taken',
  );
  // Kept for good, 3000 such values would take about 2000 pages.
  assert.ok((await queuePages()) < 1000, `${await queuePages()} pages after 3000 changes`);
});
