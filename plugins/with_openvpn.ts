/**
 * Wires react-native-simple-openvpn into the native projects that `expo prebuild` generates.
 * One file on purpose: Expo's plugin loader compiles a TypeScript plugin but not the files it imports.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  WarningAggregator,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withEntitlementsPlist,
  withGradleProperties,
  withPlugins,
  withSettingsGradle,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];
type ManifestQuery = AndroidManifest['manifest']['queries'][number];

const TAG = 'nuvik-openvpn';
const PAGE_SIZE_TAG = 'page-size';

/** The same build variables and defaults as the app's settings, so both sides name one extension. */
export function iosVpnIdentifiers(env: Readonly<Record<string, string | undefined>> = process.env) {
  const read = (value: string | undefined, fallback: string) =>
    value !== undefined && value !== '' ? value : fallback;
  return {
    groupIdentifier: read(env.EXPO_PUBLIC_IOS_APP_GROUP, 'group.com.nuvik.vpn'),
    providerBundleIdentifier: read(
      env.EXPO_PUBLIC_IOS_PROVIDER_BUNDLE_ID,
      'com.nuvik.vpn.NetworkExtension',
    ),
    localizedDescription: read(env.EXPO_PUBLIC_IOS_VPN_DESCRIPTION, 'NuvikVPN'),
  };
}

/** Where prebuild puts its copy of the module's OpenVPN core, inside the Android project. */
const VPN_LIB_COPY = 'vpnLib';

// The OpenVPN core is the package's own Gradle project, which autolinking does not include.
const SETTINGS_GRADLE = `include ':vpnLib'
project(':vpnLib').projectDir = new File(rootDir, '${VPN_LIB_COPY}')`;

// The OpenVPN binaries are started as programs, so they must be unpacked on install.
// Placed after the template's own android block, which would otherwise set it back.
const APP_BUILD_GRADLE = `android {
    packagingOptions {
        jniLibs {
            useLegacyPackaging true
        }
    }
}`;

/** Where a developer puts the module's OpenVPN libraries (one folder per ABI); not on npm. */
export const JNI_LIBS_DIR = 'openvpn-jnilibs';

/** Set to 1 to build an Android app without those libraries; the app then refuses to connect. */
export const WITHOUT_TUNNEL = 'EXPO_PUBLIC_ANDROID_WITHOUT_TUNNEL';

/** What the module's Java needs in every ABI's folder. */
export const JNI_LIBRARIES = [
  // Started as the OpenVPN program, and the library it runs.
  'libovpnexec.so',
  'libopenvpn.so',
  // Loaded when the service first touches its native helpers: without them it dies on connect.
  'libovpnutil.so',
  'libosslspeedtest.so',
  // Loaded for RSA-PSS signatures.
  'librsapss.so',
];

const ALL_ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
/** Only 64-bit devices come with 16 KB pages. */
const SIXTEEN_KB_ABIS = new Set(['arm64-v8a', 'x86_64']);
const SIXTEEN_KB = 16 * 1024;

const REBUILD_THEM = `Rebuild them with NDK r28 or later (or link with -Wl,-z,max-page-size=16384) and put them in ${JNI_LIBS_DIR}/`;

/** A text as a Groovy literal that nothing in it can end or change. */
const groovyString = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * Google Play takes no release of an app for Android 15+ whose 64-bit libraries devices with
 * 16 KB pages cannot load: every release variant's first task stops (`--variant release`, and
 * EAS's preview and production builds); debug builds only warn.
 */
export function releasePageSizeGuard(misaligned: readonly string[]): string {
  const message = `A release build for the store needs OpenVPN libraries that Android 15+ devices with 16 KB pages can load, and these are not aligned for them: ${misaligned.join(', ')}. ${REBUILD_THEM}, then prebuild again.`;
  return `tasks.configureEach { task ->
    if (task.name ==~ /pre\\w*ReleaseBuild/) {
        task.doFirst {
            throw new GradleException(${groovyString(message)})
        }
    }
}`;
}

