import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../components/theme';
import { RegistryProvider } from '../core/registry_context';
import { AppNavigator } from '../pages/app_navigator';
import type { InitialRoute } from '../pages/routes';
import type { TestServices } from './build_test_services';
import { captureConsoleLog } from './console_log';

type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
type Rendered = ReturnType<typeof screen.toJSON>;

/**
 * The hooks every screen test shares: fake timers, console.log kept quiet (its lines are handed
 * back), and an unmount before the real timers come back.
 */
export function installScreenTestHooks(): ReturnType<typeof captureConsoleLog> {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    await cleanupAsync();
    jest.useRealTimers();
    jest.restoreAllMocks();
    // Linking's methods are the preset's own mocks: spying reuses them, so clear their calls.
    jest.clearAllMocks();
  });
  return captureConsoleLog();
}

/** Renders `ui` as the app does, with the test services' registry; lets pending work settle. */
export async function renderWithServices(ui: ReactElement, services: TestServices) {
  render(
    <PaperProvider theme={appTheme}>
      <RegistryProvider registry={services.registry}>{ui}</RegistryProvider>
    </PaperProvider>,
  );
  await settle();
}

/** The whole screen stack from the given first screen; `pressBack` plays the system back key. */
export async function renderApp(initialRoute: InitialRoute, services: TestServices) {
  const backPresses: BackPress[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backPresses.push(handler);
    return { remove: () => backPresses.splice(backPresses.indexOf(handler), 1) };
  });
  await renderWithServices(<AppNavigator initialRoute={initialRoute} />, services);
  return {
    /** Whether the app handled the key; false means the system would leave the app. */
    async pressBack(): Promise<boolean> {
      let handled = false;
      await act(async () => {
        handled = [...backPresses]
          .reverse()
          .some((press) => press({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true);
      });
      await settle();
      return handled;
    },
  };
}

/** Runs due timers and pending answers; the tests use fake timers. */
export async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Plays an outside event (an engine report, an auth event) and lets what it starts settle. */
export async function playOut(event: () => unknown, ms = 0) {
  await act(async () => {
    event();
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function screensIn(node: Rendered | string): string[] {
  if (node === null || typeof node === 'string') return [];
  if (Array.isArray(node)) return node.flatMap(screensIn);
  const own = node.type === 'RNSScreen' ? [String(node.props.screenId)] : [];
  return [...own, ...(node.children ?? []).flatMap(screensIn)];
}

/** The screen stack from the bottom, as route keys ("Dashboard-<id>"). */
export function stackKeys(): string[] {
  return screensIn(screen.toJSON());
}

/** The screen stack from the bottom, as route names. */
export function stackRoutes(): string[] {
  return stackKeys().map((key) => key.slice(0, key.indexOf('-')));
}
