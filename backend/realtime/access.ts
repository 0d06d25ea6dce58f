import { type ApiRole, apiRoleOf } from '../db/claims';
import { type Claims, verifyJwt } from '../security/jwt';

export type ChannelAccess =
  { ok: true; role: ApiRole; claims: Claims } | { ok: false; reason: string };

/** A channel's token, worded as the hosted realtime server words its refusals. */
export function channelAccess(token: string, jwtSecret: string): ChannelAccess {
  const verified = verifyJwt(token, jwtSecret);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      return {
        ok: false,
        reason: `InvalidJWTToken: Token has expired ${verified.expiredSeconds ?? 0} seconds ago`,
      };
    }
    if (verified.reason === 'signature')
      return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
    return { ok: false, reason: 'InvalidJWTToken: Unable to parse the token' };
  }
  const { claims } = verified;
  if (typeof claims.exp !== 'number' || typeof claims.role !== 'string') {
    return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  }
  const role = apiRoleOf(claims);
  if (!role) return { ok: false, reason: `InvalidJWTToken: Role ${claims.role} is not allowed` };
  return { ok: true, role, claims };
}

/** Seconds since the channel's token expired, or null while it is valid. */
export function secondsExpired(claims: Claims, nowSeconds = Date.now() / 1000): number | null {
  const exp = claims.exp as number;
  return exp <= nowSeconds ? Math.floor(nowSeconds - exp) : null;
}
