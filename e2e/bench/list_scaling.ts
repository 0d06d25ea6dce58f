import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { button } from '../support/ui';
import { armText, countTexts, lastAnswer } from './probe';
import { summaryText, summarise } from './stats';

const SIZES = [10, 1000] as const;
const RUNS = 20;
const TITLE = 'Bench server';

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

/**
 * From the list's fetch answer to the list drawn, for a short and a long list. The answers are
 * served by the browser's request routing, so the backend's own speed stays out of the figure.
 */
export async function benchListScaling(
  page: Page,
  userId: string,
  allowed: number,
): Promise<string[]> {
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
  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  let drawnCards = 0;
  for (let run = 0; run < RUNS; run += 1) {
    for (const size of SIZES) {
      served = rows(size, userId);
      const drawn = await armText(page, `${size} / ${allowed} VPNs used`);
      await button(page, 'Refresh').click();
      const drawnAt = await drawn();
      const answer = await lastAnswer(page, '/rest/v1/vpnservers');
      assert.ok(answer !== null, 'the list asked for its rows');
      times.get(size)!.push(drawnAt - answer.endedAt);
      if (size === 1000)
        drawnCards = Math.max(drawnCards, await countTexts(page, `^${TITLE} \\d+$`));
    }
  }
  await page.unroute(pattern);
  const [small, large] = SIZES.map((size) => summarise(times.get(size)!));
  return [
    `list drawn after the fetch answer, ${SIZES[0]} rows: ${summaryText(small!)}`,
    `list drawn after the fetch answer, ${SIZES[1]} rows: ${summaryText(large!)}`,
    `  ratio ${SIZES[1]}/${SIZES[0]} rows: ${(large!.median / small!.median).toFixed(2)}x (median)`,
    `  cards in the page with ${SIZES[1]} rows: ${drawnCards} (virtualised: ${drawnCards < 100 ? 'yes' : 'NO'})`,
  ];
}
