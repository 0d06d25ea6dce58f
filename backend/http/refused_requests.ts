/** Of one client's refused requests, this many are logged a window; the rest are counted. */
export const REFUSALS_LOGGED = 20;
export const REFUSAL_WINDOW_MS = 10_000;
/** Past this many clients, windows that have ended are forgotten. */
const CLIENTS_KEPT = 1024;

interface Window {
  startedAt: number;
  seen: number;
}

/**
 * Bounds how fast one client's refused requests reach the log. A client past the bound gets one
 * line saying so; when its next window starts, one more says how many were left out.
 */
export class RefusedRequests {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Whether this refusal of the client is logged. */
  admit(peer: string): boolean {
    const now = this.now();
    let window = this.windows.get(peer);
    if (window === undefined || now - window.startedAt >= REFUSAL_WINDOW_MS) {
      if (window !== undefined) this.leftOut(peer, window);
      window = { startedAt: now, seen: 0 };
      this.forgetEnded(now);
      this.windows.set(peer, window);
    }
    window.seen += 1;
    if (window.seen === REFUSALS_LOGGED + 1) {
      this.log(
        JSON.stringify({
          event: 'refusals_not_logged',
          peer,
          logged: REFUSALS_LOGGED,
          seconds: REFUSAL_WINDOW_MS / 1000,
        }),
      );
    }
    return window.seen <= REFUSALS_LOGGED;
  }

  private leftOut(peer: string, window: Window): void {
    const count = window.seen - REFUSALS_LOGGED;
    if (count > 0) this.log(JSON.stringify({ event: 'refusals_left_out', peer, count }));
  }

  private forgetEnded(now: number): void {
    if (this.windows.size < CLIENTS_KEPT) return;
    for (const [peer, window] of this.windows) {
      if (now - window.startedAt < REFUSAL_WINDOW_MS) continue;
      this.leftOut(peer, window);
      this.windows.delete(peer);
    }
  }
}
