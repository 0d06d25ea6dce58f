import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { QUIET_FLAGS } from '../browser_support/chromium';
import { type Lab, INTERNET_ADDRESS } from './lab';
import { type LabAccounts, asBrowser } from './lab_accounts';

/** The quiet flags, with the addresses the phone's app reaches let through the resolver's block. */
export const phoneFlags = (reached: string[]): string[] =>
  QUIET_FLAGS.map((flag) =>
    flag.startsWith('--host-resolver-rules=')
      ? [flag, ...reached.map((address) => `EXCLUDE ${address}`)].join(', ')
      : flag,
  );

/** A folder the browser's account owns, inside one of root's that it may only pass through. */
export function browserHome(accounts: LabAccounts, parent: string): string {
  const home = join(parent, 'home');
  mkdirSync(home, { mode: 0o700 });
  if (accounts.browser !== null) {
    chmodSync(parent, 0o711);
    chownSync(home, accounts.browser.uid, accounts.browser.gid);
  }
  return home;
}

/**
 * Chromium inside the phone host, as the phone's own user where the lab has one: a launcher
 * that enters the phone's network, hands that user the profile Playwright made, and drops root.
 */
export async function launchPhoneBrowser(
  lab: Pick<Lab, 'phone' | 'accounts'>,
  chromiumPath: string,
  headless = true,
  reached = [INTERNET_ADDRESS],
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-phone-browser-'));
  const launcher = join(dir, 'chromium-in-phone');
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const home = browserHome(lab.accounts, dir);
  const account = lab.accounts.browser;
  const handOver =
    account === null
      ? ''
      : `for arg; do case "$arg" in --user-data-dir=*) chown -R ${account.uid}:${account.gid} "\${arg#--user-data-dir=}";; esac; done\n`;
  const command = [...asBrowser(lab.accounts), 'env', `HOME=${home}`, chromiumPath].map(quoted);
  writeFileSync(
    launcher,
    `#!/bin/sh\n${handOver}exec ip netns exec ${quoted(lab.phone)} ${command.join(' ')} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  try {
    const browser = await chromium.launch({
      executablePath: launcher,
      headless,
      args: phoneFlags(reached),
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
