// The IndexedDB implementation the stores run on: the browser's in a page or service worker,
// fake-indexeddb in Node tests. Store code only ever uses what is handed in here.

export interface IndexedDbStorage {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export function browserStorage(): IndexedDbStorage {
  // globalThis, not window: the same code runs inside the service worker.
  return { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange };
}
