import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll } from 'vitest';
import { IndexedDbKeyStore } from '../../src/core/platform/keyStore.ts';
import type { AppPlatform } from '../../src/core/platform/platform.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { ManualClock } from './manualClock.ts';
import { NodeFiles } from './nodeFiles.ts';

// The platform for Node tests: a fresh fake-indexeddb, the real key store code over it (Node's
// WebCrypto keys survive fake-indexeddb's structured clone), files in a temporary folder and a
// manual clock.

export interface TestPlatform extends AppPlatform {
  clock: ManualClock;
  files: NodeFiles;
  keyStore: IndexedDbKeyStore;
}

const folders: string[] = [];

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

export interface TestPlatformOptions {
  /** Share storage with another platform (a second context on the same device). */
  indexedDB?: IDBFactory;
  rootDir?: string;
  clock?: ManualClock;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const indexedDB = options.indexedDB ?? new IDBFactory();
  let rootDir = options.rootDir;
  if (!rootDir) {
    rootDir = mkdtempSync(join(tmpdir(), 'plumwick-test-'));
    folders.push(rootDir);
  }
  const storage = { indexedDB, IDBKeyRange };
  return {
    ...storage,
    keyStore: new IndexedDbKeyStore(storage),
    clock: options.clock ?? new ManualClock(),
    files: new NodeFiles(rootDir),
  };
}

/** Closes what DbService has open, forgets its state and initialises it on the platform. */
export async function resetDbServiceForTest(
  platform: AppPlatform = createTestPlatform(),
): Promise<AppPlatform> {
  await DbService.resetForTest();
  DbService.configure(platform);
  await DbService.init();
  return platform;
}
