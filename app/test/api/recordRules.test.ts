// The record rules of the server interface on the real store: outgoing states only rise, an
// incoming message is stored once whichever road brings it, conversation summaries follow.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { isoFromMicros } from '../../src/core/utils/time.ts';
import { Message } from '../../src/core/models/message.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { currentClient } from '../../src/core/services/client/currentClient.ts';
import { RecordBatch, writeTransaction } from '../../src/core/services/api/storage/records.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { eventually, resetApiForTest, startClient } from './support/apiTestClient.ts';
import { startScriptedServer, type ScriptedServer } from './support/scriptedServer.ts';

let server: ScriptedServer;
let platform: TestPlatform;
/**
 * Microseconds since the epoch with a fraction finer than a millisecond, so a conversion that
 * drops the last three digits would show up in the comparisons.
 */
const T0 = Date.UTC(2024, 4, 1, 9) * 1000 + 123_456;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server.close();
});

beforeEach(async () => {
  platform = await startClient(server);
  server.requests.length = 0;
  // The script gives no answer of its own by default; a test that depends on a particular answer
  // replaces it.
  server.script = () => undefined;
  await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
});

const messages = () => DbService.database.messages.toArray();
/**
 * Yields undefined when no conversation with that user exists, which is why callers assert with
 * "!" or use "?.".
 */
const conversation = (id: string) =>
  DbService.database.conversations.where('otherUserId').equals(id).first();

/**
 * Stores one message of the user under the fixed client identifier 'cli-1'. Passing null as the
 * server identifier gives a record the server has not yet named, which can then be found by its
 * client identifier alone.
 */
async function storeOutgoing(status: MessageStatus, serverMessageId: string | null = 'srv-1') {
  await DbService.database.messages.put(
    Message.create({
      conversationId: 'peer',
      clientMessageId: 'cli-1',
      serverMessageId,
      senderId: 'me',
      receiverId: 'peer',
      text: 'hi',
      timestamp: T0,
      isRead: true,
      statusCode: status,
    }),
  );
}

describe('acknowledgements and status reports', () => {
  // A row gives the state before, the fields of the acknowledgement and the state expected after.
  // A late 'sent' cannot lower a message that is already read, "delivered: true" lifts a 'sent' to
  // delivered, ' READ ' is trimmed and lowercased before it is compared, and the unknown 'queued'
  // leaves the state as it was.
  it.each([
    ['sending', MessageStatus.sending, { status: 'delivered' }, MessageStatus.delivered],
    ['late sent after read', MessageStatus.read, { status: 'sent' }, MessageStatus.read],
    [
      'delivered flag beats status',
      MessageStatus.sending,
      { status: 'sent', delivered: true },
      MessageStatus.delivered,
    ],
    ['trimmed, any case', MessageStatus.sent, { status: ' READ ' }, MessageStatus.read],
    ['unknown status', MessageStatus.sent, { status: 'queued' }, MessageStatus.sent],
  ])('%s', async (_, before, ack, after) => {
    await storeOutgoing(before);
    // The row's fields are spread over a common acknowledgement that names the record by both
    // identifiers, so the rows differ in nothing but how the state is decided.
    await ApiService._handleOutgoingAck({
      client_message_id: 'cli-1',
      message_id: 'srv-1',
      delivered_at: '2024-05-01T09:30:00.000001Z',
      ...ack,
    });
    const [stored] = await messages();
    expect(stored!.status).toBe(after);
    // The delivery time is recorded in every row, even where the state does not move. The fraction
    // .000001 must survive as one microsecond: the milliseconds of 09:30 times 1000, plus 1.
    expect(stored!.deliveredAt).toBe(Date.UTC(2024, 4, 1, 9, 30) * 1000 + 1);
  });

  it('finds the record by client identifier when the server one is new, and records it', async () => {
    await storeOutgoing(MessageStatus.sending, null);
    // No record holds 'srv-9', so the match has to come from 'cli-1'. The new server identifier is
    // then written to that record, and later reports can use it.
    await ApiService._handleOutgoingStatusUpdate({
      client_message_id: 'cli-1',
      message_id: 'srv-9',
      status: 'sent',
      delivered: true,
    });
    const [stored] = await messages();
    expect(stored!.serverMessageId).toBe('srv-9');
    expect(stored!.status).toBe(MessageStatus.sent); // "delivered" is not read from status reports
  });

  it('ignores a report about a message this device does not hold', async () => {
    await storeOutgoing(MessageStatus.sent);
    // Neither identifier matches the stored 'cli-1' and 'srv-1'. The report must not touch the one
    // record there is, and must not create a second one for the unknown message.
    await ApiService._handleOutgoingAck({
      client_message_id: 'other',
      message_id: 'srv-x',
      status: 'read',
    });
    const [stored] = await messages();
    expect(stored!.status).toBe(MessageStatus.sent);
    expect(await DbService.database.messages.count()).toBe(1);
  });
});

