/** What a handler answers; the gateway adds CORS and writes it out. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A body that is already JSON text (rendered by the database). */
export function rawJsonReply(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: text };
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return rawJsonReply(status, JSON.stringify(value), headers);
}

export function textReply(status: number, text: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': type }, body: text };
}

export function emptyReply(status = 204, headers: Record<string, string> = {}): Reply {
  return { status, headers };
}
