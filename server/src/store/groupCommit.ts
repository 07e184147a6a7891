// Writes that arrive in the same turn of the event loop are committed in one transaction,
// so every write is on disk before its caller hears of it without one sync per write.
import type Database from 'better-sqlite3';

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  private readonly batch: (run: () => void) => void;
  private readonly savepoint: (run: () => unknown) => unknown;

  /** `onRollback` runs when a batch is undone, so that caches of what it wrote are dropped. */
  constructor(
    db: Database.Database,
    private readonly onRollback: () => void = () => undefined,
  ) {
    this.batch = db.transaction((run: () => void) => run());
    this.savepoint = db.transaction((run: () => unknown) => run());
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs everything queued so far; used on close as well. */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // Fast path: one transaction, no savepoints. Writes check before they change anything,
      // so a throwing write normally changed nothing; if one throws, the whole batch is rolled
      // back and run again with a savepoint per write.
      this.batch(() => {
        for (const p of batch) outcomes.push({ ok: true, value: p.run() });
      });
    } catch {
      this.onRollback();
      outcomes = [];
      try {
        this.batch(() => {
          for (const p of batch) {
            try {
              outcomes.push({ ok: true, value: this.savepoint(p.run) });
            } catch (error) {
              outcomes.push({ ok: false, value: error });
            }
          }
        });
      } catch (error) {
        this.onRollback();
        for (const p of batch) p.reject(error);
        return;
      }
    }
    batch.forEach((p, i) => {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.value);
    });
  }
}
