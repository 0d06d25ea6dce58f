import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { World } from '../support/world';
import { summaryText, kib, summarise } from './stats';

const LABEL = 'Sign Up / Sign In';
const RUNS = 20;

interface LandingWindow {
  __landingAt?: number;
}

/**
 * Records, from the first script on, when the landing screen's first button is in the page. The
 * script is sent as text, so nothing of the test runner's compiled helpers goes with it.
 */
function landingWatch(label: string): string {
  const selector = JSON.stringify(`[aria-label="${label}"]:not([aria-disabled="true"])`);
  return `
    const observer = new MutationObserver(() => {
      if (window.__landingAt !== undefined || document.querySelector(${selector}) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.__landingAt = performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  `;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The JavaScript the browser downloads, raw and gzipped. */
async function bundleSize(exportDir: string): Promise<{ raw: number; gzip: number }> {
  const scripts = (await filesUnder(exportDir)).filter((file) => file.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of scripts) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Navigation to an interactive landing screen, each run in a fresh context (cold caches). */
export async function benchFirstScreen(world: World): Promise<string[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await world.newUser(`first-screen-${run}`);
    await page.addInitScript(landingWatch(LABEL));
    await page.goto(world.appUrl);
    await page.waitForFunction(() => (window as unknown as LandingWindow).__landingAt);
    times.push(await page.evaluate(() => (window as unknown as LandingWindow).__landingAt!));
    await context.close();
  }
  const size = await bundleSize(world.webExport.dir);
  return [
    `first screen (navigation to landing interactive): ${summaryText(summarise(times))}`,
    `web bundle: ${kib(size.raw)} of JavaScript, ${kib(size.gzip)} gzipped`,
  ];
}
