import { registerRootComponent } from 'expo';
import { useLayoutEffect, useState, type ComponentType } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { provideIconSet } from './components/lazy_material_icons';
import { StartUpFailure } from './components/start_up_failure';
import { appTheme, palette } from './components/theme';
import { registerControllers } from './controllers/register_controllers';
import { UserController } from './controllers/user_controller';
import { VpnController } from './controllers/vpn_controller';
import { installErrorHandler, reportUncaught } from './core/error_handler';
import { errorText } from './core/error_text';
import { registry as processRegistry, type ServiceRegistry } from './core/registry';
import { RegistryProvider } from './core/registry_context';
import { AppNavigator } from './pages/app_navigator';
import { preloadFirstScreen } from './pages/first_screen_preload';
import type { InitialRoute } from './pages/routes';
import { BackendService } from './services/backend_client';
import { initBackend } from './services/create_backend_client';
import { ProvisioningClient } from './services/provisioning_client';
import { SecureStorage, SESSION_KEY } from './services/secure_storage';
import { VpnChanges } from './services/vpn_changes';

/** The application object: its title, its one locale and the secure-store handle it owns. */
export class MyApp {
  readonly title = 'VPN App';
  readonly locale = { languageCode: 'en', countryCode: 'US' } as const;

  constructor(readonly secureStorage: SecureStorage) {}

  /** Any stored value counts, the empty text too. */
  async isUserLoggedIn(): Promise<boolean> {
    return (await this.secureStorage.read(SESSION_KEY)) !== null;
  }
}

/** The dashboard needs a current user; without one a stored value alone is not enough. */
export function rootRoute(loggedIn: boolean, currentUserId: string | null): InitialRoute {
  return loggedIn && currentUserId
    ? { name: 'Dashboard', params: { userId: currentUserId } }
    : { name: 'Home' };
}

export interface StartUpDeps {
  registry: ServiceRegistry;
  initBackend: () => Promise<BackendService>;
  createProvisioning: (backend: BackendService) => ProvisioningClient;
  createVpnController: () => VpnController;
  createUserController: () => UserController;
  createSecureStorage: () => SecureStorage;
}

function processDeps(): StartUpDeps {
  return {
    registry: processRegistry,
    initBackend: () => initBackend(),
    createProvisioning: (backend) => new ProvisioningClient(backend.client),
    createVpnController: () => new VpnController(),
    createUserController: () => new UserController(),
    createSecureStorage: () => new SecureStorage(),
  };
}

/** Everything before the first screen; the controllers' hooks have run when it resolves. */
export async function startUp(deps: StartUpDeps = processDeps()): Promise<MyApp> {
  const backend = deps.registry.register(await deps.initBackend());
  deps.registry.register(deps.createProvisioning(backend));
  deps.registry.register(new VpnChanges(backend.client));
  registerControllers(deps.registry, deps.createVpnController, deps.createUserController);
  const secureStorage = deps.registry.register(deps.createSecureStorage(), SecureStorage);
  return new MyApp(secureStorage);
}

function Spinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" />
    </View>
  );
}

type Navigator = ComponentType<{ initialRoute: InitialRoute }>;

/**
 * The root's one choice of the first screen, once start-up has made the app: whether a session
 * is stored. Sign-in and sign-out change screens themselves.
 */
async function chooseFirstScreen(
  app: Promise<MyApp>,
  registry: ServiceRegistry,
): Promise<InitialRoute> {
  const ready = await app;
  const loggedIn = await ready.isUserLoggedIn().catch(() => false);
  return rootRoute(loggedIn, registry.lookup(BackendService).currentUser?.id ?? null);
}

/**
 * The root's choice for one start-up, begun as the root is made: once it is made, the root's
 * first render draws the first screen itself, with no spinner drawn only to be replaced.
 */
export class FirstScreenChoice {
  private chosen: InitialRoute | null = null;
  readonly route: Promise<InitialRoute>;

  constructor(app: Promise<MyApp>, registry: ServiceRegistry) {
    this.route = chooseFirstScreen(app, registry);
    this.route.then(
      (route) => (this.chosen = route),
      () => {},
    );
  }

  /** The route once chosen. */
  get current(): InitialRoute | null {
    return this.chosen;
  }
}

/**
 * What the safe area is before the platform has measured it. Phones hand it over at start; in a
 * browser, whose page keeps clear of any notch, it has no insets. Without it the provider draws
 * nothing until its first measurement, a render and a layout later.
 */
function firstMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return (
    initialWindowMetrics ?? {
      frame: { x: 0, y: 0, width, height },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }
  );
}

type StartUpState = { route: InitialRoute } | 'starting' | { failed: string };

const stateOf = (choice: FirstScreenChoice): StartUpState =>
  choice.current === null ? 'starting' : { route: choice.current };

/**
 * The toolkit's root: one spinner while start-up and then the root's read of the secure store
 * run, why start-up failed if it did, then the first screen. The spinner stays the same view
 * throughout and the first screen replaces it in one step; a choice already made when the root
 * is first drawn draws the first screen at once.
 */
export function AppRoot({
  choice,
  restart,
  registry,
  Navigator = AppNavigator,
}: {
  choice: FirstScreenChoice;
  /** Runs start-up again after a failure. */
  restart: () => Promise<MyApp>;
  registry: ServiceRegistry;
  Navigator?: Navigator;
}) {
  const [attempt, setAttempt] = useState(choice);
  const [state, setState] = useState<StartUpState>(() => stateOf(attempt));
  const [metrics] = useState(firstMetrics);
  // Waiting starts before the first paint, not after it: the first screen comes a frame sooner.
  useLayoutEffect(() => {
    if (attempt.current !== null) return;
    attempt.route.then(
      (route) => setState({ route }),
      (error: unknown) => setState({ failed: errorText(error) }),
    );
  }, [attempt]);
  const retry = () => {
    setState('starting');
    setAttempt(new FirstScreenChoice(restart(), registry));
  };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <RegistryProvider registry={registry}>
          {state === 'starting' && <Spinner />}
          {typeof state === 'object' && 'failed' in state && (
            <StartUpFailure reason={state.failed} onRetry={retry} />
          )}
          {typeof state === 'object' && 'route' in state && (
            <Navigator initialRoute={state.route} />
          )}
        </RegistryProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function reportedStartUp(): Promise<MyApp> {
  const app = startUp();
  app.catch(reportUncaught);
  return app;
}

/** The process entry: the toolkit needs its root component registered at once. */
export function start(): void {
  installErrorHandler();
  provideIconSet(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));
  const app = reportedStartUp();
  void preloadFirstScreen(new SecureStorage(), app, processRegistry);
  const choice = new FirstScreenChoice(app, processRegistry);
  registerRootComponent(function Main() {
    return <AppRoot choice={choice} restart={reportedStartUp} registry={processRegistry} />;
  });
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.black,
  },
});
