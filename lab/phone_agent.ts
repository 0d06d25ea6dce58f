import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';

/** The agent's port on the phone's loopback; the phone's network is the run's own. */
export const AGENT_PORT = 7505;
const START_LIMIT_MS = 20_000;
const PROJECT_ROOT = join(__dirname, '..');
const MAIN = join(__dirname, 'agent', 'main.ts');

/** The tunnel agent as its own process in the phone host, as a phone runs its VPN service. */
export class PhoneAgent {
  private constructor(
    private readonly child: ChildProcess,
    /** Where pages reach it. */
    readonly url: string,
  ) {}

  static readonly url = `ws://127.0.0.1:${AGENT_PORT}`;

  static start(lab: Lab, appOrigin: string): Promise<PhoneAgent> {
    const args = ['--import', 'tsx', MAIN, String(AGENT_PORT), appOrigin];
    return PhoneAgent.started(lab.spawnIn(lab.phone, process.execPath, args, options()));
  }

  /**
   * The same agent on this machine's loopback, on a free port, running OpenVPN in the phone
   * host: a test reaches it, and can kill it as a crash would.
   */
  static beside(lab: Lab, appOrigin: string): Promise<PhoneAgent> {
    const openvpn = ['ip', 'netns', 'exec', lab.phone, 'openvpn'];
    const args = ['--import', 'tsx', MAIN, '0', appOrigin, ...openvpn];
    return PhoneAgent.started(spawn(process.execPath, args, options()));
  }

  private static async started(child: ChildProcess): Promise<PhoneAgent> {
    let output = '';
    const port = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no tunnel agent:\n${output}`)),
        START_LIMIT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /agent listening on (\d+)/.exec(output);
        if (listening) {
          clearTimeout(timer);
          resolve(listening[1]!);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the tunnel agent exited with ${code}:\n${output}`));
      });
    });
    return new PhoneAgent(child, `ws://127.0.0.1:${port}`);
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

function options() {
  return { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] };
}
