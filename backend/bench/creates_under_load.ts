import { REGIONS } from '../network/regions';
import { type BackendHandle, type TestUser, call } from '../test/harness';
import type { ClientProcesses } from './client_processes';
import type { SignedIn } from './sign_in_burst';
import { figures } from './stats';
import { type TimedChange, assertOwnRowsOnly, commitToCallback } from './timed_subscriptions';

/** An insert, then "provisioning" and "running". */
const CHANGES_PER_CREATE = 3;

interface Round {
  answers: number[];
  delivered: number[];
  commits: number[];
}

/** Goals of the create scenario, on the first round after start as on the warm ones. */
const GOALS = { answer: { p50: 100 }, delivered: { p95: 150 }, commits: { p50: 10, p95: 30 } };

function report(what: string, rounds: Round[]): void {
  const all = (pick: (round: Round) => number[]) => rounds.flatMap(pick);
  console.log(
    figures(
      `${what}: answer`,
      all((r) => r.answers),
      GOALS.answer,
    ),
  );
  console.log(
    figures(
      `  ${what}: a created row reaching its owner’s callbacks`,
      all((r) => r.delivered),
      GOALS.delivered,
    ),
  );
  console.log(
    figures(
      `  ${what}: every change, commit → callback`,
      all((r) => r.commits),
      GOALS.commits,
    ),
  );
}

/** From each create's request to the insert reaching each of its owner's callbacks. */
function insertDelays(changes: TimedChange[][], sentAt: Map<string, number>): number[] {
  return changes.flatMap((received) =>
    received.filter((c) => c.type === 'INSERT').map((c) => c.receivedAt - sentAt.get(c.userId)!),
  );
}

/** Every owner creates a server at once, from the client processes; then they delete them. */
async function round(
  backend: BackendHandle,
  processes: ClientProcesses,
  owners: readonly TestUser[],
  followers: readonly SignedIn[],
): Promise<Round> {
  const clients = followers.map((f) => f.client);
  const from = await processes.counts(clients);
  const running = await processes.arrivals(clients, CHANGES_PER_CREATE, 'every server to run');
  const created = await processes.create(
    owners.map((owner, i) => {
      const region = REGIONS[i % REGIONS.length]!;
      return { token: owner.token, region: region.code, geography: region.name };
    }),
  );
  const refused = created.find((c) => c.status !== 200);
  if (refused) throw new Error(`create: ${refused.status} ${refused.text}`);
  await running();
  const deleted = await processes.arrivals(clients, 1, 'every delete');
  await Promise.all(
    created.map((c, i) =>
      call(backend, 'DELETE', '/provisioning/vpn', {
        token: owners[i]!.token,
        body: { vpn_id: c.id },
      }),
    ),
  );
  await deleted();
  const changes = await processes.changes(clients, from);
  const sentAt = new Map(owners.map((owner, i) => [owner.id, created[i]!.sentAt]));
  return {
    answers: created.map((c) => c.answerMs),
    delivered: insertDelays(changes, sentAt),
    commits: commitToCallback(changes.flat()),
  };
}

/**
 * Every owner creates a server at once, while all signed-in clients follow their owner's servers;
 * the servers run, then are deleted, `rounds` times. The first round, the first creates after
 * start, is reported on its own: its cold start would hide behind the warm rounds.
 */
export async function createsUnderLoad(
  backend: BackendHandle,
  processes: ClientProcesses,
  owners: readonly TestUser[],
  followers: readonly SignedIn[],
  rounds: number,
): Promise<void> {
  await processes.watch(
    followers.map((f) => f.client),
    true,
  );
  const done: Round[] = [];
  for (let r = 0; r < rounds; r += 1) done.push(await round(backend, processes, owners, followers));
  assertOwnRowsOnly(
    await processes.changes(followers.map((f) => f.client)),
    followers.map((f) => f.userId),
  );
  const load = `${owners.length} concurrent POST /vpn with ${followers.length} subscribers`;
  report(`${load}, first round after start`, done.slice(0, 1));
  report(`${load}, rounds 2–${rounds}`, done.slice(1));
}
