import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from '../disk_full';
import { BodyError, readBody } from './body';
import { type Reply, jsonReply } from './reply';
import type { RequestLog } from './request_log';

/** One request as a service sees it: the path is relative to the service's base path. */
export interface Incoming {
  method: string;
  url: URL;
  path: string;
  /** The address the connection came from. */
  peer: string;
  header(name: string): string | undefined;
  /** The request body, refused with a BodyError past `limit` bytes (64 KiB unless given). */
  body(limit?: number): Promise<Buffer>;
}

export type Service = (req: Incoming) => Promise<Reply>;

export interface Mount {
  prefix: string;
  /** The hosted gateway asks for the project's key on its own routes only. */
  requiresApiKey: boolean;
  service: Service;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, accept, x-supabase-api-version, ' +
    'accept-profile, content-profile, prefer, range, x-retry-count',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version, x-sb-error-code',
  'Access-Control-Max-Age': '86400',
};

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The project key of a request: the `apikey` header, or the query parameter browsers use for sockets. */
export function apiKeyOf(headers: IncomingHttpHeaders, url: URL): string | undefined {
  return headerValue(headers, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
}

export function apiKeyRefusal(key: string | undefined, known: ReadonlySet<string>): Reply | null {
  if (key === undefined || key === '') {
    return jsonReply(401, { message: 'No API key found in request' });
  }
  return known.has(key) ? null : jsonReply(401, { message: 'Invalid API key' });
}

function findMount(mounts: readonly Mount[], pathname: string): Mount | undefined {
  return mounts.find((m) => pathname === m.prefix || pathname.startsWith(`${m.prefix}/`));
}

export interface GatewayOptions {
  mounts: readonly Mount[];
  apiKeys: ReadonlySet<string>;
  log: (line: string) => void;
  requests: RequestLog;
}

async function route(req: IncomingMessage, url: URL, options: GatewayOptions): Promise<Reply> {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') return { status: 204 };
  const mount = findMount(options.mounts, url.pathname);
  if (!mount) return jsonReply(404, { message: 'no Route matched with those values' });
  if (mount.requiresApiKey) {
    const refusal = apiKeyRefusal(apiKeyOf(req.headers, url), options.apiKeys);
    if (refusal) return refusal;
  }
  return mount.service({
    method,
    url,
    path: url.pathname.slice(mount.prefix.length) || '/',
    peer: req.socket.remoteAddress ?? '',
    header: (name) => headerValue(req.headers, name),
    body: (limit) => readBody(req, limit),
  });
}

/** The request target as a URL; null for one no URL parser reads (`http://[`). */
export function parseUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://backend.invalid');
  } catch {
    return null;
  }
}

export function createGateway(options: GatewayOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    const url = parseUrl(req.url);
    const replied = url
      ? route(req, url, options).catch((error: unknown) => {
          // A body the service could not read; the auth service words its own.
          if (error instanceof BodyError) return jsonReply(error.status, { error: error.message });
          // Reads and the health check go on; a write waits for room on the disk.
          if (isDiskFull(error)) return jsonReply(DISK_FULL_STATUS, { message: DISK_FULL_MESSAGE });
          options.log(
            JSON.stringify({
              event: 'error',
              message: error instanceof Error ? error.message : 'unknown',
            }),
          );
          return jsonReply(500, { message: 'Internal server error' });
        })
      : Promise.resolve(jsonReply(400, { message: 'Bad request' }));
    void replied.then((reply) => {
      const body = req.method === 'HEAD' ? undefined : reply.body;
      res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers });
      res.end(body);
      options.requests.write(
        req.socket.remoteAddress ?? '',
        req.method ?? 'GET',
        url,
        reply.status,
        performance.now() - started,
      );
    });
  };
}
