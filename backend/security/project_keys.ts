import { randomBytes } from 'node:crypto';

import { signJwt } from './jwt';

/** Fixed times keep the derived keys the same on every start with the same secret. */
const KEYS_ISSUED_AT = 1735689600; // 2025-01-01
const KEYS_EXPIRE_AT = 2051222400; // 2035-01-01

export interface ProjectKeys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function newJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}

export function deriveProjectKeys(jwtSecret: string): ProjectKeys {
  const key = (role: string): string =>
    signJwt(
      { iss: 'supabase', ref: 'local', role, iat: KEYS_ISSUED_AT, exp: KEYS_EXPIRE_AT },
      jwtSecret,
    );
  return { jwtSecret, anonKey: key('anon'), serviceRoleKey: key('service_role') };
}
