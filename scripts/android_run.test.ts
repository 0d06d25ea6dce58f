import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type AndroidRunDeps, type DeskServers, runAndroid } from './android_run';
import type { Every } from './port_reverse';

type Env = Record<string, string | undefined>;

const PHONE = 'R58M123ABC\tdevice usb:1-1 product:a53 model:SM_A536B device:a53x transport_id:2';
const EMULATOR =
  'emulator-5554\tdevice product:sdk_gphone64 model:sdk_gphone64_x86_64 transport_id:1';

/**
 * A phone run over fakes of adb, Expo and the backend: what was run, in order. adb answers as its
 * program does for the devices listed; `connected` says whether the devices are on the cable.
 */
function fakeRun({
  devices = [PHONE] as readonly string[],
  adb = 'there' as 'there' | 'missing' | 'failing reverse',
  expoExit = 0,
  prebuildExit = 0,
  args = [] as readonly string[],
  env = {} as Env,
  duringExpo = async () => undefined,
  desk = undefined as DeskServers | undefined,
  asRoot = false,
} = {}) {
  const events: string[] = [];
  const lines: string[] = [];
  const expo: { args: string[]; env?: Env }[] = [];
  const state = { connected: true };
  let tick: (() => Promise<void>) | null = null;
  const every: Every = (_ms, onTick) => {
    tick = onTick;
    return () => {
      tick = null;
    };
  };
  const deps: AndroidRunDeps = {
    startBackend: async () => {
      events.push('backend up');
      return {
        port: 43210,
        anonKey: 'anon-key',
        ...(desk && { desk }),
        close: async () => {
          events.push('backend down');
        },
      };
    },
    run: async (_command, runArgs, runEnv) => {
      expo.push({ args: runArgs.slice(1), ...(runEnv && { env: runEnv }) });
      events.push(`expo ${runArgs[1]}`);
      await duringExpo();
      return expoExit;
    },
    adb: async (adbArgs) => {
      if (adb === 'missing') throw Object.assign(new Error('spawn adb ENOENT'), { code: 'ENOENT' });
      const line = adbArgs.join(' ');
      if (line === 'devices -l') {
        const listed = state.connected ? devices : [];
        return { code: 0, output: ['List of devices attached', ...listed, ''].join('\n') };
      }
      if (line.endsWith('emu avd name')) return { code: 0, output: 'Pixel_9\r\nOK\r\n' };
      if (line.endsWith('get-state')) {
        return state.connected
          ? { code: 0, output: 'device\n' }
          : { code: 1, output: 'error: device not found\n' };
      }
      events.push(`adb ${line}`);
      if (adb === 'failing reverse' && line.includes(' reverse tcp:'))
        return { code: 1, output: 'error: closed\n' };
      return { code: 0, output: '' };
    },
    adbLooked: 'ANDROID_HOME (unset), ANDROID_SDK_ROOT (unset), ~/Android/Sdk, the PATH',
    sdk: '/home/dev/Android/Sdk',
    expoCli: '/x/expo/bin/cli',
    expoArgs: [...args],
    env: { PATH: '/bin', EXPO_PUBLIC_BACKEND_ANON_KEY: 'stale', ...env },
    prebuild: async () => {
      events.push('prebuild');
      return prebuildExit;
    },
    say: (line) => lines.push(line),
    every,
    asRoot,
  };
  const watchTick = async () => {
    assert.ok(tick, 'the reverses are watched while Expo runs');
    await tick();
  };
  return { deps, events, lines, expo, state, watchTick };
}

const REVERSED = [
  'adb -s R58M123ABC reverse tcp:43210 tcp:43210',
  'adb -s R58M123ABC reverse tcp:8081 tcp:8081',
];
const REMOVED = [
  'adb -s R58M123ABC reverse --remove tcp:43210',
  'adb -s R58M123ABC reverse --remove tcp:8081',
];
/** A whole run, from the backend's start to its stop. */
const WHOLE_RUN = [
  'backend up',
  ...REVERSED,
  'prebuild',
  'expo run:android',
  ...REMOVED,
  'backend down',
];

test("the backend, adb reverse of its port and Metro's on the phone, the prebuild, then the Expo run with the settings; then all stops", async () => {
  const { deps, events, expo } = fakeRun({ expoExit: 3 });
  assert.equal(await runAndroid(deps), 3);
  assert.deepEqual(events, WHOLE_RUN);
  assert.deepEqual(expo[0]?.args, ['run:android', '--device', 'SM_A536B']);
  assert.deepEqual(expo[0]?.env, {
    PATH: '/bin',
    EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:43210',
    EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon-key',
    EXPO_PUBLIC_PROVISIONING_URL: 'http://127.0.0.1:43210/provisioning',
    EXPO_PUBLIC_ADDRESS_SERVICE_URL: 'http://127.0.0.1:43210/address',
    EXPO_PUBLIC_GEOLOCATION_URL: 'http://127.0.0.1:43210/geolocation',
    EXPO_PUBLIC_WEB_SITE_URL: 'http://127.0.0.1:43210/site',
    ANDROID_HOME: '/home/dev/Android/Sdk',
    EXPO_NO_TELEMETRY: '1',
  });
});

