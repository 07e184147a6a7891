/*
 * Checks the read queries for messages and conversations against a fresh database in each test.
 * Rows go in through the real tables, in an order chosen so that sorting by time, order of storage
 * and filtering give different answers. Single lookups return null when nothing matches, while
 * batch lookups return a map that leaves the missing identifiers out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import type { MessageDatabase } from '../../src/core/services/messageDatabase.ts';
import {
  conversationByOtherUser,
  conversationsByLastMessageTime,
  findIncomingDuplicate,
  firstMessageByClientId,
  firstMessageByServerId,
  firstMessagesByClientIds,
  firstMessagesByServerIds,
  messagesOfConversation,
  newestMessageOfConversation,
} from '../../src/core/services/messageQueries.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { Message } from '../../src/core/models/message.ts';
import { resetDbServiceForTest } from '../support/testPlatform.ts';

let db: MessageDatabase;

// The database is taken from DbService after the reset, so db points at the one prepared for this
// test and not at the one used before.
beforeEach(async () => {
  await resetDbServiceForTest();
  db = DbService.database;
});

afterEach(async () => {
  await DbService.resetForTest();
});

/**
 * Defaults describe an unread message from u2 to me. The given fields are spread last, so they
 * override the defaults.
 */
function message(fields: Partial<Message> & { timestamp: number; text: string }): Message {
  return Message.create({
    conversationId: 'u2',
    senderId: 'u2',
    receiverId: 'me',
    isRead: false,
    ...fields,
  });
}

/**
 * Puts run one after another, so the generated ids rise in argument order. Tests that speak of the
 * first or later stored message depend on that.
 */
async function store(...messages: Message[]): Promise<void> {
  await db.transaction('rw', db.messages, async () => {
    for (const m of messages) await db.messages.put(m);
  });
}

describe('history of a conversation', () => {
  beforeEach(async () => {
    // Stored out of time order, with two messages sharing 3_000. The u3 message has the highest
    // time, so it would come first in u2's history if the conversation filter failed.
    await store(
      message({ timestamp: 2_000, text: 'second' }),
      message({ timestamp: 1_000, text: 'first' }),
      message({ timestamp: 3_000, text: 'third, first stored' }),
      message({ timestamp: 3_000, text: 'third, stored later', senderId: 'me', receiverId: 'u2' }),
      message({ conversationId: 'u3', timestamp: 9_000, text: 'elsewhere' }),
    );
  });

  // Equal times are settled by storage order, the later stored first. No limit returns all four
  // messages, and a limit of 10 beyond the end does the same; a limit of 2 keeps the newest two.
  it.each([
    [undefined, ['third, stored later', 'third, first stored', 'second', 'first']],
    [2, ['third, stored later', 'third, first stored']],
    [10, ['third, stored later', 'third, first stored', 'second', 'first']],
  ])('gives the newest first (limit %s)', async (limit, texts) => {
    const found = await messagesOfConversation(db, 'u2', limit);
    expect(found.map((m) => m.text)).toEqual(texts);
    expect(found.every((m) => m instanceof Message)).toBe(true);
  });

  it('gives the newest message or none', async () => {
    expect((await newestMessageOfConversation(db, 'u3'))?.text).toBe('elsewhere');
    expect(await newestMessageOfConversation(db, 'nobody')).toBeNull();
    expect(await messagesOfConversation(db, 'nobody')).toEqual([]);
  });
});

