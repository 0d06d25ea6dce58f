import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { UserController } from './controllers/user_controller';
import { VpnController } from './controllers/vpn_controller';
import { ServiceRegistry } from './core/registry';
import { AppRoot, FirstScreenChoice, MyApp, rootRoute, startUp, type StartUpDeps } from './main';
import type { InitialRoute } from './pages/routes';
import { BackendService } from './services/backend_client';
import { LocationClient } from './services/location_client';
import { ProvisioningClient } from './services/provisioning_client';
import { SecureStorage, SESSION_KEY } from './services/secure_storage';
import { VpnChanges } from './services/vpn_changes';
import {
  buildTestServices,
  captureConsoleLog,
  defaultHttp,
  fakeBackendClient,
  fakeSession,
  FakeSecureStorage,
  FakeVpnEngine,
} from './test_support';

/** Stands in for the screens, which are drawn elsewhere: shows the route the root chose. */
function RouteShown({ initialRoute }: { initialRoute: InitialRoute }) {
  return <Text>{`route ${JSON.stringify(initialRoute)}`}</Text>;
}

captureConsoleLog();

/** The toolkit's root over the given start-up, with the screens stood in for. */
function renderAppRoot(
  app: Promise<MyApp>,
  registry: ServiceRegistry,
  restart: () => Promise<MyApp> = () => new Promise<MyApp>(() => {}),
) {
  const choice = new FirstScreenChoice(app, registry);
  render(<AppRoot choice={choice} restart={restart} registry={registry} Navigator={RouteShown} />);
}

describe('startUp', () => {
  function tracedDeps() {
    const order: string[] = [];
    const registry = new ServiceRegistry();
    const backend = fakeBackendClient({ session: fakeSession() });
    const engine = new FakeVpnEngine();
    let finishInit: () => void = () => {};
    const location = new LocationClient({ fetch: defaultHttp().fetch });

    class TracedUserController extends UserController {
      onInit(): void {
        order.push(`user init as ${this.backendUserId()}`);
        super.onInit();
      }
      private backendUserId(): string {
        return registry.lookup(BackendService).currentUser?.id ?? 'nobody';
      }
    }
    class TracedVpnController extends VpnController {
      onInit(): void {
        order.push('vpn init');
        super.onInit();
      }
    }
    const userControllers: UserController[] = [];
    const createUserController = () => {
      const controller = new TracedUserController({
        backend: registry.lookup(BackendService),
        location,
      });
      userControllers.push(controller);
      return controller;
    };
    const deps: StartUpDeps = {
      registry,
      initBackend: () =>
        new Promise((resolve) => {
          finishInit = () => resolve(new BackendService(backend.client));
        }),
      createProvisioning: (service) => new ProvisioningClient(service.client),
      createVpnController: () => {
        order.push('vpn constructed');
        return new TracedVpnController({
          registry,
          createEngine: engine.factory,
          createUserController,
        });
      },
      createUserController,
      createSecureStorage: () => new FakeSecureStorage(),
    };
    return { deps, order, registry, userControllers, finish: () => finishInit() };
  }

  test('waits for the backend, then makes the controllers in order with one UserController', async () => {
    const { deps, order, registry, userControllers, finish } = tracedDeps();
    const app = startUp(deps);
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    const myApp = await app;

    expect(order).toEqual(['vpn constructed', 'user init as user-1', 'vpn init']);
    expect(userControllers).toHaveLength(2);
    const [first] = userControllers;
    expect(registry.lookup(UserController)).toBe(first);
    expect(registry.lookup(VpnController).userController).toBe(first);
    expect(registry.lookup(SecureStorage)).toBe(myApp.secureStorage);
    expect(registry.lookup(ProvisioningClient)).toBeInstanceOf(ProvisioningClient);
    expect(registry.lookup(VpnChanges)).toBeInstanceOf(VpnChanges);
    expect([myApp.title, myApp.locale]).toEqual([
      'VPN App',
      { languageCode: 'en', countryCode: 'US' },
    ]);
  });
});

