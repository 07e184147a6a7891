// Hands the SQLite store's changes to its writer thread (writerThread.ts), so that statements,
// commits and disk syncs run off the event loop. The changes asked for in one turn of the loop
// go over as one batch (in slices, when there are many), and the writer hands each back once
// committed. The log is synced by a thread of its own, one sync after the other, and a batch is
// answered here once a sync that began after its commit has ended (DurableAnswers). Nothing
// waits for anything else: the writer writes the next batch while the disk syncs the last.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ConflictError } from './store.ts';
import { DurableAnswers } from './durableAnswers.ts';
import { TurnBatch } from './turnBatch.ts';
import type { WriteRequest } from './sqliteWrites.ts';

export interface WriterData {
  file: string;
  clock: SharedArrayBuffer;
  /** Cells: how many transactions the writer has committed; 1 once the sync thread is to stop. */
  durable: SharedArrayBuffer;
}

const DURABLE_CELLS = 2;

export const COMMITTED = 0;
const STOP = 1;

/** How one change ended, in a form that crosses threads. */
export type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; message: string; code?: string; conflict?: 'email' | 'username' };

/** What the reading thread asked for in one turn of its loop. */
export interface BatchRequest {
  id: number;
  requests: WriteRequest[];
}

export interface BatchAnswer {
  id: number;
  /** The writer's count of committed transactions once this batch was committed. */
  seq: number;
  /** The batch's transaction was undone at least once (caches of what it wrote are stale). */
  rolledBack: boolean;
  outcomes: Outcome[];
}

export function outcomeOf(result: PromiseSettledResult<unknown>): Outcome {
  if (result.status === 'fulfilled') return { ok: true, value: result.value };
  const error = result.reason as Error & { code?: unknown };
  if (error instanceof ConflictError)
    return { ok: false, message: error.message, conflict: error.field };
  return {
    ok: false,
    message: String(error?.message ?? error),
    ...(typeof error?.code === 'string' ? { code: error.code } : {}),
  };
}

function errorOf(outcome: Extract<Outcome, { ok: false }>): Error {
  if (outcome.conflict) return new ConflictError(outcome.conflict);
  return Object.assign(new Error(outcome.message), outcome.code ? { code: outcome.code } : {});
}

