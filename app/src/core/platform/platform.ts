import type { AppFiles } from './files.ts';
import type { Clock } from './clock.ts';
import type { KeyStore } from './keyStore.ts';
import type { IndexedDbStorage } from './storage.ts';

/** Everything the local store needs from its surroundings (page, service worker or Node test). */
export interface AppPlatform extends IndexedDbStorage {
  keyStore: KeyStore;
  clock: Clock;
  files: AppFiles;
}
