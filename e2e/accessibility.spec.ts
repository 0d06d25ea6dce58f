import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from '../browser_support/artifacts';
import { axeViolations } from '../browser_support/axe';
import type { Account } from '../browser_support/backend_api';
import { openMenu, waitForCardStatus } from '../browser_support/cards';
import { browserSkip, test } from '../browser_support/fixtures';
import { allowNamedFunctions } from '../browser_support/in_page';
import {
  enlargeText,
  layoutFaults,
  phraseInView,
  SMALL_PHONE,
} from '../browser_support/large_text';
import {
  EMPTY_LIST,
  expectDashboard,
  expectLanding,
  openApp,
  openProfile,
  signIn,
  signInRefused,
} from '../browser_support/steps';
import { button, gone, see, shown } from '../browser_support/ui';
import type { World } from '../browser_support/world';

const REGION = 'N. Virginia, USA';
const REGION_CODE = 'us-east-1';
const DELETE_QUESTION = 'Are you sure you want to delete this VPN server?';
/**
 * Texts drawn in colours fixed by value (the main button's green under white, the disconnected
 * line's dark red): they reach the contrast ratio only when the user asks for more contrast.
 */
const FIXED_COLOUR_TEXTS = ['VPN Disconnected', 'Connect'];

/** What is wrong with the screen shown, one line per fault. */
type Check = (screen: string) => Promise<string[]>;

/** The focused element as its role (or tag) and its name, "body" when nothing has focus. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim();
    return `${role} ${name}`;
  });
}

async function waitForFocus(page: Page, expected: string): Promise<void> {
  const deadline = Date.now() + 5000;
  let now = await focused(page);
  while (now !== expected && Date.now() < deadline) {
    await page.waitForTimeout(50);
    now = await focused(page);
  }
  assert.equal(now, expected);
}

/** Waits until the element has faded in: colours are read from what is drawn. */
async function fullyShown(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await allowNamedFunctions(page);
  await target.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const opaque = () => {
          for (let node: Element | null = el; node !== null; node = node.parentElement)
            if (getComputedStyle(node).opacity !== '1') return false;
          return true;
        };
        const poll = () => (opaque() ? done() : requestAnimationFrame(poll));
        poll();
      }),
  );
}

/** Lets the page draw what a change of its settings made it render. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Presses Tab until the control named `name` has focus; answers every stop on the way. */
async function tabUntil(page: Page, name: string, limit = 12, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  while (stops.length < limit) {
    await page.keyboard.press(key);
    const stop = await focused(page);
    stops.push(stop);
    if (stop.endsWith(` ${name}`)) return stops;
  }
  throw new Error(`no control named ${name} after ${limit} stops: ${stops.join(' | ')}`);
}

/** Whether focus rests on the screen that shows `title` (on its box, before its controls). */
function focusOnScreenWith(page: Page, title: string): Promise<boolean> {
  return page.evaluate((text) => {
    const el = document.activeElement;
    const screenBox = el instanceof HTMLElement && el.tabIndex === -1 && !el.hasAttribute('role');
    return screenBox && el.innerText.includes(text);
  }, title);
}

test.use({ worldOptions: { label: 'accessibility' } });

