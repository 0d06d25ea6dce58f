/*
 * Builds the JSON body that hands a client its session. One clock reading feeds the claims, the
 * claims are signed with the issuer's secret, and the rendered user goes in beside the refresh
 * token, which the caller must have created already for the same session.
 */
import { type Claims, signJwt } from '../security/jwt';
import type { UserRow } from './store';
import { userJson } from './user_json';

const ACCESS_TOKEN_SECONDS = 3600;

export interface SessionIssuer {
  jwtSecret: string;
  /** The auth server's own address, for the `iss` claim. */
  issuer(): string;
}

function accessClaims(
  user: UserRow,
  sessionId: string,
  issuer: string,
  nowSeconds: number,
): Claims {
  return {
    iss: issuer,
    sub: user.id,
    aud: 'authenticated',
    exp: nowSeconds + ACCESS_TOKEN_SECONDS,
    iat: nowSeconds,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: nowSeconds }],
    session_id: sessionId,
    is_anonymous: false,
  };
}

/** The session answer of sign-up, sign-in and refresh. */
export function sessionJson(
  issuer: SessionIssuer,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Record<string, unknown> {
  // Read once and in whole seconds, so that iat, exp and expires_at agree: at 1700000000 the token
  // expires at 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const claims = accessClaims(user, sessionId, issuer.issuer(), now);
  return {
    access_token: signJwt(claims, issuer.jwtSecret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: claims.exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}
