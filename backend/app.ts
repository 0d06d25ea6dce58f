import { type Server, createServer } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { resolve } from 'node:path';

import { Passwords } from './auth/passwords';
import { authService } from './auth/routes';
import { AuthThrottle } from './auth/throttle';
import { ensureDataFolder, lockDataFolder, storedSecret } from './data_folder';
import { Catalogue } from './db/catalogue';
import { type AtStep, type Database, openDatabase } from './db/database';
import { type DemoAccount, ensureDemoAccount } from './demo_account';
import { type Mount, createGateway } from './http/gateway';
import { RateLimit } from './http/rate_limit';
import { RequestLog } from './http/request_log';
import { type Limits, DEFAULT_LIMITS } from './limits';
import { type AddressPlan, AddressPool } from './network/address_pool';
import { addressService } from './network/address_service';
import { geolocationService } from './network/geolocation_service';
import type { PublicNetwork } from './network/public_network';
import { SimulatedNetwork } from './network/simulated_network';
import { type ProvisioningDelays, DEMO_DELAYS_MS, ServerLifecycle } from './provisioning/lifecycle';
import type { ServerHosts } from './provisioning/server_hosts';
import { provisioningService } from './provisioning/service';
import { ChangeFeed } from './realtime/change_feed';
import { RealtimeServer } from './realtime/socket_server';
import { restService } from './rest/routes';
import { deriveProjectKeys, newJwtSecret } from './security/project_keys';
import { siteService } from './site/service';

export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';

export interface AppOptions {
  /** The data folder; null keeps everything in memory (a clone of one prepared template). */
  dataDir: string | null;
  /** A PostgreSQL server (`postgres://…`) instead of the embedded database; the data folder keeps the secrets. */
  databaseUrl?: string;
  /** Signing secret of all tokens; by default made on first start and kept in the data folder. */
  jwtSecret?: string;
  provisioningDelaysMs?: ProvisioningDelays;
  /** The servers' address range and quiet period; by default 198.18.0.0/15 and 10 minutes. */
  addressPlan?: Partial<AddressPlan>;
  log?: (line: string) => void;
  /** bcrypt cost of password hashes; tests lower it to save time. */
  passwordCost?: number;
  /** Where servers run; by default they exist only as rows. */
  serverHosts?: ServerHosts;
  /** What the address services see; by default the preview's simulated network. */
  publicNetwork?: PublicNetwork;
  /** What one account or address may ask for; by default `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** Ends the start early (Ctrl-C during it): the start stops at its next step and fails. */
  signal?: AbortSignal;
  /** Called as the start reaches each of its steps; the tests cut a start short there. */
  atStep?: AtStep;
}

export interface BackendApp {
  anonKey: string;
  serviceRoleKey: string;
  demoAccount: DemoAccount;
  /** Resolves with the base address, e.g. `http://127.0.0.1:40123`; port 0 picks a free port. */
  listen(port?: number, host?: string): Promise<string>;
  /** Also serves the connections of a listener opened elsewhere, e.g. in another network namespace. */
  attach(listener: NetServer): void;
  close(): Promise<void>;
}

function secretFor(options: AppOptions, dataDir: string | null): string {
  if (options.jwtSecret !== undefined) return options.jwtSecret;
  return dataDir === null ? newJwtSecret() : storedSecret(dataDir, 'jwt-secret', newJwtSecret);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return DEFAULT_HOST;
  return host.includes(':') ? `[${host}]` : host;
}

