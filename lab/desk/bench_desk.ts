import { aboveFloorRow, armTap, bareConnects, CARD_PAUSE_MS, RUNS } from '../bench_connect';
import { labMissing } from '../requirements';
import { throughputFrom } from '../throughput';
import type { DeskWay } from './desk_protocol';
import { DeskWorld } from './desk_world';
import { INTERNET_HOST } from './stand_in';
import { armText } from '../../browser_support/bench/probe';
import { summarise, summaryText } from '../../browser_support/bench/stats';
import { plainRow, type Row } from '../../browser_support/bench/table';
import { card, mainButton } from '../../browser_support/cards';
import { openApp, signIn } from '../../browser_support/steps';
import { see, SLOW_MS } from '../../browser_support/ui';

const REGION = 'eu-west-1';
const THROUGHPUT_BYTES = 32 * 1024 * 1024;

/** One way's rows: the app's connect against the bare client's, and a download with and without the server. */
async function benchWay(chromiumPath: string, way: DeskWay): Promise<Row[]> {
  const world = await DeskWorld.start(chromiumPath, way, `bench-desk-${way}`);
  try {
    const { account, row, name } = await world.accountWithServer('desk.bench', REGION);
    const direct = await throughputFrom(world.desk, THROUGHPUT_BYTES, INTERNET_HOST);
    let through = 0;
    const bare = await bareConnects(world.desk, String(row.ovpn_config), async () => {
      through = await throughputFrom(world.desk, THROUGHPUT_BYTES, INTERNET_HOST);
    });

    const { page } = await world.newPage(`bench-desk-${way}`);
    await openApp(page, world.appUrl, world.siteUrl);
    await signIn(page, account.email, account.password);
    await see(card(page, name), 'Ready to Connect', SLOW_MS);
    const toConnected: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const tapped = await armTap(page);
      const connected = await armText(page, 'VPN Connected');
      await mainButton(page, name, 'Connect').click();
      const tapAt = await tapped();
      toConnected.push((await connected()) - tapAt);
      await mainButton(page, name, 'Disconnect').click();
      await see(page, 'VPN Disconnected', SLOW_MS);
    }
    const mbits = (value: number) => `${value.toFixed(0)} Mbit/s`;
    return [
      plainRow(`desk ${way}: bare openvpn spawn → CONNECTED`, summaryText(summarise(bare))),
      aboveFloorRow(
        `desk ${way}: tap Connect → "VPN Connected"`,
        toConnected,
        bare.map((ms) => ms + CARD_PAUSE_MS),
        50,
      ),
      {
        what: `desk ${way}: throughput through a desk server (for information)`,
        value: `${mbits(through)} over ${THROUGHPUT_BYTES / 1024 / 1024} MiB`,
        baseline: `${mbits(direct)} without it`,
        ratio: `${(through / direct).toFixed(3)}×`,
        goal: '',
      },
    ];
  } finally {
    await world.close();
  }
}

/** Tap "Connect" to "VPN Connected" on a stand-in desk, over USB and over Wi-Fi. */
export async function benchDeskConnect(chromiumPath: string): Promise<Row[]> {
  const missing = labMissing();
  if (missing !== undefined)
    return [plainRow('desk: connect', `not measured (VPN lab unavailable: ${missing})`)];
  return [...(await benchWay(chromiumPath, 'usb')), ...(await benchWay(chromiumPath, 'wifi'))];
}
