import { dropChunkMisses } from './chunk_misses';

// Paper animates with the native driver; the browser has none, so react-native-web falls back to
// JavaScript animation, which is right here, and warns about it on every page load. Imported
// before anything else, so the filter is in place before the first animation.
const NATIVE_DRIVER_FALLBACK = 'Animated: `useNativeDriver` is not supported';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_FALLBACK)) return;
  warn(...args);
};

// Lazy screens' chunks are fetched after a first miss that Metro reports as fatal.
dropChunkMisses(globalThis as unknown as Record<string, unknown>);
