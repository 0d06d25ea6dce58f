import { createClient } from '@supabase/supabase-js';
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Account } from '../support/backend_api';
import type { World } from '../support/world';
import { armText, lastAnswer } from './probe';
import { describe, summarise } from './stats';

const RUNS = 12;
const LIST_WAIT_MS = 100;
const GEOGRAPHY = 'Frankfurt, Germany';
const REGION = 'eu-central-1';
const DRAWN_LIMIT_MS = 10_000;

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Sample {
  screenMs: number;
  readMs: number;
}

/** What the card's status line reads for a row state. */
function statusText(state: string): string {
  return state === 'running' ? 'Ready to Connect' : state;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no sign`)), ms)),
  ]);
}

/**
 * From a row update committed in the backend to the card showing it. The commit is seen by a
 * second realtime subscriber in this process, which learns of it at the same moment as the app.
 */
export async function benchChangeToScreen(
  world: World,
  page: Page,
  account: Account,
): Promise<string[]> {
  const observer = createClient(world.api.baseUrl, world.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; ws speaks the same protocol under a looser type.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  const { error } = await observer.auth.signInWithPassword(account);
  if (error) throw error;
  const samples: Promise<Sample>[] = [];
  const joined = new Promise<void>((resolve, reject) => {
    observer
      .channel('bench-observer')
      .on(
        'postgres_changes',
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'vpnservers',
          filter: `user_id=eq.${account.userId}`,
        },
        (change) => {
          const committedAt = Date.now();
          const state = String((change.new as Record<string, unknown>).state);
          samples.push(
            (async () => {
              const shown = await armText(page, `${GEOGRAPHY}${statusText(state)}`);
              const drawnAt = await within(shown(), DRAWN_LIMIT_MS, `state ${state}`);
              const read = await lastAnswer(page, '/rest/v1/vpnservers');
              return { screenMs: drawnAt - committedAt, readMs: read?.durationMs ?? Number.NaN };
            })(),
          );
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
  });
  try {
    await joined;
    for (let run = 0; run < RUNS; run += 1) {
      const before = samples.length;
      await world.api.createServer(account, REGION, GEOGRAPHY);
      const ready = await armText(page, `${GEOGRAPHY}Ready to Connect`);
      await within(ready(), DRAWN_LIMIT_MS, 'server running');
      await Promise.all(samples.slice(before));
      const [row] = (await world.api.servers(account)).filter((r) => r.geography === GEOGRAPHY);
      if (row) await world.api.deleteServer(account, String(row.id));
      await within(
        page.waitForFunction((title) => !document.body.textContent?.includes(title), GEOGRAPHY),
        DRAWN_LIMIT_MS,
        'server deleted',
      );
    }
    const done = await Promise.all(samples);
    const screen = summarise(done.map((s) => s.screenMs));
    const floor = summarise(done.map((s) => LIST_WAIT_MS + s.readMs));
    return [
      `change to screen (row update committed -> card shows it): ${describe(screen)}`,
      `  floor (${LIST_WAIT_MS} ms wait + one table read): ${describe(floor)}`,
      `  ratio to the floor: ${(screen.median / floor.median).toFixed(2)}× (median), ` +
        `${(screen.p95 / floor.p95).toFixed(2)}× (p95)`,
    ];
  } finally {
    await observer.removeAllChannels();
  }
}
