// Group commit: writes that arrive in the same turn of the event loop share one transaction
// (up to `maxWrites`: a longer burst is committed slice by slice as it comes, so that the disk
// can take the first slice while the next are written). Callers hear of their write once its
// transaction has committed; making the log durable before anyone outside is told is up to the
// caller (see DurableAnswers).
import type Database from 'better-sqlite3';
import { TurnBatch } from './turnBatch.ts';

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private readonly pending: TurnBatch<Pending>;
  private readonly batch: (run: () => void) => void;
  private readonly savepoint: (run: () => unknown) => unknown;

  /**
   * `onRollback` runs when a batch is undone, so that caches of what it wrote are dropped;
   * `onCommit` after each transaction that committed.
   */
  constructor(
    db: Database.Database,
    private readonly onRollback: () => void = () => undefined,
    maxWrites = Infinity,
    private readonly onCommit: () => void = () => undefined,
  ) {
    this.pending = new TurnBatch((batch) => this.commit(batch), maxWrites);
    this.batch = db.transaction((run: () => void) => run());
    this.savepoint = db.transaction((run: () => unknown) => run());
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.add({ run, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Commits everything queued so far. */
  flush(): void {
    this.pending.flush();
  }

  private commit(batch: Pending[]): void {
    const outcomes: { p: Pending; ok: boolean; value: unknown }[] = [];
    try {
      // Fast path: one transaction, no savepoints. Writes check before they change anything,
      // so a throwing write normally changed nothing; if one throws, the whole batch is rolled
      // back and run again with a savepoint per write.
      this.batch(() => {
        for (const p of batch) outcomes.push({ p, ok: true, value: p.run() });
      });
    } catch {
      this.onRollback();
      outcomes.length = 0;
      try {
        this.batch(() => {
          for (const p of batch) {
            try {
              outcomes.push({ p, ok: true, value: this.savepoint(p.run) });
            } catch (error) {
              outcomes.push({ p, ok: false, value: error });
            }
          }
        });
      } catch (error) {
        this.onRollback();
        for (const p of batch) p.reject(error);
        return;
      }
    }
    this.onCommit();
    for (const o of outcomes) {
      if (o.ok) o.p.resolve(o.value);
      else o.p.reject(o.value);
    }
  }
}
