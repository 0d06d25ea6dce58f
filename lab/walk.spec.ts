import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { HOME_ADDRESS, regionByCode } from '../backend/network/regions';
import { eventually } from '../backend/test/harness';
import { screenshot } from '../browser_support/artifacts';
import type { Account } from '../browser_support/backend_api';
import { card, confirmFromMenu, mainButton } from '../browser_support/cards';
import { expectDashboard, openApp, signIn } from '../browser_support/steps';
import { gone, see, SLOW_MS } from '../browser_support/ui';
import { labSkip, test } from './lab_fixtures';
import type { LabWorld } from './lab_world';
import { cutPath } from './path_cut';

/** Each path of the walk: a user's steps, with the app's own pauses and a 20 s outage. */
const PATH_LIMIT_MS = 120_000;
/** Both lab servers boot well within this. */
const RUNNING_LIMIT_MS = 10_000;
const FIRST = 'eu-west-1';
const SECOND = 'ap-northeast-1';
/** Created and deleted from another device while the tunnel is up. */
const OUTSIDE = 'us-east-1';
/**
 * A change from another device reaches the list in well under a second; a realtime socket left
 * dead by the tunnel is noticed only at a heartbeat, half a minute apart.
 */
const LIVE_LIMIT_MS = 5_000;
const OUTAGE_MS = 20_000;
/** The tunnel's next try after the path returns, with time to spare. */
const RECONNECT_LIMIT_MS = 15_000;
const DISCONNECT_AND_DELETE = {
  title: 'Delete?',
  message: 'Are you sure you want to disconnect from this VPN and then delete it?',
};

