import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../components/theme';
import { reportUncaught } from '../core/error_handler';
import { LazyValue, useLazyValue } from '../core/lazy_value';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the screen's code; later calls share the first fetch. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code is fetched apart from the start-up bundle. Until it has arrived the stack
 * shows the app's black page, the same backdrop the screens draw on. Not React's `lazy`: that
 * suspends even for code already in, and React then holds the screen back for up to 300 ms.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = new LazyValue(load);
  function Screen(props: P) {
    const Loaded = useLazyValue(code, reportUncaught);
    return Loaded === null ? <View style={styles.page} /> : <Loaded {...props} />;
  }
  return { Screen, preload: () => code.load() };
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.black } });
