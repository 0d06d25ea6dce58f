import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { endianness } from 'node:os';

/** One end of a TCP connection as Node names it. */
export interface Endpoint {
  address: string;
  port: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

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

/**
 * The user owning the other end of a TCP connection on this machine's own network, read from
 * the kernel's socket tables; null when no local socket is that end. The tables are those of
 * the reader's network namespace, which is the server's.
 */
export function localPeerUid(
  server: Endpoint,
  peer: Endpoint,
  read: (table: string) => string = (table) => readFileSync(table, 'utf8'),
): number | null {
  for (const table of TABLES) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 8) continue;
      if (same(endpoint(fields[1]!), peer) && same(endpoint(fields[2]!), server)) {
        return Number(fields[7]);
      }
    }
  }
  return null;
}

/** The user whose process opened this loopback connection. */
export function peerUid(request: IncomingMessage): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = request.socket;
  if (localAddress === undefined || localPort === undefined) return null;
  if (remoteAddress === undefined || remotePort === undefined) return null;
  return localPeerUid(
    { address: localAddress, port: localPort },
    { address: remoteAddress, port: remotePort },
  );
}
