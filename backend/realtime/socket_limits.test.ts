import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { RawSocket } from '../test/channels';
import { type TestBackend, type TestUser, newUser, startBackend } from '../test/harness';

let backend: TestBackend;
before(async () => {
  backend = await startBackend({ limits: { socketsPerUser: 2, socketsPerAddress: 4 } });
});
after(() => backend.close());

const sockets: RawSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

async function open(): Promise<RawSocket> {
  const socket = await RawSocket.open(backend);
  sockets.push(socket);
  return socket;
}

const entry = (filter?: string) => ({
  event: '*',
  schema: 'public',
  table: 'vpnservers',
  ...(filter === undefined ? {} : { filter }),
});

/** The reason of a refused join, or 'ok'. */
async function join(
  socket: RawSocket,
  topic: string,
  token: string,
  entries: Record<string, unknown>[] = [entry()],
): Promise<string> {
  const ref = socket.send(topic, 'phx_join', {
    access_token: token,
    config: { postgres_changes: entries },
  });
  const { status, response } = (await socket.reply(ref))[4] as {
    status: string;
    response: { reason?: string };
  };
  return status === 'ok' ? 'ok' : String(response.reason);
}

const ids = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) =>
      `"${(from + i)
        .toString(16)
        .padStart(32, '0')
        .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-')}"`,
  );

describe('what one socket may hold', () => {
  let alice: TestUser;
  before(async () => {
    alice = await newUser(backend);
  });

  // Each row: the channels joined one after another, each as its entries; the first refused and why.
  const cases: [string, () => Record<string, unknown>[][], number, RegExp][] = [
    [
      'a filter longer than 4096 characters',
      () => [[entry(`user_id=eq.${'a'.repeat(4090)}`)]],
      0,
      /^Unable to subscribe to changes .*filters take at most 4096 characters$/,
    ],
    [
      'an `in` filter of more than 100 values',
      () => [[entry(`user_id=in.(${ids(101).join(',')})`)]],
      0,
      /`in` filters take at most 100 values$/,
    ],
    [
      'more filter text than 256 KiB in all',
      () =>
        Array.from({ length: 100 }, (_, i) => [
          entry(`user_id=in.(${ids(100, i * 100).join(',')})`),
        ]),
      65,
      /^ChannelRateLimitReached: Too many postgres_changes filters on this socket$/,
    ],
    [
      'more than 100 bindings matched with every change',
      () => [
        Array.from({ length: 60 }, () => entry()),
        Array.from({ length: 41 }, () => entry('created_at=gt.2026-01-01')),
      ],
      1,
      /^ChannelRateLimitReached: Too many postgres_changes filters on this socket$/,
    ],
  ];
  for (const [what, channels, refusedAt, reason] of cases) {
    test(`refuses ${what}, and keeps what it took before`, async () => {
      const socket = await open();
      const joined = channels();
      const answers: string[] = [];
      for (const [i, entries] of joined.entries()) {
        answers.push(await join(socket, `realtime:c${i}`, alice.token, entries));
        if (answers[i] !== 'ok') break;
      }
      assert.deepEqual(answers.slice(0, refusedAt), Array<string>(refusedAt).fill('ok'));
      assert.match(answers[refusedAt] ?? 'none refused', reason);
      // The socket still serves: a small channel in place of one it holds.
      assert.equal(await join(socket, 'realtime:c0', alice.token), 'ok');
    });
  }
});

describe('sockets of one user and of one address', () => {
  test('a user holds channels on at most so many sockets; another user is not held back', async () => {
    const [alice, bob] = [await newUser(backend), await newUser(backend)];
    const [first, second, third] = [await open(), await open(), await open()];
    assert.equal(await join(first, 'realtime:a', alice.token), 'ok');
    assert.equal(await join(second, 'realtime:a', alice.token), 'ok');
    assert.equal(await join(first, 'realtime:b', alice.token), 'ok', 'a socket already counted');
    const refusal = 'ConnectionRateLimitReached: Too many connected users';
    assert.equal(await join(third, 'realtime:a', alice.token), refusal);
    assert.equal(await join(third, 'realtime:b', bob.token), 'ok');

    // A token handed over later is counted too.
    assert.equal(await join(third, 'realtime:c', backend.app.anonKey, []), 'ok');
    third.send('realtime:c', 'access_token', { access_token: alice.token });
    const closing = await third.next((f) => f[2] === 'realtime:c' && f[3] === 'system');
    assert.deepEqual(closing[4], { extension: 'system', status: 'error', message: refusal });

    const gone = first.closed();
    first.close();
    await gone;
    assert.equal(await join(third, 'realtime:d', alice.token), 'ok', 'once one has gone');
  });

  test('an address opens at most so many sockets, and more once one has closed', async () => {
    const open4 = [await open(), await open(), await open(), await open()];
    await assert.rejects(RawSocket.open(backend), /upgrade refused: 429/);
    const gone = open4[0]!.closed();
    open4[0]!.close();
    await gone;
    await open();
  });
});
