import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusScreen } from '../components/keyboard_focus';

interface Focusable {
  addListener(event: 'focus', listener: () => void): () => void;
}

/**
 * Each screen of the stack, in a box that takes keyboard focus when the screen comes to the top:
 * focus lands on the new screen, not on the page's body or a control left behind. `takesFocus`
 * answers, each time, whether this time it does.
 */
export function ScreenFocus({
  navigation,
  takesFocus,
  children,
}: {
  navigation: Focusable;
  takesFocus: () => boolean;
  children: ReactElement;
}) {
  const box = useRef<View>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (takesFocus()) focusScreen(box);
      }),
    [navigation, takesFocus],
  );
  return (
    <View ref={box} tabIndex={-1} style={styles.screen}>
      {children}
    </View>
  );
}

// No ring around the whole screen: it is no control.
const styles = StyleSheet.create({ screen: { flex: 1, outlineWidth: 0 } });
