import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { type Server, type Socket, createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { agentParent, makeAgentFolder, openvpnParent, shareSocket } from './agent_folder';
import { type ManagementEvent, parseManagementLine } from './management';

/**
 * Seconds a try may wait for the server's first answer and for its TLS handshake. Tries follow
 * each other until the agent gives the client up, so a path that comes back is found within
 * one try.
 */
const TRY_WINDOW_S = 3;
const STOP_LIMIT_MS = 3000;

export interface ClientEvents {
  onEvent(event: ManagementEvent): void;
  /** The process ended; `failed` when it ended on its own with an error. */
  onExit(failed: boolean, output: string): void;
}

/**
 * One `openvpn` client process driven over its management interface: it waits on hold until the
 * agent has asked for state and byte-count notifications, and stops on `signal SIGTERM`. The
 * configuration, keys included, reaches it through a pipe and never touches the disk; the folder
 * of the management socket goes once OpenVPN has connected to it.
 */
export class OpenVpnClient {
  private readonly dir: string;
  private readonly child: ChildProcess;
  private readonly management: Server;
  private socket: Socket | null = null;
  private stopping = false;
  private output = '';
  readonly exited: Promise<void>;

  /**
   * `command` runs OpenVPN: `['openvpn']`, or behind `ip netns exec <ns>`; `group`, where it runs
   * as an account of its own, is that account's group, the one let reach the management socket.
   */
  constructor(
    config: string,
    events: ClientEvents,
    command: readonly string[] = ['openvpn'],
    group: number | null = null,
  ) {
    this.dir = makeAgentFolder(group === null ? agentParent() : openvpnParent(group));
    const socketPath = join(this.dir, 'management.sock');
    this.management = createServer((socket) => this.attach(socket, events));
    this.management.on('error', (error) => this.keep(`management: ${error.message}\n`));
    // A path is bound at once; OpenVPN, unable to reach a socket left unshared, fails and says so.
    this.management.listen(socketPath);
    if (group !== null) {
      try {
        shareSocket(this.dir, socketPath, group);
      } catch (error) {
        this.keep(`management: ${String(error)}\n`);
      }
    }
    const [program, ...prefix] = command;
    this.child = spawn(
      program ?? 'openvpn',
      [
        ...prefix,
        '--config',
        'stdin',
        '--management',
        socketPath,
        'unix',
        '--management-client',
        '--management-hold',
        '--server-poll-timeout',
        String(TRY_WINDOW_S),
        '--hand-window',
        String(TRY_WINDOW_S),
        '--connect-retry',
        '1',
        '1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // A process that ends before reading breaks the pipe; its exit tells the rest.
    this.child.stdin?.on('error', () => {});
    this.child.stdin?.end(config);
    const keep = (chunk: Buffer) => this.keep(chunk.toString());
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null) => {
        this.management.close();
        this.removeFolder();
        events.onExit(!this.stopping && code !== 0, this.output);
        resolve();
      };
      this.child.once('exit', ended);
      this.child.once('error', (error) => {
        this.keep(`${error.message}\n`);
        if (this.child.pid === undefined) ended(null);
      });
    });
  }

  private keep(text: string): void {
    this.output = (this.output + text).slice(-8000);
  }

  private removeFolder(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Asks OpenVPN to stop as a user would; kills it if it does not. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.exited;
    this.stopping = true;
    if (this.socket) this.socket.write('signal SIGTERM\n');
    else this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_LIMIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  private attach(socket: Socket, events: ClientEvents): void {
    this.socket = socket;
    this.removeFolder();
    // A client that ends as it starts resets its socket; its exit tells the rest.
    socket.on('error', () => {});
    const lines = createInterface({ input: socket });
    lines.on('error', () => {});
    lines.on('line', (line) => {
      const event = parseManagementLine(line);
      if (event) events.onEvent(event);
      if (event?.kind === 'hold') socket.write('hold release\n');
    });
    socket.write('state on\nbytecount 1\n');
  }
}
