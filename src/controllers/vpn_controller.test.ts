/*
 * Exercises a VpnController against a fake engine, backend and HTTP layer, with the clock driven
 * by hand. `started`, `connecting` and `connected` build on one another: each brings the services
 * one step further, moves the clock past the waits that step starts, and clears the captured
 * console, so a test sees just its own log lines. Tests then call the controller or emit engine
 * stages and read back the observables, the engine's recorded calls, the number of address lookups
 * and the log. Several expectations sit 1 ms before and at the end of a wait, which pins its exact
 * length.
 */
import { settings } from '../core/settings';
import {
  buildTestServices,
  captureConsoleLog,
  serverRow,
  TEST_ADDRESS,
  type TestServices,
} from '../test_support';
import type { VpnStage } from '../vpn/types';
import { VpnController } from './vpn_controller';

const { lines, clear: clearLog } = captureConsoleLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * The async variant also runs promise callbacks between timers, so `advance(0)` settles pending
 * answers without moving the clock. Waits such as the 2 s after a connect end only when a test
 * advances past them.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** The services after start-up's lookup has answered, with the console cleared. */
async function started(rows = [serverRow({ id: 's1', server_id: 's1' })]): Promise<TestServices> {
  const services = buildTestServices({ tables: { vpnservers: rows } });
  services.vpnController.setVPNServers(rows);
  await advance(0);
  clearLog();
  return services;
}

/** The tunnel to s1 started (the engine took the request), with the console cleared. */
async function connecting(services: TestServices): Promise<TestServices> {
  services.vpnController.tappedCard('s1', 'cfg');
  // Not awaited: the promise settles after a 2 s sleep on the fake clock, which moves only by
  // `advance`, so awaiting it here would hang.
  void services.vpnController.connectToVPN();
  // Passes that sleep, so the connect's own lookup is already in any `before` count a test takes.
  // The tunnel is then `taken` but has not reported, which is where the stage tests start.
  await advance(2000);
  clearLog();
  return services;
}

function connection({ vpnController }: TestServices) {
  return {
    connectedServerId: vpnController.connectedServerId.value,
    selectedServerId: vpnController.selectedServerId.value,
    selectedConfig: vpnController.selectedConfig.value,
  };
}

const lookups = ({ http }: TestServices) =>
  http.requests.filter((r) => r.url.startsWith(settings.addressServiceUrl)).length;

test('initialisation creates the engine and starts it with the iOS identifiers', async () => {
  const { engine, vpnController } = await started();
  expect(vpnController.vpnEngine).toBe(engine);
  expect(engine.initArgs).toMatchObject({
    groupIdentifier: settings.iosAppGroup,
    providerBundleIdentifier: settings.iosProviderBundleId,
    localizedDescription: settings.iosVpnDescription,
  });
});

test('taps move the selection only while no tunnel runs', async () => {
  const services = await started();
  const { vpnController, engine } = services;
  vpnController.tappedCard('s1', 'cfg-1');
  vpnController.tappedCard('s2', 'cfg-2');
  expect(connection(services)).toEqual({
    connectedServerId: null,
    selectedServerId: 's2',
    selectedConfig: 'cfg-2',
  });
  vpnController.tapList();
  expect(connection(services)).toEqual({
    connectedServerId: null,
    selectedServerId: null,
    selectedConfig: null,
  });

  vpnController.tappedCard('s1', 'cfg-1');
  void vpnController.connectToVPN();
  await advance(0);
  vpnController.tappedCard('s2', 'cfg-2');
  expect(connection(services)).toEqual({
    connectedServerId: 's1',
    selectedServerId: 's1',
    selectedConfig: 'cfg-1',
  });
  vpnController.selectedServerId.value = 's2'; // as a card's connect flow does before its disconnect
  // `selectionFields` passes the claimed server and the configuration but not the selected server,
  // so the result can name only s1: the s2 set by hand is replaced and `cfg-1` is kept.
  vpnController.tapList();
  expect(connection(services)).toEqual({
    connectedServerId: 's1',
    selectedServerId: 's1',
    selectedConfig: 'cfg-1',
  });
  expect(engine.connects).toHaveLength(1);
  expect(engine.disconnects).toBe(0);
});

