import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  type Change,
  type Subscription,
  closeClients,
  RawSocket,
  watchServers,
} from '../test/channels';
import {
  type TestBackend,
  type TestUser,
  call,
  createServer,
  eventually,
  forgeToken,
  newUser,
  PASSWORD,
  runningServer,
  startBackend,
  supabaseClient,
  TEST_SECRET,
} from '../test/harness';

let backend: TestBackend;
let clients: SupabaseClient[] = [];
let sockets: RawSocket[] = [];
const logLines: string[] = [];

before(async () => {
  backend = await startBackend({ log: (line) => logLines.push(line) });
});
afterEach(async () => {
  await closeClients(clients);
  for (const socket of sockets) socket.close();
  clients = [];
  sockets = [];
});
after(() => backend.close());

async function user(plan?: 'basic' | 'pro'): Promise<TestUser> {
  const made = await newUser(backend, plan);
  clients.push(made.client);
  return made;
}

async function raw(query?: string): Promise<RawSocket> {
  const socket = await RawSocket.open(backend, query);
  sockets.push(socket);
  return socket;
}

const ownersOf = (s: Subscription): Set<unknown> =>
  new Set(
    s.changes.map(
      (c) => (c.new as { user_id?: unknown }).user_id ?? (c.old as { user_id?: unknown }).user_id,
    ),
  );

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe('row changes reach only those who may read the row', () => {
  test('a user’s servers reach that user alone, not another user, nor the anonymous key', async () => {
    const alice = await user('pro');
    const bob = await user('pro');
    const aliceOwn = await watchServers(alice.client, `user_id=eq.${alice.id}`);
    const bobSpying = await watchServers(bob.client, `user_id=eq.${alice.id}`, 'spy');
    const bobAll = await watchServers(bob.client, undefined, 'all');
    const anonymous = supabaseClient(backend);
    clients.push(anonymous);
    const anonymousJoin = await watchServers(anonymous);
    const service = supabaseClient(backend, backend.app.serviceRoleKey);
    clients.push(service);
    const serviceAll = await watchServers(service);
    assert.deepEqual(
      [aliceOwn, bobSpying, bobAll, serviceAll].map((s) => s.status),
      ['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED'],
    );
    assert.equal(anonymousJoin.status, 'CHANNEL_ERROR');
    assert.match(anonymousJoin.error ?? '', /permission denied/);

    const { id } = (await createServer(backend, alice, 'sa-east-1', 'São Paulo, Brazil')).json as {
      id: string;
    };
    const running = await runningServer(backend, id);
    await call(backend, 'DELETE', '/provisioning/vpn', {
      token: alice.token,
      body: { vpn_id: id },
    });
    const bobServer = (await createServer(backend, bob)).json as { id: string };
    await runningServer(backend, bobServer.id);
    await eventually(
      async () => (aliceOwn.changes.length >= 4 ? true : undefined),
      'alice’s four changes',
    );
    await eventually(
      async () => (bobAll.changes.length >= 3 ? true : undefined),
      'bob’s own changes',
    );
    await settle();

    const steps = aliceOwn.changes.map((c: Change) => [
      c.eventType,
      (c.new as { state?: string }).state,
      (c.new as { is_active?: boolean }).is_active,
    ]);
    assert.deepEqual(steps, [
      ['INSERT', 'pending', true],
      ['UPDATE', 'provisioning', true],
      ['UPDATE', 'running', true],
      ['UPDATE', 'running', false],
    ]);
    const ready = aliceOwn.changes[2]!;
    assert.equal((ready.new as { ip_address?: string }).ip_address, running.ip_address);
    assert.equal((ready.new as { ovpn_config?: string }).ovpn_config, running.ovpn_config);
    assert.equal((ready.new as { geography?: string }).geography, 'São Paulo, Brazil');
    assert.deepEqual(ready.old, { id }, 'an old row tells only its key');

    assert.deepEqual(bobSpying.changes, []);
    assert.deepEqual([...ownersOf(bobAll)], [bob.id]);
    assert.deepEqual(ownersOf(aliceOwn), new Set([alice.id]));
    assert.deepEqual(ownersOf(serviceAll), new Set([alice.id, bob.id]));
  });

  test('among more readers than one check query takes, each gets its own rows alone', async () => {
    const readers: TestUser[] = [];
    const watching: Subscription[] = [];
    for (let i = 0; i < 30; i += 1) {
      readers.push(await user('pro'));
      watching.push(await watchServers(readers[i]!.client));
    }
    const owners = [readers[1]!, readers[27]!];
    for (const owner of owners) {
      const { id } = (await createServer(backend, owner)).json as { id: string };
      await runningServer(backend, id);
    }
    await eventually(
      async () =>
        owners.every((o) => watching[readers.indexOf(o)]!.changes.length >= 3) ? true : undefined,
      'each owner’s three changes',
    );
    await settle();
    assert.deepEqual(
      watching.map((s) => [...ownersOf(s)]),
      readers.map((r) => (owners.includes(r) ? [r.id] : [])),
    );
  });

  test('a burst of commits reaches the subscriber in the order they were made', async () => {
    const owner = await user('pro');
    const own = await watchServers(owner.client, `user_id=eq.${owner.id}`);
    const created = await Promise.all(
      Array.from({ length: 5 }, () => createServer(backend, owner)),
    );
    const ids = created.map((c) => (c.json as { id: string }).id);
    await eventually(
      async () => (own.changes.length >= 15 ? true : undefined),
      'every server to run',
    );
    await Promise.all(
      ids.map((id) =>
        call(backend, 'DELETE', '/provisioning/vpn', { token: owner.token, body: { vpn_id: id } }),
      ),
    );
    await eventually(async () => (own.changes.length >= 20 ? true : undefined), 'every delete');
    for (const id of ids) {
      const steps = own.changes
        .map((c) => c.new as { id: string; state: string; is_active: boolean })
        .filter((row) => row.id === id)
        .map((row) => (row.is_active ? row.state : 'deleted'));
      assert.deepEqual(steps, ['pending', 'provisioning', 'running', 'deleted'], id);
    }
  });

  test('a socket that follows changes gets those of a channel it joins later, none of one it left', async () => {
    const owner = await user('pro');
    const socket = await raw();
    const joinServers = async (topic: string) => {
      const join = socket.send(topic, 'phx_join', {
        config: {
          postgres_changes: [
            {
              event: 'INSERT',
              schema: 'public',
              table: 'vpnservers',
              filter: `user_id=eq.${owner.id}`,
            },
          ],
        },
        access_token: owner.token,
      });
      assert.equal((await socket.reply(join))[4].status, 'ok');
      return join;
    };
    const created = async () => ((await createServer(backend, owner)).json as { id: string }).id;
    const insertOf = (topic: string, id: string) =>
      socket.next(
        (f) =>
          f[2] === topic &&
          f[3] === 'postgres_changes' &&
          (f[4] as { data: { record: { id: string } } }).data.record.id === id,
      );

    const first = await joinServers('realtime:first');
    await insertOf('realtime:first', await created());
    await joinServers('realtime:later');
    const two = await created();
    await Promise.all([insertOf('realtime:first', two), insertOf('realtime:later', two)]);

    const leave = socket.send('realtime:first', 'phx_leave', {}, first);
    await socket.reply(leave);
    await insertOf('realtime:later', await created());
    await settle();
    assert.deepEqual(
      socket.frames.filter((f) => f[3] === 'postgres_changes'),
      [],
      'nothing more, and nothing for the channel left',
    );
  });

  test('a new access token changes what the channel may see', async () => {
    const alice = await user('pro');
    const bob = await user('pro');
    const socket = await raw();
    const join = socket.send('realtime:swap', 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'vpnservers' }] },
      access_token: alice.token,
    });
    assert.equal((await socket.reply(join))[4].status, 'ok');
    socket.send('realtime:swap', 'access_token', { access_token: bob.token }, join);
    await settle();
    await createServer(backend, alice);
    await createServer(backend, bob);
    await eventually(
      async () =>
        socket.frames.filter((f) => f[3] === 'postgres_changes').length >= 3 ? true : undefined,
      'bob’s three changes',
    );
    await settle();
    const owners = socket.frames
      .filter((f) => f[3] === 'postgres_changes')
      .map((f) => (f[4].data as { record: { user_id: string } }).record.user_id);
    assert.deepEqual(new Set(owners), new Set([bob.id]), 'nothing of alice’s');
  });
});

