/**
 * `npm run bench:backend`: median and 95th percentile of a REST select through supabase-js, of a row
 * change to the realtime callback, and of the same kind of change delivered to 200 concurrently
 * subscribed clients, each of which must receive only its own rows. Loopback only; bounded.
 *
 * The backend runs in a child process, as it would for real clients: clients in the same process
 * would wait on the database's work for their own socket reads.
 */
import { fork } from 'node:child_process';

import { REGIONS } from './network/regions';
import type { Change, Subscription } from './test/channels';
import { closeClients, watchServers } from './test/channels';
import type { BackendHandle, Row, TestUser } from './test/harness';
import {
  call,
  createServer,
  eventually,
  newUser,
  runningServer,
  startBackend,
} from './test/harness';

const SELECTS = 300;
const SINGLE_ROUNDS = 50;
const CLIENTS = 200;
const CROWD_ROUNDS = 3;
const LIMIT_MS = 180_000;
const SERVE = '--serve';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return `${label} (${samples.length}): median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1)!)}`;
}

const now = (): number => performance.timeOrigin + performance.now();

/** Records when each change reached its callback. */
function stamp(subscription: Subscription, receivedAt: Map<Change, number>): void {
  const push = subscription.changes.push.bind(subscription.changes);
  subscription.changes.push = (...items: Change[]) => {
    for (const item of items) receivedAt.set(item, now());
    return push(...items);
  };
}

/** From the change's own transaction time (`updated_at`) to its callback. */
function latencies(subscriptions: Subscription[], receivedAt: Map<Change, number>): number[] {
  return subscriptions.flatMap((s) =>
    s.changes.map((c) => receivedAt.get(c)! - Date.parse(String((c.new as Row).updated_at))),
  );
}

/** Resolves once every subscription holds `count` more changes than it did. */
function arrivals(subscriptions: Subscription[], count: number, what: string): Promise<true> {
  const before = subscriptions.map((s) => s.changes.length);
  return eventually(
    async () =>
      subscriptions.every((s, i) => s.changes.length >= before[i]! + count) ? true : undefined,
    what,
    30_000,
  );
}

/**
 * One create-to-running-then-delete cycle per user: an insert and three updates each. Progress is
 * followed through the subscriptions themselves, so that no polling loads the database.
 */
async function cycle(
  backend: BackendHandle,
  users: TestUser[],
  subscriptions: Subscription[],
): Promise<void> {
  const running = arrivals(subscriptions, 3, 'every server to run');
  // Each region has a small block of addresses, so the crowd spreads over all of them.
  const ids = await Promise.all(
    users.map(async (u, i) => {
      const region = REGIONS[i % REGIONS.length]!;
      return ((await createServer(backend, u, region.code, region.name)).json as { id: string }).id;
    }),
  );
  await running;
  const deleted = arrivals(subscriptions, 1, 'every delete');
  await Promise.all(
    ids.map((id, i) =>
      call(backend, 'DELETE', '/provisioning/vpn', {
        token: users[i]!.token,
        body: { vpn_id: id },
      }),
    ),
  );
  await deleted;
}

async function restSelects(user: TestUser): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SELECTS; i += 1) {
    const started = now();
    const { error } = await user.client
      .from('vpnservers')
      .select('*')
      .eq('user_id', user.id)
      .eq('is_active', true);
    if (error) throw new Error(error.message);
    samples.push(now() - started);
  }
  return samples;
}

async function measure(backend: BackendHandle): Promise<void> {
  const clients: TestUser[] = [];
  try {
    const single = await newUser(backend, 'pro', 'bench');
    clients.push(single);
    const { id } = (await createServer(backend, single)).json as { id: string };
    await runningServer(backend, id);
    console.log(summary('REST select through supabase-js', await restSelects(single)));
    await call(backend, 'DELETE', '/provisioning/vpn', {
      token: single.token,
      body: { vpn_id: id },
    });

    const receivedAt = new Map<Change, number>();
    const watched = await watchServers(single.client, `user_id=eq.${single.id}`);
    stamp(watched, receivedAt);
    for (let round = 0; round < SINGLE_ROUNDS; round += 1)
      await cycle(backend, [single], [watched]);
    console.log(
      summary(
        'Row change to the realtime callback, one subscriber',
        latencies([watched], receivedAt),
      ),
    );

    const crowd = await Promise.all(
      Array.from({ length: CLIENTS }, () => newUser(backend, 'pro', 'crowd')),
    );
    clients.push(...crowd);
    const subscriptions = await Promise.all(
      crowd.map((u) => watchServers(u.client, `user_id=eq.${u.id}`)),
    );
    if (subscriptions.some((s) => s.status !== 'SUBSCRIBED'))
      throw new Error('a client could not subscribe');
    const crowdReceived = new Map<Change, number>();
    for (const s of subscriptions) stamp(s, crowdReceived);
    const started = now();
    for (let round = 0; round < CROWD_ROUNDS; round += 1)
      await cycle(backend, crowd, subscriptions);
    const wall = now() - started;
    subscriptions.forEach((s, i) => {
      const strangers = s.changes.filter((c) => (c.new as Row).user_id !== crowd[i]!.id);
      if (strangers.length > 0)
        throw new Error(`client ${i} received ${strangers.length} rows of other users`);
    });
    console.log(
      summary(
        `The same changes for ${CLIENTS} subscribed clients, each only its own`,
        latencies(subscriptions, crowdReceived),
      ),
    );
    console.log(
      `  ${CROWD_ROUNDS} rounds of ${CLIENTS} concurrent creates and deletes: ${(wall / 1000).toFixed(1)} s; no client saw another's row`,
    );
  } finally {
    await closeClients(clients.map((c) => c.client));
  }
}

/** The child: a backend on a free loopback port, handing its address and keys to the parent. */
async function serve(): Promise<void> {
  const backend = await startBackend({ provisioningDelaysMs: { toProvisioning: 0, toRunning: 0 } });
  const handle: BackendHandle = {
    url: backend.url,
    app: { anonKey: backend.app.anonKey, serviceRoleKey: backend.app.serviceRoleKey },
  };
  process.send?.(handle);
  process.once('disconnect', () => void backend.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const child = fork(__filename, [SERVE], { stdio: 'inherit' });
  try {
    const backend = await new Promise<BackendHandle>((resolve, reject) => {
      child.once('message', (handle) => resolve(handle as BackendHandle));
      child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
    });
    await measure(backend);
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes(SERVE)) {
  void serve();
} else {
  const limit = setTimeout(() => {
    console.error(`The benchmark did not finish within ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);
  main()
    .then(() => {
      clearTimeout(limit);
      // supabase-js leaves a 10 s timer behind after disconnecting; nothing is left to wait for.
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    });
}
