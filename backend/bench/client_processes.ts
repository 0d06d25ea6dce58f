/**
 * The bench's side of its client processes: it hands each process a share of the clients, in
 * turn, and gathers the answers back in the order it gave them.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

import type { BackendHandle } from '../test/harness';
import {
  type Account,
  type Answers,
  type Command,
  type CreateOrder,
  type Created,
  type Reply,
  type Request,
  CLIENT_PROCESS_FLAG,
} from './client_process';
import type { TimedChange } from './timed_subscriptions';

/** One client: the process that holds it and its place there. */
export interface ClientRef {
  process: number;
  index: number;
}

type Op = Command['op'];

class ClientProcess {
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private jobs = 0;
  private readonly ready: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    let isReady = (): void => {};
    let gone = (_error: Error): void => {};
    this.ready = new Promise((resolve, reject) => {
      isReady = resolve;
      gone = reject;
    });
    // Only an ask waits for it: a process that stops before anything was asked fails no one.
    this.ready.catch(() => {});
    child.on('message', (reply: Reply) => {
      if ('ready' in reply) return isReady();
      const waiting = this.waiting.get(reply.job);
      this.waiting.delete(reply.job);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.answer);
    });
    child.once('exit', (code) => {
      const error = new Error(`a client process stopped (${code})`);
      gone(error);
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
  }

  async ask<K extends Op>(command: Extract<Command, { op: K }>): Promise<Answers[K]> {
    await this.ready;
    this.jobs += 1;
    const job = this.jobs;
    return new Promise((resolve, reject) => {
      this.waiting.set(job, { resolve: (v) => resolve(v as Answers[K]), reject });
      this.child.send({ ...command, job } satisfies Request);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

const FILE = join(__dirname, 'client_process.ts');

export class ClientProcesses {
  private constructor(private readonly processes: ClientProcess[]) {}

  static start(backend: BackendHandle, count: number): ClientProcesses {
    return new ClientProcesses(
      Array.from(
        { length: count },
        () => new ClientProcess(fork(FILE, [CLIENT_PROCESS_FLAG, JSON.stringify(backend)])),
      ),
    );
  }

  /**
   * Hands out the items to the processes (`processOf` each), asks each process about its own at
   * once, and answers the processes' answers in the items' order.
   */
  private async spread<T, R>(
    items: readonly T[],
    processOf: (item: T, i: number) => number,
    work: (process: ClientProcess, part: T[]) => Promise<R[]>,
  ): Promise<R[]> {
    const parts = this.processes.map(() => ({ items: [] as T[], positions: [] as number[] }));
    items.forEach((item, i) => {
      const part = parts[processOf(item, i)]!;
      part.items.push(item);
      part.positions.push(i);
    });
    const answers: R[] = new Array<R>(items.length);
    await Promise.all(
      parts.map(async (part, p) => {
        if (part.items.length === 0) return;
        const answer = await work(this.processes[p]!, part.items);
        part.positions.forEach((position, n) => (answers[position] = answer[n]!));
      }),
    );
    return answers;
  }

  private inTurn = (_item: unknown, i: number): number => i % this.processes.length;

  private byRef = (ref: ClientRef): number => ref.process;

  private processIndex(process: ClientProcess): number {
    return this.processes.indexOf(process);
  }

  private refs(process: ClientProcess, first: number, count: number): ClientRef[] {
    const p = this.processIndex(process);
    return Array.from({ length: count }, (_, n) => ({ process: p, index: first + n }));
  }

  /** New users on the pro plan, each signed in on a client of one of the processes. */
  async signUp(
    count: number,
    label: string,
  ): Promise<{ clients: ClientRef[]; accounts: Account[] }> {
    const made = await this.spread(
      Array.from({ length: count }),
      this.inTurn,
      async (process, part) => {
        const { first, accounts } = await process.ask({ op: 'signUp', count: part.length, label });
        const clients = this.refs(process, first, part.length);
        return accounts.map((account, n) => ({ client: clients[n]!, account }));
      },
    );
    return { clients: made.map((m) => m.client), accounts: made.map((m) => m.account) };
  }

  /** Signs a new client in for every account, all at once; elapsed from the first to the last. */
  async signIn(
    accounts: readonly Omit<Account, 'token'>[],
  ): Promise<{ clients: ClientRef[]; elapsed: number }> {
    let startedAt = Infinity;
    let endedAt = -Infinity;
    const clients = await this.spread(accounts, this.inTurn, async (process, part) => {
      const answer = await process.ask({ op: 'signIn', accounts: part });
      startedAt = Math.min(startedAt, answer.startedAt);
      endedAt = Math.max(endedAt, answer.endedAt);
      return this.refs(process, answer.first, part.length);
    });
    return { clients, elapsed: endedAt - startedAt };
  }

  /** Each client follows the servers it may read; with `ownRows`, those of its own user only. */
  async watch(clients: readonly ClientRef[], ownRows: boolean): Promise<void> {
    await this.spread(clients, this.byRef, async (process, part) => {
      await process.ask({ op: 'watch', clients: part.map((c) => c.index), ownRows });
      return part;
    });
  }

  /** How many changes each client has received so far. */
  counts(clients: readonly ClientRef[]): Promise<number[]> {
    return this.spread(clients, this.byRef, (process, part) =>
      process.ask({ op: 'counts', clients: part.map((c) => c.index) }),
    );
  }

  /**
   * Counts now, and answers the wait for `count` more changes at every client: call it before
   * the changes are made, await its answer's call after.
   */
  async arrivals(
    clients: readonly ClientRef[],
    count: number,
    what: string,
  ): Promise<() => Promise<void>> {
    const before = await this.counts(clients);
    return async () => {
      await this.spread(
        clients.map((client, i) => ({ client, target: before[i]! + count })),
        (item) => item.client.process,
        async (process, part) => {
          await process.ask({
            op: 'waitFor',
            clients: part.map((p) => p.client.index),
            targets: part.map((p) => p.target),
            what,
          });
          return part;
        },
      );
    };
  }

  /** The changes each client received, from its `from`-th on (all when not given). */
  changes(clients: readonly ClientRef[], from?: readonly number[]): Promise<TimedChange[][]> {
    return this.spread(
      clients.map((client, i) => ({ client, from: from?.[i] ?? 0 })),
      (item) => item.client.process,
      (process, part) =>
        process.ask({
          op: 'changes',
          clients: part.map((p) => p.client.index),
          from: part.map((p) => p.from),
        }),
    );
  }

  /** The creates sent at once, shared out among the processes in turn. */
  create(orders: readonly CreateOrder[]): Promise<Created[]> {
    return this.spread(orders, this.inTurn, (process, part) =>
      process.ask({ op: 'create', orders: part }),
    );
  }

  async closeClients(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.ask({ op: 'closeClients' })));
  }

  stop(): void {
    for (const process of this.processes) process.stop();
  }
}