describe('sockets that share one check', () => {
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;

  async function joinAll(socket: RawSocket, token: string): Promise<void> {
    const join = socket.send('realtime:servers', 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'vpnservers' }] },
      access_token: token,
    });
    assert.equal((await socket.reply(join))[4].status, 'ok');
  }

  const changesOf = (socket: RawSocket) => socket.frames.filter((f) => f[3] === 'postgres_changes');

  test('of one user, a socket whose token expired gets nothing and is told why', async () => {
    const alice = await user('pro');
    const [fresh, expiring, other] = await Promise.all([raw(), raw(), raw()]);
    await joinAll(fresh, alice.token);
    const now = Math.floor(Date.now() / 1000);
    await joinAll(expiring, forgeToken({ ...claimsOf(alice.token), exp: now + 1 }));
    const second = await supabaseClient(backend).auth.signInWithPassword({
      email: alice.email,
      password: PASSWORD,
    });
    await joinAll(other, second.data.session!.access_token);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await createServer(backend, alice);

    const closed = await expiring.next((f) => f[3] === 'system' && f[4].status === 'error');
    assert.match(String(closed[4].message), /^Token has expired \d+ seconds ago$/);
    await expiring.next((f) => f[3] === 'phx_close');
    await fresh.next((f) => f[3] === 'postgres_changes');
    await other.next((f) => f[3] === 'postgres_changes');
    await settle();
    assert.deepEqual(changesOf(expiring), []);
  });

  test('of one user, a client that signed out gets nothing; its other session still does', async () => {
    const alice = await user('pro');
    const tablet = supabaseClient(backend);
    clients.push(tablet);
    await tablet.auth.signInWithPassword({ email: alice.email, password: PASSWORD });
    const phone = await watchServers(alice.client, `user_id=eq.${alice.id}`);
    const other = await watchServers(tablet, `user_id=eq.${alice.id}`);
    await tablet.auth.signOut({ scope: 'local' });
    await settle();
    await createServer(backend, alice);
    await eventually(async () => phone.changes[0], 'the insert on the phone');
    await settle();
    assert.deepEqual(other.changes, []);
  });
});

