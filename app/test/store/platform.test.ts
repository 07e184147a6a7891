/*
 * Checks the platform services the store rests on: AES keys kept in IndexedDB, files, the browser
 * clock, and the platform the app is set to use. Keys are compared by what they can open, never by
 * their contents. Tests that need a platform build their own, and only the last one installs it
 * for the whole app, so it also has to take it down again.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createBrowserClock } from '../../src/core/platform/clock.ts';
import { IndexedDbKeyStore } from '../../src/core/platform/keyStore.ts';
import { activePlatform } from '../../src/core/platform/activePlatform.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { nowMicros } from '../../src/core/utils/time.ts';
import { createTestPlatform, resetDbServiceForTest } from '../support/testPlatform.ts';

/**
 * AES-GCM authenticates what it opens, so decryption rejects under a different key. Getting 'x'
 * back therefore proves that sealer and opener are the same key.
 */
async function roundTrip(sealer: CryptoKey, opener: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    sealer,
    new TextEncoder().encode('x'),
  );
  return new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, opener, sealed),
  );
}

describe('key store', () => {
  it('gives every context on the device the same key, also when they create it at once', async () => {
    // One factory shared by all the stores plays the part of one device; each store opens it on
    // its own.
    const storage = { indexedDB: new IDBFactory(), IDBKeyRange };
    const page = new IndexedDbKeyStore(storage);
    const worker = new IndexedDbKeyStore(storage);
    // Neither call waits for the other, so both may find no key and set out to create one. They
    // must still end up with the same key, or data sealed in one context could not be opened in
    // the other.
    const [a, b] = await Promise.all([
      page.getOrCreateAesKey('box'),
      worker.getOrCreateAesKey('box'),
    ]);
    expect(await roundTrip(a, b)).toBe('x');
    const later = new IndexedDbKeyStore(storage);
    expect(await roundTrip(a, await later.getOrCreateAesKey('box'))).toBe('x');
    // A key belongs to its name: another name on the same storage gives a key that cannot open
    // what the first one sealed.
    const other = await later.getOrCreateAesKey('another');
    await expect(roundTrip(a, other)).rejects.toThrow();
    for (const store of [page, worker, later]) store.close();
  });
});

describe('test files', () => {
  it('writes, reads, lists and deletes inside its own folder', async () => {
    const { files } = createTestPlatform();
    const docs = await files.documentsDir();
    expect(docs).toBe('/documents');
    await files.writeFile('/documents/voice/a.m4a', new Uint8Array([1, 2, 3]));
    await files.writeFile('/documents/voice/b.txt', 'hello');
    expect(await files.list('/documents/voice')).toEqual(['a.m4a', 'b.txt']);
    expect(await files.size('/documents/voice/a.m4a')).toBe(3);
    // A folder has no size, so the answer is null and not 0.
    expect(await files.size('/documents/voice')).toBeNull();
    expect([...(await files.readFile('/documents/voice/a.m4a'))]).toEqual([1, 2, 3]);
    const blob = await files.openAsBlob('/documents/voice/b.txt', 'text/plain');
    expect([blob.size, blob.type, await blob.text()]).toEqual([5, 'text/plain', 'hello']);
    // Deleting a folder takes its files along, and listing the folder afterwards gives an empty
    // list instead of an error.
    await files.delete('/documents/voice');
    expect(await files.exists('/documents/voice/a.m4a')).toBe(false);
    expect(await files.list('/documents/voice')).toEqual([]);
    await expect(files.delete('/documents/missing')).resolves.toBeUndefined();
  });

  // Two paths climb out with '..', and '/' is the root itself, whose deletion would take
  // everything with it.
  it.each(['/documents/../../etc/passwd', '../x', '/'])('refuses the path %j', async (path) => {
    const { files } = createTestPlatform();
    await expect(files.delete(path)).rejects.toThrow();
  });
});

describe('browser clock', () => {
  it('gives integer microseconds close to the wall clock, never going back', () => {
    const clock = createBrowserClock();
    const first = clock.nowMicros();
    const second = clock.nowMicros();
    expect(Number.isInteger(first)).toBe(true);
    expect(second).toBeGreaterThanOrEqual(first);
    // The bound is one second in microseconds, which leaves room for the time between the two
    // readings.
    expect(Math.abs(first - Date.now() * 1000)).toBeLessThan(1_000_000);
  });
});

describe('configured platform', () => {
  it('is what the rest of the app reaches for files and time', async () => {
    const platform = createTestPlatform();
    await resetDbServiceForTest(platform);
    // The finally block resets the service even when an expectation fails, so the installed
    // platform does not stay behind.
    try {
      expect(activePlatform()).toBe(platform);
      platform.clock.set(1_714_557_600_000_042);
      expect(nowMicros()).toBe(1_714_557_600_000_042);
      expect(await activePlatform().files.exists('/documents')).toBe(true);
    } finally {
      await DbService.resetForTest();
    }
  });
});
