// Hands the SQLite store's changes to its writer thread (writerThread.ts), so that statements,
// commits and disk syncs run off the event loop. The changes asked for in one turn of the loop
// go over as one batch (in slices, when there are many): one message each way. Batches do not
// wait for each other: the thread writes the next while the disk syncs the last.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ConflictError } from './store.ts';
import { TurnBatch } from './turnBatch.ts';
import type { WriteRequest } from './sqliteWrites.ts';

export interface WriterData {
  file: string;
  clock: SharedArrayBuffer;
}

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
 * writes the next, so the first answers go back sooner.
 */
export const WRITE_SLICE = 64;

export class ThreadWriter {
  private readonly worker: Worker;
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
    data: WriterData,
    private readonly onRollback: () => void,
    private readonly onBatch: (size: number) => void,
  ) {
    this.worker = startWorker(data);
    this.worker.unref();
    this.worker.on('message', (answer: BatchAnswer) => this.settle(answer));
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
  }

  private send(batch: Pending[]): void {
    const id = this.nextId++;
    this.inFlight.set(id, batch);
    // Batches on their way keep the process alive until they are answered.
    if (this.inFlight.size === 1) this.worker.ref();
    const message: BatchRequest = { id, requests: batch.map((p) => p.request) };
    this.worker.postMessage(message);
  }

  private settle(answer: BatchAnswer): void {
    const batch = this.inFlight.get(answer.id) ?? [];
    this.inFlight.delete(answer.id);
    if (this.inFlight.size === 0) this.worker.unref();
    if (answer.rolledBack) this.onRollback();
    answer.outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(errorOf(outcome));
    });
    this.onBatch(batch.length);
    if (this.inFlight.size === 0 && this.pending.size === 0) this.wake();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const lost = [...[...this.inFlight.values()].flat(), ...this.pending.take()];
    this.inFlight.clear();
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
