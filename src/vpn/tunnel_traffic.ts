import type { VpnStatus } from './types';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS", as tunnel clients show the time a tunnel has been up. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${twoDigits(hours)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

/**
 * The status record of a tunnel that came up at `connectedAt` (null while it is still coming up).
 * A simulated tunnel carries no packets, so it counts none.
 */
export function tunnelStatus(connectedAt: number | null, now: number): VpnStatus {
  return {
    connectedOn: connectedAt === null ? null : new Date(connectedAt).toISOString(),
    duration: formatDuration(connectedAt === null ? 0 : now - connectedAt),
    byteIn: '0',
    byteOut: '0',
  };
}
