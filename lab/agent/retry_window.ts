/** How long a client may try before the agent gives it up. */
export interface RetryLimits {
  /** From the start of a client to its first "connected". */
  firstConnectMs: number;
  /** From a tunnel that was up leaving "connected" to its coming back. */
  reconnectMs: number;
}

// A phone that loses its path keeps the tunnel for an outage of half a minute; a server that
// never answers is given up sooner.
export const RETRY_LIMITS: RetryLimits = { firstConnectMs: 15_000, reconnectMs: 30_000 };

/** Calls `expired` once a client has been without a tunnel for longer than its limit. */
export class RetryWindow {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly expired: () => void,
    private readonly limits: RetryLimits = RETRY_LIMITS,
  ) {}

  started(): void {
    this.arm(this.limits.firstConnectMs);
  }

  /** The client's engine text went from `before` to `text`. */
  entered(text: string, before: string): void {
    if (text === 'connected') this.stop();
    else if (before === 'connected') this.arm(this.limits.reconnectMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired();
    }, ms);
  }
}
