import { randomUUID } from 'node:crypto';

import { RawSocket } from '../test/channels';
import { type BackendHandle, type TestUser, call, createServer } from '../test/harness';
import { healthDuring } from './health_probe';
import { ratio } from './stats';

/** 600 channels of one account, as many as its sockets take within the default limits. */
const SOCKETS = 10;
const CHANNELS_PER_SOCKET = 60;
const VALUES = 100;
const ROUNDS = 40;
/** Under the load, each figure within this many times its idle one. */
const LIMIT = 2;

/** One create and its delete by `user`, answered, each round: their times. */
async function createsAndDeletes(backend: BackendHandle, user: TestUser): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    const created = await createServer(backend, user);
    if (created.status !== 200) throw new Error(`create: ${created.status} ${created.text}`);
    const { id } = created.json as { id: string };
    await call(backend, 'DELETE', '/provisioning/vpn', { token: user.token, body: { vpn_id: id } });
    samples.push(performance.now() - started);
  }
  return samples;
}

/** The sockets of `attacker`, every channel following servers of 100 users who are not it. */
async function inFilters(backend: BackendHandle, attacker: TestUser): Promise<RawSocket[]> {
  const sockets: RawSocket[] = [];
  for (let s = 0; s < SOCKETS; s += 1) {
    const socket = await RawSocket.open(backend);
    sockets.push(socket);
    for (let c = 0; c < CHANNELS_PER_SOCKET; c += 1) {
      const ids = Array.from({ length: VALUES }, () => `"${randomUUID()}"`);
      const ref = socket.send(`realtime:in-${c}`, 'phx_join', {
        access_token: attacker.token,
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'vpnservers', filter: `user_id=in.(${ids})` },
          ],
        },
      });
      const answer = (await socket.reply(ref))[4];
      if (answer.status !== 'ok') throw new Error(`join: ${JSON.stringify(answer)}`);
    }
  }
  return sockets;
}

/**
 * Another user's create + delete and the health check, idle and then while one account holds 600
 * channels of 100-value `in` filters: each as the ratio of its two medians, in one run. The idle
 * figures are taken before the load and again after it, so that a change in the machine's own
 * load on the way weighs on both sides.
 */
export async function inFilterLoad(
  backend: BackendHandle,
  attacker: TestUser,
  other: TestUser,
): Promise<void> {
  const measure = () => healthDuring(backend, () => createsAndDeletes(backend, other));
  const before = await measure();
  const sockets = await inFilters(backend, attacker);
  let loaded: Awaited<ReturnType<typeof measure>>;
  try {
    loaded = await measure();
  } finally {
    for (const socket of sockets) socket.close();
  }
  const after = await measure();
  const load = `${SOCKETS * CHANNELS_PER_SOCKET} channels of ${VALUES}-value in filters from one account`;
  const idle = (pick: (m: typeof before) => number[]) => [...pick(before), ...pick(after)];
  console.log(
    ratio(
      `Another user's create + delete, ${load}`,
      loaded.result,
      idle((m) => m.result),
      LIMIT,
    ),
  );
  console.log(
    ratio(
      `  health check, ${load}`,
      loaded.health,
      idle((m) => m.health),
      LIMIT,
    ),
  );
}
