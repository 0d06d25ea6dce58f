/*
 * Puts one in-memory database through the statement handling in EmbeddedDb: how values are sent,
 * recovery after errors, changed table shapes, transactions, planning, turn-taking and the cap on
 * prepared statements. The tests share the table public.items and rely on running in order, since
 * later ones read rows that earlier ones left: ids 1 and 2 from the failure test, 12 from the
 * transaction test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Database, openDatabase } from './database';
import { PREPARED_LIMIT } from './prepared_statements';

let database: Database;
before(async () => {
  database = await openDatabase({ dataDir: null, onError: (error) => assert.fail(error) });
  await database.db.exec('create table public.items (id int primary key, label text)');
});
after(() => database.close());

/**
 * The count includes this query's own statement, because it is parsed before it executes.
 */
const prepared = async (): Promise<number> =>
  (await database.db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'))
    .rows[0]!.n;

describe('the embedded database', () => {
  // Each entry holds a title, the value sent, the cast that gives it a type, and the value
  // expected back. Values travel as text, so the cast decides which parser reads the result.
  const values: [string, unknown, string, unknown][] = [
    ['text with quotes', `it's "x"`, '$1::text', `it's "x"`],
    [
      'an array with commas, quotes and nulls',
      ['a,b', 'c"d', null],
      '$1::text[]',
      ['a,b', 'c"d', null],
    ],
    ['an object as JSON', { a: [1, { b: 'c' }] }, '$1::jsonb', { a: [1, { b: 'c' }] }],
    [
      'a date',
      new Date('2026-03-04T05:06:07.089Z'),
      '$1::timestamptz',
      new Date('2026-03-04T05:06:07.089Z'),
    ],
    ['a boolean', false, '$1::boolean', false],
    ['a number', 12.5, '$1::float8', 12.5],
    ['null', null, '$1::int', null],
  ];
  for (const [what, value, cast, expected] of values) {
    test(`sends ${what} as the PostgreSQL pool does`, async () => {
      const result = await database.db.query<{ v: unknown }>(`select ${cast} as v`, [value]);
      assert.deepEqual(result.rows[0]!.v, expected);
    });
  }

  test('a statement that failed runs again once its cause is gone', async () => {
    const insert = 'insert into public.items (id, label) values ($1, $2)';
    await database.db.query(insert, [1, 'one']);
    // Id 1 is taken, so the run fails with a unique violation after the statement was prepared.
    // The same text must still work for id 2 below.
    await assert.rejects(database.db.query(insert, [1, 'again']), { code: '23505' });
    // A syntax error fails while parsing, so no statement of that name comes to exist in the
    // engine.
    await assert.rejects(database.db.query('select nonsense from', []), { code: '42601' });
    await database.db.query(insert, [2, 'two']);
    const rows = await database.db.query('select id, label from public.items order by id');
    assert.deepEqual(rows.rows, [
      { id: 1, label: 'one' },
      { id: 2, label: 'two' },
    ]);
  });

  test('a table changed after a statement ran gives the statement its new shape', async () => {
    const read = 'select * from public.items where id = $1';
    assert.deepEqual((await database.db.query(read, [1])).rows, [{ id: 1, label: 'one' }]);
    // The command tag of an ALTER TABLE is not a read or write, so every prepared statement is
    // forgotten. Otherwise the next run of the same select * would fail, as PostgreSQL refuses a
    // cached plan whose result columns changed.
    await database.db.query('alter table public.items add column note text');
    assert.deepEqual((await database.db.query(read, [1])).rows, [
      { id: 1, label: 'one', note: null },
    ]);
    await database.db.transaction((tx) => tx.query('alter table public.items drop column note'));
    assert.deepEqual((await database.db.query(read, [1])).rows, [{ id: 1, label: 'one' }]);
  });

  test('a transaction that throws leaves nothing, and the next one commits', async () => {
    await assert.rejects(
      database.db.transaction(async (tx) => {
        await tx.query('insert into public.items (id, label) values (10, $1)', ['ten']);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    await assert.rejects(
      database.db.transaction(async (tx) => {
        // This insert succeeds by itself; the clash on id 1 that follows must undo it too.
        await tx.query('insert into public.items (id, label) values (11, $1)', ['eleven']);
        await tx.query('insert into public.items (id, label) values (1, $1)', ['clash']);
      }),
      { code: '23505' },
    );
    const affected = await database.db.transaction(
      async (tx) =>
        (await tx.query('insert into public.items (id, label) values (12, $1)', ['twelve']))
          .affectedRows,
    );
    assert.equal(affected, 1);
    // Of the ids 10, 11 and 12, only the last was committed.
    const ids = await database.db.query<{ id: number }>(
      'select id from public.items where id >= 10 order by id',
    );
    assert.deepEqual(
      ids.rows.map((r) => r.id),
      [12],
    );
  });

  test('plans a statement once, for any values, from its first run', async () => {
    const read = 'select label from public.items where id = $1';
    // Three runs of a text not used before must count as three generic plans. Under PostgreSQL's
    // default setting, the first five runs would each get a custom plan.
    for (const id of [1, 2, 12]) await database.db.query(read, [id]);
    const plans = await database.db.query(
      'select generic_plans::int as generic, custom_plans::int as custom from pg_prepared_statements where statement = $1',
      [read],
    );
    assert.deepEqual(plans.rows, [{ generic: 3, custom: 0 }]);
  });

  test('a long queue of statements lets other work run while it drains', async () => {
    const count = 3000;
    let done = 0;
    const queue = Array.from({ length: count }, (_, i) =>
      database.db.query('select $1::int as n', [i]).then(() => (done += 1)),
    );
    // The callback runs only when the event loop gets a turn. If the queue ran on promises alone,
    // done would already be 3000 here; the pause after each 10 ms of running lets it fire earlier.
    const doneWhenOthersRan = await new Promise<number>((resolve) =>
      setImmediate(() => resolve(done)),
    );
    await Promise.all(queue);
    assert.ok(doneWhenOthersRan < count, `other work waited for all ${count} statements`);
  });

  test('keeps a bounded number of statements prepared', async () => {
    for (let i = 0; i < PREPARED_LIMIT + 40; i += 1) {
      // The number is written into the SQL, so each round is a new text and needs a statement of
      // its own.
      const result = await database.db.query<{ n: number }>(`select $1::int + ${i} as n`, [1]);
      assert.equal(result.rows[0]!.n, 1 + i);
    }
    assert.ok((await prepared()) <= PREPARED_LIMIT + 1);
  });
});
