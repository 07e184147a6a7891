import { DebugLog } from '../platform/debugLog.ts';
import { KeyValueDatabase } from '../platform/keyValueDatabase.ts';
import type { KeyStore } from '../platform/keyStore.ts';
import type { IndexedDbStorage } from '../platform/storage.ts';
import { UnreadableValueError, isSealedValue, openValue, sealValue } from './boxCipher.ts';

// The small key-value box "auth": every value sealed with AES-GCM under a non-extractable key
// from the key store. All entries are held in memory after opening, so reads are synchronous;
// writes go through to IndexedDB one at a time, in call order.

export const BOX_DATABASE_NAME = 'plumwick-box';
export const BOX_KEY_NAME = 'auth-box';

/** What JSON can carry, as a reload would give it back. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export class AuthBox {
  readonly name = 'auth';
  private _values = new Map<string, unknown>();
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _db: KeyValueDatabase,
    private readonly _key: CryptoKey,
    private readonly _subtle: SubtleCrypto,
  ) {}

  static async open(
    storage: IndexedDbStorage,
    keyStore: KeyStore,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ): Promise<AuthBox> {
    const key = await keyStore.getOrCreateAesKey(BOX_KEY_NAME);
    const box = new AuthBox(new KeyValueDatabase(storage, BOX_DATABASE_NAME, 'auth'), key, subtle);
    try {
      await box.reload();
    } catch (error) {
      box.close();
      throw error;
    }
    return box;
  }

  get(key: string): unknown {
    return this._values.get(key);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  /** Seals and stores one value; memory follows once IndexedDB has it. */
  put(key: string, value: unknown): Promise<void> {
    return this._enqueue(async () => {
      const copy = jsonCopy(value);
      const sealed = await sealValue(this._subtle, this._key, key, copy);
      await this._db.put(key, sealed);
      this._values.set(key, copy);
    });
  }

  delete(key: string): Promise<void> {
    return this._enqueue(async () => {
      await this._db.delete(key);
      this._values.delete(key);
    });
  }

  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._db.clear();
      this._values.clear();
    });
  }

  /** Reads every entry again from IndexedDB (another context may have written meanwhile). */
  reload(): Promise<void> {
    return this._enqueue(() => this._load());
  }

  close(): void {
    this._db.close();
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<void> {
    const stored = new Map<string, unknown>(await this._db.entries());

    const values = new Map<string, unknown>();
    const unsealed = new Map<string, unknown>();
    const cipherFailures: string[] = [];
    const unreadable: string[] = [];
    let sealedCount = 0;

    for (const [key, raw] of stored) {
      if (!isSealedValue(raw)) {
        // Written by an installation that kept the box unencrypted: keep it, seal it below.
        unsealed.set(key, raw);
        continue;
      }
      sealedCount += 1;
      try {
        values.set(key, await openValue(this._subtle, this._key, key, raw));
      } catch (error) {
        if (!(error instanceof UnreadableValueError)) throw error;
        (error.cipherFailed ? cipherFailures : unreadable).push(key);
      }
    }

    if (sealedCount > 0 && cipherFailures.length === sealedCount) {
      // Nothing opens with our key: the key store was wiped. Start from an empty box.
      DebugLog.write('Auth box reset: ', `${sealedCount} entries sealed with another key`);
      for (const key of cipherFailures) await this._db.delete(key);
    } else {
      for (const key of [...cipherFailures, ...unreadable]) {
        DebugLog.write('Auth box entry dropped: ', key);
        await this._db.delete(key);
      }
    }

    for (const [key, raw] of unsealed) {
      try {
        const copy = jsonCopy(raw);
        await this._db.put(key, await sealValue(this._subtle, this._key, key, copy));
        values.set(key, copy);
      } catch (error) {
        DebugLog.write('Auth box entry dropped: ', `${key} (${String(error)})`);
        await this._db.delete(key);
      }
    }
    if (unsealed.size > 0) DebugLog.write('Auth box encrypted: ', `${unsealed.size} entries`);

    this._values = values;
  }
}
