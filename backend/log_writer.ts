import { closeSync, fstatSync, renameSync, write } from 'node:fs';

import { isDiskFull } from './disk_full';
import { openOwnForAppend } from './own_files';
import { backgroundTimeout } from './timers';

/** A log that outgrows this is moved aside, at a start or while it runs. */
export const ROTATE_BYTES = 5 * 1024 * 1024;
/** The logs moved aside that are kept: `<name>.1` (the newest) to `<name>.3`. */
export const OLD_LOGS = 3;
/** A longer line is cut: it says where it began and how much was left out. */
export const LINE_CHARS = 4096;
/** Lines waiting for a slow disk, past which new ones are left out (and counted). */
const PENDING_BYTES = 4 * 1024 * 1024;
/** While the log cannot be written, it tries again this often. */
const RETRY_MS = 1000;

export interface LogWriterOptions {
  rotateBytes?: number;
  /** Where the log says that it stopped or goes on again: the terminal. */
  say?: (message: string) => void;
}

/** The line, or a record of its start and of how much was cut, when it is too long. */
export function boundedLine(line: string): string {
  if (line.length <= LINE_CHARS) return line;
  const start = line.slice(0, LINE_CHARS / 2);
  return JSON.stringify({ event: 'line_cut', start, characters_cut: line.length - start.length });
}

function lineCount(chunk: Buffer): number {
  let count = 0;
  for (const byte of chunk) if (byte === 0x0a) count += 1;
  return count;
}

/**
 * Appends lines to a file of the backend's own, moving it aside by size and keeping a few old
 * ones. A write that fails (a full disk) never ends the process: the log stops, says so once, and
 * goes on by itself once it can write again, with a line that counts what was left out.
 */
export class LogWriter {
  private fd: number;
  private size: number;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  /** Lines not written: since the log stopped, or past the pending bound. */
  private leftOut = 0;
  private stoppedBy: string | null = null;
  /** The file ends in part of a line: written in part when the disk filled up. */
  private partLine = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private drained: (() => void)[] = [];
  private readonly rotateBytes: number;
  private readonly say: (message: string) => void;

  constructor(
    readonly path: string,
    options: LogWriterOptions = {},
  ) {
    this.rotateBytes = options.rotateBytes ?? ROTATE_BYTES;
    this.say = options.say ?? ((message) => process.stderr.write(`${message}\n`));
    this.fd = openOwnForAppend(path);
    this.size = fstatSync(this.fd).size;
    if (this.size > this.rotateBytes) this.rotate();
  }

  write(line: string): void {
    if (this.closed) return;
    if (this.stoppedBy !== null || this.pendingBytes > PENDING_BYTES) {
      this.leftOut += 1;
      return;
    }
    const chunk = Buffer.from(`${boundedLine(line)}\n`);
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.flush();
  }

  /** Writes what is pending, then closes the file. */
  close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    return new Promise((done) => {
      this.drained.push(done);
      this.settle();
    });
  }

  private flush(): void {
    if (this.writing || this.stoppedBy !== null || this.pending.length === 0) {
      this.settle();
      return;
    }
    if (this.leftOut > 0) {
      const note = JSON.stringify({ event: 'log_lines_left_out', count: this.leftOut });
      this.pending.unshift(Buffer.from(`${note}\n`));
      this.leftOut = 0;
    }
    const chunk = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = true;
    write(this.fd, chunk, 0, chunk.length, null, (error, written) => {
      this.writing = false;
      if (error) {
        this.stop(error, lineCount(chunk));
      } else {
        this.size += written;
        // Part of it written, then no room: the rest is tried first next time.
        this.partLine = written < chunk.length;
        if (this.partLine) this.pending.unshift(chunk.subarray(written));
        if (this.size >= this.rotateBytes) this.rotateOrStop();
      }
      this.flush();
    });
  }

  /** Closes the file once nothing is pending or being written, for the waiting `close`. */
  private settle(): void {
    if (!this.closed || this.writing) return;
    if (this.pending.length > 0 && this.stoppedBy === null) return;
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
    for (const done of this.drained.splice(0)) done();
  }

  private stop(error: unknown, lines: number): void {
    this.leftOut += lines + this.pending.reduce((sum, chunk) => sum + lineCount(chunk), 0);
    this.pending = [];
    this.pendingBytes = 0;
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    if (this.stoppedBy === null) {
      this.stoppedBy = isDiskFull(error)
        ? "the backend's disk is full"
        : `it cannot be written (${code})`;
      this.say(
        `The log ${this.path} stops here: ${this.stoppedBy}. It goes on once it can write again.`,
      );
    }
    if (!this.closed) this.retry = backgroundTimeout(() => this.tryAgain(), RETRY_MS);
  }

  /** A line that counts what was left out; written, the log goes on. */
  private tryAgain(): void {
    this.retry = null;
    if (this.fd < 0) {
      try {
        this.fd = openOwnForAppend(this.path);
        this.size = fstatSync(this.fd).size;
      } catch (error) {
        this.stop(error, 0);
        return;
      }
    }
    const record = JSON.stringify({ event: 'log_resumed', lines_left_out: this.leftOut });
    const note = Buffer.from(`${this.partLine ? '\n' : ''}${record}\n`);
    this.writing = true;
    write(this.fd, note, 0, note.length, null, (error, written) => {
      this.writing = false;
      if (error || written < note.length) {
        this.stop(error ?? new Error('short write'), 0);
        this.settle();
        return;
      }
      this.size += written;
      this.partLine = false;
      this.say(`The log ${this.path} goes on; ${this.leftOut} lines were left out.`);
      this.leftOut = 0;
      this.stoppedBy = null;
      this.flush();
    });
  }

  private rotateOrStop(): void {
    try {
      this.rotate();
    } catch (error) {
      this.stop(error, 0);
    }
  }

  /** `<name>` becomes `<name>.1`, the old ones move up by one, and the oldest goes. */
  private rotate(): void {
    closeSync(this.fd);
    this.fd = -1;
    for (let n = OLD_LOGS - 1; n >= 1; n -= 1) {
      try {
        renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.fd = openOwnForAppend(this.path);
    this.size = 0;
  }
}