describe('connectToVPN', () => {
  test('hands the configuration over, then refreshes the address 2 s later', async () => {
    const services = await started();
    const { vpnController, userController, engine } = services;
    vpnController.tappedCard('s1', 'client\nremote 203.0.113.1 1194\n');
    const done = jest.fn();
    void vpnController.connectToVPN().then(done);
    // No await lies between the call and this line: `connectToVPN` empties the address and claims
    // the server before it first yields.
    expect([userController.ip.value, userController.location.value]).toEqual(['', '']);
    expect(vpnController.connectedServerId.value).toBe('s1');
    await advance(0);
    expect(engine.connects).toEqual([
      {
        config: 'client\nremote 203.0.113.1 1194\n',
        name: '',
        username: null,
        password: null,
        bypassPackages: [],
        certIsRequired: false,
      },
    ]);
    expect(lines()).toEqual(['yoyoyo im herer']);
    const before = lookups(services);
    await advance(1999);
    expect([done.mock.calls.length, lookups(services)]).toEqual([0, before]);
    await advance(1);
    expect(lookups(services)).toBe(before + 1);
    expect(done).toHaveBeenCalled();
    // The address line comes last although the lookup starts first: `getLocation` runs unawaited,
    // and its answer arrives after the controller has logged its own line.
    expect(lines()).toEqual([
      'yoyoyo im herer',
      'Connected to VPN: s1',
      `chckeckcing ${TEST_ADDRESS}`,
    ]);
  });

  test('a refusal clears connectedServerId at once and is raised after the 2 s wait', async () => {
    const services = await started();
    const { vpnController, engine } = services;
    engine.refusal = new Error('E_PREPARE_ERROR');
    vpnController.tappedCard('s1', 'cfg');
    // Turned into a value at once, since the rejection comes while the clock is being advanced and
    // would otherwise have no handler yet.
    const outcome = vpnController.connectToVPN().catch((e: unknown) => e);
    await advance(0);
    // Only the claim is undone; the selection stays, so the same server can be tried again.
    expect(connection(services)).toEqual({
      connectedServerId: null,
      selectedServerId: 's1',
      selectedConfig: 'cfg',
    });
    await advance(2000);
    expect(await outcome).toBe(engine.refusal);
    expect(lines()).toContain('yoyoyo im herer');
    expect(lines().some((l) => l.startsWith('Connected to VPN'))).toBe(false);
    // One lookup at start-up and one after the wait: a refused connect has emptied the address
    // too, so it is looked up again before the error is thrown.
    expect(lookups(services)).toBe(2);
  });

  test('without a selection it fails and leaves the engine alone', async () => {
    const { vpnController, engine } = await started();
    await expect(vpnController.connectToVPN()).rejects.toThrow(/^Exception: /);
    expect(engine.connects).toEqual([]);
  });

  test('before initialisation there is no engine to drive', async () => {
    const services = await started();
    const bare = new VpnController({
      registry: services.registry,
      backendClient: services.backend.client,
      createEngine: services.engine.factory,
    });
    bare.tappedCard('s1', 'cfg');
    // With a selection in place the failure must come from `engine()`, which runs before the
    // address is emptied and the server claimed.
    await expect(bare.connectToVPN()).rejects.toThrow(
      'Exception: The VPN engine is not initialised yet',
    );
  });
});

