import type { Session } from '@supabase/supabase-js';

import { registerControllers } from '../controllers/register_controllers';
import { UserController } from '../controllers/user_controller';
import { VpnController } from '../controllers/vpn_controller';
import { ServiceRegistry } from '../core/registry';
import type { Row } from '../core/row';
import { settings } from '../core/settings';
import { BackendService } from '../services/backend_client';
import { LocationClient } from '../services/location_client';
import { ProvisioningClient } from '../services/provisioning_client';
import { SecureStorage } from '../services/secure_storage';
import { VpnChanges } from '../services/vpn_changes';
import { fakeBackendClient, fakeSession, type FakeBackendClient } from './fake_backend';
import { FakeHttp } from './fake_http';
import { FakeSecureStorage } from './fake_secure_storage';
import { FakeVpnEngine } from './fake_vpn_engine';

export const TEST_ADDRESS = '198.51.100.7';

export interface TestServicesOptions {
  /** Signed in as user-1 unless given (null: signed out). */
  session?: Session | null;
  tables?: Record<string, Row[]>;
  /** Defaults answer the address service with TEST_ADDRESS and the geolocation with Lyon. */
  http?: FakeHttp;
}

export interface TestServices {
  registry: ServiceRegistry;
  backend: FakeBackendClient;
  backendService: BackendService;
  http: FakeHttp;
  engine: FakeVpnEngine;
  secureStorage: FakeSecureStorage;
  provisioning: ProvisioningClient;
  userController: UserController;
  vpnController: VpnController;
}

export function defaultHttp(): FakeHttp {
  return new FakeHttp()
    .on(settings.addressServiceUrl, { body: `${TEST_ADDRESS}\n`, contentType: 'text/plain' })
    .on(settings.geolocationUrl, {
      body: JSON.stringify({ city: 'Lyon', regionName: 'Auvergne-Rhône-Alpes', country: 'France' }),
    });
}

/** The app's services wired as start-up wires them, over fakes, in a registry of their own. */
export function buildTestServices(options: TestServicesOptions = {}): TestServices {
  const registry = new ServiceRegistry();
  const session = options.session === undefined ? fakeSession() : options.session;
  const backend = fakeBackendClient({ session, tables: options.tables });
  const backendService = registry.register(
    new BackendService(backend.client, undefined, () => backend.dropRealtime()),
  );
  const http = options.http ?? defaultHttp();
  const provisioning = registry.register(
    new ProvisioningClient(backend.client, settings.provisioningUrl, http.fetch),
  );
  registry.register(new VpnChanges(backend.client));
  const engine = new FakeVpnEngine();
  const location = new LocationClient({ fetch: http.fetch });
  const createUserController = () => new UserController({ backend: backendService, location });
  const { vpnController, userController } = registerControllers(
    registry,
    () =>
      new VpnController({
        registry,
        backendClient: backend.client,
        createEngine: engine.factory,
        createUserController,
      }),
    createUserController,
  );
  const secureStorage = new FakeSecureStorage();
  registry.register<SecureStorage>(secureStorage, SecureStorage);
  return {
    registry,
    backend,
    backendService,
    http,
    engine,
    secureStorage,
    provisioning,
    userController,
    vpnController,
  };
}
