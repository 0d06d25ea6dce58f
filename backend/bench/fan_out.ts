import { type BackendHandle, type TestUser, call, createServer, newUser } from '../test/harness';
import type { SignedIn } from './sign_in_burst';
import { figures } from './stats';
import {
  type TimedSubscription,
  arrivals,
  assertOwnRowsOnly,
  commitToCallback,
  watchTimed,
} from './timed_subscriptions';

const GOAL = { p50: 10, p95: 30 };

/** One server of `owner` created, run and deleted, `rounds` times: four changes each. */
export async function cycles(
  backend: BackendHandle,
  owner: TestUser,
  receivers: TimedSubscription[],
  rounds: number,
): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const running = arrivals(receivers, 3, 'the server to run');
    const created = await createServer(backend, owner);
    if (created.status !== 200) throw new Error(`create: ${created.status} ${created.text}`);
    await running;
    const deleted = arrivals(receivers, 1, 'the delete');
    await call(backend, 'DELETE', '/provisioning/vpn', {
      token: owner.token,
      body: { vpn_id: (created.json as { id: string }).id },
    });
    await deleted;
  }
}

/**
 * Sockets of as many users, each following every server it may read: each change is checked for
 * every one of them and reaches its owner only.
 */
export async function toManyUsers(
  backend: BackendHandle,
  count: number,
  rounds: number,
): Promise<TestUser[]> {
  const users = await Promise.all(
    Array.from({ length: count }, () => newUser(backend, 'pro', 'many')),
  );
  const watched = await Promise.all(users.map((u) => watchTimed(u.client)));
  await cycles(backend, users[0]!, [watched[0]!], rounds);
  const strangers = watched.slice(1).filter((w) => w.subscription.changes.length > 0).length;
  if (strangers > 0) throw new Error(`${strangers} other users received the owner’s rows`);
  console.log(
    figures(
      `One change among ${count} sockets of ${count} users, commit → owner’s callback`,
      commitToCallback([watched[0]!]),
      GOAL,
    ),
  );
  return users;
}

/** Sockets of one user, each signed in on its own: every change reaches all of them. */
export async function toOneUser(
  backend: BackendHandle,
  owner: TestUser,
  signedIn: SignedIn[],
  rounds: number,
): Promise<void> {
  const watched = await Promise.all(
    signedIn.map((s) => watchTimed(s.client, `user_id=eq.${s.userId}`)),
  );
  await cycles(backend, owner, watched, rounds);
  assertOwnRowsOnly(
    watched,
    signedIn.map((s) => s.userId),
  );
  console.log(
    figures(
      `One change to ${signedIn.length} sockets of one user, commit → each callback`,
      commitToCallback(watched),
      GOAL,
    ),
  );
}
