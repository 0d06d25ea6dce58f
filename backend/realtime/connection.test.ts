import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { WebSocket } from 'ws';

import type { Catalogue } from '../db/catalogue';
import type { Db } from '../db/sql';
import { forgeToken, TEST_SECRET } from '../test/harness';
import { Connection } from './connection';

/** A connection over a socket that records what happens to it, with a catalogue that fails. */
function brokenCatalogue(failure: Error) {
  const log: string[] = [];
  const socket = { terminated: false, OPEN: 1, readyState: 1, send: () => {} };
  const terminate = () => (socket.terminated = true);
  const catalogue = {
    table: () => {
      throw failure;
    },
  } as unknown as Catalogue;
  const connection = new Connection(
    { ...socket, terminate } as unknown as WebSocket,
    '2.0.0',
    'sb_publishable_key',
    { db: {} as Db, catalogue, jwtSecret: TEST_SECRET, log: (line) => log.push(line) },
    '127.0.0.1:40001',
  );
  return { connection, log, dropped: () => socket.terminated };
}

const join = (token: string) =>
  JSON.stringify([
    '1',
    '1',
    'realtime:servers',
    'phx_join',
    {
      access_token: token,
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'vpnservers' }] },
    },
  ]);

test('a failure while handling a message drops the socket with one line and no token', async () => {
  const token = forgeToken({ sub: 'user-1' });
  const { connection, log, dropped } = brokenCatalogue(
    new Error(`catalogue unavailable (request by ${token}, key sb_secret_abc-1)`),
  );
  connection.receive(join(token));
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(dropped());
  assert.deepEqual(
    log.map((line) => JSON.parse(line) as unknown),
    [
      {
        event: 'realtime_socket_dropped',
        socket: '127.0.0.1:40001',
        message: 'catalogue unavailable (request by [token], key [token])',
      },
    ],
  );
});

test('a socket that sends faster than it is answered is read no further until it catches up', async () => {
  const sent: string[] = [];
  const reads: string[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    isPaused: false,
    send: (text: string) => sent.push(text),
    pause: () => {
      socket.isPaused = true;
      reads.push(`paused after ${sent.length} answers`);
    },
    resume: () => {
      socket.isPaused = false;
      reads.push(`resumed after ${sent.length} answers`);
    },
  };
  const connection = new Connection(
    socket as unknown as WebSocket,
    '2.0.0',
    'sb_publishable_key',
    { db: {} as Db, catalogue: {} as Catalogue, jwtSecret: TEST_SECRET, log: () => {} },
    '127.0.0.1:40002',
  );
  for (let i = 1; i <= 40; i += 1)
    connection.receive(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(reads, ['paused after 0 answers', 'resumed after 32 answers']);
  assert.equal(sent.length, 40, 'every message is still answered');
});