const HOW_TO_GET = `Download the jniLibs archives of react-native-simple-openvpn's release v2.0.0 (linked under "Import jniLibs" in node_modules/react-native-simple-openvpn/README.md) and unpack them so that ${JNI_LIBS_DIR}/<ABI>/ holds the files (see the README's phone section). To build an app that cannot connect, set ${WITHOUT_TUNNEL}=1.`;

/** The ABIs the Android project builds for, from its gradle.properties. */
export function projectAbis(gradleProperties: string): string[] {
  const line = /^reactNativeArchitectures=(.*)$/m.exec(gradleProperties);
  const abis = line?.[1]
    ?.split(',')
    .map((abi) => abi.trim())
    .filter((abi) => abi !== '');
  return abis && abis.length > 0 ? abis : ALL_ABIS;
}

/** Each ABI folder or library the module needs that is not there. */
export function missingLibraries(librariesDir: string, abis: readonly string[]): string[] {
  return abis.flatMap((abi) => {
    const dir = path.join(librariesDir, abi);
    if (!fs.existsSync(dir)) return [`${JNI_LIBS_DIR}/${abi}/ (the whole folder)`];
    return JNI_LIBRARIES.filter((name) => !fs.existsSync(path.join(dir, name))).map(
      (name) => `${JNI_LIBS_DIR}/${abi}/${name}`,
    );
  });
}

const PT_LOAD = 1;

/** The smallest alignment of the ELF file's load segments, or why it cannot be read. */
export function loadAlignment(bytes: Buffer): number | string {
  const isElf = bytes.length >= 52 && bytes.readUInt32BE(0) === 0x7f454c46;
  if (!isElf) return 'not an ELF file';
  const wide = bytes[4] === 2;
  if (bytes[5] !== 1) return 'not a little-endian ELF file';
  const word = (at: number) => (wide ? Number(bytes.readBigUInt64LE(at)) : bytes.readUInt32LE(at));
  const tableAt = word(wide ? 32 : 28);
  const entrySize = bytes.readUInt16LE(wide ? 54 : 42);
  const entries = bytes.readUInt16LE(wide ? 56 : 44);
  let smallest = Infinity;
  for (let i = 0; i < entries; i += 1) {
    const at = tableAt + i * entrySize;
    if (at + entrySize > bytes.length) return 'a cut-off ELF file';
    if (bytes.readUInt32LE(at) !== PT_LOAD) continue;
    smallest = Math.min(smallest, word(at + (wide ? 48 : 28)));
  }
  return Number.isFinite(smallest) ? smallest : 'an ELF file without load segments';
}

/** Each 64-bit library that a device with 16 KB pages could not load, and why. */
export function misalignedLibraries(librariesDir: string): string[] {
  const abis = fs.existsSync(librariesDir) ? fs.readdirSync(librariesDir) : [];
  return abis
    .filter((abi) => SIXTEEN_KB_ABIS.has(abi))
    .flatMap((abi) =>
      fs
        .readdirSync(path.join(librariesDir, abi))
        .filter((name) => name.endsWith('.so'))
        .sort()
        .flatMap((name) => {
          const alignment = loadAlignment(fs.readFileSync(path.join(librariesDir, abi, name)));
          if (typeof alignment === 'number' && alignment >= SIXTEEN_KB) return [];
          const why =
            typeof alignment === 'number' ? `LOAD segments aligned to ${alignment}` : alignment;
          return [`${JNI_LIBS_DIR}/${abi}/${name} (${why})`];
        }),
    );
}

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

const VPN_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';

/** Android 14 asks a special-use foreground service to say what it is for. */
const vpnService = (): ManifestService & { property: { $: Record<string, string> }[] } => ({
  $: {
    'android:name': VPN_SERVICE,
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
  },
  'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
  property: [
    {
      $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' },
    },
  ],
});

/** Android 11+ hides other apps unless asked: without this, "can open" says no to every web address. */
const browserQuery = (scheme: string): NonNullable<ManifestQuery['intent']>[number] => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': scheme } }],
});

