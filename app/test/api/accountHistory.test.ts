// The account's history on a device that does not hold it, against the real server: the chat
// list after signing in, a conversation paged in from the server, and the user's own messages
// sent from another device.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import type { PlumwickClient } from '../../src/core/services/client/plumwickClient.ts';
import {
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
  startSecondClient,
} from './support/apiTestClient.ts';

/**
 * Runs the client code against a started test server and compares what lands in the local database
 * with what the server was told. Plain HTTP calls through post and sendAs play the other user and
 * other devices, while ApiService and DbService are the device under test. The server is shared by
 * all tests here; each test starts a new client and signs up its own users, and second holds the
 * extra client so that the next beforeEach can disconnect it.
 */
let server: TestServer;
let second: PlumwickClient | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await resetApiForTest();
  await server?.close();
});
beforeEach(async () => {
  await second?.disconnectWebSocket();
  second = null;
  await startClient(server);
});

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A setup call that the server refuses fails here, not later in a comparison that is harder to
  // read.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Resolves to the server's message id, which /messages/read expects; clientId is the sender's own
 * id for the message.
 */
async function sendAs(token: string, to: string, text: string, clientId: string) {
  const answer = await post('/messages/send', {
    auth_token: token,
    to,
    text,
    client_message_id: clientId,
  });
  return (answer.message as { message_id: string }).message_id;
}

describe('a device just signed in', () => {
  it('takes the chat list from the server and pages the conversation in, read states kept', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl, { first_name: 'Bea', last_name: 'Ray' });
    // Written on other devices before this one signed in: both directions.
    const fromB: string[] = [];
    const fromA: string[] = [];
    // Even numbers come from B and odd ones from A: b0, a1, b2 and so on to a7. Each send is
    // awaited, so the order on the server is fixed.
    for (let i = 0; i < 8; i++) {
      if (i % 2 === 0) fromB.push(await sendAs(b.token, a.user.id, `b${i}`, `cb${i}`));
      else fromA.push(await sendAs(a.token, b.user.id, `a${i}`, `ca${i}`));
    }
    // Three of B's four messages are read, which leaves b6 as the single unread one expected
    // below.
    await post('/messages/read', { auth_token: a.token, message_ids: fromB.slice(0, 3) });
    // Only a1 is read by B, so a3, a5 and a7 must stay at sent.
    await post('/messages/read', { auth_token: b.token, message_ids: [fromA[0]] });

    await ApiService.syncRecentIncomingMessages();
    const [conversation, ...others] = await DbService.database.conversations.toArray();
    expect(others).toEqual([]);
    expect(conversation).toMatchObject({
      otherUserId: b.user.id,
      otherUserName: 'Bea Ray',
      unreadCount: 1,
      isRead: false,
      lastMessageText: 'a7',
    });
    // A conversation with unread messages has its newest page here at once, and the sender
    // hears the unread one was delivered; the count stays the server's.
    expect(await DbService.database.messages.count()).toBe(8);
    expect(DbService.getLastMessageSyncAt()).not.toBeNull();
    // Looks at the history as B, the sender of b6. The report may reach the server after the sync
    // has returned, so it is polled.
    await eventually(async () => {
      const res = await fetch(
        `${server.baseUrl}/messages/history?conversation_with=${a.user.id}&auth_token=${b.token}`,
      );
      const page = (await res.json()) as { messages: { text: string; status: string }[] };
      return page.messages.find((m) => m.text === 'b6')?.status === 'delivered';
    }, 'b6 delivered');

    // All eight rows are already stored, yet count is 8: it tells how many messages the page held,
    // not how many were new.
    expect(await ApiService.loadOlderFromServer(b.user.id, null)).toEqual({
      count: 8,
      more: false,
    });
    // Again (as a second opening would): nothing is stored twice.
    await ApiService.loadOlderFromServer(b.user.id, null);
    // Sorted by time so the rows can be compared one by one. A's own messages are stored with the
    // sender 'me' and keep their client id; B's carry none.
    const stored = (await DbService.database.messages.toArray()).sort(
      (x, y) => x.timestamp - y.timestamp,
    );
    expect(
      stored.map((m) => [m.text, m.senderId, m.clientMessageId ?? null, m.statusCode, m.isRead]),
    ).toEqual([
      ['b0', b.user.id, null, MessageStatus.read, true],
      ['a1', 'me', 'ca1', MessageStatus.read, true],
      ['b2', b.user.id, null, MessageStatus.read, true],
      ['a3', 'me', 'ca3', MessageStatus.sent, true],
      ['b4', b.user.id, null, MessageStatus.read, true],
      ['a5', 'me', 'ca5', MessageStatus.sent, true],
      ['b6', b.user.id, null, MessageStatus.delivered, false],
      ['a7', 'me', 'ca7', MessageStatus.sent, true],
    ]);
    expect(stored[1]!.readAt).not.toBeNull();

    // What arrives later comes by the catch-up from the list's mark, once.
    await sendAs(b.token, a.user.id, 'b8', 'cb8');
    // Synced twice on purpose: b8 must be stored by the first run and not doubled by the second,
    // which gives 8 + 1 = 9 rows.
    await ApiService.syncRecentIncomingMessages();
    await ApiService.syncRecentIncomingMessages();
    const texts = (await DbService.database.messages.toArray()).map((m) => m.text);
    expect(texts.filter((t) => t === 'b8')).toHaveLength(1);
    expect(texts).toHaveLength(9);
  });
});

