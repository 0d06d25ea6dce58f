import type { ChildProcess } from 'node:child_process';

/** What a start-up error shows of a child's output: enough for its last few lines. */
export const KEPT_OUTPUT_CHARS = 4000;

/** The last characters a child wrote, bounded however long it runs. */
export class OutputTail {
  private kept = '';

  constructor(private readonly limit = KEPT_OUTPUT_CHARS) {}

  add(chunk: string): void {
    this.kept = (this.kept + chunk).slice(-this.limit);
  }

  get text(): string {
    return this.kept;
  }
}

/**
 * Resolves once `line` appears on the child's standard output. A child that ends first, or is
 * not ready within `limitMs`, fails it with the tail of its output; one that timed out is
 * killed first, so no half-started child outlives its start. Each chunk is searched with only
 * the end of the one before, for a line split between them; afterwards the output is drained
 * and dropped.
 */
export function untilLine(
  child: ChildProcess,
  line: string,
  limitMs: number,
  name: string,
): Promise<void> {
  const tail = new OutputTail();
  let carry = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('close', closed);
      const late = () => finish(new Error(`${name} not ready in ${limitMs} ms:\n${tail.text}`));
      if (child.exitCode !== null || child.signalCode !== null) return late();
      child.once('exit', late);
      child.kill('SIGKILL');
    }, limitMs);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      child.stdout?.off('data', takeOut).resume();
      child.stderr?.off('data', takeErr).resume();
      child.off('close', closed);
      if (error) reject(error);
      else resolve();
    };
    const takeOut = (chunk: Buffer): void => {
      const text = chunk.toString();
      tail.add(text);
      const searched = carry + text;
      carry = searched.slice(searched.length - line.length + 1);
      if (searched.includes(line)) finish();
    };
    const takeErr = (chunk: Buffer): void => tail.add(chunk.toString());
    // On close, not exit: by then all it wrote has been read.
    const closed = (code: number | null): void =>
      finish(new Error(`${name} exited with ${code}:\n${tail.text}`));
    child.stdout?.on('data', takeOut);
    child.stderr?.on('data', takeErr);
    child.once('close', closed);
  });
}