describe('disconnectVPN', () => {
  async function connected() {
    const services = await connecting(await started());
    services.engine.emitStage('connected');
    // 5 s to the lookup plus 3 s to the server search: both are over before a test counts lookups
    // or reads the log.
    await advance(8000);
    clearLog();
    return services;
  }

  test('clears the connection, stops the tunnel, and refreshes the address 1 s later', async () => {
    const services = await connected();
    const { vpnController, userController, engine } = services;
    const before = lookups(services);
    const done = jest.fn();
    void vpnController.disconnectVPN().then(done);
    expect(connection(services)).toEqual({
      connectedServerId: null,
      selectedServerId: null,
      selectedConfig: null,
    });
    expect([userController.ip.value, userController.location.value]).toEqual(['', '']);
    expect(engine.disconnectOptions).toEqual([undefined]);
    expect(lines()).toEqual(['Disconnected from VPN']);
    await advance(999);
    expect([done.mock.calls.length, lookups(services)]).toEqual([0, before]);
    await advance(1);
    expect([done.mock.calls.length, lookups(services)]).toEqual([1, before + 1]);
  });

  test('with getLocations false (a switch, a connect follows) it returns at once, leaves the address empty and holds the traffic', async () => {
    const services = await connected();
    const before = lookups(services);
    await services.vpnController.disconnectVPN(false);
    expect(services.engine.disconnectOptions).toEqual([{ holdTraffic: true }]);
    await advance(5000);
    expect(lookups(services)).toBe(before);
    expect(services.userController.ip.value).toBe('');
  });
});

describe('stage reports', () => {
  test('each report sets currentStage to the stage, and the console line gives the engine text', async () => {
    const services = await connecting(await started());
    const { vpnController, engine } = services;
    engine.emitStage('wait_connection');
    engine.emitStage('unknown', 'SOMETHING_NEW');
    expect(vpnController.currentStage.value).toBe('unknown');
    // The earlier reports made this tunnel `reporting`, so this one also releases it; that
    // lookup's log line has not arrived when the log is read.
    engine.emitStage('disconnected');
    expect(vpnController.currentStage.value).toBe('disconnected');
    expect(lines()).toEqual([
      'VPN Stage: wait_connection',
      'VPN Stage: SOMETHING_NEW',
      'VPN Stage: disconnected',
    ]);
  });

  test('"connected" for our tunnel: address refreshed after 5 s, no search, line after 8 s', async () => {
    const services = await connecting(await started());
    const { vpnController, engine } = services;
    const before = lookups(services);
    engine.emitStage('connected');
    expect(vpnController.currentStage.value).toBe('connected');
    await advance(4999);
    expect(lookups(services)).toBe(before);
    engine.emitStage('connecting'); // other reports are handled during the waits
    // This second report, at 4999 ms, starts its own 5 s and 3 s waits, so it logs at 12999 ms;
    // the first logs at 8000 ms.
    engine.emitStage('connected');
    await advance(1);
    expect(lookups(services)).toBe(before + 1);
    await advance(8000);
    expect(lines().filter((l) => l.startsWith('VPN Stage: '))).toEqual([
      'VPN Stage: connecting',
      'VPN Stage: connected',
      'VPN Stage: connected',
    ]);
    // s1 is claimed, so the tunnel is not an unknown one and `findConnectedServer` does not run.
    expect(lines().some((l) => l.startsWith('ip: '))).toBe(false);
  });

  test('"connected" for a tunnel started elsewhere finds its server by address', async () => {
    const row = serverRow({
      id: 's7',
      server_id: 'srv-7',
      ip_address: TEST_ADDRESS,
      ovpn_file: 'file-7',
    });
    const services = await started([serverRow({ ip_address: '192.0.2.1' }), row]);
    services.userController.ip.value = '';
    services.engine.emitStage('connected');
    await advance(8000);
    expect(connection(services)).toEqual({
      connectedServerId: 'srv-7',
      selectedServerId: 'srv-7',
      selectedConfig: 'file-7',
    });
    // The order follows the waits: the address at 5 s, the search at 8 s, then the stage line.
    // Both rows are printed because the match is the second; the search stops there.
    expect(lines()).toEqual([
      `chckeckcing ${TEST_ADDRESS}`,
      'connected to null',
      `ip: ${TEST_ADDRESS}`,
      expect.stringMatching(
        /^server: \{id: server-\d+, server_id: server-\d+, user_id: user-1, .*ip_address: 192\.0\.2\.1, is_active: true\}$/,
      ),
      `server: {id: s7, server_id: srv-7, user_id: user-1, geography: Frankfurt, Germany, state: running, ip_address: ${TEST_ADDRESS}, is_active: true}`,
      'VPN Stage: connected',
    ]);
  });

  test('the engine present stage "connected" after a restart finds the server 2 s later', async () => {
    const services = await started([serverRow({ server_id: 'srv-1', ip_address: TEST_ADDRESS })]);
    // This path makes no lookup of its own; the match rests on the address that start-up's lookup
    // already stored.
    services.engine.emitLastStage('connected');
    expect(services.vpnController.currentStage.value).toBe('connected');
    expect(lines()).toEqual(['VPN Stage1: connected']);
    await advance(1999);
    expect(services.vpnController.connectedServerId.value).toBeNull();
    await advance(1);
    expect(services.vpnController.connectedServerId.value).toBe('srv-1');
    expect(lines().slice(1, 3)).toEqual(['connected to null', `ip: ${TEST_ADDRESS}`]);
  });

  test.each([
    ['a disconnect', (s: TestServices) => void s.vpnController.disconnectVPN(false)],
    ['a report that the tunnel dropped', (s: TestServices) => s.engine.emitStage('disconnected')],
  ])('%s during the wait leaves no server claimed', async (_case, interrupt) => {
    const services = await started([serverRow({ ip_address: TEST_ADDRESS })]);
    services.engine.emitLastStage('connected');
    // The two interruptions work differently. `disconnectVPN(false)` empties the address, leaving
    // the search nothing to match; "disconnected" leaves the address but changes the stage, which
    // the check after the wait sees.
    interrupt(services);
    await advance(8000);
    expect(services.vpnController.connectedServerId.value).toBeNull();
  });

  test('another present stage is only recorded', async () => {
    const services = await started([serverRow({ ip_address: TEST_ADDRESS })]);
    // "disconnected" with nothing claimed is no unknown tunnel, so there is neither a wait nor a
    // search, although the row would match.
    services.engine.emitLastStage('disconnected');
    await advance(5000);
    expect(services.vpnController.currentStage.value).toBe('disconnected');
    expect(lines()).toEqual(['VPN Stage1: disconnected']);
  });
});

