import { settings } from '../core/settings';
import { createNativeSide } from './native_side.web';
import { OpenVpnEngine } from './openvpn_engine';
import { memoryStorage } from './tunnel_store';
import type { EngineInitArgs, VpnStage } from './types';

jest.mock('react-native-simple-openvpn', () => {
  throw new Error('the OpenVPN package must not load on web');
});

const browser = globalThis as { localStorage?: unknown; fetch: typeof fetch };
const realFetch = browser.fetch;

/** One page load: the engine over the browser's default side. */
async function pageLoad() {
  const stages: VpnStage[] = [];
  const engine = new OpenVpnEngine(
    () => undefined,
    (stage) => stages.push(stage),
    createNativeSide(),
  );
  const init: EngineInitArgs = {
    groupIdentifier: 'g',
    providerBundleIdentifier: 'p',
    localizedDescription: 'd',
    lastStage: jest.fn(),
    lastStatus: jest.fn(),
  };
  await engine.initialize(init);
  return { engine, stages, init };
}

beforeEach(() => {
  jest.useFakeTimers();
  browser.localStorage = memoryStorage();
  browser.fetch = jest.fn(async () => new Response(null, { status: 204 }));
});

afterEach(() => {
  jest.useRealTimers();
  delete browser.localStorage;
  browser.fetch = realFetch;
});

test('the browser side keeps its tunnel in localStorage and tells the address service', async () => {
  const first = await pageLoad();
  await first.engine.connect({
    config: 'client\nremote 198.51.100.20 1194\n',
    name: '',
    username: null,
    password: null,
    bypassPackages: [],
    certIsRequired: false,
  });
  await jest.advanceTimersByTimeAsync(3000);
  expect(first.stages.at(-1)).toBe('connected');
  expect(browser.fetch).toHaveBeenCalledWith(
    `${settings.addressServiceUrl}/tunnel`,
    expect.objectContaining({ body: '{"remote":"198.51.100.20"}' }),
  );

  const reloaded = await pageLoad();
  expect(reloaded.init.lastStage).toHaveBeenCalledWith('connected');
});
