import assert from 'node:assert/strict';
import { type AddressInfo, type Socket, createConnection, createServer } from 'node:net';
import { after, describe, test } from 'node:test';

import { localPeerUid } from './peer_owner';

// Rows as a little-endian kernel writes them: the server on 127.0.0.1:7505, two peers.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1D51 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0
   1: 0100007F:D431 0100007F:1D51 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:1D51 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0000000000000000 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:D432 0000000000000000FFFF00000100007F:1D51 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0000000000000000 20 4 30 10 -1
`;
const tables: Record<string, string> = { '/proc/net/tcp': TCP, '/proc/net/tcp6': TCP6 };
const server = { address: '127.0.0.1', port: 7505 };

describe('the owner of a loopback peer', () => {
  const table: [string, { address: string; port: number }, number | null][] = [
    ['an IPv4 peer', { address: '127.0.0.1', port: 0xd431 }, 1001],
    ['an IPv6 socket on a mapped address', { address: '::ffff:127.0.0.1', port: 0xd432 }, 1002],
    ['the server side of a connection is no peer', { address: '127.0.0.1', port: 0x1d51 }, null],
    ['a port with no socket', { address: '127.0.0.1', port: 0xd433 }, null],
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
});
