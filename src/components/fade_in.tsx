import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

export const FADE_MS = 500;

/**
 * Android's native stack ignores a fade's duration and the browser's stack has no transitions,
 * so there the screen fades itself in; iOS's native stack fades it over the same time.
 */
export function fadesItself(): boolean {
  return Platform.OS !== 'ios';
}

export function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(fadesItself() ? 0 : 1));
  useEffect(() => {
    if (!fadesItself()) return;
    // One view's opacity for half a second: the JavaScript driver keeps it the same everywhere.
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [opacity]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
