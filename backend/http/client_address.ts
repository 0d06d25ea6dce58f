import { isIPv6 } from 'node:net';

/**
 * Whom a per-address limit counts: the connection's own peer, never a header a client could
 * write. An IPv4 address as itself (also when it arrives mapped into IPv6); an IPv6 address by
 * its /64, the block one home or host is given, which holds more addresses than any limit counts.
 */
export function clientAddress(peer: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer);
  if (mapped) return mapped[1]!;
  if (!isIPv6(peer)) return peer;
  const [head = '', tail = ''] = peer.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = peer.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
