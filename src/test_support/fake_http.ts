import type { HttpFetch, HttpResponse } from '../services/http';

export interface FakeAnswer {
  status?: number;
  body?: string | Uint8Array;
  /** Defaults to "application/json"; null sends no Content-Type. */
  contentType?: string | null;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FakeRoute =
  FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

function response({
  status = 200,
  body = '',
  contentType = 'application/json',
}: FakeAnswer): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/**
 * A fetch for the web clients: answers by URL prefix (the latest `on` wins), records every
 * request, and fails like a dead network where no route matches. A route that throws fails
 * the request with that error.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: { prefix: string; route: FakeRoute }[] = [];

  on(prefix: string, route: FakeRoute): this {
    this.routes.unshift({ prefix, route });
    return this;
  }

  readonly fetch: HttpFetch = async (url, init = {}) => {
    const request = {
      url,
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      body: init.body,
    };
    this.requests.push(request);
    const match = this.routes.find(({ prefix }) => url.startsWith(prefix));
    if (!match) throw new TypeError('Network request failed');
    const { route } = match;
    return response(typeof route === 'function' ? await route(request) : route);
  };
}
