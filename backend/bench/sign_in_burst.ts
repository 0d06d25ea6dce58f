import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendHandle, TestUser } from '../test/harness';
import { call, PASSWORD, supabaseClient } from '../test/harness';
import { figures, now, total } from './stats';

export interface SignedIn {
  client: SupabaseClient;
  userId: string;
  token: string;
}

const PROBE_PAUSE_MS = 5;

/** Health checks one after another until `done` resolves; answers their latencies. */
async function probeHealth(backend: BackendHandle, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  const stop = (): void => {
    finished = true;
  };
  done.then(stop, stop);
  const samples: number[] = [];
  while (!finished) {
    const started = now();
    await call(backend, 'GET', '/auth/v1/health', { headers: { apikey: backend.app.anonKey } });
    samples.push(now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
  }
  return samples;
}

/** `perUser` clients of each user sign in, all at once, while the health check is timed. */
export async function signInBurst(
  backend: BackendHandle,
  users: TestUser[],
  perUser: number,
  what = 'sign-ins at once',
): Promise<SignedIn[]> {
  const started = now();
  const burst = Promise.all(
    users.flatMap((user) =>
      Array.from({ length: perUser }, async (): Promise<SignedIn> => {
        const client = supabaseClient(backend);
        const { data, error } = await client.auth.signInWithPassword({
          email: user.email,
          password: PASSWORD,
        });
        if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
        return { client, userId: user.id, token: data.session.access_token };
      }),
    ),
  );
  const [signedIn, health] = await Promise.all([burst, probeHealth(backend, burst)]);
  console.log(total(`${signedIn.length} ${what}`, now() - started, '≤ 3 s'));
  console.log(figures('  health check answered during the burst', health, 'max ≤ 50 ms'));
  return signedIn;
}
