// Answers held until the disk sync that covers their commit has ended, driven by hand: the
// writer's commit numbers and the sync's reports arrive in any order.
import { expect, it } from 'vitest';
import { DurableAnswers } from '../src/store/durableAnswers.ts';

function answers() {
  const released: string[] = [];
  const held = new DurableAnswers<string>((item, error) =>
    released.push(error ? `${item} failed: ${error.message}` : item),
  );
  return { held, released };
}

it('answers a batch only once a sync has reached its commit, each batch once', () => {
  const { held, released } = answers();
  held.committed(1, 'a');
  held.committed(1, 'b');
  held.committed(2, 'c');
  expect(released).toEqual([]);
  held.synced(1); // began before commit 2: "c" waits for the next one
  expect(released).toEqual(['a', 'b']);
  held.committed(3, 'd');
  held.synced(3);
  expect(released).toEqual(['a', 'b', 'c', 'd']);
  held.synced(3);
  expect(released).toEqual(['a', 'b', 'c', 'd']);
});

it('answers at once a batch whose commit a sync already covered', () => {
  // The sync thread's report can overtake the writer's answer on the way to this thread.
  const { held, released } = answers();
  held.synced(2);
  held.committed(2, 'a');
  expect(released).toEqual(['a']);
  held.committed(3, 'b');
  expect(released).toEqual(['a']);
});

it('fails what a failed sync was to cover, and answers later commits by later syncs', () => {
  const { held, released } = answers();
  held.committed(1, 'a');
  held.committed(2, 'b');
  held.failed(1, new Error('EIO'));
  expect(released).toEqual(['a failed: EIO']);
  // Committed before the failed sync began, its answer came after the report: not known to be
  // durable, and a later sync that succeeds does not make it so.
  held.committed(1, 'late');
  expect(released).toEqual(['a failed: EIO', 'late failed: EIO']);
  held.synced(2);
  expect(released).toEqual(['a failed: EIO', 'late failed: EIO', 'b']);
  held.committed(2, 'after');
  held.committed(3, 'next');
  expect(released).toEqual(['a failed: EIO', 'late failed: EIO', 'b', 'after']);
});
