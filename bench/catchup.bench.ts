// Catch-up apply benchmark, in Chromium on real IndexedDB: storing 10,000 incoming messages from
// 200 senders through the sync's apply (de-duplicated, conversations updated) against a plain
// Dexie bulkPut of the same 10,000 records in one transaction, into a store of 100,000 and then
// of 1,000,000 messages. The apply is timed as one transaction (like the baseline) and as the 20
// answer pages of 500 that a catch-up of 10,000 fetches.
import { openBenchPage } from './support/benchPage.ts';

const sizes = (process.env.CATCHUP_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('catchup.html');
  try {
    const results = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            runCatchupBench(
              o: typeof options,
            ): Promise<
              { size: number; fillMs: number; bulkMs: number; applyMs: number; pagedMs: number }[]
            >;
          }
        ).runCatchupBench(options),
      { sizes, count: 10_000, senders: 200 },
    );
    for (const r of results) {
      console.log(
        `store of ${r.size.toLocaleString('en-US')}: catch-up apply ${r.applyMs.toFixed(0)} ms, ` +
          `plain bulkPut ${r.bulkMs.toFixed(0)} ms, ratio ${(r.applyMs / r.bulkMs).toFixed(2)}x ` +
          `(target <= 3x); as 20 sync pages of 500: ${r.pagedMs.toFixed(0)} ms, ` +
          `${(r.pagedMs / r.bulkMs).toFixed(2)}x; fill took ${(r.fillMs / 1000).toFixed(1)} s`,
      );
    }
    if (results.length > 1) {
      const first = results[0]!;
      const last = results[results.length - 1]!;
      console.log(
        `apply at ${last.size.toLocaleString('en-US')} vs ${first.size.toLocaleString('en-US')}: ` +
          `${(last.applyMs / first.applyMs).toFixed(2)}x (target <= 1.3x); ` +
          `as pages ${(last.pagedMs / first.pagedMs).toFixed(2)}x`,
      );
    }
  } finally {
    await close();
  }
}

await main();
