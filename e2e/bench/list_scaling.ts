import assert from 'node:assert/strict';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { heapAfterCollection } from './memory';
import { framePeriod, lastAnswer } from '../../browser_support/bench/probe';
import { kib, summarise } from '../../browser_support/bench/stats';
import { ratioRow, type Row } from '../../browser_support/bench/table';
import { button } from '../../browser_support/ui';

const SIZES = [10, 1000] as const;
/** Fewer runs than the page loads: reaching the end of 1,000 rows takes seconds each time. */
const RUNS = 5;
/** A list that has not drawn its last card by then counts as not drawn (NaN). */
const LAST_CARD_LIMIT_MS = 60_000;
const TITLE = 'Bench server';
const GOAL = 2;

function rows(count: number, userId: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench-${index}`,
    user_id: userId,
    is_active: true,
    geography: `${TITLE} ${index}`,
    state: 'running',
    ip_address: `10.9.${index >> 8}.${index & 0xff}`,
    ovpn_config: '',
    server_id: `bench-${index}`,
    ovpn_file: null,
  }));
}

function isServersRead(route: Route): boolean {
  return route.request().method() === 'GET';
}

interface ScrollWindow {
  __lastCard?: Promise<number>;
}

/**
 * Once the count line reads `counted`, scrolls the list to its end, frame after frame, until the
 * card titled `last` is in the page; resolves with the wall-clock time of the frame after that.
 */
function armLastCard(page: Page, counted: string, last: string): Promise<void> {
  return page.evaluate(
    ({ counted, last, limit }) => {
      const w = window as unknown as ScrollWindow;
      // No named inner functions here: tsx would wrap them in a helper the page does not have.
      w.__lastCard = (async () => {
        const started = performance.now();
        while (performance.now() - started < limit) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const text = document.body.textContent ?? '';
          if (!text.includes(counted)) continue;
          if (text.includes(last)) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            return performance.timeOrigin + performance.now();
          }
          for (const el of document.querySelectorAll<HTMLElement>('div')) {
            if (
              el.scrollHeight > el.clientHeight + 1 &&
              getComputedStyle(el).overflowY !== 'hidden'
            )
              el.scrollTop = el.scrollHeight;
          }
        }
        return Number.NaN;
      })();
    },
    { counted, last, limit: LAST_CARD_LIMIT_MS },
  );
}

/** Scrolls the list from its top to its end half a screen a frame; counts the frames missed. */
async function droppedFrames(page: Page): Promise<number> {
  const period = await framePeriod(page);
  return page.evaluate(async (period) => {
    const lists = [...document.querySelectorAll<HTMLElement>('div')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'hidden',
    );
    const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list === undefined) return Number.NaN;
    list.scrollTop = 0;
    let dropped = 0;
    let before = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 10_000; step += 1) {
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight / 2;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      dropped += Math.max(0, Math.round((now - before) / period) - 1);
      before = now;
    }
    return dropped;
  }, period);
}

interface Sample {
  lastCardMs: number;
  dropped: number;
  heap: number;
}

/**
 * What grows with the list: from the fetch's answer to the list scrolled to its last card and
 * that card drawn, the frames missed while scrolling through all of it, and the JS heap. The
 * answers come from the browser's request routing, so the backend's speed stays out of it.
 */
export async function benchListScaling(
  context: BrowserContext,
  page: Page,
  userId: string,
  allowed: number,
): Promise<Row[]> {
  let served: Record<string, unknown>[] = [];
  const pattern = /\/rest\/v1\/vpnservers/;
  await page.route(pattern, (route) =>
    isServersRead(route)
      ? route.fulfill({
          json: served,
          headers: { 'Access-Control-Allow-Origin': '*', 'Content-Range': '*/*' },
        })
      : route.continue(),
  );
  const cdp = await context.newCDPSession(page);
  const heap = () => heapAfterCollection(cdp);
  const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const size of SIZES) {
        served = rows(size, userId);
        await armLastCard(page, `${size} / ${allowed} VPNs used`, `${TITLE} ${size - 1}`);
        await button(page, 'Refresh').click();
        const drawnAt = await page.evaluate(() => (window as unknown as ScrollWindow).__lastCard!);
        const answer = await lastAnswer(page, '/rest/v1/vpnservers');
        assert.ok(answer !== null, 'the list asked for its rows');
        samples.get(size)!.push({
          lastCardMs: drawnAt - answer.endedAt,
          dropped: await droppedFrames(page),
          heap: await heap(),
        });
      }
    }
  } finally {
    await cdp.detach();
    await page.unroute(pattern);
  }
  const [small, large] = SIZES.map((size) => samples.get(size)!);
  const median = (list: Sample[], pick: (s: Sample) => number) => summarise(list.map(pick)).median;
  const each = (what: string, pick: (s: Sample) => number, format: (n: number) => string) =>
    ratioRow(
      `${what}, ${SIZES[1]} rows against ${SIZES[0]}, median`,
      median(large!, pick),
      median(small!, pick),
      format,
      GOAL,
    );
  return [
    each(
      'fetch answer to the last card drawn',
      (s) => s.lastCardMs,
      (n) => `${n.toFixed(0)} ms`,
    ),
    // One frame is added to both sides: a list that drops none is not divided by zero.
    each(
      'frames dropped scrolling through the list (+1)',
      (s) => s.dropped + 1,
      (n) => n.toFixed(0),
    ),
    each('JS heap with the list drawn', (s) => s.heap, kib),
  ];
}
