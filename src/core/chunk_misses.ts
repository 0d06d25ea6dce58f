// import() in the browser first asks Metro for the module at once, in case its chunk is already
// in. Metro reports that miss as a fatal error, and import() then asks Metro's loader for the
// chunk, in the same turn. So a miss is held until the turn ends: dropped when a chunk was asked
// for right after it, reported when none was (a module that no chunk of the build holds).
const MODULE_MISS = /^Requiring unknown module "\d+"/;

interface FatalReporter {
  reportFatalError(error: unknown): void;
}

type ChunkLoader = (path: unknown) => unknown;

/** `scope`: the page's global object, with Metro's `ErrorUtils` and chunk loader. */
export function dropChunkMisses(scope: Record<string, unknown>): void {
  const errorUtils = scope.ErrorUtils as FatalReporter | undefined;
  if (!errorUtils) return;
  const reportFatal = errorUtils.reportFatalError.bind(errorUtils);
  const prefix =
    typeof scope.__METRO_GLOBAL_PREFIX__ === 'string' ? scope.__METRO_GLOBAL_PREFIX__ : '';
  const loaderKey = `${prefix}__loadBundleAsync`;
  let held: unknown[] = [];
  let watching: ChunkLoader | null = null;

  // The loader may be installed after this runs: it is wrapped at the first miss.
  const watchLoader = () => {
    const load = scope[loaderKey];
    if (typeof load !== 'function' || load === watching) return;
    watching = (path) => {
      held.pop();
      return (load as ChunkLoader)(path);
    };
    scope[loaderKey] = watching;
  };

  errorUtils.reportFatalError = (error) => {
    if (!(error instanceof Error && MODULE_MISS.test(error.message))) return reportFatal(error);
    watchLoader();
    held.push(error);
    queueMicrotask(() => {
      const misses = held;
      held = [];
      for (const miss of misses) reportFatal(miss);
    });
  };
}
