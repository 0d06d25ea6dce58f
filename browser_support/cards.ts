import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from './artifacts';
import { button, gone, see, shown, SLOW_MS, watchTexts } from './ui';

// Icon fonts draw glyphs from the private use area; they are not text a user reads.
const GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The card titled `geography`: the group that holds its tap area and its buttons. */
export function card(page: Page, geography: string): Locator {
  return page.getByRole('group', { name: geography, exact: true }).filter({ visible: true });
}

/** The card's tap area, named by the title and then the status. */
export function tapArea(page: Page, geography: string): Locator {
  return button(card(page, geography), new RegExp(`^${escaped(geography)}, `));
}

/** The card's main button while it reads `label` ("Connect", "Connecting...", "Disconnect"). */
export function mainButton(page: Page, geography: string, label: string): Locator {
  return button(card(page, geography), `${label} ${geography}`);
}

export interface CardView {
  status: string;
  address: string;
  button: string;
  spinner: boolean;
}

/**
 * Status (from the tap area's accessible name), the address line, the main button and the spinner,
 * read in one go so that they come from the same drawing.
 */
async function readCard(page: Page, geography: string): Promise<CardView | null> {
  const target = card(page, geography);
  try {
    if ((await target.count()) !== 1) return null;
    const seen = await target.evaluate((el, title) => {
      const names = [...el.querySelectorAll('button, [role="button"]')].map(
        (control) => control.getAttribute('aria-label') ?? '',
      );
      return {
        name: names.find((name) => name.startsWith(`${title}, `)) ?? '',
        text: (el as HTMLElement).innerText,
        spinners: el.querySelectorAll('[role="progressbar"]').length,
      };
    }, geography);
    const lines = seen.text
      .replace(GLYPHS, '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return {
      status: seen.name.slice(geography.length + 2),
      // Title, status, then the address when one is shown, then the button.
      address: lines.length > 3 ? lines[2]! : '',
      button: lines[lines.length - 1] ?? '',
      spinner: seen.spinners > 0,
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
  const views: CardView[] = [];
  await watchTexts(
    async () => {
      const view = await readCard(page, geography);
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

/** No person taps a button within a fraction of a second of it appearing. */
const REACTION_MS = 300;

export async function openMenu(page: Page, geography: string): Promise<void> {
  const actions = button(card(page, geography), `Actions for ${geography}`);
  await actions.waitFor();
  await page.waitForTimeout(REACTION_MS);
  await actions.click();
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

/** Picks a menu item on the card and answers the question it asks. */
export async function confirmFromMenu(
  page: Page,
  geography: string,
  item: string,
  question: Question,
  reply: 'Yes' | 'Cancel' = 'Yes',
): Promise<void> {
  await chooseFromMenu(page, geography, item);
  await answer(page, question, reply);
}

export async function expectCardGone(page: Page, geography: string): Promise<void> {
  await gone(page, geography, SLOW_MS);
  assert.equal(await shown(page, geography).count(), 0);
}

/** The height the card takes in the list: the card with its margins. */
export async function cardSlot(page: Page, geography: string): Promise<number> {
  return card(page, geography).evaluate((el) => el.parentElement!.getBoundingClientRect().height);
}
