import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';
import { untilLine } from './until_line';

/** The agent's port on the phone's loopback; the phone's network is the run's own. */
export const AGENT_PORT = 7505;
const START_LIMIT_MS = 20_000;
const PROJECT_ROOT = join(__dirname, '..');

/** The tunnel agent as its own process in the phone host, as a phone runs its VPN service. */
export class PhoneAgent {
  private constructor(private readonly child: ChildProcess) {}

  static readonly url = `ws://127.0.0.1:${AGENT_PORT}`;

  static async start(lab: Lab, appOrigin: string): Promise<PhoneAgent> {
    const child = lab.spawnIn(
      lab.phone,
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'agent', 'main.ts'), String(AGENT_PORT), appOrigin],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await untilLine(child, 'agent listening', START_LIMIT_MS, 'the tunnel agent');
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
