import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { endChild } from './commands';
import type { Lab } from './lab';
import { browserUid, type LabAccounts, phoneOpenVpnCommand } from './lab_accounts';
import { OutputTail, untilLine } from './until_line';

/** The agent's options for its OpenVPN clients: their command, and their account's group. */
function openvpnArgs(accounts: LabAccounts): string[] {
  const group = accounts.openvpn === null ? [] : ['--openvpn-group', String(accounts.openvpn.gid)];
  return [...group, ...phoneOpenVpnCommand(accounts)];
}

/** The agent's port on the phone's loopback; the phone's network is the run's own. */
export const AGENT_PORT = 7505;
const START_LIMIT_MS = 20_000;
const PROJECT_ROOT = join(__dirname, '..');
const MAIN = join(__dirname, 'agent', 'main.ts');
const LISTENING = 'agent listening on ';
/** Its output, kept for the tests that read it, bounded however long the agent runs. */
const KEPT_AGENT_OUTPUT_CHARS = 1024 * 1024;

/**
 * The tunnel agent as its own process in the phone host, as a phone runs its VPN service: it
 * takes only the phone browser's sockets, and its OpenVPN is never root.
 */
export class PhoneAgent {
  private constructor(
    private readonly child: ChildProcess,
    /** The port it took pages on. */
    readonly port: number,
    private readonly lines: () => string,
  ) {}

  static readonly url = `ws://127.0.0.1:${AGENT_PORT}`;

  static start(
    lab: Pick<Lab, 'spawnIn' | 'phone' | 'accounts'>,
    appOrigin: string,
  ): Promise<PhoneAgent> {
    const args = [
      ...['--import', 'tsx', MAIN, String(AGENT_PORT), appOrigin],
      ...[String(browserUid(lab.accounts)), ...openvpnArgs(lab.accounts)],
    ];
    return PhoneAgent.launch(
      lab.spawnIn(lab.phone, process.execPath, args, {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  /**
   * The agent on this process's own loopback, on a free port, with its OpenVPN and its traffic
   * hold in the phone host: tests reach it without entering the phone, and a crash ends it alone.
   */
  static startHere(
    lab: Lab,
    appOrigin: string,
    uid = browserUid(lab.accounts),
  ): Promise<PhoneAgent> {
    const args = [
      ...['--import', 'tsx', MAIN, '0', appOrigin, String(uid), '--netns', lab.phone],
      ...openvpnArgs(lab.accounts),
    ];
    return PhoneAgent.launch(
      spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
  }

  private static async launch(child: ChildProcess): Promise<PhoneAgent> {
    const output = new OutputTail(KEPT_AGENT_OUTPUT_CHARS);
    child.stdout?.on('data', (chunk: Buffer) => output.add(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.add(chunk.toString()));
    await untilLine(child, LISTENING, START_LIMIT_MS, 'the tunnel agent');
    // The agent writes its line whole, in one chunk.
    const port = Number(new RegExp(`${LISTENING}(\\d+)`).exec(output.text)?.[1]);
    return new PhoneAgent(child, port, () => output.text);
  }

  /** Where pages reach it. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the process still runs. */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What it wrote lately: its last mebibyte. */
  output(): string {
    return this.lines();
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
