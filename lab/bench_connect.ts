import type { Page } from 'playwright-core';

import { HOME_ADDRESS, regionByCode } from '../backend/network/regions';
import { eventually } from '../backend/test/harness';
import { armText } from '../browser_support/bench/probe';
import { summarise, summaryText } from '../browser_support/bench/stats';
import { plainRow, type Row } from '../browser_support/bench/table';
import { mainButton } from '../browser_support/cards';
import { openApp, signIn } from '../browser_support/steps';
import { see, SLOW_MS } from '../browser_support/ui';
import { startBareClient, UP_LINE } from './bare_client';
import { LabWorld } from './lab_world';
import { type LinkCount, LinkWatch, leakedPackets } from './link_watch';
import { startPhoneTraffic } from './phone_traffic';
import { labMissing } from './requirements';
import { throughputFrom } from './throughput';

export const RUNS = 5;
const REGION = 'eu-west-1';
/** The server the switches go to and back from. */
const OTHER_REGION = 'us-east-1';
/** The card's pause before it connects. */
export const CARD_PAUSE_MS = 300;
/** The controller's wait after the engine took the request, before its address lookup. */
const LOOKUP_PAUSE_MS = 2000;
const UP_LIMIT_MS = 15_000;
/** The lab's server boots well within this. */
const RUNNING_LIMIT_MS = 10_000;
const THROUGHPUT_BYTES = 32 * 1024 * 1024;

interface TapWindow {
  __tapAt?: Promise<number>;
}

/** Resolves with the wall-clock time of the next click in the page. */
export async function armTap(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    (window as unknown as TapWindow).__tapAt = new Promise<number>((resolve) =>
      document.addEventListener(
        'click',
        () => resolve(performance.timeOrigin + performance.now()),
        {
          capture: true,
          once: true,
        },
      ),
    );
  });
  return () => page.evaluate(() => (window as unknown as TapWindow).__tapAt!);
}

/** How long the page's latest address and location lookups took, together. */
function lookupsMs(page: Page): Promise<number> {
  // No named inner functions here: tsx would wrap them in a helper the page does not have.
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const total = ['/address?format=text', '/geolocation/json/']
      .map((part) => entries.filter((entry) => entry.name.includes(part)).at(-1))
      .reduce((sum, entry) => sum + (entry ? entry.responseEnd - entry.startTime : 0), 0);
    performance.clearResourceTimings();
    return total;
  });
}

/** Spawn → CONNECTED of a bare client with `config`, `RUNS` times; `whileUp` runs during the first. */
export async function bareConnects(
  lab: Parameters<typeof startBareClient>[0],
  config: string,
  whileUp: () => Promise<void>,
): Promise<number[]> {
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const began = Date.now();
    const client = startBareClient(lab, config);
    await client.waitFor(UP_LINE, UP_LIMIT_MS);
    bare.push(Date.now() - began);
    if (i === 0) await whileUp();
    await client.stop();
  }
  return bare;
}

/** What left the phone outside the tunnel `when`, against the goal of nothing. */
function leakRow(when: string, counts: LinkCount[]): Row {
  const sum = (pick: (count: LinkCount) => number) => counts.reduce((n, c) => n + pick(c), 0);
  const leaked = sum(leakedPackets);
  return {
    what: `lab: packets outside the tunnel ${when} (IPv4 and IPv6 traffic)`,
    value: `${leaked} (IPv4 ${sum((c) => c.leaked.ipv4)}, IPv6 ${sum((c) => c.leaked.ipv6)}, other ${sum((c) => c.leaked.other)})`,
    baseline: `${sum((c) => c.tunnel)} tunnel packets`,
    ratio: '',
    goal: `0 ${leaked === 0 ? 'met' : 'MISSED'}`,
  };
}

/** A median against its floor's, judged by how far above the floor it lies. */
export function aboveFloorRow(
  what: string,
  values: number[],
  floor: number[],
  goalMs: number,
): Row {
  const got = summarise(values);
  const base = summarise(floor);
  const over = got.median - base.median;
  return {
    what,
    value: summaryText(got),
    baseline: `median ${base.median.toFixed(1)} ms`,
    ratio: `${(got.median / base.median).toFixed(3)}× (${over < 0 ? '−' : '+'}${Math.abs(over).toFixed(1)} ms)`,
    goal: `≤ +${goalMs} ms ${over <= goalMs ? 'met' : 'MISSED'}`,
  };
}

