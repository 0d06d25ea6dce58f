import { loadIcons } from '../components/lazy_material_icons';
import { lazyScreen } from './lazy_screen';

/** Only the landing screen is in the start-up bundle; the others come in one chunk apart. */
const later = () => import('./later_screens');

export const signInScreen = lazyScreen(() => later().then((m) => m.laterScreens.signIn()));
export const dashboardScreen = lazyScreen(() => later().then((m) => m.laterScreens.dashboard()));
export const profileScreen = lazyScreen(() => later().then((m) => m.laterScreens.profile()));
export const createServerScreen = lazyScreen(() =>
  later().then((m) => m.laterScreens.createServer()),
);

const ALL = [signInScreen, dashboardScreen, profileScreen, createServerScreen];

/** Fetches every screen the user can reach, and the icons they draw. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([...ALL.map((screen) => screen.preload()), loadIcons()]);
}

/** Idle time is waited for at most this long, so a busy page still gets its screens. */
const IDLE_LIMIT_MS = 2000;

/**
 * Preloads once the next frame has been drawn and the page is idle, so the first screen (the
 * landing, or the dashboard with its list) never waits for code it does not draw. A fetch that
 * fails here is tried again when its screen opens. Answers the cancel.
 */
export function preloadAfterFirstFrame(): () => void {
  const run = () => {
    preloadScreens().catch(() => {});
  };
  let cancelIdle = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
      cancelIdle = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(run, 0);
      cancelIdle = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle();
  };
}
