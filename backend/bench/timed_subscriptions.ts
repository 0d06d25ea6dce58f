import type { SupabaseClient } from '@supabase/supabase-js';

import { type Change, type Subscription, watchServers } from '../test/channels';
import { type Row, eventually } from '../test/harness';
import { now } from './stats';

/** A subscription whose changes carry the time they reached the callback. */
export interface TimedSubscription {
  subscription: Subscription;
  receivedAt: Map<Change, number>;
}

export async function watchTimed(
  client: SupabaseClient,
  filter?: string,
): Promise<TimedSubscription> {
  const subscription = await watchServers(client, filter);
  if (subscription.status !== 'SUBSCRIBED')
    throw new Error(`a client could not subscribe: ${subscription.error}`);
  const receivedAt = new Map<Change, number>();
  const push = subscription.changes.push.bind(subscription.changes);
  subscription.changes.push = (...items: Change[]) => {
    for (const item of items) receivedAt.set(item, now());
    return push(...items);
  };
  return { subscription, receivedAt };
}

export const rowOf = (change: Change): Row => change.new as Row;

/** From the change's own transaction time (`updated_at`) to its callback; `from`: each one's first change. */
export function commitToCallback(watched: TimedSubscription[], from?: number[]): number[] {
  return watched.flatMap(({ subscription, receivedAt }, i) =>
    subscription.changes
      .slice(from?.[i] ?? 0)
      .map((c) => receivedAt.get(c)! - Date.parse(String(rowOf(c).updated_at))),
  );
}

/** Resolves once every subscription holds `count` more changes than it did when called. */
export function arrivals(watched: TimedSubscription[], count: number, what: string): Promise<true> {
  const before = watched.map((w) => w.subscription.changes.length);
  return eventually(
    async () =>
      watched.every((w, i) => w.subscription.changes.length >= before[i]! + count)
        ? true
        : undefined,
    what,
    30_000,
  );
}

/** Throws when a subscription received a row of another user. */
export function assertOwnRowsOnly(watched: TimedSubscription[], owners: string[]): void {
  watched.forEach(({ subscription }, i) => {
    const strangers = subscription.changes.filter((c) => rowOf(c).user_id !== owners[i]);
    if (strangers.length > 0)
      throw new Error(`client ${i} received ${strangers.length} rows of other users`);
  });
}
