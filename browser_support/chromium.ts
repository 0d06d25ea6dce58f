import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  'No Chromium found: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to its executable.';

/** Flags that keep the browser from calling home; Playwright adds --no-sandbox and --headless itself. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH; never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return isExecutable(configured) ? configured : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * Why the browser tests cannot run here, or undefined when they can. Throws in CI, where a missing
 * browser is a broken machine rather than a reason to skip.
 */
export function browserSkipReason(
  chromium: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (chromium !== null) return undefined;
  if (env.CI === 'true' || env.CI === '1') throw new Error(INSTALL_HINT);
  return INSTALL_HINT;
}
