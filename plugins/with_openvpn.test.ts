/**
 * @jest-environment node
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { prebuildAndroid } from '../scripts/android_prebuild';
import type * as SettingsFile from '../src/core/settings';
import {
  addOpenVpnEntitlements,
  iosVpnIdentifiers,
  JNI_LIBRARIES,
  JNI_LIBS_DIR,
  loadAlignment,
  releasePageSizeGuard,
  withVisibleChannel,
} from './with_openvpn';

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

/**
 * The smallest ELF shared object a loader would read: a header and one LOAD segment with the given
 * alignment, 64-bit or 32-bit, little-endian.
 */
function elfLibrary(align: number, bits: 32 | 64 = 64): Buffer {
  const wide = bits === 64;
  const headerSize = wide ? 64 : 52;
  const entrySize = wide ? 56 : 32;
  const bytes = Buffer.alloc(headerSize + entrySize);
  bytes.writeUInt32BE(0x7f454c46, 0);
  bytes[4] = wide ? 2 : 1;
  bytes[5] = 1;
  bytes[6] = 1;
  bytes.writeUInt16LE(3, 16); // a shared object
  if (wide) bytes.writeBigUInt64LE(BigInt(headerSize), 32);
  else bytes.writeUInt32LE(headerSize, 28);
  bytes.writeUInt16LE(headerSize, wide ? 52 : 40);
  bytes.writeUInt16LE(entrySize, wide ? 54 : 42);
  bytes.writeUInt16LE(1, wide ? 56 : 44);
  bytes.writeUInt32LE(1, headerSize); // PT_LOAD
  if (wide) bytes.writeBigUInt64LE(BigInt(align), headerSize + 48);
  else bytes.writeUInt32LE(align, headerSize + 28);
  return bytes;
}

const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'] as const;

/** Puts the module's libraries for the given ABIs into the project, each file as given. */
function putLibraries(
  dir: string,
  abis: readonly string[],
  file: (abi: string, name: string) => Buffer | null = (abi) =>
    elfLibrary(16384, abi.includes('64') ? 64 : 32),
) {
  for (const abi of abis) {
    fs.mkdirSync(path.join(dir, JNI_LIBS_DIR, abi), { recursive: true });
    for (const name of JNI_LIBRARIES) {
      const bytes = file(abi, name);
      if (bytes) fs.writeFileSync(path.join(dir, JNI_LIBS_DIR, abi, name), bytes);
    }
  }
}

/** This process's environment without the app's settings, for an offline, quiet prebuild. */
function prebuildEnv(env: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const quiet = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
  );
  return {
    ...quiet,
    NODE_ENV: 'development' as const,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...env,
  };
}

/** Expo's prebuild, which makes the native project afresh unless given `--no-clean`. */
async function prebuild(
  dir: string,
  platform: 'android' | 'ios',
  env: Record<string, string> = {},
  args: string[] = [],
) {
  return promisify(execFile)(
    EXPO,
    ['prebuild', '--platform', platform, '--no-install', '--template', TEMPLATE, ...args],
    { cwd: dir, timeout: 90_000, env: prebuildEnv(env) },
  );
}

/** `npm run android`'s prebuild step in the project, as its script runs it; with the output. */
async function prebuildStep(dir: string, env: Record<string, string> = {}) {
  let output = '';
  const code = await prebuildAndroid({
    root: dir,
    expoCli: require.resolve('expo/bin/cli', { paths: [ROOT] }),
    env: prebuildEnv(env),
    run: (command, args, runEnv) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, args, {
          cwd: dir,
          env: runEnv as NodeJS.ProcessEnv,
          timeout: 90_000,
        });
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('close', (exit) => resolve(exit ?? 1));
      }),
  });
  return { code, output };
}

/** Our release stop in app/build.gradle. */
const PAGE_SIZE_GUARD = /nuvik-openvpn-page-size|pre\\w\*ReleaseBuild/;

