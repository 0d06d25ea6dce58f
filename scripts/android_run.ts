import { isReleaseVariant, optionValue, withoutOption } from './android_args';
import { adbMissing } from './android_sdk';
import { backendSettings } from './expo_env';
import {
  type Adb,
  type Every,
  pickDevice,
  startPortReverse,
  withDevice,
  withoutDevice,
} from './port_reverse';

type Env = Record<string, string | undefined>;

/** The desk's servers, when the backend runs them on this computer for the phone. */
export interface DeskServers {
  /** The backend as the phone reaches it over the Wi-Fi; null: through adb reverse. */
  phoneUrl: string | null;
  /** The app's settings besides the backend's own. */
  appSettings: Record<string, string>;
  banner: string[];
  /** Over USB: follows each server's port as it comes (`up`) and goes, for its reverse. */
  watchPorts: ((onPort: (port: number, up: boolean) => void) => void) | null;
}

/** The local backend as the phone run needs it. */
export interface LocalBackend {
  port: number;
  anonKey: string;
  desk?: DeskServers;
  close(): Promise<void>;
}

export interface AndroidRunDeps {
  startBackend: () => Promise<LocalBackend>;
  /** Runs a program to its end, its output on the terminal; rejects when it cannot be started. */
  run: (command: string, args: string[], env?: Env) => Promise<number>;
  adb: Adb;
  /** Where adb was looked for, for the line that says it is missing. */
  adbLooked: string;
  /** The SDK folder adb was found in, for Expo and Gradle when ANDROID_HOME is not set. */
  sdk: string | null;
  expoCli: string;
  /** Given to `expo run:android` as they are (a device, a variant), but for `--metro-only`. */
  expoArgs: string[];
  env: Env;
  /** Makes the Android project for the run; resolves with the prebuild's exit code. */
  prebuild: (env: Env) => Promise<number>;
  say: (line: string) => void;
  /** How the reverses look for the device coming back; every second unless given. */
  every?: Every;
  /** This process runs as root, which Gradle and Metro must not. */
  asRoot: boolean;
}

/** Ours: Metro for a development build that is installed already, no native build. */
const METRO_ONLY = '--metro-only';
const METRO_PORT = 8081;

const notStarted = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The local backend, `adb reverse` of its port and Metro's on the device the build goes to, then
 * the prebuild and the Expo run with the app's settings pointed at the backend; with
 * `--metro-only`, Metro alone instead. Resolves with the exit code; everything stops at the end.
 */
export async function runAndroid(deps: AndroidRunDeps): Promise<number> {
  if (deps.asRoot) {
    deps.say(
      "npm run android runs Gradle and Metro, which write into the project, so it does not run as root: run it as your own user; it asks sudo only for the desk's server hosts.",
    );
    return 1;
  }
  const metroOnly = deps.expoArgs.includes(METRO_ONLY);
  const args = deps.expoArgs.filter((arg) => arg !== METRO_ONLY);
  if (!metroOnly && isReleaseVariant(args)) {
    deps.say(
      'A release build refuses clear text, loopback included, so it could not reach the local backend over http: for a release build use https settings (set the EXPO_PUBLIC_* settings to https:// addresses) and run npx expo run:android --variant release.',
    );
    return 1;
  }
  const picked = await pickDevice(deps.adb, args, deps.env).catch((error: unknown) => {
    if (notStarted(error)) return { refusal: adbMissing(deps.adbLooked) };
    throw error;
  });
  if ('refusal' in picked) {
    deps.say(picked.refusal);
    return 1;
  }
  const { device } = picked;
  const port = optionValue(args, ['--port']);
  const metroPort = port === null ? METRO_PORT : Number(port);
  if (!Number.isInteger(metroPort) || metroPort < 1 || metroPort > 65_535) {
    deps.say(`--port ${String(port)} is not a port: give Metro's port as a number.`);
    return 1;
  }

  const backend = await deps.startBackend();
  try {
    const reverse = await startPortReverse({
      adb: deps.adb,
      serial: device.serial,
      ports: [backend.port, metroPort],
      ...(deps.every && { every: deps.every }),
    }).catch((error: unknown) => {
      deps.say(
        `${reason(error)}: check the device's USB debugging and cable, then run npm run android again.`,
      );
      return null;
    });
    if (!reverse) return 1;
    try {
      const { desk } = backend;
      desk?.watchPorts?.((serverPort, up) => {
        const change = up ? reverse.add(serverPort) : reverse.remove(serverPort);
        change.catch((error: unknown) =>
          deps.say(
            `${reason(error)}: that server is out of the phone's reach until it reconnects.`,
          ),
        );
      });
      const backendUrl = desk?.phoneUrl ?? `http://127.0.0.1:${backend.port}`;
      deps.say(
        desk?.phoneUrl
          ? `Backend: ${backendUrl}, which ${device.name} reaches over the Wi-Fi.`
          : `Backend: ${backendUrl}, which ${device.name} reaches through adb reverse.`,
      );
      for (const line of desk?.banner ?? []) deps.say(line);
      const env: Env = {
        ...deps.env,
        ...backendSettings(backendUrl, backend.anonKey),
        ...desk?.appSettings,
        ...(!deps.env.ANDROID_HOME && deps.sdk !== null && { ANDROID_HOME: deps.sdk }),
        EXPO_NO_TELEMETRY: '1',
      };
      if (metroOnly) {
        deps.say(
          `Metro for the development build installed on ${device.name}: open the app there and enter http://127.0.0.1:${metroPort} under "Enter URL manually".`,
        );
        // `expo start` takes no device and no variant; the port is given below.
        const rest = withoutOption(withoutOption(withoutDevice(args), ['--port']), ['--variant']);
        const start = ['start', '--dev-client', '--host', 'localhost', '--port', `${metroPort}`];
        return await deps.run(process.execPath, [deps.expoCli, ...start, ...rest], env);
      }
      const prebuilt = await deps.prebuild(env);
      if (prebuilt !== 0) return prebuilt;
      return await deps.run(
        process.execPath,
        [deps.expoCli, 'run:android', ...withDevice(args, device.name)],
        env,
      );
    } finally {
      await reverse.close();
    }
  } finally {
    await backend.close();
  }
}
