// Group commit: writes that arrive in the same turn of the event loop share one transaction
// (up to `maxWrites`: a longer burst is committed slice by slice as it comes, so the sync of the
// first slice runs while the next are written), and callers hear of their write only once it
// is on disk. The disk sync runs off the event loop (`sync`), and one sync covers every batch
// committed before it started.
import type Database from 'better-sqlite3';
import { TurnBatch } from './turnBatch.ts';

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Outcome {
  p: Pending;
  ok: boolean;
  value: unknown;
}

/** Flushes the committed transactions to disk; calls back when they are durable. */
export type SyncToDisk = (done: (error: Error | null) => void) => void;

export class GroupCommit {
  private readonly pending: TurnBatch<Pending>;
  /** Committed, waiting for the next sync. */
  private unsynced: Outcome[] = [];
  private syncing = false;
  private idleWaiters: (() => void)[] = [];

  private readonly batch: (run: () => void) => void;
  private readonly savepoint: (run: () => unknown) => unknown;

  /**
   * `onRollback` runs when a batch is undone, so that caches of what it wrote are dropped.
   * Without `sync`, each commit is expected to be durable by itself.
   */
  constructor(
    db: Database.Database,
    private readonly onRollback: () => void = () => undefined,
    private readonly sync: SyncToDisk | null = null,
    maxWrites = Infinity,
  ) {
    this.pending = new TurnBatch((batch) => this.commitAndSync(batch), maxWrites);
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

  private commitAndSync(batch: Pending[]): void {
    const outcomes = this.commit(batch);
    if (!outcomes) return;
    if (!this.sync) {
      settle(outcomes);
      return;
    }
    this.unsynced.push(...outcomes);
    this.startSync();
  }

  /** Resolves once every committed write has been synced (used before closing). */
  async idle(): Promise<void> {
    this.flush();
    if (!this.syncing && this.unsynced.length === 0) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  private startSync(): void {
    if (this.syncing || !this.sync) return;
    const covered = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    this.sync((error) => {
      this.syncing = false;
      if (error) {
        for (const o of covered) o.p.reject(error);
      } else {
        settle(covered);
      }
      if (this.unsynced.length > 0) {
        this.startSync();
      } else {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        waiters.forEach((w) => w());
      }
    });
  }

  private commit(batch: Pending[]): Outcome[] | null {
    let outcomes: Outcome[] = [];
    try {
      // Fast path: one transaction, no savepoints. Writes check before they change anything,
      // so a throwing write normally changed nothing; if one throws, the whole batch is rolled
      // back and run again with a savepoint per write.
      this.batch(() => {
        for (const p of batch) outcomes.push({ p, ok: true, value: p.run() });
      });
      return outcomes;
    } catch {
      this.onRollback();
      outcomes = [];
    }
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
      return outcomes;
    } catch (error) {
      this.onRollback();
      for (const p of batch) p.reject(error);
      return null;
    }
  }
}

function settle(outcomes: Outcome[]): void {
  for (const o of outcomes) {
    if (o.ok) o.p.resolve(o.value);
    else o.p.reject(o.value);
  }
}
