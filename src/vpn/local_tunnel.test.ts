import { connectRequest, recordingEngine, WAY_UP } from '../test_support/engine_fixtures';
import { LocalTunnel, type LocalTunnelOptions } from './local_tunnel';
import { remoteOf } from './tunnel_config';
import { memoryStorage } from './tunnel_store';

const CONFIG = 'client\ndev tun\nproto udp\nremote 198.51.100.20 1194\nremote-cert-tls server\n';
const request = (config = CONFIG) => connectRequest({ config });

/** One app start: an engine over a local tunnel, recording what the controller would see. */
async function start(overrides: Partial<LocalTunnelOptions> = {}) {
  const announce = jest.fn<Promise<void>, [string | null]>(async () => undefined);
  const tunnel = new LocalTunnel({
    storage: memoryStorage(),
    announce,
    now: Date.now,
    ...overrides,
  });
  const recorded = recordingEngine(tunnel);
  await recorded.engine.initialize(recorded.init);
  return { tunnel, announce, ...recorded };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('remoteOf', () => {
  test.each([
    [CONFIG, '198.51.100.20'],
    ['  remote   vpn.example.net 443 tcp\r\nremote 192.0.2.2', 'vpn.example.net'],
    ['# remote 192.0.2.1 1194\n;remote 192.0.2.2\nremote-random\nremote 192.0.2.3', '192.0.2.3'],
    ['client\nremote-cert-tls server\n', null],
    ['', null],
  ])('%j -> %s', (config, remote) => {
    expect(remoteOf(config)).toBe(remote);
  });
});

describe('LocalTunnel', () => {
  test('walks the stages of a real client up to "connected" in 1.5-3 s', async () => {
    const t0 = jest.now();
    const { engine, stages, stageTimes, announce } = await start();
    await engine.connect(request());
    await advance(1500);
    expect(stages.map(([stage]) => stage)).not.toContain('connected');
    await advance(1500);
    expect(stages).toEqual(WAY_UP.map((stage) => [stage, stage]));
    // Each step takes its own time, as a real handshake does.
    expect(new Set(stageTimes).size).toBe(WAY_UP.length);
    expect(stageTimes.at(-1)! - t0).toBeGreaterThanOrEqual(1500);
    expect(announce.mock.calls).toEqual([['198.51.100.20']]);
  });

  test('refuses a configuration without a remote line and does nothing else', async () => {
    const { engine, stages, statuses, announce } = await start();
    await expect(engine.connect(request('client\ndev tun\n'))).rejects.toThrow(
      'The VPN configuration has no "remote" line',
    );
    await advance(5000);
    expect(stages).toEqual([]);
    expect(statuses).toEqual([]);
    expect(announce).not.toHaveBeenCalled();
  });

  test('a delay scale shortens the walk', async () => {
    const { engine, stages } = await start({ delayScale: 0.01 });
    await engine.connect(request());
    await advance(30);
    expect(stages.at(-1)?.[0]).toBe('connected');
  });

  test('sends a status record every second while up, with the time up and no invented traffic', async () => {
    const { engine, stageTimes, statuses } = await start();
    await engine.connect(request());
    await advance(1000);
    expect(statuses).toEqual([
      { connectedOn: null, duration: '00:00:00', byteIn: '0', byteOut: '0' },
    ]);
    await advance(2000);
    const upAt = stageTimes.at(-1) ?? NaN;
    await advance(62_000);
    expect(statuses).toHaveLength(65);
    // 65 s after the connect the tunnel has been up for 65 s less the ~2 s walk.
    expect(statuses.at(-1)).toEqual({
      connectedOn: new Date(upAt).toISOString(),
      duration: '00:01:02',
      byteIn: '0',
      byteOut: '0',
    });
    expect(statuses.filter((s) => s.byteIn !== '0' || s.byteOut !== '0')).toEqual([]);
  });

  test('disconnect walks "exiting" then "disconnected", stops the records and tells the backend', async () => {
    const { engine, stages, statuses, announce } = await start();
    await engine.connect(request());
    await advance(3000);
    stages.length = 0;
    engine.disconnect();
    expect(stages.map(([stage]) => stage)).toEqual(['exiting']);
    await advance(1000);
    expect(stages.map(([stage]) => stage)).toEqual(['exiting', 'disconnected']);
    expect(announce.mock.calls).toEqual([['198.51.100.20'], [null]]);
    const count = statuses.length;
    await advance(5000);
    expect(statuses).toHaveLength(count);
  });

  test('a disconnect while coming up stops the walk; the backend was never told of a tunnel', async () => {
    const { engine, stages, announce } = await start();
    await engine.connect(request());
    await advance(800);
    engine.disconnect();
    await advance(5000);
    expect(stages.slice(-2).map(([stage]) => stage)).toEqual(['exiting', 'disconnected']);
    expect(stages.map(([stage]) => stage)).not.toContain('connected');
    expect(announce).not.toHaveBeenCalled();
  });

  test('disconnect without a tunnel reports nothing', async () => {
    const { engine, stages, announce } = await start();
    engine.disconnect();
    await advance(2000);
    expect(stages).toEqual([]);
    expect(announce).not.toHaveBeenCalled();
  });

  test('a tunnel outlives a page reload: the next start finds it connected and still counting', async () => {
    const storage = memoryStorage();
    const first = await start({ storage });
    await first.engine.connect(request());
    await advance(3000);

    // The page reloads: a new engine over a new tunnel client, the same browser storage.
    await advance(10_000);
    const second = await start({ storage });
    expect(second.init.lastStage).toHaveBeenCalledWith('connected');
    expect(second.init.lastStatus).toHaveBeenCalledWith(
      expect.objectContaining({ duration: '00:00:10' }),
    );
    expect(second.announce).toHaveBeenCalledWith('198.51.100.20');
    await advance(1000);
    expect(second.stages).toEqual([]);
    expect(second.statuses.at(-1)?.duration).toBe('00:00:11');

    second.engine.disconnect();
    await advance(1000);
    expect(second.stages.map(([stage]) => stage)).toEqual(['exiting', 'disconnected']);
    const third = await start({ storage });
    expect(third.init.lastStage).toHaveBeenCalledWith('disconnected');
    expect(third.init.lastStatus).not.toHaveBeenCalled();
  });

  test('a fresh start without a saved tunnel, or with an unreadable one, is disconnected', async () => {
    const storage = memoryStorage();
    const empty = await start({ storage });
    expect(empty.init.lastStage).toHaveBeenCalledWith('disconnected');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    storage.setItem('nuvik_local_tunnel', '{not json');
    const broken = await start({ storage });
    expect(broken.init.lastStage).toHaveBeenCalledWith('disconnected');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Local tunnel state unreadable'));
    log.mockRestore();
  });

  test('a failing hook only reaches the console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const announce = jest.fn(async () => {
      throw new Error('connection refused');
    });
    const { engine, stages } = await start({ announce });
    await engine.connect(request());
    await advance(3000);
    expect(stages.at(-1)?.[0]).toBe('connected');
    expect(log).toHaveBeenCalledWith('Tunnel announcement failed: Error: connection refused');
    log.mockRestore();
  });

  test('a new connect replaces the running tunnel and announces the new server', async () => {
    const { engine, stages, announce } = await start();
    await engine.connect(request());
    await advance(3000);
    await engine.connect(request('remote 203.0.113.50 1194'));
    await advance(3000);
    expect(stages.at(-1)?.[0]).toBe('connected');
    expect(announce.mock.calls).toEqual([['198.51.100.20'], ['203.0.113.50']]);
  });
});
