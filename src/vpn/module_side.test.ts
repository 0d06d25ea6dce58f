import { connectRequest, IOS_IDS, recordingEngine, WAY_UP } from '../test_support/engine_fixtures';
import { OpenVpnModuleSide } from './module_side';
import { MODULE_STATE, type ModuleStateEvent, type OpenVpnModule } from './openvpn_module';

const { disconnected, connecting, connected, disconnecting, other } = MODULE_STATE;

/**
 * Stands for react-native-simple-openvpn: its native module plus the `stateChanged` emitter. Its
 * stop takes the tunnel down unless told otherwise. As in the package, a new listener does not
 * end the one before it; on iOS each `observeState` adds an observer that sends every change,
 * and a reload of the app's JavaScript ends the listeners but not the module's observers.
 */
function fakeModule(present: number = disconnected, platform = 'android') {
  let listeners: ((event: ModuleStateEvent) => void)[] = [];
  let lastListener: ((event: ModuleStateEvent) => void) | null = null;
  let observers = 0;
  let lastObserver = false;
  const state = { present };
  return {
    state,
    connect: jest.fn<Promise<void>, Parameters<OpenVpnModule['connect']>>(async () => undefined),
    disconnect: jest.fn(async () => {
      state.present = disconnected;
    }),
    getCurrentState: jest.fn(async () => state.present),
    observeState: jest.fn(async () => {
      observers += 1;
      lastObserver = true;
    }),
    stopObserveState: jest.fn(async () => {
      if (lastObserver) observers -= 1;
      lastObserver = false;
    }),
    addVpnStateListener: jest.fn((callback: (event: ModuleStateEvent) => void) => {
      listeners.push(callback);
      lastListener = callback;
    }),
    removeVpnStateListener: jest.fn(() => {
      listeners = listeners.filter((listener) => listener !== lastListener);
      lastListener = null;
    }),
    emit: (event: ModuleStateEvent) => {
      const copies = platform === 'ios' ? observers : 1;
      for (let i = 0; i < copies; i += 1) listeners.forEach((listener) => listener(event));
    },
    reload: () => {
      listeners = [];
      lastListener = null;
    },
  } satisfies OpenVpnModule & Record<string, unknown>;
}

const request = connectRequest();

async function setup({
  present = disconnected as number,
  platform = 'android',
  askNotifications = undefined as (() => Promise<unknown>) | undefined,
  withoutTunnel = false,
} = {}) {
  const module = fakeModule(present, platform);
  const side = new OpenVpnModuleSide({
    loadModule: () => module,
    platform,
    ...(askNotifications && { askNotifications }),
    withoutTunnel,
  });
  const recorded = recordingEngine(side);
  await recorded.engine.initialize(recorded.init);
  return { module, ...recorded };
}

/** A promise the test settles itself. */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

const event = (state: number, message: string, level?: string): ModuleStateEvent => ({
  state,
  message,
  ...(level !== undefined && { level }),
});

