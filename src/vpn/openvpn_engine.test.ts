import { connectRequest, IOS_IDS, recordingEngine } from '../test_support/engine_fixtures';
import { stageFromNative } from './stage';
import type { ConnectRequest, NativeVpnListener, NativeVpnSide, VpnStatus } from './types';

const request = connectRequest();
const status: VpnStatus = { connectedOn: null, duration: '00:00:01', byteIn: '1', byteOut: '2' };

/** A native side whose readiness and present state the test decides. */
function fakeSide(
  present: { stage: string; status: VpnStatus | null } = { stage: 'idle', status: null },
) {
  let ready!: () => void;
  const side = {
    listener: null as NativeVpnListener | null,
    connect: jest.fn<Promise<void>, [ConnectRequest]>(async () => undefined),
    disconnect: jest.fn(),
    initialize: jest.fn((listener: NativeVpnListener) => {
      side.listener = listener;
      return new Promise<void>((resolve) => (ready = resolve));
    }),
    currentState: jest.fn(async () => present),
    becomeReady: () => ready(),
  } satisfies NativeVpnSide & Record<string, unknown>;
  return side;
}

function setup(present?: { stage: string; status: VpnStatus | null }) {
  const side = fakeSide(present);
  return { side, ...recordingEngine(side) };
}

describe('stageFromNative', () => {
  test.each([
    ['idle', 'disconnected'],
    ['INVALID', 'disconnected'],
    ['', 'disconnected'],
    ['   \t', 'disconnected'],
    ['connected', 'connected'],
    ['  CONNECTED \n', 'connected'],
    ['Wait_Connection', 'wait_connection'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['udp_connect', 'udp_connect'],
    ['unknown', 'unknown'],
    ['connected!', 'unknown'],
    ['wait connection', 'unknown'],
    ['constructor', 'unknown'],
    ['NOPROCESS', 'unknown'],
  ])('%j -> %s', (text, stage) => {
    expect(stageFromNative(text)).toBe(stage);
  });
});

describe('OpenVpnEngine', () => {
  test('passes on each change of stage once, with the native text', async () => {
    const { side, engine, stages, init } = setup();
    void engine.initialize(init);
    for (const text of [
      'resolve',
      'RESOLVE',
      'wait_connection',
      ' wait_connection',
      'connected',
      'idle',
      '',
    ]) {
      side.listener?.onNativeStage(text);
    }
    expect(stages).toEqual([
      ['resolve', 'resolve'],
      ['wait_connection', 'wait_connection'],
      ['connected', 'connected'],
      ['disconnected', 'idle'],
    ]);
  });

  test('hands the present state over once the native side is ready', async () => {
    const { side, engine, init } = setup({ stage: ' Connected', status });
    const done = engine.initialize(init);
    await Promise.resolve();
    expect(side.currentState).not.toHaveBeenCalled();
    side.becomeReady();
    await done;
    expect(side.initialize).toHaveBeenCalledWith(expect.anything(), IOS_IDS);
    expect(side.currentState).toHaveBeenCalledTimes(1);
    expect(init.lastStage).toHaveBeenCalledWith('connected');
    expect(init.lastStatus).toHaveBeenCalledWith(status);
  });

  test('takes the present stage as the baseline and reports no status when the side has none', async () => {
    const { side, engine, stages, init } = setup({ stage: 'connected', status: null });
    const done = engine.initialize(init);
    side.becomeReady();
    await done;
    side.listener?.onNativeStage('connected');
    side.listener?.onNativeStage('exiting');
    expect(init.lastStatus).not.toHaveBeenCalled();
    expect(stages).toEqual([['exiting', 'exiting']]);
  });

  test('passes status records through', async () => {
    const { side, engine, statuses, init } = setup();
    void engine.initialize(init);
    side.listener?.onNativeStatus(status);
    expect(statuses).toEqual([status]);
  });

  test('refuses to connect before initialisation, without asking the native side', async () => {
    const { side, engine } = setup();
    await expect(engine.connect(request)).rejects.toThrow('not initialised');
    expect(side.connect).not.toHaveBeenCalled();
  });

  test('a connect during initialisation goes out once the native side is ready', async () => {
    const { side, engine, init } = setup();
    void engine.initialize(init);
    const connecting = engine.connect(request);
    await Promise.resolve();
    expect(side.connect).not.toHaveBeenCalled();
    side.becomeReady();
    await connecting;
    expect(side.connect).toHaveBeenCalledWith(request);
  });

  test("fails a connect with the native side's message", async () => {
    const { side, engine, init } = setup();
    const done = engine.initialize(init);
    side.becomeReady();
    await done;
    side.connect.mockRejectedValueOnce(new Error('The VPN configuration was not accepted'));
    await expect(engine.connect(request)).rejects.toThrow('The VPN configuration was not accepted');
  });

  test('disconnect returns at once, initialised or not, and passes a switch’s hold on', () => {
    const { side, engine } = setup();
    expect(engine.disconnect()).toBeUndefined();
    engine.disconnect({ holdTraffic: true });
    expect(side.disconnect.mock.calls).toEqual([[undefined], [{ holdTraffic: true }]]);
  });
});
