import { createHmac, timingSafeEqual } from 'node:crypto';

import { isRecord } from '../http/body';

export type Claims = Record<string, unknown>;

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; expiredSeconds?: number };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${mac(secret, input).toString('base64url')}`;
}

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
}

/** Checks the HS256 signature first, then `exp`; nothing of an unsigned token is trusted. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  let claims: unknown;
  try {
    const head = decodeSegment(header);
    if (!isRecord(head) || head.alg !== 'HS256') return { ok: false, reason: 'signature' };
    claims = decodeSegment(payload);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, `${header}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  if (!isRecord(claims)) return { ok: false, reason: 'malformed' };
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired', expiredSeconds: Math.floor(nowSeconds - claims.exp) };
  }
  return { ok: true, claims };
}
