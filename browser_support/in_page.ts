import type { BrowserContext, Page } from 'playwright-core';

/**
 * The test runner's compiler names the functions a test declares with a helper, `__name`, that
 * exists only in Node; a function handed to the page that declares functions of its own needs it
 * there too.
 */
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

/** On a page: for what is evaluated now; on a context: for every page it loads. */
export async function allowNamedFunctions(target: Page | BrowserContext): Promise<void> {
  if ('evaluate' in target) await target.evaluate(NAME_HELPER);
  else await target.addInitScript(NAME_HELPER);
}