/** Tap "Connect" to "VPN Connected" and to the server's address, on the VPN lab. */
export async function benchLabConnect(chromiumPath: string): Promise<Row[]> {
  const missing = labMissing();
  if (missing !== undefined)
    return [plainRow('lab: connect', `not measured (VPN lab unavailable: ${missing})`)];
  const world = await LabWorld.start(chromiumPath, { label: 'bench-lab' });
  try {
    const account = await world.api.signUp(`lab.bench.${Date.now()}@nuvik.test`, 'lab bench 1');
    await world.api.subscribe(account, 'pro');
    const [row, other] = await Promise.all(
      [REGION, OTHER_REGION].map(async (region) => {
        const geography = regionByCode(region)!.name;
        await world.api.createServer(account, region, geography);
        return eventually(
          async () =>
            (await world.api.servers(account)).find(
              (r) => r.state === 'running' && r.geography === geography,
            ),
          `the server in ${region} running`,
          RUNNING_LIMIT_MS,
        );
      }),
    );
    if (row === undefined || other === undefined) throw new Error('two servers were created');
    const ip = String(row.ip_address);
    const name = String(row.geography);

    let throughput = 0;
    const bare = await bareConnects(world.lab, String(row.ovpn_config), async () => {
      throughput = await throughputFrom(world.lab, THROUGHPUT_BYTES);
    });

    const { page } = await world.newPage('bench-lab');
    await openApp(page, world.appUrl, world.siteUrl);
    await signIn(page, account.email, account.password);
    await see(page, `Current IP: ${HOME_ADDRESS}`, SLOW_MS);

    const toConnected: number[] = [];
    const toAddress: number[] = [];
    const lookups: number[] = [];
    const outside: LinkCount[] = [];
    const watch = await LinkWatch.start(world.lab);
    const traffic = await startPhoneTraffic(world.lab);
    for (let i = 0; i < RUNS; i++) {
      const tapped = await armTap(page);
      const connected = await armText(page, 'VPN Connected');
      const address = await armText(page, `Current IP: ${ip}`);
      await mainButton(page, name, 'Connect').click();
      const tapAt = await tapped();
      toConnected.push((await connected()) - tapAt);
      await watch.restart();
      toAddress.push((await address()) - tapAt);
      lookups.push(await lookupsMs(page));
      outside.push(await watch.read());
      await mainButton(page, name, 'Disconnect').click();
      await see(page, `Current IP: ${HOME_ADDRESS}`, SLOW_MS);
    }

    // A switch: the other card's "Connect" while a tunnel is up, from the tap to the new address.
    const ends = [row, other].map((end) => ({
      ip: String(end.ip_address),
      name: String(end.geography),
    }));
    const switches: LinkCount[] = [];
    await mainButton(page, name, 'Connect').click();
    await see(page, `Current IP: ${ip}`, SLOW_MS);
    for (let i = 1; i <= RUNS; i++) {
      const to = ends[i % 2]!;
      await watch.restart();
      await mainButton(page, to.name, 'Connect').click();
      await see(page, `Current IP: ${to.ip}`, SLOW_MS);
      switches.push(await watch.read());
    }
    await mainButton(page, ends[RUNS % 2]!.name, 'Disconnect').click();
    await see(page, `Current IP: ${HOME_ADDRESS}`, SLOW_MS);
    await traffic.stop();
    return [
      plainRow('lab: bare openvpn spawn → CONNECTED', summaryText(summarise(bare))),
      aboveFloorRow(
        'lab: tap Connect → "VPN Connected"',
        toConnected,
        bare.map((ms) => ms + CARD_PAUSE_MS),
        50,
      ),
      aboveFloorRow(
        "lab: tap Connect → the server's address",
        toAddress,
        lookups.map((ms) => CARD_PAUSE_MS + LOOKUP_PAUSE_MS + ms),
        100,
      ),
      leakRow('while connected', outside),
      leakRow('during a switch', switches),
      plainRow(
        'lab: tunnel throughput (for information)',
        `${throughput.toFixed(0)} Mbit/s over ${THROUGHPUT_BYTES / 1024 / 1024} MiB`,
      ),
    ];
  } finally {
    await world.close();
  }
}
