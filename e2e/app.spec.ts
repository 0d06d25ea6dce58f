import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { screenshot } from '../browser_support/artifacts';
import type { Account } from '../browser_support/backend_api';
import {
  card,
  cardSlot,
  confirmFromMenu,
  expectCardGone,
  mainButton,
  waitForCardStatus,
} from '../browser_support/cards';
import { browserSkip, test } from '../browser_support/fixtures';
import {
  EMPTY_LIST,
  expectDashboard,
  expectLanding,
  expectUsage,
  logout,
  openApp,
  openProfile,
  requestServer,
  rowValue,
  signIn,
  signInRefused,
  signUp,
} from '../browser_support/steps';
import {
  backgroundOf,
  button,
  colourOf,
  gone,
  rgb,
  see,
  shadowOf,
  shown,
  SLOW_MS,
} from '../browser_support/ui';
import type { UserSession, World } from '../browser_support/world';
import { CARD_SLOT } from '../src/components/server_list_layout';
import { FONT, IMAGE } from './bench/export_files';

/** Each path of the story: a user's steps, with the app's own pauses. */
const PATH_LIMIT_MS = 120_000;

const BASIC_REGION = 'N. Virginia, USA';
const BASIC_CODE = 'us-east-1';
const PRO_REGION = 'Tokyo, Japan';
const DARK_RED = rgb(0xffa42c24);
const BUTTON_RED = rgb(0xffc62828);
const SHADOW_GREY = '161, 161, 161';

const QUESTIONS = {
  switch: {
    title: 'Switch VPN?',
    message: 'Are you sure you want to disconnect from your current VPN and connect to this one?',
  },
  disconnect: {
    title: 'Disconnect?',
    message: 'Are you sure you want to disconnect from this VPN?',
  },
  disconnectAndDelete: {
    title: 'Delete?',
    message: 'Are you sure you want to disconnect from this VPN and then delete it?',
  },
  delete: { title: 'Delete?', message: 'Are you sure you want to delete this VPN server?' },
};

function password(): string {
  return `pw-${randomUUID()}`;
}

