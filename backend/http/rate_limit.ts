import type { Reply } from './reply';

/** So many at once, then that many again over each `perMs`, refilled evenly. */
export interface Rate {
  count: number;
  perMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets are looked over for full ones once this many were added since the last look. */
const SWEEP_EVERY = 1000;

/**
 * One token bucket per key (an account, an address). A bucket that has filled up again is
 * forgotten, so what it holds is bounded by what the keys spent lately, not by every key seen.
 */
export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();
  private added = 0;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends one of the key's turns, if it has one: the wait before it would have, else 0. */
  take(key: string): number {
    const tokens = this.tokens(key);
    if (tokens < 1) return Math.ceil(((1 - tokens) * this.rate.perMs) / this.rate.count);
    if (!this.buckets.has(key) && (this.added += 1) >= SWEEP_EVERY) this.sweep();
    this.buckets.set(key, { tokens: tokens - 1, at: this.now() });
    return 0;
  }

  /** Gives a turn back, for an attempt that turned out not to count. */
  refund(key: string): void {
    if (this.buckets.has(key))
      this.buckets.set(key, {
        tokens: Math.min(this.rate.count, this.tokens(key) + 1),
        at: this.now(),
      });
  }

  /** How many keys are held: for the tests of what the limit keeps. */
  get size(): number {
    return this.buckets.size;
  }

  private tokens(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.count;
    const refilled = ((this.now() - bucket.at) * this.rate.count) / this.rate.perMs;
    return Math.min(this.rate.count, bucket.tokens + refilled);
  }

  private sweep(): void {
    this.added = 0;
    for (const key of [...this.buckets.keys()]) {
      if (this.tokens(key) >= this.rate.count) this.buckets.delete(key);
    }
  }
}

/** A wait in the whole seconds of `Retry-After`, at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** A refusal that says when to try again. */
export function withRetryAfter(refusal: Reply, waitMs: number): Reply {
  return {
    ...refusal,
    headers: { ...refusal.headers, 'Retry-After': String(retryAfterSeconds(waitMs)) },
  };
}
