import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { regionByCode } from '../backend/network/regions';
import {
  type Row,
  call,
  createServer as createVpn,
  newUser,
  PASSWORD,
  runningServer,
  uniqueEmail,
} from '../backend/test/harness';
import type { AgentMessage } from '../src/vpn/agent_protocol';
import { ORIGIN } from './agent/agent_page';
import { pageInOneGo } from './agent/raw_frames';
import { startBareClient, UP_LINE } from './bare_client';
import { hitAndRun } from './hit_and_run';
import { INTERNET_ADDRESS, type Lab } from './lab';
import type { LabAccount } from './lab_accounts';
import { LAB_BACKEND_PORT, type LabBackend } from './lab_backend';
import { AGENT_PORT, PhoneAgent } from './phone_agent';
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

/** A page's socket to the agent, once greeted, with all it is told. */
interface Greeted {
  socket: WebSocket;
  messages: AgentMessage[];
}

function greeted(port: number): Promise<Greeted> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: ORIGIN });
  const messages: AgentMessage[] = [];
  return new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as AgentMessage);
      if (messages.length === 1) resolve({ socket, messages });
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the agent closed the socket unanswered')));
  });
}

function signUpRequest(port: number, anonKey: string, email: string): Buffer {
  const body = JSON.stringify({ email, password: PASSWORD });
  return Buffer.from(
    [
      'POST /auth/v1/signup HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `apikey: ${anonKey}`,
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n'),
  );
}

describe('ports here that lead into the phone host', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let server: Row;
  let phoneOnly: Server;
  let agent: PhoneAgent;
  let forwarder: PhoneForwarder;
  let backendHere: string;
  let phoneOnlyHere: string;
  let agentHere: number;

  before(async () => {
    ({ lab, backend } = await startTestLab());
    const user = await newUser(backend, 'pro');
    const answer = await createVpn(backend, user, 'eu-west-1', regionByCode('eu-west-1')!.name);
    server = await runningServer(backend, (answer.json as { id: string }).id);
    // A page server only the phone can reach: on its own loopback.
    phoneOnly = await lab.listen(lab.phone, '127.0.0.1', 0);
    const site = createServer((_req, res) => res.end('on the phone'));
    phoneOnly.on('connection', (socket) => site.emit('connection', socket));
    agent = await PhoneAgent.start(lab, ORIGIN);
    // The lab's own user is this process's, whoever ran the test.
    const targets = [
      { host: INTERNET_ADDRESS, port: LAB_BACKEND_PORT },
      { host: '127.0.0.1', port: (phoneOnly.address() as AddressInfo).port },
      { host: '127.0.0.1', port: AGENT_PORT },
    ];
    forwarder = await forwardIntoPhone(lab, targets, undefined, process.getuid!());
    backendHere = `http://127.0.0.1:${forwarder.ports[0]}`;
    phoneOnlyHere = `http://127.0.0.1:${forwarder.ports[1]}`;
    agentHere = forwarder.ports[2]!;
  });
  after(async () => {
    await forwarder?.close();
    await agent?.stop();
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

  // Its sockets are closed as the forwarder looks: listed as root's until they are gone.
  const closedAtOnce: {
    entrance: string;
    /** Sends, as `other`, what the lab's own user would, and closes at once. */
    attack: (other: LabAccount, email: string) => Promise<void>;
    /** Proves the attack's bytes reached nothing, and that the lab's own user still gets in. */
    check: (email: string, watching: Greeted) => Promise<void>;
  }[] = [
    {
      entrance: 'the backend port: a sign-up',
      attack: (other, email) => {
        const port = Number(new URL(backendHere).port);
        return hitAndRun(other, port, signUpRequest(port, backend.app.anonKey, email));
      },
      check: async (email) => {
        const here = { url: backendHere, app: backend.app };
        const answer = await call(here, 'POST', '/auth/v1/signup', {
          body: { email, password: PASSWORD },
          headers: { apikey: backend.app.anonKey },
        });
        assert.equal(answer.status, 200, `no account was made before this one: ${answer.text}`);
      },
    },
    {
      entrance: "the agent port: a connect with the other user's own server",
      attack: (other) => {
        const connect = { type: 'connect', id: 1, config: String(server.ovpn_config) };
        return hitAndRun(other, agentHere, pageInOneGo(agentHere, ORIGIN, [connect]));
      },
      check: async (_email, watching) => {
        const fresh = await greeted(agentHere);
        fresh.socket.close();
        assert.deepEqual(fresh.messages, [{ type: 'hello', stage: 'disconnected', status: null }]);
        assert.deepEqual(watching.messages, fresh.messages, 'no tunnel was asked for');
        assert.ok(!lab.programsIn(lab.phone).includes('openvpn'), 'no OpenVPN started');
      },
    },
  ];
  for (const { entrance, attack, check } of closedAtOnce) {
    test(`another user who sends and closes at once gets nothing through ${entrance}`, async (t) => {
      const other = lab.accounts.openvpn;
      if (other === null) return t.skip('one user only: the lab runs in a user namespace');
      const watching = await greeted(agentHere);
      try {
        const email = uniqueEmail('hit-and-run');
        await attack(other, email);
        await check(email, watching);
      } finally {
        watching.socket.close();
      }
    });
  }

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
