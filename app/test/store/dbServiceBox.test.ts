/*
 * Runs DbService against test storage and checks what its auth box keeps: the session, the theme
 * mode and the sync marks. It also covers how values are sealed, what happens to damaged entries
 * and what clearing leaves behind. DbService is static, so each test sets it up again and resets
 * it afterwards. Tests pass through restart() to show that a value comes from storage and not from
 * memory, and use rawBox() to see the stored form beneath the encryption.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../src/core/platform/debugLog.ts';
import { KEY_DATABASE_NAME } from '../../src/core/platform/keyStore.ts';
import { BOX_DATABASE_NAME } from '../../src/core/services/authBox.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { deleteDatabase, readRawStore, writeRawEntry } from '../support/rawIndexedDb.ts';
import { recordDebugLog } from '../support/recordingLog.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../support/testPlatform.ts';

let platform: TestPlatform;
let logLines: string[];
let stopRecording: () => void;

beforeEach(async () => {
  // The list of secrets outlives a test. A token registered earlier would be masked here too and
  // would hide a missing registration.
  DebugLog.forgetSecrets();
  // Recording begins before DbService is set up, so lines written during start-up are caught as
  // well.
  const recording = recordDebugLog();
  logLines = recording.lines;
  stopRecording = recording.restore;
  platform = createTestPlatform();
  await resetDbServiceForTest(platform);
});

afterEach(async () => {
  stopRecording();
  await DbService.resetForTest();
});

/** A new start of the app on the same device: same storage, nothing in memory. */
async function restart(options: { wipeKeys?: boolean } = {}): Promise<void> {
  // Both connections are closed before the key database is deleted, because IndexedDB holds back a
  // deletion while a connection is open. The new platform reuses storage and folder but has a new
  // key store object, so the box key must be found again in storage or, after a wipe, created
  // anew.
  await DbService.resetForTest();
  platform.keyStore.close();
  if (options.wipeKeys) await deleteDatabase(platform.indexedDB, KEY_DATABASE_NAME);
  platform = createTestPlatform({ indexedDB: platform.indexedDB, rootDir: platform.files.rootDir });
  await resetDbServiceForTest(platform);
}

/**
 * Reads the stored entries past DbService, so sealed values appear as they lie in the database.
 */
async function rawBox(): Promise<Map<IDBValidKey, unknown>> {
  return readRawStore(platform.indexedDB, BOX_DATABASE_NAME, 'auth');
}

const TOKEN = 'tok-7f3a9c1e5b2d4f60';
const USER = { id: 42, username: 'ada', first_name: 'Ada', email: 'ada@example.org' };

