import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type AndroidRunDeps, runAndroid } from './android_run';

type Env = Record<string, string | undefined>;

/** A phone run over fakes: what was run, in order, and what the backend went through. */
function fakeRun(adb: number | 'missing', expoExit = 0) {
  const runs: { command: string; args: string[]; env?: Env }[] = [];
  const events: string[] = [];
  const lines: string[] = [];
  const deps: AndroidRunDeps = {
    startBackend: async () => {
      events.push('backend up');
      return {
        port: 43210,
        anonKey: 'anon-key',
        close: async () => {
          events.push('backend down');
        },
      };
    },
    run: async (command, args, env) => {
      runs.push({ command, args, ...(env && { env }) });
      events.push(command === 'adb' ? 'adb' : 'expo');
      if (command !== 'adb') return expoExit;
      if (adb === 'missing') throw Object.assign(new Error('spawn adb ENOENT'), { code: 'ENOENT' });
      return adb;
    },
    adb: 'adb',
    expoCli: '/x/expo/bin/cli',
    expoArgs: ['--device', 'Pixel_9'],
    env: { PATH: '/bin', EXPO_PUBLIC_BACKEND_ANON_KEY: 'stale' },
    say: (line) => lines.push(line),
  };
  return { deps, runs, events, lines };
}

test('the backend, then adb reverse of its port, then the Expo run with the settings, then the backend stops', async () => {
  const { deps, runs, events } = fakeRun(0, 3);
  assert.equal(await runAndroid(deps), 3);
  assert.deepEqual(events, ['backend up', 'adb', 'expo', 'backend down']);
  assert.deepEqual(runs[0], { command: 'adb', args: ['reverse', 'tcp:43210', 'tcp:43210'] });
  const expo = runs[1]!;
  assert.deepEqual(expo.args, ['/x/expo/bin/cli', 'run:android', '--device', 'Pixel_9']);
  assert.deepEqual(expo.env, {
    PATH: '/bin',
    EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:43210',
    EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon-key',
    EXPO_PUBLIC_PROVISIONING_URL: 'http://127.0.0.1:43210/provisioning',
    EXPO_PUBLIC_ADDRESS_SERVICE_URL: 'http://127.0.0.1:43210/address',
    EXPO_PUBLIC_GEOLOCATION_URL: 'http://127.0.0.1:43210/geolocation',
    EXPO_PUBLIC_WEB_SITE_URL: 'http://127.0.0.1:43210/site',
    EXPO_NO_TELEMETRY: '1',
  });
});

for (const [adb, said] of [
  ['missing', /^adb was not found \(adb\): install Android Studio's platform tools/],
  [1, /^adb reverse tcp:43210 tcp:43210 failed: connect a phone with USB debugging on/],
] as const) {
  test(`adb ${adb === 'missing' ? 'missing' : 'failing'}: one line says what to do, no Expo run, the backend stops`, async () => {
    const { deps, events, lines } = fakeRun(adb);
    assert.equal(await runAndroid(deps), 1);
    assert.deepEqual(events, ['backend up', 'adb', 'backend down']);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, said);
  });
}
