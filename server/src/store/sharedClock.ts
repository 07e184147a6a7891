// Storage times shared by the threads of one SQLite store: the writer thread takes them for what
// it stores, the reading thread takes them as catch-up cursors. Both must come from one clock,
// and a cursor must stay below whatever the writer has taken but not yet committed, or a
// catch-up from that cursor would skip it once it is committed.
import { nowMicros } from '../domain/time.ts';

/** Cells: the last time handed out; 1 while a batch is being written; the floor of that batch. */
const LAST = 0;
const WRITING = 1;
const FLOOR = 2;

export class SharedClock {
  private readonly cells: BigInt64Array;

  /** A clock over `buffer` (see `SharedClock.buffer`), read and advanced by every thread. */
  constructor(
    readonly buffer: SharedArrayBuffer,
    private readonly now: () => number = nowMicros,
  ) {
    this.cells = new BigInt64Array(buffer);
  }

  /** A buffer for a clock that starts above `start`. */
  static buffer(start: number): SharedArrayBuffer {
    const buffer = new SharedArrayBuffer(3 * BigInt64Array.BYTES_PER_ELEMENT);
    new BigInt64Array(buffer)[LAST] = BigInt(start);
    return buffer;
  }

  /** A time never handed out before, above every earlier one, on any thread. */
  next(): number {
    for (;;) {
      const last = Atomics.load(this.cells, LAST);
      const t = BigInt(Math.max(this.now(), Number(last) + 1));
      if (Atomics.compareExchange(this.cells, LAST, last, t) === last) return Number(t);
    }
  }

  /**
   * Marks the start of a batch: every time it takes is above the floor recorded here. Called by
   * the writer before it takes any time of the batch.
   */
  beginBatch(): void {
    Atomics.store(this.cells, FLOOR, Atomics.load(this.cells, LAST));
    Atomics.store(this.cells, WRITING, 1n);
  }

  /** The batch is committed (visible to every reader). */
  endBatch(): void {
    Atomics.store(this.cells, WRITING, 0n);
  }

  /**
   * A cursor for a read that starts after this call: at or above every time stored so far and
   * below every time stored later. A fresh tick when nothing is being written, else the floor
   * of the batch being written (everything at or below it was committed before it began).
   */
  cursor(): number {
    const tick = this.next();
    if (Atomics.load(this.cells, WRITING) === 0n) return tick;
    return Math.min(tick, Number(Atomics.load(this.cells, FLOOR)));
  }
}
