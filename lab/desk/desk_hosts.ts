import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { DeskAnswer, DeskHello, DeskReady, DeskRequest, DeskWay } from './desk_protocol';
import type { ServerEndpoint } from '../../backend/provisioning/ovpn_config';
import type { ServerHostRequest, ServerHosts } from '../../backend/provisioning/server_hosts';

const PROJECT_ROOT = join(__dirname, '..', '..');
const MAKER = join(__dirname, 'maker_main.ts');
/** A server's host with OpenVPN starts in well under a second; sudo's prompt has no limit. */
const ANSWER_LIMIT_MS = 30_000;

export interface DeskLaunch {
  /** What runs the maker: `sudo`, nothing when already root, `ip netns exec <ns>` in tests. */
  prefix: string[];
  /** `['--this-computer']`, or `['--stand-in', ns]` in tests. */
  network: string[];
}

export interface DeskChoice {
  way: DeskWay;
  lanAddress?: string;
  basePort: number;
}

type Pending = { resolve: (answer: DeskAnswer) => void };

/** A line of the maker's as JSON; anything else it might print is skipped. */
function parsed<T>(line: string): T | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as T) : null;
  } catch {
    return null;
  }
}

/** Told of each server's endpoint as it comes (an endpoint) and goes (null). */
export type EndpointListener = (id: string, endpoint: ServerEndpoint | null) => void;

/**
 * Servers as real OpenVPN servers on this computer, which a phone on the desk reaches. The
 * hosts are made by the host maker, a child run as root that this process talks to over a pipe.
 */
export class DeskServerHosts implements ServerHosts {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly hosts = new Map<string, string>();
  private readonly endpoints = new Map<string, ServerEndpoint>();
  private readonly exited: Promise<void>;
  private onEndpoint: EndpointListener = () => {};
  readonly startEmpty = true;

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: DeskReady,
    answers: AsyncIterable<string>,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const { resolve } of this.pending.values())
        resolve({ seq: -1, error: 'the host maker ended' });
      this.pending.clear();
    });
    void (async () => {
      for await (const line of answers) {
        const answer = parsed<DeskAnswer>(line);
        if (answer === null) continue;
        this.pending.get(answer.seq)?.resolve(answer);
        this.pending.delete(answer.seq);
      }
    })();
  }

  /**
   * Starts the host maker; resolves with the hosts, or with the one line that says why there
   * are none (no root, no default route), in which case the caller goes on without them.
   */
  static async open(choice: DeskChoice, launch: DeskLaunch): Promise<DeskServerHosts | string> {
    const args = [
      ...launch.network,
      ...['--way', choice.way, '--base-port', String(choice.basePort)],
      ...(choice.lanAddress ? ['--lan', choice.lanAddress] : []),
    ];
    const [program, ...before] = [...launch.prefix, process.execPath];
    const child = spawn(program!, [...before, '--import', 'tsx', MAKER, ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await Promise.race([
      lines.next().then((next) => (next.done ? null : next.value)),
      new Promise<null>((resolve) => child.once('error', () => resolve(null))),
    ]);
    const hello = first === null ? null : parsed<DeskHello>(first);
    if (hello !== null && 'ready' in hello)
      return new DeskServerHosts(child, hello.ready, { [Symbol.asyncIterator]: () => lines });
    child.stdin?.end();
    if (hello !== null && 'refused' in hello && typeof hello.refused === 'string')
      return hello.refused;
    return launch.prefix[0] === 'sudo'
      ? 'sudo did not give root (missing, refused, or no password)'
      : 'the host maker did not start';
  }

  async start({ id, address, pki }: ServerHostRequest): Promise<ServerEndpoint> {
    const answer = await this.ask({ op: 'start', seq: 0, id, address, pki });
    if (answer.error !== undefined || !answer.endpoint)
      throw new Error(`desk host: ${answer.error ?? 'no endpoint'}`);
    this.hosts.set(id, answer.host ?? '');
    this.endpoints.set(id, answer.endpoint);
    this.onEndpoint(id, answer.endpoint);
    return answer.endpoint;
  }

  async stop(id: string): Promise<void> {
    this.hosts.delete(id);
    const had = this.endpoints.delete(id);
    await this.ask({ op: 'stop', seq: 0, id });
    if (had) this.onEndpoint(id, null);
  }

  /** Follows the servers' endpoints, starting with those up already. */
  watchEndpoints(listener: EndpointListener): void {
    this.onEndpoint = listener;
    for (const [id, endpoint] of this.endpoints) listener(id, endpoint);
  }

  /** The namespace of a server's host. */
  hostOf(id: string): string | undefined {
    return this.hosts.get(id);
  }

  get pid(): number {
    return this.ready.pid;
  }

  /** The maker's input ends: it puts everything back and exits. */
  async close(): Promise<void> {
    for (const id of [...this.endpoints.keys()]) this.onEndpoint(id, null);
    this.endpoints.clear();
    this.hosts.clear();
    this.child.stdin?.end();
    await this.exited;
  }

  /** A signal to the maker alone: Ctrl-C, SIGTERM, or a crash's SIGKILL in tests. */
  signal(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    return this.exited;
  }

  kill(): Promise<void> {
    return this.signal('SIGKILL');
  }

  private ask(request: DeskRequest): Promise<DeskAnswer> {
    if (this.child.exitCode !== null || this.child.signalCode !== null)
      return Promise.resolve({ seq: -1, error: 'the host maker ended' });
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => resolve({ seq, error: `no answer in ${ANSWER_LIMIT_MS} ms` }),
        ANSWER_LIMIT_MS,
      );
      this.pending.set(seq, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      this.child.stdin?.write(`${JSON.stringify({ ...request, seq })}\n`);
    });
  }
}
