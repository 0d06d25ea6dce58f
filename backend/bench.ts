/**
 * `npm run bench:backend`: what clients wait for, each figure printed beside its goal. A REST
 * select; one subscriber's change; a burst of sign-ins with the health check timed during it;
 * concurrent creates while 200 clients follow their servers; one change among 200 sockets of 200
 * users and to 200 sockets of one user; another user's create + delete and the health check
 * under 600 channels of `in` filters from one account, against their idle figures. The burst and the creates come first after the backend
 * starts, and the first round of creates is reported on its own. Each pass ends with a table of
 * the goals and whether they are met. Loopback only; bounded.
 *
 * The backend runs in a child process, as it would for real clients, and the clients that follow
 * changes, sign in in bursts or create at once run in a few client processes of their own: their
 * decoding and callbacks would otherwise queue behind one another and count as the backend's
 * time. Every scenario runs on the embedded database, then on a throw-away PostgreSQL cluster
 * where PostgreSQL is installed.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AppOptions, createApp } from './app';
import { ClientProcesses } from './bench/client_processes';
import { createsUnderLoad } from './bench/creates_under_load';
import { cycles, toManyUsers, toOneUser } from './bench/fan_out';
import { inFilterLoad } from './bench/in_filter_load';
import { signInBurst } from './bench/sign_in_burst';
import { figures, goalTable } from './bench/stats';
import { commitToCallback } from './bench/timed_subscriptions';
import { scaledLimits } from './limits';
import { closeClients } from './test/channels';
import {
  type BackendHandle,
  type TestUser,
  call,
  createServer,
  newUser,
  runningServer,
} from './test/harness';
import { postgresBinDir, startPostgresCluster } from './test/postgres_cluster';
import { testDatabase } from './test/test_databases';

const SELECTS = 300;
const SINGLE_ROUNDS = 50;
const LOAD_USERS = 20;
const CLIENTS_PER_USER = 10;
const CREATE_ROUNDS = 5;
const CROWD = 200;
const FAN_OUT_ROUNDS = 10;
/** The processes that share out the clients, each with a core of its own on a usual machine. */
const CLIENT_PROCESSES = 4;
const LIMIT_MS = 600_000;
const SERVE = '--serve';
/** Hands the child the database of its pass; unset, the embedded one. */
const DATABASE_VARIABLE = 'BENCH_DATABASE_URL';
/** Hands the child the data folder of the embedded database's pass. */
const DATA_DIR_VARIABLE = 'BENCH_DATA_DIR';

/** Hundreds of users and sockets, one user's create loops and 200 sign-ins at once from loopback. */
const BENCH_LIMITS = scaledLimits(100);

/**
 * The backend as a user runs it, on a data folder (each commit flushed to the disk), but with
 * servers that boot in a fraction of the demo's seconds: their steps still follow the answers to a
 * burst of creates, as they do there.
 */
function benchOptions(): AppOptions {
  return {
    dataDir: process.env[DATA_DIR_VARIABLE] ?? null,
    databaseUrl: process.env[DATABASE_VARIABLE],
    provisioningDelaysMs: { toProvisioning: 250, toRunning: 250 },
    log: () => {},
    limits: BENCH_LIMITS,
  };
}

async function restSelects(user: TestUser): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SELECTS; i += 1) {
    const started = performance.now();
    const { error } = await user.client
      .from('vpnservers')
      .select('*')
      .eq('user_id', user.id)
      .eq('is_active', true);
    if (error) throw new Error(error.message);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function single(
  backend: BackendHandle,
  processes: ClientProcesses,
  user: TestUser,
): Promise<void> {
  const { id } = (await createServer(backend, user)).json as { id: string };
  await runningServer(backend, id);
  console.log(figures('REST select through supabase-js', await restSelects(user)));
  await call(backend, 'DELETE', '/provisioning/vpn', { token: user.token, body: { vpn_id: id } });
  const { clients } = await processes.signIn([{ userId: user.id, email: user.email }]);
  await processes.watch(clients, true);
  await cycles(backend, processes, user, clients, SINGLE_ROUNDS);
  const [changes] = await processes.changes(clients);
  console.log(
    figures('Row change to the realtime callback, one subscriber', commitToCallback(changes!)),
  );
}

async function measure(backend: BackendHandle): Promise<void> {
  const own: TestUser[] = [];
  const processes = ClientProcesses.start(backend, CLIENT_PROCESSES);
  const close = async (): Promise<void> => {
    await processes.closeClients();
    await closeClients(own.splice(0).map((u) => u.client));
  };
  try {
    // First after start: the burst and the creates meet a cold backend, as after a restart.
    const owners = await Promise.all(
      Array.from({ length: LOAD_USERS }, () => newUser(backend, 'pro', 'load')),
    );
    own.push(...owners);
    const signedIn = await signInBurst(backend, processes, owners, CLIENTS_PER_USER);
    await createsUnderLoad(backend, processes, owners, signedIn, CREATE_ROUNDS);
    await close();

    const first = await newUser(backend, 'pro', 'bench');
    own.push(first);
    await single(backend, processes, first);
    await close();

    await toManyUsers(backend, processes, CROWD, FAN_OUT_ROUNDS);
    await close();

    const owner = await newUser(backend, 'pro', 'one');
    own.push(owner);
    const sockets = await signInBurst(
      backend,
      processes,
      [owner],
      CROWD,
      'sign-ins of one user at once',
    );
    await toOneUser(backend, processes, owner, sockets, FAN_OUT_ROUNDS);
    await close();

    const [attacker, other] = [await newUser(backend, 'pro', 'in'), await newUser(backend, 'pro')];
    own.push(attacker, other);
    await inFilterLoad(backend, attacker, other);
  } finally {
    processes.stop();
    await closeClients(own.map((u) => u.client));
  }
}

/** The child: a backend on a free loopback port, handing its address and keys to the parent. */
async function serve(): Promise<void> {
  const app = await createApp(benchOptions());
  const url = await app.listen(0, '127.0.0.1');
  const handle: BackendHandle = {
    url,
    app: { anonKey: app.anonKey, serviceRoleKey: app.serviceRoleKey },
  };
  process.send?.(handle);
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function pass(label: string, variables: Record<string, string>): Promise<void> {
  console.log(`\n## ${label}`);
  const env: NodeJS.ProcessEnv = { ...process.env, ...variables };
  const child = fork(__filename, [SERVE], { stdio: 'inherit', env });
  const exited = once(child, 'exit');
  try {
    const backend = await new Promise<BackendHandle>((resolve, reject) => {
      child.once('message', (handle) => resolve(handle as BackendHandle));
      child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
    });
    await measure(backend);
    console.log(`\n${goalTable()}`);
  } finally {
    child.disconnect();
    await exited;
  }
}

async function main(): Promise<void> {
  // The system's temporary folder: where that is in memory (tmpfs), flushing costs nothing.
  const folder = mkdtempSync(join(tmpdir(), 'nuvik-bench-'));
  try {
    await pass('embedded database, on a data folder', {
      [DATA_DIR_VARIABLE]: join(folder, 'data'),
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const binDir = postgresBinDir();
  if (binDir === null) {
    console.log('\nPostgreSQL is not installed: its pass is skipped.');
    return;
  }
  const cluster = startPostgresCluster(binDir);
  process.once('exit', () => cluster.stop());
  await pass('PostgreSQL', { [DATABASE_VARIABLE]: await testDatabase(cluster.url, null) });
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
