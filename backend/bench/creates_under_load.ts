import { REGIONS } from '../network/regions';
import { type BackendHandle, type TestUser, call, createServer } from '../test/harness';
import type { SignedIn } from './sign_in_burst';
import { figures, now } from './stats';
import {
  type TimedSubscription,
  arrivals,
  assertOwnRowsOnly,
  commitToCallback,
  rowOf,
  watchTimed,
} from './timed_subscriptions';

/** An insert, then "provisioning" and "running". */
const CHANGES_PER_CREATE = 3;

async function createAll(
  backend: BackendHandle,
  owners: TestUser[],
  answers: number[],
): Promise<{ ids: string[]; sentAt: Map<string, number> }> {
  const sentAt = new Map<string, number>();
  const ids = await Promise.all(
    owners.map(async (owner, i) => {
      const region = REGIONS[i % REGIONS.length]!;
      const started = now();
      sentAt.set(owner.id, started);
      const answer = await createServer(backend, owner, region.code, region.name);
      answers.push(now() - started);
      if (answer.status !== 200) throw new Error(`create: ${answer.status} ${answer.text}`);
      return (answer.json as { id: string }).id;
    }),
  );
  return { ids, sentAt };
}

/** From each create's request to the insert reaching each of its owner's callbacks. */
function insertDelays(
  watched: TimedSubscription[],
  from: number[],
  sentAt: Map<string, number>,
): number[] {
  return watched.flatMap(({ subscription, receivedAt }, i) =>
    subscription.changes
      .slice(from[i])
      .filter((c) => c.eventType === 'INSERT')
      .map((c) => receivedAt.get(c)! - sentAt.get(String(rowOf(c).user_id))!),
  );
}

/**
 * Every owner creates a server at once, while all signed-in clients follow their owner's servers;
 * the servers run, then are deleted, `rounds` times.
 */
export async function createsUnderLoad(
  backend: BackendHandle,
  owners: TestUser[],
  signedIn: SignedIn[],
  rounds: number,
): Promise<void> {
  const watched = await Promise.all(
    signedIn.map((s) => watchTimed(s.client, `user_id=eq.${s.userId}`)),
  );
  const answers: number[] = [];
  const delivered: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const from = watched.map((w) => w.subscription.changes.length);
    const running = arrivals(watched, CHANGES_PER_CREATE, 'every server to run');
    const { ids, sentAt } = await createAll(backend, owners, answers);
    await running;
    delivered.push(...insertDelays(watched, from, sentAt));
    const deleted = arrivals(watched, 1, 'every delete');
    await Promise.all(
      ids.map((id, i) =>
        call(backend, 'DELETE', '/provisioning/vpn', {
          token: owners[i]!.token,
          body: { vpn_id: id },
        }),
      ),
    );
    await deleted;
  }
  assertOwnRowsOnly(
    watched,
    signedIn.map((s) => s.userId),
  );
  const load = `${owners.length} concurrent POST /vpn with ${signedIn.length} subscribers`;
  console.log(figures(`${load}: answer`, answers, 'p50 ≤ 100 ms'));
  console.log(figures('  a created row reaching its owner’s callbacks', delivered, 'p95 ≤ 150 ms'));
  console.log(
    figures(
      '  every change, commit → callback',
      commitToCallback(watched),
      'p50 ≤ 10 ms, p95 ≤ 30 ms',
    ),
  );
}