describe('session', () => {
  it('survives a restart and drives isAuthenticated', async () => {
    await DbService.saveAuth(TOKEN, USER);
    expect(DbService.isAuthenticated.value).toBe(true);
    await restart();
    expect(DbService.isAuthenticated.value).toBe(true);
    // The first two getters answer from what start-up loaded, while readTokenFromStorage goes to
    // the database, so both routes are covered.
    expect(DbService.getToken()).toBe(TOKEN);
    expect(DbService.getUser()).toEqual(USER);
    expect(await DbService.readTokenFromStorage()).toBe(TOKEN);
  });

  it('stores an empty token without counting it as a session', async () => {
    await DbService.saveAuth('', USER);
    expect(DbService.isAuthenticated.value).toBe(false);
    expect(DbService.getToken()).toBe('');
    expect(await DbService.readTokenFromStorage()).toBeNull();
    await restart();
    expect(DbService.isAuthenticated.value).toBe(false);
  });

  it.each([
    ['a number', 42, '42'],
    ['padded text', '  u-7 ', 'u-7'],
    ['blank text', '  ', null],
    ['missing', undefined, null],
  ])('reads the user id when it is %s', async (_label, id, expected) => {
    // The id after the spread replaces 42 even when it is undefined, which is how the missing case
    // arises. Numbers become text and padding is cut, so "  u-7 " gives "u-7"; blank text counts
    // as no id.
    await DbService.saveAuth(TOKEN, { ...USER, id });
    expect(await DbService.readUserIdFromStorage()).toBe(expected);
  });

  it('gives no user id when "user" is not a map', async () => {
    // Written straight into the box, since a list is not something saveAuth is meant to receive.
    await DbService.authBox!.put('user', ['not', 'a', 'map']);
    expect(await DbService.readUserIdFromStorage()).toBeNull();
    expect(DbService.getUser()).toBeNull();
  });

  it('hands out a copy of the user from getTypedUser', async () => {
    await DbService.saveAuth(TOKEN, USER);
    const copy = DbService.getTypedUser()!;
    // Changing a field of the returned object must not reach the stored user that getUser hands
    // out.
    copy['username'] = 'changed';
    expect(DbService.getUser()).toEqual(USER);
  });

  it('clearAuth keeps only the theme mode, also across a restart', async () => {
    await DbService.saveThemeMode('dark');
    await DbService.saveAuth(TOKEN, USER);
    await DbService.saveLastMessageSyncAt(1_714_557_600_000_000);
    await DbService.saveFcmSyncMetadata(TOKEN, 'push-1');
    await DbService.clearAuth();
    expect(DbService.isAuthenticated.value).toBe(false);
    // Everything saved above except the theme is gone from memory; the raw listing after the
    // restart shows the same for the database.
    expect(DbService.authBox!.keys()).toEqual(['theme_mode']);
    await restart();
    expect(DbService.getThemeMode()).toBe('dark');
    expect(DbService.getToken()).toBeNull();
    expect([...(await rawBox()).keys()]).toEqual(['theme_mode']);
  });

  it('clearAuth without a stored theme mode leaves the box empty', async () => {
    await DbService.saveAuth(TOKEN, USER);
    await DbService.clearAuth();
    expect((await rawBox()).size).toBe(0);
    expect(DbService.getThemeMode()).toBe('system');
  });

  it('sees a token written by another context once asked to read from storage', async () => {
    // A second platform on the same storage plays another context. It gets the same box key
    // through the shared key database, otherwise DbService could not open what it writes.
    const worker = createTestPlatform({ indexedDB: platform.indexedDB });
    const { AuthBox } = await import('../../src/core/services/authBox.ts');
    const otherContext = await AuthBox.open(worker, worker.keyStore);
    try {
      await otherContext.put('token', TOKEN);
      // The write is not pushed into this context. The first getter still gives null until
      // readTokenFromStorage loads the value, and from then on the plain getter has it too.
      expect(DbService.getToken()).toBeNull();
      expect(await DbService.readTokenFromStorage()).toBe(TOKEN);
      expect(DbService.getToken()).toBe(TOKEN);
    } finally {
      otherContext.close();
    }
  });

  it('never lets the token reach the debug log, saved now or found at start-up', async () => {
    await DbService.saveAuth(TOKEN, USER);
    DebugLog.write('Incoming sync error: ', `request with ${TOKEN} failed`);
    // Drops what saveAuth registered, so the second line is masked just when start-up registers
    // the token it finds in the box.
    DebugLog.forgetSecrets();
    await restart();
    DebugLog.write('Incoming sync error: ', `request with ${TOKEN} failed`);
    // Exactly the two lines written here, so the check below looks at both cases and the restart
    // itself logged nothing.
    expect(logLines).toHaveLength(2);
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });
});