test('a prebuild that fails ends the run with its code, before any Expo run', async () => {
  const { deps, events } = fakeRun({ prebuildExit: 4 });
  assert.equal(await runAndroid(deps), 4);
  assert.deepEqual(events, ['backend up', ...REVERSED, 'prebuild', ...REMOVED, 'backend down']);
});

test('the phone coming back to adb during the run gets both ports reversed again', async () => {
  const run = fakeRun({
    duringExpo: async () => {
      run.state.connected = false;
      await run.watchTick();
      run.state.connected = true;
      await run.watchTick();
      await run.watchTick();
    },
  });
  assert.equal(await runAndroid(run.deps), 0);
  assert.deepEqual(run.events, [
    'backend up',
    ...REVERSED,
    'prebuild',
    'expo run:android',
    ...REVERSED,
    ...REMOVED,
    'backend down',
  ]);
});

for (const [name, setup, serial, expoDevice] of [
  ['ANDROID_SERIAL', { env: { ANDROID_SERIAL: 'emulator-5554' } }, 'emulator-5554', 'Pixel_9'],
  ['--device with the AVD name', { args: ['--device', 'Pixel_9'] }, 'emulator-5554', 'Pixel_9'],
  ['--device=serial', { args: ['--device=R58M123ABC'] }, 'R58M123ABC', 'SM_A536B'],
  ['-d with the model', { args: ['-d', 'SM_A536B'] }, 'R58M123ABC', 'SM_A536B'],
] as const) {
  test(`two devices, one named by ${name}: the reverse and the build go to it`, async () => {
    const { deps, events, expo } = fakeRun({ devices: [PHONE, EMULATOR], ...setup });
    assert.equal(await runAndroid(deps), 0);
    assert.equal(events[1], `adb -s ${serial} reverse tcp:43210 tcp:43210`);
    assert.deepEqual(expo[0]?.args, ['run:android', '--device', expoDevice]);
  });
}

for (const [name, setup, said] of [
  [
    'two devices, none named',
    { devices: [PHONE, EMULATOR] },
    /^2 devices are connected \(R58M123ABC \(SM_A536B\), emulator-5554 \(Pixel_9\)\): name one with npm run android -- --device NAME or ANDROID_SERIAL=SERIAL\.$/,
  ],
  [
    'two devices and a bare --device',
    { devices: [PHONE, EMULATOR], args: ['--device'] },
    /^2 devices are connected/,
  ],
  [
    'a named device that is not there',
    { args: ['--device', 'Pixel_7'] },
    /^--device Pixel_7 is not among the devices ready in adb: R58M123ABC \(SM_A536B\)\./,
  ],
  [
    'no device ready',
    { devices: ['R58M123ABC\tunauthorized usb:1-1 transport_id:3'] },
    /^No phone or emulator is ready \(adb lists R58M123ABC \(unauthorized\)\): connect a phone/,
  ],
  [
    'adb missing',
    { adb: 'missing' as const },
    /^adb was not found: looked in ANDROID_HOME \(unset\), ANDROID_SDK_ROOT \(unset\), ~\/Android\/Sdk, the PATH\. Install Android Studio's SDK platform tools and set ANDROID_HOME/,
  ],
  [
    'a release variant',
    { args: ['--variant', 'release'] },
    /^A release build refuses clear text, loopback included, .*use https settings/,
  ],
  ["a flavour's release variant", { args: ['--variant=freeRelease'] }, /use https settings/],
] as const) {
  test(`${name}: one line says what to do, and nothing starts`, async () => {
    const { deps, events, lines } = fakeRun(setup);
    assert.equal(await runAndroid(deps), 1);
    assert.deepEqual(events, []);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, said);
  });
}

test('a failing reverse: one line, no Expo run, the backend stops', async () => {
  const { deps, events, lines } = fakeRun({ adb: 'failing reverse' });
  assert.equal(await runAndroid(deps), 1);
  assert.deepEqual(events, ['backend up', REVERSED[0], 'backend down']);
  assert.deepEqual(lines, [
    "adb reverse tcp:43210 tcp:43210 failed on R58M123ABC: error: closed: check the device's USB debugging and cable, then run npm run android again.",
  ]);
});

