// Marking a conversation read: exactly its unread incoming messages change, the rest of the
// history and other conversations stay as they were, and one receipt lists the server
// identifiers newest first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { unreadIncomingMessages } from '../../src/core/services/messageQueries.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { Message } from '../../src/core/models/message.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { resetApiForTest, startClient } from './support/apiTestClient.ts';
import { startScriptedServer, type ScriptedServer } from './support/scriptedServer.ts';

/**
 * One server serves the whole file. Tests share its request log and its script, so both are reset
 * before each test rather than the server being started again.
 */
let server: ScriptedServer;
let platform: TestPlatform;
/**
 * Times are whole microseconds: the milliseconds of 1 May 2024, 09:00 UTC (month 4 counts from
 * zero), times 1000, plus 123,456, which gives 09:00:00.123456.
 */
const T0 = Date.UTC(2024, 4, 1, 9) * 1000 + 123_456;
/**
 * 60 seconds after T0, far beyond the largest message offset of 9, so a readAt equal to NOW can
 * only have come from the clock and not from a message time.
 */
const NOW = T0 + 60_000_000;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server.close();
});

beforeEach(async () => {
  platform = await startClient(server);
  // Emptied after the client has started, so that requests made during the start are not counted
  // by a test.
  server.requests.length = 0;
  server.script = () => ({ status: 200, json: {} });
  await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
  platform.clock.set(NOW);
});

/**
 * Builds a message from the peer that is unread and delivered at its own time. The spread comes
 * last, so a caller's fields win over the defaults, as isRead: true does for 'already read'.
 */
function incoming(text: string, offset: number, fields: Partial<Message> = {}): Message {
  return Message.create({
    conversationId: 'peer',
    senderId: 'peer',
    receiverId: 'me',
    text,
    timestamp: T0 + offset,
    isRead: false,
    statusCode: MessageStatus.delivered,
    deliveredAt: T0 + offset,
    ...fields,
  });
}

/**
 * Evaluated anew at each call over the log since the last reset, so a second call also counts the
 * receipts seen by the first.
 */
const receipts = () =>
  server.requests
    .filter((r) => r.path === '/messages/read')
    .map((r) => JSON.parse(r.body.toString()) as { message_ids: string[] });

/**
 * Keyed by text, so the texts of a test must differ: two messages with the same text would
 * collapse into one entry and hide a record.
 */
async function byText(): Promise<Map<string, Message>> {
  return new Map((await DbService.database.messages.toArray()).map((m) => [m.text, m]));
}

describe('markConversationMessagesAsRead', () => {
  it('changes only the unread incoming messages of the conversation and reports them newest first', async () => {
    // 'b' and 'c' share the time T0 + 5 to show how a tie is ordered, 'b' already carries a
    // readAt, and 'no id' is unread but has nothing to report to the server.
    await DbService.database.messages.bulkPut([
      incoming('already read', -10, { serverMessageId: 'r0', isRead: true, readAt: T0 - 5 }),
      Message.create({
        conversationId: 'peer',
        serverMessageId: 'o1',
        senderId: 'me',
        receiverId: 'peer',
        text: 'mine',
        timestamp: T0 + 1,
        isRead: false,
        statusCode: MessageStatus.sent,
      }),
      incoming('a', 0, { serverMessageId: 'a' }),
      incoming('b', 5, { serverMessageId: 'b', readAt: T0 + 2, statusCode: MessageStatus.sending }),
      incoming('no id', 3),
      incoming('c', 5, { serverMessageId: 'c' }),
      incoming('x', 9, { conversationId: 'other', senderId: 'other', serverMessageId: 'x' }),
    ]);
    // The count of 4 stands for 'a', 'b', 'no id' and 'c'. The own message 'mine' is not counted
    // although its isRead is false.
    await DbService.database.conversations.bulkPut([
      Conversation.create({
        otherUserId: 'peer',
        otherUserName: 'Peer',
        otherUserAvatar: '',
        lastMessageText: 'c',
        lastMessageTime: T0 + 5,
        isRead: false,
        unreadCount: 4,
      }),
      Conversation.create({
        otherUserId: 'other',
        otherUserName: 'Other',
        otherUserAvatar: '',
        lastMessageText: 'x',
        lastMessageTime: T0 + 9,
        isRead: false,
        unreadCount: 1,
      }),
    ]);
    const before = await byText();

    await ApiService.markConversationMessagesAsRead('peer');

    // 'b' and 'c' at T0 + 5 come before 'a' at T0, and in the tie 'b', stored earlier, goes first.
    // 'no id' at T0 + 3 leaves no gap in the list.
    expect(receipts()).toEqual([{ auth_token: 'token-abcdefgh', message_ids: ['b', 'c', 'a'] }]);
    const after = await byText();
    for (const text of ['already read', 'mine', 'x']) {
      expect({ ...after.get(text) }).toEqual({ ...before.get(text) });
    }
    for (const [text, readAt] of [
      ['a', NOW],
      ['b', T0 + 2],
      ['no id', NOW],
      ['c', NOW],
    ] as const) {
      // Spreading the earlier record first means that a change to any other field fails the test.
      // 'b' keeps its readAt of T0 + 2, while the other three get NOW.
      expect({ ...after.get(text) }).toEqual({
        ...before.get(text),
        isRead: true,
        statusCode: MessageStatus.read,
        readAt,
      });
    }
    const conversations = await DbService.database.conversations.toArray();
    expect(conversations.map((c) => [c.otherUserId, c.isRead, c.unreadCount])).toEqual([
      ['peer', true, 0],
      ['other', false, 1],
    ]);
    expect(await unreadIncomingMessages(DbService.database, 'peer')).toEqual([]);
    expect((await unreadIncomingMessages(DbService.database, 'other')).map((m) => m.text)).toEqual([
      'x',
    ]);

    // Nothing left unread: the next load of the list sends nothing.
    await ApiService.markConversationMessagesAsRead('peer');
    expect(receipts()).toHaveLength(1);
  });

  it('marks messages stored unread by the incoming road, then sends no receipt without identifiers', async () => {
    await ApiService.processIncomingChatMessage('', 'peer', 'P', 'first', T0);
    await ApiService.processIncomingChatMessage('', 'peer', 'P', 'second', T0 + 1);
    expect(await unreadIncomingMessages(DbService.database, 'peer')).toHaveLength(2);
    // Storing the two messages may have caused requests of its own; from here on the log holds
    // what the marking sends.
    server.requests.length = 0;

    await ApiService.markConversationMessagesAsRead('peer');

    expect(receipts()).toEqual([]);
    const stored = await DbService.database.messages.toArray();
    // Without identifiers there is nothing to post, yet the local records must still become read
    // at the clock's time.
    expect(stored.map((m) => [m.text, m.isRead, m.status, m.readAt])).toEqual([
      ['first', true, MessageStatus.read, NOW],
      ['second', true, MessageStatus.read, NOW],
    ]);
    expect(await unreadIncomingMessages(DbService.database, 'peer')).toEqual([]);
  });
});
