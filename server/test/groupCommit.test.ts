// Group commit over a real SQLite file: the writes of one turn share a transaction, a long
// burst is committed slice by slice as it comes, and one failing write leaves the others of its
// batch intact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/groupCommit.ts';

let dir: string;
let db: Database.Database;
/** A second connection: it sees a write only once its transaction has committed. */
let reader: Database.Database;
let rollbacks: number;
/** The rows the second connection saw at each commit report: the commit is visible by then. */
let committedAt: number[];
let commits: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plumwick-gc-'));
  db = new Database(join(dir, 'x.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT UNIQUE)');
  reader = new Database(join(dir, 'x.db'));
  rollbacks = 0;
  committedAt = [];
  commits = counted();
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string) => () => db.prepare('INSERT INTO t VALUES (?)').run(v).changes;
const committedRows = () =>
  (reader.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
const tick = () => new Promise((r) => setImmediate(r));
const counted = (maxWrites = Infinity) =>
  new GroupCommit(
    db,
    () => (rollbacks += 1),
    maxWrites,
    () => committedAt.push(committedRows()),
  );

it('commits the writes of one turn in one transaction, and answers them once it has', async () => {
  const seenByB: number[] = [];
  const a = commits.write(insert('a'));
  const b = commits.write(() => {
    seenByB.push(committedRows()); // "a" is written, but in this same transaction
    return insert('b')();
  });
  expect(committedRows()).toBe(0); // nothing before the turn ends
  await tick();
  expect(seenByB).toEqual([0]);
  expect(committedRows()).toBe(2);
  await expect(Promise.all([a, b])).resolves.toEqual([1, 1]);
  expect(committedAt).toEqual([2]);
});

it('commits a long burst slice by slice as it comes', async () => {
  commits = counted(2);
  const writes = ['a', 'b', 'c'].map((v) => commits.write(insert(v)));
  // The first slice is committed at once, before the turn ends; the rest at its end.
  expect(committedRows()).toBe(2);
  await tick();
  expect(committedRows()).toBe(3);
  await expect(Promise.all(writes)).resolves.toEqual([1, 1, 1]);
  expect(committedAt).toEqual([2, 3]);
});

it('keeps the other writes of a batch when one of them fails', async () => {
  await commits.write(insert('dup'));
  const ok = commits.write(insert('fresh'));
  const bad = expect(commits.write(insert('dup'))).rejects.toThrow(/UNIQUE/);
  await tick();
  expect(rollbacks).toBe(1); // the fast path was undone and the batch ran again
  await expect(ok).resolves.toBe(1);
  await bad;
  const rows = db.prepare('SELECT v FROM t ORDER BY v').all();
  expect(rows).toEqual([{ v: 'dup' }, { v: 'fresh' }]);
  expect(committedAt).toEqual([1, 2]); // the undone first attempt reported no commit
});
