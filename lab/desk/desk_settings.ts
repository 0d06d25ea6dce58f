import type { DeskChoice, DeskLaunch } from './desk_hosts';
import { parseIpv4 } from '../../backend/network/ipv4';

type Env = Record<string, string | undefined>;

export const DEFAULT_DESK_PORT = 11940;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Where servers live, from the environment: BACKEND_SERVER_HOSTS (`desk` or `simulated`, by
 * default `fallback`), DESK_WAY (`usb`, the default, or `wifi`), DESK_LAN_ADDRESS (the Wi-Fi
 * way's address; by default the default route's interface's) and DESK_BASE_PORT (11940: the
 * first server's port, the next free one after it for each other). Null: simulated hosts.
 */
export function readDeskChoice(env: Env, fallback: 'desk' | 'simulated'): DeskChoice | null {
  const hosts = given(env, 'BACKEND_SERVER_HOSTS') ?? fallback;
  if (hosts !== 'desk' && hosts !== 'simulated')
    throw new Error('BACKEND_SERVER_HOSTS must be desk or simulated');
  if (hosts === 'simulated') return null;
  const way = given(env, 'DESK_WAY') ?? 'usb';
  if (way !== 'usb' && way !== 'wifi') throw new Error('DESK_WAY must be usb or wifi');
  const lanAddress = given(env, 'DESK_LAN_ADDRESS');
  if (lanAddress !== undefined && parseIpv4(lanAddress) === null)
    throw new Error('DESK_LAN_ADDRESS must be an IPv4 address');
  const port = given(env, 'DESK_BASE_PORT');
  const basePort = port === undefined ? DEFAULT_DESK_PORT : Number(port);
  if (!Number.isInteger(basePort) || basePort < 1024 || basePort > 65535)
    throw new Error('DESK_BASE_PORT must be a port from 1024 to 65535');
  return { way, basePort, ...(lanAddress !== undefined && { lanAddress }) };
}

/**
 * The host maker on this computer itself: through sudo, which asks for the password on the
 * terminal, unless this process is root already.
 */
export function thisComputerLaunch(uid = process.getuid?.()): DeskLaunch {
  const sudo = ['sudo', '-p', "[sudo] password for %u, for the desk's VPN servers: ", '--'];
  return { prefix: uid === 0 ? [] : sudo, network: ['--this-computer'] };
}
