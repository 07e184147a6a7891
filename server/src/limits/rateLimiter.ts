// Rate limits by key (a client address, a user) shared by every request of this instance. The
// interface is asynchronous so that several instances can share one limit through a store.
import { TokenBucket } from './tokenBucket.ts';

export interface RateLimiter {
  /** Takes `cost` from the key's allowance; false when it is used up (nothing is taken then). */
  take(key: string, cost?: number): Promise<boolean>;
  /** Milliseconds until `cost` would be allowed for the key. */
  retryAfterMs(key: string, cost?: number): Promise<number>;
}

/** `limit` per `windowMs` on average, of which the whole `limit` may come at once. */
export class LocalRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  private bucket(key: string): TokenBucket {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.maxKeys) this.sweep();
      b = new TokenBucket((this.limit * 1000) / this.windowMs, this.limit, this.now);
      this.buckets.set(key, b);
    }
    return b;
  }

  /** Full buckets carry no information; forgetting them keeps the map small. */
  private sweep(): void {
    for (const [k, b] of this.buckets) if (b.full()) this.buckets.delete(k);
    // Under a flood of distinct keys the oldest half goes; those keys start afresh.
    if (this.buckets.size >= this.maxKeys) {
      let n = 0;
      for (const k of this.buckets.keys()) {
        if (n++ >= this.maxKeys / 2) break;
        this.buckets.delete(k);
      }
    }
  }

  async take(key: string, cost = 1): Promise<boolean> {
    if (this.limit <= 0) return true;
    return this.bucket(key).take(cost);
  }

  async retryAfterMs(key: string, cost = 1): Promise<number> {
    if (this.limit <= 0) return 0;
    return this.bucket(key).waitMs(cost);
  }
}
