import { VpnController } from '../controllers/vpn_controller';
import type { ServiceRegistry } from '../core/registry';
import { sleep } from '../core/sleep';
import { BackendService } from '../services/backend_client';
import { SESSION_KEY } from '../services/session_key';
import { dashboardScreen } from './screens';

/**
 * How long after its code is in the dashboard waits at most for the servers before it draws
 * without. Counted from the code, not from start-up: on a slow phone the first frames keep the
 * page busy past the wait before the servers' answer can be read, and the dashboard would draw
 * its empty list only to draw the cards a moment later.
 */
export const LIST_WAIT_MS = 250;

/** The user's servers, read as soon as start-up has the backend client and the controllers. */
async function firstListRead(
  startedUp: Promise<unknown>,
  registry: ServiceRegistry,
): Promise<void> {
  await startedUp;
  const userId = registry.lookup(BackendService).currentUser?.id;
  if (userId) await registry.lookup(VpnController).fetchVPNServers(userId);
}

/**
 * With a value stored under the session key the root shows the dashboard first: its code and the
 * user's servers are fetched side by side while start-up runs, not one after another once the
 * dashboard is drawn. The icon set is not: its icons draw empty text until their font is in,
 * which comes after the first frame anyway, and the set in would run their work in the
 * dashboard's first render. The dashboard is drawn once the servers are in (or
 * LIST_WAIT_MS after its code at most), so its first frame holds the cards, not the empty list
 * that they replace a moment later. The list still reads its rows after its first frame; a
 * failure here is left to it and to the screens, which fetch again.
 */
export async function preloadFirstScreen(
  storage: { read(key: string): Promise<string | null> },
  startedUp: Promise<unknown>,
  registry: ServiceRegistry,
): Promise<void> {
  try {
    if ((await storage.read(SESSION_KEY)) === null) return;
  } catch {
    return;
  }
  const listRead = firstListRead(startedUp, registry);
  const listInOrLate = (code: Promise<unknown>) =>
    Promise.race([listRead, code.then(() => sleep(LIST_WAIT_MS))]);
  await Promise.allSettled([dashboardScreen.preload(listInOrLate), listRead]);
}