describe('theme mode', () => {
  it.each([
    ['dark', 'dark'],
    [' dark ', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['', 'system'],
    [7, 'system'],
  ])('reads the stored %j as %s', async (stored, expected) => {
    // Padding is cut before comparing, so " dark " counts as dark, but case matters and "Dark"
    // falls back to system, as does a value that is not text.
    await DbService.authBox!.put('theme_mode', stored);
    expect(DbService.getThemeMode()).toBe(expected);
  });

  it('reads system when nothing is stored', () => {
    expect(DbService.getThemeMode()).toBe('system');
  });
});

describe('date marks', () => {
  it('keeps a sync mark to the microsecond, as UTC text with "Z"', async () => {
    const mark = 1_714_557_600_123_456;
    await DbService.saveLastMessageSyncAt(mark);
    // One microsecond apart, the two marks would show it if their entries were mixed up or if the
    // value passed through a Date, which keeps just milliseconds.
    await DbService.saveLastOutgoingStatusSyncAt(mark + 1);
    await restart();
    // 1_714_557_600 s is 10:00:00 UTC on that day, and the remaining 123_456 µs become the six
    // fraction digits.
    expect(DbService.authBox!.get('last_message_sync_at')).toBe('2024-05-01T10:00:00.123456Z');
    expect(DbService.getLastMessageSyncAt()).toBe(mark);
    expect(DbService.getLastOutgoingStatusSyncAt()).toBe(mark + 1);
  });

  it.each([
    ['', null],
    ['garbage', null],
    ['2024-13-01T00:00:00Z', null],
    [17, null],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) * 1000],
    ['2024-05-01T12:00:00.5+02:00', Date.UTC(2024, 4, 1, 10) * 1000 + 500_000],
  ])('reads the stored mark %j as %s', async (stored, expected) => {
    // Text that is no date, a thirteenth month and a bare number read as null. An offset is taken
    // into account: 12:00:00.5+02:00 is 10:00 UTC plus 500_000 µs. Months in Date.UTC count from
    // 0, so 4 is May.
    await DbService.authBox!.put('last_message_sync_at', stored);
    await DbService.authBox!.put('last_outgoing_status_sync_at', stored);
    expect(DbService.getLastMessageSyncAt()).toBe(expected);
    expect(DbService.getLastOutgoingStatusSyncAt()).toBe(expected);
  });

  it('records the push token sync in local time without zone designator', async () => {
    // The clock is set in microseconds, and its last six digits, 654_321, must survive being
    // stored and read back.
    platform.clock.set(1_714_557_600_654_321);
    await DbService.saveFcmSyncMetadata(TOKEN, 'push-token-1');
    expect(DbService.getLastSyncedFcmAuthToken()).toBe(TOKEN);
    expect(DbService.getLastSyncedFcmToken()).toBe('push-token-1');
    const stored = DbService.authBox!.get('last_fcm_sync_at') as string;
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    // The stored text names no zone, so the reader has to take it as local time, as the writer
    // did, to return to the same instant in whatever zone the test runs.
    expect(DbService.getLastFcmSyncAt()).toBe(1_714_557_600_654_321);
  });
});