describe('incoming store', () => {
  const base = { time: T0, senderId: 'alice', text: 'hello', name: 'Alice', avatar: 'a.png' };

  // The second copy arrives as a page item after the first came as a live message. In the first
  // row the identifier decides although the times differ by 5 microseconds. In the other two there
  // is no common identifier, so sender, text and exact time have to match.
  it.each([
    [
      'the same server identifier',
      { ...base, serverMessageId: 's-1' },
      { ...base, serverMessageId: 's-1', time: T0 + 5 },
    ],
    [
      'no server identifier, same text and time',
      { ...base, serverMessageId: null },
      { ...base, serverMessageId: null },
    ],
    [
      'first without, then with a server identifier',
      { ...base, serverMessageId: null },
      { ...base, serverMessageId: 's-2' },
    ],
  ])('stores one record for %s', async (_, first, second) => {
    // An empty page is a valid input and must leave nothing behind: the counts below still come to
    // one record and one unread message.
    await ApiService._applyIncomingPage([], false);
    // The live road takes avatar, sender, name, text and time as separate arguments; the server
    // identifier travels in the last one, for which the whole row object is passed.
    await ApiService.processIncomingChatMessage(
      first.avatar,
      first.senderId,
      first.name,
      first.text,
      first.time,
      first,
    );
    // The time is turned into ISO text with its microseconds kept. A loss of precision here would
    // make the copy's time differ from the stored one, and the match by content would fail.
    const { senders } = await ApiService._applyIncomingPage(
      [
        {
          sender_id: second.senderId,
          text: second.text,
          sent_at: isoFromMicros(second.time),
          id: second.serverMessageId,
          sender_name: 'Alice',
          sender_avatar: 'a.png',
        },
      ],
      false,
    );
    // A page that brings nothing new names no senders in its result, so a caller has nobody to
    // announce.
    expect(senders).toEqual([]);
    const all = await messages();
    expect(all).toHaveLength(1);
    expect(all[0]!.status).toBe(MessageStatus.delivered);
    // The copy must not be counted as unread a second time.
    expect((await conversation('alice'))!.unreadCount).toBe(1);
    // In the third row the stored record began without an identifier and has to take over 's-2'
    // from the copy. Read receipts need it, as they list server identifiers.
    if (second.serverMessageId) expect(all[0]!.serverMessageId).toBe(second.serverMessageId);
  });

  it('stores a synced conversation already read, with readAt equal to the message time', async () => {
    // The second argument marks the page as already read. The item also lacks a sender name and
    // carries its identifier as a number under "message_id" instead of "id".
    await ApiService._applyIncomingPage(
      [{ sender_id: 'bob', text: 'x', sent_at: '2024-05-01T08:00:00.5Z', message_id: 7 }],
      true,
    );
    const [stored] = await messages();
    expect(stored!.status).toBe(MessageStatus.read);
    expect(stored!.readAt).toBe(stored!.timestamp);
    // Identifiers are kept as text, so the number 7 becomes '7' and compares equal to one sent as
    // a string.
    expect(stored!.serverMessageId).toBe('7');
    expect(await conversation('bob')).toMatchObject({
      isRead: true,
      unreadCount: 0,
      otherUserName: 'User',
    });
  });

  it("makes no incoming record of the user's own message and raises the outgoing one to delivered", async () => {
    await storeOutgoing(MessageStatus.sent, 'srv-1');
    // 'me-1' is the user saved before each test. A message that comes back under this sender is
    // the server's echo of an own one, so it counts as proof of delivery: 'srv-1' goes from sent
    // to delivered and no second record appears.
    await ApiService.processIncomingChatMessage('', 'me-1', '', 'hi', T0, {
      serverMessageId: 'srv-1',
    });
    const all = await messages();
    expect(all).toHaveLength(1);
    expect(all[0]!.status).toBe(MessageStatus.delivered);
  });

  it('creates the conversation "User" and fills name and avatar from the profile', async () => {
    // The space in the user identifier has to be percent-encoded in the path; with any other
    // encoding the script would not answer and the profile would not be applied.
    server.script = (r) =>
      r.path === '/users/new%20one'
        ? {
            status: 200,
            json: { id: 'new one', first_name: null, username: 'neo', avatar_url: '/a/n.png' },
          }
        : undefined;
    await ApiService.processIncomingChatMessage(null, 'new one', null, 'first', T0);
    const created = await conversation('new one');
    expect(created).toMatchObject({ unreadCount: 1, isRead: false });
    // The profile is applied after the message call has returned, so the conversation is polled
    // instead of read once. With first_name null the username 'neo' becomes the name.
    await eventually(
      async () => (await conversation('new one'))?.otherUserName === 'neo',
      'profile applied',
    );
    expect((await conversation('new one'))!.otherUserAvatar).toBe('/a/n.png');
  });
});

