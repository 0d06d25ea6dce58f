import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { exportApp, type WebExport } from '../browser_support/web_export';

/** What every Hermes bytecode file starts with. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Inlined, never reached.
const BACKEND_URL = 'http://127.0.0.1:9';
const keys = [`first-key-${randomUUID()}`, `second-key-${randomUUID()}`] as const;

// Texts that only the phone's OpenVPN adapter holds, and texts of the browser build's tunnels.
const ADAPTER_TEXTS = [
  'The OpenVPN module is not part of this build',
  'The VPN permission was refused',
  'RNSimpleOpenvpn',
];
const BROWSER_TUNNEL_TEXTS = [
  'The tunnel agent is not reachable at', // the lab's phone agent, over a socket
  'The tunnel agent went away',
  'has no "remote" line', // the simulated tunnel
  'Local tunnel state unreadable',
];

let cacheDir = '';
const exports: WebExport[] = [];
let bundles: { name: string; bytes: Buffer }[] = [];

before(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'nuvik-android-cache-'));
  // One cache for both, as on a developer's machine: the second must not reuse the first's key.
  for (const anonKey of keys) {
    exports.push(
      await exportApp({ backendUrl: BACKEND_URL, anonKey }, { platform: 'android', cacheDir }),
    );
  }
  const dir = join(exports[1]!.dir, '_expo', 'static', 'js', 'android');
  bundles = await Promise.all(
    (await readdir(dir)).map(async (name) => ({ name, bytes: await readFile(join(dir, name)) })),
  );
});

after(async () => {
  for (const built of exports) await built.remove();
  if (cacheDir !== '') await rm(cacheDir, { recursive: true, force: true });
});

const holds = (text: string) => bundles.some(({ bytes }) => bytes.includes(text));

test('an export holds the settings it was given, not those of the export before it', () => {
  assert.ok(holds(keys[1]), 'the second key is in the second bundle');
  assert.ok(!holds(keys[0]), 'the first key is not');
});

test('the Android bundle is Hermes bytecode with the OpenVPN adapter and none of the browser tunnels', () => {
  assert.ok(bundles.length > 0);
  for (const { name, bytes } of bundles) {
    assert.match(name, /\.hbc$/);
    assert.deepEqual(bytes.subarray(0, 8), HERMES_MAGIC, `${name} is Hermes bytecode`);
  }
  for (const text of ADAPTER_TEXTS) assert.ok(holds(text), `the bundle holds "${text}"`);
  for (const text of BROWSER_TUNNEL_TEXTS) assert.ok(!holds(text), `the bundle lacks "${text}"`);
});

test('a release export with a plain-HTTP address off the device stops and names it', async () => {
  await assert.rejects(
    exportApp(
      { backendUrl: 'http://192.0.2.10:54321', anonKey: keys[0] },
      { platform: 'android', cacheDir },
    ),
    /A release build for android cannot reach plain-HTTP addresses \(hosted projects are https\): EXPO_PUBLIC_ADDRESS_SERVICE_URL=http:\/\/192\.0\.2\.10:54321\/address, EXPO_PUBLIC_BACKEND_URL=http:\/\/192\.0\.2\.10:54321,/,
  );
});
