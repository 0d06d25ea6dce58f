import { settings } from '../core/settings';
import { openManagementPortal, type UrlLauncher } from './management_portal';

const accountPage = `${settings.webSiteUrl}/account`;

function fakeLauncher(canOpen: boolean): UrlLauncher & { opened: string[]; asked: string[] } {
  const launcher = {
    opened: [] as string[],
    asked: [] as string[],
    canOpenURL: async (url: string) => {
      launcher.asked.push(url);
      return canOpen;
    },
    openURL: async (url: string) => {
      launcher.opened.push(url);
      return true;
    },
  };
  return launcher;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

test('opens the account page when the launcher can open it', async () => {
  const launcher = fakeLauncher(true);
  await openManagementPortal(launcher);
  expect(launcher.asked).toEqual([accountPage]);
  expect(launcher.opened).toEqual([accountPage]);
  expect(log).not.toHaveBeenCalled();
});

test('writes "Could not launch URL" and opens nothing when it cannot', async () => {
  const launcher = fakeLauncher(false);
  await openManagementPortal(launcher);
  expect(launcher.opened).toEqual([]);
  expect(log.mock.calls).toEqual([['Could not launch URL']]);
});

test('a launcher failure while opening reaches the caller', async () => {
  const launcher = fakeLauncher(true);
  launcher.openURL = () => Promise.reject(new Error('no browser'));
  await expect(openManagementPortal(launcher)).rejects.toThrow('no browser');
});
