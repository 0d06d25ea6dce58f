import { type BackendApp, createApp } from './app';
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

/**
 * The backend as the entry scripts run it for a person at a terminal: its settings from the
 * environment, its request log in the data folder.
 */
export async function startLocalBackend(): Promise<LocalBackend> {
  const settings = readSettings();
  const log = openBackendLog(settings.options.dataDir);
  const app = await createApp({ ...settings.options, log: log.log });
  const url = await app.listen(settings.port, settings.host);
  const close = async () => {
    await app.close();
    await log.close();
  };
  return { app, url, dataDir: settings.options.dataDir, log, close };
}