describe('findConnectedServer', () => {
  // Each case gives the rows' columns, the address shown, and then the expected claimed server,
  // selected server and configuration. In the second case the row does match, but `ovpn_file: 7`
  // is not text, so the configuration becomes null like the missing `server_id`. In the third,
  // `...` is what the address holds during a lookup.
  test.each([
    [
      'the first row with the address wins',
      [
        { ip_address: '192.0.2.9', server_id: 'a', ovpn_file: 'fa' },
        { ip_address: '192.0.2.9', server_id: 'b' },
      ],
      '192.0.2.9',
      ['a', 'a', 'fa'],
    ],
    [
      'absent server_id and ovpn_file stay absent',
      [{ ip_address: '192.0.2.9', server_id: undefined, ovpn_file: 7 }],
      '192.0.2.9',
      [null, null, null],
    ],
    [
      'no row while the lookup runs',
      [{ ip_address: '192.0.2.8' }, { ip_address: '192.0.2.9' }],
      '...',
      [null, null, null],
    ],
    [
      'a row without an address never matches',
      [{ ip_address: undefined }, { ip_address: '' }],
      '',
      [null, null, null],
    ],
    [
      'addresses compare as exact text',
      [{ ip_address: '192.0.2.9 ' }],
      '192.0.2.9',
      [null, null, null],
    ],
  ])('%s', async (_case, overrides, ip, expected) => {
    const rows = overrides.map((o) => serverRow({ ...o, ip_address: o.ip_address }));
    // An undefined value still leaves the key in the object; deleting it makes the column truly
    // absent.
    for (const [i, o] of overrides.entries())
      if (o.ip_address === undefined) delete rows[i]?.ip_address;
    const services = await started(rows);
    services.userController.ip.value = ip;
    services.vpnController.findConnectedServer();
    expect(Object.values(connection(services))).toEqual(expected);
    expect(
      lines()
        .filter((l) => l.startsWith('server: '))
        .every((l) => !l.includes('ovpn')),
    ).toBe(true);
  });
});

