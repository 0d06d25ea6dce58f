import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import WebSocket from 'ws';

import type { Lab } from '../lab';
import { phoneNft, phoneOpenVpn } from '../lab_accounts';
import type { LabBackend } from '../lab_backend';
import { fetchFrom } from '../phone_fetch';
import { labSkipReason } from '../requirements';
import { startTestLab } from '../test_lab';
import { TunnelAgent } from './agent';
import { AgentPage as Page, ORIGIN } from './agent_page';
import { HOLD_LIMIT_MS, holdTables } from './traffic_hold';
import {
  type Row,
  type TestUser,
  createServer,
  eventually,
  newUser,
  runningServer,
} from '../../backend/test/harness';
import { plainConnectRequest } from '../../src/vpn/connect_request';

const skip = labSkipReason();

/** An address no lab host has. */
const NOBODY = '192.0.2.250';
/** A lift follows the event that ends a hold within this. */
const LIFT_MS = 1000;
/** A probe of the way out that nothing answers while the hold stands. */
const PROBE_MS = 1000;

interface HoldEnd {
  name: string;
  /** What follows the hold; the tunnel it leaves, if any, is disconnected afterwards. */
  then: (page: Page, heldAt: number) => Promise<void>;
  /** Where the phone's packets come from once the hold is lifted. */
  seenFrom: () => string;
}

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
    agent = new TunnelAgent(
      0,
      ORIGIN,
      () => {},
      phoneOpenVpn(lab),
      undefined,
      phoneNft(lab),
      lab.accounts.openvpn?.gid ?? null,
    );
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
  /** The phone's address as the internet sees it, or null while nothing gets out. */
  const seenAs = () =>
    fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`, PROBE_MS).catch(() => null);
  const holds = async () => (await holdTables(phoneNft(lab))).length;
  const lifted = (limitMs = LIFT_MS) =>
    eventually(async () => (await holds()) === 0 || undefined, 'the hold lifted', limitMs);
  const config = () => String(server.ovpn_config);
  const withRemote = (remote: string) => config().replace(/^remote .*$/m, `remote ${remote}`);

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

  const holdEnds: HoldEnd[] = [
    {
      name: 'the next tunnel is up',
      then: async (page) => {
        await page.side.connect(plainConnectRequest(config()));
        await page.until('the next tunnel', () => page.stages.at(-1) === 'connected');
        await lifted();
      },
      seenFrom: () => String(server.ip_address),
    },
    {
      name: 'the next connect is refused',
      then: async (page) => {
        await assert.rejects(page.side.connect(plainConnectRequest(`${config()}\nup /bin/true\n`)));
        await lifted();
      },
      seenFrom: () => lab.phoneAddress,
    },
    {
      name: 'the next server never answers (held while it tries, past the bound)',
      then: async (page) => {
        await page.side.connect(plainConnectRequest(withRemote(`${NOBODY} 1194`)));
        await sleep(HOLD_LIMIT_MS + LIFT_MS);
        assert.equal(await seenAs(), null, 'still held while the connect tries');
        await page.until(
          'its end',
          () => page.stages.slice(-2).join() === 'error,disconnected',
          30_000,
        );
        await lifted();
      },
      seenFrom: () => lab.phoneAddress,
    },
    {
      name: 'the next server is named by a host name, which no rule can let out',
      then: async (page) => {
        await page.side.connect(plainConnectRequest(withRemote('vpn.nuvik.test 1194')));
        await lifted();
      },
      seenFrom: () => lab.phoneAddress,
    },
    {
      name: 'no connect follows',
      then: async (_page, heldAt) => {
        await sleep(heldAt + HOLD_LIMIT_MS - LIFT_MS - Date.now());
        assert.equal(await holds(), 1, 'held up to the bound');
        await lifted(2 * LIFT_MS + PROBE_MS);
      },
      seenFrom: () => lab.phoneAddress,
    },
    {
      name: 'a plain disconnect follows',
      then: async (page) => {
        page.side.disconnect();
        await lifted();
      },
      seenFrom: () => lab.phoneAddress,
    },
  ];
  for (const end of holdEnds) {
    test(`a switch's hold keeps every packet in, and is lifted when ${end.name}`, async () => {
      const watcher = await page();
      await watcher.side.connect(plainConnectRequest(config()));
      await watcher.reached('connected');
      const heldAt = Date.now();
      watcher.side.disconnect({ holdTraffic: true });
      await eventually(async () => (await holds()) === 1 || undefined, 'the hold in place');
      await watcher.reached('disconnected');
      assert.equal(await seenAs(), null, 'nothing leaves while held');
      await end.then(watcher, heldAt);
      assert.equal(await publicAddress(), end.seenFrom());
      watcher.side.disconnect();
      await watcher.reached('disconnected');
      assert.equal(await holds(), 0);
    });
  }

  test('a configuration that would run a program is refused before OpenVPN starts', async () => {
    const watcher = await page();
    const config = `${String(server.ovpn_config)}\nscript-security 2\nup /bin/true\n`;
    await assert.rejects(watcher.side.connect(plainConnectRequest(config)), /does not allow/);
    assert.deepEqual(lab.programsIn(lab.phone), []);
  });
});
