import { SESSION_KEY } from '../services/session_key';
import {
  createServerScreen,
  dashboardScreen,
  preloadAfterFirstFrame,
  preloadFirstScreen,
  profileScreen,
  signInScreen,
} from './screens';

const screens = [signInScreen, dashboardScreen, profileScreen, createServerScreen];

beforeEach(() => {
  jest.useFakeTimers();
  for (const screen of screens) jest.spyOn(screen, 'preload').mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the screens are fetched only after the next frame, each once', async () => {
  preloadAfterFirstFrame();
  for (const screen of screens) expect(screen.preload).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(50);
  for (const screen of screens) expect(screen.preload).toHaveBeenCalledTimes(1);
});

test('a cancel before the frame fetches nothing', async () => {
  preloadAfterFirstFrame()();
  await jest.advanceTimersByTimeAsync(50);
  for (const screen of screens) expect(screen.preload).not.toHaveBeenCalled();
});

test.each([
  ['a stored session', { [SESSION_KEY]: '{}' }, true],
  ['an empty stored value', { [SESSION_KEY]: '' }, true],
  ['nothing stored', {}, false],
])('with %s the dashboard is fetched at start-up: %s', async (_case, values, fetched) => {
  const storage = { read: async (key: string) => (values as Record<string, string>)[key] ?? null };
  await preloadFirstScreen(storage);
  expect(dashboardScreen.preload).toHaveBeenCalledTimes(fetched ? 1 : 0);
  expect(signInScreen.preload).not.toHaveBeenCalled();
});

test('a failed read fetches nothing and does not fail start-up', async () => {
  const storage = { read: () => Promise.reject(new Error('store locked')) };
  await expect(preloadFirstScreen(storage)).resolves.toBeUndefined();
  expect(dashboardScreen.preload).not.toHaveBeenCalled();
});
