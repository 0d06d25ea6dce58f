import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { buildTestServices } from '../test_support';
import { installScreenTestHooks, renderApp, settle } from '../test_support/screen_harness';

installScreenTestHooks();

const WINDOW = { x: 0, y: 0, width: 390, height: 844 };
const KEYBOARD_HEIGHT = 300;

test('the keyboard pushes the sign-in form up instead of covering it', async () => {
  await renderApp({ name: 'Home' }, buildTestServices({ session: null }));
  fireEvent.press(screen.getByLabelText('Sign Up / Sign In'));
  await settle();
  const form = screen.getByTestId('sign-in-form');
  fireEvent(form, 'layout', { nativeEvent: { layout: WINDOW }, persist: () => undefined });
  fireEvent(screen.getByLabelText('Email'), 'focus');
  // Android reports the keyboard once it is shown, iOS before it moves.
  const shown = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  await act(async () => {
    DeviceEventEmitter.emit(shown, {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: {
        screenX: 0,
        screenY: WINDOW.height - KEYBOARD_HEIGHT,
        width: WINDOW.width,
        height: KEYBOARD_HEIGHT,
      },
    });
  });
  await settle();
  expect(StyleSheet.flatten(screen.getByTestId('sign-in-form').props.style)).toMatchObject({
    paddingBottom: KEYBOARD_HEIGHT,
  });
});
