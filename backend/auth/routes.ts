/*
 * Answers the auth HTTP requests: sign-up, password and refresh-token grants, the current user,
 * logout and a health check. `authService` wraps `route`, which picks a handler by method and path
 * and turns body errors into auth error replies. Handlers check the input first, then take a
 * throttle turn where one applies, then touch the store; expected refusals are returned as
 * replies, while unexpected errors are thrown on to the caller. Sign-up and password sign-in both
 * end in `openSession`, and a refresh continues the session it belongs to. Handlers for a
 * signed-in user run inside `withUser`.
 */
import type { Db, Transaction } from '../db/sql';
import { BodyError, isRecord, jsonObjectBody } from '../http/body';
import type { Incoming, Service } from '../http/gateway';
import { withRetryAfter } from '../http/rate_limit';
import { type Reply, emptyReply, jsonReply } from '../http/reply';
import { type BearerFailure, authenticateBearer } from './bearer';
import { authError } from './errors';
import { type Passwords, MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from './passwords';
import { type SessionIssuer, sessionJson } from './session_tokens';
import * as store from './store';
import type { AuthThrottle } from './throttle';
import { userJson } from './user_json';

/** Within this many seconds a just-rotated refresh token may still be used once more (racing tabs). */
const REFRESH_REUSE_SECONDS = 10;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The signing side, such as the `jwtSecret` that `withUser` reads, comes from `SessionIssuer`.
 */
export interface AuthDeps extends SessionIssuer {
  db: Db;
  passwords: Passwords;
  throttle: AuthThrottle;
}

/**
 * Callers test for `refusal` and return it as it is; past that test the compiler knows both
 * strings are there.
 */
type Credentials = { email: string; password: string } | { refusal: Reply };

/**
 * Shared by sign-up and password sign-in, so it holds only what both need. The password length
 * rules are in `signUp` alone: a short password at sign-in is simply compared and fails like a
 * wrong one.
 */
function credentials(req: Incoming, body: Record<string, unknown>): Credentials {
  const { email, password } = body;
  if (typeof email !== 'string' || email.trim() === '') {
    return { refusal: authError(req, 400, 'validation_failed', 'An e-mail address is required') };
  }
  const normalised = email.trim().toLowerCase();
  if (normalised.length > 255 || !EMAIL_PATTERN.test(normalised)) {
    return {
      refusal: authError(
        req,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ),
    };
  }
  // Unlike the address, the password is not trimmed; spaces in it count.
  if (typeof password !== 'string' || password === '') {
    return { refusal: authError(req, 400, 'validation_failed', 'A password is required') };
  }
  return { email: normalised, password };
}

/** The hosted auth's answer past one of its rate limits. */
function overRateLimit(req: Incoming, waitMs: number): Reply {
  // The wait stays in milliseconds here, as the throttle returns it.
  return withRetryAfter(
    authError(req, 429, 'over_request_rate_limit', 'Request rate limit reached'),
    waitMs,
  );
}

/** A new session with its first refresh token, answered as the session JSON. */
async function openSession(
  deps: AuthDeps,
  tx: Transaction,
  user: store.UserRow,
): Promise<Record<string, unknown>> {
  // The session comes first because the refresh token is stored under its id. The null parent
  // marks a token that was not rotated from another.
  const sessionId = await store.createSession(tx, user.id);
  return sessionJson(
    deps,
    user,
    sessionId,
    await store.addRefreshToken(tx, user.id, sessionId, null),
  );
}

/**
 * The checks run from cheap to costly: shape of the input, throttle, password rules, lookup, and
 * only then the bcrypt hash.
 */
async function signUp(deps: AuthDeps, req: Incoming): Promise<Reply> {
  const body = await jsonObjectBody(req);
  const given = credentials(req, body);
  if ('refusal' in given) return given.refusal;
  // Taken after the shape check, so a malformed request costs no turn, but before the password
  // rules, so a weak password does cost one.
  const wait = deps.throttle.signUp(req.peer);
  if (wait > 0) return overRateLimit(req, wait);
  if (given.password.length < MIN_PASSWORD_LENGTH) {
    return authError(
      req,
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // Counted in UTF-8 bytes, unlike the minimum above: 40 times "é" has length 40 but takes 80
  // bytes and is refused.
  if (Buffer.byteLength(given.password) > MAX_PASSWORD_BYTES) {
    return authError(req, 422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  // A null `data` counts as absent; another value that is not a record is refused below.
  const data = body.data === undefined || body.data === null ? {} : body.data;
  if (!isRecord(data))
    return authError(req, 400, 'validation_failed', 'User data must be an object');
  // Spares the hash for a known address. It cannot settle a race, which is left to the unique key
  // below.
  if (await store.userByEmail(deps.db, given.email)) {
    return authError(req, 422, 'user_already_exists', 'User already registered');
  }
  // Hashed before the transaction opens, so the transaction is not held open during the slow
  // bcrypt work.
  const hash = await deps.passwords.hash(given.password);
  // The fixed keys come after the spread, so a client that sends its own `email` or
  // `email_verified` in `data` cannot override them.
  const metadata = { ...data, email: given.email, email_verified: true, phone_verified: false };
  try {
    // User, session and first refresh token share one transaction, so a failure partway does not
    // leave a user without a session.
    const session = await deps.db.transaction(async (tx) =>
      openSession(deps, tx, await store.insertUser(tx, given.email, hash, metadata)),
    );
    return jsonReply(200, session);
  } catch (error) {
    // Two sign-ups of one address racing each other: the second loses on the unique key.
    if ((error as { code?: string }).code === '23505') {
      return authError(req, 422, 'user_already_exists', 'User already registered');
    }
    throw error;
  }
}

async function passwordGrant(deps: AuthDeps, req: Incoming): Promise<Reply> {
  const given = credentials(req, await jsonObjectBody(req));
  if ('refusal' in given) return given.refusal;
  const wait = deps.throttle.signIn(given.email, req.peer);
  if (wait > 0) return overRateLimit(req, wait);
  const user = await store.userByEmail(deps.db, given.email);
  // `matches` runs even without a user, against its decoy hash, so an unknown address costs as
  // much time as a wrong password and gets the same answer. Testing `!user` first would skip that
  // work.
  if (!(await deps.passwords.matches(given.password, user?.encrypted_password)) || !user) {
    return authError(req, 400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Gives back the turn taken above. It must stay after the password check, since only failures
  // are meant to use up turns.
  deps.throttle.signedIn(given.email, req.peer);
  const session = await deps.db.transaction(async (tx) =>
    openSession(deps, tx, await store.recordSignIn(tx, user.id)),
  );
  return jsonReply(200, session);
}

/**
 * Rotates a refresh token: the presented one is revoked and a successor is stored in the same
 * session. The transaction yields either a session or a marker string, which is turned into a
 * reply once it has ended.
 */
async function refreshGrant(deps: AuthDeps, req: Incoming): Promise<Reply> {
  const { refresh_token: token } = await jsonObjectBody(req);
  if (typeof token !== 'string' || token === '') {
    return jsonReply(400, {
      error: 'invalid_request',
      error_description: 'refresh_token required',
    });
  }
  const outcome = await deps.db.transaction(async (tx) => {
    const row = await store.refreshTokenByText(tx, token);
    if (!row) return 'not_found' as const;
    // A token revoked 4 or exactly 10 seconds ago still passes; at 11 seconds the session is
    // ended.
    if (row.revoked && row.revoked_seconds_ago > REFRESH_REUSE_SECONDS) {
      // Reuse of a long-rotated token means it leaked: the whole session ends.
      await store.endSessions(tx, row.user_id, row.session_id, 'local');
      // Returned rather than thrown, because an exception would fail the transaction that has just
      // ended the session.
      return 'already_used' as const;
    }
    const user = await store.userById(tx, row.user_id);
    // Say token 7 has parent 5. Its first use stores the successor under 7; a repeat within the
    // window stores one under 5, beside 7.
    if (!user) return 'not_found' as const;
    // A token rotated moments ago gets a sibling, so that racing refreshes both keep the session.
    const parent = row.revoked ? row.parent_id : row.id;
    if (!row.revoked) await store.revokeRefreshToken(tx, row.id);
    await store.touchSession(tx, row.session_id);
    const next = await store.addRefreshToken(tx, user.id, row.session_id, parent);
    return sessionJson(deps, user, row.session_id, next);
  });
  if (outcome === 'not_found') {
    return authError(
      req,
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome === 'already_used') {
    return authError(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return jsonReply(200, outcome);
}

/**
 * Status, code and message for each way a bearer token can fail. The `Record` type makes the
 * compiler demand an entry when a new `BearerFailure` is added.
 */
const BEARER_ERRORS: Record<BearerFailure, [number, string, string]> = {
  missing: [401, 'no_authorization', 'This endpoint requires a valid Bearer token'],
  malformed: [
    403,
    'bad_jwt',
    'invalid JWT: unable to parse or verify signature, token is malformed',
  ],
  signature: [
    403,
    'bad_jwt',
    'invalid JWT: unable to parse or verify signature, signature is invalid',
  ],
  expired: [
    403,
    'bad_jwt',
    'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  ],
  claims: [403, 'bad_jwt', 'invalid claim: missing sub claim'],
  user: [403, 'user_not_found', 'User from sub claim in JWT does not exist'],
  session: [403, 'session_not_found', 'Session from session_id claim in JWT does not exist'],
};

/**
 * Runs `work` only once the bearer token has led to a user and a session; otherwise the failure is
 * answered and `work` is not called.
 */
async function withUser(
  deps: AuthDeps,
  req: Incoming,
  work: (user: store.UserRow, sessionId: string) => Promise<Reply>,
): Promise<Reply> {
  const result = await authenticateBearer(deps.db, deps.jwtSecret, req);
  if (!result.ok) {
    const [status, code, message] = BEARER_ERRORS[result.failure];
    return authError(req, status, code, message);
  }
  return work(result.user, result.sessionId);
}

const SCOPES: readonly store.LogoutScope[] = ['local', 'global', 'others'];

function logout(deps: AuthDeps, req: Incoming): Promise<Reply> {
  const scope = req.url.searchParams.get('scope') ?? 'local';
  // `find` returns the value with its `LogoutScope` type, which a plain membership test would not.
  // An absent scope means local, but an empty one (`?scope=`) is refused.
  const known = SCOPES.find((s) => s === scope);
  if (!known) {
    return Promise.resolve(authError(req, 400, 'validation_failed', 'Unsupported logout scope'));
  }
  return withUser(deps, req, async (user, sessionId) => {
    await store.endSessions(deps.db, user.id, sessionId, known);
    return emptyReply(204);
  });
}

function route(deps: AuthDeps, req: Incoming): Promise<Reply> {
  const grant = req.url.searchParams.get('grant_type');
  // An exact match on method and path together, so a known path with another method also ends in
  // the 404.
  switch (`${req.method} ${req.path}`) {
    case 'GET /health':
      return Promise.resolve(
        jsonReply(200, { name: 'GoTrue', description: 'Local auth', version: 'local' }),
      );
    case 'POST /signup':
      return signUp(deps, req);
    case 'POST /token':
      if (grant === 'password') return passwordGrant(deps, req);
      if (grant === 'refresh_token') return refreshGrant(deps, req);
      return Promise.resolve(authError(req, 400, 'validation_failed', 'Unsupported grant type'));
    case 'GET /user':
      return withUser(deps, req, async (user) => jsonReply(200, userJson(user)));
    case 'POST /logout':
      return logout(deps, req);
    default:
      return Promise.resolve(authError(req, 404, 'not_found', 'Not found'));
  }
}

export function authService(deps: AuthDeps): Service {
  return async (req) => {
    try {
      // The `await` matters: without it a rejected promise would leave this `try` before the
      // `catch` could see it.
      return await route(deps, req);
    } catch (error) {
      // Only body errors are the client's doing here; anything else goes on to the caller.
      if (!(error instanceof BodyError)) throw error;
      const code = error.status === 413 ? 'request_too_large' : 'bad_json';
      return authError(req, error.status, code, error.message);
    }
  };
}
