import { posix, win32 } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export interface SdkPlaces {
  env: Env;
  home: string;
  platform: NodeJS.Platform;
  exists: (path: string) => boolean;
}

/** adb and the SDK folder that holds it (null: only the PATH's adb is left to try). */
export interface FoundAdb {
  adb: string;
  sdk: string | null;
  /** Where it was looked for, for the line that says adb is missing. */
  looked: string;
}

/** The SDK folders that Android Studio and its users set or use, in the order they count. */
function sdkCandidates({
  env,
  home,
  platform,
}: SdkPlaces): { label: string; dir: string | null }[] {
  const fromEnv = (name: string) => ({
    label: `${name} (${env[name] || 'unset'})`,
    dir: env[name] || null,
  });
  const studio =
    platform === 'darwin'
      ? { label: '~/Library/Android/sdk', dir: posix.join(home, 'Library', 'Android', 'sdk') }
      : platform === 'win32'
        ? {
            label: '%LOCALAPPDATA%\\Android\\Sdk',
            dir: env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, 'Android', 'Sdk') : null,
          }
        : { label: '~/Android/Sdk', dir: posix.join(home, 'Android', 'Sdk') };
  return [fromEnv('ANDROID_HOME'), fromEnv('ANDROID_SDK_ROOT'), studio];
}

/** adb in the first SDK folder that holds it, else the PATH's. */
export function findAdb(places: SdkPlaces): FoundAdb {
  const windows = places.platform === 'win32';
  const program = windows ? 'adb.exe' : 'adb';
  const candidates = sdkCandidates(places);
  for (const { dir } of candidates) {
    if (dir === null) continue;
    const adb = (windows ? win32 : posix).join(dir, 'platform-tools', program);
    if (places.exists(adb)) return { adb, sdk: dir, looked: '' };
  }
  const looked = [...candidates.map(({ label }) => label), 'the PATH'].join(', ');
  return { adb: program, sdk: null, looked };
}

/** The one line for an adb that could not be started. */
export function adbMissing(looked: string): string {
  return `adb was not found: looked in ${looked}. Install Android Studio's SDK platform tools and set ANDROID_HOME to the SDK folder.`;
}