const copiedLibrary = (dir: string, abi: string, name: string) =>
  path.join(dir, 'android/app/src/main/jniLibs', abi, name);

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
    vpnLibDir: /^project\(':vpnLib'\)\.projectDir = new File\(rootDir, 'vpnLib'\)$/m.test(settings),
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
  putLibraries(dir, ABIS);

  const { stdout, stderr } = await prebuild(dir, 'android');
  expect(stdout + stderr).not.toMatch(/react-native-simple-openvpn/);
  const first = await androidWiring(dir);
  expect(first).toMatchObject({ vpnLib: 1, vpnLibDir: true, legacyPackaging: true });
  expect(first.permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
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
  // Libraries aligned for 16 KB pages leave release builds alone.
  expect(read(dir, 'android/app/build.gradle')).not.toMatch(PAGE_SIZE_GUARD);
  expect(
    fs.readFileSync(path.join(dir, 'android/app/src/main/jniLibs/x86/libovpnutil.so')),
  ).toEqual(elfLibrary(16384, 32));
  // The module's core is built from a copy whose service shows its ongoing notification.
  const service = read(
    dir,
    'android/vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
  );
  expect(service).toMatch(/channel_name_background\), NotificationManager\.IMPORTANCE_LOW\)/);
  expect(service).not.toMatch(/IMPORTANCE_NONE/);
  expect(fs.existsSync(path.join(dir, 'android/vpnLib/build.gradle'))).toBe(true);
  // The development profile's dev client answers its own links.
  expect(read(dir, 'android/app/src/main/AndroidManifest.xml')).toContain(
    'android:scheme="exp+nuvik-vpn"',
  );

  await prebuild(dir, 'android', {}, ['--no-clean']);
  expect(await androidWiring(dir)).toEqual(first);
});

test('without our plugin the same checks fail', async () => {
  const dir = project(['expo-secure-store']);
  await prebuild(dir, 'android');
  const bare = await androidWiring(dir);
  expect(bare).toMatchObject({ vpnLib: 0, vpnLibDir: false, legacyPackaging: false, services: [] });
  expect(bare.browserSchemes).toEqual(['https']);
});

test('EAS: development builds the dev client as a debug APK, preview an installable release APK, production a store bundle', () => {
  const { build } = JSON.parse(read(ROOT, 'eas.json'));
  expect(build.development).toMatchObject({
    developmentClient: true,
    distribution: 'internal',
    android: { buildType: 'apk', gradleCommand: ':app:assembleDebug' },
  });
  expect(build.preview).toEqual({
    distribution: 'internal',
    android: { buildType: 'apk', gradleCommand: ':app:assembleRelease' },
  });
  expect(build.production.android).toEqual({ buildType: 'app-bundle' });
  const { dependencies } = JSON.parse(read(ROOT, 'package.json'));
  expect(dependencies['expo-dev-client']).toMatch(/^57\.\d+\.\d+$/);
});

