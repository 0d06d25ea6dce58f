import { jsonObjectBody } from '../http/body';
import type { Service } from '../http/gateway';
import { jsonReply, textReply } from '../http/reply';
import { parseIpv4 } from './ipv4';
import type { PublicNetwork } from './public_network';

/** A tunnel report is one short address. */
const TUNNEL_BODY_LIMIT = 1024;

/** The public-address service (`?format=text`) and the tunnel hook of the preview's engine. */
export function addressService(network: PublicNetwork): Service {
  return async (req) => {
    if (req.method === 'GET' && req.path === '/') {
      const address = await network.publicAddress(req.peer);
      return req.url.searchParams.get('format') === 'json'
        ? jsonReply(200, { ip: address })
        : textReply(200, address);
    }
    if (req.method === 'POST' && req.path === '/tunnel' && network.reportTunnel) {
      const { remote } = await jsonObjectBody(req, TUNNEL_BODY_LIMIT);
      if (remote !== null && (typeof remote !== 'string' || parseIpv4(remote) === null)) {
        return jsonReply(400, { error: 'remote must be an IPv4 address or null.' });
      }
      network.reportTunnel(remote);
      return jsonReply(200, { remote, address: await network.publicAddress(req.peer) });
    }
    return jsonReply(404, { error: 'Not found.' });
  };
}