test.describe('the app on the lab: Chromium in the phone host, a real tunnel', () => {
  // The paths are one user's walk: each starts where the one before ended.
  test.describe.configure({ mode: 'serial', timeout: PATH_LIMIT_MS });
  test.skip(labSkip !== undefined, labSkip);
  let world: LabWorld;
  let page: Page | undefined;
  let account: Account;
  const servers = new Map<string, { id: string; ip: string; name: string }>();

  test.beforeAll(async ({ labWorld }) => {
    world = labWorld;
    account = await world.api.signUp(`walk.${randomUUID().slice(0, 8)}@nuvik.test`, 'lab walk 1');
    await world.api.subscribe(account, 'pro');
    for (const code of [FIRST, SECOND]) {
      await world.api.createServer(account, code, regionByCode(code)!.name);
    }
  });

  function server(code: string): { id: string; ip: string; name: string } {
    const found = servers.get(code);
    assert.ok(found, `${code} is running`);
    return found;
  }

  async function expectConnectedTo(code: string): Promise<void> {
    const { ip, name } = server(code);
    await see(page!, 'VPN Connected', SLOW_MS);
    await see(page!, `Current IP: ${ip}`, SLOW_MS);
    await see(page!, `Location: ${await world.api.placeOf(ip)}`, SLOW_MS);
    await see(card(page!, name), 'Connected', SLOW_MS);
  }

  async function expectHome(): Promise<void> {
    await see(page!, 'VPN Disconnected', SLOW_MS);
    await see(page!, `Current IP: ${HOME_ADDRESS}`, SLOW_MS);
  }

  async function connect(code: string): Promise<void> {
    await mainButton(page!, server(code).name, 'Connect').click();
    await expectConnectedTo(code);
  }

  test(`1. sign in: no tunnel, the home address`, async () => {
    const running = await eventually(
      async () => {
        const rows = (await world.api.servers(account)).filter((row) => row.state === 'running');
        return rows.length === 2 ? rows : undefined;
      },
      'both servers running',
      RUNNING_LIMIT_MS,
    );
    for (const row of running) {
      servers.set(String(row.region), {
        id: String(row.id),
        ip: String(row.ip_address),
        name: String(row.geography),
      });
    }
    ({ page } = await world.newPage('walker'));
    await openApp(page, world.appUrl, world.siteUrl);
    await signIn(page, account.email, account.password);
    await expectHome();
  });

  test(`2. connect: "VPN Connected", the server’s address and place`, async () => {
    await connect(FIRST);
    await screenshot(page!, 'lab-connected');
  });

  test(`3. switch to a second server: its address`, async () => {
    await connect(SECOND);
    await see(card(page!, server(FIRST).name), 'Ready to Connect');
  });

  test(`4. disconnect: the home address`, async () => {
    await mainButton(page!, server(SECOND).name, 'Disconnect').click();
    await expectHome();
  });

  test(`5. reload while connected: the unknown-tunnel search finds the server`, async () => {
    await connect(FIRST);
    const mark = world.console.mark();
    await page!.reload();
    await expectDashboard(page!);
    await world.console.waitFor('VPN Stage1: connected', { mark, timeoutMs: SLOW_MS });
    await world.console.waitFor('connected to null', { mark, timeoutMs: SLOW_MS });
    await expectConnectedTo(FIRST);
    const started = world.console.since(mark).filter((line) => line.startsWith('Connected to VPN'));
    assert.deepEqual(started, [], 'the app found the tunnel running, it did not start one');
  });

  test(`6. the agent killed: the engine reports disconnected, the tunnel is gone, "Connect" again`, async () => {
    await world.agent.kill();
    await see(page!, 'VPN Disconnected', SLOW_MS);
    await see(mainButton(page!, server(FIRST).name, 'Connect'), 'Connect', SLOW_MS);
    await world.restartAgent();
    assert.deepEqual(
      world.lab.programsIn(world.lab.phone).filter((name) => name === 'openvpn'),
      [],
    );
    await expectHome();
  });

  test(`7. while connected, a server created and deleted on another device comes and goes by itself`, async () => {
    await connect(FIRST);
    const { name } = regionByCode(OUTSIDE)!;
    const created = Date.now();
    await world.api.createServer(account, OUTSIDE, name);
    await see(card(page!, name), name, LIVE_LIMIT_MS);
    const shownAfter = Date.now() - created;
    const row = (await world.api.servers(account)).find((r) => r.region === OUTSIDE)!;
    const deleted = Date.now();
    await world.api.deleteServer(account, String(row.id));
    await gone(page!, name, LIVE_LIMIT_MS);
    console.log(`# live list: created ${shownAfter} ms, deleted ${Date.now() - deleted} ms`);
    await expectConnectedTo(FIRST);
    await mainButton(page!, server(FIRST).name, 'Disconnect').click();
    await expectHome();
  });

  test(`8. the path to the server dropped for 20 s: reconnecting, then connected by itself, the address again`, async () => {
    const connecting = world.console.mark();
    await connect(FIRST);
    // The "connected" report's own address lookups are over once its line is written.
    await world.console.waitFor('VPN Stage: connected', { mark: connecting, timeoutMs: SLOW_MS });
    const { ip } = server(FIRST);
    const mend = await cutPath(world.lab, world.lab.phoneAddress, ip);
    const cutAt = Date.now();
    const mark = world.console.mark();
    try {
      await see(page!, 'VPN Connecting', OUTAGE_MS);
      await see(card(page!, server(FIRST).name), 'Connecting');
      const left = OUTAGE_MS - (Date.now() - cutAt);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
    } finally {
      await mend();
    }
    await see(page!, 'VPN Connected', RECONNECT_LIMIT_MS);
    await world.console.waitFor(`chckeckcing ${ip}`, { mark, timeoutMs: SLOW_MS });
    await expectConnectedTo(FIRST);
    await mainButton(page!, server(FIRST).name, 'Disconnect').click();
    await expectHome();
  });

  test(`9. the server’s process killed mid-tunnel: the app stops claiming it`, async () => {
    await connect(FIRST);
    world.backend.hosts.kill(server(FIRST).id);
    await see(page!, 'VPN Connecting', SLOW_MS);
    await see(card(page!, server(FIRST).name), 'Connecting', SLOW_MS);
    await screenshot(page!, 'lab-server-killed');
    await mainButton(page!, server(FIRST).name, 'Disconnect').click();
    await expectHome();
  });

  test(`10. delete while connected: disconnected, the server gone`, async () => {
    await connect(SECOND);
    const mark = world.console.mark();
    await confirmFromMenu(page!, server(SECOND).name, 'Delete', DISCONNECT_AND_DELETE);
    await world.console.waitFor('Server deleted successfully.', { mark, timeoutMs: SLOW_MS });
    await expectHome();
    assert.equal(world.lab.hostOf(server(SECOND).id), undefined, 'its host is gone');
    await gone(page!, server(SECOND).name, LIVE_LIMIT_MS);
  });
});
