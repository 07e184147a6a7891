// Catch-up apply benchmark, in Chromium on real IndexedDB: storing 10,000 incoming messages from
// 200 senders through the sync's apply (decoded, de-duplicated, conversations updated) against a
// plain Dexie bulkPut of the same 10,000 records in one transaction, into a store of 100,000
// messages; the apply is timed as one transaction (like the baseline) and as the 20 answer pages
// of 500 that a catch-up of 10,000 fetches. In the same rounds: what the outbox costs per sent
// message (record and entry written, acknowledgement applied and the entry settled) against the
// same writes without an outbox and against one plain put of the record.
import { openBenchPage } from './support/benchPage.ts';
import { ROUNDS, check, finish, ratios } from './support/rounds.ts';

const size = Number(process.env.CATCHUP_BENCH_SIZE ?? 100_000);
const SENDS = 200;

interface Round {
  bulkMs: number;
  applyMs: number;
  pagedMs: number;
  plainMs: number;
  bareMs: number;
  outboxMs: number;
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('catchup.html');
  try {
    const rounds = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            runCatchupRounds(o: typeof options): Promise<Round[]>;
          }
        ).runCatchupRounds(options),
      { size, count: 10_000, senders: 200, rounds: ROUNDS, sends: SENDS },
    );
    const of = (key: keyof Round) => rounds.map((r) => r[key]);
    console.log(`store of ${size.toLocaleString('en-US')} messages, 10,000 caught up per round`);
    check('catch-up apply / plain bulkPut', ratios(of('applyMs'), of('bulkMs')), { atMost: 2.5 });
    check('as 20 sync pages of 500 / plain bulkPut', ratios(of('pagedMs'), of('bulkMs')), null);
    const perSend = (key: keyof Round) => of(key).map((ms) => ms / SENDS);
    check('plain put of one record (ms per message)', perSend('plainMs'), null, ' ms', 3);
    check('send writes without outbox (ms per message)', perSend('bareMs'), null, ' ms', 3);
    check('send writes with outbox (ms per message)', perSend('outboxMs'), null, ' ms', 3);
    const added = rounds.map((r) => (r.outboxMs - r.bareMs) / SENDS);
    check('outbox added per message (ms)', added, null, ' ms', 3);
    // What the outbox adds to a send, in plain puts of one record.
    check(
      'outbox added per message / plain put',
      rounds.map((r) => (r.outboxMs - r.bareMs) / r.plainMs),
      { atMost: 3 },
    );
  } finally {
    await close();
  }
  finish();
}

await main();