describe('filters', () => {
  test('compare values in the column’s type', async () => {
    const alice = await user('pro');
    const socket = await raw();
    const bindings = [
      {
        event: 'INSERT',
        schema: 'public',
        table: 'vpnservers',
        filter: `user_id=eq.${alice.id.toUpperCase()}`,
      },
      {
        event: 'INSERT',
        schema: 'public',
        table: 'vpnservers',
        filter: 'created_at=gt.2000-01-01T05:00:00+05:00',
      },
      {
        event: 'INSERT',
        schema: 'public',
        table: 'vpnservers',
        filter: 'created_at=lt.2000-01-01T05:00:00+05:00',
      },
      {
        event: 'INSERT',
        schema: 'public',
        table: 'vpnservers',
        filter: 'region=in.(eu-west-1,us-east-1)',
      },
      { event: 'INSERT', schema: 'public', table: 'vpnservers', filter: 'is_active=eq.f' },
      { event: 'DELETE', schema: 'public', table: 'vpnservers' },
    ];
    const join = socket.send('realtime:typed', 'phx_join', {
      config: { postgres_changes: bindings },
      access_token: alice.token,
    });
    const reply = await socket.reply(join);
    const ids = (reply[4].response as { postgres_changes: { id: number; filter?: string }[] })
      .postgres_changes;
    assert.deepEqual(
      ids.map((b) => b.filter),
      bindings.map((b) => b.filter),
    );
    assert.ok(ids.every((b) => Number.isInteger(b.id)));
    await createServer(backend, alice);
    const change = await socket.next((f) => f[3] === 'postgres_changes');
    assert.equal(change[0], null);
    assert.deepEqual(
      (change[4].ids as number[]).sort(),
      [ids[0]!.id, ids[1]!.id, ids[3]!.id].sort(),
    );
  });

  const refused: [string, Record<string, unknown>, RegExp][] = [
    [
      'a value the column cannot hold',
      { table: 'vpnservers', filter: 'user_id=eq.nobody' },
      /invalid value for uuid/,
    ],
    [
      'an unknown column',
      { table: 'vpnservers', filter: 'owner=eq.1' },
      /no readable column owner/,
    ],
    [
      'an unknown operator',
      { table: 'vpnservers', filter: 'state=like.run*' },
      /Error parsing `filter`/,
    ],
    ['an unknown table', { table: 'secrets' }, /no such table/],
    ['a schema that is not exposed', { schema: 'auth', table: 'users' }, /schema is not exposed/],
  ];
  for (const [situation, binding, reason] of refused) {
    test(`a join with ${situation} is refused`, async () => {
      const alice = await user();
      const socket = await raw();
      const join = socket.send('realtime:bad', 'phx_join', {
        config: { postgres_changes: [{ event: '*', schema: 'public', ...binding }] },
        access_token: alice.token,
      });
      const reply = (await socket.reply(join))[4];
      assert.equal(reply.status, 'error');
      assert.match(String((reply.response as { reason: string }).reason), reason);
    });
  }
});

