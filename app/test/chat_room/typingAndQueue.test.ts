/*
 * Checks two small timing helpers. TypingNotifier turns input changes into typing notices and runs
 * on fake timers, so the tests can state the exact millisecond of each notice; SendQueue runs
 * asynchronous tasks in sequence and is tested on real timers, with promises the test settles by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendQueue } from '../../src/features/chat_room/sendQueue.ts';
import { TypingNotifier } from '../../src/features/chat_room/typingNotifier.ts';

describe('TypingNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Each entry is the milliseconds since setup and the notice sent. The fake timers also drive
    // Date.now(), so these times are exact.
    const sent: Array<[number, boolean]> = [];
    const start = Date.now();
    const notifier = new TypingNotifier((typing) => sent.push([Date.now() - start, typing]));
    return { sent, notifier };
  }

  // Clearing the field at 500 ms is a change too and restarts the 2 s wait, so false comes at 2500
  // and not at 2000.
  it('sends true once per burst and false 2 s after the last change', () => {
    const { sent, notifier } = setup();
    notifier.inputChanged('h');
    vi.advanceTimersByTime(500);
    notifier.inputChanged('');
    vi.advanceTimersByTime(1999);
    expect(sent).toEqual([[0, true]]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      [0, true],
      [2500, false],
    ]);
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(2);
  });

  // Changes come every 1.5 s, each before the 2 s run out. The last is at 13,500 ms, so the stop
  // notice falls at 15,500.
  it('keeps one notice across a long burst of typing and selection changes', () => {
    const { sent, notifier } = setup();
    for (let i = 1; i <= 10; i++) {
      notifier.inputChanged('hello'.slice(0, (i % 5) + 1));
      vi.advanceTimersByTime(1500);
    }
    expect(sent).toEqual([[0, true]]);
    vi.advanceTimersByTime(500);
    expect(sent.at(-1)).toEqual([15_500, false]);
  });

  it('whitespace does not count as typing; the stop timer then sends nothing', () => {
    const { sent, notifier } = setup();
    notifier.inputChanged('   ');
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });

  // The two withdrawals account for both false entries; a timer left running would add a third at
  // 2100 ms.
  it('withdraw sends false at once (also with nothing sent) and cancels the timer', () => {
    const { sent, notifier } = setup();
    notifier.withdraw();
    notifier.inputChanged('x');
    vi.advanceTimersByTime(100);
    notifier.withdraw();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([
      [0, false],
      [0, true],
      [100, false],
    ]);
    expect(notifier.typingSent).toBe(false);
  });

  it('dispose stops the timer without telling the peer', () => {
    const { sent, notifier } = setup();
    notifier.inputChanged('x');
    notifier.dispose();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([[0, true]]);
  });
});

/**
 * Hands the promise's settling functions to the test, so it decides when the first task goes on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SendQueue', () => {
  it('runs tasks one at a time in order; a failure reaches its caller only', async () => {
    const queue = new SendQueue();
    const log: string[] = [];
    const first = deferred();
    const a = queue.enqueue(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
    });
    const b = queue.enqueue(async () => {
      log.push('b');
      throw new Error('gif failed');
    });
    const c = queue.enqueue(async () => {
      log.push('c');
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['a start']);
    // Rejecting ends the first task at its await, so "a end" is never logged, and "b" and "c"
    // still get their turn.
    first.reject(new Error('upload failed'));
    await expect(a).rejects.toThrow('upload failed');
    await expect(b).rejects.toThrow('gif failed');
    await expect(c).resolves.toBeUndefined();
    expect(log).toEqual(['a start', 'b', 'c']);
  });
});
