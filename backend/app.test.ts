import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { REFUSALS_LOGGED } from './http/refused_requests';
import {
  type TestBackend,
  call,
  createServer,
  newUser,
  PASSWORD,
  runningServer,
  serverRows,
  startBackend,
  supabaseClient,
} from './test/harness';
import { POSTGRES_TEST_URL, testDatabase } from './test/test_databases';

describe('gateway', () => {
  let backend: TestBackend;
  const lines: string[] = [];
  before(async () => {
    backend = await startBackend({ log: (line) => lines.push(line) });
  });
  after(() => backend.close());

  const paths = [
    '/auth/v1/token',
    '/rest/v1/vpnservers',
    '/realtime/v1/websocket',
    '/provisioning/vpn',
    '/address',
    '/address/tunnel',
    '/geolocation/json/1.2.3.4',
    '/site/account',
    '/site/api/plan',
  ];
  for (const path of paths) {
    test(`answers the browser's preflight for ${path}`, async () => {
      const answer = await call(backend, 'OPTIONS', path, {
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(answer.status, 204);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /DELETE/);
      const allowed = answer.headers.get('access-control-allow-headers') ?? '';
      for (const header of [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'accept-profile',
        'prefer',
      ]) {
        assert.ok(allowed.includes(header), header);
      }
    });
  }

  test('every answer, refusals included, carries CORS headers', async () => {
    const answers = await Promise.all([
      call(backend, 'GET', '/address?format=text'),
      call(backend, 'GET', '/rest/v1/prices'),
      call(backend, 'POST', '/provisioning/vpn', { body: {} }),
      call(backend, 'GET', '/nowhere'),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 401, 401, 404],
    );
    for (const answer of answers)
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    assert.deepEqual(answers[3]!.json, { message: 'no Route matched with those values' });
  });

  test('logs one JSON line per request, without tokens, passwords, query values or configurations', async () => {
    lines.length = 0;
    const user = await newUser(backend, 'pro');
    const { id } = (await createServer(backend, user)).json as { id: string };
    const server = await runningServer(backend, id);
    await user.client.from('vpnservers').select('*').eq('user_id', user.id);
    await call(backend, 'GET', `/rest/v1/vpnservers?apikey=${backend.app.anonKey}&select=*`);
    const text = lines.join('\n');
    for (const secret of [
      PASSWORD,
      user.token,
      user.refreshToken,
      backend.app.anonKey,
      backend.app.serviceRoleKey,
      user.id,
      'BEGIN',
      String(server.ovpn_config).slice(0, 40),
    ]) {
      assert.ok(!text.includes(secret), `the log shows ${secret.slice(0, 20)}…`);
    }
    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => 'method' in entry);
    assert.ok(requests.length >= 5);
    for (const entry of requests) {
      assert.deepEqual(Object.keys(entry).sort(), [
        'method',
        'ms',
        'path',
        'query',
        'status',
        'time',
      ]);
    }
    assert.ok(
      requests.some(
        (e) =>
          e.path === '/rest/v1/vpnservers' && JSON.stringify(e.query) === '["select","user_id"]',
      ),
    );
  });
});

