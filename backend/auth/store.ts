/*
 * Runs the SQL behind users, sessions and refresh tokens. Functions that take a Queryable work
 * inside or outside a transaction; those that take a Transaction leave commit and rollback to
 * their caller. A session must exist before a refresh token can carry its id, so createSession
 * comes before addRefreshToken. A presented token is found again by hashing its text the same way
 * as when it was stored.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Db, Transaction } from '../db/sql';

type Queryable = Db | Transaction;

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

export interface RefreshTokenRow {
  id: string;
  user_id: string;
  session_id: string;
  parent_id: string | null;
  revoked: boolean;
  /**
   * Counts from updated_at, so it is the time since revocation only where `revoked` is true.
   */
  revoked_seconds_ago: number;
}

/** Refresh tokens are kept as hashes only, like passwords. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const result = await db.query<UserRow>('select * from auth.users where email = $1', [email]);
  return result.rows[0];
}

export async function userById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const result = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
  return result.rows[0];
}

export async function insertUser(
  tx: Transaction,
  email: string,
  passwordHash: string,
  metadata: Record<string, unknown>,
): Promise<UserRow> {
  const result = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}', $3)
     returning *`,
    [email, passwordHash, JSON.stringify(metadata)],
  );
  const user = result.rows[0]!;
  // The id is known only after the insert, so `sub` needs a second statement. Spread last, it
  // replaces any `sub` in the caller's metadata.
  const withSub = { ...metadata, sub: user.id };
  await tx.query('update auth.users set raw_user_meta_data = $2 where id = $1', [
    user.id,
    JSON.stringify(withSub),
  ]);
  // The returned row predates the update above, so the new metadata is laid over it.
  return { ...user, raw_user_meta_data: withSub };
}

export async function recordSignIn(tx: Transaction, userId: string): Promise<UserRow> {
  const result = await tx.query<UserRow>(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *',
    [userId],
  );
  // The id must belong to an existing user: with no match there is no row, whatever the type says.
  return result.rows[0]!;
}

export async function createSession(tx: Transaction, userId: string): Promise<string> {
  const result = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [userId],
  );
  return result.rows[0]!.id;
}

/** The user with whether the session is still theirs, in one query: every signed-in request asks. */
export async function userWithSession(
  db: Queryable,
  userId: string,
  sessionId: string,
): Promise<{ user: UserRow; sessionLive: boolean } | undefined> {
  const result = await db.query<UserRow & { session_live: boolean }>(
    `select u.*, exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as session_live
     from auth.users u where u.id = $1`,
    [userId, sessionId],
  );
  const row = result.rows[0];
  // Undefined means there is no such user; an ended session still answers the user, with
  // sessionLive false.
  if (!row) return undefined;
  const { session_live: sessionLive, ...user } = row;
  return { user, sessionLive };
}

/** Adds a refresh token to a session and answers its text, which is shown once and never stored. */
export async function addRefreshToken(
  tx: Transaction,
  userId: string,
  sessionId: string,
  parentId: string | null,
): Promise<string> {
  // 32 random bytes become 43 URL-safe characters, without padding.
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
    [hashToken(token), userId, sessionId, parentId],
  );
  return token;
}

export async function refreshTokenByText(
  tx: Transaction,
  token: string,
): Promise<RefreshTokenRow | undefined> {
  // The ids are cast to text to match the string fields, and the age to float8 so that it arrives
  // as a number.
  const result = await tx.query<RefreshTokenRow>(
    `select id::text, user_id, session_id, parent_id::text, revoked,
            extract(epoch from now() - updated_at)::float8 as revoked_seconds_ago
     from auth.refresh_tokens where token_hash = $1`,
    [hashToken(token)],
  );
  return result.rows[0];
}

/**
 * Stamping updated_at starts the count that refreshTokenByText reports; revoking the same row
 * again restarts it.
 */
export async function revokeRefreshToken(tx: Transaction, id: string): Promise<void> {
  await tx.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [id],
  );
}

export async function touchSession(tx: Transaction, sessionId: string): Promise<void> {
  await tx.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
}

export type LogoutScope = 'local' | 'global' | 'others';

export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  // The same two parameters are bound for each scope, so `global` must mention $2 as well, though
  // its condition holds for any session id that is not null.
  const condition = { local: 'id = $2', global: '$2::uuid is not null', others: 'id <> $2' }[scope];
  await db.query(`delete from auth.sessions where user_id = $1 and ${condition}`, [
    userId,
    sessionId,
  ]);
}
