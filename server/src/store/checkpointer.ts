// Copies the write-ahead log back into the database file on a thread of its own. SQLite would
// otherwise do this inside a commit now and then, and the copy with its disk sync stalls the
// writes for tens of milliseconds on a busy disk. A passive checkpoint from a second connection
// never blocks the writer; but while writes go on it never copies the whole log either, and a
// log copied only in part cannot start over, so `onCopied` lets the writer copy the short rest
// between two of its transactions. That rest is what was written during the last pass, so while
// a pass finds more than a short rest written since the one before, another pass follows.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); process.exit(0); }
  let error = null;
  try {
    let copied = 0;
    for (let pass = 0; pass < workerData.passes; pass++) {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)');
      if (r.log - copied <= workerData.rest) break;
      copied = r.log;
    }
  } catch (e) { error = String(e && e.message); }
  parentPort.postMessage(error);
});
`;

/**
 * Log pages written during a pass that are left for the writer to copy; more get one more pass,
 * up to the last. Each pass ends with a disk sync of the database file, so under heavy writes
 * the passes catch up only in part; they still leave the writer about half of what one pass did.
 */
const SHORT_REST_FRAMES = 500;
const CHECKPOINT_PASSES = 4;

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private wanted = false;
  private closed = false;

  constructor(
    file: string,
    private readonly onError: (message: string) => void = () => undefined,
    private readonly onCopied: () => void = () => undefined,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver, passes: CHECKPOINT_PASSES, rest: SHORT_REST_FRAMES },
    });
    this.worker.unref();
    this.worker.on('message', (error: string | null) => {
      this.running = false;
      if (error) this.onError(error);
      else if (!this.closed) this.onCopied();
      if (this.wanted) this.request();
    });
    this.worker.on('error', (e) => this.onError(e.message));
  }

  /** Asks for a checkpoint; one at a time, and one more if asked while one runs. */
  request(): void {
    if (this.closed) return;
    if (this.running) {
      this.wanted = true;
      return;
    }
    this.wanted = false;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Held until it has closed, so that whoever waits for the store's close hears of it.
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }
}