describe('outgoing records', () => {
  it('names a new message "local_" + recipient + time in microseconds + a hash of the text', () => {
    const id = ApiService._nextClientMessageId('peer-7', 'hello');
    expect(id).toMatch(new RegExp(`^local_peer-7_${platform.clock.nowMicros()}_\\d+$`));
    // The identifier is a pure function of recipient, clock and text. The test clock has not moved
    // between the calls, so the same text yields the same identifier, while another text changes
    // the hash at the end.
    expect(ApiService._nextClientMessageId('peer-7', 'hello')).toBe(id);
    expect(ApiService._nextClientMessageId('peer-7', 'other')).not.toBe(id);
  });

  it('stores an emoji glyph as its wire token and shows the glyph in the conversation', async () => {
    // The message record and the conversation preview hold different forms of one text: '[joy]' is
    // what is stored for the wire, and the glyph U+1F602 is what the list shows.
    await ApiService._upsertOutgoingLocalMessage('c-1', '\u{1F602}', 'peer');
    const [stored] = await messages();
    expect(stored!.text).toBe('[joy]');
    expect((await conversation('peer'))!.lastMessageText).toBe('\u{1F602}');
  });

  it('keeps the time of a rewritten record and sets it back to sending', async () => {
    await ApiService._upsertOutgoingLocalMessage('c-1', 'placeholder', 'peer');
    // Raises the record to sent first. Without this step it would still be sending, and the check
    // that the rewrite sets it back would prove nothing.
    await ApiService._handleOutgoingAck({
      client_message_id: 'c-1',
      message_id: 's',
      status: 'sent',
    });
    const first = (await messages())[0]!;
    // Moves the clock on by 60 seconds, so a rewrite that took the current time would no longer
    // equal the first timestamp.
    platform.clock.advance(60_000_000);
    await ApiService._upsertOutgoingLocalMessage('c-1', 'final text', 'peer');
    const [again] = await messages();
    expect(again).toMatchObject({
      text: 'final text',
      timestamp: first.timestamp,
      statusCode: MessageStatus.sending,
    });
  });

  it('removing the only message leaves an empty preview and the old time', async () => {
    await ApiService._upsertOutgoingLocalMessage('c-1', 'gone soon', 'peer');
    const before = (await conversation('peer'))!;
    await ApiService.removeOutgoingLocalMessage('c-1');
    expect(await DbService.database.messages.count()).toBe(0);
    // With no message left there is no newer time to take over. The conversation stays, with an
    // empty text, and keeps its time and so its place in a list sorted by time.
    expect(await conversation('peer')).toMatchObject({
      lastMessageText: '',
      lastMessageTime: before.lastMessageTime,
    });
  });

  it('removing the newest message shows the one before it', async () => {
    await ApiService.processIncomingChatMessage('', 'peer', 'Peer', 'from peer', T0);
    // Places the own message 1000 microseconds after the peer's, so that it is the newest and its
    // removal has to change the preview.
    platform.clock.set(T0 + 1000);
    await ApiService._upsertOutgoingLocalMessage('c-1', 'mine', 'peer');
    await ApiService.removeOutgoingLocalMessage('c-1');
    // Text and time go back to the peer's message together. It has not been read, so the
    // conversation must show as unread again.
    expect(await conversation('peer')).toMatchObject({
      lastMessageText: 'from peer',
      lastMessageTime: T0,
      isRead: false,
    });
  });
});

