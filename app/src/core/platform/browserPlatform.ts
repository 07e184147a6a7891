import { createBrowserClock } from './clock.ts';
import { OpfsFiles } from './files.ts';
import { IndexedDbKeyStore } from './keyStore.ts';
import type { AppPlatform } from './platform.ts';
import { browserStorage } from './storage.ts';

// The defaults in a page and in the service worker. Only this module (and the browser versions
// it assembles) reaches for the globals.

let shared: AppPlatform | null = null;

export function createBrowserPlatform(): AppPlatform {
  const storage = browserStorage();
  return {
    ...storage,
    keyStore: new IndexedDbKeyStore(storage),
    clock: createBrowserClock(),
    files: new OpfsFiles(() => globalThis.navigator.storage.getDirectory()),
  };
}

/** One platform per context, made on first use. */
export function browserPlatform(): AppPlatform {
  shared ??= createBrowserPlatform();
  return shared;
}
