import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './artifacts';

const PATH_LIMIT_MS = 120_000;

/**
 * Paths of one user's story run in order; a path whose earlier paths failed is skipped with the
 * reason instead of failing a second time for the same fault.
 */
export class Story {
  private readonly passed = new Set<string>();

  /** `page` gives the page to photograph when a path fails. */
  constructor(private readonly page: () => Page | undefined) {}

  path(key: string, title: string, needs: string[], run: () => Promise<void>): void {
    test(`${key}. ${title}`, { timeout: PATH_LIMIT_MS }, async (t) => {
      const missing = needs.filter((need) => !this.passed.has(need));
      if (missing.length > 0) {
        t.skip(`needs path ${missing.join(', ')} to have passed`);
        return;
      }
      try {
        await run();
      } catch (error) {
        const shown = this.page();
        if (shown !== undefined) await screenshot(shown, `FAILED-path-${key}`).catch(() => {});
        throw error;
      }
      this.passed.add(key);
    });
  }
}
