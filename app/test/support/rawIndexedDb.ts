// Direct access to IndexedDB under the store, to look at what is really written.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every key and raw value of one object store. */
export async function readRawStore(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
): Promise<Map<IDBValidKey, unknown>> {
  const db = await openExisting(factory, dbName);
  try {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    return new Map(keys.map((key, i) => [key, values[i]]));
  } finally {
    db.close();
  }
}

/** Writes one raw value as it is, bypassing the app's own code. */
export async function writeRawEntry(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
  value: unknown,
  key?: IDBValidKey,
): Promise<void> {
  const db = await openExisting(factory, dbName);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  await request(factory.deleteDatabase(name) as IDBRequest<unknown>);
}

/** Creates a database with one plain object store (out-of-line keys), as an old build did. */
export async function createRawStore(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}
