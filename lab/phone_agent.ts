import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';
import { browserUid, dropRootOptions } from './lab_accounts';

/** The agent's port on the phone's loopback; the phone's network is the run's own. */
export const AGENT_PORT = 7505;
const START_LIMIT_MS = 20_000;
const PROJECT_ROOT = join(__dirname, '..');

/**
 * The tunnel agent as its own process in the phone host, as a phone runs its VPN service: it
 * takes only the phone browser's sockets, and its OpenVPN gives up root once up.
 */
export class PhoneAgent {
  private constructor(private readonly child: ChildProcess) {}

  static readonly url = `ws://127.0.0.1:${AGENT_PORT}`;

  static async start(lab: Lab, appOrigin: string): Promise<PhoneAgent> {
    const child = lab.spawnIn(
      lab.phone,
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'agent', 'main.ts'),
        String(AGENT_PORT),
        appOrigin,
        String(browserUid(lab.accounts)),
        ...dropRootOptions(lab.accounts),
      ],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no tunnel agent:\n${output}`)),
        START_LIMIT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('agent listening')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the tunnel agent exited with ${code}:\n${output}`));
      });
    });
    return new PhoneAgent(child);
  }

  /** Ends the agent as a crash would: no goodbye to its pages. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    return endChild(this.child, () => this.child.kill(signal));
  }
}
