// The writer thread of an SQLite store: its own connection, through which every change of the
// store goes. What arrives from the reading thread in one turn of this thread's loop is written
// in transactions of up to WRITE_SLICE changes (see GroupCommit), counted as they commit for the
// disk sync (see ThreadWriter); the batches are handed back at once, with that count: the
// reading thread holds their answers until a sync has covered them, so the syncs run one after
// the other without waiting for this thread, and this thread writes on while they run.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { GroupCommit } from './groupCommit.ts';
import { SharedClock } from './sharedClock.ts';
import { runWrite, SqliteWrites } from './sqliteWrites.ts';
import {
  COMMITTED,
  outcomeOf,
  WRITE_SLICE,
  type BatchAnswer,
  type BatchRequest,
  type WriterData,
} from './threadWriter.ts';

const data = workerData as WriterData;
const db = new Database(data.file);
// Commits do not sync by themselves: the sync thread does, while the next batch is written.
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
// The log is copied back by the checkpointer, on a thread of its own; this connection copies
// only what was written while it ran (see 'checkpoint' below). Once copied, the log starts over
// and is cut back to this size.
db.pragma('wal_autocheckpoint = 0');
// Above what is written between two copies (see SqliteStore): a log cut back below it would be
// grown again in every round, and a sync that must grow the file takes about twice as long as
// one that overwrites it.
db.pragma(`journal_size_limit = ${256 * 1024 * 1024}`);
const clock = new SharedClock(data.clock);
const writes = new SqliteWrites(db, clock);
let rolledBack = false;
const durable = new BigInt64Array(data.durable);
const commits = new GroupCommit(
  db,
  () => {
    rolledBack = true;
    writes.forget();
  },
  WRITE_SLICE,
  () => {
    // Committed: the sync thread may start on it while the next slice is written.
    Atomics.add(durable, COMMITTED, 1n);
    Atomics.notify(durable, COMMITTED);
  },
);

let arrived: BatchRequest[] = [];

/** Writes everything that arrived in this turn (a transaction for each slice of it). */
function writeArrived(): void {
  const batches = arrived;
  arrived = [];
  rolledBack = false;
  clock.beginBatch();
  let results: Promise<unknown>[][];
  try {
    results = batches.map((b) =>
      b.requests.map((request) => commits.write(() => runWrite(writes, request))),
    );
    commits.flush();
  } finally {
    clock.endBatch();
  }
  const undone = rolledBack;
  // Each batch of the turn is answered once a sync has covered the turn's last commit.
  const seq = Number(Atomics.load(durable, COMMITTED));
  batches.forEach((b, i) => {
    void Promise.allSettled(results[i]!).then((settled) => {
      const answer: BatchAnswer = {
        id: b.id,
        seq,
        rolledBack: undone,
        outcomes: settled.map(outcomeOf),
      };
      parentPort!.postMessage(answer);
    });
  });
}

parentPort!.on('message', (message: BatchRequest | 'close' | 'checkpoint') => {
  if (message === 'checkpoint') {
    // Between two transactions, nothing is written while it copies: the whole log is copied,
    // and the next transaction writes the log from its start again.
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the next pass tries again
    }
    return;
  }
  if (message === 'close') {
    // Only sent once every batch has been answered: nothing is left to commit.
    db.close();
    parentPort!.close();
    return;
  }
  if (arrived.length === 0) setImmediate(writeArrived);
  arrived.push(message);
});
