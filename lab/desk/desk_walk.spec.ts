/*
 * Walks the exported app through sign-in, connect and disconnect in Chromium, once for each way a
 * phone reaches the desk. Each way gets its own DeskWorld, started before the test and closed
 * after it. The account and server are made through the backend's API; the page must then show no
 * address before the tunnel and the server's own address inside it.
 */
import { test } from '@playwright/test';
import type { Page } from 'playwright-core';

import { labSkipReason } from '../requirements';
import type { DeskWay } from './desk_protocol';
import { DeskWorld } from './desk_world';
import { screenshot } from '../../browser_support/artifacts';
import { card, mainButton } from '../../browser_support/cards';
import { browserSkipReason, findChromium } from '../../browser_support/chromium';
import { openApp, signIn } from '../../browser_support/steps';
import { see, SLOW_MS } from '../../browser_support/ui';

const chromiumPath = findChromium();
const skip = labSkipReason() ?? browserSkipReason(chromiumPath);
/** The desk, its backend, the phone's agent and a web export: minutes on a cold cache. */
const DESK_START_MS = 5 * 60_000;
const PATH_LIMIT_MS = 60_000;
const REGION = 'eu-west-1';

for (const way of ['usb', 'wifi'] as DeskWay[]) {
  test.describe(`the app on a desk, ${way}: a real tunnel to a server on the computer`, () => {
    test.describe.configure({ mode: 'serial', timeout: PATH_LIMIT_MS });
    // This also keeps the hooks from running, so `chromiumPath!` below is reached only when a
    // browser was found.
    test.skip(skip !== undefined, skip);
    let world: DeskWorld;
    let page: Page;

    test.beforeAll(async () => {
      // Raises the limit for this hook alone; the test itself keeps PATH_LIMIT_MS.
      test.setTimeout(DESK_START_MS);
      world = await DeskWorld.start(chromiumPath!, way, `desk-walk-${way}`);
    });
    // `world` is still unset if the start failed, and DeskWorld.start has then cleaned up after
    // itself.
    test.afterAll(async () => world?.close());

    test('connect: "VPN Connected" and the server’s address, looked up through the tunnel; disconnect', async () => {
      const { account, row, name } = await world.accountWithServer(`desk.${way}`, REGION);
      ({ page } = await world.newPage(`desk-${way}`));
      await openApp(page, world.appUrl, world.siteUrl);
      await signIn(page, account.email, account.password);
      await see(card(page, name), 'Ready to Connect', SLOW_MS);
      // Outside a tunnel the lookup has nowhere to go: no address, rather than a wrong one.
      await see(page, 'Current IP: ...', SLOW_MS);
      await mainButton(page, name, 'Connect').click();
      await see(page, 'VPN Connected', SLOW_MS);
      // The backend answers with the source address of the connection it receives, so the server's
      // address here proves that the lookup came out of the tunnel.
      await see(page, `Current IP: ${String(row.ip_address)}`, SLOW_MS);
      await see(page, `Location: ${await world.api.placeOf(String(row.ip_address))}`, SLOW_MS);
      await screenshot(page, `desk-${way}-connected`);
      await mainButton(page, name, 'Disconnect').click();
      await see(page, 'VPN Disconnected', SLOW_MS);
    });
  });
}
