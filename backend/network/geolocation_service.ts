import type { Service } from '../http/gateway';
import { jsonReply } from '../http/reply';
import type { AddressPool } from './address_pool';
import { parseIpv4 } from './ipv4';
import type { PublicNetwork } from './public_network';
import { type Place, HOME_ADDRESS, HOME_PLACE, regionByCode } from './regions';

const MAX_QUERY_LENGTH = 64;

async function placeOf(
  addresses: AddressPool,
  address: string,
): Promise<{ place: Place; isp: string } | null> {
  if (address === HOME_ADDRESS) return { place: HOME_PLACE, isp: 'Home Broadband' };
  if (parseIpv4(address) === null) return null;
  const region = regionByCode((await addresses.regionOf(address)) ?? '');
  return region ? { place: region.place, isp: `NuvikVPN ${region.code}` } : null;
}

/** Answers in the JSON form of the public geolocation service; unknown addresses fail as reserved ones do. */
async function describeAddress(
  addresses: AddressPool,
  address: string,
): Promise<Record<string, unknown>> {
  const known = await placeOf(addresses, address);
  if (known) {
    return {
      status: 'success',
      ...known.place,
      isp: known.isp,
      org: known.isp,
      as: '',
      query: address,
    };
  }
  const looksLikeAddress = parseIpv4(address) !== null || /^[0-9a-f:]+$/i.test(address);
  return {
    status: 'fail',
    message: looksLikeAddress ? 'reserved range' : 'invalid query',
    query: address,
  };
}

export function geolocationService(network: PublicNetwork, addresses: AddressPool): Service {
  return async (req) => {
    const match = /^\/json(?:\/([^/]*))?$/.exec(req.path);
    if (req.method !== 'GET' || !match)
      return jsonReply(404, { status: 'fail', message: 'invalid query' });
    let address: string;
    try {
      address = match[1] ? decodeURIComponent(match[1]) : await network.publicAddress(req.peer);
    } catch {
      address = match[1]!;
    }
    return jsonReply(200, await describeAddress(addresses, address.slice(0, MAX_QUERY_LENGTH)));
  };
}
