import { randomUUID } from 'node:crypto';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type AppOptions, type BackendApp, createApp } from '../app';
import { scaledLimits } from '../limits';
import { type Claims, signJwt } from '../security/jwt';
import { POSTGRES_TEST_URL, testDatabase } from './test_databases';

/** Known to the tests, so that they can forge expired or foreign tokens. */
export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';
export const PASSWORD = 'correct horse 1';

/** What a client needs of a backend: its address and keys. */
export interface BackendHandle {
  url: string;
  app: Pick<BackendApp, 'anonKey' | 'serviceRoleKey'>;
}

export interface TestBackend extends BackendHandle {
  app: BackendApp;
  close(): Promise<void>;
}

/** The tests sign up, create and connect many times over; the tests of the limits give their own. */
const TEST_LIMITS = scaledLimits(1000);

export async function startBackend(
  overrides: Partial<AppOptions> = {},
  port = 0,
): Promise<TestBackend> {
  const options: AppOptions = {
    dataDir: null,
    jwtSecret: TEST_SECRET,
    provisioningDelaysMs: { toProvisioning: 5, toRunning: 5 },
    log: () => {},
    passwordCost: 4,
    ...overrides,
    limits: { ...TEST_LIMITS, ...overrides.limits },
  };
  // The PostgreSQL pass runs every backend test on the test cluster instead of the embedded database.
  if (POSTGRES_TEST_URL !== undefined && options.databaseUrl === undefined) {
    options.databaseUrl = await testDatabase(POSTGRES_TEST_URL, options.dataDir);
  }
  const app = await createApp(options);
  const url = await app.listen(port, '127.0.0.1');
  return { app, url, close: () => app.close() };
}

export function supabaseClient(backend: BackendHandle, key = backend.app.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  token: string;
  refreshToken: string;
}

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function call(
  backend: BackendHandle,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body = options.rawBody;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${backend.url}${path}`, { method, headers, body });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Chooses a plan on the web site's API, as the account page does. */
export async function choosePlan(
  backend: BackendHandle,
  token: string,
  plan: 'basic' | 'pro' | 'none',
): Promise<void> {
  const answer = await call(backend, 'POST', '/site/api/plan', { token, body: { plan } });
  if (answer.status !== 200) throw new Error(`plan ${plan}: ${answer.status} ${answer.text}`);
}

/** A signed-up user with their own client, optionally on a plan. */
export async function newUser(
  backend: BackendHandle,
  plan?: 'basic' | 'pro',
  label = 'user',
): Promise<TestUser> {
  const client = supabaseClient(backend);
  const email = uniqueEmail(label);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  if (plan) await choosePlan(backend, data.session.access_token, plan);
  return {
    client,
    id: data.session.user.id,
    email,
    token: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

export function forgeToken(claims: Claims, secret = TEST_SECRET): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { aud: 'authenticated', role: 'authenticated', iat: now, exp: now + 3600, ...claims },
    secret,
  );
}

export async function createServer(
  backend: BackendHandle,
  user: Pick<TestUser, 'token'>,
  region = 'us-east-1',
  geography = 'N. Virginia, USA',
): Promise<Answer> {
  return call(backend, 'POST', '/provisioning/vpn', {
    token: user.token,
    body: { region, geography },
  });
}

/** Polls until `probe` yields a value, or fails after `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type Row = Record<string, unknown>;

/** The user's server rows, read as the service role sees them. */
export async function serverRows(backend: BackendHandle, filter: string): Promise<Row[]> {
  const answer = await call(backend, 'GET', `/rest/v1/vpnservers?select=*&${filter}`, {
    token: backend.app.serviceRoleKey,
    headers: { apikey: backend.app.anonKey },
  });
  return answer.json as Row[];
}

export async function runningServer(backend: BackendHandle, id: string): Promise<Row> {
  return eventually(async () => {
    const [row] = await serverRows(backend, `id=eq.${id}`);
    return row?.state === 'running' ? row : undefined;
  }, `server ${id} to run`);
}
