// Group commit over a real SQLite file: answers wait for the disk sync, one sync covers many
// writes, and one failing write leaves the others of its batch intact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/groupCommit.ts';

let dir: string;
let db: Database.Database;
let syncs: ((error: Error | null) => void)[];
let rollbacks: number;
let commits: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plumwick-gc-'));
  db = new Database(join(dir, 'x.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT UNIQUE)');
  syncs = [];
  rollbacks = 0;
  commits = new GroupCommit(
    db,
    () => (rollbacks += 1),
    (done) => syncs.push(done),
  );
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string) => () => db.prepare('INSERT INTO t VALUES (?)').run(v).changes;
const tick = () => new Promise((r) => setImmediate(r));

it('answers writes only after the sync that covers them, one sync per group', async () => {
  const settled: string[] = [];
  const a = commits.write(insert('a')).then(() => settled.push('a'));
  const b = commits.write(insert('b')).then(() => settled.push('b'));
  await tick();
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 }); // committed
  expect(settled).toEqual([]); // but not yet answered
  expect(syncs).toHaveLength(1);

  const c = commits.write(insert('c')).then(() => settled.push('c'));
  await tick();
  expect(syncs).toHaveLength(1); // "c" waits for the next sync
  syncs[0]!(null);
  await Promise.all([a, b]);
  expect(settled).toEqual(['a', 'b']);
  expect(syncs).toHaveLength(2);
  syncs[1]!(null);
  await c;
  expect(settled).toEqual(['a', 'b', 'c']);
});

it('commits a long burst slice by slice as it comes, each slice answered after its own sync', async () => {
  commits = new GroupCommit(db, undefined, (done) => syncs.push(done), 2);
  const settled: string[] = [];
  const writes = ['a', 'b', 'c'].map((v) => commits.write(insert(v)).then(() => settled.push(v)));
  // The first slice is committed at once, and its sync is on its way before the turn ends.
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 });
  expect(syncs).toHaveLength(1);
  await tick();
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 3 });
  syncs[0]!(null);
  await Promise.all(writes.slice(0, 2));
  expect(settled).toEqual(['a', 'b']);
  syncs[1]!(null);
  await writes[2];
  expect(settled).toEqual(['a', 'b', 'c']);
});

it('fails the writes of a failed sync', async () => {
  const w = commits.write(insert('x'));
  await tick();
  syncs[0]!(new Error('disk gone'));
  await expect(w).rejects.toThrow('disk gone');
});

it('keeps the other writes of a batch when one of them fails', async () => {
  await Promise.all([commits.write(insert('dup')), tick().then(() => syncs[0]!(null))]);
  const ok = commits.write(insert('fresh'));
  const bad = commits.write(insert('dup'));
  await tick();
  expect(rollbacks).toBe(1); // the fast path was undone and the batch ran again
  syncs[1]!(null);
  await expect(ok).resolves.toBe(1);
  await expect(bad).rejects.toThrow(/UNIQUE/);
  const rows = db.prepare('SELECT v FROM t ORDER BY v').all();
  expect(rows).toEqual([{ v: 'dup' }, { v: 'fresh' }]);
});
