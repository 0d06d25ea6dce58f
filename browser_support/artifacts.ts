import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PROJECT_ROOT } from './web_export';

const ARTIFACTS_DIR = join(PROJECT_ROOT, 'e2e-artifacts');

let shots = 0;

function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return join(ARTIFACTS_DIR, name);
}

const SETTLE_MS = 1500;

/** Waits, briefly, for fades to finish: no element half transparent. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].some((el) => {
          const opacity = Number(getComputedStyle(el).opacity);
          return opacity > 0.02 && opacity < 0.98;
        }),
      undefined,
      { timeout: SETTLE_MS },
    )
    .catch(() => {});
}

/** Numbered so the folder reads in the order the run saw the screens. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settle(page);
  shots += 1;
  const file = `${String(shots).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
  await page.screenshot({ path: artifactPath(file) });
}

export function writeArtifact(name: string, text: string): void {
  writeFileSync(artifactPath(name), text);
}
