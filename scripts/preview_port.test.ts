import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { isMetro, portIsFree, warmBundle } from './preview_port';

const asked: string[] = [];
let server: Server;
let base: string;

before(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/status') return res.end('packager-status:running');
    if (req.url === '/') {
      return res.end('<html><script src="/index.bundle?platform=web" defer></script></html>');
    }
    if (req.url?.startsWith('/index.bundle')) return res.end('bundle');
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((done) => server.close(() => done())));

test('a port some program listens on is taken; once it stops, the port is free', async () => {
  const { port } = server.address() as AddressInfo;
  assert.equal(await portIsFree(port), false);
  const other = createServer();
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  const otherPort = (other.address() as AddressInfo).port;
  await new Promise<void>((done) => other.close(() => done()));
  assert.equal(await portIsFree(otherPort), true);
});

test('only an answer of Metro counts as the preview', async () => {
  assert.equal(await isMetro(base), true);
  const other = createServer((_req, res) => res.end('hello'));
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  assert.equal(await isMetro(otherBase), false);
  await new Promise<void>((done) => other.close(() => done()));
  assert.equal(await isMetro(otherBase), false);
});

test('warming asks for the page and then each script it names', async () => {
  asked.length = 0;
  await warmBundle(base, 5000);
  assert.deepEqual(asked, ['/', '/index.bundle?platform=web']);
});
