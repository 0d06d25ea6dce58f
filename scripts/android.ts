/**
 * `npm run android`: the local backend, the app's settings pointed at it, `adb reverse` for the
 * backend's port, then `expo run:android` (prebuild, debug build, install, Metro). Arguments go on
 * to `expo run:android`. Ctrl-C stops the Expo run, and then the backend.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalBackend } from '../backend/local_backend';
import { type LocalBackend, runAndroid } from './android_run';

async function startBackend(): Promise<LocalBackend> {
  const { app, url, close } = await startLocalBackend();
  process.stdout.write(
    `Demo account: ${app.demoAccount.email}, password ${app.demoAccount.password}\n`,
  );
  return {
    port: Number(new URL(url).port),
    anonKey: app.anonKey,
    close,
  };
}

function run(
  command: string,
  args: string[],
  env?: Record<string, string | undefined>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function adbPath(): string {
  const home = process.env.ANDROID_HOME;
  const inHome = home ? join(home, 'platform-tools', 'adb') : null;
  return inHome && existsSync(inHome) ? inHome : 'adb';
}

// The terminal sends Ctrl-C to the Expo run too; this process waits for it to end, then stops.
process.on('SIGINT', () => undefined);

runAndroid({
  startBackend,
  run,
  adb: adbPath(),
  expoCli: require.resolve('expo/bin/cli'),
  expoArgs: process.argv.slice(2),
  env: process.env,
  say: (line) => process.stderr.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `npm run android failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
