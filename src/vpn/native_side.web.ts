import { announceTunnel } from './announce_tunnel';
import { LocalTunnel } from './local_tunnel';
import { memoryStorage, type TunnelStorage } from './tunnel_store';
import type { NativeVpnSide } from './types';

/** A page without localStorage (disabled, sandboxed) keeps the tunnel for the page's life only. */
function browserStorage(): TunnelStorage {
  try {
    return globalThis.localStorage ?? memoryStorage();
  } catch {
    return memoryStorage();
  }
}

/** In the browser the tunnel is simulated. */
export function createNativeSide(): NativeVpnSide {
  return new LocalTunnel({
    storage: browserStorage(),
    announce: (remote) => announceTunnel(remote),
  });
}
