// Slows password guessing: too many failures for one e-mail or one address within the
// window refuse further attempts until the window has passed.

interface Window {
  failures: number[];
}

export class LoginThrottle {
  private readonly byKey = new Map<string, Window>();
  /** Attempts still being checked; they count as failures until they end. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly maxPerEmail: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const w = this.byKey.get(key);
    if (!w) return [];
    const since = this.now() - this.windowMs;
    w.failures = w.failures.filter((t) => t > since);
    if (w.failures.length === 0) this.byKey.delete(key);
    return w.failures;
  }

  private count(key: string): number {
    return this.recent(key).length + (this.pending.get(key) ?? 0);
  }

  blocked(email: string, address: string): boolean {
    return (
      this.count(`e:${email}`) >= this.maxPerEmail ||
      this.count(`a:${address}`) >= this.maxPerAddress
    );
  }

  /**
   * Takes a slot for an attempt, or refuses it when the limit is reached. Without this, many
   * guesses sent at once would all pass the check before the first of them failed.
   */
  begin(email: string, address: string): boolean {
    if (this.blocked(email, address)) return false;
    for (const key of [`e:${email}`, `a:${address}`]) {
      this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    }
    return true;
  }

  /** Gives back the slot of `begin`; record the outcome with `failed` or `succeeded`. */
  end(email: string, address: string): void {
    for (const key of [`e:${email}`, `a:${address}`]) {
      const n = (this.pending.get(key) ?? 0) - 1;
      if (n > 0) this.pending.set(key, n);
      else this.pending.delete(key);
    }
  }

  failed(email: string, address: string): void {
    for (const key of [`e:${email}`, `a:${address}`]) {
      const w = this.byKey.get(key) ?? { failures: [] };
      w.failures.push(this.now());
      this.byKey.set(key, w);
    }
  }

  succeeded(email: string): void {
    this.byKey.delete(`e:${email}`);
  }
}
