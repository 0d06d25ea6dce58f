/*
 * Turns one JSON line into a typed start or stop request, or throws an error naming the field it
 * refuses. The checks run in the order seq, id, op, then address and PKI for a start. The result
 * is built from checked fields alone, so extra keys in the line do not reach the caller.
 */
import type { DeskRequest } from './desk_protocol';
import { UUID_PATTERN } from '../../backend/auth/bearer';
import { parseIpv4 } from '../../backend/network/ipv4';
import type { ServerPki } from '../../backend/provisioning/pki';

/** One PEM block and nothing else: the texts go into a configuration that root's OpenVPN reads. */
const PEM = /^-----BEGIN [A-Za-z0-9 ]+-----\n[A-Za-z0-9+/=\n]+\n-----END [A-Za-z0-9 ]+-----\n?$/;
const PEM_FIELDS = [
  'caCertificate',
  'clientCertificate',
  'clientKey',
  'tlsCryptKey',
  'serverCertificate',
  'serverKey',
] as const;
/**
 * Without the `m` flag, `$` matches only at the very end, so `a\nup x` fails at its line break.
 */
const SERVER_NAME = /^[A-Za-z0-9.-]{1,64}$/;

function pkiOf(value: unknown): ServerPki {
  // A missing or null `pki` becomes an empty object, so the error names `caCertificate`, the first
  // field checked.
  const given = (value ?? {}) as Record<string, unknown>;
  for (const field of PEM_FIELDS) {
    const text = given[field];
    if (typeof text !== 'string' || !PEM.test(text))
      throw new Error(`pki.${field} is not one PEM block`);
  }
  if (typeof given.serverName !== 'string' || !SERVER_NAME.test(given.serverName))
    throw new Error('pki.serverName is not a plain name');
  return Object.fromEntries(
    [...PEM_FIELDS, 'serverName'].map((field) => [field, given[field]]),
  ) as unknown as ServerPki;
}

/** A request line from the backend, checked field by field; throws on anything else. */
export function parseDeskRequest(line: string): DeskRequest {
  const given = JSON.parse(line) as Record<string, unknown>;
  const { op, seq, id } = given;
  if (typeof seq !== 'number' || !Number.isInteger(seq))
    throw new Error('seq must be a whole number');
  if (typeof id !== 'string' || !UUID_PATTERN.test(id)) throw new Error('id must be a server id');
  // A stop needs no more than its id; an address or PKI sent along is dropped unread.
  if (op === 'stop') return { op, seq, id };
  if (op !== 'start') throw new Error('op must be start or stop');
  const { address } = given;
  if (typeof address !== 'string' || parseIpv4(address) === null)
    throw new Error('address must be an IPv4 address');
  return { op, seq, id, address, pki: pkiOf(given.pki) };
}
