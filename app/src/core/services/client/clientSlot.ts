// Where this context's client is kept, and its local store before the client exists. The store
// is reachable without the client's code: a signed-out start shows the login screen with the
// store open and loads the client (the server interface) only when it is first needed. The
// client made later adopts the store, so both see the same session.
import { LocalStore } from '../localStore.ts';
import type { PlumwickClient } from './plumwickClient.ts';
import { browserClientDeps } from './clientDeps.ts';

let current: PlumwickClient | null = null;
let earlyStore: LocalStore | null = null;

/** The client of this context if one was made (or put in place). */
export function existingClient(): PlumwickClient | null {
  return current;
}

export function putClient(client: PlumwickClient | null): void {
  current = client;
  // A client put in place brings its own store; an earlier one is not reused.
  earlyStore = null;
}

/** The store of the current client, or the one a client made later will adopt. */
export function currentStore(): LocalStore {
  if (current) return current.store;
  if (!earlyStore) {
    const deps = browserClientDeps();
    earlyStore = new LocalStore(() => deps.platform, deps.log);
  }
  return earlyStore;
}

/** The store made before the client, for the client to adopt (once). */
export function takeEarlyStore(): LocalStore | undefined {
  const store = earlyStore ?? undefined;
  earlyStore = null;
  return store;
}
