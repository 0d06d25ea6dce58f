import type { Locator, Page } from 'playwright-core';

/** How long a user would wait for the slow moments: a tunnel coming up, with its blocking pauses. */
export const SLOW_MS = 45_000;

type Scope = Page | Locator;

/** Visible text, matched whole (white space normalised) for a string. */
export function shown(scope: Scope, text: string | RegExp): Locator {
  return scope.getByText(text, { exact: true }).filter({ visible: true });
}

export function button(scope: Scope, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export async function see(scope: Scope, text: string | RegExp, timeout?: number): Promise<void> {
  await shown(scope, text).first().waitFor({ timeout });
}

export async function gone(scope: Scope, text: string | RegExp, timeout?: number): Promise<void> {
  await shown(scope, text).first().waitFor({ state: 'hidden', timeout });
}

/** The text colour of an element, as the browser computed it. */
export function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/**
 * The first opaque background at or above an element: a button's fill sits on a wrapper, under
 * translucent hover and press layers.
 */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour.startsWith('rgb(')) return colour;
    }
    return 'transparent';
  });
}

/** The first shadow at or above an element. */
export function shadowOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      const shadow = getComputedStyle(node).boxShadow;
      if (shadow !== 'none') return shadow;
    }
    return 'none';
  });
}

/** ARGB 0xFFRRGGBB as the browser writes an opaque colour. */
export function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

/**
 * Samples a changing text until `until` shows up, keeping each distinct value seen, so a test can
 * assert the states a view went through without racing each one.
 */
export async function watchTexts(
  read: () => Promise<string | null>,
  until: (text: string) => boolean,
  timeoutMs: number,
): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await read();
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    if (text !== null && until(text)) return seen;
    if (Date.now() > deadline) {
      throw new Error(`gave up after ${timeoutMs} ms; texts seen: ${JSON.stringify(seen)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}
