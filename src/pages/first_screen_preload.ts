import { loadIcons } from '../components/lazy_material_icons';
import { VpnController } from '../controllers/vpn_controller';
import type { ServiceRegistry } from '../core/registry';
import { BackendService } from '../services/backend_client';
import { SESSION_KEY } from '../services/session_key';
import { dashboardScreen } from './screens';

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
 * With a value stored under the session key the root shows the dashboard first: its code, its
 * icons and the user's servers are fetched side by side while start-up runs, not one after
 * another once the dashboard is drawn. The list still reads its rows after its first frame; a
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
  await Promise.allSettled([
    dashboardScreen.preload(),
    loadIcons(),
    firstListRead(startedUp, registry),
  ]);
}
