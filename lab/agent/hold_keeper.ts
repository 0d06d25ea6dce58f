import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  readdirSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { endChild } from '../commands';
import { agentParent, HOLD_FIFO, makeAgentFolder } from './agent_folder';

/** Asked after each change: nft answers it after whatever it said of the change. */
const MARK = 'describe meta mark';
const MARKED = 'meta expression, datatype mark';
const QUIT = 'quit\n';
const ANSWER_LIMIT_MS = 20_000;

/**
 * The nft process, in interactive mode, that makes the agent's hold while it stands: the
 * hold's table is owned by it, and the kernel lets no other process change an owned table, the
 * phone's OpenVPN with its CAP_NET_ADMIN included, and removes it as that nft ends. nft reads
 * from a FIFO in a folder of the agent's, which it also holds open for writing, so a killed
 * agent's hold stands until the next agent tells that nft to quit. `nft` runs nft in the
 * phone's network.
 */
export class HoldKeeper {
  private child: ChildProcess | null = null;
  private folder: string | null = null;
  private fifo: number | null = null;
  private said = '';
  private pending = '';
  private waiter: ((said: string) => void) | null = null;

  constructor(private readonly nft: readonly string[]) {}

  /**
   * Runs one line of nft commands, one transaction; resolves with what nft said of it, nothing
   * when it took it. One line at a time: the caller waits for each.
   */
  run(line: string): Promise<string> {
    const fifo = this.start();
    const child = this.child;
    return new Promise((resolve) => {
      // An nft that does not answer is ended, which answers for it.
      const timer = setTimeout(() => child?.kill('SIGKILL'), ANSWER_LIMIT_MS);
      this.waiter = (said) => {
        clearTimeout(timer);
        resolve(said);
      };
      writeSync(fifo, `${line}\n${MARK}\n`);
    });
  }

  /** Tells nft to quit, which removes the table it owns, and removes the FIFO and its folder. */
  async end(): Promise<void> {
    const { child, fifo, folder } = this;
    if (child !== null && fifo !== null) await endChild(child, () => writeSync(fifo, QUIT));
    if (fifo !== null) closeSync(fifo);
    if (folder !== null) {
      unlinkSync(join(folder, HOLD_FIFO));
      rmdirSync(folder);
    }
    this.fifo = this.folder = null;
  }

  /** The FIFO's descriptor, with an nft reading it. */
  private start(): number {
    if (this.folder === null) {
      this.folder = makeAgentFolder();
      execFileSync('mkfifo', ['-m', '600', join(this.folder, HOLD_FIFO)]);
    }
    const path = join(this.folder, HOLD_FIFO);
    // Read and write: opening it never waits for nft, and it never sees the FIFO's end.
    this.fifo ??= openSync(path, constants.O_RDWR);
    if (this.child !== null) return this.fifo;
    const [program = 'nft', ...prefix] = this.nft;
    const child = spawn(
      'sh',
      ['-c', 'exec 3<>"$0" && exec "$@" -i <"$0" 2>&1', path, program, ...prefix],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    child.stdout?.on('data', (chunk: Buffer) => this.take(chunk.toString()));
    const ended = (): void => {
      if (this.child === child) this.child = null;
      this.answer(`${this.said}nft ended`);
    };
    child.once('exit', ended);
    child.once('error', ended);
    this.child = child;
    return this.fifo;
  }

  private take(text: string): void {
    const lines = (this.pending + text).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(MARKED)) this.answer(this.said);
      else this.said += `${line}\n`;
    }
  }

  private answer(said: string): void {
    const waiter = this.waiter;
    this.said = '';
    this.waiter = null;
    waiter?.(said.trim());
  }
}

/**
 * Tells the nft that kept a gone agent's hold to quit, so the kernel removes its table; false
 * where no nft reads that agent's FIFO any more.
 */
export function quitGoneKeeper(pid: number, parent = agentParent()): boolean {
  let told = false;
  for (const name of readdirSync(parent).filter((entry) => entry.startsWith(`${pid}-`))) {
    const path = join(parent, name, HOLD_FIFO);
    try {
      if (!lstatSync(path).isFIFO()) continue;
      // Fails at once (ENXIO) where nothing reads it.
      const fifo = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
      try {
        writeSync(fifo, QUIT);
        told = true;
      } finally {
        closeSync(fifo);
      }
    } catch {
      // No nft behind it: its table went with it.
    }
  }
  return told;
}
