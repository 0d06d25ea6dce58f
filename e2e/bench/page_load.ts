import type { BrowserContext, Page } from 'playwright-core';

import { FONT } from './export_files';

/** What counts as drawn: an element matching `selector`, or `text` anywhere in the page. */
export interface Content {
  selector?: string;
  text?: string;
}

export interface Load {
  /** Navigation start to the frame after the content was in the page. */
  contentMs: number;
  /** The longest task that began before then (script evaluation, mostly). */
  longestTaskMs: number;
  /** Paths of the scripts and fonts that had fully arrived by then. */
  scripts: string[];
  fonts: string[];
}

interface ProbeWindow {
  __contentAt?: number;
  __longTasks?: { start: number; duration: number }[];
}

/** The line the page writes once the content is drawn. */
const DRAWN = 'bench: content drawn';

/**
 * Installed before the first script: records when the content is drawn and every long task, and
 * says so on the console. Sent as text, so nothing of the test runner's compiled helpers goes with
 * it. Nothing is evaluated in the page until then: the runner's own helper scripts, compiled on
 * their first use, would land in the middle of a start still under way.
 */
function probe(content: Content): string {
  return `
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const selector = ${JSON.stringify(content.selector ?? null)};
    const text = ${JSON.stringify(content.text ?? null)};
    const drawn = () =>
      (selector !== null && document.querySelector(selector) !== null) ||
      (text !== null && document.body !== null && (document.body.textContent ?? '').includes(text));
    const observer = new MutationObserver(() => {
      if (window.__contentAt !== undefined || !drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__contentAt = performance.now();
        console.debug(${JSON.stringify(DRAWN)});
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  `;
}

export interface LoadOptions {
  url: string;
  content: Content;
  /** CPU slow-down through the DevTools protocol; 1 is none. */
  cpuRate: number;
}

/** One load of a page in the given fresh context, cold caches. */
export async function measureLoad(context: BrowserContext, options: LoadOptions): Promise<Load> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuRate !== 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
  }
  await page.addInitScript(probe(options.content));
  const drawn = page.waitForEvent('console', {
    predicate: (message) => message.text() === DRAWN,
    timeout: 60_000,
  });
  drawn.catch(() => {});
  await page.goto(options.url);
  await drawn;
  const load = await page.evaluate((fontPattern) => {
    const w = window as unknown as ProbeWindow;
    const at = w.__contentAt!;
    const arrived = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= at)
      .map((entry) => new URL(entry.name).pathname);
    return {
      contentMs: at,
      longestTaskMs: Math.max(
        0,
        ...(w.__longTasks ?? []).filter((t) => t.start < at).map((t) => t.duration),
      ),
      scripts: arrived.filter((path) => path.endsWith('.js')),
      fonts: arrived.filter((path) => new RegExp(fontPattern).test(path)),
    };
  }, FONT.source);
  await cdp.detach();
  await page.close();
  return load;
}
