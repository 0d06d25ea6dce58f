import { deskAppSettings, deskBanner, deskListenAddresses } from './desk_banner';
import type { DeskLaunch, DeskServerHosts } from './desk_hosts';
import { deskNetwork } from './desk_network';
import { readDeskChoice, thisComputerLaunch } from './desk_settings';
import { openDesk } from './open_desk';
import { type LocalBackend, startLocalBackend } from '../../backend/local_backend';

type Env = Record<string, string | undefined>;

export interface DeskBackend {
  backend: LocalBackend;
  /** Null with simulated hosts: chosen so, or the desk could not be made (one line said why). */
  desk: DeskServerHosts | null;
  /** The backend as the phone reaches it over the Wi-Fi; null: through adb reverse. */
  phoneUrl: string | null;
  /** What the app's build needs besides the backend's own settings. */
  appSettings: Record<string, string>;
  banner: string[];
  /** Over USB: follows each server's port as it comes (`up`) and goes, for its `adb reverse`. */
  watchPorts: ((onPort: (port: number, up: boolean) => void) => void) | null;
}

/** The servers' ports from their endpoints: a port goes when its server's endpoint does. */
export function portsOf(desk: DeskServerHosts) {
  return (onPort: (port: number, up: boolean) => void): void => {
    const ports = new Map<string, number>();
    desk.watchEndpoints((id, endpoint) => {
      const port = endpoint?.port ?? ports.get(id);
      if (endpoint) ports.set(id, endpoint.port);
      else ports.delete(id);
      if (port !== undefined) onPort(port, endpoint !== null);
    });
  };
}

/**
 * The local backend for a phone on the desk: by default its servers are the desk's, made on this
 * computer by the host maker; BACKEND_SERVER_HOSTS=simulated, or a desk that cannot be made,
 * gives the simulated hosts instead.
 */
export async function startDeskBackend(
  env: Env,
  say: (line: string) => void,
  launch: DeskLaunch = thisComputerLaunch(),
): Promise<DeskBackend> {
  const choice = readDeskChoice(env, 'desk');
  const desk = choice && (await openDesk(choice, launch, say));
  if (!desk) {
    const backend = await startLocalBackend();
    return { backend, desk: null, phoneUrl: null, appSettings: {}, banner: [], watchPorts: null };
  }
  try {
    const backend = await startLocalBackend({
      options: { serverHosts: desk, publicNetwork: deskNetwork },
      alsoOn: deskListenAddresses(desk.ready),
    });
    const port = Number(new URL(backend.url).port);
    const { way, lanAddress } = desk.ready;
    return {
      backend,
      desk,
      phoneUrl: way === 'wifi' ? `http://${lanAddress}:${port}` : null,
      appSettings: deskAppSettings(desk.ready, port),
      banner: deskBanner(desk.ready, port),
      watchPorts: way === 'usb' ? portsOf(desk) : null,
    };
  } catch (error) {
    await desk.close();
    throw error;
  }
}
