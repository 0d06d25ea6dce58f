import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { regionByCode } from '../backend/network/regions';
import {
  type Row,
  createServer as createVpn,
  newUser,
  runningServer,
} from '../backend/test/harness';
import { startBareClient, UP_LINE } from './bare_client';
import { INTERNET_ADDRESS, type Lab } from './lab';
import { LAB_BACKEND_PORT, type LabBackend } from './lab_backend';
import { forwardIntoPhone, type PhoneForwarder } from './phone_forwarder';
import { labSkipReason } from './requirements';
import { startTestLab } from './test_lab';

const skip = labSkipReason();

/** A GET on a connection of its own: one kept from before a tunnel change would not survive it. */
function text(url: string, socketPath?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, timeout: 5000, socketPath }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    request.on('timeout', () => request.destroy(new Error(`${url}: no answer`)));
    request.on('error', reject);
  });
}

describe('ports here that lead into the phone host', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let server: Row;
  let phoneOnly: Server;
  let forwarder: PhoneForwarder;
  let backendHere: string;
  let phoneOnlyHere: string;

  before(async () => {
    ({ lab, backend } = await startTestLab());
    const user = await newUser(backend, 'pro');
    const answer = await createVpn(backend, user, 'eu-west-1', regionByCode('eu-west-1')!.name);
    server = await runningServer(backend, (answer.json as { id: string }).id);
    // A page server only the phone can reach: on its own loopback.
    phoneOnly = await lab.listen(lab.phone, '127.0.0.1', 0);
    const site = createServer((_req, res) => res.end('on the phone'));
    phoneOnly.on('connection', (socket) => site.emit('connection', socket));
    forwarder = await forwardIntoPhone(lab, [
      { host: INTERNET_ADDRESS, port: LAB_BACKEND_PORT },
      { host: '127.0.0.1', port: (phoneOnly.address() as AddressInfo).port },
    ]);
    backendHere = `http://127.0.0.1:${forwarder.ports[0]}`;
    phoneOnlyHere = `http://127.0.0.1:${forwarder.ports[1]}`;
  });
  after(async () => {
    await forwarder?.close();
    phoneOnly?.close();
    await backend?.close();
    await lab?.close();
  });

  test("a request here is made from the phone: its loopback, and its tunnel's address", async () => {
    assert.equal(await text(phoneOnlyHere), 'on the phone');
    const client = startBareClient(lab, String(server.ovpn_config));
    try {
      await client.waitFor(UP_LINE, 15_000);
      assert.equal(await text(`${backendHere}/address?format=text`), server.ip_address);
    } finally {
      await client.stop();
    }
    assert.equal(await text(`${backendHere}/address?format=text`), lab.phoneAddress);
  });

  test('a process of another user here is let in nowhere', async (t) => {
    const other = lab.accounts.openvpn;
    if (other === null) return t.skip('one user only: the lab runs in a user namespace');
    const script = `require('http').get(${JSON.stringify(phoneOnlyHere)}, () => process.exit(0)).on('error', () => process.exit(3))`;
    const code = await new Promise<number | null>((resolve) =>
      spawn('setpriv', [
        `--reuid=${other.uid}`,
        `--regid=${other.gid}`,
        '--clear-groups',
        process.execPath,
        '-e',
        script,
      ]).once('exit', resolve),
    );
    assert.equal(code, 3, 'the connection was closed unanswered');
    assert.equal(await text(phoneOnlyHere), 'on the phone', "the lab's own user still gets in");
  });

  test("given Unix sockets, it listens there instead, for the doorway's relays", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'nuvik-forwarder-test-'));
    const browser = lab.accounts.browser;
    if (browser !== null) chownSync(folder, browser.uid, browser.gid);
    const socket = join(folder, 'phone_only.sock');
    const port = (phoneOnly.address() as AddressInfo).port;
    const viaSocket = await forwardIntoPhone(lab, [{ host: '127.0.0.1', port }], [socket]);
    try {
      assert.deepEqual(viaSocket.ports, []);
      assert.equal(await text('http://localhost/', socket), 'on the phone');
    } finally {
      await viaSocket.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('once closed, the ports lead nowhere', async () => {
    await forwarder.close();
    await assert.rejects(text(phoneOnlyHere));
    await assert.rejects(text(`${backendHere}/address?format=text`));
  });
});
