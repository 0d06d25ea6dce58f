import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { mainButton, waitForCardStatus } from '../browser_support/cards';
import { browserSkip, test } from '../browser_support/fixtures';
import { openApp, signIn } from '../browser_support/steps';
import { SLOW_MS, watchTexts } from '../browser_support/ui';
import { TUNNEL_PACE_KEY } from '../src/vpn/tunnel_store';

const REGION = 'N. Virginia, USA';
const REGION_CODE = 'us-east-1';
/** The simulated tunnel three times slower: up about 6 s after the connect, well after the 2 s lookup. */
const LATE_TUNNEL_PACE = '3';

// A world of its own: the simulated network's tunnel is one for the whole backend.
test.use({ worldOptions: { label: 'connect-address' } });

test.describe('the address beside the status line', () => {
  test.skip(browserSkip !== undefined, browserSkip);

  test('a tunnel that comes up after the 2 s lookup: "VPN Connected" never stands beside the home address', async ({
    world,
  }) => {
    test.setTimeout(120_000);
    const account = await world.api.signUp(
      `late.${randomUUID().slice(0, 8)}@nuvik.test`,
      `pw-${randomUUID()}`,
    );
    world.secrets.add(account.password);
    await world.api.subscribe(account, 'pro');
    await world.api.createServer(account, REGION_CODE, REGION);
    const home = await world.api.publicAddress();
    const homePlace = await world.api.placeOf(home);

    const { context, page } = await world.newUser('late-tunnel');
    await context.addInitScript(
      ([key, pace]) => localStorage.setItem(key!, pace!),
      [TUNNEL_PACE_KEY, LATE_TUNNEL_PACE],
    );
    await openApp(page, world.appUrl, world.api.siteUrl);
    await signIn(page, account.email, account.password);
    await waitForCardStatus(page, REGION, 'Ready to Connect');
    const row = (await world.api.servers(account)).find((r) => r.state === 'running');
    const ip = String(row?.ip_address);
    const place = await world.api.placeOf(ip);

    await mainButton(page, REGION, 'Connect').click();
    const panel = page.getByTestId('status-panel');
    const views = await watchTexts(
      async () => (await panel.innerText().catch(() => null))?.split('\n').join(' | ') ?? null,
      (view) => view.includes(`Location: ${place}`),
      SLOW_MS,
    );
    const seen = JSON.stringify(views, null, 1);
    assert.ok(
      views.some((view) => view.startsWith('VPN Connecting') && view.includes(home)),
      `the lookup 2 s after the connect answered the home address before the tunnel was up: ${seen}`,
    );
    const stale = views.filter(
      (view) =>
        view.startsWith('VPN Connected') && (view.includes(home) || view.includes(homePlace)),
    );
    assert.deepEqual(stale, [], `no home address once connected: ${seen}`);
    assert.equal(
      views.at(-1),
      `VPN Connected | Current IP: ${ip} | Location: ${place}`,
      `the tunnel's address once its lookup answered: ${seen}`,
    );
  });
});
