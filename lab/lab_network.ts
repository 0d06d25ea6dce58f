import { isIPv6 } from 'node:net';

import { parseIpv4 } from '../backend/network/ipv4';
import type { PublicNetwork } from '../backend/network/public_network';
import { HOME_ADDRESS } from '../backend/network/regions';

/**
 * In the lab the public address is the packets' own source: the phone's, or that of the VPN
 * server whose NAT they left through, on either stack. Callers on this machine's loopback are not
 * on the lab's internet; they see the phone's home address.
 */
export const labNetwork: PublicNetwork = {
  publicAddress: async (peer) => {
    const address = peer.replace(/^::ffff:/, '');
    if (isIPv6(address)) return address === '::1' ? HOME_ADDRESS : address;
    const value = parseIpv4(address);
    const loopback = value !== null && address.startsWith('127.');
    return value === null || loopback ? HOME_ADDRESS : address;
  },
};
