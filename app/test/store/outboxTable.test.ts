// The outbox table arrives by a schema upgrade of a store that already holds messages, and goes
// with the rest of the session's data at logout. The next upgrade, which drops the index on
// conversationId alone, leaves every table's records (the outbox's too) as they were.
import { Dexie } from 'dexie';
import { describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import { MESSAGE_DATABASE_NAME } from '../../src/core/services/messageDatabase.ts';
import { readRawStore } from '../support/rawIndexedDb.ts';
import { createTestPlatform, resetDbServiceForTest } from '../support/testPlatform.ts';

/**
 * Both older stores below are built with this index list. It still names conversationId alone, so
 * the second suite starts from a store that has the index whose removal it checks.
 */
const V2_MESSAGES =
  '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp], unreadIn';

/**
 * Only clientMessageId varies, so two entries made with the same id can clash on nothing but that
 * id. No id is given; '++id' lets the store assign one.
 */
const entry = (clientMessageId: string) => ({
  clientMessageId,
  conversationId: 'ann',
  text: 'hello',
  media: null,
  attempts: 0,
  lastError: null,
  failed: false,
  createdAt: 1,
  nextAttemptAt: 1,
});

describe('the outbox table', () => {
  it('is added to a store of an earlier version, leaving its records as they were', async () => {
    await DbService.resetForTest();
    const platform = createTestPlatform();
    // A bare Dexie handle under the app's database name and on the platform's own factory, so that
    // DbService later finds this very store and has to upgrade it.
    const old = new Dexie(MESSAGE_DATABASE_NAME, {
      indexedDB: platform.indexedDB,
      IDBKeyRange: platform.IDBKeyRange,
    });
    old.version(2).stores({
      messages: V2_MESSAGES,
      conversations: '++id, &otherUserId, lastMessageTime',
    });
    // Dexie opens on first use, so this write is what creates the store at the older version.
    await old.table('messages').add({
      conversationId: 'ann',
      senderId: 'me',
      receiverId: 'ann',
      clientMessageId: 'c-1',
      text: 'sent before the upgrade',
      timestamp: 5,
      isRead: true,
      statusCode: 0,
    });
    await old.table('conversations').add({ otherUserId: 'ann', otherUserName: 'Ann' });
    // Read past Dexie, so the snapshot holds the rows exactly as stored, keys included.
    const before = await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages');
    // IndexedDB holds back an upgrade while a connection to the older version stays open, so the
    // old handle goes first.
    old.close();

    await resetDbServiceForTest(platform);
    const db = DbService.database;
    expect(await db.outbox.count()).toBe(0);
    expect(await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages')).toEqual(
      before,
    );
    expect((await db.conversations.toArray()).map((c) => c.otherUserName)).toEqual(['Ann']);

    // A message with clientMessageId 'c-1' is already stored, but uniqueness holds within the
    // outbox table only, so this first add succeeds.
    await db.outbox.add(entry('c-1'));
    // One entry per client message id.
    await expect(db.outbox.add(entry('c-1'))).rejects.toThrow();
    await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
    // At this point the outbox holds the one accepted entry and messages the one old row, so the
    // two zero counts below show a real clearing and not tables that were empty anyway.
    await DbService.clearSessionData();
    expect(await db.outbox.count()).toBe(0);
    expect(await db.messages.count()).toBe(0);
  });
});

describe('the store of the version before the conversation index was dropped', () => {
  it('opens with every record as it was, the index gone and each table queried as before', async () => {
    await DbService.resetForTest();
    const platform = createTestPlatform();
    const old = new Dexie(MESSAGE_DATABASE_NAME, {
      indexedDB: platform.indexedDB,
      IDBKeyRange: platform.IDBKeyRange,
    });
    old.version(3).stores({
      messages: V2_MESSAGES,
      conversations: '++id, &otherUserId, lastMessageTime',
      outbox: '++id, &clientMessageId, conversationId',
    });
    // The first row has no serverMessageId or unreadIn, the second no clientMessageId; IndexedDB
    // leaves a row out of an index whose field it lacks. unreadIn is written by hand, because this
    // bare handle runs none of the app's code that sets it.
    await old.table('messages').bulkAdd([
      {
        conversationId: 'ann',
        senderId: 'me',
        receiverId: 'ann',
        clientMessageId: 'c-1',
        text: 'waiting in the outbox',
        timestamp: 5,
        isRead: true,
        statusCode: 0,
      },
      {
        conversationId: 'ann',
        senderId: 'ann',
        receiverId: 'me',
        serverMessageId: 's-1',
        text: 'unread answer',
        timestamp: 7,
        isRead: false,
        statusCode: 2,
        unreadIn: 'ann',
      },
    ]);
    await old.table('conversations').add({ otherUserId: 'ann', otherUserName: 'Ann' });
    await old.table('outbox').add(entry('c-1'));
    const tables = ['messages', 'conversations', 'outbox'] as const;
    // Reads the three tables in a fixed order, once before and once after the upgrade, so the two
    // results can be compared as a whole.
    const raw = () =>
      Promise.all(tables.map((t) => readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, t)));
    const before = await raw();
    old.close();

    await resetDbServiceForTest(platform);
    const db = DbService.database;
    expect(await raw()).toEqual(before);
    // The native object store is asked, not Dexie's declared schema, so this shows what the
    // upgrade really left on disk.
    const messageIndexes = [
      ...db.backendDB().transaction('messages').objectStore('messages').indexNames,
    ];
    // Both sides are sorted, so only the set of names counts: an index left over fails the test
    // just as a lost one does.
    expect(messageIndexes.sort()).toEqual(
      ['[conversationId+timestamp]', 'clientMessageId', 'serverMessageId', 'unreadIn'].sort(),
    );
    // The compound key sorts by conversation and then by time, and the infinite bounds take in
    // every numeric timestamp. The rows at 5 and 7 therefore come back in that order, without the
    // dropped index.
    const ann = await db.messages
      .where('[conversationId+timestamp]')
      .between(['ann', -Infinity], ['ann', Infinity])
      .toArray();
    expect(ann.map((m) => m.text)).toEqual(['waiting in the outbox', 'unread answer']);
    expect((await db.messages.where('serverMessageId').equals('s-1').first())?.text).toBe(
      'unread answer',
    );
    expect(await db.messages.where('unreadIn').equals('ann').count()).toBe(1);
    expect((await db.outbox.where('clientMessageId').equals('c-1').first())?.text).toBe('hello');
    // The outbox keeps its own index on conversationId; only the one on messages went.
    expect(await db.outbox.where('conversationId').equals('ann').count()).toBe(1);
  });
});
