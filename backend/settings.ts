import { type AppOptions, DEFAULT_HOST, DEFAULT_PORT } from './app';
import { readLimits } from './limits';
import { DEMO_DELAYS_MS } from './provisioning/lifecycle';

export interface BackendSettings {
  port: number;
  host: string;
  options: AppOptions;
}

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function port(env: Env): number {
  const value = number(env, 'BACKEND_PORT', DEFAULT_PORT, 0, 65535);
  if (!Number.isInteger(value)) throw new Error('BACKEND_PORT must be a whole number');
  return value;
}

function databaseUrl(env: Env): string | undefined {
  const url = given(env, 'BACKEND_DATABASE_URL');
  // The address may hold a password: it is never repeated in a message.
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('BACKEND_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return url;
}

/**
 * The backend's settings from the environment:
 * BACKEND_PORT (54321), BACKEND_HOST (127.0.0.1), BACKEND_DATA_DIR (.data), BACKEND_JWT_SECRET
 * (made and kept in the data folder when unset), BACKEND_DATABASE_URL (a PostgreSQL server instead
 * of the embedded database), PROVISIONING_PENDING_SECONDS (2) and
 * PROVISIONING_BOOT_SECONDS (6): how long a new server stays "pending", then "provisioning";
 * the limits of one account or address (`limits.ts`).
 */
export function readSettings(env: Env = process.env): BackendSettings {
  const jwtSecret = given(env, 'BACKEND_JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error('BACKEND_JWT_SECRET must be at least 32 characters long');
  }
  const seconds = (name: string, fallbackMs: number): number =>
    Math.round(number(env, name, fallbackMs / 1000, 0, 3600) * 1000);
  return {
    port: port(env),
    host: given(env, 'BACKEND_HOST') ?? DEFAULT_HOST,
    options: {
      dataDir: given(env, 'BACKEND_DATA_DIR') ?? '.data',
      databaseUrl: databaseUrl(env),
      jwtSecret,
      provisioningDelaysMs: {
        toProvisioning: seconds('PROVISIONING_PENDING_SECONDS', DEMO_DELAYS_MS.toProvisioning),
        toRunning: seconds('PROVISIONING_BOOT_SECONDS', DEMO_DELAYS_MS.toRunning),
      },
      limits: readLimits(env),
    },
  };
}
