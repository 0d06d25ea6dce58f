/*
 * Runs the same work on the embedded database and on a PostgreSQL server and expects equal
 * answers, then checks what the server alone does with its pool, transactions and LISTEN
 * connections. The whole suite is skipped when no test server address is set. Connection errors of
 * the server gather in a shared list that must be empty after each test, so a test that provokes
 * one has to take it out itself.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { eventually } from '../test/harness';
import { POSTGRES_TEST_URL, testDatabase } from '../test/test_databases';
import { type Database, openDatabase } from './database';
import type { Db } from './sql';

const noErrors = (error: Error): void => assert.fail(error);

describe('a PostgreSQL server beside the embedded database', { skip: !POSTGRES_TEST_URL }, () => {
  let embedded: Database;
  let server: Database;
  const reported: Error[] = [];
  before(async () => {
    embedded = await openDatabase({ dataDir: null, onError: noErrors });
    const url = await testDatabase(POSTGRES_TEST_URL!, null);
    // The url takes precedence over dataDir. Errors are collected rather than failed on at once,
    // because one test ends a connection on purpose.
    server = await openDatabase({ dataDir: null, url, onError: (error) => reported.push(error) });
  });
  after(async () => {
    // Either database may be unset here if opening it failed in the setup.
    await embedded?.close();
    await server?.close();
  });
  const unlisteners: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the list empty keeps a later test from ending these again. A test may already have
    // called its unlisten; a second call finds no client and does nothing.
    for (const unlisten of unlisteners.splice(0)) await unlisten();
    await server.db.exec('drop table if exists kept');
    assert.deepEqual(reported.splice(0), [], 'no connection failed');
  });

  // Runs the work on the embedded database first and then on the server, and returns the answers
  // in that order.
  const both = async <T>(work: (db: Db) => Promise<T>): Promise<[T, T]> => [
    await work(embedded.db),
    await work(server.db),
  ];

  // Each entry holds a title, the SQL and its parameters. The last integer, 9007199254740993, is
  // 2^53 + 1, which a JavaScript number cannot hold exactly, so it shows whether both sides parse
  // int8 alike. The arrays cover nulls, nesting and emptiness.
  const values: [string, string, unknown[]][] = [
    ['integers', `select 7::int2 a, 70000::int4 b, 42::int8 c, 9007199254740993::int8 d`, []],
    ['decimals', `select 1.5::float8 a, 12.50::numeric b, 'NaN'::float4 c`, []],
    ['texts and flags', `select 'x'::text a, 'y'::varchar b, true c, null::text d`, []],
    [
      'arrays',
      `select '{a,b}'::name[] a, '{1,null,3}'::int8[] b, array[['x']] c, '{}'::text[] d`,
      [],
    ],
    [
      'keys and times',
      `select 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11'::uuid a, '2026-01-02T03:04:05Z'::timestamptz b, '2026-01-02'::date c`,
      [],
    ],
    [
      'json',
      `select '{"a":[1,{"b":null}]}'::json a, '[1,"2"]'::jsonb b, array['{"k":1}'::jsonb] c`,
      [],
    ],
    ['bytes', `select '\\x00ff'::bytea a`, []],
    [
      'parameters',
      `select $1::text[] a, $2::jsonb b, $3::int c, $4::bool d, $5::timestamptz e`,
      [['p', 'q'], JSON.stringify({ n: 1 }), 5, false, new Date('2026-05-06T07:08:09Z')],
    ],
  ];
  for (const [what, sql, params] of values) {
    test(`${what} read as the embedded database reads them`, async () => {
      const [mine, theirs] = await both(async (db) => (await db.query(sql, params)).rows);
      assert.deepEqual(theirs, mine);
    });
  }

  test('the schema, the built-ins and the seed are in place on the server', async () => {
    const [mine, theirs] = await both(async (db) => ({
      plans: (
        await db.query(
          `select id, vpns_allowed from public.products join public.rules r on r.product_id = id order by id`,
        )
      ).rows,
      roles: (
        await db.query(
          `select rolname, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
        )
      ).rows,
      migrations: (
        await db.query(
          `select version, name from supabase_migrations.schema_migrations order by version`,
        )
      ).rows,
      published: (
        await db.query(
          `select tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
        )
      ).rows,
    }));
    assert.deepEqual(theirs, mine);
    // Equality alone would also pass if both databases were empty in the same way, so the counts
    // are pinned.
    assert.equal(theirs.plans.length, 2);
    assert.equal(theirs.roles.length, 3);
  });

  test('the pool’s connections are open from the start, ready for a burst', async () => {
    const { rows } = await server.db.query<{ open: number }>(
      `select count(*)::int as open from pg_stat_activity
       where datname = current_database() and application_name = 'nuvik-backend'`,
    );
    // Opening fills ten main connections and two for the feed, and keeps one for the serving lock,
    // all under this application name. The test asks only for the ten.
    assert.ok(rows[0]!.open >= 10, `${rows[0]!.open} connections open`);
  });

  test('writes count the rows they touched; reads count none', async () => {
    const [mine, theirs] = await both((db) =>
      db.transaction(async (tx) => {
        // A temporary table belongs to one session, so the statements must share the transaction's
        // connection.
        await tx.exec(
          `create temp table t (n int) on commit drop; insert into t values (1), (2), (3);`,
        );
        // Of 1, 2 and 3, two rows are above 1, hence 2 affected. The read returns three rows but
        // counts as 0, since only write commands report affected rows.
        const updated = await tx.query('update t set n = n + 1 where n > $1', [1]);
        const read = await tx.query('select * from t');
        return [updated.affectedRows, read.affectedRows, read.rows.length];
      }),
    );
    assert.deepEqual(theirs, mine);
    assert.deepEqual(theirs, [2, 0, 3]);
  });

  test('a transaction commits what succeeds and undoes all of what fails', async () => {
    const db = server.db;
    await db.exec('create table kept (n int primary key)');
    await db.transaction(async (tx) => {
      await tx.query('insert into kept values ($1)', [1]);
    });
    const failure = await db
      .transaction(async (tx) => {
        // This row is valid, but the clash on 1 after it must take it away as well.
        await tx.query('insert into kept values ($1)', [2]);
        await tx.query('insert into kept values ($1)', [1]);
      })
      .catch((error: unknown) => error);
    assert.equal((failure as { code?: string }).code, '23505');
    assert.deepEqual((await db.query('select n from kept')).rows, [{ n: 1 }]);
  });

  test('a transaction’s settings hold inside it alone, whatever their values hold', async () => {
    // The quotes, backslashes and comment marks would break out of a badly quoted literal. The
    // server gets settings as literals inside the begin query, the embedded database as
    // parameters, and both must return the text unchanged.
    const claims = JSON.stringify({ email: `o'hara\\'); drop table kept; --@example.com` });
    const read = (db: Db) =>
      db.transaction(
        async (tx) =>
          (
            await tx.query<{ role: string; claims: string }>(
              `select current_user as role, current_setting('request.jwt.claims') as claims`,
            )
          ).rows[0],
        { role: 'authenticated', 'request.jwt.claims': claims },
      );
    assert.deepEqual(await both(read), [
      { role: 'authenticated', claims },
      { role: 'authenticated', claims },
    ]);
    // The settings are local to the transaction, so a pooled connection must not carry the role
    // into the next query.
    const after = await both(async (db) => (await db.query('select current_user as role')).rows);
    assert.notDeepEqual(after[1], [{ role: 'authenticated' }]);
  });

  test('a NOTIFY reaches the listener after its commit only, and after unlisten never', async () => {
    const heard: string[] = [];
    const unlisten = await server.db.listen('nuvik_test', (payload) => heard.push(payload));
    unlisteners.push(unlisten);
    await server.db
      .transaction(async (tx) => {
        // PostgreSQL delivers a notification at commit, so the rollback drops this one.
        await tx.query(`select pg_notify('nuvik_test', 'undone')`);
        throw new Error('roll back');
      })
      .catch(() => {});
    await server.db.query(`select pg_notify('nuvik_test', 'kept')`);
    await eventually(async () => (heard.length > 0 ? true : undefined), 'the notification');
    await unlisten();
    await server.db.query(`select pg_notify('nuvik_test', 'late')`);
    // Nothing signals that a message will not come, so the test gives a late one 100 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(heard, ['kept']);
  });

  test('a listener whose connection the server ends listens again and says so', async () => {
    const heard: string[] = [];
    unlisteners.push(await server.db.listen('nuvik_lost', (payload) => heard.push(payload)));
    // The pattern is anchored at the start, so it finds the session whose latest query was the
    // listen and not this query, which begins with select.
    const ended = await server.db.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
         where datname = current_database() and query ilike 'listen%nuvik_lost%'`,
    );
    assert.deepEqual(ended.rows, [{ ended: true }]);
    // The wake-up after reconnecting stands for whatever was missed meanwhile.
    await eventually(async () => (heard.includes('') ? true : undefined), 'the wake-up', 5000);
    // The empty payload came from the reconnect itself; this one proves that the new connection
    // really listens.
    await server.db.query(`select pg_notify('nuvik_lost', 'after')`);
    await eventually(async () => (heard.includes('after') ? true : undefined), 'a new NOTIFY');
    // Emptying the list here also lets the check after each test pass.
    assert.match(
      reported
        .splice(0)
        .map((error) => error.message)
        .join(),
      /terminating connection/,
    );
  });
});