describe('lookups by identifier', () => {
  it('finds the first of several messages sharing a client or server id', async () => {
    // Message a is stored before b but has the later time, 5 against 1. Finding a therefore shows
    // that first means first stored, not oldest.
    await store(
      message({ timestamp: 5, text: 'a', clientMessageId: 'c1', serverMessageId: 's1' }),
      message({ timestamp: 1, text: 'b', clientMessageId: 'c1', serverMessageId: 's1' }),
      message({ timestamp: 2, text: 'c', clientMessageId: 'c2', serverMessageId: 's2' }),
    );
    expect((await firstMessageByClientId(db, 'c1'))?.text).toBe('a');
    expect((await firstMessageByServerId(db, 's1'))?.text).toBe('a');
    // Identifiers match by exact case, so C1 does not find c1.
    expect(await firstMessageByClientId(db, 'C1')).toBeNull();
    expect(await firstMessageByServerId(db, 'missing')).toBeNull();

    const byServer = await firstMessagesByServerIds(db, ['s2', 's1', 'missing']);
    // Sorting the pairs keeps the check independent of the order in which the map was filled.
    expect([...byServer].map(([id, m]) => [id, m.text]).sort()).toEqual([
      ['s1', 'a'],
      ['s2', 'c'],
    ]);
    // Writers look up a whole batch inside their write transaction.
    const byClient = await db.transaction('rw', db.messages, db.conversations, () =>
      firstMessagesByClientIds(db, ['c1', 'c1', 'c9']),
    );
    // The repeated c1 gives a single entry, and the unknown c9 gives none instead of an empty
    // value.
    expect([...byClient.keys()]).toEqual(['c1']);
    expect(byClient.get('c1')?.text).toBe('a');
    expect((await firstMessagesByServerIds(db, [])).size).toBe(0);
  });
});

describe('incoming duplicates', () => {
  // These five fields together decide whether an incoming message is a duplicate.
  const key = {
    conversationId: 'u2',
    senderId: 'u2',
    receiverId: 'me',
    text: 'hey',
    timestamp: 42,
  };

  beforeEach(async () => {
    // The first two rows agree in all five fields and differ in server id, so that id must not
    // take part in the comparison. The third shares everything but the text and must not be
    // matched.
    await store(
      message({ ...key, text: 'hey', serverMessageId: 'first' }),
      message({ ...key, text: 'hey', serverMessageId: 'second' }),
      message({ ...key, text: 'other text' }),
    );
  });

  it('finds the first stored message equal in every field', async () => {
    expect((await findIncomingDuplicate(db, key))?.serverMessageId).toBe('first');
  });

  // Each case changes one field of the key, so a query that ignored that field would still find a
  // stored row and fail here. Text is compared with its case, and time to the exact microsecond.
  it.each([
    ['another conversation', { conversationId: 'u3' }],
    ['another sender', { senderId: 'me' }],
    ['another receiver', { receiverId: 'u2' }],
    ['another text', { text: 'Hey' }],
    ['one microsecond later', { timestamp: 43 }],
  ])('finds none for %s', async (_label, change) => {
    expect(await findIncomingDuplicate(db, { ...key, ...change })).toBeNull();
  });
});

describe('conversations', () => {
  it('lists the most recent first and finds one by partner', async () => {
    // Times 20, 30, 10 are neither rising nor falling, so the expected order u2, u1, u3 cannot
    // come from storage order or its reverse.
    const rows: [string, number][] = [
      ['u1', 20],
      ['u2', 30],
      ['u3', 10],
    ];
    for (const [otherUserId, lastMessageTime] of rows) {
      await db.conversations.put(
        Conversation.create({
          otherUserId,
          otherUserName: 'User',
          otherUserAvatar: '',
          lastMessageText: otherUserId,
          lastMessageTime,
          isRead: true,
        }),
      );
    }
    const list = await conversationsByLastMessageTime(db);
    expect(list.map((c) => c.otherUserId)).toEqual(['u2', 'u1', 'u3']);
    expect(list[0]).toBeInstanceOf(Conversation);
    // A limit of 0 means an empty page, not an unlimited one, and a limit above the three stored
    // rows returns them all.
    for (const [limit, expected] of [
      [0, []],
      [1, ['u2']],
      [2, ['u2', 'u1']],
      [5, ['u2', 'u1', 'u3']],
    ] as const) {
      const page = await conversationsByLastMessageTime(db, limit);
      expect(page.map((c) => c.otherUserId)).toEqual(expected);
    }
    expect((await conversationByOtherUser(db, 'u3'))?.lastMessageTime).toBe(10);
    expect(await conversationByOtherUser(db, 'U3')).toBeNull();
  });
});
