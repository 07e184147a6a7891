// Frames of the live channel as the handler meets them, and the presence it keeps: a scripted
// server records the receipts and answers the profile lookups.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { debugLines, eventually, resetApiForTest, startClient } from './support/apiTestClient.ts';
import { startScriptedServer, type ScriptedServer } from './support/scriptedServer.ts';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server.close();
});

beforeEach(async () => {
  // The order matters: the list is emptied after the client has started, so requests from starting
  // up don't count. By default each request gets an empty 200 answer, and a test that needs
  // something else replaces the script.
  await startClient(server);
  server.requests.length = 0;
  server.script = () => ({ status: 200, json: {} });
  await DbService.saveAuth('token-frames-1', { id: 'me-1' });
});

/**
 * Passes the text straight to the handler, with no socket in between. Storing and acknowledging go
 * on after the call returns, which is why the tests poll for the results.
 */
const frame = (value: unknown) => ApiService._handleFrame(JSON.stringify(value));
const LAST_SEEN = '2024-05-01T09:59:00.250000Z';
/**
 * The same moment in microseconds. Date.UTC counts months from 0, so 4 is May, and its
 * milliseconds are multiplied by 1000; the fraction .25 s adds 250,000. The result is
 * 1714557540250000.
 */
const LAST_SEEN_US = Date.UTC(2024, 4, 1, 9, 59) * 1000 + 250_000;

/**
 * Puts the conversation straight into the store, so presence can be tested without a message
 * having created it.
 */
async function storeConversation(otherUserId: string) {
  await DbService.database.conversations.put(
    Conversation.create({
      otherUserId,
      otherUserName: 'Known',
      otherUserAvatar: '/a.png',
      lastMessageText: '',
      lastMessageTime: 0,
      isRead: true,
    }),
  );
}

describe('chat-message frames', () => {
  it.each([
    ['without "from"', { text: 'hi', message_id: 'm1' }],
    ['with empty text', { from: 'u1', text: '', message_id: 'm1' }],
    ['with a text that is not text', { from: 'u1', text: 5, message_id: 'm1' }],
  ])('drops a frame %s and sends no receipt', async (_, value) => {
    frame(value);
    // That something does not happen can't be polled for, so the test gives the handler a fixed 50
    // ms to do it wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await DbService.database.messages.count()).toBe(0);
    expect(server.requests.filter((r) => r.path === '/messages/delivered')).toHaveLength(0);
  });

  it('stores a frame of an unknown type as a chat message and acknowledges its delivery', async () => {
    // profile lookups are refused, so the name stays that of the frame
    server.script = (r) =>
      r.path === '/messages/delivered' ? { status: 200, json: {} } : undefined;
    // The identifier has blanks around it on purpose: the record and the receipt must both hold
    // "m1". The type "novel" is not known to the handler, which then treats the frame as a chat
    // message.
    frame({
      type: 'novel',
      from: 'u1',
      text: 'hi',
      message_id: ' m1 ',
      sent_at: LAST_SEEN,
      username: 'uno',
    });
    const stored = await eventually(
      async () => (await DbService.database.messages.toArray())[0],
      'stored',
    );
    // An incoming message names its receiver as "me" and not by the signed-in id "me-1", and
    // sent_at becomes microseconds.
    expect(stored).toMatchObject({
      serverMessageId: 'm1',
      timestamp: LAST_SEEN_US,
      senderId: 'u1',
      receiverId: 'me',
    });
    const receipt = await eventually(
      () => server.requests.find((r) => r.path === '/messages/delivered'),
      'receipt',
    );
    // The token comes from the sign-in saved in beforeEach, since the frame itself carries none.
    expect(JSON.parse(receipt.body.toString())).toEqual({
      auth_token: 'token-frames-1',
      message_id: 'm1',
    });
    expect((await DbService.database.conversations.toArray())[0]!.otherUserName).toBe('uno');
  });

  it.each([
    [
      'the first key of each pair when both are given',
      {
        sender_avatar: '/s.png',
        avatar_url: '/u.png',
        sender_name: 'Sen',
        username: 'uno',
        sent_at: LAST_SEEN,
        timestamp: '2020-01-01T00:00:00Z',
        message_id: 7,
      },
      { otherUserAvatar: '/s.png', otherUserName: 'Sen' },
      '7',
    ],
    [
      'the second key when the first is absent',
      { avatar_url: '/u.png', username: 'uno', timestamp: LAST_SEEN },
      { otherUserAvatar: '/u.png', otherUserName: 'uno' },
      null,
    ],
  ])(
    'reads %s, and sends a receipt only with a server identifier',
    async (_, fields, names, id) => {
      // profile lookups are refused, so the names stay those of the frame
      server.script = (r) =>
        r.path === '/messages/delivered' ? { status: 200, json: {} } : undefined;
      // These frames have no type at all and are still taken as chat messages. The fields are
      // spread last, so each row decides which keys exist.
      frame({ from: 'u1', text: 'hi', ...fields });
      const stored = await eventually(
        async () => (await DbService.database.messages.toArray())[0],
        'stored',
      );
      expect(stored).toMatchObject({ timestamp: LAST_SEEN_US, serverMessageId: id });
      expect((await DbService.database.conversations.toArray())[0]).toMatchObject(names);
      // One row expects no receipt, and the other must not get a second one, so the list is read
      // only after a pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const receipts = server.requests.filter((r) => r.path === '/messages/delivered');
      // The number 7 in the frame becomes the text "7" in the record and the receipt, giving
      // ["7"]. Without an identifier the message is still stored, but the expected list is empty.
      expect(receipts.map((r) => JSON.parse(r.body.toString()).message_id)).toEqual(id ? [id] : []);
    },
  );

  it.each(['not json', '[1,2]', '"text"', '{"type":"presence","user_id":"u1","online":"yes"}'])(
    'logs %s after "WS Parse Error: " and goes on',
    (text) => {
      // The four texts fail at different points: one is not JSON, two are JSON but not an object,
      // and the last is a presence frame whose "online" is text instead of a boolean. Each must
      // end in a single log line and not in an error thrown at the caller.
      expect(() => ApiService._handleFrame(text)).not.toThrow();
      expect(debugLines.filter((l) => l.startsWith('WS Parse Error: '))).toHaveLength(1);
    },
  );
});

