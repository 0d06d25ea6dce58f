import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { settings } from '../core/settings';
import { buildTestServices } from '../test_support';
import { installScreenTestHooks, renderApp, settle } from '../test_support/screen_harness';

let uncaught: jest.SpyInstance;

const consoleLog = installScreenTestHooks();

beforeEach(() => {
  uncaught = jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function getSubscription(canOpen: boolean, open: () => Promise<unknown>) {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen);
  const opened = jest.spyOn(Linking, 'openURL').mockImplementation(open);
  await renderApp({ name: 'Home' }, buildTestServices({ session: null }));
  fireEvent.press(screen.getByLabelText('Get Subscription'));
  await settle();
  return opened;
}

test('"Get Subscription" opens the account page and the screen stays', async () => {
  const opened = await getSubscription(true, async () => true);
  expect(opened).toHaveBeenCalledWith(`${settings.webSiteUrl}/account`);
  expect(screen.getByText('NuvikVPN')).toBeTruthy();
});

test('without a browser it only writes "Could not launch URL"', async () => {
  const opened = await getSubscription(false, async () => true);
  expect(opened).not.toHaveBeenCalled();
  expect(consoleLog.lines()).toContain('Could not launch URL');
  expect(uncaught).not.toHaveBeenCalled();
});

test('a launcher failure goes to the error handler and the screen stays', async () => {
  await getSubscription(true, () => Promise.reject(new Error('No Activity found')));
  expect(uncaught).toHaveBeenCalledWith('Uncaught error: No Activity found');
  expect(screen.getByText('Own Your VPN Experience')).toBeTruthy();
});
