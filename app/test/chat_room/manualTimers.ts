/*
 * Keeps a simulated clock and a map of pending callbacks, so that pauses and time limits can be
 * tested without waiting. Handles are numbers counted up from 1, and time passes only inside
 * advance.
 */
import type { TimerPort } from '../../src/features/chat_room/chatRoomPorts.ts';

/** Timers that only move when the test says so; the rest of the process keeps real time. */
export class ManualTimers implements TimerPort {
  now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout = (fn: () => void, ms: number): unknown => this._add(fn, ms);
  setInterval = (fn: () => void, ms: number): unknown => this._add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => void this._pending.delete(handle as number);
  clearInterval = (handle: unknown): void => void this._pending.delete(handle as number);

  get pendingCount(): number {
    return this._pending.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let id = -1;
      let at = Infinity;
      for (const [key, t] of this._pending) {
        // The strict comparison lets the timer added first win when two are due at the same
        // moment.
        if (t.at <= end && t.at < at) [id, at] = [key, t.at];
      }
      if (id < 0) break;
      const timer = this._pending.get(id)!;
      this.now = timer.at;
      // Rescheduled or removed before the callback runs, so the callback can clear its own
      // interval. Timers it adds also run in this call if they are due by its end.
      if (timer.every) timer.at += timer.every;
      else this._pending.delete(id);
      timer.fn();
    }
    this.now = end;
  }

  private _add(fn: () => void, ms: number, every?: number): number {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, fn, every });
    return id;
  }
}
