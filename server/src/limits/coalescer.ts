// Passes on the first value for a key at once, then at most one value per interval: the last
// one, and only when it differs from what was passed on. A flood of typing or presence frames
// thus costs one frame (and one write) per interval, while a single change still goes out
// without delay.

interface Entry<T> {
  last: T;
  pending: { value: T } | null;
  timer: ReturnType<typeof setTimeout>;
}

export class Coalescer<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly intervalMs: number,
    private readonly emit: (key: string, value: T) => void,
  ) {}

  push(key: string, value: T): void {
    const e = this.entries.get(key);
    if (e) {
      e.pending = { value };
      return;
    }
    this.entries.set(key, { last: value, pending: null, timer: this.schedule(key) });
    this.emit(key, value);
  }

  private schedule(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.fire(key), this.intervalMs);
    timer.unref();
    return timer;
  }

  private fire(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.pending && e.pending.value !== e.last) {
      e.last = e.pending.value;
      e.pending = null;
      e.timer = this.schedule(key);
      this.emit(key, e.last);
      return;
    }
    this.entries.delete(key);
  }

  close(): void {
    for (const e of this.entries.values()) clearTimeout(e.timer);
    this.entries.clear();
  }
}
