// Runs in a real Chromium page: the store on the browser platform (IndexedDB, OPFS, WebCrypto).
import { browserPlatform } from '../../../src/core/platform/browserPlatform.ts';
import { BOX_DATABASE_NAME } from '../../../src/core/services/authBox.ts';
import { DbService } from '../../../src/core/services/dbService.ts';
import { messagesOfConversation } from '../../../src/core/services/messageQueries.ts';

/**
 * Turns each byte into the character with the same code, so plain ASCII text inside binary data
 * stays readable and can be searched for. Every byte becomes a call argument, so this suits short
 * values only.
 */
function latin1(bytes: ArrayBuffer | Uint8Array): string {
  return String.fromCharCode(...new Uint8Array(bytes));
}

/** Every raw value of the box, with its binary parts decoded byte by byte. */
async function rawBox(): Promise<{ entries: number; text: string }> {
  // The box must exist already: opening a missing database would create an empty one, and the
  // transaction on 'auth' would then throw. That is why readSession runs init first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(BOX_DATABASE_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('auth').objectStore('auth').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  const text = values
    .map((value) => {
      const sealed = value as { v: number; iv: Uint8Array; data: ArrayBuffer };
      return `${sealed.v}|${latin1(sealed.iv)}|${latin1(sealed.data)}`;
    })
    .join('\n');
  return { entries: values.length, text };
}

async function askServiceWorker(request: string): Promise<unknown> {
  // Resolves only once a worker is active, which is what makes registration.active usable below.
  // It waits for as long as no worker is registered.
  const registration = await navigator.serviceWorker.ready;
  const channel = new MessageChannel();
  const reply = new Promise((resolve) => {
    // Setting onmessage also starts the port, and it is set before the request goes out. The other
    // port travels with the message, so the answer comes back to this call alone.
    channel.port1.onmessage = (event) => resolve(event.data);
  });
  registration.active!.postMessage(request, [channel.port2]);
  return reply;
}

const checks = {
  async saveSession(token: string): Promise<boolean> {
    await DbService.init();
    await DbService.saveAuth(token, { id: 7, username: 'ada' });
    await DbService.saveThemeMode('dark');
    return DbService.isAuthenticated.value;
  },

  // Runs init itself, so it also works in a page that never called saveSession and shows what was
  // kept in storage.
  async readSession() {
    await DbService.init();
    return {
      token: DbService.getToken(),
      theme: DbService.getThemeMode(),
      authenticated: DbService.isAuthenticated.value,
      rawBox: await rawBox(),
    };
  },

  async files() {
    const files = browserPlatform().files;
    const docs = await files.documentsDir();
    await files.writeFile(`${docs}/voice/a.bin`, new Uint8Array([1, 2, 3, 4]));
    await files.writeFile(`${docs}/voice/b.txt`, 'hello');
    const blob = await files.openAsBlob(`${docs}/voice/b.txt`, 'text/plain');
    // Everything is read before the folder is deleted below; existsBefore and existsAfter ask
    // about the same file on either side of that step.
    const result = {
      listed: await files.list(`${docs}/voice`),
      size: await files.size(`${docs}/voice/a.bin`),
      bytes: [...(await files.readFile(`${docs}/voice/a.bin`))],
      blob: [blob.type, await blob.text()],
      existsBefore: await files.exists(`${docs}/voice/b.txt`),
    };
    await files.delete(`${docs}/voice`);
    return { ...result, existsAfter: await files.exists(`${docs}/voice/b.txt`) };
  },

  /** The service worker opens the same box and database; its write reaches this page's signal. */
  async serviceWorkerWrite() {
    await navigator.serviceWorker.register('/sw.js', { type: 'module' });
    await DbService.init();
    const db = DbService.database;
    // The listener must be in place before the worker is asked. If the change were signalled
    // first, nothing would resolve this promise and the check would hang.
    const heard = new Promise<void>((resolve) => db.onChange('messages', resolve));
    const reply = await askServiceWorker('store-incoming');
    // The worker's reply and the change signal travel by separate ways, so having the reply does
    // not mean the signal has arrived. Both are awaited.
    await heard;
    // 'u9' is the conversation the worker writes its message to; the two files must agree on it.
    const stored = await messagesOfConversation(db, 'u9');
    return { reply, texts: stored.map((m) => m.text), timestamp: stored[0]?.timestamp };
  },
};

// Names inside a module cannot be reached from outside, so the checks are put on the global object
// for code run in the page to call.
(globalThis as unknown as { storeChecks: typeof checks }).storeChecks = checks;