describe('read receipts', () => {
  it('marks three unread messages read and posts one receipt with the two server identifiers', async () => {
    server.script = () => ({ status: 200, json: {} });
    await ApiService.processIncomingChatMessage('', 'peer', 'P', 'one', T0, {
      serverMessageId: 'a',
    });
    // Has no server identifier: it must be marked read like the other two but cannot appear in the
    // receipt, which therefore lists 'b' at T0 + 2 and then 'a' at T0.
    await ApiService.processIncomingChatMessage('', 'peer', 'P', 'two', T0 + 1);
    await ApiService.processIncomingChatMessage('', 'peer', 'P', 'three', T0 + 2, {
      serverMessageId: 'b',
    });
    server.requests.length = 0;
    await ApiService.markConversationMessagesAsRead('peer');
    const receipts = server.requests.filter((r) => r.path === '/messages/read');
    expect(receipts).toHaveLength(1);
    expect(JSON.parse(receipts[0]!.body.toString())).toEqual({
      auth_token: 'token-abcdefgh',
      message_ids: ['b', 'a'],
    });
    expect(
      (await messages()).every(
        (m) => m.isRead && m.status === MessageStatus.read && m.readAt !== null,
      ),
    ).toBe(true);
    expect(await conversation('peer')).toMatchObject({ isRead: true, unreadCount: 0 });
  });
});

