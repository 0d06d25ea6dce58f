/*
 * Builds the error replies of the REST interface. A thrown database error is recognised by its
 * string `code`, which picks the HTTP status and is passed on in the JSON body with the message,
 * detail and hint.
 */
import { type Reply, jsonReply } from '../http/reply';

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): Reply {
  return jsonReply(status, { code, details, hint, message }, headers);
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgError {
  return error instanceof Error && typeof (error as PgError).code === 'string';
}

/** The HTTP status PostgREST gives a database error code. */
function statusForSqlState(code: string, anonymous: boolean): number {
  // Exact codes come before the prefixes that would swallow them: 42501 gives 401 or 403 and 23505
  // gives 409, while 42703 falls through to 400.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('42')) return 400;
  return 500;
}

/** A database error as PostgREST forwards it; anything else is not ours to describe. */
export function databaseErrorReply(error: unknown, anonymous: boolean): Reply {
  // Rethrown unchanged, so callers must expect this function to throw.
  if (!isPgError(error)) throw error;
  const code = error.code!;
  return restError(
    statusForSqlState(code, anonymous),
    code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