test.describe('NuvikVPN in a phone-sized browser', () => {
  // The paths are one user's story: each starts where the one before ended.
  test.describe.configure({ mode: 'serial', timeout: PATH_LIMIT_MS });
  test.skip(browserSkip !== undefined, browserSkip);
  const run = randomUUID().slice(0, 8);
  let world: World;
  let homeAddress: string;
  let alice: UserSession | undefined;
  let bob: UserSession | undefined;
  let bobAccount: Account;
  const servers = new Map<string, { id: string; ip: string }>();

  test.beforeAll(async ({ world: started }) => {
    world = started;
    homeAddress = await world.api.publicAddress();
  });

  /** The server row the backend holds for the region, once it is running. */
  async function runningServer(geography: string): Promise<{ id: string; ip: string }> {
    const rows = await world.api.servers(bobAccount);
    const row = rows.find((r) => r.geography === geography && r.state === 'running');
    assert.ok(row, `a running ${geography} row; the backend holds ${JSON.stringify(rows)}`);
    const found = { id: String(row.id), ip: String(row.ip_address) };
    servers.set(geography, found);
    return found;
  }

  function server(geography: string): { id: string; ip: string } {
    const found = servers.get(geography);
    assert.ok(found, `${geography} was created earlier`);
    return found;
  }

  /** The status panel, the address lines and the card once the tunnel to `geography` is up. */
  async function expectConnectedTo(geography: string): Promise<void> {
    const { page } = bob!;
    const { ip } = server(geography);
    await see(page, 'VPN Connected', SLOW_MS);
    await see(page, `Current IP: ${ip}`, SLOW_MS);
    await see(page, `Location: ${await world.api.placeOf(ip)}`, SLOW_MS);
    const target = card(page, geography);
    await see(target, 'Connected', SLOW_MS);
    const disconnect = mainButton(page, geography, 'Disconnect');
    assert.equal(await backgroundOf(disconnect), BUTTON_RED, 'Disconnect is red');
    assert.match(await shadowOf(target), new RegExp(SHADOW_GREY), 'the connected card stands out');
  }

  /** The console lines of a connection the app started itself. */
  async function expectConnectLines(geography: string, mark: number): Promise<void> {
    const { id, ip } = server(geography);
    await world.console.waitFor('yoyoyo im herer', { mark });
    await world.console.waitFor(`Connected to VPN: ${id}`, { mark });
    await world.console.waitFor('VPN Stage: connected', { mark, timeoutMs: SLOW_MS });
    await world.console.waitFor(`chckeckcing ${ip}`, { mark, timeoutMs: SLOW_MS });
  }

  test('1. first visit: the landing screen, and the account page', async () => {
    alice = await world.newUser('alice');
    const { page, context } = alice;
    await openApp(page, world.appUrl, world.api.siteUrl);
    await expectLanding(page);
    await screenshot(page, 'landing');

    const opened = context.waitForEvent('page');
    await button(page, 'Get Subscription').click();
    const account = await opened;
    await account.waitForLoadState();
    assert.equal(account.url(), `${world.api.siteUrl}/account`);
    await screenshot(account, 'account-page');
    await account.close();
    await expectLanding(page);
  });

  test('2. a new user: sign-up, refused and accepted sign-in, no plan', async () => {
    alice ??= await world.newUser('alice');
    const { page } = alice;
    if (page.url() === 'about:blank') await openApp(page, world.appUrl, world.api.siteUrl);
    const email = `alice.${run}@nuvik.test`;
    const secret = password();
    world.secrets.add(secret);

    await signUp(page, email, secret);
    await signInRefused(page, email, `${secret}-wrong`, 'Invalid login credentials');
    await signIn(page, email, secret);
    await see(page, EMPTY_LIST, SLOW_MS);
    await expectUsage(page, 0, 0);
    await see(page, `Current IP: ${homeAddress}`, SLOW_MS);
    // The lookup ran when the app started, before the sign-in.
    await world.console.waitFor(`chckeckcing ${homeAddress}`);
    await screenshot(page, 'dashboard-empty');

    await requestServer(page, BASIC_REGION);
    const refusal = await world.api.refusalFor(
      await world.api.signIn(email, secret),
      BASIC_CODE,
      BASIC_REGION,
    );
    await see(page, `Error: Exception: ${refusal}`, SLOW_MS);
    const message = await page
      .locator('[aria-live="polite"]')
      .filter({ hasText: `Error: Exception: ${refusal}`, visible: true })
      .boundingBox();
    const create = button(page, 'Create VPN Server');
    const below = await create.boundingBox();
    assert.ok(message && below, 'the message and the create button are drawn');
    assert.ok(
      message.y + message.height <= below.y,
      'the message leaves the create button in sight',
    );
    assert.equal(await create.isEnabled(), true);
    await screenshot(page, 'create-server-refused');
    await see(page, 'Select a Region');
    await see(page, `Selected : ${BASIC_REGION}`);
  });

  test('3. a subscribed user: the new server arrives live and gets ready', async () => {
    bobAccount = await world.api.signUp(`bob.${run}@nuvik.test`, password());
    world.secrets.add(bobAccount.password);
    await world.api.subscribe(bobAccount, 'pro');
    bob = await world.newUser('bob');
    const { page } = bob;
    await openApp(page, world.appUrl, world.api.siteUrl);
    await signIn(page, bobAccount.email, bobAccount.password);
    const allowed = await world.api.vpnsAllowed(bobAccount);
    await expectUsage(page, 0, allowed);

    const navigations: string[] = [];
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    await requestServer(page, BASIC_REGION);
    await expectDashboard(page);
    const views = await waitForCardStatus(page, BASIC_REGION, 'Ready to Connect');
    const waiting = views.filter((view) => view.status !== 'Ready to Connect');
    assert.ok(
      waiting.length > 0,
      `the card showed a state before running: ${JSON.stringify(views)}`,
    );
    for (const view of waiting) {
      assert.ok(view.spinner, `a spinner while ${view.status}: ${JSON.stringify(views)}`);
      assert.equal(view.address, '', `no address while ${view.status}`);
    }
    const { ip } = await runningServer(BASIC_REGION);
    await see(card(page, BASIC_REGION), ip);
    await expectUsage(page, 1, allowed);
    assert.equal(
      navigations.filter((url) => !url.startsWith(world.appUrl)).length,
      0,
      'the page never left the app',
    );
    await screenshot(page, 'dashboard-server-ready');
  });

  test('4. connect from the card', async () => {
    const { page } = bob!;
    const mark = world.console.mark();
    await mainButton(page, BASIC_REGION, 'Connect').click();
    await see(page, 'VPN Connecting', SLOW_MS);
    await screenshot(page, 'dashboard-connecting');
    await expectConnectedTo(BASIC_REGION);
    await expectConnectLines(BASIC_REGION, mark);
    await screenshot(page, 'dashboard-connected');
  });

  test('5. reload while connected: the running tunnel is recognised', async () => {
    const { page } = bob!;
    const mark = world.console.mark();
    await page.reload();
    await expectDashboard(page);
    const { ip } = server(BASIC_REGION);
    await world.console.waitFor('VPN Stage1: connected', { mark, timeoutMs: SLOW_MS });
    await world.console.waitFor(`chckeckcing ${ip}`, { mark, timeoutMs: SLOW_MS });
    await world.console.waitFor('connected to null', { mark, timeoutMs: SLOW_MS });
    await world.console.waitFor(`ip: ${ip}`, { mark, timeoutMs: SLOW_MS });
    await expectConnectedTo(BASIC_REGION);
    const started = world.console.since(mark).filter((line) => line.startsWith('Connected to VPN'));
    assert.deepEqual(started, [], 'the app found the tunnel running, it did not start one');
    await screenshot(page, 'dashboard-after-reload');
  });

  test('6. a second server in a pro region, and switching to it', async () => {
    const { page } = bob!;
    await requestServer(page, PRO_REGION);
    await expectDashboard(page);
    await waitForCardStatus(page, PRO_REGION, 'Ready to Connect');
    await runningServer(PRO_REGION);

    const beforeCancel = world.console.mark();
    await confirmFromMenu(page, PRO_REGION, 'Connect', QUESTIONS.switch, 'Cancel');
    await see(card(page, BASIC_REGION), 'Connected');
    await see(card(page, PRO_REGION), 'Ready to Connect');
    const moves = world.console
      .since(beforeCancel)
      .filter((line) => /^(Disconnected from VPN|Connected to VPN)/.test(line));
    assert.deepEqual(moves, [], 'Cancel left the tunnel alone');

    const mark = world.console.mark();
    await confirmFromMenu(page, PRO_REGION, 'Connect', QUESTIONS.switch);
    await world.console.waitFor('Disconnected from VPN', { mark });
    await expectConnectedTo(PRO_REGION);
    await expectConnectLines(PRO_REGION, mark);
    await see(card(page, BASIC_REGION), 'Ready to Connect');
    // The list places its cards by this height without drawing them.
    for (const region of [BASIC_REGION, PRO_REGION])
      assert.equal(await cardSlot(page, region), CARD_SLOT, `the card of ${region} fills its slot`);
    await screenshot(page, 'dashboard-switched');
  });

  test('7. disconnect from the menu: the home address comes back', async () => {
    const { page } = bob!;
    const mark = world.console.mark();
    await confirmFromMenu(page, PRO_REGION, 'Disonnect', QUESTIONS.disconnect);
    await world.console.waitFor('Disconnected from VPN', { mark });
    const status = shown(page, 'VPN Disconnected').first();
    await status.waitFor({ timeout: SLOW_MS });
    assert.equal(await colourOf(status), DARK_RED);
    await see(page, `Current IP: ${homeAddress}`, SLOW_MS);
    await world.console.waitFor(`chckeckcing ${homeAddress}`, { mark });
    await see(card(page, PRO_REGION), 'Ready to Connect');
    await screenshot(page, 'dashboard-disconnected');
  });

  test('8. delete both servers: the cards leave the list live', async () => {
    const { page } = bob!;
    const allowed = await world.api.vpnsAllowed(bobAccount);
    let mark = world.console.mark();
    await mainButton(page, BASIC_REGION, 'Connect').click();
    await expectConnectedTo(BASIC_REGION);
    await expectConnectLines(BASIC_REGION, mark);

    mark = world.console.mark();
    await confirmFromMenu(page, BASIC_REGION, 'Delete', QUESTIONS.disconnectAndDelete);
    await world.console.waitFor('Disconnected from VPN', { mark });
    await world.console.waitFor('Server deleted successfully.', { mark, timeoutMs: SLOW_MS });
    await expectCardGone(page, BASIC_REGION);
    await expectUsage(page, 1, allowed);
    await see(page, 'VPN Disconnected', SLOW_MS);

    mark = world.console.mark();
    await confirmFromMenu(page, PRO_REGION, 'Delete', QUESTIONS.delete);
    await world.console.waitFor('Server deleted successfully.', { mark, timeoutMs: SLOW_MS });
    await expectCardGone(page, PRO_REGION);
    await expectUsage(page, 0, allowed);
    await see(page, EMPTY_LIST);
    assert.deepEqual(await world.api.servers(bobAccount), []);
    await screenshot(page, 'dashboard-all-deleted');
  });

  test('9. profile, logout, and a reload that stays signed out', async () => {
    const { page } = bob!;
    await openProfile(page);
    const plan = await world.api.plan(bobAccount);
    await see(page, bobAccount.email);
    assert.equal(await rowValue(page, 'Status'), 'Active');
    assert.equal(await rowValue(page, 'Plan'), plan.vpnsAllowed > 1 ? 'Pro' : 'Basic');
    assert.equal(
      await rowValue(page, 'Price'),
      `${(plan.unitAmount / 100).toFixed(2)} ${plan.currency} / ${plan.interval}`,
    );
    assert.equal(await rowValue(page, 'VPNs Allowed'), String(plan.vpnsAllowed));
    await screenshot(page, 'profile');

    await logout(page);
    await screenshot(page, 'landing-after-logout');
    await page.reload();
    await expectLanding(page);
    await gone(page, 'VPN Dashboard');
  });

  test('the console never shows a secret, and the browser only spoke to loopback', async () => {
    const lines = world.console.lines.map((line) => line.text);
    const seen = await world.secrets.seen();
    assert.ok(seen.tokens > 0 && seen.configs > 0, `the watch learnt: ${JSON.stringify(seen)}`);
    assert.deepEqual(await world.secrets.leaks(lines), []);
    assert.deepEqual(world.strayRequests, []);
  });

  test('the export holds the one font the app draws and none of the images it never shows', async () => {
    const files = await readdir(world.webExport.dir, { recursive: true });
    const media = files.filter((file) => FONT.test(file) || IMAGE.test(file));
    assert.deepEqual(
      media.map((file) => basename(file).replace(/\.[0-9a-f]{32}/, '')),
      ['MaterialCommunityIcons.ttf'],
    );
  });

  test('the start-up page loads only its own bundle, not code the later screens share', async () => {
    const html = await readFile(join(world.webExport.dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) =>
      basename(match[1]!),
    );
    assert.deepEqual(
      scripts.map((name) => name.replace(/-[0-9a-f]{32}\.js$/, '')),
      ['index'],
    );
  });

  test('the export leaves out the file-storage client the app never uses', async () => {
    const files = await readdir(world.webExport.dir, { recursive: true });
    const scripts = files.filter((file) => file.endsWith('.js'));
    assert.ok(scripts.length > 0);
    for (const file of scripts) {
      const text = await readFile(join(world.webExport.dir, file), 'utf8');
      assert.ok(!text.includes('StorageUnknownError'), `${file} holds the file-storage client`);
    }
  });
});
