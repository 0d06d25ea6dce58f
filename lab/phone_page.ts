import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { ConsoleLog } from '../browser_support/console_log';

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A page of the phone's browser at a phone's size, its console kept under `label`. */
export async function newPhonePage(
  browser: Browser,
  console: ConsoleLog,
  label: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  context.setDefaultTimeout(20_000);
  console.attach(context, label);
  return { context, page: await context.newPage() };
}