export async function createApp(options: AppOptions): Promise<BackendApp> {
  const dataDir = options.dataDir === null ? null : resolve(options.dataDir);
  if (dataDir !== null) ensureDataFolder(dataDir);
  const unlock = dataDir === null ? () => {} : lockDataFolder(dataDir);
  try {
    return await build(options, dataDir, unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function build(
  options: AppOptions,
  dataDir: string | null,
  unlock: () => void,
): Promise<BackendApp> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const keys = deriveProjectKeys(secretFor(options, dataDir));
  const atStep: AtStep = async (step) => {
    options.signal?.throwIfAborted();
    await options.atStep?.(step);
  };
  const database = await openDatabase({
    dataDir,
    url: options.databaseUrl,
    onError: (error) => log(JSON.stringify({ event: 'database_error', message: error.message })),
    atStep,
  });
  try {
    return await serve({ options, dataDir, keys, log, atStep, unlock }, database);
  } catch (error) {
    await database.close();
    throw error;
  }
}

interface Start {
  options: AppOptions;
  dataDir: string | null;
  keys: ReturnType<typeof deriveProjectKeys>;
  log: (line: string) => void;
  atStep: AtStep;
  unlock: () => void;
}

async function serve(start: Start, database: Database): Promise<BackendApp> {
  const { options, dataDir, keys, log, atStep, unlock } = start;
  const { jwtSecret, anonKey } = keys;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { db } = database;
  const catalogue = await Catalogue.load(db);
  const passwords = new Passwords(options.passwordCost);
  const demoAccount = await ensureDemoAccount(db, passwords, dataDir);
  await atStep('demo account');
  const addresses = new AddressPool(db, options.addressPlan, options.databaseUrl !== undefined);
  await addresses.load();
  const lifecycle = new ServerLifecycle(
    db,
    options.provisioningDelaysMs ?? DEMO_DELAYS_MS,
    log,
    addresses,
    options.serverHosts,
  );
  await lifecycle.resume();
  const network = options.publicNetwork ?? new SimulatedNetwork(db);

  let baseUrl = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;
  const apiKeys = new Set([anonKey, keys.serviceRoleKey]);
  const mounts: Mount[] = [
    {
      prefix: '/auth/v1',
      requiresApiKey: true,
      service: authService({
        db,
        passwords,
        jwtSecret,
        issuer: () => `${baseUrl}/auth/v1`,
        throttle: new AuthThrottle(limits),
      }),
    },
    {
      prefix: '/rest/v1',
      requiresApiKey: true,
      service: restService({ db, catalogue, jwtSecret, anonKey }),
    },
    {
      prefix: '/provisioning',
      requiresApiKey: false,
      service: provisioningService({
        db,
        jwtSecret,
        lifecycle,
        addresses,
        creates: new RateLimit(limits.creates),
      }),
    },
    { prefix: '/address', requiresApiKey: false, service: addressService(network) },
    {
      prefix: '/geolocation',
      requiresApiKey: false,
      service: geolocationService(network, addresses),
    },
    { prefix: '/site', requiresApiKey: false, service: siteService({ db, jwtSecret, anonKey }) },
  ];
  const requests = new RequestLog(log);
  const server: Server = createServer(createGateway({ mounts, apiKeys, log, requests }));
  const realtime = new RealtimeServer({
    db,
    catalogue,
    jwtSecret,
    apiKeys,
    log,
    limits,
    requests,
  });
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  const changeFeed = new ChangeFeed(db, catalogue, realtime, log);
  await changeFeed.start();

  const attached: NetServer[] = [];
  let closing: Promise<void> | null = null;
  return {
    anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    demoAccount,
    listen: (port = DEFAULT_PORT, host = DEFAULT_HOST) =>
      new Promise((resolveUrl, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          baseUrl = `http://${urlHost(host)}:${(server.address() as AddressInfo).port}`;
          log(JSON.stringify({ event: 'listening', url: baseUrl }));
          resolveUrl(baseUrl);
        });
      }),
    attach: (listener) => {
      attached.push(listener);
      listener.on('connection', (socket) => server.emit('connection', socket));
    },
    close: () =>
      (closing ??= (async () => {
        await lifecycle.stop();
        realtime.close();
        for (const listener of attached) listener.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        await changeFeed.stop();
        await database.close();
        unlock();
      })()),
  };
}
