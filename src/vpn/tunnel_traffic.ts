import type { VpnStatus } from './types';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS", as tunnel clients show the time a tunnel has been up. */
function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${twoDigits(hours)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

/**
 * Byte counters of a quiet but busy tunnel: the handshake, then a steady flow that ebbs and swells.
 * Derived from the time up, so they keep growing across a page reload without being stored.
 */
function trafficAfter(seconds: number): { byteIn: number; byteOut: number } {
  return {
    byteIn: Math.round(4_800 + 14_000 * seconds + 9_000 * (1 - Math.cos(seconds / 7))),
    byteOut: Math.round(3_200 + 3_100 * seconds + 2_000 * (1 - Math.cos(seconds / 5))),
  };
}

/** The status record of a tunnel that came up at `connectedAt` (null while it is still coming up). */
export function tunnelStatus(connectedAt: number | null, now: number): VpnStatus {
  if (connectedAt === null) {
    return { connectedOn: null, duration: formatDuration(0), byteIn: '0', byteOut: '0' };
  }
  const { byteIn, byteOut } = trafficAfter(Math.max(0, now - connectedAt) / 1000);
  return {
    connectedOn: new Date(connectedAt).toISOString(),
    duration: formatDuration(now - connectedAt),
    byteIn: String(byteIn),
    byteOut: String(byteOut),
  };
}
