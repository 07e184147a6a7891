// The storage clock shared by the reading thread and the writer thread of the SQLite store:
// times never repeat across threads, and a cursor stays below what is being written.
import { expect, it } from 'vitest';
import { SharedClock } from '../src/store/sharedClock.ts';

it('hands out each time once, increasing, to every clock over the same buffer', () => {
  let now = 1_000;
  const buffer = SharedClock.buffer(500);
  const [a, b] = [new SharedClock(buffer, () => now), new SharedClock(buffer, () => now)];
  // The wall clock stands still, then steps back: the times still rise by one each.
  const times = [a.next(), b.next(), a.next()];
  now = 10;
  times.push(b.next(), a.next());
  expect(times).toEqual([1_000, 1_001, 1_002, 1_003, 1_004]);
  // A clock started above the wall clock (times read from an existing file) stays above it.
  expect(new SharedClock(SharedClock.buffer(5_000), () => now).next()).toBe(5_001);
});

it('gives cursors below every time of the batch being written, and above it once done', () => {
  const now = 2_000;
  const buffer = SharedClock.buffer(0);
  const reader = new SharedClock(buffer, () => now);
  const writer = new SharedClock(buffer, () => now);
  const before = reader.cursor();
  writer.beginBatch();
  const written = [writer.next(), writer.next()];
  // Reads during the batch, even one that takes a fresh tick after the batch's times.
  const during = [reader.cursor(), reader.cursor()];
  writer.endBatch();
  const after = reader.cursor();
  for (const c of during) {
    expect(c).toBeGreaterThanOrEqual(before);
    expect(c).toBeLessThan(Math.min(...written));
  }
  expect(after).toBeGreaterThan(Math.max(...written));
});
