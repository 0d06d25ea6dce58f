import { benchChangeToScreen, CommitLog } from './bench/change_to_screen';
import { benchFirstScreen } from './bench/first_screen';
import { benchLabConnect } from './bench/lab_connect';
import { benchListScaling } from './bench/list_scaling';
import { benchMemory, ChannelCount } from './bench/memory';
import { findChromium, INSTALL_HINT } from './support/chromium';
import { openApp, signIn } from './support/steps';
import { World } from './support/world';

/** Quick provisioning: the bench waits for rows, not for the service's pace. */
const DELAYS = { toProvisioning: 200, toRunning: 200 };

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
  const report = (lines: string[]) => lines.forEach((line) => console.log(line));
  try {
    report(await benchFirstScreen(world));

    const account = await world.api.signUp(`bench.${Date.now()}@nuvik.test`, `pw-${began}`);
    await world.api.subscribe(account, 'pro');
    const allowed = await world.api.vpnsAllowed(account);
    const { context, page } = await world.newUser('bench');
    const channels = new ChannelCount(page);
    await openApp(page, world.appUrl, world.api.siteUrl);
    await signIn(page, account.email, account.password);

    report(await benchChangeToScreen(world, commits, page, account));
    report(await benchListScaling(page, account.userId, allowed));
    report(await benchMemory(context, page, channels));
  } finally {
    await world.close();
  }
  report(await benchLabConnect(chromiumPath));
  console.log(`(bench took ${((Date.now() - began) / 1000).toFixed(0)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
