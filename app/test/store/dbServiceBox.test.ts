import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../src/core/platform/debugLog.ts';
import { KEY_DATABASE_NAME } from '../../src/core/platform/keyStore.ts';
import { deleteDatabase } from '../support/rawIndexedDb.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../support/testPlatform.ts';

let platform: TestPlatform;
let logLines: string[];
let previousSink: (line: string) => void;

beforeEach(async () => {
  logLines = [];
  previousSink = DebugLog.setSink((line) => logLines.push(line));
  platform = createTestPlatform();
  await resetDbServiceForTest(platform);
});

afterEach(async () => {
  DebugLog.setSink(previousSink);
  await DbService.resetForTest();
});

/** A second start of the app on the same device (same storage, fresh memory). */
async function restart(options: { wipeKeys?: boolean } = {}): Promise<void> {
  await DbService.resetForTest();
  if (options.wipeKeys) await deleteDatabase(platform.indexedDB, KEY_DATABASE_NAME);
  platform = createTestPlatform({ indexedDB: platform.indexedDB, rootDir: platform.files.rootDir });
  await resetDbServiceForTest(platform);
}

describe('session', () => {
  it('keeps token and user across a restart and reports the session', async () => {
    const user = { id: 42, username: 'ada', first_name: 'Ada', avatar_url: null };
    await DbService.saveAuth('tok-secret-123456', user);
    expect(DbService.isAuthenticated.value).toBe(true);
    await restart();
    expect(DbService.isAuthenticated.value).toBe(true);
    expect(DbService.getToken()).toBe('tok-secret-123456');
    expect(DbService.getUser()).toEqual(user);
    expect(await DbService.readUserIdFromStorage()).toBe('42');
  });
});
