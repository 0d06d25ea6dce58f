import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from './artifacts';
import { button, gone, see, shown, SLOW_MS, watchTexts } from './ui';

const MAIN_BUTTON = /^(Connect|Connecting\.\.\.|Disconnect)$/;
// Icon fonts draw glyphs from the private use area; they are not text a user reads.
const GLYPHS = /[\uE000-\uF8FF]/g;

/** The card titled `geography`: the innermost element holding both its title and its main button. */
export function card(page: Page, geography: string): Locator {
  return page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: shown(page, geography) })
    .filter({ has: button(page, MAIN_BUTTON) })
    .last();
}

/** What the card reads, top to bottom, without icon glyphs. */
export async function cardLines(target: Locator): Promise<string[]> {
  const text = await target.innerText();
  return text
    .replace(GLYPHS, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface CardView {
  status: string;
  address: string;
  button: string;
  spinner: boolean;
}

/** Title, status, the address when there is one, and the main button's label. */
export async function readCard(target: Locator): Promise<CardView | null> {
  try {
    const lines = await cardLines(target);
    const spinner = await target.getByRole('progressbar').filter({ visible: true }).count();
    const last = lines[lines.length - 1] ?? '';
    const middle = lines.slice(1, -1);
    return {
      status: middle[0] ?? '',
      address: middle[1] ?? '',
      button: last,
      spinner: spinner > 0,
    };
  } catch {
    return null;
  }
}

/** Waits until the card's status reads `status`, returning every distinct view on the way. */
export async function waitForCardStatus(
  page: Page,
  geography: string,
  status: string,
  timeoutMs = SLOW_MS,
): Promise<CardView[]> {
  const target = card(page, geography);
  const views: CardView[] = [];
  await watchTexts(
    async () => {
      const view = await readCard(target);
      if (view === null) return null;
      const key = JSON.stringify(view);
      if (JSON.stringify(views[views.length - 1]) !== key) views.push(view);
      return view.status;
    },
    (text) => text === status,
    timeoutMs,
  );
  return views;
}

export async function openMenu(page: Page, geography: string): Promise<void> {
  await card(page, geography).getByRole('button', { name: 'Server actions' }).click();
}

export async function chooseFromMenu(page: Page, geography: string, item: string): Promise<void> {
  await openMenu(page, geography);
  const entry = page.getByRole('menuitem', { name: item, exact: true }).filter({ visible: true });
  await entry.waitFor();
  await screenshot(page, `menu-${geography}`);
  await entry.click();
}

export interface Question {
  title: string;
  message: string;
}

/** Answers a confirmation dialog after checking what it asks. */
export async function answer(
  page: Page,
  question: Question,
  reply: 'Yes' | 'Cancel',
): Promise<void> {
  await see(page, question.title);
  await see(page, question.message);
  await screenshot(page, `dialog-${question.title}-${reply}`);
  await button(page, reply).click();
  await gone(page, question.message);
}

export async function expectCardGone(page: Page, geography: string): Promise<void> {
  await gone(page, geography, SLOW_MS);
  assert.equal(await shown(page, geography).count(), 0);
}
