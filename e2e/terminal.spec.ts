import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser } from 'playwright-core';

import { writeArtifact } from '../browser_support/artifacts';
import { mainButton, waitForCardStatus } from '../browser_support/cards';
import { findChromium, QUIET_FLAGS } from '../browser_support/chromium';
import { ConsoleLog } from '../browser_support/console_log';
import { browserSkip, test } from '../browser_support/fixtures';
import { expectDashboard, requestServer, signIn } from '../browser_support/steps';
import { see, SLOW_MS } from '../browser_support/ui';
import { PROJECT_ROOT } from '../browser_support/web_export';

const REGION = 'N. Virginia, USA';
const BANNER_END = 'Press Ctrl-C to stop.';
/** `npm start` builds the web bundle before its banner: minutes on a cold cache. */
const BANNER_LIMIT_MS = 240_000;
const END_LIMIT_MS = 30_000;
/** What the simulated tunnel says to a connect on a server that has no address yet. */
const NO_SERVER_YET =
  'Uncaught error: The VPN configuration has no "remote" line: there is no server to connect to';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface NpmStart {
  npm: ChildProcess;
  /** Every line of its terminal, stdout and stderr, as they arrived. */
  lines: string[];
  /** Resolves with the banner once it has been printed. */
  banner: Promise<string[]>;
  stop(): Promise<void>;
}

/** `npm start` as a newcomer runs it, with a data folder of its own and a free preview port. */
async function npmStart(dataDir: string): Promise<NpmStart> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PREVIEW_PORT: String(await freePort()),
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
  };
  // Its own process group, so whatever is left of it can be ended by that group's id.
  const npm = spawn('npm', ['start'], { cwd: PROJECT_ROOT, env, detached: true, stdio: 'pipe' });
  const lines: string[] = [];
  const banner = new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no banner')), BANNER_LIMIT_MS);
    npm.once('exit', (code) =>
      reject(new Error(`npm start ended (${code}):\n${lines.join('\n')}`)),
    );
    for (const stream of [npm.stdout!, npm.stderr!]) {
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        lines.push(line);
        if (line !== BANNER_END) return;
        clearTimeout(timer);
        resolve(lines.slice(lines.lastIndexOf('NuvikVPN is running')));
      });
    }
  });
  const stop = async () => {
    if (npm.exitCode !== null || npm.signalCode !== null) return;
    const ended = once(npm, 'exit');
    npm.kill('SIGTERM');
    const late = setTimeout(() => process.kill(-npm.pid!, 'SIGKILL'), END_LIMIT_MS);
    await ended;
    clearTimeout(late);
  };
  return { npm, lines, banner, stop };
}

function bannerValue(banner: string[], label: string): string {
  const line = banner.find((l) => l.trimStart().startsWith(`${label}:`));
  assert.ok(line, `the banner names the ${label}:\n${banner.join('\n')}`);
  return line.slice(line.indexOf(':') + 1).trim();
}

test.describe("what a newcomer's terminal shows", () => {
  test.skip(browserSkip !== undefined, browserSkip);
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvik-start-data-'));
  let started: NpmStart | undefined;
  let browser: Browser | undefined;

  test.afterAll(async () => {
    await browser?.close();
    await started?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('after the banner: sign-in, a create, a connect too early and one in time print nothing', async () => {
    test.setTimeout(BANNER_LIMIT_MS + 180_000);
    started = await npmStart(dataDir);
    const banner = await started.banner;
    const bannerEnd = started.lines.length;

    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: QUIET_FLAGS,
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The first visit to each screen waits for the development bundler.
    context.setDefaultTimeout(SLOW_MS);
    const browserConsole = new ConsoleLog();
    browserConsole.attach(context, 'newcomer');
    const page = await context.newPage();
    await page.goto(bannerValue(banner, 'Web preview'));
    await signIn(page, bannerValue(banner, 'Demo account'), bannerValue(banner, 'Password'));
    await requestServer(page, REGION);
    await expectDashboard(page);
    // A connect before the server runs fails, as it must; that goes to the browser's console.
    await mainButton(page, REGION, 'Connect').click();
    await browserConsole.waitFor(NO_SERVER_YET, { timeoutMs: SLOW_MS });
    await waitForCardStatus(page, REGION, 'Ready to Connect');
    await mainButton(page, REGION, 'Connect').click();
    await see(page, 'VPN Connected', SLOW_MS);
    await browserConsole.waitFor('VPN Stage: connected', { timeoutMs: SLOW_MS });
    // The page's lines went to the browser; give any that went to the terminal time to arrive.
    await page.waitForTimeout(1000);

    const afterBanner = started.lines.slice(bannerEnd);
    writeArtifact('newcomer-terminal.log', afterBanner.join('\n'));
    writeArtifact('newcomer-console.log', browserConsole.render());
    assert.deepEqual(afterBanner, []);
  });
});
