import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { palette } from '../components/theme';
import { settings } from '../core/settings';
import { SESSION_KEY } from '../services/secure_storage';
import { buildTestServices, fakeSession, planTables, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  playOut,
  renderApp,
  settle,
  stackRoutes,
} from '../test_support/screen_harness';

let services: TestServices;
let uncaught: jest.SpyInstance;

installScreenTestHooks();

beforeEach(() => {
  uncaught = jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function openProfile(tables: TestServices['backend']['tables'] = planTables()) {
  services = buildTestServices({ tables });
  services.secureStorage.values.set(SESSION_KEY, '{}');
  await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  await press('Profile');
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

function rows() {
  return ['Status', 'Plan', 'Price', 'VPNs Allowed'].map((label) => {
    const row = screen.getByLabelText(new RegExp(`^${label}: `));
    return String(row.props.accessibilityLabel).slice(label.length + 2);
  });
}

test.each([
  ['no subscription row', {}, ['Not Subscribed', 'Not Subscribed', '0.00  / ', '0'], false],
  [
    'an active plan with one server',
    planTables({ vpnsAllowed: 1 }),
    ['Active', 'Basic', '9.99 usd / month', '1'],
    false,
  ],
  [
    'an active plan with five servers',
    planTables({ vpnsAllowed: 5, unitAmount: 1000, currency: 'eur', interval: 'year' }),
    ['Active', 'Pro', '10.00 eur / year', '5'],
    true,
  ],
  [
    'a cancelled subscription',
    planTables({ status: 'canceled' }),
    ['Not Subscribed', 'Not Subscribed', '0.00  / ', '0'],
    false,
  ],
])('the card for %s', async (_case, tables, expected, amber) => {
  await openProfile(tables);
  expect(screen.getByText('ada@example.com')).toBeTruthy();
  expect(rows()).toEqual(expected);
  const colour = amber ? palette.amber : palette.dimWhite;
  expect(screen.getByTestId('premium-badge')).toHaveStyle({ color: colour });
});

test('a subscription that stops being active keeps the earlier plan values on the card', async () => {
  await openProfile(planTables({ vpnsAllowed: 3 }));
  const [subscription] = services.backend.tables.subscriptions ?? [];
  if (subscription) subscription.status = 'canceled';
  await playOut(() => services.backend.emitAuth('TOKEN_REFRESHED', fakeSession()));
  expect(rows()).toEqual(['Not Subscribed', 'Not Subscribed', '9.99 usd / month', '3']);
  expect(screen.getByTestId('premium-badge')).toHaveStyle({ color: palette.amber });
});

test('"Manage Subscription" opens the account page', async () => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await openProfile();
  await press('Manage Subscription');
  expect(open).toHaveBeenCalledWith(`${settings.webSiteUrl}/account`);
});

test('logout signs out locally, resets the plan, deletes the key and leaves the VPN up', async () => {
  await openProfile();
  const { vpnController, userController, engine } = services;
  await playOut(() => {
    vpnController.tappedCard('server-1', 'client\n');
    void vpnController.connectToVPN();
  }, 2000);
  expect(engine.connects).toHaveLength(1);
  const signOut = jest.spyOn(services.backend.auth, 'signOut');

  await press('Logout');

  expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  expect(userController.isSubscribed.value).toBe(false);
  expect(userController.vpnsAllowed.value).toBe(0);
  expect(userController.email.value).toBe('');
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(false);
  expect(stackRoutes()).toEqual(['Dashboard', 'Home']);
  expect(engine.disconnects).toBe(0);
  expect(vpnController.connectedServerId.value).toBe('server-1');
});

test('a failed sign-out stops the logout and reaches the error handler; a retry succeeds', async () => {
  await openProfile();
  const signOut = services.backend.auth.signOut;
  Object.assign(services.backend.auth, {
    signOut: async () => ({ error: new Error('Network request failed') }),
  });

  await press('Logout');
  expect(uncaught).toHaveBeenCalledWith('Uncaught error: Network request failed');
  expect(services.userController.isSubscribed.value).toBe(true);
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(true);
  expect(stackRoutes()).toEqual(['Dashboard', 'Profile']);

  Object.assign(services.backend.auth, { signOut });
  await press('Logout');
  expect(stackRoutes()).toEqual(['Dashboard', 'Home']);
});

test('a failed key deletion leaves the page after the plan was reset', async () => {
  await openProfile();
  services.secureStorage.failures.delete = new Error('Keystore unavailable');
  await press('Logout');
  expect(uncaught).toHaveBeenCalledWith('Uncaught error: Keystore unavailable');
  expect(services.userController.isSubscribed.value).toBe(false);
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(true);
  expect(stackRoutes()).toEqual(['Dashboard', 'Profile']);
});
