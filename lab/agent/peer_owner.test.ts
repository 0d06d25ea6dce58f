import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { type AddressInfo, type Socket, createConnection, createServer } from 'node:net';
import { after, describe, test } from 'node:test';

import { localPeerUid, socketPeerUid } from './peer_owner';

// Rows as a little-endian kernel writes them: the server on 127.0.0.1:7505, and its peers.
const row = (
  at: number,
  local: string,
  remote: string,
  state: string,
  uid: number,
  inode: number,
) =>
  `  ${at}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
const SERVER = '0100007F:1D51';
const TCP = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  row(0, SERVER, '00000000:0000', '0A', 0, 1),
  // Live: both ends established, the peer held by a process of 1001.
  row(1, '0100007F:D431', SERVER, '01', 1001, 2),
  row(2, SERVER, '0100007F:D431', '01', 0, 3),
  // Sent and closed at once: the peer's socket has no process left and is listed as root's.
  row(3, '0100007F:D434', SERVER, '05', 0, 0),
  row(4, SERVER, '0100007F:D434', '08', 0, 4),
  row(5, '0100007F:D435', SERVER, '06', 0, 0),
  // Half-closed: the peer's process holds it, but has sent its end.
  row(6, '0100007F:D436', SERVER, '01', 1003, 5),
  row(7, SERVER, '0100007F:D436', '08', 0, 6),
  // A closed connection's row beside the live one that took the same pair again.
  row(8, '0100007F:D437', SERVER, '06', 0, 0),
  row(9, '0100007F:D437', SERVER, '01', 1004, 7),
  row(10, SERVER, '0100007F:D437', '01', 0, 8),
  '',
].join('\n');
const TCP6 = [
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  row(
    0,
    '0000000000000000FFFF00000100007F:D432',
    '0000000000000000FFFF00000100007F:1D51',
    '01',
    1002,
    9,
  ),
  row(
    1,
    '0000000000000000FFFF00000100007F:1D51',
    '0000000000000000FFFF00000100007F:D432',
    '01',
    0,
    10,
  ),
  '',
].join('\n');
const tables: Record<string, string> = { '/proc/net/tcp': TCP, '/proc/net/tcp6': TCP6 };
const server = { address: '127.0.0.1', port: 7505 };

describe('the owner of a loopback peer', () => {
  const table: [string, { address: string; port: number }, number | null][] = [
    ['an IPv4 peer', { address: '127.0.0.1', port: 0xd431 }, 1001],
    ['an IPv6 socket on a mapped address', { address: '::ffff:127.0.0.1', port: 0xd432 }, 1002],
    ['the server side of a connection is no peer', { address: '127.0.0.1', port: 0x1d51 }, null],
    ['a port with no socket', { address: '127.0.0.1', port: 0xd433 }, null],
    ['a peer closed at once, its end in FIN_WAIT', { address: '127.0.0.1', port: 0xd434 }, null],
    ['a peer closed at once, its end in TIME_WAIT', { address: '127.0.0.1', port: 0xd435 }, null],
    ['a peer that has sent its end', { address: '127.0.0.1', port: 0xd436 }, null],
    ['a live peer beside a closed one on its pair', { address: '127.0.0.1', port: 0xd437 }, 1004],
  ];
  for (const [name, peer, uid] of table) {
    test(name, () => {
      assert.equal(
        localPeerUid(server, peer, (path) => tables[path] ?? ''),
        uid,
      );
    });
  }

  const open: Socket[] = [];
  const listener = createServer((socket) => open.push(socket));
  after(() => {
    open.forEach((socket) => socket.destroy());
    listener.close();
  });

  test('a real connection of this process is owned by its user', async () => {
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
    const client = createConnection((listener.address() as AddressInfo).port, '127.0.0.1');
    open.push(client);
    const socket = await accepted;
    const uid = localPeerUid(
      { address: socket.localAddress!, port: socket.localPort! },
      { address: socket.remoteAddress!, port: socket.remotePort! },
    );
    assert.equal(uid, process.getuid!());
  });

  test("a real connection closed at once is nobody's, though its row stays listed", async () => {
    const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
    const client = createConnection((listener.address() as AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    const peerEnd = `0100007F:${socket.remotePort!.toString(16).toUpperCase().padStart(4, '0')} `;
    client.destroy();
    await new Promise((resolve) => client.once('close', resolve));
    assert.ok(readFileSync('/proc/net/tcp', 'utf8').includes(peerEnd), 'the closed end is listed');
    assert.equal(socketPeerUid(socket), null);
  });
});