function hasBrowserQuery(queries: ManifestQuery[], scheme: string): boolean {
  return queries.some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
        intent.data?.some((d) => d.$['android:scheme'] === scheme),
    ),
  );
}

function addOpenVpnToManifest(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = application.service ?? [];
  application.service = [
    ...services.filter((service) => service.$['android:name'] !== VPN_SERVICE),
    vpnService(),
  ];
  const queries = manifest.manifest.queries ?? [];
  const missing = ['http', 'https'].filter((scheme) => !hasBrowserQuery(queries, scheme));
  const [first = {}] = queries;
  first.intent = [...(first.intent ?? []), ...missing.map(browserQuery)];
  manifest.manifest.queries = [first, ...queries.slice(1)];
  return manifest;
}

function merged(src: string, tag: string, newSrc: string, anchor: RegExp, offset: number): string {
  return CodeGenerator.mergeContents({
    src,
    newSrc,
    tag: `${TAG}-${tag}`,
    anchor,
    offset,
    comment: '//',
  }).contents;
}

function assertGroovy<T extends { language: string }>(file: T, name: string): T {
  if (file.language !== 'groovy')
    throw new Error(`${name} is not Groovy: cannot add OpenVPN to it`);
  return file;
}

/**
 * Checks and copies the libraries in on every prebuild, since `prebuild --clean` throws the
 * android folder away. Without them the app would build and then crash on the first connect.
 */
const withOpenVpnLibraries: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const from = path.join(mod.modRequest.projectRoot, JNI_LIBS_DIR);
      if (process.env[WITHOUT_TUNNEL] === '1') {
        WarningAggregator.addWarningAndroid(
          'react-native-simple-openvpn',
          `${WITHOUT_TUNNEL}=1: building without the OpenVPN libraries; the app will say that it cannot connect`,
        );
        return mod;
      }
      const properties = path.join(mod.modRequest.platformProjectRoot, 'gradle.properties');
      const abis = projectAbis(
        fs.existsSync(properties) ? fs.readFileSync(properties, 'utf8') : '',
      );
      const missing = missingLibraries(from, abis);
      if (missing.length > 0) {
        throw new Error(
          `The OpenVPN libraries are missing, and without them the VPN service dies on the first connect:\n  ${missing.join('\n  ')}\n${HOW_TO_GET}`,
        );
      }
      const misaligned = misalignedLibraries(from);
      if (misaligned.length > 0) {
        WarningAggregator.addWarningAndroid(
          'react-native-simple-openvpn',
          `Android 15+ devices with 16 KB pages cannot load these OpenVPN libraries: ${misaligned.join(', ')}. ${REBUILD_THEM}; a debug build goes on, a release build stops`,
        );
      }
      const to = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      fs.cpSync(from, to, { recursive: true });
      return mod;
    },
  ]);

// The module's service makes its one channel with IMPORTANCE_NONE, which hides the VPN's ongoing
// notification; a channel's importance cannot be raised later, so the copy makes it LOW.
const HIDDEN_CHANNEL =
  /(new NotificationChannel\(channelId,\s*getString\(R\.string\.channel_name_background\),\s*NotificationManager\.)IMPORTANCE_NONE\)/;

export function withVisibleChannel(serviceSource: string): string {
  if (!HIDDEN_CHANNEL.test(serviceSource)) {
    throw new Error(
      "react-native-simple-openvpn's OpenVPNService.java no longer makes its notification channel as plugins/with_openvpn.ts expects: check that the VPN's notification is visible and update the plugin",
    );
  }
  return serviceSource.replace(HIDDEN_CHANNEL, '$1IMPORTANCE_LOW)');
}

const SERVICE_SOURCE = 'src/main/java/de/blinkt/openvpn/core/OpenVPNService.java';

