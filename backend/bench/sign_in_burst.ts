import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendHandle, type TestUser, PASSWORD, supabaseClient } from '../test/harness';
import { healthDuring } from './health_probe';
import { figures, now, total } from './stats';

/** All sign-ins of a burst answered within this. */
const BURST_LIMIT_MS = 3000;

export interface SignedIn {
  client: SupabaseClient;
  userId: string;
  token: string;
}

/** `perUser` clients of each user sign in, all at once, while the health check is timed. */
export async function signInBurst(
  backend: BackendHandle,
  users: TestUser[],
  perUser: number,
  what = 'sign-ins at once',
): Promise<SignedIn[]> {
  const burst = async (): Promise<{ signedIn: SignedIn[]; elapsed: number }> => {
    const started = now();
    const signedIn = await Promise.all(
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
    return { signedIn, elapsed: now() - started };
  };
  const { result, health } = await healthDuring(backend, burst);
  console.log(total(`${result.signedIn.length} ${what}`, result.elapsed, BURST_LIMIT_MS));
  console.log(figures('  health check answered during the burst', health, { max: 50 }));
  return result.signedIn;
}
