import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { regionByCode } from '../backend/network/regions';
import {
  type Row,
  createServer,
  eventually,
  newUser,
  runningServer,
} from '../backend/test/harness';
import { plainConnectRequest } from '../src/vpn/connect_request';
import { AgentPage, ORIGIN } from './agent/agent_page';
import { type BareClient, startBareClient, UP_LINE } from './bare_client';
import type { Lab } from './lab';
import type { LabBackend } from './lab_backend';
import { type LinkCount, LinkWatch, leakedPackets } from './link_watch';
import { cutPath } from './path_cut';
import { PhoneAgent } from './phone_agent';
import { fetchFrom } from './phone_fetch';
import { startPhoneTraffic, type TrafficTally } from './phone_traffic';
import { labSkipReason } from './requirements';
import { startTestLab } from './test_lab';

const skip = labSkipReason();
const UP_LIMIT_MS = 15_000;
/** Longer than the servers' ping-restart (5 s): the client notices and starts over. */
const OUTAGE_MS = 8000;
const TRAFFIC_MS = 1500;
/** The card's main button waits this long between the disconnect and the connect of a switch. */
const SWITCH_PAUSE_MS = 300;

describe('nothing leaves the phone outside the tunnel', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let agent: PhoneAgent;
  let watch: LinkWatch;
  const servers: Row[] = [];
  let client: BareClient | undefined;
  let mendPath: (() => Promise<void>) | undefined;

  before(async () => {
    ({ lab, backend } = await startTestLab());
    const user = await newUser(backend, 'pro');
    for (const region of ['eu-west-1', 'us-east-1']) {
      const answer = await createServer(backend, user, region, regionByCode(region)!.name);
      servers.push(await runningServer(backend, (answer.json as { id: string }).id));
    }
    watch = await LinkWatch.start(lab);
    agent = await PhoneAgent.startHere(lab, ORIGIN, process.getuid!());
  });
  afterEach(async () => {
    await client?.stop();
    client = undefined;
    await mendPath?.();
    mendPath = undefined;
  });
  after(async () => {
    await agent?.stop();
    await backend?.close();
    await lab?.close();
  });

  async function connect(server: Row): Promise<BareClient> {
    client = startBareClient(lab, String(server.ovpn_config));
    await client.waitFor(UP_LINE, UP_LIMIT_MS);
    return client;
  }

  /** Counts what leaves while `during` runs, with IPv4 and IPv6 traffic going out all along. */
  async function watched(during: () => Promise<void>): Promise<[LinkCount, TrafficTally]> {
    await watch.restart();
    const traffic = await startPhoneTraffic(lab);
    let tally: TrafficTally;
    try {
      await during();
    } finally {
      tally = await traffic.stop();
    }
    return [await watch.read(), tally];
  }

  function assertNoLeak(count: LinkCount, what: string): void {
    assert.equal(leakedPackets(count), 0, `${what}: ${JSON.stringify(count)}`);
    assert.ok(count.tunnel > 0, `${what}: the tunnel carried the traffic`);
  }

  test('the home network is dual-stack and the watch sees traffic that goes around', async () => {
    const [count, tally] = await watched(() => sleep(TRAFFIC_MS));
    const address6 = `http://[${lab.internetAddress6}]:54321/address?format=text`;
    assert.equal(await fetchFrom(lab, lab.phone, address6), lab.phoneAddress6);
    assert.ok(tally.ipv4.answered > 0 && tally.ipv6.answered > 0, JSON.stringify(tally));
    assert.ok(count.leaked.ipv4 > 0 && count.leaked.ipv6 > 0, JSON.stringify(count));
    const kinds = [lab.internetAddress, lab.internetAddress6].flatMap((to) => [
      `${to} tcp`,
      `${to} udp`,
    ]);
    assert.deepEqual(count.leakedTo, kinds);
    assert.equal(count.tunnel, 0);
  });

  test('connected: IPv4 goes through the tunnel, IPv6 is refused in the phone', async () => {
    await connect(servers[0]!);
    const [count, tally] = await watched(() => sleep(TRAFFIC_MS));
    assertNoLeak(count, 'connected');
    assert.ok(
      tally.ipv4.answered > 0,
      `IPv4 answered through the tunnel: ${JSON.stringify(tally)}`,
    );
    assert.equal(tally.ipv6.answered, 0, `no IPv6 answered: ${JSON.stringify(tally)}`);
    assert.ok(tally.ipv6.failed > 0);
  });

  test('a switch through the agent: nothing leaves between the two tunnels', async (t) => {
    const page = new AgentPage(agent.url);
    await page.open();
    const configOf = (server: Row) => plainConnectRequest(String(server.ovpn_config));
    try {
      await page.side.connect(configOf(servers[0]!));
      await page.reached('connected', UP_LIMIT_MS);
      const [count, tally] = await watched(async () => {
        await sleep(TRAFFIC_MS);
        page.side.disconnect({ holdTraffic: true });
        await sleep(SWITCH_PAUSE_MS);
        await page.side.connect(configOf(servers[1]!));
        await page.until(
          'the second tunnel',
          () => page.stages.at(-1) === 'connected' && page.stages.includes('disconnected'),
          UP_LIMIT_MS,
        );
        await sleep(TRAFFIC_MS);
      });
      t.diagnostic(`across the switch: ${leakedPackets(count)} packets outside the tunnel`);
      assertNoLeak(count, 'across the switch');
      assert.ok(tally.ipv4.answered > 0, JSON.stringify(tally));
      assert.equal(
        await fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`),
        servers[1]!.ip_address,
      );
    } finally {
      page.side.disconnect();
      await page.reached('disconnected');
    }
  });

  test('reconnecting after the path was lost: nothing goes around while it tries', async () => {
    const server = servers[1]!;
    const reconnecting = await connect(server);
    const [count, tally] = await watched(async () => {
      mendPath = await cutPath(lab, lab.phoneAddress, String(server.ip_address));
      await reconnecting.waitFor('Inactivity timeout', OUTAGE_MS);
      await sleep(OUTAGE_MS / 2);
      await mendPath();
      const ups = () => reconnecting.output().split(UP_LINE).length - 1;
      await eventually(async () => ups() > 1 || undefined, 'the tunnel back', UP_LIMIT_MS).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}:\n${reconnecting.output().slice(-3000)}`);
        },
      );
      await sleep(TRAFFIC_MS);
    });
    assertNoLeak(count, 'across the outage');
    assert.ok(tally.ipv4.answered > 0, JSON.stringify(tally));
    assert.equal(
      await fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`),
      server.ip_address,
    );
  });
});
