/**
 * `npm run android`: the local backend, the app's settings pointed at it, `adb reverse` of its
 * port and Metro's on the device the build goes to, then the prebuild and `expo run:android`
 * (debug build, install, Metro); `npm run android -- --metro-only` starts Metro alone, for a
 * development build that is installed already. Other arguments go on to Expo. Ctrl-C stops the
 * Expo run, and then the backend.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { startDeskBackend } from '../lab/desk/desk_backend';
import { prebuildAndroid } from './android_prebuild';
import { type LocalBackend, runAndroid } from './android_run';
import { findAdb } from './android_sdk';
import type { Adb } from './port_reverse';

const ROOT = join(__dirname, '..');

const say = (line: string): void => void process.stderr.write(`${line}\n`);

/** The backend with the desk's servers unless BACKEND_SERVER_HOSTS=simulated (see the README). */
async function startBackend(): Promise<LocalBackend> {
  const { backend, desk, ...servers } = await startDeskBackend(process.env, say);
  const { app, url, close } = backend;
  process.stdout.write(
    `Demo account: ${app.demoAccount.email}, password ${app.demoAccount.password}\n`,
  );
  return {
    port: Number(new URL(url).port),
    anonKey: app.anonKey,
    ...(desk && { desk: servers }),
    close,
  };
}

function run(
  command: string,
  args: string[],
  env?: Record<string, string | undefined>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** adb with its output kept for the run to read. */
function adbWith(program: string): Adb {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code: code ?? 1, output }));
    });
}

// The terminal sends Ctrl-C to the Expo run too; this process waits for it to end, then stops.
process.on('SIGINT', () => undefined);

const expoCli = require.resolve('expo/bin/cli');
const found = findAdb({
  env: process.env,
  home: homedir(),
  platform: process.platform,
  exists: existsSync,
});

runAndroid({
  startBackend,
  run,
  adb: adbWith(found.adb),
  adbLooked: found.looked,
  sdk: found.sdk,
  expoCli,
  expoArgs: process.argv.slice(2),
  env: process.env,
  prebuild: (env) => prebuildAndroid({ root: ROOT, expoCli, env, run }),
  say,
  asRoot: process.getuid?.() === 0,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `npm run android failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
