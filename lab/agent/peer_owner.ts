import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

/** One end of a TCP connection as Node names it. */
export interface Endpoint {
  address: string;
  port: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** The kernel's TCP_ESTABLISHED, as the tables write a socket's state. */
const ESTABLISHED = '01';

/** An address of /proc/net/tcp{,6}: words of 32 bits in hex, each in the machine's byte order. */
function addressOf(hex: string): string {
  const bytes = Buffer.alloc(hex.length / 2);
  for (let at = 0; at < hex.length; at += 8) {
    const word = Number.parseInt(hex.slice(at, at + 8), 16);
    if (endianness() === 'LE') bytes.writeUInt32LE(word, at / 2);
    else bytes.writeUInt32BE(word, at / 2);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  const mapped = bytes.subarray(0, 12).equals(Buffer.from('00000000000000000000ffff', 'hex'));
  if (mapped) return [...bytes.subarray(12)].join('.');
  return [...Array(8).keys()].map((at) => bytes.readUInt16BE(at * 2).toString(16)).join(':');
}

function plain(address: string): string {
  const v4 = address.replace(/^::ffff:/i, '');
  if (v4.includes('.')) return v4;
  return address === '::1' ? '0:0:0:0:0:0:0:1' : address;
}

function endpoint(field: string): Endpoint {
  const [hex = '', port = ''] = field.split(':');
  return { address: addressOf(hex), port: Number.parseInt(port, 16) };
}

const same = (a: Endpoint, b: Endpoint) =>
  a.port === b.port && plain(a.address) === plain(b.address);

/** A socket as the kernel lists it: its ends, its state, its owner and its inode. */
interface Row {
  local: Endpoint;
  remote: Endpoint;
  state: string;
  uid: number;
  inode: string;
}

function rowsOf(read: (table: string) => string): Row[] {
  const rows: Row[] = [];
  for (const table of TABLES) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      rows.push({
        local: endpoint(fields[1]!),
        remote: endpoint(fields[2]!),
        state: fields[3]!,
        uid: Number(fields[7]),
        inode: fields[9]!,
      });
    }
  }
  return rows;
}

/**
 * The user owning the other end of a TCP connection on this machine's own network, read from
 * the kernel's socket tables; null when it cannot be told. Only a live row counts: both ends
 * established, and the peer's still held by a process (an inode). A socket its owner has closed
 * stays listed a while (FIN_WAIT, TIME_WAIT) as root's, so a peer that sends and closes at once
 * is nobody's. The tables are those of the reader's network namespace, which is the server's.
 */
export function localPeerUid(
  server: Endpoint,
  peer: Endpoint,
  read: (table: string) => string = (table) => readFileSync(table, 'utf8'),
): number | null {
  const rows = rowsOf(read);
  const live = (local: Endpoint, remote: Endpoint) =>
    rows.filter(
      (row) =>
        same(row.local, local) &&
        same(row.remote, remote) &&
        row.state === ESTABLISHED &&
        row.inode !== '0',
    );
  const peers = live(peer, server);
  if (peers.length !== 1 || live(server, peer).length !== 1) return null;
  return peers[0]!.uid;
}

/**
 * The user whose process opened this accepted loopback connection; null when it cannot be told.
 * Asked at accept, before any byte is taken, while the peer's row is still the live one.
 */
export function socketPeerUid(socket: Socket, read?: (table: string) => string): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  return localPeerUid(
    { address: localAddress, port: localPort },
    { address: remoteAddress, port: remotePort },
    read,
  );
}
