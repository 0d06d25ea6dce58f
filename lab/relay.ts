import type { Socket } from 'node:net';

import { socketPeerUid } from './agent/peer_owner';

/**
 * True when the process at the other end of a loopback TCP connection belongs to `uid`; `read`
 * gives the socket tables of the network the connection lives in. Asked as the connection is
 * accepted: a peer whose owner cannot be told then is refused.
 */
export function ownedBy(inbound: Socket, uid: number, read?: (table: string) => string): boolean {
  return socketPeerUid(inbound, read) === uid;
}

/** Carries bytes both ways until either end closes or fails, then closes both. */
export function relay(inbound: Socket, outbound: Socket): void {
  const end = (): void => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on('error', end).on('close', end);
  outbound.on('error', end).on('close', end);
  inbound.pipe(outbound).pipe(inbound);
}
