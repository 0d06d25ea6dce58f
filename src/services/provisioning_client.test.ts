/**
 * @jest-environment node
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureConsoleLog } from '../test_support/console_log';
import { fakeBackendClient, fakeSession } from '../test_support/fake_backend';
import type { HttpFetch } from './http';
import { ProvisioningClient } from './provisioning_client';

/** Node's own HTTP client behind the fetch shape (the test environment's fetch is a stub). */
const nodeFetch: HttpFetch = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const length = { 'Content-Length': String(Buffer.byteLength(init.body ?? '')) };
    const headers = { ...init.headers, ...length };
    const outgoing = request(url, { method: init.method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => response.headers[name.toLowerCase()]?.toString() ?? null },
          arrayBuffer: async () => new Uint8Array(bytes).buffer,
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status: number;
  body: string | Buffer;
  contentType?: string;
}

let server: Server;
let baseUrl: string;
let received: Received[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { method, url, headers } = request;
      received.push({ method, url, headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(
        reply.status,
        reply.contentType ? { 'Content-Type': reply.contentType } : {},
      );
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/provisioning`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const { lines } = captureConsoleLog();
beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{}', contentType: 'application/json' };
});

function client(signedIn = true): ProvisioningClient {
  const backend = fakeBackendClient({ session: signedIn ? fakeSession() : null });
  return new ProvisioningClient(backend.client, baseUrl, nodeFetch);
}

test.each([
  [
    'createServer POSTs region and geography',
    (c: ProvisioningClient) => c.createServer('sa-east-1', 'São Paulo, Brazil'),
    'POST',
    '{"region":"sa-east-1","geography":"São Paulo, Brazil"}',
    [],
  ],
  [
    'deleteServer DELETEs the server id',
    (c: ProvisioningClient) => c.deleteServer('server-7'),
    'DELETE',
    '{"vpn_id":"server-7"}',
    ['Server deleted successfully.'],
  ],
])('%s as UTF-8 JSON under the bearer token', async (_case, call, method, body, logged) => {
  await call(client());
  expect(received).toEqual([expect.objectContaining({ method, url: '/provisioning/vpn', body })]);
  expect(received[0]?.headers).toMatchObject({
    'content-type': 'application/json; charset=utf-8',
    authorization: 'Bearer access-user-1',
  });
  expect(lines()).toEqual(logged);
});

describe('createServer', () => {
  test.each<[string, Reply, string]>([
    [
      'the service error',
      { status: 403, body: '{"error":"Plan allows 1 server"}' },
      'Plan allows 1 server',
    ],
    ['a null error', { status: 500, body: '{"error":null}' }, 'Failed to create VPN server'],
    ['no error member', { status: 400, body: '[1]' }, 'Failed to create VPN server'],
    ['201 is no success', { status: 201, body: '{"id":"x"}' }, 'Failed to create VPN server'],
    ['an error that is not text', { status: 422, body: '{"error":{"code":7}}' }, '{"code":7}'],
    [
      'UTF-8 JSON without a charset',
      { status: 409, body: Buffer.from('{"error":"Região cheia"}', 'utf8') },
      'Região cheia',
    ],
    [
      'the charset the answer names',
      {
        status: 409,
        body: Buffer.from('{"error":"Região cheia"}', 'latin1'),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      'Região cheia',
    ],
  ])('a refusal fails with %s', async (_case, answer, message) => {
    reply = { contentType: 'application/json', ...answer };
    await expect(client().createServer('us-east-1', 'N. Virginia, USA')).rejects.toThrow(
      `Exception: ${message}`,
    );
  });

  test.each([
    [200, 'created'],
    [502, '<html>Bad gateway</html>'],
  ])('a body that is not JSON fails with the parser error (status %i)', async (status, body) => {
    reply = { status, body, contentType: 'text/html' };
    await expect(client().createServer('us-east-1', 'N. Virginia, USA')).rejects.toThrow(
      SyntaxError,
    );
  });
});

describe('deleteServer', () => {
  test.each([
    [404, 'text/plain', 'no such server'],
    [204, undefined, ''],
  ])('status %i logs the body and completes', async (status, contentType, body) => {
    reply = { status, body, contentType };
    await expect(client().deleteServer('server-7')).resolves.toBeUndefined();
    expect(lines()).toEqual([`Failed to delete server: ${body}`]);
  });

  test('a failed request is logged and the call completes', async () => {
    const unreachable = new ProvisioningClient(
      fakeBackendClient({ session: fakeSession() }).client,
      'http://127.0.0.1:9',
      nodeFetch,
    );
    await expect(unreachable.deleteServer('server-7')).resolves.toBeUndefined();
    expect(lines()).toEqual([expect.stringMatching(/^Error deleting server: .+/)]);
  });
});

test.each([
  ['createServer', (c: ProvisioningClient) => c.createServer('us-east-1', 'N. Virginia, USA')],
  ['deleteServer', (c: ProvisioningClient) => c.deleteServer('server-7')],
])('%s without a session fails before sending anything', async (_name, call) => {
  await expect(call(client(false))).rejects.toThrow('Exception: User is not authenticated');
  expect(received).toEqual([]);
});
