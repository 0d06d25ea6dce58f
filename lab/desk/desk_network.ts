import type { PublicNetwork } from '../../backend/network/public_network';

/**
 * On the desk the address service answers the packets' own source. It listens on the desk's
 * gateway, which only the servers' hosts reach, so a phone sees it only through a tunnel, and
 * then at its server's address.
 */
export const deskNetwork: PublicNetwork = {
  publicAddress: async (peer) => peer.replace(/^::ffff:/, ''),
};
