// Slows password guessing without locking the right person out. Failures count per pair of
// account and client address: a few are free, then each further attempt from that pair must
// wait a delay that doubles with every failure (up to the window). Someone guessing from one
// address thus cannot lock the owner out from another. An address also has a higher bound over
// all accounts, so one address cannot try a few passwords on every account. Attempts still
// being checked count as failures until they end, so that guesses sent at once do not all pass
// the check before the first of them failed.

export interface LoginLimiter {
  /** Takes a slot for an attempt: 0 when it may go ahead, else the milliseconds to wait. */
  begin(email: string, address: string): Promise<number>;
  /** Gives back the slot of `begin` with the attempt's outcome ("unchecked": it never got to compare). */
  end(email: string, address: string, outcome: LoginOutcome): Promise<void>;
}

export type LoginOutcome = 'succeeded' | 'failed' | 'unchecked';

interface Entry {
  failures: number[];
  pending: number;
}

export const FIRST_DELAY_MS = 1000;

export class LocalLoginLimiter implements LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    /** Failures of one account from one address before the delays begin. */
    private readonly freeFailures: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 100_000,
  ) {}

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      if (this.entries.size >= this.maxEntries) this.sweep();
      e = { failures: [], pending: 0 };
      this.entries.set(key, e);
    }
    const since = this.now() - this.windowMs;
    if (e.failures.length > 0 && e.failures[0]! <= since) {
      e.failures = e.failures.filter((t) => t > since);
    }
    return e;
  }

  private sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [k, e] of this.entries) {
      if (e.pending === 0 && (e.failures.at(-1) ?? 0) <= since) this.entries.delete(k);
    }
  }

  /** The wait after `failures` failures of one pair, counted from the last of them. */
  delayMs(failures: number): number {
    if (failures < this.freeFailures) return 0;
    const steps = Math.min(failures - this.freeFailures, 30);
    return Math.min(this.windowMs, FIRST_DELAY_MS * 2 ** steps);
  }

  async begin(email: string, address: string): Promise<number> {
    const byAddress = this.entry(`a:${address}`);
    const pair = this.entry(`p:${email}\n${address}`);
    const now = this.now();
    if (byAddress.failures.length + byAddress.pending >= this.maxPerAddress) {
      return Math.max(1, byAddress.failures[0]! + this.windowMs - now);
    }
    const counted = pair.failures.length + pair.pending;
    if (counted >= this.freeFailures) {
      const wait =
        pair.pending > 0
          ? FIRST_DELAY_MS
          : pair.failures.at(-1)! + this.delayMs(pair.failures.length) - now;
      if (wait > 0) return wait;
    }
    byAddress.pending += 1;
    pair.pending += 1;
    return 0;
  }

  async end(email: string, address: string, outcome: LoginOutcome): Promise<void> {
    const byAddress = this.entry(`a:${address}`);
    const pairKey = `p:${email}\n${address}`;
    const pair = this.entry(pairKey);
    byAddress.pending = Math.max(0, byAddress.pending - 1);
    pair.pending = Math.max(0, pair.pending - 1);
    if (outcome === 'unchecked') return;
    if (outcome === 'succeeded') {
      // The owner got in from here: their own earlier typos no longer slow them down. The
      // address keeps its count, or one good account would wipe a guesser's record.
      if (pair.pending === 0) this.entries.delete(pairKey);
      return;
    }
    const t = this.now();
    byAddress.failures.push(t);
    pair.failures.push(t);
  }
}
