import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { screenshot } from '../browser_support/artifacts';
import type { Account } from '../browser_support/backend_api';
import {
  card,
  chooseFromMenu,
  openMenu,
  tapArea,
  waitForCardStatus,
} from '../browser_support/cards';
import { browserSkip, test } from '../browser_support/fixtures';
import {
  expectDashboard,
  expectLanding,
  expectUsage,
  logout,
  openApp,
  openProfile,
  signIn,
} from '../browser_support/steps';
import { button, gone, see, shown, SLOW_MS } from '../browser_support/ui';
import type { World } from '../browser_support/world';

const REGION = 'N. Virginia, USA';
const DELETE_QUESTION = 'Are you sure you want to delete this VPN server?';
/** How far the dialog's veil lifts a black page, out of 255: enough to be seen. */
const VISIBLE_VEIL = 30;

/** The brightest channel of a CSS colour laid over black. */
function overBlack(colour: string): number {
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return Math.max(r, g, b) * a;
}

async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

test.use({ worldOptions: { dev: true, label: 'dev-console' } });

/** A development build, so React's own checks run: a walk through every screen. */
test.describe('the console of a development build', () => {
  test.skip(browserSkip !== undefined, browserSkip);
  let world: World;
  let account: Account;
  let page: Page;

  test.beforeAll(async ({ world: started }) => {
    world = started;
    account = await world.api.signUp(`carol.${randomUUID().slice(0, 8)}@nuvik.test`, 'pw-carol');
    world.secrets.add(account.password);
    ({ page } = await world.newUser('carol'));
  });

  test('a walk through every screen writes no error and no warning', async () => {
    test.setTimeout(180_000);
    await openApp(page, world.appUrl, world.api.siteUrl);
    await expectLanding(page);
    await signIn(page, account.email, account.password);
    await expectUsage(page, 0, 0);

    // A plan chosen on the web site shows after the refresh button.
    await world.api.subscribe(account, 'pro');
    const allowed = await world.api.vpnsAllowed(account);
    await button(page, 'Refresh').click();
    await expectDashboard(page);
    await expectUsage(page, 0, allowed);

    await world.api.createServer(account, 'us-east-1', REGION);
    await waitForCardStatus(page, REGION, 'Ready to Connect');

    // The title is only drawn: a tap on it lands on the card's tap area, as before.
    const title = await shown(card(page, REGION), REGION).boundingBox();
    assert.ok(title, 'the title is drawn');
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('aria-label') ?? null,
      [title.x + title.width / 2, title.y + title.height / 2],
    );
    assert.equal(hit, `${REGION}, Ready to Connect`);
    await tapArea(page, REGION).waitFor();

    await openMenu(page, REGION);
    const item = page.getByRole('menuitem', { name: 'Delete', exact: true });
    await item.first().waitFor();
    await pressEscape(page);
    await item.first().waitFor({ state: 'hidden' });

    await chooseFromMenu(page, REGION, 'Delete');
    await see(page, DELETE_QUESTION);
    const veil = page.getByTestId('modal-backdrop').filter({ visible: true });
    const colour = await veil.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.ok(overBlack(colour) >= VISIBLE_VEIL, `the veil ${colour} shows on black`);
    await screenshot(page, 'dev-dialog-veil');
    await pressEscape(page);
    await gone(page, DELETE_QUESTION);
    assert.equal((await world.api.servers(account)).length, 1, 'Escape deleted nothing');

    await button(page, 'Create New VPN').click();
    await see(page, 'Select a Region');
    await page.getByTestId('flag-DE').first().locator('svg').waitFor();
    await screenshot(page, 'dev-create-server-flags');
    await button(page, 'Back').click();
    await expectDashboard(page);

    await openProfile(page);
    await see(page, account.email);
    await logout(page);

    const noisy = world.console.lines.filter(
      (line) =>
        ['error', 'warning'].includes(line.type) ||
        /React DevTools|useNativeDriver/.test(line.text),
    );
    assert.deepEqual(
      noisy.map((line) => `${line.type}: ${line.text}`),
      [],
    );
  });

  test('a logout without the backend forgets the session on the device', async () => {
    test.setTimeout(120_000);
    // A page of its own, whatever the walk above left behind.
    ({ page } = await world.newUser('carol-offline'));
    await openApp(page, world.appUrl, world.api.siteUrl);
    await signIn(page, account.email, account.password);
    await openProfile(page);
    await see(page, account.email);

    await world.backend.close();
    await button(page, 'Logout').click();
    await gone(page, account.email, SLOW_MS);
    await see(page, 'Profile');

    await page.reload();
    await expectLanding(page);
  });
});
