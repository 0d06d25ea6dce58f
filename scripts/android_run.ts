import { backendSettings } from './expo_env';

type Env = Record<string, string | undefined>;

/** The local backend as the phone run needs it. */
export interface LocalBackend {
  port: number;
  anonKey: string;
  close(): Promise<void>;
}

export interface AndroidRunDeps {
  startBackend: () => Promise<LocalBackend>;
  /** Runs a program to its end, its output on the terminal; rejects when it cannot be started. */
  run: (command: string, args: string[], env?: Env) => Promise<number>;
  adb: string;
  expoCli: string;
  /** Given to `expo run:android` as they are (a device, a variant). */
  expoArgs: string[];
  env: Env;
  say: (line: string) => void;
}

const notStarted = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';

/**
 * The local backend, `adb reverse` so that the phone's 127.0.0.1 reaches it, then the Expo run with
 * the app's settings pointed at it. Resolves with the exit code; the backend stops at the end.
 */
export async function runAndroid(deps: AndroidRunDeps): Promise<number> {
  const backend = await deps.startBackend();
  try {
    const port = `tcp:${backend.port}`;
    const reversed = await deps.run(deps.adb, ['reverse', port, port]).catch((error: unknown) => {
      if (notStarted(error)) return null;
      throw error;
    });
    if (reversed === null) {
      deps.say(
        `adb was not found (${deps.adb}): install Android Studio's platform tools and set ANDROID_HOME.`,
      );
      return 1;
    }
    if (reversed !== 0) {
      deps.say(
        `adb reverse ${port} ${port} failed: connect a phone with USB debugging on, or start an emulator, then run npm run android again.`,
      );
      return 1;
    }
    const backendUrl = `http://127.0.0.1:${backend.port}`;
    deps.say(`Backend: ${backendUrl}, which the phone reaches through adb reverse.`);
    return await deps.run(process.execPath, [deps.expoCli, 'run:android', ...deps.expoArgs], {
      ...deps.env,
      ...backendSettings(backendUrl, backend.anonKey),
      EXPO_NO_TELEMETRY: '1',
    });
  } finally {
    await backend.close();
  }
}