describe('fetchVPNServers', () => {
  test("sets the user's active rows in the backend's order", async () => {
    const rows = [
      serverRow({ id: 'b' }),
      serverRow({ id: 'x', user_id: 'user-2' }),
      serverRow({ id: 'gone', is_active: false }),
      serverRow({ id: 'a' }),
    ];
    const services = await started([]);
    services.backend.tables.vpnservers = rows;
    await services.vpnController.fetchVPNServers('user-1');
    // `x` belongs to another user and `gone` is inactive; `b` before `a` shows that the controller
    // does not sort.
    expect(services.vpnController.vpnServers.value.map((r) => r.id)).toEqual(['b', 'a']);
    // The choice of rows is left to the query: the controller stores what comes back without
    // filtering it again.
    expect(services.backend.queries.at(-1)?.filters).toEqual([
      ['user_id', 'user-1'],
      ['is_active', true],
    ]);
  });

  test('an older read that answers last is dropped', async () => {
    const services = await started([]);
    const { backend, vpnController } = services;
    const gates: (() => void)[] = [];
    // Each read stops here until its gate is opened: `gates[0]` holds the older read, `gates[1]`
    // the newer.
    backend.beforeAnswer = () => new Promise((resolve) => gates.push(resolve));
    backend.tables.vpnservers = [serverRow({ id: 'old', state: 'pending' })];
    const older = vpnController.fetchVPNServers('user-1');
    await advance(0);
    backend.tables.vpnservers = [
      serverRow({ id: 'old', state: 'running' }),
      serverRow({ id: 'new' }),
    ];
    const newer = vpnController.fetchVPNServers('user-1');
    await advance(0);
    gates[1]?.();
    await newer;
    // The older read takes the table as it was when it started.
    backend.tables.vpnservers = [serverRow({ id: 'old', state: 'pending' })];
    // By now `serversRead` has begun a newer run, so `current()` is false for this answer and its
    // "pending" row is not stored.
    gates[0]?.();
    await older;
    expect(vpnController.vpnServers.value.map((r) => [r.id, r.state])).toEqual([
      ['old', 'running'],
      ['new', 'running'],
    ]);
  });

  test('a failed query fails the call and keeps the rows', async () => {
    const services = await started();
    const rows = services.vpnController.vpnServers.value;
    const failure = new Error('JWT expired');
    services.backend.failingTables.set('vpnservers', failure);
    await expect(services.vpnController.fetchVPNServers('user-1')).rejects.toBe(failure);
    // Identity, not equality: the error is thrown before `setVPNServers`, so the very same array
    // stays.
    expect(services.vpnController.vpnServers.value).toBe(rows);
  });
});

