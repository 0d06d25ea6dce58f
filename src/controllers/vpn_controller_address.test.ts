/*
 * Checks which address the panel shows as the tunnel comes up, drops and returns. The fake network
 * answers with the home or the server address, whichever applied when the request left, and a test
 * flips `tunnelUp` before it emits the matching stage. `connectWatched` starts the connect and
 * records each drawing of the panel, so the tests can search the whole record for a home address
 * beside "connected" as well as check the values at one moment. Calling `stop` ends the recording.
 */
import { autorun } from 'mobx';

import { settings } from '../core/settings';
import { buildTestServices, captureConsoleLog, FakeHttp, serverRow } from '../test_support';

captureConsoleLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const HOME = '203.0.113.200';
const SERVER = '198.18.0.1';
const PLACES: Record<string, string> = { [HOME]: 'Amsterdam', [SERVER]: 'Frankfurt' };

/**
 * The address service as the phone's packets meet it: the address is the one they leave from
 * when the request goes out, home until the tunnel is up. While `holding`, answers wait.
 */
function phoneNetwork() {
  const net = { tunnelUp: false, holding: false, held: [] as (() => void)[] };
  const http = new FakeHttp()
    .on(settings.addressServiceUrl, async () => {
      // Read before the hold: a held request still answers with the address it left from, even if
      // the tunnel has come up since.
      const from = net.tunnelUp ? SERVER : HOME;
      if (net.holding) await new Promise<void>((release) => net.held.push(release));
      return { body: `${from}\n`, contentType: 'text/plain' };
    })
    .on(settings.geolocationUrl, (request) => {
      const city = PLACES[request.url.slice(request.url.lastIndexOf('/') + 1)] ?? 'nowhere';
      return { body: JSON.stringify({ city, regionName: 'R', country: 'C' }) };
    });
  return { net, http };
}

/** Signed in, start-up's lookup answered, then Connect on s1; every drawing of the panel kept. */
async function connectWatched() {
  const { net, http } = phoneNetwork();
  const services = buildTestServices({ http, tables: { vpnservers: [serverRow({ id: 's1' })] } });
  const { vpnController, userController } = services;
  await advance(0);
  const panel: string[] = [];
  // MobX runs this once now and again whenever one of the three values changes, so a view that
  // lasted a moment is recorded too.
  const stop = autorun(() =>
    panel.push(
      `${vpnController.currentStage.value} | ${userController.ip.value} | ${userController.location.value}`,
    ),
  );
  vpnController.tappedCard('s1', 'cfg');
  void vpnController.connectToVPN();
  await advance(0);
  return { net, services, panel, stop };
}

const connectedShowing = (panel: string[], address: string) =>
  panel.filter((view) => view.startsWith('connected | ') && view.includes(address));

describe('the address once the tunnel is up', () => {
  test('the home address the 2 s lookup found is gone when "connected" shows, until the next lookup answers', async () => {
    const { net, services, panel, stop } = await connectWatched();
    const { engine, userController } = services;
    // The tunnel is still down when the connect's 2 s lookup goes out, so it finds the home
    // address.
    await advance(2000);
    expect(userController.ip.value).toBe(HOME);
    await advance(2000);
    net.tunnelUp = true;
    engine.emitStage('connected');
    // No time has passed since the report: the address is forgotten before the stage is set, or
    // the record would hold a "connected" view with the home address.
    expect([userController.ip.value, userController.location.value]).toEqual(['', '']);
    await advance(4999);
    expect(userController.ip.value).toBe('');
    await advance(1);
    expect(userController.ip.value).toBe(SERVER);
    expect(userController.location.value).toBe('Frankfurt, R, C');
    stop();
    expect(connectedShowing(panel, HOME)).toEqual([]);
    expect(connectedShowing(panel, 'Amsterdam')).toEqual([]);
    expect(panel.at(-1)).toBe(`connected | ${SERVER} | Frankfurt, R, C`);
  });

  test('a lookup sent before the tunnel came up that answers after it is dropped', async () => {
    const { net, services, panel, stop } = await connectWatched();
    const { engine, userController } = services;
    net.holding = true;
    await advance(2000);
    expect(userController.ip.value).toBe('...');
    net.tunnelUp = true;
    engine.emitStage('connected');
    net.holding = false;
    // The late answer carries the home address, since the request left before `tunnelUp` was set.
    net.held.forEach((release) => release());
    await advance(0);
    expect([userController.ip.value, userController.location.value]).toEqual(['', '']);
    await advance(5000);
    expect(userController.ip.value).toBe(SERVER);
    stop();
    expect(connectedShowing(panel, HOME)).toEqual([]);
  });

  test('a tunnel up before the 2 s lookup: that lookup is after "connected" and its answer shows', async () => {
    const { net, services, stop } = await connectWatched();
    const { engine, userController } = services;
    await advance(1000);
    net.tunnelUp = true;
    engine.emitStage('connected');
    // Reaches the connect's 2 s lookup, 1 s after "connected" and 4 s before that stage's own
    // lookup, so the answer shown is the former's.
    await advance(1000);
    stop();
    expect([userController.ip.value, userController.location.value]).toEqual([
      SERVER,
      'Frankfurt, R, C',
    ]);
  });

  test.each([
    ['a reconnect keeps the address looked up through the tunnel', false, SERVER],
    ['an address looked up while it reconnected is dropped when it is back', true, ''],
  ])('%s', async (_case, lookupWhileDown, shownOnReturn) => {
    const { net, services, stop } = await connectWatched();
    const { engine, userController } = services;
    net.tunnelUp = true;
    engine.emitStage('connected');
    await advance(5000);
    expect(userController.ip.value).toBe(SERVER);
    net.tunnelUp = false;
    engine.emitStage('connecting');
    if (lookupWhileDown) {
      // Called by hand because the controller starts no lookup on "connecting".
      void userController.getLocation();
      await advance(0);
      expect(userController.ip.value).toBe(HOME);
    }
    net.tunnelUp = true;
    engine.emitStage('connected');
    stop();
    // Read straight after the report, before its 5 s lookup: the server address survives, while
    // the home address found during the drop is gone.
    expect(userController.ip.value).toBe(shownOnReturn);
  });
});
