// The client of this context: the page's (or the service worker's) one signed-in account. The
// process-wide names (`ApiService`, `DbService`, `MediaUploadManager`) are facades over it.
import { existingClient, putClient, takeEarlyStore } from './clientSlot.ts';
import { browserClientDeps } from './clientDeps.ts';
import { PlumwickClient } from './plumwickClient.ts';

export function currentClient(): PlumwickClient {
  let client = existingClient();
  if (!client) {
    // A store opened before the client existed is the client's from now on.
    const store = takeEarlyStore();
    client = new PlumwickClient(browserClientDeps(), store);
    putClient(client);
  }
  return client;
}

/** Puts another client in place (tests start each case with a fresh one). */
export function setCurrentClient(client: PlumwickClient | null): void {
  putClient(client);
}
