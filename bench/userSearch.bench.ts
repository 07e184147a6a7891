// User search with 100,000 users against 1,000, in one run: served from the trigram index, a
// search should cost about the same whatever the size of the table. For comparison the same
// queries run as the table scan (LIKE '%q%' over three columns) on the large store.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from '../server/src/store/sqliteStore.ts';

const ROUNDS = 7;
const QUERIES = 200;
// Median time per search, 100,000 users over 1,000: a table scan gives about 100 (it reads
// every row); the index reads only the postings of the query's trigrams, which grow with the
// table for common ones. And the index must beat the scan at 100,000 users many times over.
const TARGET = 15;
const TARGET_OVER_SCAN = 20;
const FIRST = [
  'Ada',
  'Bruno',
  'Chiara',
  'Dmitri',
  'Eun',
  'Farah',
  'Goran',
  'Hana',
  'Ines',
  'Jonas',
];
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sta', 'vo', 'dra', 'bel', 'tin', 'qu', 'zor', 'han'];

/** Names as a real table holds them: user names that differ, 20,000 surnames in use. */
function name(i: number): { username: string; first: string; last: string } {
  const h = createHash('sha1').update(String(i)).digest();
  const s = (k: number) => SYLLABLES[h[k]! % SYLLABLES.length]!;
  const surname = createHash('sha1')
    .update(`s${i % 20_000}`)
    .digest();
  const last = [0, 1, 2].map((k) => SYLLABLES[surname[k]! % SYLLABLES.length]!).join('');
  return {
    username: `${s(0)}${s(1)}${h.readUInt32BE(4).toString(36)}`,
    first: FIRST[i % FIRST.length]!,
    last: last[0]!.toUpperCase() + last.slice(1) + surname.readUInt16BE(4).toString(36),
  };
}

async function fill(file: string, count: number): Promise<SqliteStore> {
  const store = new SqliteStore(file);
  const batch = 2000;
  for (let i = 0; i < count; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_, k) => {
        const n = name(i + k);
        return store.createUser({
          id: randomUUID(),
          email: `${n.username}@example.test`,
          username: n.username,
          passwordHash: 'x',
          phone: '',
          firstName: n.first,
          lastName: n.last,
        });
      }),
    );
  }
  return store;
}

/** Queries that a person might type: a piece of someone's user name or a surname. */
function queries(count: number, seed: number): string[] {
  return Array.from({ length: QUERIES }, (_, q) => {
    const i = (q * 2654435761 + seed) % count;
    const n = name(i);
    return q % 4 === 0 ? n.last.slice(2, 8) : n.username.slice(3, 8);
  });
}

async function timeSearches(store: SqliteStore, qs: string[]): Promise<number> {
  const t0 = performance.now();
  for (const q of qs) await store.searchUsers(q, 20);
  return (performance.now() - t0) / qs.length;
}

function timeScan(file: string, qs: string[]): number {
  const db = new Database(file, { readonly: true });
  const stmt = db.prepare(
    `SELECT * FROM users WHERE lower(username) LIKE @like OR lower(first_name) LIKE @like
       OR lower(last_name) LIKE @like ORDER BY username LIMIT 20`,
  );
  const t0 = performance.now();
  for (const q of qs.slice(0, 40)) stmt.all({ like: `%${q.toLowerCase()}%` });
  const each = (performance.now() - t0) / 40;
  db.close();
  return each;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plumwick-search-'));
  try {
    const smallFile = join(dir, 'small.db');
    const largeFile = join(dir, 'large.db');
    const small = await fill(smallFile, 1_000);
    const large = await fill(largeFile, 100_000);
    const ratios: number[] = [];
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Interleaved, each round with queries of its own, so a noisy moment hits both sides.
      const s = await timeSearches(small, queries(1_000, r));
      const l = await timeSearches(large, queries(100_000, r));
      smallTimes.push(s);
      largeTimes.push(l);
      ratios.push(l / s);
    }
    await small.close();
    await large.close();
    const scan = timeScan(largeFile, queries(100_000, 99));
    const f = (x: number) => `${(x * 1000).toFixed(0)} µs`;
    const st = stats(smallTimes);
    const lt = stats(largeTimes);
    const rt = stats(ratios);
    console.log(`user search, ${ROUNDS} interleaved rounds of ${QUERIES} searches each`);
    console.log(
      `  1,000 users:    min ${f(st.min)}  median ${f(st.median)}  max ${f(st.max)} per search`,
    );
    console.log(
      `  100,000 users:  min ${f(lt.min)}  median ${f(lt.median)}  max ${f(lt.max)} per search`,
    );
    console.log(`  table scan (LIKE) at 100,000 users, for comparison: ${f(scan)} per search`);
    console.log(
      `  ratio 100,000/1,000: min ${rt.min.toFixed(2)}  median ${rt.median.toFixed(2)}  max ${rt.max.toFixed(2)} (target median < ${TARGET})`,
    );
    console.log(
      `  table scan / index at 100,000 users: ${(scan / lt.median).toFixed(1)} (target >= ${TARGET_OVER_SCAN})`,
    );
    if (rt.median >= TARGET || scan / lt.median < TARGET_OVER_SCAN) {
      console.log('  TARGET MISSED');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
