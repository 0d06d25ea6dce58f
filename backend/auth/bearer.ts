import type { Db } from '../db/sql';
import type { Incoming } from '../http/gateway';
import { type Claims, verifyJwt } from '../security/jwt';
import { type UserRow, userWithSession } from './store';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type BearerFailure =
  'missing' | 'malformed' | 'signature' | 'expired' | 'claims' | 'user' | 'session';

export type BearerResult =
  | { ok: true; user: UserRow; sessionId: string; claims: Claims }
  | { ok: false; failure: BearerFailure };

export function bearerToken(req: Incoming): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.header('authorization') ?? '');
  return match ? match[1]! : null;
}

/**
 * A signed-in user's request: a valid, unexpired token of the `authenticated` role whose user and
 * session still exist (a signed-out session's token is refused although its signature holds).
 */
export async function authenticateBearer(
  db: Db,
  jwtSecret: string,
  req: Incoming,
): Promise<BearerResult> {
  const token = bearerToken(req);
  if (token === null) return { ok: false, failure: 'missing' };
  const verified = verifyJwt(token, jwtSecret);
  if (!verified.ok) return { ok: false, failure: verified.reason };
  const { sub, session_id: sessionId, role } = verified.claims;
  if (
    role !== 'authenticated' ||
    typeof sub !== 'string' ||
    !UUID_PATTERN.test(sub) ||
    typeof sessionId !== 'string' ||
    !UUID_PATTERN.test(sessionId)
  ) {
    return { ok: false, failure: 'claims' };
  }
  const found = await userWithSession(db, sub, sessionId);
  if (!found) return { ok: false, failure: 'user' };
  if (!found.sessionLive) return { ok: false, failure: 'session' };
  return { ok: true, user: found.user, sessionId, claims: verified.claims };
}
