// The client of this context: the page's (or the service worker's) one signed-in account. The
// process-wide names (`ApiService`, `DbService`, `MediaUploadManager`) are facades over it.
import { browserClientDeps } from './clientDeps.ts';
import { PlumwickClient } from './plumwickClient.ts';

let current: PlumwickClient | null = null;

export function currentClient(): PlumwickClient {
  current ??= new PlumwickClient(browserClientDeps());
  return current;
}

/** Puts another client in place (tests start each case with a fresh one). */
export function setCurrentClient(client: PlumwickClient | null): void {
  current = client;
}
