import { KeyValueDatabase } from './keyValueDatabase.ts';
import type { IndexedDbStorage } from './storage.ts';

// Keeps the app's secret keys. Keys are created non-extractable: script can use them to seal
// and open data but never read their bytes, and IndexedDB stores them as opaque CryptoKeys.

export interface KeyStore {
  /** The AES-GCM 256 key of that name, created on first use. */
  getOrCreateAesKey(name: string): Promise<CryptoKey>;
}

export const KEY_DATABASE_NAME = 'plumwick-keys';

/** A key store on IndexedDB; the browser's and the tests' (over fake-indexeddb) alike. */
export class IndexedDbKeyStore implements KeyStore {
  private readonly _db: KeyValueDatabase;
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    storage: IndexedDbStorage,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this._db = new KeyValueDatabase(storage, KEY_DATABASE_NAME, 'keys');
  }

  getOrCreateAesKey(name: string): Promise<CryptoKey> {
    let pending = this._keys.get(name);
    if (!pending) {
      pending = this._load(name);
      // A failed attempt is not remembered, so the next call tries again.
      pending.catch(() => this._keys.delete(name));
      this._keys.set(name, pending);
    }
    return pending;
  }

  close(): void {
    this._db.close();
  }

  private async _load(name: string): Promise<CryptoKey> {
    const stored = (await this._db.get(name)) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this._db.add(name, created);
      return created;
    } catch (error) {
      // Another context (tab, service worker) created it first: use theirs.
      const winner = (await this._db.get(name)) as CryptoKey | undefined;
      if (winner) return winner;
      throw error;
    }
  }
}