test.each<[boolean, string | null, InitialRoute]>([
  [true, 'user-1', { name: 'Dashboard', params: { userId: 'user-1' } }],
  [true, null, { name: 'Home' }],
  [false, 'user-1', { name: 'Home' }],
  [false, null, { name: 'Home' }],
])('rootRoute(logged in %s, current user %s)', (loggedIn, userId, route) => {
  expect(rootRoute(loggedIn, userId)).toEqual(route);
});

describe('root screen', () => {
  function renderRoot(stored: string | null | Error, signedIn = true) {
    const services = buildTestServices({ session: signedIn ? fakeSession() : null });
    if (stored instanceof Error) services.secureStorage.failures.read = stored;
    else if (stored !== null) services.secureStorage.values.set(SESSION_KEY, stored);
    renderAppRoot(Promise.resolve(new MyApp(services.secureStorage)), services.registry);
  }

  test.each<[string, string | null | Error, boolean, string]>([
    [
      'an empty stored value counts as signed in',
      '',
      true,
      '{"name":"Dashboard","params":{"userId":"user-1"}}',
    ],
    ['no value: landing, even with a restored session', null, true, '{"name":"Home"}'],
    ['a value but no current user: landing', '{access_token: x}', false, '{"name":"Home"}'],
    ['a failed read counts as signed out', new Error('keystore locked'), true, '{"name":"Home"}'],
  ])('%s', async (_case, stored, signedIn, route) => {
    renderRoot(stored, signedIn);
    expect(await screen.findByText(`route ${route}`)).toBeTruthy();
  });

  test('a spinner while start-up runs, then the chosen route', async () => {
    const services = buildTestServices();
    let finish: (app: MyApp) => void = () => {};
    const app = new Promise<MyApp>((resolve) => {
      finish = resolve;
    });
    renderAppRoot(app, services.registry);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    finish(new MyApp(services.secureStorage));
    expect(await screen.findByText(/^route /)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test("one spinner from the start until the first screen, the root's read included", async () => {
    const services = buildTestServices();
    const ready = new MyApp(services.secureStorage);
    let answer: (loggedIn: boolean) => void = () => {};
    jest.spyOn(ready, 'isUserLoggedIn').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    renderAppRoot(Promise.resolve(ready), services.registry);
    const spinner = screen.getByRole('progressbar');
    await waitFor(() => expect(ready.isUserLoggedIn).toHaveBeenCalled());
    // Started up, still reading: the spinner drawn first is the one still there, not a new one.
    const sameSpinner = screen.getByRole('progressbar') === spinner;
    expect(sameSpinner).toBe(true);
    answer(false);
    expect(await screen.findByText('route {"name":"Home"}')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a choice made before the root is first drawn: the first screen is in its first render', async () => {
    const services = buildTestServices();
    const choice = new FirstScreenChoice(
      Promise.resolve(new MyApp(services.secureStorage)),
      services.registry,
    );
    await choice.route;
    render(
      <AppRoot
        choice={choice}
        restart={() => new Promise<MyApp>(() => {})}
        registry={services.registry}
        Navigator={RouteShown}
      />,
    );
    expect(screen.getByText('route {"name":"Home"}')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failed start-up says why and starts again on request, as often as it fails', async () => {
    const services = buildTestServices();
    const attempts = [
      () => Promise.reject(new Error('Network request failed')),
      () => Promise.resolve(new MyApp(services.secureStorage)),
    ];
    const restart = jest.fn(() => attempts.shift()!());
    renderAppRoot(
      Promise.reject(new Error('supabaseKey is required.')),
      services.registry,
      restart,
    );
    expect(await screen.findByText('NuvikVPN could not start')).toBeTruthy();
    expect(screen.getByText('supabaseKey is required.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Network request failed')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(/^route /)).toBeTruthy();
    expect(screen.queryByText('NuvikVPN could not start')).toBeNull();
    expect(restart).toHaveBeenCalledTimes(2);
  });
});
