import type { SupabaseClient } from '@supabase/supabase-js';

import { type Change, type Subscription, watchServers } from '../test/channels';
import { type Row, eventually } from '../test/harness';
import { wallClock } from './stats';

/** One change as its callback got it: plain data, so that it can travel between processes. */
export interface TimedChange {
  type: Change['eventType'];
  /** The owner of the changed row. */
  userId: string;
  /** When the change's transaction committed, as the feed tells it. */
  committedAt: number;
  receivedAt: number;
}

/** A subscription whose changes carry the time they reached the callback. */
export interface TimedSubscription {
  subscription: Subscription;
  arrived: TimedChange[];
}

export async function watchTimed(
  client: SupabaseClient,
  filter?: string,
): Promise<TimedSubscription> {
  const subscription = await watchServers(client, filter);
  if (subscription.status !== 'SUBSCRIBED')
    throw new Error(`a client could not subscribe: ${subscription.error}`);
  const arrived: TimedChange[] = [];
  const push = subscription.changes.push.bind(subscription.changes);
  subscription.changes.push = (...items: Change[]) => {
    const receivedAt = wallClock();
    for (const item of items) {
      const row = item.new as Row;
      arrived.push({
        type: item.eventType,
        userId: String(row.user_id),
        committedAt: Date.parse(item.commit_timestamp),
        receivedAt,
      });
    }
    return push(...items);
  };
  return { subscription, arrived };
}

/** From each change's commit to its callback. */
export function commitToCallback(changes: TimedChange[]): number[] {
  return changes.map((c) => c.receivedAt - c.committedAt);
}

/** Resolves once every subscription holds at least its target count of changes. */
export function arrivals(
  watched: TimedSubscription[],
  targets: number[],
  what: string,
): Promise<true> {
  return eventually(
    async () => (watched.every((w, i) => w.arrived.length >= targets[i]!) ? true : undefined),
    what,
    30_000,
  );
}

/** Throws when a client received a row of another user than its own (`owners[i]`). */
export function assertOwnRowsOnly(changes: TimedChange[][], owners: readonly string[]): void {
  changes.forEach((received, i) => {
    const strangers = received.filter((c) => c.userId !== owners[i]);
    if (strangers.length > 0)
      throw new Error(`client ${i} received ${strangers.length} rows of other users`);
  });
}
