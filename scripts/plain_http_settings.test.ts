import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertReleaseSettings, plainHttpSettings } from './plain_http_settings';

test('plain-HTTP settings off the device are named; loopback, https and other variables pass', () => {
  const env = {
    EXPO_PUBLIC_BACKEND_URL: 'http://192.168.1.20:54321',
    EXPO_PUBLIC_PROVISIONING_URL: 'HTTP://backend.example/provisioning',
    EXPO_PUBLIC_ADDRESS_SERVICE_URL: 'http://127.0.0.1:54321/address',
    EXPO_PUBLIC_GEOLOCATION_URL: 'http://localhost:54321/geolocation',
    EXPO_PUBLIC_WEB_SITE_URL: 'http://[::1]:54321/site',
    EXPO_PUBLIC_TUNNEL_AGENT_URL: 'ws://192.168.1.20:7505',
    EXPO_PUBLIC_OTHER_URL: 'https://backend.example',
    BACKEND_URL: 'http://192.168.1.20:54321',
    EXPO_PUBLIC_BROKEN_URL: 'http://',
    EXPO_PUBLIC_LOOKALIKE_URL: 'http://127.0.0.1.example/',
  };
  assert.deepEqual(plainHttpSettings(env), [
    'EXPO_PUBLIC_BACKEND_URL=http://192.168.1.20:54321',
    'EXPO_PUBLIC_BROKEN_URL=http://',
    'EXPO_PUBLIC_LOOKALIKE_URL=http://127.0.0.1.example/',
    'EXPO_PUBLIC_PROVISIONING_URL=HTTP://backend.example/provisioning',
  ]);
});

test('only a release bundle for a phone stops', () => {
  const env = { EXPO_PUBLIC_BACKEND_URL: 'http://192.168.1.20:54321' };
  for (const bundle of [
    { dev: true, platform: 'android' },
    { dev: false, platform: 'web' },
    { dev: false, platform: null },
  ]) {
    assert.doesNotThrow(() => assertReleaseSettings(bundle, env), JSON.stringify(bundle));
  }
  for (const platform of ['android', 'ios']) {
    assert.throws(() => assertReleaseSettings({ dev: false, platform }, env), {
      message: `A release build for ${platform} cannot reach plain-HTTP addresses (hosted projects are https): EXPO_PUBLIC_BACKEND_URL=http://192.168.1.20:54321. Set these settings to https:// addresses, or make a debug build.`,
    });
  }
});