/** Metro for an installed development build, on the given port. */
const metroStart = (port: number) => [
  'start',
  '--dev-client',
  '--host',
  'localhost',
  '--port',
  `${port}`,
];

test('--metro-only: the backend, the reverses and Metro for the installed development build, with the settings; no prebuild, no build', async () => {
  const { deps, events, expo, lines } = fakeRun({
    devices: [PHONE, EMULATOR],
    args: ['--metro-only', '--device', 'Pixel_9', '--port', '8082', '--clear'],
  });
  assert.equal(await runAndroid(deps), 0);
  assert.deepEqual(events, [
    'backend up',
    'adb -s emulator-5554 reverse tcp:43210 tcp:43210',
    'adb -s emulator-5554 reverse tcp:8082 tcp:8082',
    'expo start',
    'adb -s emulator-5554 reverse --remove tcp:43210',
    'adb -s emulator-5554 reverse --remove tcp:8082',
    'backend down',
  ]);
  assert.deepEqual(expo[0]?.args, [...metroStart(8082), '--clear']);
  assert.equal(expo[0]?.env?.EXPO_PUBLIC_BACKEND_URL, 'http://127.0.0.1:43210');
  assert.match(lines.at(-1)!, /enter http:\/\/127\.0\.0\.1:8082 under "Enter URL manually"/);
});

test('--metro-only with a release variant is not refused: nothing is built, Metro takes no variant', async () => {
  const { deps, expo } = fakeRun({ args: ['--metro-only', '--variant', 'release'] });
  assert.equal(await runAndroid(deps), 0);
  assert.deepEqual(expo[0]?.args, metroStart(8081));
});

test('as root: one line, and nothing starts', async () => {
  const { deps, events, lines } = fakeRun({ asRoot: true });
  assert.equal(await runAndroid(deps), 1);
  assert.deepEqual(events, []);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /does not run as root: run it as your own user/);
});

/** Desk servers whose ports the test brings up and down while Expo runs. */
function deskServers(phoneUrl: string | null): {
  desk: DeskServers;
  port: (n: number, up: boolean) => void;
} {
  let onPort: (port: number, up: boolean) => void = () => {
    throw new Error("the run follows the desk servers' ports");
  };
  const desk: DeskServers = {
    phoneUrl,
    appSettings: { EXPO_PUBLIC_ADDRESS_SERVICE_URL: 'http://169.254.0.1:43210/address' },
    banner: ['Desk servers: each server is a real OpenVPN server on this computer'],
    watchPorts: phoneUrl === null ? (follow) => (onPort = follow) : null,
  };
  return { desk, port: (n, up) => onPort(n, up) };
}

test("desk servers over USB: each server's port reversed on the phone as it comes and removed as it goes; the banner; the lookups where only a tunnel leads", async () => {
  const servers = deskServers(null);
  const { deps, events, expo, lines } = fakeRun({
    desk: servers.desk,
    duringExpo: async () => {
      servers.port(11940, true);
      servers.port(11941, true);
      servers.port(11940, false);
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  assert.equal(await runAndroid(deps), 0);
  assert.deepEqual(events, [
    'backend up',
    ...REVERSED,
    'prebuild',
    'expo run:android',
    'adb -s R58M123ABC reverse tcp:11940 tcp:11940',
    'adb -s R58M123ABC reverse tcp:11941 tcp:11941',
    'adb -s R58M123ABC reverse --remove tcp:11940',
    ...REMOVED,
    'adb -s R58M123ABC reverse --remove tcp:11941',
    'backend down',
  ]);
  assert.ok(lines.includes('Desk servers: each server is a real OpenVPN server on this computer'));
  assert.equal(expo[0]?.env?.EXPO_PUBLIC_ADDRESS_SERVICE_URL, 'http://169.254.0.1:43210/address');
  assert.equal(expo[0]?.env?.EXPO_PUBLIC_BACKEND_URL, 'http://127.0.0.1:43210');
});

test('desk servers over Wi-Fi: the app reaches the backend on the LAN address; no server port is reversed', async () => {
  const { deps, events, expo, lines } = fakeRun({
    desk: deskServers('http://192.168.1.20:43210').desk,
  });
  assert.equal(await runAndroid(deps), 0);
  assert.deepEqual(events, WHOLE_RUN);
  assert.equal(expo[0]?.env?.EXPO_PUBLIC_BACKEND_URL, 'http://192.168.1.20:43210');
  assert.ok(
    lines.includes('Backend: http://192.168.1.20:43210, which SM_A536B reaches over the Wi-Fi.'),
  );
});
