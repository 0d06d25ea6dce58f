import type { Claims } from '../security/jwt';
import type { Db, Transaction } from './sql';

const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/** The database role a token may act as; any other role claim is refused, never switched to. */
export function apiRoleOf(claims: Claims): ApiRole | null {
  const role = claims.role;
  return API_ROLES.find((known) => known === role) ?? null;
}

/**
 * Runs `work` in a transaction under the token's role with its claims set, as the hosted REST
 * server does, so that grants and row-level security decide what it sees.
 */
export function withClaims<T>(
  db: Db,
  role: ApiRole,
  claims: Claims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(work, { role, 'request.jwt.claims': JSON.stringify(claims) });
}

/** The claims the backend's own services act under when they write as the service role. */
export const SERVICE_CLAIMS: Claims = { role: 'service_role' };
