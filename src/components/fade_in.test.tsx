import { fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { buildTestServices } from '../test_support';
import { installScreenTestHooks, renderApp, settle } from '../test_support/screen_harness';

installScreenTestHooks();

/** The sign-in screen's opacity and the stack's own animation for it. */
function signInScreen() {
  const fields = screen.getByLabelText('Email');
  let node = fields.parent;
  let opacity = 1;
  for (; node !== null; node = node.parent) {
    const own = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof own === 'number') opacity = Math.min(opacity, own);
    if (node.type === 'RNSScreen') break;
  }
  return { opacity, animation: node?.props.stackAnimation as string };
}

test.each([
  // Android's stack ignores the duration: no stack animation, the screen fades itself.
  ['android', 'none', [0, 0.5, 1]],
  ['web', 'none', [0, 0.5, 1]],
  // iOS's stack fades over the duration it is given.
  ['ios', 'fade', [1, 1, 1]],
] as const)(
  'on %s the sign-in screen fades in over 500 ms, without sliding',
  async (os, animation, steps) => {
    jest.replaceProperty(Platform, 'OS', os);
    await renderApp({ name: 'Home' }, buildTestServices({ session: null }));
    fireEvent.press(screen.getByLabelText('Sign Up / Sign In'));
    // The sign-in screen's code arrives apart; the fade starts once it is drawn.
    await settle();

    const seen: number[] = [];
    while (seen.length < steps.length) {
      seen.push(Math.round(signInScreen().opacity * 10) / 10);
      await settle(250);
    }
    expect(seen).toEqual(steps);
    expect(signInScreen().animation).toBe(animation);
  },
);
