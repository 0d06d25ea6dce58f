import { settings } from '../core/settings';
import { AgentTunnel } from './agent_tunnel';
import { announceTunnel } from './announce_tunnel';
import { LocalTunnel } from './local_tunnel';
import { memoryStorage, tunnelPace, type TunnelStorage } from './tunnel_store';
import type { NativeVpnSide } from './types';

/** A page without localStorage (disabled, sandboxed) keeps the tunnel for the page's life only. */
function browserStorage(): TunnelStorage {
  try {
    return globalThis.localStorage ?? memoryStorage();
  } catch {
    return memoryStorage();
  }
}

/** In the browser the tunnel is the phone's tunnel agent where the build names one, else simulated. */
export function createNativeSide(): NativeVpnSide {
  if (settings.tunnelAgentUrl !== '') return new AgentTunnel(settings.tunnelAgentUrl);
  const storage = browserStorage();
  return new LocalTunnel({
    storage,
    announce: (remote) => announceTunnel(remote),
    delayScale: tunnelPace(storage),
  });
}
