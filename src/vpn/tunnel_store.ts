/** The part of the browser's localStorage that the local tunnel uses. */
export interface TunnelStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lasts as long as the process; tests share one between tunnels to stand for a reload. */
export function memoryStorage(): TunnelStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export interface SavedTunnel {
  remote: string;
  connectedAt: number;
}

const KEY = 'nuvik_local_tunnel';
/** Slows the simulated tunnel by this factor: browser tests play a tunnel that comes up late. */
export const TUNNEL_PACE_KEY = 'nuvik_local_tunnel_pace';

/** The factor stored under TUNNEL_PACE_KEY; the real pace (1) when none is, or it is no factor. */
export function tunnelPace(storage: TunnelStorage): number {
  try {
    const pace = Number(storage.getItem(TUNNEL_PACE_KEY) ?? 1);
    return Number.isFinite(pace) && pace > 0 ? pace : 1;
  } catch {
    return 1;
  }
}

function isSavedTunnel(value: unknown): value is SavedTunnel {
  const saved = value as Partial<SavedTunnel> | null;
  return (
    typeof saved === 'object' &&
    saved !== null &&
    typeof saved.remote === 'string' &&
    typeof saved.connectedAt === 'number'
  );
}

/** Keeps the local tunnel's state where a page reload does not reach, as a real tunnel outlives the app. */
export class TunnelStore {
  constructor(private readonly storage: TunnelStorage) {}

  load(): SavedTunnel | null {
    try {
      const raw = this.storage.getItem(KEY);
      const saved: unknown = raw === null ? null : JSON.parse(raw);
      return isSavedTunnel(saved) ? saved : null;
    } catch (error) {
      console.log(`Local tunnel state unreadable: ${String(error)}`);
      return null;
    }
  }

  save(tunnel: SavedTunnel | null): void {
    try {
      if (tunnel) this.storage.setItem(KEY, JSON.stringify(tunnel));
      else this.storage.removeItem(KEY);
    } catch (error) {
      console.log(`Local tunnel state not saved: ${String(error)}`);
    }
  }
}
