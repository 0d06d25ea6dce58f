/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import type * as SettingsFile from '../src/core/settings';
import { addOpenVpnEntitlements, iosVpnIdentifiers, JNI_LIBS_DIR } from './with_openvpn';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
// The expo package ships the bare template of its own SDK: prebuild needs nothing from the network.
const TEMPLATE = require.resolve('expo/template.tgz', { paths: [ROOT] });
const PLUGIN = './plugins/with_openvpn';

/** A copy of the project (app config, package, our plugin) in a fresh temporary folder. */
function copyProject(plugins: readonly unknown[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-prebuild-'));
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  app.expo.plugins = plugins;
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(app));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  fs.cpSync(path.join(ROOT, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(
  dir: string,
  platform: 'android' | 'ios',
  env: Record<string, string> = {},
) {
  const quiet = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
  );
  await promisify(execFile)(
    EXPO,
    ['prebuild', '--platform', platform, '--no-install', '--template', TEMPLATE],
    {
      cwd: dir,
      timeout: 90_000,
      env: {
        ...quiet,
        NODE_ENV: 'development',
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...env,
      },
    },
  );
}

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

/** What our plugin leaves in the generated Android project. */
async function androidWiring(dir: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const settings = read(dir, 'android/settings.gradle');
  const buildGradle = read(dir, 'android/app/build.gradle');
  const ours = buildGradle.search(
    /android \{\s*packagingOptions \{\s*jniLibs \{\s*useLegacyPackaging true/,
  );
  return {
    vpnLib: settings.match(/^include ':vpnLib'$/gm)?.length ?? 0,
    vpnLibDir:
      /project\(':vpnLib'\)\.projectDir[\s\S]*react-native-simple-openvpn[\s\S]*"vpnLib"/.test(
        settings,
      ),
    // Ours must come after the template's own setting, or the template's wins.
    legacyPackaging:
      ours >= 0 && ours > buildGradle.indexOf('useLegacyPackaging enableLegacyPackaging'),
    permissions: (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
    services: (app.service ?? []).map((s) => ({
      ...s.$,
      actions: (s['intent-filter'] ?? [])
        .flatMap((f) => f.action ?? [])
        .map((a) => a.$['android:name']),
    })),
    browserSchemes: (manifest.manifest.queries ?? [])
      .flatMap((q) => q.intent ?? [])
      .filter((i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
      .flatMap((i) => i.data ?? [])
      .map((d) => d.$['android:scheme']),
  };
}

const projects: string[] = [];
afterAll(() => {
  for (const dir of projects) fs.rmSync(dir, { recursive: true, force: true });
});

function project(plugins: readonly unknown[] = ['expo-secure-store', PLUGIN]): string {
  const dir = copyProject(plugins);
  projects.push(dir);
  return dir;
}

test('the project names our plugin', () => {
  const app = JSON.parse(read(ROOT, 'app.json'));
  expect(app.expo.plugins).toContain(PLUGIN);
});

test('prebuild for Android wires the OpenVPN module in, and a second prebuild adds nothing twice', async () => {
  const dir = project();
  fs.mkdirSync(path.join(dir, JNI_LIBS_DIR, 'arm64-v8a'), { recursive: true });
  fs.writeFileSync(path.join(dir, JNI_LIBS_DIR, 'arm64-v8a', 'libovpnexec.so'), 'stand-in');

  await prebuild(dir, 'android');
  const first = await androidWiring(dir);
  expect(first).toMatchObject({ vpnLib: 1, vpnLibDir: true, legacyPackaging: true });
  expect(first.permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    ]),
  );
  expect(first.services).toEqual([
    {
      'android:name': 'de.blinkt.openvpn.core.OpenVPNService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      actions: ['android.net.VpnService'],
    },
  ]);
  expect([...first.browserSchemes].sort()).toEqual(['http', 'https']);
  expect(read(dir, 'android/gradle.properties')).toMatch(/^expo\.useLegacyPackaging=true$/m);
  expect(read(dir, 'android/app/src/main/jniLibs/arm64-v8a/libovpnexec.so')).toBe('stand-in');

  await prebuild(dir, 'android');
  expect(await androidWiring(dir)).toEqual(first);
});

test('without our plugin the same checks fail', async () => {
  const dir = project(['expo-secure-store']);
  await prebuild(dir, 'android');
  const bare = await androidWiring(dir);
  expect(bare).toMatchObject({ vpnLib: 0, vpnLibDir: false, legacyPackaging: false, services: [] });
  expect(bare.browserSchemes).toEqual(['https']);
});

test('prebuild for iOS gives the app the packet-tunnel capability and the app group from the settings', async () => {
  const dir = project();
  await prebuild(dir, 'ios', { EXPO_PUBLIC_IOS_APP_GROUP: 'group.com.nuvik.vpn.test' });
  const [file] = fs
    .readdirSync(path.join(dir, 'ios'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.entitlements'));
  const entitlements = read(dir, path.join('ios', file ?? 'missing.entitlements'));
  expect(entitlements).toMatch(
    /networkextension<\/key>\s*<array>\s*<string>packet-tunnel-provider<\/string>/,
  );
  expect(entitlements).toMatch(
    /application-groups<\/key>\s*<array>\s*<string>group\.com\.nuvik\.vpn\.test<\/string>/,
  );
});

describe('iosVpnIdentifiers', () => {
  test.each([
    [{}],
    [
      {
        EXPO_PUBLIC_IOS_APP_GROUP: 'group.x',
        EXPO_PUBLIC_IOS_PROVIDER_BUNDLE_ID: 'com.nuvik.vpn.Tunnel',
        EXPO_PUBLIC_IOS_VPN_DESCRIPTION: 'X VPN',
      },
    ],
    [{ EXPO_PUBLIC_IOS_APP_GROUP: '' }],
  ])('reads the build variables as the app does: %j', (env) => {
    const saved = process.env;
    let app!: typeof SettingsFile.settings;
    try {
      process.env = { NODE_ENV: 'test', ...env };
      jest.isolateModules(() => {
        app = jest.requireActual<typeof SettingsFile>('../src/core/settings').settings;
      });
    } finally {
      process.env = saved;
    }
    expect(iosVpnIdentifiers(env)).toEqual({
      groupIdentifier: app.iosAppGroup,
      providerBundleIdentifier: app.iosProviderBundleId,
      localizedDescription: app.iosVpnDescription,
    });
  });

  test('refuses an extension identifier outside the app, as iOS would', () => {
    const ids = { ...iosVpnIdentifiers({}), providerBundleIdentifier: 'com.other.Tunnel' };
    expect(() => addOpenVpnEntitlements({}, ids, 'com.nuvik.vpn')).toThrow(
      'EXPO_PUBLIC_IOS_PROVIDER_BUNDLE_ID (com.other.Tunnel) must start with "com.nuvik.vpn."',
    );
  });

  test('keeps entitlements the app has already', () => {
    const kept = addOpenVpnEntitlements(
      { 'com.apple.security.application-groups': ['group.other'], 'aps-environment': 'production' },
      iosVpnIdentifiers({}),
      'com.nuvik.vpn',
    );
    expect(kept).toEqual({
      'aps-environment': 'production',
      'com.apple.security.application-groups': ['group.other', 'group.com.nuvik.vpn'],
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    });
  });
});