describe('the OpenVPN libraries', () => {
  test('a prebuild without them stops with one message naming each missing folder and file, and how to get them', async () => {
    const dir = project();
    putLibraries(dir, ['arm64-v8a', 'armeabi-v7a'], (abi, name) =>
      abi === 'arm64-v8a' && ['libovpnutil.so', 'librsapss.so'].includes(name)
        ? null
        : elfLibrary(16384),
    );
    const failure = await prebuild(dir, 'android').then(
      () => null,
      (error: { stderr: string }) => error.stderr,
    );
    expect(failure).toContain(
      'The OpenVPN libraries are missing, and without them the VPN service dies on the first connect:',
    );
    // Expo prints the message, then the stack that repeats it.
    const named = [
      ...(failure ?? '')
        .split(/^Error: /m)[1]!
        .matchAll(/^\s*(openvpn-jnilibs\/\S+)(?: \(the whole folder\))?$/gm),
    ].map((m) => m[1]);
    expect(named.sort()).toEqual(
      [
        'openvpn-jnilibs/arm64-v8a/libovpnutil.so',
        'openvpn-jnilibs/arm64-v8a/librsapss.so',
        'openvpn-jnilibs/x86/',
        'openvpn-jnilibs/x86_64/',
      ].sort(),
    );
    expect(failure).toContain("react-native-simple-openvpn's release v2.0.0");
    expect(failure).toContain('EXPO_PUBLIC_ANDROID_WITHOUT_TUNNEL=1');
  });

  test('with the explicit setting a prebuild goes on without them and says what that means', async () => {
    const dir = project();
    const { stdout, stderr } = await prebuild(dir, 'android', {
      EXPO_PUBLIC_ANDROID_WITHOUT_TUNNEL: '1',
    });
    expect(stdout + stderr).toContain(
      'building without the OpenVPN libraries; the app will say that it cannot connect',
    );
    expect((await androidWiring(dir)).vpnLib).toBe(1);
  });

  test('a 64-bit library whose load segments are not aligned for 16 KB pages is named, with what to do', async () => {
    const dir = project();
    putLibraries(dir, ABIS, (abi, name) => {
      if (abi === 'x86_64' && name === 'libovpnutil.so') return elfLibrary(4096);
      if (abi === 'arm64-v8a' && name === 'libopenvpn.so') return Buffer.from('stand-in');
      // 32-bit devices have 4 KB pages: their libraries are fine as they are.
      return elfLibrary(abi.includes('64') ? 65536 : 4096, abi.includes('64') ? 64 : 32);
    });
    const { stdout, stderr } = await prebuild(dir, 'android');
    const output = (stdout + stderr).replace(/\s+/g, ' ');
    expect(output).toContain(
      'Android 15+ devices with 16 KB pages cannot load these OpenVPN libraries: openvpn-jnilibs/arm64-v8a/libopenvpn.so (not an ELF file), openvpn-jnilibs/x86_64/libovpnutil.so (LOAD segments aligned to 4096). Rebuild them with NDK r28 or later',
    );
    expect(output).not.toMatch(/armeabi-v7a\/|\/x86\//);
    expect(output).toContain('a debug build goes on, a release build stops');
    // Every release variant's first task stops with the same names; debug builds only warn.
    const guard = releasePageSizeGuard([
      'openvpn-jnilibs/arm64-v8a/libopenvpn.so (not an ELF file)',
      'openvpn-jnilibs/x86_64/libovpnutil.so (LOAD segments aligned to 4096)',
    ]);
    expect(guard).toMatch(
      /^tasks\.configureEach \{ task ->\n {4}if \(task\.name ==~ \/pre\\w\*ReleaseBuild\/\) \{/,
    );
    expect(guard).toContain(
      "throw new GradleException('A release build for the store needs OpenVPN libraries that Android 15+ devices with 16 KB pages can load, and these are not aligned for them: openvpn-jnilibs/arm64-v8a/libopenvpn.so (not an ELF file), openvpn-jnilibs/x86_64/libovpnutil.so (LOAD segments aligned to 4096). Rebuild them with NDK r28 or later (or link with -Wl,-z,max-page-size=16384)",
    );
    const buildGradle = read(dir, 'android/app/build.gradle');
    expect(buildGradle).toContain(guard);
    expect(buildGradle.indexOf(guard)).toBeGreaterThan(buildGradle.indexOf('buildTypes {'));

    // Libraries rebuilt for 16 KB pages take the stop away again.
    putLibraries(dir, ABIS);
    await prebuild(dir, 'android', {}, ['--no-clean']);
    expect(read(dir, 'android/app/build.gradle')).not.toMatch(PAGE_SIZE_GUARD);
  });

  test.each([['a quote and a backslash', "lib'x\\.so", "lib\\'x\\\\.so"]])(
    'the guard quotes a library name with %s so that it stays one Groovy text',
    (_case, name, quoted) => {
      expect(releasePageSizeGuard([name])).toContain(`: ${quoted}. Rebuild`);
    },
  );

  test.each([
    ['64-bit, 16 KB', elfLibrary(16384, 64), 16384],
    ['32-bit, 4 KB', elfLibrary(4096, 32), 4096],
    ['text', Buffer.from('#!/bin/sh\n'.padEnd(64)), 'not an ELF file'],
    ['cut off', elfLibrary(16384).subarray(0, 70), 'a cut-off ELF file'],
  ])('loadAlignment: %s', (_case, bytes, expected) => {
    expect(loadAlignment(bytes)).toBe(expected);
  });

  test.each(['arm64-v8a', 'armeabi-v7a'])(
    "loadAlignment reads the module's own %s program as readelf does (LOAD at 0x1000)",
    (abi) => {
      const program = require.resolve(
        `react-native-simple-openvpn/vpnLib/src/main/assets/pie_openvpn.${abi}`,
      );
      expect(loadAlignment(fs.readFileSync(program))).toBe(4096);
    },
  );

  test('the module service from npm gets a visible channel, and a changed one stops the prebuild', () => {
    const source = fs.readFileSync(
      require.resolve('react-native-simple-openvpn/vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java'),
      'utf8',
    );
    expect(withVisibleChannel(source)).toMatch(/IMPORTANCE_LOW\);/);
    expect(() => withVisibleChannel('class OpenVPNService {}')).toThrow(
      'no longer makes its notification channel as plugins/with_openvpn.ts expects',
    );
  });
});

describe("npm run android's prebuild, on every run", () => {
  /** What a run needs in the project: the wiring, and the libraries where the build takes them. */
  async function readyForConnect(dir: string) {
    const { vpnLib, legacyPackaging } = await androidWiring(dir);
    return {
      vpnLib,
      legacyPackaging,
      libraries: ABIS.every((abi) =>
        JNI_LIBRARIES.every((name) => fs.existsSync(copiedLibrary(dir, abi, name))),
      ),
    };
  }
  const ready = { vpnLib: 1, legacyPackaging: true, libraries: true };

  test('after a run that stopped for missing libraries, the next one wires the module in', async () => {
    const dir = project();
    const first = await prebuildStep(dir);
    expect(first.code).not.toBe(0);
    expect(first.output).toContain('The OpenVPN libraries are missing');
    // What `expo run:android` would find and build without a prebuild of its own.
    expect((await androidWiring(dir)).vpnLib).toBe(0);

    putLibraries(dir, ABIS);
    expect((await prebuildStep(dir)).code).toBe(0);
    expect(await readyForConnect(dir)).toEqual(ready);
  });

  test('after a run without a tunnel, the next one with the libraries copies them; a library taken away is gone after the next', async () => {
    const dir = project();
    expect((await prebuildStep(dir, { EXPO_PUBLIC_ANDROID_WITHOUT_TUNNEL: '1' })).code).toBe(0);
    expect((await readyForConnect(dir)).libraries).toBe(false);

    putLibraries(dir, ABIS);
    const extra = path.join(dir, JNI_LIBS_DIR, 'x86', 'libextra.so');
    fs.writeFileSync(extra, elfLibrary(4096, 32));
    expect((await prebuildStep(dir)).code).toBe(0);
    expect(await readyForConnect(dir)).toEqual(ready);
    expect(fs.existsSync(copiedLibrary(dir, 'x86', 'libextra.so'))).toBe(true);

    fs.rmSync(extra);
    expect((await prebuildStep(dir)).code).toBe(0);
    expect(await readyForConnect(dir)).toEqual(ready);
    expect(fs.existsSync(copiedLibrary(dir, 'x86', 'libextra.so'))).toBe(false);
  });

  test('with nothing changed the project is kept and prebuilt over', async () => {
    const dir = project();
    putLibraries(dir, ABIS);
    expect((await prebuildStep(dir)).code).toBe(0);
    const kept = path.join(dir, 'android', 'kept-by-the-next-run');
    fs.writeFileSync(kept, '');
    expect((await prebuildStep(dir)).code).toBe(0);
    expect(fs.existsSync(kept)).toBe(true);
    expect(await readyForConnect(dir)).toEqual(ready);
  });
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
