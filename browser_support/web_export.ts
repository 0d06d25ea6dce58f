import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { expoEnv } from '../scripts/expo_env';

export const PROJECT_ROOT = resolve(__dirname, '..');

/** The base addresses and key the app inlines at build time. */
export interface AppSettings {
  backendUrl: string;
  anonKey: string;
  /** A development build: React's own checks and warnings stay in. */
  dev?: boolean;
  /** The phone's tunnel agent; without it the build simulates the tunnel. */
  tunnelAgentUrl?: string;
}

export interface WebExport {
  dir: string;
  remove(): Promise<void>;
}

export interface ExportOptions {
  platform?: 'web' | 'android';
  /** Metro's cache folder; by default each export gets a fresh one. */
  cacheDir?: string;
  /** Settings beyond the backend's, as the build would be given them. */
  extraEnv?: Record<string, string>;
  /** Writes each bundle's source map beside it. */
  sourceMaps?: boolean;
}

const EXPORT_LIMIT_MS = 4 * 60_000;

/** Runs `expo export` for the web into a fresh temporary folder, with a cache of its own. */
export function exportWeb(
  settings: AppSettings,
  projectDir: string = PROJECT_ROOT,
): Promise<WebExport> {
  return exportApp(settings, {}, projectDir);
}

/** The phone's bundle as Hermes bytecode, with its source map. */
export function exportAndroid(
  settings: AppSettings,
  projectDir: string = PROJECT_ROOT,
): Promise<WebExport> {
  return exportApp(settings, { platform: 'android', sourceMaps: true }, projectDir);
}

/** Runs `expo export` for one platform into a fresh temporary folder. */
export async function exportApp(
  settings: AppSettings,
  { platform = 'web', cacheDir, extraEnv = {}, sourceMaps = false }: ExportOptions,
  projectDir: string = PROJECT_ROOT,
): Promise<WebExport> {
  const root = await mkdtemp(join(tmpdir(), `nuvik-${platform}-`));
  const dir = join(root, 'dist');
  const cache = cacheDir ?? join(root, 'tmp');
  await mkdir(cache, { recursive: true });
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  const env = {
    ...process.env,
    ...expoEnv(settings.backendUrl, settings.anonKey, settings.tunnelAgentUrl),
    ...extraEnv,
    TMPDIR: cache,
  };
  const args = [cli, 'export', '--platform', platform, '--output-dir', dir];
  if (sourceMaps) args.push('--source-maps');
  if (settings.dev) args.push('--dev', '--no-minify');
  const child = spawn(process.execPath, args, {
    cwd: projectDir,
    env,
    stdio: 'pipe',
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_LIMIT_MS);
  const code = await new Promise<number | null>((done) => child.on('close', done));
  clearTimeout(timer);
  const remove = () => rm(root, { recursive: true, force: true });
  if (code !== 0) {
    await remove();
    throw new Error(`${platform} export failed (exit ${code}):\n${output.slice(-4000)}`);
  }
  return { dir, remove };
}
