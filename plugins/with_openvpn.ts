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

// The OpenVPN core lives in the package's own Gradle project, which autolinking does not include.
const SETTINGS_GRADLE = `include ':vpnLib'
project(':vpnLib').projectDir = new File(
  new File(
    providers.exec {
      workingDir(rootDir)
      commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")
    }.standardOutput.asText.get().trim()
  ).getParentFile(),
  "vpnLib"
)`;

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

/** Copies the libraries in on every prebuild, since `prebuild --clean` throws the android folder away. */
const withOpenVpnLibraries: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const from = path.join(mod.modRequest.projectRoot, JNI_LIBS_DIR);
      if (fs.existsSync(from)) {
        const to = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
        fs.cpSync(from, to, { recursive: true });
      } else {
        WarningAggregator.addWarningAndroid(
          'react-native-simple-openvpn',
          `No ${JNI_LIBS_DIR}/ folder: the app builds, but no tunnel can start without the OpenVPN libraries`,
        );
      }
      return mod;
    },
  ]);

const withOpenVpnAndroid: ConfigPlugin = (config) => {
  config = withOpenVpnLibraries(config);
  config = withSettingsGradle(config, (mod) => {
    const file = assertGroovy(mod.modResults, 'settings.gradle');
    file.contents = merged(file.contents, 'vpnlib', SETTINGS_GRADLE, /^include ':app'/, 1);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    const file = assertGroovy(mod.modResults, 'app/build.gradle');
    file.contents = merged(file.contents, 'packaging', APP_BUILD_GRADLE, /^dependencies \{/, 0);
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
