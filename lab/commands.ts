import { type ChildProcess, execFile, execFileSync } from 'node:child_process';

const COMMAND_LIMIT_MS = 20_000;
const END_LIMIT_MS = 3000;

/** Runs a program without a shell; rejects with its own error output. */
export function run(program: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { timeout: COMMAND_LIMIT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** For exit handlers, where nothing asynchronous runs any more; failures are ignored. */
export function runNow(program: string, args: readonly string[]): string {
  try {
    return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

/**
 * Asks a child to end (`ask` sends the signal or the request) and waits until it has; one that
 * lingers past the limit is killed, so no close can hang on it.
 */
export async function endChild(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(() => child.kill('SIGKILL'), END_LIMIT_MS);
  ask();
  await exited;
  clearTimeout(timer);
}