describe('a page applies exactly as its items would one by one', () => {
  const at = (offset: number) => isoFromMicros(T0 + offset);
  // Without an identifier the "id" key is left out altogether instead of being sent as undefined.
  // The extra fields come last and add, for example, the sender's name.
  const incoming = (sender: string, text: string, offset: number, id?: string, extra = {}) => ({
    sender_id: sender,
    text,
    sent_at: at(offset),
    ...(id === undefined ? {} : { id }),
    ...extra,
  });
  // Builds a record that is in the store before the page arrives. A record from 'me' goes into the
  // conversation with 'peer' and counts as read; one from anybody else goes into its sender's
  // conversation, unread. The time is T0 unless given, which lets a page item at offset 0 match it
  // by content.
  const stored = (fields: Partial<Message> & { senderId: string; text: string }) =>
    Message.create({
      conversationId: fields.senderId === 'me' ? 'peer' : fields.senderId,
      receiverId: fields.senderId === 'me' ? 'peer' : 'me',
      timestamp: T0,
      isRead: fields.senderId === 'me',
      ...fields,
    });

  async function records() {
    // Copies the rows into plain objects, so the comparison is over the stored fields and not over
    // class instances.
    const plain = (rows: object[]) => rows.map((row) => ({ ...row }));
    return {
      messages: plain(await DbService.database.messages.toArray()),
      conversations: plain(await DbService.database.conversations.toArray()),
    };
  }

  // Runs the same input twice, once as a batch and once step by step, and demands equal messages
  // and conversations. The step-by-step result serves as the expected value, so the table rows
  // need not spell out what should be stored.
  async function both(seed: Message[], batch: () => Promise<unknown>, steps: () => Promise<void>) {
    // Each run stores fresh copies of the seed, so nothing that the store writes into an object it
    // is given, such as a generated key, carries over to the other run.
    await DbService.database.messages.bulkPut(seed.map((m) => Message.create({ ...m })));
    await batch();
    // Must be read before the client is started again, since the second run needs a store without
    // the first run's records.
    const batched = await records();
    await startClient(server);
    await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
    await DbService.database.messages.bulkPut(seed.map((m) => Message.create({ ...m })));
    await steps();
    expect(batched).toEqual(await records());
    return batched;
  }

  // A row is a title, the records already stored and the page. The rows aim at lookups that go
  // stale within a page: once 'old' has changed from 'k0' to 'k1', the later item with 'k0' must
  // not find it under its former identifier. Likewise, an item has to find a record that an
  // earlier item of the same page made, although that record was not in the store when the page
  // began.
  it.each([
    [
      'several messages of one sender, named on the second',
      [],
      [
        incoming('alice', 'one', 0, 's1'),
        incoming('alice', 'two', 2, 's2', { sender_name: ' Alice ', sender_avatar: 'a.png' }),
        incoming('alice', 'three', 1, 's3'),
      ],
    ],
    [
      'one server identifier twice',
      [],
      [incoming('bob', 'x', 0, 's1'), incoming('bob', 'x', 5, 's1')],
    ],
    ['the same text and time twice', [], [incoming('bob', 'x', 0), incoming('bob', 'x', 0)]],
    [
      'a record made earlier in the page, found again by content',
      [],
      [incoming('bob', 'x', 0), incoming('bob', 'x', 0, 's9')],
    ],
    [
      'a stored record re-identified by content, then its old identifier on another text',
      [stored({ senderId: 'alice', text: 'old', serverMessageId: 'k0', statusCode: 2 })],
      [incoming('alice', 'old', 0, 'k1'), incoming('alice', 'new', 1, 'k0')],
    ],
    [
      // The page's identifiers are looked up by the range they span: stored ones that sort
      // among them are no match, and one held by two records finds the first.
      'identifiers that sort among stored ones, one held by two records',
      [
        stored({ senderId: 'alice', text: 'a3', serverMessageId: 'm3', statusCode: 2 }),
        stored({ senderId: 'alice', text: 'a5', serverMessageId: 'm5', statusCode: 2 }),
        stored({ senderId: 'bob', text: 'b5', serverMessageId: 'm5', statusCode: 2 }),
      ],
      [
        incoming('alice', 'x', 10, 'm2'),
        incoming('bob', 'y', 11, 'm5'),
        incoming('alice', 'z', 12, 'm6'),
      ],
    ],
    [
      'identifiers crowded by stored ones',
      [
        ...['m1', 'm2', 'm3', 'm4', 'm45', 'm5', 'm6', 'm65', 'm7', 'm8', 'm8'].map((id, i) =>
          stored({ senderId: 'alice', text: `t${i}`, serverMessageId: id, statusCode: 2 }),
        ),
      ],
      [
        incoming('alice', 'x', 10, 'm2'),
        incoming('alice', 'y', 11, 'm44'),
        incoming('alice', 'z', 12, 'm8'),
        incoming('bob', 'w', 13, 'm9'),
      ],
    ],
    [
      // A long page's first slices are written while the rest is decided: a record of its
      // first slice that a later item completes must be stored with that change, once.
      'a page longer than a write slice whose last item completes a record of its first',
      [],
      [
        incoming('bob', 'x', 0),
        ...Array.from({ length: 258 }, (_, i) =>
          incoming(i % 2 ? 'alice' : 'carol', `m${i}`, 1 + i, `f${i}`),
        ),
        incoming('bob', 'x', 0, 's9'),
      ],
    ],
    [
      "the user's own message between others",
      [stored({ senderId: 'me', text: 'hi', clientMessageId: 'c', serverMessageId: 'srv-1' })],
      [
        incoming('peer', 'a', 1, 'p1'),
        incoming('me-1', 'hi', 2, 'srv-1'),
        incoming('peer', 'b', 3),
      ],
    ],
  ])('incoming: %s', async (_, seed, items) => {
    for (const markAsRead of [false, true]) {
      // Each pass needs its own start: the step-by-step run of the pass before leaves its records
      // in the store, and they would match the page's items as duplicates.
      await startClient(server);
      await DbService.saveAuth('token-abcdefgh', { id: 'me-1' });
      const result = await both(
        seed,
        () => ApiService._applyIncomingPage(items, markAsRead),
        async () => {
          // Pages of one item, awaited in order, since a later item may depend on what an earlier
          // one stored.
          for (const item of items) await ApiService._applyIncomingPage([item], markAsRead);
        },
      );
      // Two empty results would also be equal; this makes sure that the comparison was about
      // something.
      expect(result.messages.length).toBeGreaterThan(0);
    }
  });

  // In the first row 's0' belongs to 'c1' until the first report gives that record 's1'; the
  // second report then has to reach 'c2' and not the former holder. In the second row the record
  // found by 's1' takes the client identifier 'c1', so a read report for 'c0' must be judged
  // against the changed record.
  it.each([
    [
      'a server identifier moved to another record',
      [
        stored({ senderId: 'me', text: 'a', clientMessageId: 'c1', serverMessageId: 's0' }),
        stored({ senderId: 'me', text: 'b', clientMessageId: 'c2' }),
      ],
      [
        { client_message_id: 'c1', message_id: 's1', status: 'sent' },
        { client_message_id: 'c2', message_id: 's0', status: 'delivered' },
      ],
    ],
    [
      'a client identifier replaced, then reported under the old one',
      [stored({ senderId: 'me', text: 'a', clientMessageId: 'c0', serverMessageId: 's1' })],
      [
        { client_message_id: 'c1', message_id: 's1', status: 'sent' },
        { client_message_id: 'c0', message_id: 's9', status: 'read', read_at: at(9) },
      ],
    ],
  ])('outgoing states: %s', async (_, seed, reports) => {
    // Equality of the two runs is the whole test here, so the returned records are not used.
    await both(
      seed,
      () => ApiService._applyOutgoingStatusPage(reports),
      async () => {
        for (const report of reports) await ApiService._handleOutgoingStatusUpdate(report);
      },
    );
  });
});

