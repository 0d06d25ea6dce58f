import { loadIcons } from '../components/lazy_material_icons';
import { VpnController } from '../controllers/vpn_controller';
import { ServiceRegistry } from '../core/registry';
import { BackendService } from '../services/backend_client';
import { SESSION_KEY } from '../services/session_key';
import { LIST_WAIT_MS, preloadFirstScreen } from './first_screen_preload';
import { dashboardScreen, signInScreen } from './screens';

jest.mock('../components/lazy_material_icons', () => ({ loadIcons: jest.fn() }));

/** A registry as start-up leaves it: a backend with this current user, and the list's reader. */
function startedRegistry(userId: string | null) {
  const fetchVPNServers = jest.fn().mockResolvedValue(undefined);
  const registry = new ServiceRegistry();
  registry.register({ currentUser: userId ? { id: userId } : null } as never, BackendService);
  registry.register({ fetchVPNServers } as never, VpnController);
  return { registry, fetchVPNServers };
}

const storageWith = (values: Record<string, string>) => ({
  read: async (key: string) => values[key] ?? null,
});

beforeEach(() => {
  jest.spyOn(dashboardScreen, 'preload').mockResolvedValue(undefined);
  jest.spyOn(signInScreen, 'preload').mockResolvedValue(undefined);
  jest
    .mocked(loadIcons)
    .mockReset()
    .mockResolvedValue({} as never);
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a stored session', { [SESSION_KEY]: '{}' }, true],
  ['an empty stored value', { [SESSION_KEY]: '' }, true],
  ['nothing stored', {}, false],
])('with %s the dashboard and the servers are fetched: %s', async (_, values, fetched) => {
  const { registry, fetchVPNServers } = startedRegistry('user-1');
  await preloadFirstScreen(storageWith(values), Promise.resolve(), registry);
  const times = fetched ? 1 : 0;
  expect(dashboardScreen.preload).toHaveBeenCalledTimes(times);
  expect(fetchVPNServers).toHaveBeenCalledTimes(times);
  // The icon set waits for the dashboard's icons to draw: in, it would run their work in the
  // dashboard's first render.
  expect(loadIcons).not.toHaveBeenCalled();
  if (fetched) expect(fetchVPNServers).toHaveBeenCalledWith('user-1');
  expect(signInScreen.preload).not.toHaveBeenCalled();
});

test('the code is fetched at once, the servers only once start-up is done', async () => {
  const { registry, fetchVPNServers } = startedRegistry('user-1');
  let finish = () => {};
  const startedUp = new Promise<void>((resolve) => (finish = resolve));
  const preloading = preloadFirstScreen(storageWith({ [SESSION_KEY]: '{}' }), startedUp, registry);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(dashboardScreen.preload).toHaveBeenCalledTimes(1);
  expect(fetchVPNServers).not.toHaveBeenCalled();
  finish();
  await preloading;
  expect(fetchVPNServers).toHaveBeenCalledWith('user-1');
});

test('without a current user no servers are read', async () => {
  const { registry, fetchVPNServers } = startedRegistry(null);
  await preloadFirstScreen(storageWith({ [SESSION_KEY]: '{}' }), Promise.resolve(), registry);
  expect(dashboardScreen.preload).toHaveBeenCalledTimes(1);
  expect(fetchVPNServers).not.toHaveBeenCalled();
});

test.each([
  ['the store read', { read: () => Promise.reject(new Error('store locked')) }, 0],
  ['every fetch', storageWith({ [SESSION_KEY]: '{}' }), 1],
])('a failure of %s leaves it to the screens and does not fail start-up', async (_, storage, n) => {
  const { registry, fetchVPNServers } = startedRegistry('user-1');
  fetchVPNServers.mockRejectedValue(new Error('offline'));
  jest.mocked(dashboardScreen.preload).mockRejectedValue(new Error('offline'));
  await expect(preloadFirstScreen(storage, Promise.resolve(), registry)).resolves.toBeUndefined();
  expect(dashboardScreen.preload).toHaveBeenCalledTimes(n);
  expect(fetchVPNServers).toHaveBeenCalledTimes(n);
});

test('a failed start-up reads no servers', async () => {
  const { registry, fetchVPNServers } = startedRegistry('user-1');
  const failed = Promise.reject(new Error('no backend'));
  await preloadFirstScreen(storageWith({ [SESSION_KEY]: '{}' }), failed, registry);
  expect(fetchVPNServers).not.toHaveBeenCalled();
});

describe('the dashboard waits for the first read of the servers', () => {
  /**
   * When what the dashboard's code was preloaded with settles, in ms after start-up, with the
   * code in `codeAt` ms after start-up.
   */
  async function drawnAfter(read: () => Promise<void>, codeAt = 0): Promise<number> {
    jest.useFakeTimers();
    try {
      const { registry, fetchVPNServers } = startedRegistry('user-1');
      fetchVPNServers.mockImplementation(read);
      void preloadFirstScreen(storageWith({ [SESSION_KEY]: '{}' }), Promise.resolve(), registry);
      await jest.advanceTimersByTimeAsync(0);
      const hold = jest.mocked(dashboardScreen.preload).mock.calls[0]![0]!;
      const began = Date.now();
      let at = -1;
      void hold(new Promise((done) => setTimeout(done, codeAt))).then(
        () => (at = Date.now() - began),
        () => (at = Date.now() - began),
      );
      for (let ms = 0; ms <= codeAt + LIST_WAIT_MS && at < 0; ms += 10)
        await jest.advanceTimersByTimeAsync(10);
      return at;
    } finally {
      jest.useRealTimers();
    }
  }

  test('drawn as soon as the servers are in', async () => {
    const at = await drawnAfter(() => new Promise((done) => setTimeout(done, 40)));
    expect(at).toBeGreaterThanOrEqual(40);
    expect(at).toBeLessThan(LIST_WAIT_MS);
  });

  test.each([
    ['a read that never answers', () => new Promise<void>(() => {})],
    ['a read that fails late', () => new Promise<void>((_, fail) => setTimeout(fail, 400))],
  ])('with %s, drawn without them once the wait is over', async (_, read) => {
    const at = await drawnAfter(read);
    expect(at).toBeGreaterThanOrEqual(LIST_WAIT_MS - 10);
    expect(at).toBeLessThanOrEqual(LIST_WAIT_MS);
  });

  test('the wait is counted from when the code is in, not from start-up', async () => {
    const read = () => new Promise<void>((done) => setTimeout(done, 400));
    const at = await drawnAfter(read, 300);
    expect(at).toBeGreaterThanOrEqual(400);
    expect(at).toBeLessThan(300 + LIST_WAIT_MS);
  });
});
