import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import type { Lab } from '../lab';
import { phoneNft, phoneOpenVpn } from '../lab_accounts';
import type { LabBackend } from '../lab_backend';
import { fetchFrom } from '../phone_fetch';
import { labSkipReason } from '../requirements';
import { startTestLab } from '../test_lab';
import { TunnelAgent } from './agent';
import { AgentPage as Page, ORIGIN } from './agent_page';
import {
  type Row,
  type TestUser,
  createServer,
  newUser,
  runningServer,
} from '../../backend/test/harness';
import { plainConnectRequest } from '../../src/vpn/connect_request';

const skip = labSkipReason();

/** An address no lab host has. */
const NOBODY = '192.0.2.250';

describe('the tunnel agent with a real OpenVPN client in the phone host', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let agent: TunnelAgent;
  let agentUrl: string;
  let user: TestUser;
  let server: Row;
  const pages: Page[] = [];

  before(async () => {
    ({ lab, backend } = await startTestLab());
    agent = new TunnelAgent(0, ORIGIN, () => {}, phoneOpenVpn(lab), undefined, phoneNft(lab));
    agentUrl = `ws://127.0.0.1:${await agent.listening()}`;
    user = await newUser(backend, 'pro');
    const created = await createServer(backend, user, 'eu-west-1', 'Ireland');
    server = await runningServer(backend, (created.json as { id: string }).id);
  });
  after(async () => {
    pages.forEach((page) => page.side.disconnect());
    await agent?.close();
    await backend?.close();
    await lab?.close();
  });

  async function page(): Promise<Page> {
    const opened = new Page(agentUrl);
    pages.push(opened);
    await opened.open();
    return opened;
  }

  const publicAddress = () => fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`);

  test('refuses pages of another origin', async () => {
    const stranger = new WebSocket(agentUrl, { origin: 'http://evil.example' });
    const refused = await new Promise<boolean>((resolve) => {
      stranger.once('unexpected-response', () => resolve(true));
      stranger.once('open', () => resolve(false));
    });
    assert.equal(refused, true);
  });

  test('connects with the real states, real byte counts and the time connected; a reload finds the tunnel', async () => {
    const first = await page();
    await first.side.connect(plainConnectRequest(String(server.ovpn_config)));
    await first.reached('connected');
    assert.deepEqual(first.stages.slice(0, 1), ['connecting']);
    assert.ok(first.stages.includes('wait_connection') || first.stages.includes('authenticating'));
    assert.equal(await publicAddress(), server.ip_address);

    await first.until('two counts that grew', () => {
      const counts = first.statuses.map((s) => Number(s.byteIn) + Number(s.byteOut));
      return counts.length >= 2 && counts.at(-1)! > counts[0]!;
    });
    const last = first.statuses.at(-1)!;
    assert.ok(last.connectedOn !== null && Date.parse(last.connectedOn) <= Date.now());
    assert.match(last.duration, /^00:00:\d\d$/);

    const reloaded = new Page(agentUrl);
    pages.push(reloaded);
    const present = await reloaded.open();
    assert.equal(present.stage, 'connected');
    assert.ok(Number(present.status?.byteIn) > 0, 'the counts of the tunnel so far');

    reloaded.side.disconnect();
    await first.reached('disconnected');
    assert.deepEqual(first.stages.slice(-2), ['exiting', 'disconnected']);
    assert.equal(await publicAddress(), lab.phoneAddress);
  });

  test('two connects in a row leave one client running', async () => {
    const watcher = await page();
    const config = String(server.ovpn_config);
    await Promise.all([
      watcher.side.connect(plainConnectRequest(config)),
      watcher.side.connect(plainConnectRequest(config)),
    ]);
    await watcher.reached('connected');
    assert.deepEqual(
      lab.programsIn(lab.phone).filter((name) => name === 'openvpn'),
      ['openvpn'],
    );
    watcher.side.disconnect();
    await watcher.reached('disconnected');
    assert.deepEqual(lab.programsIn(lab.phone), []);
  });

  const faults: [string, () => string][] = [
    [
      'a corrupted configuration',
      () => String(server.ovpn_config).replace(/-----BEGIN CERTIFICATE-----\n.{20}/, '$&#'),
    ],
    [
      'a server that does not answer',
      () => String(server.ovpn_config).replace(/^remote .*$/m, `remote ${NOBODY} 1194`),
    ],
  ];
  for (const [fault, config] of faults) {
    test(`${fault} ends in "error", then idle, with nothing left running`, async () => {
      const watcher = await page();
      await watcher.side.connect(plainConnectRequest(config()));
      await watcher.reached('disconnected', 30_000);
      assert.deepEqual(watcher.stages.slice(-2), ['error', 'disconnected']);
      assert.deepEqual(lab.programsIn(lab.phone), []);
    });
  }

  test('a configuration that would run a program is refused before OpenVPN starts', async () => {
    const watcher = await page();
    const config = `${String(server.ovpn_config)}\nscript-security 2\nup /bin/true\n`;
    await assert.rejects(watcher.side.connect(plainConnectRequest(config)), /does not allow/);
    assert.deepEqual(lab.programsIn(lab.phone), []);
  });
});