describe('a batch is written in slices, and whole or not at all', () => {
  // The failing record sits at index 10 or at index 1,150 of 1,200. In the second case much of the
  // batch comes before the failure, so the test shows that work already done is undone as well.
  it.each([
    ['the first slice', 10],
    ['the last slice', 1_150],
  ])('stores nothing of 1,200 messages when a record of %s cannot be stored', async (_, bad) => {
    const c = currentClient();
    // The promise is kept without awaiting it, so that its rejection can be examined below instead
    // of ending the test here.
    const write = writeTransaction(c, async () => {
      // Loaded with an empty request, as the batch only adds new records and has no stored ones to
      // look up.
      const batch = await RecordBatch.load(c, {});
      for (let i = 0; i < 1_200; i++) {
        const message = Message.create({
          conversationId: 'bob',
          serverMessageId: `s${i}`,
          senderId: 'bob',
          receiverId: 'me',
          text: `m${i}`,
          timestamp: T0 + i,
        });
        // A function cannot be cloned into the store.
        if (i === bad) Object.assign(message, { text: () => 'x' });
        // The result is not awaited, so a write that fails later has to surface through the flush
        // or the transaction.
        batch.putMessage(message);
      }
      batch.putConversation(
        Conversation.create({
          otherUserId: 'bob',
          otherUserName: 'Bob',
          otherUserAvatar: '',
          lastMessageText: 'm1199',
          lastMessageTime: T0 + 1_199,
          isRead: false,
          unreadCount: 1_200,
        }),
      );
      // Awaited inside the transaction's callback: the remaining records have to be written before
      // the transaction may commit, and a failure has to reject the callback.
      await batch.flush();
    });
    await expect(write).rejects.toThrow();
    // Neither table may keep anything. The conversation itself could be stored, but its count of
    // 1,200 would be false without its messages.
    expect(await DbService.database.messages.count()).toBe(0);
    expect(await DbService.database.conversations.count()).toBe(0);
  });
});
