import type { IncomingMessage } from 'node:http';

/** Large enough for every request the app and the site send; ovpn texts only travel outwards. */
const BODY_LIMIT_BYTES = 64 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      // Whatever is still coming is read and dropped so the answer can go out.
      req.removeAllListeners('data');
      req.resume();
      reject(new BodyError(413, 'Request body is too large.'));
    };
    if (Number(req.headers['content-length'] ?? 0) > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return tooLarge();
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses a JSON body as UTF-8 whatever charset the request names; an empty body is `undefined`. */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BodyError(400, 'Request body is not valid UTF-8.');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(400, 'Request body is not valid JSON.');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON object; an empty body counts as `{}` so that field checks name what is missing. */
export async function jsonObjectBody(
  req: { body(limit?: number): Promise<Buffer> },
  limit?: number,
): Promise<Record<string, unknown>> {
  const value = parseJson(await req.body(limit));
  if (value === undefined) return {};
  if (!isRecord(value)) throw new BodyError(400, 'Request body must be a JSON object.');
  return value;
}
