// Catch-up apply benchmark, in Chromium on real IndexedDB: storing 10,000 incoming messages from
// 200 senders through the sync's apply (decoded, de-duplicated, conversations updated) against a
// plain Dexie bulkPut of the same 10,000 records in one transaction, into a store of 100,000
// messages; the apply is timed as one transaction (like the baseline) and as the 20 answer pages
// of 500 that a catch-up of 10,000 fetches. In the same rounds: what the outbox costs per sent
// message (record and entry written, acknowledgement applied and the entry settled) against the
// same writes without an outbox and against one plain put of the record. The catch-up as fetched
// is also set against raw IndexedDB puts of the same records in one transaction. Run on an
// in-memory browser profile and on one on disk.
import { openBenchPage } from './support/benchPage.ts';
import { ROUNDS, check, finish, ratios } from './support/rounds.ts';

const size = Number(process.env.CATCHUP_BENCH_SIZE ?? 100_000);
const SENDS = 200;

const PAGED_TARGET = { memory: 1.5, disk: 1.3 };

interface Round {
  bulkMs: number;
  rawMs: number;
  applyMs: number;
  pagedMs: number;
  plainMs: number;
  bareMs: number;
  outboxMs: number;
}

async function main(): Promise<void> {
  for (const profile of ['memory', 'disk'] as const) await onProfile(profile);
  finish();
}

async function onProfile(profile: 'memory' | 'disk'): Promise<void> {
  const { page, close } = await openBenchPage('catchup.html', [], { onDisk: profile === 'disk' });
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
    console.log(
      `${profile} profile, store of ${size.toLocaleString('en-US')} messages, 10,000 caught up per round`,
    );
    check('raw IndexedDB puts, one transaction', of('rawMs'), null, ' ms', 0);
    check('as fetched (20 pages of 500)', of('pagedMs'), null, ' ms', 0);
    check(`as fetched / raw IndexedDB puts (${profile})`, ratios(of('pagedMs'), of('rawMs')), {
      atMost: PAGED_TARGET[profile],
    });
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
}

await main();
