import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { QUIET_FLAGS } from '../browser_support/chromium';
import { type Lab, INTERNET_ADDRESS } from './lab';

/** The quiet flags, with the lab's internet address let through the resolver's block. */
export const PHONE_FLAGS = QUIET_FLAGS.map((flag) =>
  flag.startsWith('--host-resolver-rules=') ? `${flag}, EXCLUDE ${INTERNET_ADDRESS}` : flag,
);

/** Chromium inside the phone host: a launcher that enters the phone's network first. */
export async function launchPhoneBrowser(
  lab: Lab,
  chromiumPath: string,
  headless = true,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-phone-browser-'));
  const launcher = join(dir, 'chromium-in-phone');
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec ip netns exec ${quoted(lab.phone)} ${quoted(chromiumPath)} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  try {
    const browser = await chromium.launch({
      executablePath: launcher,
      headless,
      args: PHONE_FLAGS,
    });
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
