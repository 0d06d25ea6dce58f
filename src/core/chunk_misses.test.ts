import { dropChunkMisses } from './chunk_misses';

const miss = (id: number, dev = false) =>
  new Error(
    `Requiring unknown module "${id}".${dev ? ' If you are sure the module exists, try restarting Metro.' : ''}`,
  );

/** The page's globals: Metro's fatal reporter and chunk loader, both recording. */
function page() {
  const reported: unknown[] = [];
  const loaded: unknown[] = [];
  const scope: Record<string, unknown> = {
    ErrorUtils: { reportFatalError: (error: unknown) => reported.push(error) },
    __loadBundleAsync: async (path: unknown) => {
      loaded.push(path);
    },
  };
  dropChunkMisses(scope);
  const fatal = (error: unknown) =>
    (scope.ErrorUtils as { reportFatalError(e: unknown): void }).reportFatalError(error);
  /** What import() does in the browser: ask for the module, then for its chunk if one holds it. */
  const browserImport = (error: Error, chunk?: string) => {
    fatal(error);
    if (chunk !== undefined)
      void (scope.__loadBundleAsync as (path: string) => Promise<void>)(chunk);
  };
  return { reported, loaded, fatal, browserImport };
}

const turnEnds = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test.each([
  ['a module whose chunk is fetched', [[miss(412), '/_expo/static/js/web/profile.js']], []],
  ['the same in a development build', [[miss(9, true), '/profile.bundle']], []],
  ['a module that no chunk holds', [[miss(77)]], [miss(77)]],
  ['two imports in one turn, one without a chunk', [[miss(5)], [miss(6), '/six.js']], [miss(5)]],
] as [string, [Error, string?][], Error[]][])('%s', async (_case, imports, expected) => {
  const { reported, loaded, browserImport } = page();
  for (const [error, chunk] of imports) browserImport(error, chunk);
  await turnEnds();
  expect(reported).toEqual(expected);
  expect(loaded).toEqual(imports.flatMap(([, chunk]) => (chunk === undefined ? [] : [chunk])));
});

test('every other fatal error is reported at once', () => {
  const { reported, fatal } = page();
  const errors = [new TypeError('undefined is not a function'), 'a thrown text', null];
  for (const error of errors) fatal(error);
  expect(reported).toEqual(errors);
});
