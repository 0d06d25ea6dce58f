import { readFileSync } from 'node:fs';

import type * as Axe from 'axe-core';
import type { Page } from 'playwright-core';

import { allowNamedFunctions } from './in_page';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rules of WCAG 2.1 levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeOptions {
  /**
   * Texts whose colour is fixed by value and may miss the contrast ratio while the user has not
   * asked for more contrast; every other rule still applies to them.
   */
  fixedColourTexts?: readonly string[];
}

/** The serious and critical WCAG 2.1 AA violations on the page, one line per element. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  await allowNamedFunctions(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(
    async ({ tags, fixed }) => {
      const axe = (window as unknown as { axe: typeof Axe }).axe;
      const results = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      const textOf = (target: Axe.NodeResult['target']) => {
        const el = document.querySelector(String(target[target.length - 1]));
        const text = (el as HTMLElement | null)?.innerText ?? '';
        return text.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim();
      };
      const lines = results.violations
        .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
        .flatMap((rule) =>
          rule.nodes
            .map((node) => ({ node, text: textOf(node.target) }))
            .filter(({ text }) => rule.id !== 'color-contrast' || !fixed.includes(text))
            .map(({ node, text }) => {
              const what = text === '' ? node.target.join(' ') : `"${text.slice(0, 40)}"`;
              const why = rule.id === 'color-contrast' ? ` ${node.any[0]?.message ?? ''}` : '';
              return `${rule.impact} ${rule.id}: ${what}${why}`;
            }),
        );
      return [...new Set(lines)];
    },
    { tags: WCAG_21_AA, fixed: [...(options.fixedColourTexts ?? [])] },
  );
}
