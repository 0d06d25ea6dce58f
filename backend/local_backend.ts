import { createServer } from 'node:net';

import { type AppOptions, type BackendApp, createApp } from './app';
import { type BackendLog, openBackendLog } from './log_file';
import { readSettings } from './settings';

export interface LocalBackend {
  app: BackendApp;
  /** Where it listens. */
  url: string;
  /** The data folder of its settings; null when it keeps everything in memory. */
  dataDir: string | null;
  log: BackendLog;
  /** Stops serving, then closes the request log. */
  close(): Promise<void>;
}

/** What an entry script adds: where servers live, and addresses to listen on besides the usual. */
export interface LocalBackendExtras {
  options?: Pick<AppOptions, 'serverHosts' | 'publicNetwork'>;
  alsoOn?: string[];
}

function listenAlso(app: BackendApp, port: number, host: string): Promise<void> {
  const listener = createServer();
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, host, () => {
      app.attach(listener);
      resolve();
    });
  });
}

/**
 * The backend as the entry scripts run it for a person at a terminal: its settings from the
 * environment, its request log in the data folder. An aborted `signal` (Ctrl-C while it starts)
 * stops the start at its next step; what it made so far is closed again.
 */
export async function startLocalBackend(
  extras: LocalBackendExtras = {},
  signal?: AbortSignal,
): Promise<LocalBackend> {
  const settings = readSettings();
  const log = openBackendLog(settings.options.dataDir);
  let app: BackendApp | null = null;
  try {
    app = await createApp({ ...settings.options, ...extras.options, log: log.log, signal });
    const url = await app.listen(settings.port, settings.host);
    const port = Number(new URL(url).port);
    for (const host of extras.alsoOn ?? []) await listenAlso(app, port, host);
    signal?.throwIfAborted();
    const started = app;
    const close = async () => {
      await started.close();
      await log.close();
    };
    return { app, url, dataDir: settings.options.dataDir, log, close };
  } catch (error) {
    await app?.close();
    await log.close();
    throw error;
  }
}
