/**
 * A process that holds a share of the bench's clients (supabase-js, each with its own socket) and
 * does what the bench process asks of them: their decoding and callbacks run here, on a core of
 * their own, so that what the bench times is the backend's work and not the clients'.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { closeClients } from '../test/channels';
import {
  type BackendHandle,
  PASSWORD,
  createServer,
  newUser,
  supabaseClient,
} from '../test/harness';
import { wallClock } from './stats';
import {
  type TimedChange,
  type TimedSubscription,
  arrivals,
  watchTimed,
} from './timed_subscriptions';

export interface Account {
  userId: string;
  email: string;
  token: string;
}

export interface CreateOrder {
  token: string;
  region: string;
  geography: string;
}

export interface Created {
  /** When the request left, on the system clock. */
  sentAt: number;
  /**
   * Measured with performance.now(), so a step of the system clock does not distort it as it could
   * a difference of wall-clock times.
   */
  answerMs: number;
  status: number;
  text: string;
  /**
   * Null when the answer's JSON is null or has no id; status and text then tell what came back.
   */
  id: string | null;
}

/** What the bench asks; `clients` are indices into this process's own clients. */
export type Command =
  | { op: 'signUp'; count: number; label: string }
  | { op: 'signIn'; accounts: Omit<Account, 'token'>[] }
  | { op: 'watch'; clients: number[]; ownRows: boolean }
  | { op: 'counts'; clients: number[] }
  | { op: 'waitFor'; clients: number[]; targets: number[]; what: string }
  | { op: 'create'; orders: CreateOrder[] }
  | { op: 'changes'; clients: number[]; from: number[] }
  | { op: 'closeClients' };

/**
 * Keyed by op, so that the bench side can type an answer by the command it sent. `first` is the
 * index of the first new client and the others follow without gaps: first 40 with 5 accounts means
 * 40 to 44.
 */
export interface Answers {
  signUp: { first: number; accounts: Account[] };
  signIn: { first: number; startedAt: number; endedAt: number };
  watch: null;
  counts: number[];
  waitFor: null;
  create: Created[];
  changes: TimedChange[][];
  closeClients: null;
}

/**
 * Requests can overlap and finish in any order; the job number pairs each answer with its request.
 */
export type Request = Command & { job: number };
export type Reply =
  | { job: number; answer: unknown }
  | { job: number; error: string }
  /** Sent once the process listens for requests. */
  | { ready: true };

interface Held {
  client: SupabaseClient;
  userId: string;
  /**
   * Unset until a `watch` for this client has finished.
   */
  watched?: TimedSubscription;
}

/**
 * A client's position here is how the bench process refers to it, so entries are only appended
 * until closeClients empties the list. Indices handed out before that are then void, and numbering
 * restarts at 0.
 */
const held: Held[] = [];

function watchedOf(index: number): TimedSubscription {
  const watched = held[index]?.watched;
  if (!watched) throw new Error(`client ${index} follows nothing`);
  return watched;
}

async function signIn(backend: BackendHandle, account: Omit<Account, 'token'>): Promise<Held> {
  const client = supabaseClient(backend);
  const { data, error } = await client.auth.signInWithPassword({
    email: account.email,
    password: PASSWORD,
  });
  // Thrown so that one failed sign-in fails the whole command, and none of its clients are added
  // to `held`.
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, userId: account.userId };
}

async function timedCreate(backend: BackendHandle, order: CreateOrder): Promise<Created> {
  const sentAt = wallClock();
  const started = performance.now();
  const answer = await createServer(backend, order, order.region, order.geography);
  const answerMs = performance.now() - started;
  const id = (answer.json as { id?: string } | null)?.id ?? null;
  return { sentAt, answerMs, status: answer.status, text: answer.text, id };
}

async function run(backend: BackendHandle, command: Command): Promise<unknown> {
  switch (command.op) {
    case 'signUp': {
      const users = await Promise.all(
        Array.from({ length: command.count }, () => newUser(backend, 'pro', command.label)),
      );
      // Read after the await, with no await before the push: otherwise a command finishing in
      // between could add clients inside this block of indices.
      const first = held.length;
      held.push(...users.map((u) => ({ client: u.client, userId: u.id })));
      const accounts = users.map((u) => ({ userId: u.id, email: u.email, token: u.token }));
      return { first, accounts } satisfies Answers['signUp'];
    }
    case 'signIn': {
      const startedAt = wallClock();
      const signedIn = await Promise.all(command.accounts.map((a) => signIn(backend, a)));
      const endedAt = wallClock();
      const first = held.length;
      held.push(...signedIn);
      return { first, startedAt, endedAt } satisfies Answers['signIn'];
    }
    case 'watch':
      await Promise.all(
        command.clients.map(async (i) => {
          const one = held[i]!;
          one.watched = await watchTimed(
            one.client,
            command.ownRows ? `user_id=eq.${one.userId}` : undefined,
          );
        }),
      );
      return null;
    case 'counts':
      return command.clients.map((i) => watchedOf(i).arrived.length);
    case 'waitFor':
      // Targets are totals, not increments: a client that has 4 changes and waits for 2 more gets
      // target 6.
      await arrivals(command.clients.map(watchedOf), command.targets, command.what);
      return null;
    case 'create':
      return Promise.all(command.orders.map((o) => timedCreate(backend, o)));
    case 'changes':
      // `from` is matched by position in the command, not by client index: clients [7, 2] with
      // from [3, 0] skips three changes of client 7 and none of client 2.
      return command.clients.map((i, n) => watchedOf(i).arrived.slice(command.from[n]));
    case 'closeClients':
      // splice empties the list before the closing starts, so clients added meanwhile are not
      // closed with the old ones.
      await closeClients(held.splice(0).map((h) => h.client));
      return null;
  }
}

export const CLIENT_PROCESS_FLAG = '--clients';

// The bench side imports this module for its flag, so the listener may start only in a process
// forked with that flag.
if (process.argv[2] === CLIENT_PROCESS_FLAG) {
  const backend = JSON.parse(process.argv[3]!) as BackendHandle;
  process.on('message', (request: Request) => {
    const { job, ...command } = request;
    // Not awaited, so a long `waitFor` does not hold up later requests. Failures travel as text,
    // because an Error loses its message when sent as JSON.
    run(backend, command).then(
      (answer) => process.send?.({ job, answer } satisfies Reply),
      (error: unknown) =>
        process.send?.({
          job,
          error: error instanceof Error ? error.message : String(error),
        } satisfies Reply),
    );
  });
  // Sent only after the message listener is in place; the bench side holds back its first command
  // until this arrives.
  process.send?.({ ready: true } satisfies Reply);
  // supabase-js leaves timers behind after disconnecting; once the bench is gone, so is this.
  process.once('disconnect', () => process.exit(0));
}
