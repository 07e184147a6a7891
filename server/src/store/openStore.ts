// Picks the store that DATABASE_URL names: SQLite in DATA_DIR by default, PostgreSQL for a
// postgres:// address (shared by several instances).
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { PgStore } from './pgStore.ts';
import { DamagedStoreError, SqliteStore } from './sqliteStore.ts';
import { StartupError } from '../startupError.ts';
import type { Store } from './store.ts';

/** Opens an SQLite file, refusing one that is damaged with a line naming the setting. */
function openSqlite(file: string, setting: string, value: string): SqliteStore {
  try {
    return new SqliteStore(file);
  } catch (e) {
    const problem =
      e instanceof DamagedStoreError
        ? e.message
        : `the database ${file} cannot be opened: ${(e as Error).message}`;
    throw new StartupError(setting, value, problem);
  }
}

export async function openStore(config: ServerConfig): Promise<Store> {
  const url = config.databaseUrl;
  if (url === '')
    return openSqlite(join(config.dataDir, 'plumwick.db'), 'DATA_DIR', config.dataDir);
  if (url.startsWith('sqlite:')) {
    const path = url.replace(/^sqlite:(\/\/)?/, '');
    return openSqlite(path === ':memory:' ? ':memory:' : path, 'DATABASE_URL', url);
  }
  if (/^postgres(ql)?:\/\//.test(url)) return PgStore.open(url);
  throw new StartupError(
    'DATABASE_URL',
    url.split(':')[0]!,
    'names a database this server cannot use (sqlite: or postgres://)',
  );
}