describe('a tunnel of ours that ends by itself', () => {
  const claimed = { connectedServerId: 's1', selectedServerId: 's1', selectedConfig: 'cfg' };
  const released = { connectedServerId: null, selectedServerId: null, selectedConfig: null };

  // `released` needs a report from the tunnel before its "disconnected": any other stage turns
  // `taken` into `reporting`, and then "disconnected" lets go. With "disconnected" alone the state
  // stays `taken` and the claim is kept.
  test.each<[string, VpnStage[], typeof claimed | typeof released]>([
    ['its client gave up', ['wait_connection', 'error', 'disconnected'], released],
    ['it dropped after being up', ['connected', 'connecting', 'disconnected'], released],
    ['it comes back after a drop', ['connected', 'connecting', 'connected'], claimed],
    // Nothing of the new tunnel came before it: it may be the last tunnel's end.
    ['"disconnected" first', ['disconnected'], claimed],
  ])('%s', async (_case, stages, after) => {
    const services = await connecting(await started());
    const before = lookups(services);
    stages.forEach((stage) => services.engine.emitStage(stage));
    await advance(8000);
    expect(connection(services)).toEqual(after);
    if (after === released) {
      expect(services.userController.ip.value).toBe(TEST_ADDRESS);
      // Not an exact count: letting go starts one lookup, and the case with "connected" gets
      // another from that stage's 5 s wait.
      expect(lookups(services)).toBeGreaterThan(before);
    }
  });

  test("the last tunnel's end, reported before the engine took the new one, keeps the claim", async () => {
    const services = await started();
    // The engine's answer is held back, so the tunnel stays `handedOver` and the two reports below
    // are taken as the previous tunnel's.
    services.engine.holdAnswers = true;
    services.vpnController.tappedCard('s1', 'cfg');
    void services.vpnController.connectToVPN();
    await advance(0);
    services.engine.emitStage('exiting');
    services.engine.emitStage('disconnected');
    // The state now becomes `taken`, so the next stage other than "disconnected" is credited to
    // the new tunnel.
    services.engine.answer();
    await advance(2000);
    expect(connection(services)).toEqual(claimed);
    services.engine.emitStage('wait_connection');
    services.engine.emitStage('disconnected');
    expect(connection(services)).toEqual(released);
  });

  test('iOS: a configuration gone missing ("invalid") ends it as any other end does', async () => {
    const services = await connecting(await started());
    const { vpnController, engine } = services;
    engine.emitStage('connecting', 'The VPN is in the process of connecting');
    engine.emitStage('disconnected', 'invalid');
    expect(connection(services)).toEqual(released);
    expect(vpnController.currentStage.value).toBe('disconnected');
    expect(vpnController.connectionState).toBe('idle');
    expect(lines()).toContain('VPN Stage: invalid');
  });

  test('a tunnel found running, then dropped, is let go as well', async () => {
    const row = serverRow({ id: 's1', server_id: 's1', ip_address: TEST_ADDRESS, ovpn_file: 'f' });
    const services = await started([row]);
    // The search that follows sets `reporting` directly, so the first "disconnected" is enough to
    // let go, with no other stage before it.
    services.engine.emitLastStage('connected');
    await advance(2000);
    expect(services.vpnController.connectedServerId.value).toBe('s1');
    services.engine.emitStage('disconnected');
    expect(connection(services)).toEqual(released);
  });
});

describe('the realtime socket across the tunnel', () => {
  // The switch shows that each of its three moves counts. In "up, lost, up again" three reports
  // give two, so falling back to "connecting" and returning count once between them.
  test.each<[string, VpnStage[], number]>([
    ['a first connect that came up', ['connecting', 'wait_connection', 'connected'], 1],
    ['up, then down', ['connecting', 'connected', 'exiting', 'disconnected'], 2],
    ['up, lost, up again', ['connected', 'connecting', 'connected'], 2],
    ['a switch: down, then up on the next server', ['connected', 'disconnected', 'connected'], 3],
  ])('opens anew each time the tunnel comes up or goes down: %s', async (_case, stages, drops) => {
    const services = await started();
    // Gives the controller a known stage to compare with. `lastStageReported` never reconnects the
    // socket, so this adds nothing to the count.
    services.engine.emitLastStage('disconnected');
    stages.forEach((stage) => services.engine.emitStage(stage));
    expect(services.backend.realtimeDrops).toBe(drops);
  });

  test('a first report, with no stage known before it, moves nothing', async () => {
    const services = await started();
    services.engine.emitStage('connected');
    services.engine.emitLastStage('connected');
    expect(services.backend.realtimeDrops).toBe(0);
  });
});
