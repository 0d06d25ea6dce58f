// Paper animates with the native driver; the browser has none, so react-native-web falls back to
// JavaScript animation, which is right here, and warns about it on every page load. Imported
// before anything else, so the filter is in place before the first animation.
const NATIVE_DRIVER_FALLBACK = 'Animated: `useNativeDriver` is not supported';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_FALLBACK)) return;
  warn(...args);
};

// import() in the browser first asks Metro for the module at once, in case its chunk is already
// in; Metro reports that miss as a fatal error and import() then fetches the chunk as usual. Only
// the miss is dropped: every other fatal error still reaches the handlers.
const SPLIT_CHUNK_MISS = /^Requiring unknown module "\d+"/;
const errorUtils = (globalThis as { ErrorUtils?: { reportFatalError(error: unknown): void } })
  .ErrorUtils;
if (errorUtils) {
  const reportFatal = errorUtils.reportFatalError.bind(errorUtils);
  errorUtils.reportFatalError = (error) => {
    if (error instanceof Error && SPLIT_CHUNK_MISS.test(error.message)) return;
    reportFatal(error);
  };
}