describe('a restart on the same data folder', () => {
  let parent: string;
  let dataDir: string;
  const started: TestBackend[] = [];
  before(() => {
    parent = mkdtempSync(join(tmpdir(), 'nuvik-backend-'));
    dataDir = join(parent, 'data');
  });
  after(async () => {
    // Closing twice is harmless; this closes what a failed test left open.
    for (const backend of started) await backend.close();
    rmSync(parent, { recursive: true, force: true });
  });

  async function startOnFolder(toProvisioning: number, toRunning: number): Promise<TestBackend> {
    const backend = await startBackend({
      dataDir,
      jwtSecret: undefined,
      provisioningDelaysMs: { toProvisioning, toRunning },
    });
    started.push(backend);
    return backend;
  }

  test('keeps keys, users, sessions, plans and servers, and finishes servers left half-way', async () => {
    const first = await startOnFolder(5, 5);
    const user = await newUser(first, 'pro');
    const { id: ready } = (await createServer(first, user)).json as { id: string };
    const readyRow = await runningServer(first, ready);
    await first.close();

    // This one is still pending when the backend stops.
    const slow = await startOnFolder(60_000, 60_000);
    const { id: halfway } = (await createServer(slow, user, 'eu-west-1', 'Ireland')).json as {
      id: string;
    };
    const demo = slow.app.demoAccount;
    const keys = [slow.app.anonKey, slow.app.serviceRoleKey];
    await slow.close();

    const second = await startOnFolder(5, 5);
    assert.deepEqual([second.app.anonKey, second.app.serviceRoleKey], keys);
    assert.deepEqual(second.app.demoAccount, demo);
    const client = supabaseClient(second);
    const refreshed = await client.auth.refreshSession({ refresh_token: user.refreshToken });
    assert.equal(refreshed.error, null, 'the stored session goes on');
    assert.equal(refreshed.data.user?.id, user.id);
    const [row] = await serverRows(second, `id=eq.${ready}`);
    assert.deepEqual(row, readyRow);
    await runningServer(second, halfway);
    const { data: plan } = await client.from('subscriptions').select('status, price_id');
    assert.deepEqual(plan, [{ status: 'active', price_id: 'price_pro_monthly' }]);

    const demoClient = supabaseClient(second);
    const signIn = await demoClient.auth.signInWithPassword(demo);
    assert.equal(signIn.error, null);
    const { data: demoPlan } = await demoClient.from('subscriptions').select('status, price_id');
    assert.deepEqual(demoPlan, [{ status: 'active', price_id: 'price_pro_monthly' }]);
    await second.close();

    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    for (const file of ['jwt-secret', 'demo-password'])
      assert.equal(statSync(join(dataDir, file)).mode & 0o777, 0o600, file);
  });
});

test('a database server that cannot be reached fails the start, without its password', async () => {
  const failure = await startBackend({
    databaseUrl: 'postgresql://nuvik:hunter2-secret@127.0.0.1:1/nuvik',
  }).catch((error: unknown) => error as Error);
  assert.ok(failure instanceof Error);
  assert.match(failure.message, /ECONNREFUSED/);
  assert.doesNotMatch(`${failure.message} ${failure.stack}`, /hunter2/);
});

test(
  'a second backend on a PostgreSQL database that one serves refuses to start, in one line',
  { skip: POSTGRES_TEST_URL === undefined },
  async () => {
    const url = await testDatabase(POSTGRES_TEST_URL!, null);
    const { host, pathname } = new URL(url);
    const first = await startBackend({ databaseUrl: url });
    try {
      await assert.rejects(startBackend({ databaseUrl: url }), {
        message: `The database ${host}${pathname} is served by another backend; stop it or choose another database.`,
      });
      // Another database of the same server is another backend's.
      await (await startBackend()).close();
    } finally {
      await first.close();
    }
    await (await startBackend({ databaseUrl: url })).close();
  },
);

test('a client knocking with refused requests fills the log only up to a bound', async () => {
  const lines: string[] = [];
  const backend = await startBackend({ log: (line) => lines.push(line) });
  try {
    const query = Array.from({ length: 1500 }, (_, i) => `n${i}=1`).join('&');
    for (let round = 0; round < 10; round += 1) {
      await Promise.all(
        Array.from({ length: 20 }, () => call(backend, 'GET', `/nowhere?${query}`)),
      );
    }
    await call(backend, 'GET', '/auth/v1/health', { headers: { apikey: backend.app.anonKey } });
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const refused = records.filter((r) => r.status === 404);
    assert.equal(refused.length, REFUSALS_LOGGED);
    assert.deepEqual(refused[0]!.cut, { query_names: 1480, characters: 0 });
    assert.ok(records.some((r) => r.event === 'refusals_not_logged'));
    assert.ok(records.some((r) => r.path === '/auth/v1/health' && r.status === 200));
    const bytes = lines.reduce((sum, line) => sum + line.length + 1, 0);
    assert.ok(bytes < 20_000, `${bytes} bytes logged for 200 refused requests`);
  } finally {
    await backend.close();
  }
});
