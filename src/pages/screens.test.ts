import {
  createServerScreen,
  dashboardScreen,
  preloadAfterFirstFrame,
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
