// The outbox table arrives by a schema upgrade of a store that already holds messages, and goes
// with the rest of the session's data at logout.
import { Dexie } from 'dexie';
import { describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import { MESSAGE_DATABASE_NAME } from '../../src/core/services/messageDatabase.ts';
import { readRawStore } from '../support/rawIndexedDb.ts';
import { createTestPlatform, resetDbServiceForTest } from '../support/testPlatform.ts';

const V2_MESSAGES =
  '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp], unreadIn';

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
    const old = new Dexie(MESSAGE_DATABASE_NAME, {
      indexedDB: platform.indexedDB,
      IDBKeyRange: platform.IDBKeyRange,
    });
    old.version(2).stores({
      messages: V2_MESSAGES,
      conversations: '++id, &otherUserId, lastMessageTime',
    });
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
    const before = await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages');
    old.close();

    await resetDbServiceForTest(platform);
    const db = DbService.database;
    expect(await db.outbox.count()).toBe(0);
    expect(await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages')).toEqual(
      before,
    );
    expect((await db.conversations.toArray()).map((c) => c.otherUserName)).toEqual(['Ann']);

    await db.outbox.add(entry('c-1'));
    // One entry per client message id.
    await expect(db.outbox.add(entry('c-1'))).rejects.toThrow();
    await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
    await DbService.clearSessionData();
    expect(await db.outbox.count()).toBe(0);
    expect(await db.messages.count()).toBe(0);
  });
});
