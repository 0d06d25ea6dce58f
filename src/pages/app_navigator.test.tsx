import { fireEvent, screen } from '@testing-library/react-native';

import * as keyboardFocus from '../components/keyboard_focus';
import { SESSION_KEY } from '../services/secure_storage';
import { buildTestServices, fakeUser, planTables, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  renderApp,
  settle,
  stackKeys,
  stackRoutes,
} from '../test_support/screen_harness';

let services: TestServices;

installScreenTestHooks();

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

test('landing, sign-in and dashboard, with the back key after each', async () => {
  services = buildTestServices({ session: null });
  services.backend.accounts.set('ada@example.com', { password: 'pw', user: fakeUser() });
  const app = await renderApp({ name: 'Home' }, services);
  expect(stackRoutes()).toEqual(['Home']);

  await press('Sign Up / Sign In');
  expect(stackRoutes()).toEqual(['Home', 'SignIn']);
  await press('Back');
  expect(stackRoutes()).toEqual(['Home']);
  expect(screen.getByText('Own Your VPN Experience')).toBeTruthy();

  await press('Sign Up / Sign In');
  expect(await app.pressBack()).toBe(true);
  expect(stackRoutes()).toEqual(['Home']);

  await press('Sign Up / Sign In');
  fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  await press('Sign In');
  expect(stackRoutes()).toEqual(['Home', 'Dashboard']);
  expect(screen.getByText('VPN Dashboard')).toBeTruthy();
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(true);

  expect(await app.pressBack()).toBe(true);
  expect(stackRoutes()).toEqual(['Home']);
});

test('refresh replaces the dashboard with a new one, however often it is tapped', async () => {
  services = buildTestServices();
  const app = await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  const seen = new Set(stackKeys());

  for (let tap = 0; tap < 3; tap += 1) {
    await press('Refresh');
    expect(stackRoutes()).toEqual(['Dashboard']);
    const [key] = stackKeys();
    expect(seen.has(key ?? '')).toBe(false);
    seen.add(key ?? '');
  }
  expect(screen.getByText('VPN Dashboard')).toBeTruthy();
  // The only screen: the back key is left to the system, which leaves the app.
  expect(await app.pressBack()).toBe(false);
});

test('refresh reads the plan again, so a plan chosen on the web site shows', async () => {
  services = buildTestServices({ tables: {} });
  await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  expect(screen.getByText('0 / 0 VPNs used')).toBeTruthy();

  Object.assign(services.backend.tables, planTables({ vpnsAllowed: 3 }));
  await press('Refresh');
  expect(screen.getByText('0 / 3 VPNs used')).toBeTruthy();
});

test('profile and back, then logout puts the landing screen in its place', async () => {
  services = buildTestServices({ tables: planTables() });
  services.secureStorage.values.set(SESSION_KEY, '{}');
  const app = await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);

  await press('Profile');
  expect(stackRoutes()).toEqual(['Dashboard', 'Profile']);
  await press('Back');
  expect(stackRoutes()).toEqual(['Dashboard']);

  await press('Profile');
  expect(await app.pressBack()).toBe(true);
  expect(stackRoutes()).toEqual(['Dashboard']);

  await press('Profile');
  await press('Logout');
  expect(stackRoutes()).toEqual(['Dashboard', 'Home']);
  expect(screen.getByText('Own Your VPN Experience')).toBeTruthy();
  expect(services.secureStorage.values.has(SESSION_KEY)).toBe(false);

  expect(await app.pressBack()).toBe(true);
  expect(stackRoutes()).toEqual(['Dashboard']);
});

test('the create button pushes the create-server screen, and back returns', async () => {
  services = buildTestServices();
  const app = await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  await press('Create New VPN');
  expect(stackRoutes()).toEqual(['Dashboard', 'CreateVPNServer']);
  expect(await app.pressBack()).toBe(true);
  expect(stackRoutes()).toEqual(['Dashboard']);
});

test('each screen that comes to the top takes keyboard focus, but the first on the page', async () => {
  const focus = jest.spyOn(keyboardFocus, 'focusScreen');
  services = buildTestServices({ session: null });
  await renderApp({ name: 'Home' }, services);
  expect(focus).not.toHaveBeenCalled();
  await press('Sign Up / Sign In');
  expect(focus).toHaveBeenCalledTimes(1);
  await press('Back');
  expect(focus).toHaveBeenCalledTimes(2);
  focus.mockRestore();
});
