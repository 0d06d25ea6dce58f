import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { kib } from '../../browser_support/bench/stats';
import { plainRow, ratioRow, type Row } from '../../browser_support/bench/table';
import { button } from '../../browser_support/ui';

const REFRESHES = 50;
const TOPIC = 'realtime:public:vpnservers';

/** The page's JS heap after two full collections, so what is left is what is kept. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Counts the list's channel joins and leaves on the realtime socket, from the page's start. */
export class ChannelCount {
  joins = 0;
  leaves = 0;

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const text = payload.toString();
        if (!text.includes(TOPIC)) return;
        if (text.includes('"phx_join"')) this.joins += 1;
        if (text.includes('"phx_leave"')) this.leaves += 1;
      });
    });
  }
}

/** Gives the socket a moment to carry the last leave; the count is reported either way. */
async function settled(done: () => boolean, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function refresh(page: Page): Promise<void> {
  const fetched = page.waitForResponse(
    (response) =>
      response.url().includes('/rest/v1/vpnservers') && response.request().method() === 'GET',
  );
  await button(page, 'Refresh').click();
  await fetched;
}

/** The JS heap after one dashboard refresh against after fifty, both after a full collection. */
export async function benchMemory(
  context: BrowserContext,
  page: Page,
  channels: ChannelCount,
): Promise<Row[]> {
  const cdp = await context.newCDPSession(page);
  const heap = () => heapAfterCollection(cdp);
  await refresh(page);
  const first = await heap();
  for (let done = 1; done < REFRESHES; done += 1) await refresh(page);
  const last = await heap();
  await settled(() => channels.joins - channels.leaves <= 1);
  await cdp.detach();
  return [
    ratioRow(`JS heap after ${REFRESHES} dashboard refreshes against after 1`, last, first, kib),
    plainRow(
      'realtime channels still open after the refreshes (1 expected)',
      `${channels.joins - channels.leaves} (${channels.joins} joins, ${channels.leaves} leaves)`,
    ),
  ];
}