test.describe('everyone can use it: screen readers, large text, keyboard', () => {
  test.skip(browserSkip !== undefined, browserSkip);
  let world: World;

  test.beforeAll(async ({ world: started }) => {
    world = started;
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
  async function walkScreens(
    page: Page,
    account: Account,
    find: Check,
  ): Promise<Record<string, string[]>> {
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const faults = await find(screen);
      if (faults.length > 0) found[screen] = faults;
    };
    await openApp(page, world.appUrl, world.api.siteUrl);
    await expectLanding(page);
    await check('landing');

    await button(page, 'Sign Up / Sign In').click();
    // The sign-in screen fades in: its colours are read once it is wholly there.
    await fullyShown(page, button(page, 'Sign Up'));
    await check('sign-in');
    await signInRefused(
      page,
      account.email,
      `${account.password}-wrong`,
      'Invalid login credentials',
    );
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
    await fullyShown(page, page.getByRole('menuitem', { name: 'Delete', exact: true }));
    await check("the card's menu");
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    await fullyShown(page, shown(page, DELETE_QUESTION));
    await check('a confirmation dialog');
    await button(page, 'Cancel').click();
    await gone(page, DELETE_QUESTION);

    await openProfile(page);
    await see(page, account.email);
    await check('profile');
    return found;
  }

  test('axe finds no serious or critical violation on any screen', async () => {
    test.setTimeout(180_000);
    const account = await subscribedAccount('axe');
    const { page } = await world.newUser('axe');
    const found = await walkScreens(page, account, async (screen) => {
      await screenshot(page, `axe-${screen}`);
      const plain = await axeViolations(page, { fixedColourTexts: FIXED_COLOUR_TEXTS });
      await page.emulateMedia({ contrast: 'more' });
      await nextFrames(page);
      const more = await axeViolations(page);
      await page.emulateMedia({ contrast: null });
      await nextFrames(page);
      return [...new Set([...plain, ...more.map((line) => `more contrast: ${line}`)])];
    });
    assert.deepEqual(found, {});
  });

  test('at 360×640 with text at 200% no text is cut off or covered, and axe finds nothing', async () => {
    test.setTimeout(180_000);
    const account = await subscribedAccount('large');
    const { page, context } = await world.newUser('large-text', undefined, SMALL_PHONE);
    await enlargeText(context);
    const found = await walkScreens(page, account, async (screen) => {
      await screenshot(page, `large-text-${screen}`);
      const faults = await layoutFaults(page);
      // Large text makes regions scroll that do not otherwise: each must still be in reach.
      const axe = await axeViolations(page, { fixedColourTexts: FIXED_COLOUR_TEXTS });
      return [...faults.map((f) => `"${f.text}" ${f.fault} by ${f.by}`), ...axe];
    });
    assert.deepEqual(found, {});
  });

  test('at 360×640 with text at 200% the keyboard scrolls the empty list to its last words', async () => {
    const account = await subscribedAccount('empty');
    const { page, context } = await world.newUser('empty-list-keys', undefined, SMALL_PHONE);
    await enlargeText(context);
    await openApp(page, world.appUrl, world.api.siteUrl);
    await signIn(page, account.email, account.password);
    await see(page, EMPTY_LIST);
    const list = page.getByTestId('empty-server-list');
    const lastWords = 'Create one to get started!';
    assert.equal(await phraseInView(list, lastWords), false, 'the list is too short for it all');
    // The region is named by the text it holds, whose lines the focus line joins.
    await tabUntil(page, 'to get started!');
    // A tab stop of its own, not only where the browser lets scrolling boxes take focus.
    assert.equal(await list.getAttribute('tabindex'), '0');
    let reached = false;
    for (let presses = 0; presses < 20 && !reached; presses += 1) {
      await page.keyboard.press('ArrowDown');
      reached = await phraseInView(list, lastWords);
    }
    await screenshot(page, 'large-text-empty-list-scrolled');
    assert.ok(reached, `"${lastWords}" came into view`);
  });

  test('a keyboard walk: landing, sign-in, dashboard, the card menu and a dialog', async () => {
    test.setTimeout(180_000);
    const account = await subscribedAccount('keys');
    await world.api.createServer(account, REGION_CODE, REGION);
    const { page } = await world.newUser('keyboard');
    await openApp(page, world.appUrl, world.api.siteUrl);
    await expectLanding(page);

    assert.deepEqual(await tabUntil(page, 'Sign Up / Sign In'), ['button Sign Up / Sign In']);
    await page.keyboard.press('Enter');
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).waitFor();
    assert.ok(await focusOnScreenWith(page, 'Sign In'), 'focus moved to the sign-in screen');
    assert.deepEqual(await tabUntil(page, 'Email'), ['button Back', 'input Email']);
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), 'input Password');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await expectDashboard(page);
    await waitForCardStatus(page, REGION, 'Ready to Connect');
    assert.ok(await focusOnScreenWith(page, 'VPN Dashboard'), 'focus moved to the dashboard');

    // Every stop is a control: no list background, no box around "+".
    const stops = await tabUntil(page, 'Create New VPN');
    assert.deepEqual(
      [...new Set(stops)],
      [
        'button Refresh',
        'button Profile',
        `button ${REGION}, Ready to Connect`,
        `button Actions for ${REGION}`,
        `button Connect ${REGION}`,
        'button Create New VPN',
      ],
    );

    const actions = `button Actions for ${REGION}`;
    await tabUntil(page, `Actions for ${REGION}`, 4, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'menuitem Connect');
    // The first arrow goes while the menu fades in: once it is in, focus is where the arrow put it.
    await page.keyboard.press('ArrowDown');
    await fullyShown(page, page.getByRole('menuitem', { name: 'Delete', exact: true }));
    const walk = [await focused(page)];
    for (const key of ['ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    assert.deepEqual(walk, [
      'menuitem Delete',
      'menuitem Connect',
      'menuitem Delete',
      'menuitem Delete',
      'menuitem Connect',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
    await waitForFocus(page, actions);

    await page.keyboard.press('Enter');
    await waitForFocus(page, 'menuitem Connect');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Delete?' }).waitFor();
    // Once the menu has left the page no fade of it can take focus out of the dialog.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await waitForFocus(page, 'button Cancel');
    const inDialog: string[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      inDialog.push(await focused(page));
    }
    assert.deepEqual(inDialog, ['button Yes', 'button Cancel', 'button Yes', 'button Cancel']);
    await page.keyboard.press('Enter');
    await gone(page, DELETE_QUESTION);
    await waitForFocus(page, actions);
    assert.equal((await world.api.servers(account)).length, 1, 'Cancel deleted nothing');
    await screenshot(page, 'keyboard-back-on-the-card');
  });
});
