import type { BackendHandle } from '../test/harness';
import type { ClientProcesses, ClientRef } from './client_processes';
import { healthDuring } from './health_probe';
import { figures, total } from './stats';

/** All sign-ins of a burst answered within this. */
const BURST_LIMIT_MS = 3000;

export interface SignedIn {
  client: ClientRef;
  userId: string;
}

/**
 * `perUser` clients of each user sign in, all at once, in the client processes, while the health
 * check is timed from another one.
 */
export async function signInBurst(
  backend: BackendHandle,
  processes: ClientProcesses,
  users: readonly { id: string; email: string }[],
  perUser: number,
  what = 'sign-ins at once',
): Promise<SignedIn[]> {
  const accounts = users.flatMap((user) =>
    Array.from({ length: perUser }, () => ({ userId: user.id, email: user.email })),
  );
  const { result, health } = await healthDuring(backend, () => processes.signIn(accounts));
  console.log(total(`${accounts.length} ${what}`, result.elapsed, BURST_LIMIT_MS));
  console.log(figures('  health check answered during the burst', health, { max: 50 }));
  return result.clients.map((client, i) => ({ client, userId: accounts[i]!.userId }));
}
