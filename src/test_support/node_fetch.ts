import { request } from 'node:http';

import type { HttpFetch } from '../services/http';

/**
 * Node's own HTTP client behind the fetch shape, for tests against a real local server (the test
 * environment's fetch is a stub). An abort of `signal` ends the request as fetch's does.
 */
export const nodeFetch: HttpFetch = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const length = { 'Content-Length': String(Buffer.byteLength(init.body ?? '')) };
    const headers = { ...init.headers, ...length };
    const outgoing = request(
      url,
      { method: init.method, headers, signal: init.signal },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: { get: (name) => response.headers[name.toLowerCase()]?.toString() ?? null },
            arrayBuffer: async () => new Uint8Array(bytes).buffer,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
