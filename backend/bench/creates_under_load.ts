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

/**
 * Every owner creates a server at once, while all signed-in clients follow their owner's servers;
 * the servers run, then are deleted, `rounds` times. The first round, the first creates after
 * start, is reported on its own: its cold start would hide behind the warm rounds.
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
  const done: Round[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const from = watched.map((w) => w.subscription.changes.length);
    const running = arrivals(watched, CHANGES_PER_CREATE, 'every server to run');
    const answers: number[] = [];
    const { ids, sentAt } = await createAll(backend, owners, answers);
    await running;
    const delivered = insertDelays(watched, from, sentAt);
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
    done.push({ answers, delivered, commits: commitToCallback(watched, from) });
  }
  assertOwnRowsOnly(
    watched,
    signedIn.map((s) => s.userId),
  );
  const load = `${owners.length} concurrent POST /vpn with ${signedIn.length} subscribers`;
  report(`${load}, first round after start`, done.slice(0, 1));
  report(`${load}, rounds 2–${rounds}`, done.slice(1));
}
