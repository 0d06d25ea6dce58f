import type { Page } from 'playwright-core';

interface ProbeWindow {
  __armed?: Record<string, Promise<number>>;
  __nextArm?: number;
}

/**
 * Starts watching the page for `text` and returns a function that resolves with the wall-clock
 * time (ms since the epoch) of the frame after the text entered the DOM, i.e. when it was drawn.
 */
export async function armText(page: Page, text: string): Promise<() => Promise<number>> {
  const key = await page.evaluate((wanted) => {
    const w = window as unknown as ProbeWindow;
    w.__armed ??= {};
    w.__nextArm = (w.__nextArm ?? 0) + 1;
    const id = String(w.__nextArm);
    // No named inner functions here: tsx would wrap them in a helper the page does not have.
    w.__armed[id] = new Promise<number>((resolve) => {
      if ((document.body.textContent ?? '').includes(wanted)) {
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        return;
      }
      const observer = new MutationObserver(() => {
        if (!(document.body.textContent ?? '').includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return id;
  }, text);
  return () => page.evaluate((id) => (window as unknown as ProbeWindow).__armed![id]!, key);
}

export interface Answer {
  /** Wall-clock time the answer had fully arrived. */
  endedAt: number;
  durationMs: number;
}

/** The latest request whose address contains `part`, from the page's resource timing. */
export function lastAnswer(page: Page, part: string): Promise<Answer | null> {
  return page.evaluate((wanted) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(wanted)) as PerformanceResourceTiming[];
    const last = entries[entries.length - 1];
    // The buffer holds 250 entries by default; a long run would stop recording.
    performance.clearResourceTimings();
    if (last === undefined) return null;
    return {
      endedAt: performance.timeOrigin + last.responseEnd,
      durationMs: last.responseEnd - last.startTime,
    };
  }, part);
}

/** How many text nodes read exactly like one of the given labels' pattern. */
export function countTexts(page: Page, pattern: string): Promise<number> {
  return page.evaluate((source) => {
    const test = new RegExp(source);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    while (walker.nextNode()) if (test.test(walker.currentNode.textContent ?? '')) count += 1;
    return count;
  }, pattern);
}

/** The page's frame interval, the median of a second of frames. */
export function framePeriod(page: Page): Promise<number> {
  // No named inner functions here: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async () => {
    const gaps: number[] = [];
    let before = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 60; i += 1) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      gaps.push(now - before);
      before = now;
    }
    return gaps.sort((a, b) => a - b)[gaps.length >> 1]!;
  });
}