interface Pending {
  request: WriteRequest;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Syncs the log to disk on a thread of its own, one sync after the other while the writer has
 * committed more, and tells how far each reached: a sync covers every transaction committed
 * before it began. Neither the writer's work nor its pauses for the checkpoint delay it.
 */
const SYNC_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const cells = new BigInt64Array(workerData.durable);
let synced = 0n;
let fd = null;
for (;;) {
  const committed = Atomics.load(cells, ${COMMITTED});
  if (Atomics.load(cells, ${STOP}) !== 0n && committed === synced) break;
  if (committed === synced) {
    // The time-out covers a stop asked for between the check above and this wait.
    Atomics.wait(cells, ${COMMITTED}, committed, 1000);
    continue;
  }
  try {
    fd ??= openSync(workerData.file + '-wal', 'r');
    fdatasyncSync(fd);
    parentPort.postMessage({ synced: Number(committed) });
  } catch (error) {
    parentPort.postMessage({
      failed: Number(committed),
      message: String(error && error.message),
      code: error && error.code,
    });
  }
  synced = committed;
}
// File handles belong to the process and outlive this thread.
if (fd !== null) closeSync(fd);
`;

type SyncReport = { synced: number } | { failed: number; message: string; code?: string };

/** Loads the thread's code: the bundled file next to the server's bundle, or the TypeScript source. */
function startWorker(data: WriterData): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./sqliteWriter.js', import.meta.url), { workerData: data });
  }
  const tsx = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const boot = `
const { workerData } = require('node:worker_threads');
const { pathToFileURL } = require('node:url');
import(pathToFileURL(workerData.tsx).href)
  .then(({ register }) => { register(); return import(workerData.entry); })
  .catch((error) => { setImmediate(() => { throw error; }); });
`;
  const entry = new URL('./writerThread.ts', import.meta.url).href;
  return new Worker(boot, { eval: true, workerData: { ...data, tsx, entry } });
}

/**
 * Changes per batch and per transaction. A burst of changes (many sends in one turn) goes over
 * in slices as it comes, and the writer commits each slice by itself: the writer starts on the
 * first while this thread still reads the rest, and the disk syncs the first while the writer
 * writes the next, so the sync that covers the whole turn has less left to write.
 */
export const WRITE_SLICE = 64;

export class ThreadWriter {
  private readonly worker: Worker;
  private readonly syncer: Worker;
  private readonly durable: BigInt64Array;
  private readonly durableAnswers = new DurableAnswers<BatchAnswer>((answer, error) =>
    this.finish(answer, error),
  );
  private readonly pending = new TurnBatch<Pending>((batch) => this.send(batch), WRITE_SLICE);
  private readonly inFlight = new Map<number, Pending[]>();
  private nextId = 0;
  private failure: Error | null = null;
  private idleWaiters: (() => void)[] = [];
  private exited = false;
  private readonly exit: Promise<void>;

  /**
   * `onRollback` runs when a batch was undone, so that caches of what it wrote are dropped;
   * `onBatch` after every batch that reached the disk, with the number of its changes.
   */
  constructor(
    store: Omit<WriterData, 'durable'>,
    private readonly onRollback: () => void,
    private readonly onBatch: (size: number) => void,
  ) {
    const data: WriterData = {
      ...store,
      durable: new SharedArrayBuffer(DURABLE_CELLS * BigInt64Array.BYTES_PER_ELEMENT),
    };
    this.durable = new BigInt64Array(data.durable);
    this.worker = startWorker(data);
    this.worker.unref();
    this.syncer = new Worker(SYNC_THREAD, {
      eval: true,
      workerData: { file: data.file, durable: data.durable },
    });
    this.syncer.unref();
    this.syncer.on('message', (report: SyncReport) => this.synchronized(report));
    this.syncer.on('error', (error) => this.fail(error));
    this.syncer.once('exit', (code) => {
      if (Atomics.load(this.durable, STOP) === 0n) {
        this.fail(new Error(`the database's disk sync stopped (exit code ${code})`));
      }
    });
    this.worker.on('message', (answer: BatchAnswer) =>
      this.durableAnswers.committed(answer.seq, answer),
    );
    this.worker.on('error', (error) => this.fail(error));
    this.exit = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.exited = true;
        this.fail(new Error(`the database writer stopped (exit code ${code})`));
        resolve();
      }),
    );
  }

  run(request: WriteRequest): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      // What is asked for in this turn of the event loop goes over together.
      this.pending.add({ request, resolve, reject });
    });
  }

  /** Copies the rest of the log into the database file, between two batches. */
  finishCheckpoint(): void {
    if (!this.exited && !this.failure) this.worker.postMessage('checkpoint');
  }

  /** Resolves once every change asked for so far has been written (or has failed). */
  private async idle(): Promise<void> {
    if (this.inFlight.size === 0 && this.pending.size === 0) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.idle();
    if (!this.exited) {
      // Held until it has closed: the process must not end while the file is still open.
      this.worker.ref();
      this.worker.postMessage('close');
    }
    await this.exit;
    const stopped = new Promise((resolve) => this.syncer.once('exit', resolve));
    this.syncer.ref();
    Atomics.store(this.durable, STOP, 1n);
    Atomics.notify(this.durable, COMMITTED);
    await stopped;
  }

  private send(batch: Pending[]): void {
    const id = this.nextId++;
    this.inFlight.set(id, batch);
    // Batches on their way keep the process alive until they are answered.
    if (this.inFlight.size === 1) this.worker.ref();
    const message: BatchRequest = { id, requests: batch.map((p) => p.request) };
    this.worker.postMessage(message);
  }

  private synchronized(report: SyncReport): void {
    if ('synced' in report) {
      this.durableAnswers.synced(report.synced);
      return;
    }
    this.durableAnswers.failed(
      report.failed,
      errorOf({ ok: false, message: report.message, code: report.code }),
    );
  }

  private finish(answer: BatchAnswer, syncError: Error | null): void {
    const batch = this.inFlight.get(answer.id) ?? [];
    this.inFlight.delete(answer.id);
    if (this.inFlight.size === 0) this.worker.unref();
    if (answer.rolledBack) this.onRollback();
    answer.outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (syncError) p.reject(syncError);
      else if (outcome.ok) p.resolve(outcome.value);
      else p.reject(errorOf(outcome));
    });
    this.onBatch(batch.length);
    if (this.inFlight.size === 0 && this.pending.size === 0) this.wake();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const lost = [...[...this.inFlight.values()].flat(), ...this.pending.take()];
    this.inFlight.clear();
    this.durableAnswers.drop();
    if (lost.length > 0) this.onRollback();
    for (const p of lost) p.reject(this.failure);
    this.wake();
  }

  private wake(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((w) => w());
  }
}
