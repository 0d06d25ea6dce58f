import type { Incoming } from '../http/gateway';
import { type Reply, jsonReply } from '../http/reply';

const API_VERSION = '2024-01-01';

/**
 * An error as the hosted auth server words it: `{code, message}` with the version header echoed
 * when the client asked for that version, the older `{code, error_code, msg}` form otherwise.
 */
export function authError(
  req: Incoming,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Reply {
  const headers = { 'x-sb-error-code': code };
  if ((req.header('x-supabase-api-version') ?? '') >= API_VERSION) {
    return jsonReply(
      status,
      { code, message, ...extra },
      { ...headers, 'X-Supabase-Api-Version': API_VERSION },
    );
  }
  return jsonReply(status, { code: status, error_code: code, msg: message, ...extra }, headers);
}
