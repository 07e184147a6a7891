import type { Clock } from '../../src/core/platform/clock.ts';

/** A clock that moves only when told to. Starts at 2024-05-01T10:00:00Z unless given a time. */
export class ManualClock implements Clock {
  constructor(private _now: number = Date.UTC(2024, 4, 1, 10) * 1000) {}

  nowMicros(): number {
    return this._now;
  }

  set(micros: number): void {
    this._now = micros;
  }

  advance(micros: number): void {
    this._now += micros;
  }
}