describe('two devices of one user', () => {
  it('show a message sent on one as their own on the other, once each, with its states', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    second = await startSecondClient(server);
    // The same token and user make this client a second device of A, with a database of its own.
    await second.store.saveAuth(a.token, a.user);
    await Promise.all([ApiService.connectWebSocket(a.token), second.connectWebSocket(a.token)]);
    // Both channels must be open before the send, so that the second device can get the message
    // live.
    await eventually(
      () => ApiService._channel?.isOpen && second!.channel.channel?.isOpen,
      'both open',
    );

    await ApiService.sendMessage(b.user.id, 'from the first device');
    const [sent] = await DbService.database.messages.toArray();
    const onSecond = await eventually(async () => {
      const rows = await second!.store.database.messages.toArray();
      // Waits for exactly one row that already has its server id; a row without one is not yet
      // complete enough to compare.
      return rows.length === 1 && rows[0]!.serverMessageId ? rows[0] : null;
    }, 'the second device has it');
    expect(onSecond).toMatchObject({
      senderId: 'me',
      receiverId: b.user.id,
      conversationId: b.user.id,
      text: 'from the first device',
      clientMessageId: sent!.clientMessageId,
      serverMessageId: sent!.serverMessageId,
    });
    // The status may already have moved past sent by the time the row is looked at, so only a
    // lower bound is checked.
    expect(onSecond.statusCode).toBeGreaterThanOrEqual(MessageStatus.sent);

    await post('/messages/read', { auth_token: b.token, message_ids: [sent!.serverMessageId] });
    // One read by B has to reach both databases, and must update the existing row rather than add
    // another.
    for (const db of [DbService.database, second.store.database]) {
      await eventually(async () => {
        const rows = await db.messages.toArray();
        return rows.length === 1 && rows[0]!.statusCode === MessageStatus.read;
      }, 'read on both devices, one record each');
    }
    // A device that was away finds it with its catch-up.
    const third = await startSecondClient(server);
    await third.store.saveAuth(a.token, a.user);
    // Puts the mark before the message's timestamp, so the message falls inside the range to catch
    // up on.
    await third.store.saveLastMessageSyncAt(sent!.timestamp - 1_000_000);
    // No connectWebSocket call is made for this client here, so the sync has to bring the message,
    // along with its read state and 'me' as the sender.
    await third.syncRecentIncomingMessages();
    const onThird = await third.store.database.messages.toArray();
    expect(onThird.map((m) => [m.senderId, m.text, m.statusCode])).toEqual([
      ['me', 'from the first device', MessageStatus.read],
    ]);
  });
});