describe('encryption at rest', () => {
  it('writes nothing of the box in the clear', async () => {
    await DbService.saveAuth(TOKEN, USER);
    await DbService.saveThemeMode('dark');
    await DbService.saveFcmSyncMetadata(TOKEN, 'push-token-secret');
    const raw = await rawBox();
    // Entry names stay readable in the database; the sealing covers the values.
    expect([...raw.keys()].sort()).toEqual([
      'last_fcm_auth_token',
      'last_fcm_sync_at',
      'last_fcm_token',
      'theme_mode',
      'token',
      'user',
    ]);
    const decoder = new TextDecoder();
    for (const value of raw.values()) {
      const sealed = value as { v: number; iv: Uint8Array; data: ArrayBuffer };
      expect(sealed.v).toBe(1);
      // An ArrayBuffer turns into an empty object in JSON, so the sealed bytes are decoded
      // separately and the JSON covers the other fields.
      const text = decoder.decode(sealed.data) + JSON.stringify(sealed);
      for (const secret of [TOKEN, 'ada@example.org', 'dark', 'push-token-secret']) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it('keeps the box key non-extractable', async () => {
    // Asks for the key under the name the box uses and so gets the box's own key, not a new one.
    const key = await platform.keyStore.getOrCreateAesKey('auth-box');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads an unencrypted box of an older installation once and rewrites it sealed', async () => {
    // Closes the box that beforeEach opened, because this test goes on with a different platform.
    await DbService.resetForTest();
    const legacy = createTestPlatform();
    // An older installation left plain values behind.
    await (
      await import('../support/rawIndexedDb.ts')
    ).createRawStore(legacy.indexedDB, BOX_DATABASE_NAME, 'auth');
    // These entries are plain values written without the box, so opening it has to recognise them
    // by their form.
    await writeRawEntry(legacy.indexedDB, BOX_DATABASE_NAME, 'auth', TOKEN, 'token');
    await writeRawEntry(legacy.indexedDB, BOX_DATABASE_NAME, 'auth', USER, 'user');
    await writeRawEntry(legacy.indexedDB, BOX_DATABASE_NAME, 'auth', 'light', 'theme_mode');
    platform = legacy;
    await resetDbServiceForTest(platform);

    expect(DbService.isAuthenticated.value).toBe(true);
    expect(DbService.getToken()).toBe(TOKEN);
    expect(DbService.getUser()).toEqual(USER);
    expect(DbService.getThemeMode()).toBe('light');
    // Opening alone must have replaced the plain values: what lies in the database now carries the
    // sealed form's version mark.
    for (const value of (await rawBox()).values()) {
      expect(value).toMatchObject({ v: 1 });
      expect(JSON.stringify(value)).not.toContain(TOKEN);
    }
    // The second start reads the sealed form, not the plain one, and so proves that the rewritten
    // entries can be opened.
    await restart();
    expect(DbService.getToken()).toBe(TOKEN);
  });
});

describe('damaged box', () => {
  it('starts empty with a log line when the key store was wiped, and stays usable', async () => {
    await DbService.saveAuth(TOKEN, USER);
    await DbService.saveThemeMode('dark');
    // The new key store creates a different key and none of the old values can be opened. Start-up
    // must still finish instead of rejecting.
    await expect(restart({ wipeKeys: true })).resolves.toBeUndefined();

    expect(DbService.isAuthenticated.value).toBe(false);
    expect(DbService.getToken()).toBeNull();
    expect(DbService.getThemeMode()).toBe('system');
    expect(logLines.some((line) => line.startsWith('Auth box reset: '))).toBe(true);
    // The unreadable entries are removed from the database, not merely skipped.
    expect((await rawBox()).size).toBe(0);

    // Shows that the box works on with the new key: a value saved after the reset survives a
    // normal restart.
    await DbService.saveAuth('tok-after-reset-000', USER);
    await restart();
    expect(DbService.getToken()).toBe('tok-after-reset-000');
  });

  it.each([
    ['a tampered sealed value', 'tamper'],
    ['a sealed value under another entry key', 'swap'],
  ])('reads %s as absent and keeps the rest', async (_label, damage) => {
    await DbService.saveAuth(TOKEN, USER);
    const raw = await rawBox();
    const sealedToken = raw.get('token') as { v: 1; iv: Uint8Array; data: ArrayBuffer };
    let damaged: unknown;
    if (damage === 'tamper') {
      const bytes = new Uint8Array(sealedToken.data.slice(0));
      // XOR with 0xff flips all bits, so the byte is certain to differ (0x3c becomes 0xc3). The
      // change is made on a copy of the buffer.
      bytes[0] = bytes[0]! ^ 0xff;
      damaged = { ...sealedToken, data: bytes.buffer };
    } else {
      // The user entry is intact and sealed with the same key. That it is still refused under
      // "token" shows a sealed value is tied to the name of its entry.
      damaged = raw.get('user');
    }
    await writeRawEntry(platform.indexedDB, BOX_DATABASE_NAME, 'auth', damaged, 'token');
    await restart();
    expect(DbService.getToken()).toBeNull();
    expect(DbService.isAuthenticated.value).toBe(false);
    // One bad entry costs just itself, unlike a lost key, which empties the whole box.
    expect(DbService.getUser()).toEqual(USER);
    expect(logLines.some((line) => line.startsWith('Auth box entry dropped: token'))).toBe(true);
  });

  // IndexedDB can store an object that refers to itself and a big integer, but JSON.stringify
  // throws on both, so an attempt to seal them must not break start-up.
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;
  it.each([
    ['null', null],
    ['a number', 5],
    ['a sealed form without data', { v: 1 }],
    ['a sealed form with text parts', { v: 1, iv: 'x', data: 'y' }],
    ['bytes', new Uint8Array([1, 2, 3])],
    ['a big integer', 10n],
    ['a cyclic object', cyclic],
  ])('reads a raw token entry holding %s as absent', async (_label, raw) => {
    await DbService.saveAuth(TOKEN, USER);
    // No row holds plain text, because text would be taken as a token from an unencrypted box, as
    // in the older-installation test.
    await writeRawEntry(platform.indexedDB, BOX_DATABASE_NAME, 'auth', raw, 'token');
    await expect(restart()).resolves.toBeUndefined();
    expect(DbService.getToken()).toBeNull();
    expect(await DbService.readTokenFromStorage()).toBeNull();
    expect(DbService.isAuthenticated.value).toBe(false);
    expect(DbService.getUser()).toEqual(USER);
    // whatever stayed is sealed now
    for (const value of (await rawBox()).values()) expect(value).toMatchObject({ v: 1 });
  });

  it('reads values of the wrong type as absent', async () => {
    // Put through the box, these values are sealed correctly and survive the restart, so it is the
    // getters that must check the type.
    await DbService.authBox!.put('token', { nested: true });
    await DbService.authBox!.put('last_fcm_token', 12);
    await restart();
    expect(DbService.getToken()).toBeNull();
    expect(DbService.isAuthenticated.value).toBe(false);
    expect(DbService.getLastSyncedFcmToken()).toBeNull();
    expect(DbService.getLastFcmSyncAt()).toBeNull();
  });
});

describe('opening', () => {
  it('lets a failed start-up fail, and opens on the next attempt', async () => {
    await DbService.saveAuth(TOKEN, USER);
    await DbService.resetForTest();
    const next = createTestPlatform({ indexedDB: platform.indexedDB });
    const realKeyStore = next.keyStore;
    // Counts the requests for the key, so the first one fails and later ones go to the real key
    // store.
    let attempts = 0;
    DbService.configure({
      ...next,
      keyStore: {
        getOrCreateAesKey(name: string) {
          attempts += 1;
          return attempts === 1
            ? Promise.reject(new Error('key store unavailable'))
            : realKeyStore.getOrCreateAesKey(name);
        },
      },
    });
    await expect(DbService.init()).rejects.toThrow('key store unavailable');
    // A failed init must not be remembered: the second call starts over and finds the saved
    // session.
    await DbService.init();
    expect(DbService.getToken()).toBe(TOKEN);
    expect(DbService.isAuthenticated.value).toBe(true);
    // DbService was given a wrapper without a close method, so the test closes the real key store
    // itself.
    realKeyStore.close();
  });
});

describe('clearSessionData', () => {
  it('empties both collections and keeps the theme mode', async () => {
    const { Message } = await import('../../src/core/models/message.ts');
    const { Conversation } = await import('../../src/core/models/conversation.ts');
    await DbService.saveThemeMode('light');
    await DbService.saveAuth(TOKEN, USER);
    const db = DbService.database;
    await db.messages.put(
      Message.create({
        conversationId: 'u2',
        senderId: 'u2',
        receiverId: 'me',
        text: 'hi',
        timestamp: 1,
        isRead: false,
      }),
    );
    await db.conversations.put(
      Conversation.create({
        otherUserId: 'u2',
        otherUserName: 'User',
        otherUserAvatar: '',
        lastMessageText: 'hi',
        lastMessageTime: 1,
        isRead: false,
      }),
    );
    // Clears the message and conversation tables as well as the session, where clearAuth was
    // tested on the box alone.
    await DbService.clearSessionData();
    expect(await db.messages.count()).toBe(0);
    expect(await db.conversations.count()).toBe(0);
    expect(DbService.getThemeMode()).toBe('light');
    expect(DbService.getToken()).toBeNull();
    // Confirms that the kept theme is in storage and not just left over in memory.
    await restart();
    expect(DbService.getThemeMode()).toBe('light');
  });

  it('works on an already empty box', async () => {
    // With no session and no rows stored, clearing has nothing to remove and must still resolve.
    await expect(DbService.clearSessionData()).resolves.toBeUndefined();
    expect(await DbService.database.messages.count()).toBe(0);
  });
});
