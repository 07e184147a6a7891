// Slows password guessing: too many failures for one e-mail or one address within the
// window refuse further attempts until the window has passed.

interface Window {
  failures: number[];
}

export class LoginThrottle {
  private readonly byKey = new Map<string, Window>();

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

  blocked(email: string, address: string): boolean {
    return (
      this.recent(`e:${email}`).length >= this.maxPerEmail ||
      this.recent(`a:${address}`).length >= this.maxPerAddress
    );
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
