// Picks the store that DATABASE_URL names: SQLite in DATA_DIR by default, PostgreSQL for a
// postgres:// address (shared by several instances).
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { PgStore } from './pgStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

export async function openStore(config: ServerConfig): Promise<Store> {
  const url = config.databaseUrl;
  if (url === '') return new SqliteStore(join(config.dataDir, 'plumwick.db'));
  if (url.startsWith('sqlite:')) {
    const path = url.replace(/^sqlite:(\/\/)?/, '');
    return new SqliteStore(path === ':memory:' ? ':memory:' : path);
  }
  if (/^postgres(ql)?:\/\//.test(url)) return PgStore.open(url);
  throw new Error(`DATABASE_URL names a database this server cannot use: ${url.split(':')[0]}`);
}
