import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, FlatList, Text } from 'react-native';

import { buildTestServices, planTables, serverRow, type TestServices } from '../test_support';
import { installScreenTestHooks, renderApp, settle } from '../test_support/screen_harness';

// A phone's largest font scale, as the system reports it.
const LARGEST = 2;

let services: TestServices;

installScreenTestHooks();

function setFontScale(fontScale: number) {
  const window = { ...Dimensions.get('window'), fontScale };
  Dimensions.set({ window, screen: window });
}

afterEach(() => setFontScale(1));

/** Texts of the shown screens that refuse the phone's font scale (icon glyphs aside). */
function textsThatDoNotScale(): string[] {
  return screen.UNSAFE_getAllByType(Text).flatMap((node) => {
    const text = [node.props.children].flat().join('');
    if (text === '' || /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text)) return [];
    const limit = node.props.maxFontSizeMultiplier;
    const capped =
      node.props.allowFontScaling === false || (limit != null && limit >= 1 && limit < LARGEST);
    return capped ? [text] : [];
  });
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle(600);
}

beforeEach(() => {
  setFontScale(LARGEST);
  services = buildTestServices({
    tables: { ...planTables(), vpnservers: [serverRow({ id: 'a', geography: 'Ireland' })] },
  });
});

test('at the largest font scale no text of any screen opts out of it', async () => {
  await renderApp({ name: 'Home' }, services);
  expect(textsThatDoNotScale()).toEqual([]);
  await press('Sign Up / Sign In');
  expect(textsThatDoNotScale()).toEqual([]);
  await screen.unmount();

  await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  await settle(50);
  expect(screen.getByText('Ireland')).toBeOnTheScreen();
  expect(textsThatDoNotScale()).toEqual([]);
  await press('Profile');
  expect(textsThatDoNotScale()).toEqual([]);
  await press('Back');
  await press('Create New VPN');
  expect(textsThatDoNotScale()).toEqual([]);
});

test.each([
  [1, 'places cards by their drawn height'],
  [LARGEST, 'measures each card, as large type makes it taller'],
])('at font scale %d the list %s', async (fontScale) => {
  setFontScale(fontScale);
  await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  await settle(50);
  const placed = screen.UNSAFE_getByType(FlatList).props.getItemLayout;
  expect(placed === undefined).toBe(fontScale !== 1);
});

test.each([
  [90, 120],
  [210, 210],
])('a status panel %d high puts the list at %d', async (panel, top) => {
  await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  fireEvent(screen.getByTestId('status-panel'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: panel } },
  });
  await settle();
  expect(screen.getByTestId('server-list')).toHaveStyle({ top });
});