describe('the channel protocol', () => {
  test('heartbeats, joins, leaves and unknown topics', async () => {
    const socket = await raw();
    const beat = socket.send('phoenix', 'heartbeat', {});
    assert.deepEqual(await socket.reply(beat), [
      null,
      beat,
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const join = socket.send('realtime:plain', 'phx_join', { config: {} });
    assert.deepEqual((await socket.reply(join))[4], {
      status: 'ok',
      response: { postgres_changes: [] },
    });
    const leave = socket.send('realtime:plain', 'phx_leave', {}, join);
    assert.deepEqual(await socket.reply(leave), [
      join,
      leave,
      'realtime:plain',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    assert.deepEqual(await socket.next((f) => f[3] === 'phx_close'), [
      join,
      null,
      'realtime:plain',
      'phx_close',
      {},
    ]);

    const stray = socket.send('realtime:never', 'broadcast', {});
    assert.equal((await socket.reply(stray))[4].status, 'error');
  });

  test('a socket keeps at most 100 channels; a rejoin of one of them still works', async () => {
    const socket = await raw();
    const statusOf = async (topic: string): Promise<unknown> =>
      (await socket.reply(socket.send(topic, 'phx_join', { config: {} })))[4].status;
    for (let i = 0; i < 100; i += 1) assert.equal(await statusOf(`realtime:c${i}`), 'ok');
    const refused = (
      await socket.reply(socket.send('realtime:extra', 'phx_join', { config: {} }))
    )[4];
    assert.deepEqual(refused, {
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    assert.equal(await statusOf('realtime:c7'), 'ok');
  });

  test('tokens: expired or foreign at join, invalid on update', async () => {
    const alice = await user();
    const socket = await raw();
    const claims = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
        string,
        unknown
      >;
    const expired = socket.send('realtime:a', 'phx_join', {
      config: {},
      access_token: forgeToken({ ...claims(alice.token), exp: 1000 }),
    });
    assert.match(
      String(((await socket.reply(expired))[4].response as { reason: string }).reason),
      /^InvalidJWTToken: Token has expired/,
    );
    const foreign = socket.send('realtime:b', 'phx_join', {
      config: {},
      access_token: forgeToken({}, `${TEST_SECRET}-other`),
    });
    assert.match(
      String(((await socket.reply(foreign))[4].response as { reason: string }).reason),
      /^JwtSignatureError/,
    );

    const join = socket.send('realtime:c', 'phx_join', { config: {}, access_token: alice.token });
    assert.equal((await socket.reply(join))[4].status, 'ok');
    socket.send('realtime:c', 'access_token', { access_token: 'not.a.token' }, join);
    const system = await socket.next((f) => f[3] === 'system');
    assert.equal(system[4].status, 'error');
    assert.deepEqual(await socket.next((f) => f[3] === 'phx_close'), [
      join,
      null,
      'realtime:c',
      'phx_close',
      {},
    ]);
  });

  test('the upgrade needs the project key; serializer 1.0.0 speaks objects', async () => {
    await assert.rejects(RawSocket.open(backend, 'vsn=2.0.0'), /401/);
    await assert.rejects(RawSocket.open(backend, 'apikey=wrong&vsn=2.0.0'), /401/);
    const socket = await raw(`apikey=${backend.app.anonKey}&vsn=1.0.0`);
    socket.sendText(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: {},
        ref: '9',
        join_ref: null,
      }),
    );
    await eventually(async () => socket.objects[0], 'a reply');
    assert.deepEqual(socket.objects[0], {
      join_ref: null,
      ref: '9',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
  });
  test('a socket that breaks the protocol is dropped with one line, and the server goes on', async () => {
    const alice = await user();
    const socket = await raw();
    const closed = socket.closed();
    const before = logLines.length;
    socket.send('realtime:big', 'phx_join', {
      access_token: alice.token,
      padding: 'x'.repeat(300 * 1024),
    });
    assert.equal(await closed, 1009);
    await eventually(async () => logLines.length > before || undefined, 'the log line');
    const dropped = logLines
      .slice(before)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(dropped, [
      {
        event: 'realtime_socket_dropped',
        socket: `127.0.0.1:${socket.localPort}`,
        message: 'Max payload size exceeded',
      },
    ]);
    assert.ok(!logLines.some((line) => line.includes(alice.token)));
    const next = await raw();
    const beat = next.send('phoenix', 'heartbeat', {});
    assert.equal((await next.reply(beat))[4].status, 'ok');
  });

  test(
    'an upgrade whose target is no URL is refused, and the server goes on',
    { timeout: 10_000 },
    async () => {
      const { hostname, port } = new URL(backend.url);
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(Number(port), hostname, () =>
          socket.write(
            'GET http://[ HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
        socket.on('data', (chunk) => (text += String(chunk)));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      assert.match(answer, /^HTTP\/1\.1 400 /);
      const health = await call(backend, 'GET', '/auth/v1/health', {
        headers: { apikey: backend.app.anonKey },
      });
      assert.equal(health.status, 200);
    },
  );
});

describe('restarts', () => {
  test('a client reconnects, rejoins and receives changes after the server comes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvik-backend-'));
    const options = { dataDir, provisioningDelaysMs: { toProvisioning: 5, toRunning: 5 } };
    let first: TestBackend | null = null;
    let second: TestBackend | null = null;
    try {
      first = await startBackend(options);
      const alice = await newUser(first, 'pro');
      clients.push(alice.client);
      const watched = await watchServers(alice.client, `user_id=eq.${alice.id}`);
      await first.close();
      second = await startBackend(options, Number(new URL(first.url).port));

      // The client retries after 1 s, then 2 s; what is committed before it rejoins is not replayed.
      await eventually(
        async () =>
          watched.statuses.filter((s) => s === 'SUBSCRIBED').length === 2 ? true : undefined,
        'the rejoin',
        8000,
      );
      await createServer(second, alice);
      await eventually(async () => watched.changes[0], 'a change after the restart');
      assert.equal(watched.changes[0]!.eventType, 'INSERT');
      assert.equal((watched.changes[0]!.new as { user_id?: string }).user_id, alice.id);
    } finally {
      await first?.close();
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
