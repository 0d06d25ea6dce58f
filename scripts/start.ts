/**
 * `npm start`: the local backend, then the Expo web preview pointed at it. Ctrl-C, or SIGINT or
 * SIGTERM sent to this process alone, stops both.
 * The backend's settings come from the environment (see backend/settings.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, relative } from 'node:path';

import type { BackendApp } from '../backend/app';
import { errorText } from '../backend/error_text';
import { type LocalBackend, startLocalBackend } from '../backend/local_backend';
import { openLogFile, type LogFile } from '../backend/log_file';
import { expoEnv } from './expo_env';
import { splitOutput } from './preview_output';
import { isMetro, portIsFree, warmBundle } from './preview_port';

/** The web preview's port; `PREVIEW_PORT` moves it (a test runs beside a preview of yours). */
function previewPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.PREVIEW_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PREVIEW_PORT is no port: ${env.PREVIEW_PORT}`);
  return port;
}

const READY_LIMIT_MS = 180_000;
const PREVIEW_LOG = 'preview.log';

async function waitForMetro(preview: ChildProcess, previewUrl: string): Promise<void> {
  const deadline = Date.now() + READY_LIMIT_MS;
  while (!(await isMetro(previewUrl))) {
    if (preview.exitCode !== null) throw new Error('the web preview stopped before it was ready');
    if (Date.now() > deadline)
      throw new Error(`the web preview did not start within ${READY_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

function startPreview(
  port: number,
  backendUrl: string,
  anonKey: string,
  log: LogFile,
): ChildProcess {
  const cli = join(__dirname, '..', 'node_modules', 'expo', 'bin', 'cli');
  const args = ['start', '--web', '--port', String(port), '--host', 'localhost'];
  const child = spawn(process.execPath, [cli, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // The page's console stays in the browser: the terminal is for what needs acting on.
    env: { ...process.env, ...expoEnv(backendUrl, anonKey), METRO_FORWARD_CLIENT_LOGS: '0' },
  });
  splitOutput([child.stdout!, child.stderr!], log.write, (line) =>
    process.stderr.write(`${line}\n`),
  );
  return child;
}

function banner(app: BackendApp, previewUrl: string, backendUrl: string, logs: string[]): string {
  return [
    '',
    'NuvikVPN is running',
    `  Web preview:   ${previewUrl}`,
    `  Backend:       ${backendUrl}`,
    `  Account page:  ${backendUrl}/site/account`,
    `  Demo account:  ${app.demoAccount.email}`,
    `  Password:      ${app.demoAccount.password}`,
    `  Logs:          ${logs.join(', ')} (warnings and errors also show here)`,
    '',
    'To create servers: sign in with the demo account, which has a Pro plan, and tap +.',
    'A new account has no plan yet: sign it up, tap "Get Subscription" on the first screen (the',
    'account page), sign in there and pick a plan; then its servers can be created.',
    'Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const port = previewPort();
  const previewUrl = `http://localhost:${port}`;
  if (!(await portIsFree(port))) {
    process.stderr.write(
      `Port ${port} is taken by another program; the web preview needs it. Stop that program and run npm start again.\n`,
    );
    process.exit(1);
  }
  // Ctrl-C during the backend's start stops the start; the handlers below take over after it.
  const starting = new AbortController();
  const abort = (): void => starting.abort();
  process.once('SIGINT', abort);
  process.once('SIGTERM', abort);
  let backend: LocalBackend;
  try {
    // Resolves once the backend is listening, with everything it serves ready.
    backend = await startLocalBackend({}, starting.signal);
  } catch (error) {
    if (starting.signal.aborted) process.exit(0);
    throw error;
  } finally {
    process.off('SIGINT', abort);
    process.off('SIGTERM', abort);
  }
  const { app, url: backendUrl } = backend;
  const previewLog = openLogFile(backend.dataDir ?? '.', PREVIEW_LOG);

  const preview = startPreview(port, backendUrl, app.anonKey, previewLog);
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
    await Promise.all([backend.close(), previewLog.close()]);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  preview.once('exit', (code) => void stop(code ?? 1));

  try {
    await waitForMetro(preview, previewUrl);
  } catch (error) {
    if (stopping) return;
    throw error;
  }
  await warmBundle(previewUrl, READY_LIMIT_MS).catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(`The first build of the web bundle failed (${reason}); see above.\n`);
  });
  const logs = [backend.log.path, previewLog.path].flatMap((path) => {
    if (path === null) return [];
    const here = relative(process.cwd(), path);
    return [here.startsWith('..') ? path : here];
  });
  if (!stopping) process.stdout.write(banner(app, previewUrl, backendUrl, logs));
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start failed: ${errorText(error)}\n`);
  process.exit(1);
});
