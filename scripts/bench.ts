import { armText } from '../browser_support/bench/probe';
import {
  reportTable,
  runScenarios,
  TABLE_FILE,
  type Scenario,
} from '../browser_support/bench/table';
import { findChromium, INSTALL_HINT } from '../browser_support/chromium';
import { openApp, signIn } from '../browser_support/steps';
import { World } from '../browser_support/world';
import { benchAndroidBundle } from '../e2e/bench/android_bundle';
import { buildBlankApp, buildFloorApp } from '../e2e/bench/blank_app';
import { benchChangeToScreen, CommitLog, SocketMessages } from '../e2e/bench/change_to_screen';
import { benchFirstScreen } from '../e2e/bench/first_screen';
import { benchListScaling } from '../e2e/bench/list_scaling';
import { benchMemory, ChannelCount } from '../e2e/bench/memory';
import { benchLabConnect } from '../lab/bench_connect';
import { benchDeskConnect } from '../lab/desk/bench_desk';

/** Quick provisioning: the bench waits for rows, not for the service's pace. */
const DELAYS = { toProvisioning: 200, toRunning: 200 };
/** The server a signed-in start draws; the change-to-screen runs use another region. */
const KEPT_SERVER = { region: 'ap-southeast-1', geography: 'Singapore' };
const CARD_LIMIT_MS = 10_000;

/** `npm run bench -- first list` runs only the scenarios whose names hold one of the words. */
const only = process.argv.slice(2);

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error(INSTALL_HINT);
  const began = Date.now();
  const commits = new CommitLog();
  const world = await World.start(chromiumPath, {
    provisioningDelaysMs: DELAYS,
    label: 'bench',
    backendLog: commits.line,
  });
  try {
    const settings = { backendUrl: world.appUrl, anonKey: world.backend.anonKey };
    const [blank, floor] = await Promise.all([buildBlankApp(settings), buildFloorApp(settings)]);
    try {
      const account = await world.api.signUp(`bench.${Date.now()}@nuvik.test`, `pw-${began}`);
      await world.api.subscribe(account, 'pro');
      const allowed = await world.api.vpnsAllowed(account);
      const { context, page } = await world.newUser('bench');
      const channels = new ChannelCount(page);
      const messages = new SocketMessages(page);
      await openApp(page, world.appUrl, world.api.siteUrl);
      await signIn(page, account.email, account.password);
      const cardText = `${KEPT_SERVER.geography}Ready to Connect`;
      const kept = await armText(page, cardText);
      await world.api.createServer(account, KEPT_SERVER.region, KEPT_SERVER.geography);
      await Promise.race([
        kept(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('no card')), CARD_LIMIT_MS)),
      ]);
      const signedIn = { state: await context.storageState(), cardText };

      const scenarios: Scenario[] = [
        { name: 'first screen', run: () => benchFirstScreen({ world, blank, floor, signedIn }) },
        {
          name: 'change to screen',
          run: () => benchChangeToScreen(world, commits, page, messages, account),
        },
        {
          name: 'list scaling',
          run: () => benchListScaling(context, page, account.userId, allowed),
        },
        { name: 'memory', run: () => benchMemory(context, page, channels) },
        { name: 'android bundle', run: () => benchAndroidBundle(settings) },
        // The lab runs its own backend; the table waits for it.
        { name: 'lab connect', run: () => benchLabConnect(chromiumPath) },
        { name: 'desk connect', run: () => benchDeskConnect(chromiumPath) },
      ];
      const picked = scenarios.filter(
        (scenario) => only.length === 0 || only.some((name) => scenario.name.includes(name)),
      );
      reportTable(await runScenarios(picked));
    } finally {
      await Promise.all([blank.close(), floor.close()]);
    }
  } finally {
    await world.close();
  }
  console.log(
    `(bench took ${((Date.now() - began) / 1000).toFixed(0)} s; table in e2e-artifacts/${TABLE_FILE})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