describe('state events', () => {
  test.each([
    [event(connected, 'CONNECTED', 'LEVEL_CONNECTED'), 'connected', 'connected'],
    [event(disconnected, 'NOPROCESS', 'LEVEL_NOTCONNECTED'), 'disconnected', 'disconnected'],
    [
      event(connecting, 'WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'),
      'wait_connection',
      'wait_connection',
    ],
    [
      event(connecting, 'AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED'),
      'authenticating',
      'authenticating',
    ],
    [
      event(connecting, 'GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED'),
      'get_config',
      'get_config',
    ],
    [event(connecting, 'ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED'), 'assign_ip', 'assign_ip'],
    [
      event(connecting, 'TCP_CONNECT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'),
      'tcp_connect',
      'tcp_connect',
    ],
    [event(connecting, 'RESOLVE', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'), 'resolve', 'resolve'],
    [event(disconnected, 'EXITING', 'LEVEL_NOTCONNECTED'), 'exiting', 'exiting'],
    [
      event(connecting, 'VPN_GENERATE_CONFIG', 'LEVEL_START'),
      'vpn_generate_config',
      'vpn_generate_config',
    ],
    [
      event(connecting, 'RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'),
      'connecting',
      'connecting',
    ],
    [event(other, 'AUTH_FAILED', 'LEVEL_AUTH_FAILED'), 'denied', 'denied'],
    [
      event(disconnected, 'USER_VPN_PERMISSION_CANCELLED', 'LEVEL_NOTCONNECTED'),
      'denied',
      'denied',
    ],
    [
      event(connecting, 'USER_VPN_PERMISSION', 'LEVEL_WAITING_FOR_USER_INPUT'),
      'prepare',
      'prepare',
    ],
    [event(other, 'NONETWORK', 'LEVEL_NONETWORK'), 'wait_connection', 'wait_connection'],
    // Words the adapter does not know fall back on the level, then on the state number.
    [event(other, 'SCREENOFF', 'LEVEL_VPNPAUSED'), 'wait_connection', 'wait_connection'],
    [event(connecting, 'SOMETHING_NEW', 'LEVEL_START'), 'connecting', 'connecting'],
    [event(other, 'SOMETHING_NEW', 'UNKNOWN_LEVEL'), 'unknown', 'unknown'],
    // iOS: sentences without a level.
    [event(connected, 'The VPN is connected'), 'connected', 'connected'],
    [
      event(disconnecting, 'The VPN is in the process of disconnecting'),
      'disconnecting',
      'disconnecting',
    ],
    [event(other, 'The VPN is in the process of reconnecting'), 'connecting', 'connecting'],
    [
      event(
        other,
        'The VPN configuration does not exist in the Network Extension preferences or is not enabled',
      ),
      'invalid',
      'disconnected',
    ],
  ])('%j -> %s (%s)', async (sent, text, stage) => {
    const { module, stages } = await setup();
    module.emit(event(connecting, 'VPN_GENERATE_CONFIG', 'LEVEL_START'));
    module.emit(sent);
    expect(stages.at(-1)).toEqual([stage, text]);
  });

  test('a real Android walk reaches the controller once per stage', async () => {
    const { module, stages } = await setup();
    const walk: [number, string, string][] = [
      [connecting, 'VPN_GENERATE_CONFIG', 'LEVEL_START'],
      [connecting, 'RESOLVE', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
      [connecting, 'WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
      [connecting, 'AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      [connecting, 'GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      [connecting, 'ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      [connecting, 'ADD_ROUTES', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      [connected, 'CONNECTED', 'LEVEL_CONNECTED'],
      [connected, 'CONNECTED', 'LEVEL_CONNECTED'],
      [disconnected, 'EXITING', 'LEVEL_NOTCONNECTED'],
      [disconnected, 'NOPROCESS', 'LEVEL_NOTCONNECTED'],
      [disconnected, 'DISCONNECTED', 'LEVEL_NOTCONNECTED'],
    ];
    for (const [state, message, level] of walk) module.emit({ state, message, level });
    expect(stages.map(([stage]) => stage)).toEqual([...WAY_UP, 'exiting', 'disconnected']);
  });
});

describe('present state after initialisation', () => {
  test.each([
    [disconnected, 'disconnected'],
    [connecting, 'connecting'],
    [connected, 'connected'],
    [other, 'unknown'],
  ])('module state %i -> last stage %s, and no status', async (present, stage) => {
    const { module, init } = await setup({ present });
    expect(module.getCurrentState).toHaveBeenCalledTimes(1);
    expect(module.addVpnStateListener.mock.invocationCallOrder[0]).toBeLessThan(
      module.getCurrentState.mock.invocationCallOrder[0] ?? 0,
    );
    expect(init.lastStage).toHaveBeenCalledWith(stage);
    expect(init.lastStatus).not.toHaveBeenCalled();
  });

  test("an 'other' state is told apart by the last event before it", async () => {
    const module = fakeModule(other);
    const side = new OpenVpnModuleSide({ loadModule: () => module, platform: 'android' });
    await side.initialize(
      { onNativeStage: () => undefined, onNativeStatus: () => undefined },
      IOS_IDS,
    );
    module.emit(event(other, 'AUTH_FAILED', 'LEVEL_AUTH_FAILED'));
    await expect(side.currentState()).resolves.toEqual({ stage: 'denied', status: null });
  });

  test.each([
    ['ios', 1],
    ['android', 0],
  ])('on %s observeState is called %i time(s)', async (platform, calls) => {
    const { module } = await setup({ platform });
    expect(module.observeState).toHaveBeenCalledTimes(calls);
  });
});

describe('connect', () => {
  test('hands the configuration and the identifiers to the module', async () => {
    const { module, engine } = await setup();
    await engine.connect({ ...request, bypassPackages: ['com.example.bank'] });
    expect(module.connect).toHaveBeenCalledWith({
      ovpnString: request.config,
      notificationTitle: 'NuvikVPN',
      allowedAppsVpn: ['com.example.bank'],
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: 'com.nuvik.vpn.NetworkExtension',
      localizedDescription: 'NuvikVPN',
    });
  });

  test('passes a name and credentials when they are given', async () => {
    const { module, engine } = await setup();
    await engine.connect({ ...request, name: 'Frankfurt', username: 'u', password: 'p' });
    expect(module.connect).toHaveBeenCalledWith(
      expect.objectContaining({ notificationTitle: 'Frankfurt', username: 'u', password: 'p' }),
    );
  });

  test('refuses an empty configuration itself: the module would read a bundled file instead', async () => {
    const { module, engine } = await setup();
    await expect(engine.connect({ ...request, config: ' \n' })).rejects.toThrow(
      'The VPN configuration is empty',
    );
    expect(module.connect).not.toHaveBeenCalled();
  });

  describe('a refused VPN permission', () => {
    afterEach(() => jest.useRealTimers());

    test.each([
      // The user read the dialog and said no.
      [4_000, 'The VPN permission was refused: allow the VPN connection request to connect'],
      // Android closed its consent step unseen (another app's always-on VPN, the device's policy),
      // or the user answered before anyone could read it: the text holds for both.
      [
        150,
        "The VPN permission was refused at once: if no request appeared, another app's always-on VPN or the device's policy blocks VPN set-up; turn off that app's always-on VPN in the phone's VPN settings, or ask the device's administrator",
      ],
    ])('answered after %i ms: reports "denied" and fails with %j', async (afterMs, expected) => {
      const { module, engine, stages } = await setup();
      jest.useFakeTimers();
      module.connect.mockImplementationOnce(async () => {
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        throw Object.assign(new Error('Prepare VPN failed'), { code: 'E_PREPARE_ERROR' });
      });
      const outcome = engine.connect(request).catch((error: Error) => error.message);
      await jest.advanceTimersByTimeAsync(afterMs);
      expect(await outcome).toBe(expected);
      expect(stages).toEqual([['denied', 'denied']]);
    });
  });

  test.each([
    [
      'E_PREPARE_ERRROR',
      'Prepare VPN failed',
      "The phone's VPN configurations could not be read: Prepare VPN failed",
    ],
    [
      'E_READ_OVPN_CONFIG_ERROR',
      'Read ovpn config failed: x',
      'The VPN configuration could not be read: Read ovpn config failed: x',
    ],
    [
      'E_LOAD_OVPN_PROFILE_ERROR',
      'Load ovpn profile failed: y',
      'The VPN configuration was not accepted: Load ovpn profile failed: y',
    ],
    [
      'E_ACTIVITY_ERROR',
      "Activity doesn't exist",
      "The VPN can only be started while the app is open: Activity doesn't exist",
    ],
    [
      'E_START_VPN_ERROR',
      'Start VPN failed',
      'The VPN tunnel could not be started: Start VPN failed',
    ],
    ['E_SOMETHING_NEW', 'boom', 'The VPN could not start: boom'],
  ])('rejection %s fails with a clear message and no stage', async (code, message, expected) => {
    const { module, engine, stages } = await setup();
    module.connect.mockRejectedValueOnce(Object.assign(new Error(message), { code }));
    await expect(engine.connect(request)).rejects.toThrow(expected);
    expect(stages).toEqual([]);
  });
});

describe('disconnect', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    jest.useRealTimers();
  });

  test('asks the module and returns at once; a failure only reaches the console', async () => {
    const { module, engine } = await setup();
    module.disconnect.mockRejectedValueOnce(new Error('Stop ovpn failed'));
    expect(engine.disconnect()).toBeUndefined();
    expect(module.disconnect).not.toHaveBeenCalled();
    await flush();
    expect(module.disconnect).toHaveBeenCalledTimes(1);
    await flush();
    expect(log).toHaveBeenCalledWith('VPN disconnect failed: Error: Stop ovpn failed');
  });

  test('before the module has bound its service the stop does nothing: it is asked again until the tunnel is down', async () => {
    const { module, engine } = await setup({ present: connected });
    jest.useFakeTimers();
    // The first stop finds no service yet and resolves without stopping anything.
    module.disconnect.mockImplementationOnce(async () => undefined);
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(0);
    expect(module.disconnect).toHaveBeenCalledTimes(1);
    expect(module.state.present).toBe(connected);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(module.disconnect).toHaveBeenCalledTimes(2);
    expect(module.state.present).toBe(disconnected);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(module.disconnect).toHaveBeenCalledTimes(2);
    expect(log).not.toHaveBeenCalled();
  });

  test('a tunnel that never goes down is asked a bounded number of times, then the console says so', async () => {
    const { module, engine } = await setup({ present: connected });
    jest.useFakeTimers();
    module.disconnect.mockImplementation(async () => undefined);
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(module.disconnect.mock.calls.length).toBeGreaterThan(1);
    expect(module.disconnect.mock.calls.length).toBeLessThanOrEqual(10);
    expect(log).toHaveBeenCalledWith('VPN disconnect failed: Error: The VPN did not stop');
  });
});

describe('a disconnect right after a connect', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.useFakeTimers();
  });
  afterEach(() => {
    log.mockRestore();
    jest.useRealTimers();
  });

  /** A module whose service starts a moment after the connect was taken, if at all. */
  async function slowService(startsAfterMs: number | null) {
    const found = await setup();
    const { module } = found;
    let serviceUp = false;
    module.connect.mockImplementation(async () => {
      if (startsAfterMs === null) return;
      setTimeout(() => {
        serviceUp = true;
        module.state.present = connecting;
        module.emit(event(connecting, 'VPN_GENERATE_CONFIG', 'LEVEL_START'));
      }, startsAfterMs);
    });
    // Before the service runs there is nothing to stop.
    module.disconnect.mockImplementation(async () => {
      if (serviceUp) module.state.present = disconnected;
    });
    return found;
  }

  test('arriving before the service reported, it still ends with the tunnel down', async () => {
    const { module, engine } = await slowService(800);
    await engine.connect(request);
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(module.state.present).toBe(disconnected);
    expect(module.disconnect).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  test('a service that never reports holds the disconnect back a bounded time only', async () => {
    const { module, engine } = await slowService(null);
    await engine.connect(request);
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(9_000);
    expect(module.disconnect).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(module.disconnect).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  test('after a refused connect nothing is waited for', async () => {
    const { module, engine } = await slowService(null);
    module.connect.mockRejectedValueOnce(
      Object.assign(new Error('x'), { code: 'E_START_VPN_ERROR' }),
    );
    await expect(engine.connect(request)).rejects.toThrow('The VPN tunnel could not be started');
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(0);
    expect(module.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe("later loads of the app's JavaScript", () => {
  test.each([
    // Fast Refresh runs the adapter again in the same JavaScript.
    ['android', false],
    ['ios', false],
    // A reload starts the JavaScript afresh; the iOS module keeps its observer.
    ['android', true],
    ['ios', true],
  ])(
    'on %s (reload: %s) the latest load gets each event once, and the earlier none',
    async (platform, reload) => {
      const module = fakeModule(disconnected, platform);
      const heard = [jest.fn(), jest.fn()];
      for (const [load, onNativeStage] of heard.entries()) {
        if (load > 0 && reload) module.reload();
        const side = new OpenVpnModuleSide({ loadModule: () => module, platform });
        await side.initialize({ onNativeStage, onNativeStatus: () => undefined }, IOS_IDS);
      }
      module.emit(event(connected, 'CONNECTED', 'LEVEL_CONNECTED'));
      expect(heard.map((listener) => listener.mock.calls.length)).toEqual([0, 1]);
    },
  );
});

describe('one request at a time', () => {
  test('a second connect while the consent dialog is open waits for the first, and both settle', async () => {
    const { module, engine } = await setup();
    const dialog = deferred();
    module.connect.mockImplementationOnce(() => dialog.promise);
    const first = engine.connect({ ...request, name: 'first' });
    const second = engine.connect({ ...request, name: 'second' });
    await flush();
    // The module keeps one pending promise: a second call now would leave the first unsettled.
    expect(module.connect).toHaveBeenCalledTimes(1);
    dialog.resolve();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(module.connect.mock.calls.map(([options]) => options.notificationTitle)).toEqual([
      'first',
      'second',
    ]);
  });

  test('a refused first connect still lets the next one through', async () => {
    const { module, engine } = await setup();
    const dialog = deferred();
    module.connect.mockImplementationOnce(() => dialog.promise);
    const first = engine.connect(request);
    const second = engine.connect(request);
    dialog.reject(Object.assign(new Error('Prepare VPN failed'), { code: 'E_PREPARE_ERROR' }));
    await expect(first).rejects.toThrow('The VPN permission was refused');
    await expect(second).resolves.toBeUndefined();
    expect(module.connect).toHaveBeenCalledTimes(2);
  });

  test('a disconnect during a pending connect stops the tunnel that connect starts, not before', async () => {
    const { module, engine } = await setup();
    const dialog = deferred();
    module.connect.mockImplementationOnce(async () => {
      await dialog.promise;
      module.state.present = connecting;
    });
    const connecting_ = engine.connect(request);
    await flush();
    expect(module.connect).toHaveBeenCalledTimes(1);
    engine.disconnect();
    await flush();
    expect(module.disconnect).not.toHaveBeenCalled();
    dialog.resolve();
    await connecting_;
    await flush();
    expect(module.disconnect).toHaveBeenCalledTimes(1);
    expect(module.state.present).toBe(disconnected);
  });
});

describe('before the first connect', () => {
  test('the notification permission is asked once, before the module is, whatever the answer', async () => {
    const order: string[] = [];
    const askNotifications = jest.fn(async () => {
      order.push('ask');
      throw new Error('no activity');
    });
    const { module, engine } = await setup({ askNotifications });
    module.connect.mockImplementation(async () => {
      order.push('connect');
    });
    await engine.connect(request);
    await engine.connect(request);
    expect(order).toEqual(['ask', 'connect', 'connect']);
  });

  test('a build without the OpenVPN libraries refuses to connect with a clear message', async () => {
    const askNotifications = jest.fn(async () => undefined);
    const { module, engine } = await setup({ askNotifications, withoutTunnel: true });
    await expect(engine.connect(request)).rejects.toThrow(
      'This build of the app has no OpenVPN libraries, so it cannot start a tunnel',
    );
    expect(module.connect).not.toHaveBeenCalled();
    expect(askNotifications).not.toHaveBeenCalled();
  });
});
