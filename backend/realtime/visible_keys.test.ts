/*
 * Runs the SQL of change_feed.sql against a real test database. The setup creates two tables with
 * row security, publishes them and then loads the script; the tests share that one database.
 * Table-driven cases ask which keys each reader may see, and the last two tests cover the session
 * role and the commit time of queued changes. The last test adds a row, so the order of the tests
 * matters.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../db/database';
import type { Queryable } from '../db/sql';
import { openTestDatabase } from '../test/test_databases';

const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

let database: Database;
before(async () => {
  database = await openTestDatabase();
  // Each table holds one row per user. Both rows of `pairs` have a = 1, so only the second key
  // column tells them apart. The revoke makes anon fail on the missing grant, before any policy
  // could filter its rows.
  await database.db.exec(`
    create table public.notes (id int primary key, owner uuid not null);
    create table public.pairs (a int, b text, owner uuid not null, primary key (a, b));
    alter table public.notes enable row level security;
    alter table public.pairs enable row level security;
    create policy "own notes" on public.notes for select to authenticated using (owner = auth.uid());
    create policy "own pairs" on public.pairs for select to authenticated using (owner = auth.uid());
    revoke all on public.notes, public.pairs from anon;
    alter publication supabase_realtime add table public.notes, public.pairs;
    insert into public.notes values (1, '${ALICE}'), (2, '${BOB}');
    insert into public.pairs values (1, 'x', '${ALICE}'), (1, 'y', '${BOB}');
  `);
  // Loaded after the tables exist and are in the publication, since the checks are called through
  // functions named after a table's oid.
  await database.db.exec(readFileSync(join(__dirname, 'change_feed.sql'), 'utf8'));
});
after(() => database.close());

/**
 * Without a `sub` the claims carry the role alone: reader('anon') gives { role: 'anon', claims: {
 * role: 'anon' } }.
 */
const reader = (role: string, sub?: string) => ({ role, claims: sub ? { role, sub } : { role } });

/**
 * Returns pairs of a check's zero-based position in `checks` and a key that check may see. Passing
 * a transaction as `db` lets a test look at the same session afterwards.
 */
async function visible(
  table: string,
  checks: unknown[],
  db: Queryable = database.db,
): Promise<[number, unknown][]> {
  const found = await db.query<{ oid: string }>('select $1::regclass::oid::text as oid', [table]);
  // A function name cannot be a bound parameter, so the oid is spliced into the text. Sorting by
  // index and then by the key's text gives deepEqual a fixed order.
  const result = await db.query<{ check_index: number; key: unknown }>(
    `select check_index, key from realtime_local.visible_keys_${found.rows[0]!.oid}($1) order by 1, 2::text`,
    [JSON.stringify(checks)],
  );
  return result.rows.map((r) => [r.check_index, r.key]);
}

describe('the row check of each published table', () => {
  // Each tuple is situation, table, keys, readers, expected. All readers of a case are asked about
  // the same keys, and the number in an expected pair is the reader's position. In the first case
  // Alice is 0 and sees id 1, Bob is 1 and sees id 2, and id 3 matches no row.
  const cases: [string, string, unknown[], unknown[], [number, unknown][]][] = [
    [
      'a single key, each user their own',
      'public.notes',
      [{ id: 1 }, { id: 2 }, { id: 3 }],
      [reader('authenticated', ALICE), reader('authenticated', BOB)],
      [
        [0, { id: 1 }],
        [1, { id: 2 }],
      ],
    ],
    [
      'a two-column key, each user their own',
      'public.pairs',
      [
        { a: 1, b: 'x' },
        { a: 1, b: 'y' },
      ],
      [reader('authenticated', BOB), reader('authenticated', ALICE)],
      [
        [0, { a: 1, b: 'y' }],
        [1, { a: 1, b: 'x' }],
      ],
    ],
    [
      'a role without the grant sees nothing, and the next check still runs',
      'public.notes',
      [{ id: 1 }],
      [reader('anon'), reader('authenticated', ALICE)],
      [[1, { id: 1 }]],
    ],
    [
      'one key each',
      'public.notes',
      [{ id: 2 }],
      [reader('authenticated', ALICE), reader('authenticated', BOB)],
      [[1, { id: 2 }]],
    ],
    [
      'a failed check leaves no role behind for the next check of that role',
      'public.notes',
      [{ id: 1 }],
      [reader('service_role'), reader('anon'), reader('anon')],
      [[0, { id: 1 }]],
    ],
    [
      'the service role reads past row security',
      'public.pairs',
      [
        { a: 1, b: 'x' },
        { a: 1, b: 'y' },
      ],
      [reader('service_role')],
      [
        [0, { a: 1, b: 'x' }],
        [0, { a: 1, b: 'y' }],
      ],
    ],
  ];
  for (const [situation, table, keys, readers, expected] of cases) {
    test(situation, async () => {
      assert.deepEqual(
        await visible(
          table,
          readers.map((r) => ({ ...(r as object), keys })),
        ),
        expected,
      );
    });
  }

  // Inside one transaction: the role it sets would otherwise end with the statement anyway.
  test('leaves the session as it found it', async () => {
    // Both queries must go through `tx`: on another connection current_user would say nothing
    // about the role the check had set.
    const role = await database.db.transaction(async (tx) => {
      await visible('public.notes', [{ ...reader('authenticated', ALICE), keys: [{ id: 1 }] }], tx);
      return (await tx.query<{ role: string }>('select current_user as role')).rows[0]!.role;
    });
    // Only the checked role is ruled out, so the test does not depend on which role the test
    // database connects as.
    assert.notEqual(role, 'authenticated');
  });

  test('a queued change carries its commit time, not its transaction’s start', async () => {
    // Every start runs the script again, over the trigger it made last time.
    await database.db.exec(readFileSync(join(__dirname, 'change_feed.sql'), 'utf8'));
    // The assertion below compares the whole queue, so changes left from earlier have to go first.
    await database.db.query('delete from realtime_local.changes');
    const began = await database.db.transaction(async (tx) => {
      // This row stays in the table and belongs to Alice, who could then see id 3. The first case
      // expects nobody to, so it must run before this test.
      await tx.query(`insert into public.notes values (3, '${ALICE}')`);
      await tx.query('select pg_sleep(0.2)');
      // now() stands still at the transaction's start, even after the sleep. A change stamped with
      // now() would therefore differ from `began` by 0 ms, while one stamped at commit is at least
      // 200 ms later.
      return (await tx.query<{ began: Date }>('select now() as began')).rows[0]!.began;
    });
    const queued = await database.db.query<{ committed_at: Date; record: unknown }>(
      'select committed_at, record from realtime_local.changes',
    );
    assert.deepEqual(
      queued.rows.map((r) => r.record),
      [{ id: 3, owner: ALICE }],
    );
    assert.ok(queued.rows[0]!.committed_at.getTime() - began.getTime() >= 200);
  });
});
