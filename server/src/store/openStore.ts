// Picks the store that DATABASE_URL names; SQLite in DATA_DIR by default.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

export function openStore(config: ServerConfig): Store {
  const url = config.databaseUrl;
  if (url === '') return new SqliteStore(join(config.dataDir, 'plumwick.db'));
  if (url.startsWith('sqlite:')) {
    const path = url.replace(/^sqlite:(\/\/)?/, '');
    return new SqliteStore(path === ':memory:' ? ':memory:' : path);
  }
  throw new Error(`DATABASE_URL names a database this server cannot use yet: ${url.split(':')[0]}`);
}
