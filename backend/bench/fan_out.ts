import { type BackendHandle, type TestUser, call, createServer } from '../test/harness';
import type { ClientProcesses, ClientRef } from './client_processes';
import type { SignedIn } from './sign_in_burst';
import { figures } from './stats';
import { assertOwnRowsOnly, commitToCallback } from './timed_subscriptions';

const GOAL = { p50: 10, p95: 30 };

/** One server of `owner` created, run and deleted, `rounds` times: four changes each. */
export async function cycles(
  backend: BackendHandle,
  processes: ClientProcesses,
  owner: Pick<TestUser, 'token'>,
  receivers: readonly ClientRef[],
  rounds: number,
): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const running = await processes.arrivals(receivers, 3, 'the server to run');
    const created = await createServer(backend, owner);
    if (created.status !== 200) throw new Error(`create: ${created.status} ${created.text}`);
    await running();
    const deleted = await processes.arrivals(receivers, 1, 'the delete');
    await call(backend, 'DELETE', '/provisioning/vpn', {
      token: owner.token,
      body: { vpn_id: (created.json as { id: string }).id },
    });
    await deleted();
  }
}

/**
 * Sockets of as many users, each following every server it may read: each change is checked for
 * every one of them and reaches its owner only. The owner changes every round, spread over the
 * crowd, so the figure is not that of whichever socket the backend happens to check first.
 */
export async function toManyUsers(
  backend: BackendHandle,
  processes: ClientProcesses,
  count: number,
  rounds: number,
): Promise<void> {
  const { clients, accounts } = await processes.signUp(count, 'many');
  await processes.watch(clients, false);
  const owners = Array.from({ length: rounds }, (_, round) => Math.floor((round * count) / rounds));
  for (const owner of owners)
    await cycles(backend, processes, accounts[owner]!, [clients[owner]!], 1);
  const changes = await processes.changes(clients);
  assertOwnRowsOnly(
    changes,
    accounts.map((a) => a.userId),
  );
  console.log(
    figures(
      `One change among ${count} sockets of ${count} users, commit → owner’s callback`,
      commitToCallback(owners.flatMap((owner) => changes[owner]!)),
      GOAL,
    ),
  );
}

/** Sockets of one user, each signed in on its own: every change reaches all of them. */
export async function toOneUser(
  backend: BackendHandle,
  processes: ClientProcesses,
  owner: TestUser,
  signedIn: readonly SignedIn[],
  rounds: number,
): Promise<void> {
  const clients = signedIn.map((s) => s.client);
  await processes.watch(clients, true);
  await cycles(backend, processes, owner, clients, rounds);
  const changes = await processes.changes(clients);
  assertOwnRowsOnly(
    changes,
    signedIn.map((s) => s.userId),
  );
  console.log(
    figures(
      `One change to ${signedIn.length} sockets of one user, commit → each callback`,
      commitToCallback(changes.flat()),
      GOAL,
    ),
  );
}
