/**
 * `npm start`: the local backend, then the Expo web preview pointed at it. Ctrl-C stops both.
 * The backend's settings come from the environment (see backend/settings.ts).
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { BackendApp } from '../backend/app';
import { createApp } from '../backend/app';
import { readSettings } from '../backend/settings';
import { expoEnv } from './expo_env';

const PREVIEW_URL = 'http://localhost:8081';
const READY_LIMIT_MS = 180_000;

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function waitUntilAnswers(url: string): Promise<void> {
  const deadline = Date.now() + READY_LIMIT_MS;
  while (!(await answers(url))) {
    if (Date.now() > deadline)
      throw new Error(`${url} did not answer within ${READY_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function startPreview(backendUrl: string, anonKey: string): ChildProcess {
  const cli = join(__dirname, '..', 'node_modules', 'expo', 'bin', 'cli');
  return spawn(process.execPath, [cli, 'start', '--web', '--port', '8081', '--host', 'localhost'], {
    stdio: 'inherit',
    env: { ...process.env, ...expoEnv(backendUrl, anonKey) },
  });
}

function banner(app: BackendApp, backendUrl: string): string {
  return [
    '',
    'NuvikVPN is running',
    `  Web preview:  ${PREVIEW_URL}`,
    `  Backend:      ${backendUrl}`,
    `  Account page: ${backendUrl}/site/account`,
    `  Demo account: ${app.demoAccount.email}`,
    `  Password:     ${app.demoAccount.password}`,
    'Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await createApp(settings.options);
  // Resolves once the backend is listening, with everything it serves ready.
  const backendUrl = await app.listen(settings.port, settings.host);

  const preview = startPreview(backendUrl, app.anonKey);
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (preview.exitCode === null) {
      preview.kill('SIGTERM');
      const forced = setTimeout(() => preview.kill('SIGKILL'), 5000);
      await new Promise((resolve) => preview.once('exit', resolve));
      clearTimeout(forced);
    }
    await app.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  preview.once('exit', (code) => void stop(code ?? 1));

  await waitUntilAnswers(PREVIEW_URL);
  if (!stopping) process.stdout.write(banner(app, backendUrl));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `npm start failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
