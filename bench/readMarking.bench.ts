// Read-marking benchmark, in Chromium on real IndexedDB: markConversationMessagesAsRead on a
// conversation with 3 unread incoming messages among 100,000, against the same among 1,000, in
// one store and one run. Marking read must cost the unread count, not the history.
import { openBenchPage } from './support/benchPage.ts';
import { check, finish, ratios } from './support/rounds.ts';

/**
 * An unset variable takes the default, while text that is not a number becomes NaN, as nothing
 * checks it here.
 */
const LARGE = Number(process.env.READ_MARKING_BENCH_LARGE ?? 100_000);
const SMALL = Number(process.env.READ_MARKING_BENCH_SMALL ?? 1_000);
const ROUNDS = Number(process.env.READ_MARKING_BENCH_ROUNDS ?? 15);

/**
 * The cast in main only asserts this shape, so a field renamed in the page's code would compile
 * and arrive undefined. The check reads timesMs; the median, minimum, maximum and full read are
 * only printed.
 */
interface Result {
  partner: string;
  size: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  fullReadMs: number;
  timesMs: number[];
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('readMarking.html');
  try {
    // The callback runs inside the page and cannot see this module's constants, so sizes and
    // rounds travel as its argument.
    const { marks: results, upgrade } = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            runReadMarkingBench(
              o: typeof options,
            ): Promise<{ marks: Result[]; upgrade: { ms: number; unread: number } }>;
          }
        ).runReadMarkingBench(options),
      { sizes: { large: LARGE, small: SMALL }, rounds: ROUNDS, upgradeSize: LARGE },
    );
    for (const r of results) {
      console.log(
        `history of ${r.size.toLocaleString('en-US')}, 3 unread: mark read median ` +
          `${r.medianMs.toFixed(2)} ms (min ${r.minMs.toFixed(2)}, max ${r.maxMs.toFixed(2)}, ` +
          `${ROUNDS} rounds); reading the whole history in a write transaction ` +
          `${r.fullReadMs.toFixed(0)} ms`,
      );
    }
    const large = results.find((r) => r.partner === 'large')!;
    const small = results.find((r) => r.partner === 'small')!;
    // At the defaults the histories differ 100,000 / 1,000 = 100 times, so a cost proportional to
    // history would land far above 1.5.
    check(
      `mark read at ${large.size.toLocaleString('en-US')} vs ${small.size.toLocaleString('en-US')}`,
      ratios(large.timesMs, small.timesMs),
      { atMost: 1.5 },
    );
    // The upgrade time is only reported; no limit applies to it.
    console.log(
      `opening a store of ${LARGE.toLocaleString('en-US')} messages of the previous schema ` +
        `(one-time index fill, ${upgrade.unread} unread found): ${upgrade.ms.toFixed(0)} ms`,
    );
  } finally {
    await close();
  }
  // An error above skips this, though the page is still closed first.
  finish();
}

await main();