describe('presence and typing', () => {
  it('publishes a presence change once and writes it into the stored conversation', async () => {
    await storeConversation('u1');
    const published: unknown[] = [];
    const stop = ApiService.presenceStatus.subscribe((v) => published.push(v));
    frame({ type: 'presence', user_id: 'u1', online: false, last_seen: LAST_SEEN });
    // An exact repeat of the frame before it. It must publish nothing, so the list below has one
    // entry and not two.
    frame({ type: 'presence', user_id: 'u1', online: false, last_seen: LAST_SEEN });
    stop();
    expect(published).toEqual([{ u1: { online: false, last_seen: LAST_SEEN_US } }]);
    // Subscribers hear of the change at once, while the write to the store finishes later and has
    // to be waited for.
    await eventually(
      async () => (await DbService.database.conversations.toArray())[0]!.lastSeen === LAST_SEEN_US,
      'stored',
    );
    // Going online with a null time has to clear the stored last_seen too; keeping the old value
    // would show a stale time beside an online user.
    frame({ type: 'presence', user_id: 'u1', online: true, last_seen: null });
    await eventually(
      async () => (await DbService.database.conversations.toArray())[0]!.isOnline,
      'online stored',
    );
    expect((await DbService.database.conversations.toArray())[0]!.lastSeen).toBeNull();
  });

  it('keeps presence of a user without conversation in the notifier only', async () => {
    frame({ type: 'presence', user_id: 'stranger', online: true });
    expect(ApiService.presenceStatus.value.stranger).toEqual({ online: true, last_seen: null });
    // Leaves time for a wrong write: presence of an unknown user must not create a conversation.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await DbService.database.conversations.count()).toBe(0);
  });

  it('sets typing to false for a frame without "typing" and publishes nothing for a repeat', () => {
    frame({ type: 'typing', from: 'u1', typing: true });
    const before = ApiService.typingStatus.value;
    frame({ type: 'typing', from: 'u1', typing: true });
    // Compares identity, not content: a repeat must leave the very same object in place, as an
    // equal copy would count as a change for subscribers.
    expect(ApiService.typingStatus.value).toBe(before);
    frame({ type: 'typing', from: 'u1' });
    // The entry stays in the map with false instead of being removed.
    expect(ApiService.typingStatus.value).toEqual({ u1: false });
  });

  it('seeds presence from the cached conversation, then from the profile, never going back in time', async () => {
    await storeConversation('u2');
    // Gives the cached conversation a known time, which the profile answers below are measured
    // against.
    await DbService.database.conversations
      .where('otherUserId')
      .equals('u2')
      .modify({ lastSeen: LAST_SEEN_US, isOnline: false });
    // The cache is read first, so a time is already published when the profile arrives.
    await ApiService.loadPresenceFromCache('u2');
    expect(ApiService.presenceStatus.value.u2).toEqual({ online: false, last_seen: LAST_SEEN_US });
    // The profile's older time (no zone designator: UTC) loses against the known one.
    server.script = (r) =>
      r.path === '/users/u2'
        ? { status: 200, json: { id: 'u2', online: true, last_seen: '2024-05-01T08:00:00' } }
        : undefined;
    await ApiService.seedPresenceFromProfile('u2');
    // Time and online flag are judged separately: 08:00 is older than the known 09:59 and is
    // ignored, but "online: true" from the same answer is taken over.
    expect(ApiService.presenceStatus.value.u2).toEqual({ online: true, last_seen: LAST_SEEN_US });
    server.script = (r) =>
      r.path === '/users/u2'
        ? { status: 200, json: { id: 'u2', online: 'true', last_seen: '2024-05-01T11:00:00' } }
        : undefined;
    await ApiService.seedPresenceFromProfile('u2');
    // Now 11:00 is later than 09:59 and replaces it, read as UTC although it names no zone. The
    // text "true" is not the boolean, so the user counts as offline.
    expect(ApiService.presenceStatus.value.u2).toEqual({
      online: false,
      last_seen: Date.UTC(2024, 4, 1, 11) * 1000,
    });
  });
});
