/**
 * @jest-environment node
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureConsoleLog } from '../test_support/console_log';
import { fakeBackendClient, fakeSession } from '../test_support/fake_backend';
import { nodeFetch } from '../test_support/node_fetch';
import { startSilentServer, type SilentServer } from '../test_support/silent_server';
import { ProvisioningClient } from './provisioning_client';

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

describe('a service that takes the request and never answers', () => {
  let silent: SilentServer;
  beforeEach(async () => {
    silent = await startSilentServer();
  });
  afterEach(() => silent.close());

  const LIMIT_MS = 200;
  const timedOut = `Exception: The provisioning service did not answer within ${LIMIT_MS / 1000} s`;
  const patient = () =>
    new ProvisioningClient(
      fakeBackendClient({ session: fakeSession() }).client,
      silent.url,
      nodeFetch,
      LIMIT_MS,
    );

  test('a create fails after the time limit and gives up the connection', async () => {
    await expect(patient().createServer('us-east-1', 'N. Virginia, USA')).rejects.toThrow(timedOut);
    expect(silent.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/vpn']]);
    await silent.dropped(0);
  });

  test('a delete logs the time-out as a failed request and completes', async () => {
    await expect(patient().deleteServer('server-7')).resolves.toBeUndefined();
    expect(lines()).toEqual([`Error deleting server: ${timedOut}`]);
    await silent.dropped(0);
  });
});
