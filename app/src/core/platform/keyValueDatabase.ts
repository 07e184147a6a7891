import type { IndexedDbStorage } from './storage.ts';

// One IndexedDB object store of out-of-line keys, on the bare IndexedDB interface. The small
// stores the page needs before anyone signs in (the secret keys, the session box) use it, so
// the login screen loads without the message database's library.
//
// The databases may have been created by an earlier version of the app at another version
// number: the store is opened at whatever version exists and created by one upgrade if missing.
// Another context deleting or upgrading the database closes this connection; the next call
// opens it again.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openAt(
  storage: IndexedDbStorage,
  name: string,
  storeName: string,
  version?: number,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req =
      version === undefined ? storage.indexedDB.open(name) : storage.indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be opened`));
    req.onblocked = () => undefined; // waits until the other connection closes
  });
}

export class KeyValueDatabase {
  private _connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _storage: IndexedDbStorage,
    private readonly _name: string,
    private readonly _storeName: string,
  ) {}

  async get(key: string): Promise<unknown> {
    return this._run('readonly', (store) => store.get(key));
  }

  /** Adds the value; rejects (ConstraintError) when the key is taken already. */
  async add(key: string, value: unknown): Promise<void> {
    await this._run('readwrite', (store) => store.add(value, key));
  }

  async put(key: string, value: unknown): Promise<void> {
    await this._run('readwrite', (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this._run('readwrite', (store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this._run('readwrite', (store) => store.clear());
  }

  /** Every entry, in key order. */
  async entries(): Promise<[string, unknown][]> {
    const db = await this._open();
    const store = db.transaction(this._storeName, 'readonly').objectStore(this._storeName);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    return keys.map((key, i) => [String(key), values[i]]);
  }

  close(): void {
    const connection = this._connection;
    this._connection = null;
    void connection?.then((db) => db.close()).catch(() => undefined);
  }

  private async _run<T>(
    mode: IDBTransactionMode,
    call: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(this._storeName, mode);
    // A write counts once it is committed, not merely queued.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    committed.catch(() => undefined);
    const result = await request(call(tx.objectStore(this._storeName)));
    if (mode === 'readwrite') await committed;
    return result;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._connection) {
      const opening = this._openFresh();
      this._connection = opening;
      // A failed open is not remembered: the next call tries again.
      opening.catch(() => {
        if (this._connection === opening) this._connection = null;
      });
    }
    return this._connection;
  }

  private async _openFresh(): Promise<IDBDatabase> {
    let db = await openAt(this._storage, this._name, this._storeName);
    if (!db.objectStoreNames.contains(this._storeName)) {
      const next = db.version + 1;
      db.close();
      db = await openAt(this._storage, this._name, this._storeName, next);
    }
    db.onversionchange = () => {
      db.close();
      this._connection = null;
    };
    return db;
  }
}
