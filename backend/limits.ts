import type { Rate } from './http/rate_limit';

/** What one account or one address may ask of the backend, so that none takes it from the others. */
export interface Limits {
  /** One account's server creates. */
  creates: Rate;
  /** Wrong passwords for one account from one address. */
  failedSignInsPerAccount: Rate;
  /** Wrong passwords from one address, whatever the accounts. */
  failedSignInsPerAddress: Rate;
  /** Sign-ups from one address. */
  signUpsPerAddress: Rate;
  /** Realtime sockets of one user at once (those with a channel under the user's token). */
  socketsPerUser: number;
  /** Realtime sockets from one address at once. */
  socketsPerAddress: number;
}

const MINUTE = 60_000;
const FIVE_MINUTES = 5 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  creates: { count: 30, perMs: MINUTE },
  failedSignInsPerAccount: { count: 10, perMs: FIVE_MINUTES },
  failedSignInsPerAddress: { count: 30, perMs: FIVE_MINUTES },
  signUpsPerAddress: { count: 30, perMs: FIVE_MINUTES },
  socketsPerUser: 10,
  socketsPerAddress: 100,
};

/**
 * The defaults, each `factor` times as large: for the tests and benchmarks that sign up, create
 * and connect hundreds of times from loopback.
 */
export function scaledLimits(factor: number): Limits {
  const scale = (rate: Rate): Rate => ({ count: rate.count * factor, perMs: rate.perMs });
  const d = DEFAULT_LIMITS;
  return {
    creates: scale(d.creates),
    failedSignInsPerAccount: scale(d.failedSignInsPerAccount),
    failedSignInsPerAddress: scale(d.failedSignInsPerAddress),
    signUpsPerAddress: scale(d.signUpsPerAddress),
    socketsPerUser: d.socketsPerUser * factor,
    socketsPerAddress: d.socketsPerAddress * factor,
  };
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 1_000_000) {
    throw new Error(`${name} must be a whole number from 1 to 1000000`);
  }
  return value;
}

const per = (count: number, rate: Rate): Rate => ({ count, perMs: rate.perMs });

/** The limits' settings: each a count in its limit's window (see the README). */
export function readLimits(env: Env): Limits {
  const d = DEFAULT_LIMITS;
  return {
    creates: per(whole(env, 'PROVISIONING_CREATE_RATE', d.creates.count), d.creates),
    failedSignInsPerAccount: per(
      whole(env, 'AUTH_FAILED_PER_ACCOUNT', d.failedSignInsPerAccount.count),
      d.failedSignInsPerAccount,
    ),
    failedSignInsPerAddress: per(
      whole(env, 'AUTH_FAILED_PER_ADDRESS', d.failedSignInsPerAddress.count),
      d.failedSignInsPerAddress,
    ),
    signUpsPerAddress: per(
      whole(env, 'AUTH_SIGN_UPS_PER_ADDRESS', d.signUpsPerAddress.count),
      d.signUpsPerAddress,
    ),
    socketsPerUser: whole(env, 'REALTIME_SOCKETS_PER_USER', d.socketsPerUser),
    socketsPerAddress: whole(env, 'REALTIME_SOCKETS_PER_ADDRESS', d.socketsPerAddress),
  };
}