/** A copy of the module's OpenVPN core in the Android project, with its notification visible. */
const withVpnLibCopy: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const pkg = require.resolve('react-native-simple-openvpn/package.json', {
        paths: [mod.modRequest.projectRoot],
      });
      const to = path.join(mod.modRequest.platformProjectRoot, VPN_LIB_COPY);
      fs.rmSync(to, { recursive: true, force: true });
      fs.cpSync(path.join(path.dirname(pkg), 'vpnLib'), to, { recursive: true });
      const service = path.join(to, SERVICE_SOURCE);
      fs.writeFileSync(service, withVisibleChannel(fs.readFileSync(service, 'utf8')));
      return mod;
    },
  ]);

const withOpenVpnAndroid: ConfigPlugin = (config) => {
  config = withOpenVpnLibraries(config);
  config = withVpnLibCopy(config);
  config = withSettingsGradle(config, (mod) => {
    const file = assertGroovy(mod.modResults, 'settings.gradle');
    file.contents = merged(file.contents, 'vpnlib', SETTINGS_GRADLE, /^include ':app'/, 1);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    const file = assertGroovy(mod.modResults, 'app/build.gradle');
    file.contents = merged(file.contents, 'packaging', APP_BUILD_GRADLE, /^dependencies \{/, 0);
    const libraries = path.join(mod.modRequest.projectRoot, JNI_LIBS_DIR);
    const misaligned = process.env[WITHOUT_TUNNEL] === '1' ? [] : misalignedLibraries(libraries);
    file.contents =
      misaligned.length > 0
        ? merged(
            file.contents,
            PAGE_SIZE_TAG,
            releasePageSizeGuard(misaligned),
            /^dependencies \{/,
            0,
          )
        : CodeGenerator.removeContents({ src: file.contents, tag: `${TAG}-${PAGE_SIZE_TAG}` })
            .contents;
    return mod;
  });
  // The template's own packaging block reads this property; keep it from saying the opposite.
  config = withGradleProperties(config, (mod) => {
    const others = mod.modResults.filter(
      (item) => item.type !== 'property' || item.key !== 'expo.useLegacyPackaging',
    );
    mod.modResults = [
      ...others,
      { type: 'property', key: 'expo.useLegacyPackaging', value: 'true' },
    ];
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addOpenVpnToManifest(mod.modResults);
    return mod;
  });
};

/** The entitlements as the iOS mod hands them over. */
type Entitlements = Parameters<Parameters<typeof withEntitlementsPlist>[1]>[0]['modResults'];

function withValue(existing: unknown, value: string): string[] {
  const list = Array.isArray(existing) ? existing.map(String) : [];
  return list.includes(value) ? list : [...list, value];
}

/** The packet-tunnel capability and the app group that the app shares with its VPN extension. */
export function addOpenVpnEntitlements(
  entitlements: Entitlements,
  ids: ReturnType<typeof iosVpnIdentifiers>,
  bundleIdentifier: string | undefined,
): Entitlements {
  // iOS refuses an extension whose identifier does not start with its app's.
  if (bundleIdentifier && !ids.providerBundleIdentifier.startsWith(`${bundleIdentifier}.`)) {
    throw new Error(
      `EXPO_PUBLIC_IOS_PROVIDER_BUNDLE_ID (${ids.providerBundleIdentifier}) must start with "${bundleIdentifier}."`,
    );
  }
  const key = 'com.apple.developer.networking.networkextension';
  const groups = 'com.apple.security.application-groups';
  return {
    ...entitlements,
    [key]: withValue(entitlements[key], 'packet-tunnel-provider'),
    [groups]: withValue(entitlements[groups], ids.groupIdentifier),
  };
}

const withOpenVpnIos: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (mod) => {
    mod.modResults = addOpenVpnEntitlements(
      mod.modResults,
      iosVpnIdentifiers(),
      mod.ios?.bundleIdentifier,
    );
    return mod;
  });

const withOpenVpn: ConfigPlugin = (config) =>
  withPlugins(config, [withOpenVpnAndroid, withOpenVpnIos]);

export default withOpenVpn;
