import { join, resolve } from 'node:path';

import { ensureDataFolder } from './data_folder';
import { type LogWriterOptions, LogWriter, boundedLine } from './log_writer';

export interface LogFile {
  path: string;
  write(line: string): void;
  close(): Promise<void>;
}

/**
 * Appends lines to `name` in the data folder (owner-only, like the folder's other files), moved
 * aside by size; see `LogWriter`.
 */
export function openLogFile(dataDir: string, name: string, options?: LogWriterOptions): LogFile {
  const writer = new LogWriter(join(dataDir, name), options);
  return { path: writer.path, write: (line) => writer.write(line), close: () => writer.close() };
}

const TROUBLE_EVENTS = new Set(['error', 'provisioning_failed']);

/**
 * Whether a backend log line is a warning or an error, which a person at the terminal should
 * see: a failure event, a reply the backend failed to give (5xx), or any line that is not one of
 * its JSON records.
 */
export function isTrouble(line: string): boolean {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return true;
  }
  if (typeof record !== 'object' || record === null) return true;
  const { event, status } = record as { event?: unknown; status?: unknown };
  if (typeof event === 'string') return TROUBLE_EVENTS.has(event);
  return typeof status === 'number' && status >= 500;
}

/** Every line to the file; the warnings and errors to the terminal as well. */
export function fileAndTerminalLog(
  file: LogFile,
  terminal: (line: string) => void,
): (line: string) => void {
  return (line) => {
    file.write(line);
    if (isTrouble(line)) terminal(boundedLine(line));
  };
}

export const BACKEND_LOG = 'backend.log';

export interface BackendLog {
  log: (line: string) => void;
  /** Where every line goes; null without a data folder (everything then goes to the terminal). */
  path: string | null;
  close(): Promise<void>;
}

/** The backend's log for a person at a terminal: the file in the data folder, trouble on stderr. */
export function openBackendLog(dataDir: string | null): BackendLog {
  const terminal = (line: string) => process.stderr.write(`${line}\n`);
  if (dataDir === null) return { log: terminal, path: null, close: async () => {} };
  const dir = resolve(dataDir);
  ensureDataFolder(dir);
  const file = openLogFile(dir, BACKEND_LOG);
  return { log: fileAndTerminalLog(file, terminal), path: file.path, close: file.close };
}
