import { settings } from '../core/settings';
import { connectRequest, recordingEngine } from '../test_support/engine_fixtures';
import { createNativeSide } from './native_side.web';
import { memoryStorage, TUNNEL_PACE_KEY } from './tunnel_store';

jest.mock('react-native-simple-openvpn', () => {
  throw new Error('the OpenVPN package must not load on web');
});

const browser = globalThis as { localStorage?: unknown; fetch: typeof fetch };
const realFetch = browser.fetch;

/** One page load: the engine over the browser's default side. */
async function pageLoad() {
  const recorded = recordingEngine(createNativeSide());
  await recorded.engine.initialize(recorded.init);
  return recorded;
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
  await first.engine.connect(connectRequest());
  await jest.advanceTimersByTimeAsync(3000);
  expect(first.stages.at(-1)?.[0]).toBe('connected');
  expect(browser.fetch).toHaveBeenCalledWith(
    `${settings.addressServiceUrl}/tunnel`,
    expect.objectContaining({ body: '{"remote":"198.51.100.20"}' }),
  );

  const reloaded = await pageLoad();
  expect(reloaded.init.lastStage).toHaveBeenCalledWith('connected');
});

test.each([
  ['no pace stored: the real pace', null, 2050],
  ['a stored pace slows every step', '3', 6150],
  ['a pace that is no factor is ignored', 'fast', 2050],
])('the simulated tunnel comes up at its pace: %s', async (_case, pace, upAfterMs) => {
  if (pace !== null) (browser.localStorage as Storage).setItem(TUNNEL_PACE_KEY, pace);
  const { engine, stages } = await pageLoad();
  await engine.connect(connectRequest());
  await jest.advanceTimersByTimeAsync(upAfterMs - 1);
  expect(stages.map(([stage]) => stage)).not.toContain('connected');
  await jest.advanceTimersByTimeAsync(1);
  expect(stages.at(-1)?.[0]).toBe('connected');
});
