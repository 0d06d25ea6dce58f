import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../components/theme';
import { reportUncaught } from '../core/error_handler';
import { LazyValue, useLazyValue } from '../core/lazy_value';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /**
   * Starts fetching the screen's code; later calls share the first fetch. Given `drawAfter` on
   * the first call, the screen stands in black until what it answers for the code's fetch has
   * settled too.
   */
  preload(drawAfter?: (code: Promise<unknown>) => Promise<unknown>): Promise<unknown>;
}

/**
 * A screen whose code is fetched apart from the start-up bundle. Until it has arrived the stack
 * shows the app's black page, the same backdrop the screens draw on. Not React's `lazy`: that
 * suspends even for code already in, and React then holds the screen back for up to 300 ms.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let before = (_code: Promise<unknown>): Promise<unknown> => Promise.resolve();
  const code = new LazyValue(() => {
    const loaded = load();
    return Promise.all([loaded, before(loaded).catch(() => {})]).then(([screen]) => screen);
  });
  function Screen(props: P) {
    const Loaded = useLazyValue(code, reportUncaught);
    return Loaded === null ? <View style={styles.page} /> : <Loaded {...props} />;
  }
  const preload = (drawAfter?: (code: Promise<unknown>) => Promise<unknown>) => {
    if (drawAfter !== undefined && code.current === null) before = drawAfter;
    return code.load();
  };
  return { Screen, preload };
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.black } });
