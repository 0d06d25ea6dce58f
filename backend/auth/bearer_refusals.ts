import { type Reply, jsonReply } from '../http/reply';
import type { BearerFailure } from './bearer';

/** Why a caller is not let in, worded for people; for the services outside the auth server that take a user's token. */
export const BEARER_REFUSALS: Record<BearerFailure, [number, string]> = {
  missing: [401, 'Sign in first: the request carries no access token.'],
  malformed: [401, 'The access token is not a valid token.'],
  signature: [401, 'The access token is not signed by this project.'],
  expired: [401, 'The access token has expired; sign in again.'],
  claims: [401, 'The access token is not a signed-in user’s token.'],
  user: [401, 'The account of this access token no longer exists.'],
  session: [401, 'This session has ended; sign in again.'],
};

export function refusal(status: number, error: string): Reply {
  return jsonReply(status, { error });
}
