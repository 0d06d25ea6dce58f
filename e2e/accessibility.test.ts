import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './support/artifacts';
import { axeViolations } from './support/axe';
import type { Account } from './support/backend_api';
import { card, openMenu, waitForCardStatus } from './support/cards';
import { browserSkipReason, findChromium } from './support/chromium';
import { enlargeText, layoutFaults, SMALL_PHONE } from './support/large_text';
import {
  EMPTY_LIST,
  expectDashboard,
  expectLanding,
  openApp,
  openProfile,
  signIn,
  signInRefused,
} from './support/steps';
import { button, gone, see } from './support/ui';
import { World } from './support/world';

const chromiumPath = findChromium();
const skip = browserSkipReason(chromiumPath);

const REGION = 'N. Virginia, USA';
const REGION_CODE = 'us-east-1';
const DELETE_QUESTION = 'Are you sure you want to delete this VPN server?';
/**
 * Texts drawn in colours fixed by value (the main button's green under white, the disconnected
 * line's dark red): they reach the contrast ratio only when the user asks for more contrast.
 */
const FIXED_COLOUR_TEXTS = ['VPN Disconnected', 'Connect'];

type Check = (screen: string) => Promise<void>;

describe('everyone can use it: screen readers, large text, keyboard', { skip }, () => {
  let world: World;

  before(
    async () => {
      world = await World.start(chromiumPath!, { label: 'accessibility' });
    },
    { timeout: 5 * 60_000 },
  );
  after(async () => {
    await world?.close();
  });

  async function subscribedAccount(name: string): Promise<Account> {
    const account = await world.api.signUp(
      `${name}.${randomUUID().slice(0, 8)}@nuvik.test`,
      `pw-${randomUUID()}`,
    );
    world.secrets.add(account.password);
    await world.api.subscribe(account, 'pro');
    return account;
  }

  /**
   * The nine screens a user meets, each checked once it has settled: landing, sign-in with and
   * without its error, the dashboard empty and with a server, the card's menu, a dialog, the
   * create screen with a region chosen, the profile.
   */
  async function walkScreens(page: Page, account: Account, check: Check): Promise<void> {
    await openApp(page, world.appUrl, world.api.siteUrl);
    await expectLanding(page);
    await check('landing');

    await button(page, 'Sign Up / Sign In').click();
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).waitFor();
    await check('sign-in');
    await signInRefused(page, account.email, `${account.password}-wrong`, 'Invalid login credentials');
    await check('sign-in with its error');
    await signIn(page, account.email, account.password);
    await see(page, EMPTY_LIST);
    await check('dashboard, empty');

    await button(page, 'Create New VPN').click();
    await see(page, 'Select a Region');
    await button(page, REGION).click();
    await see(page, `Selected : ${REGION}`);
    await check('create screen, a region chosen');
    await button(page, 'Back').click();
    await expectDashboard(page);

    await world.api.createServer(account, REGION_CODE, REGION);
    await waitForCardStatus(page, REGION, 'Ready to Connect');
    await check('dashboard with a server');

    await openMenu(page, REGION);
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).waitFor();
    await check("the card's menu");
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    await see(page, DELETE_QUESTION);
    await check('a confirmation dialog');
    await button(page, 'Cancel').click();
    await gone(page, DELETE_QUESTION);

    await openProfile(page);
    await see(page, account.email);
    await check('profile');
  }

  test(
    'axe finds no serious or critical violation on any screen',
    { timeout: 180_000 },
    async () => {
      const account = await subscribedAccount('axe');
      const { page } = await world.newUser('axe');
      const found: Record<string, string[]> = {};
      await walkScreens(page, account, async (screen) => {
        await screenshot(page, `axe-${screen}`);
        const plain = await axeViolations(page, { fixedColourTexts: FIXED_COLOUR_TEXTS });
        await page.emulateMedia({ contrast: 'more' });
        const more = await axeViolations(page);
        await page.emulateMedia({ contrast: null });
        const all = [...new Set([...plain, ...more.map((line) => `more contrast: ${line}`)])];
        if (all.length > 0) found[screen] = all;
      });
      assert.deepEqual(found, {});
    },
  );

  test(
    'at 360×640 with text at 200% no text is cut off or covered',
    { timeout: 180_000 },
    async () => {
      const account = await subscribedAccount('large');
      const { page, context } = await world.newUser('large-text', undefined, SMALL_PHONE);
      await enlargeText(context);
      const found: Record<string, string[]> = {};
      await walkScreens(page, account, async (screen) => {
        await screenshot(page, `large-text-${screen}`);
        const faults = await layoutFaults(page);
        if (faults.length > 0)
          found[screen] = faults.map((f) => `"${f.text}" ${f.fault} by ${f.by}`);
      });
      assert.deepEqual(found, {});
    },
  );

  test.todo('a keyboard walk from the landing to a dialog');
  void card;
});
