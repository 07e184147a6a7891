// The whole history through the real server: the conversation list, a conversation paged both
// ways, and a user's own messages reaching that user's other devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ConversationsAnswer,
  HistoryAnswer,
  HistoryItem,
  IncomingAnswer,
} from '@plumwick/protocol';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postJson } from './support/client.ts';

/**
 * The part of a registered user these tests need: the token goes into request bodies, bearer
 * headers and channel openings, the id names the user as sender or partner.
 */
type Someone = { token: string; user: { id: string } };

/**
 * Set once by the file's first hook and shared by both suites. The first suite counts exact
 * messages between Ann and Bea, and the second sends one more between them, so the order of the
 * two suites matters.
 */
let server: TestServer;
let ann: Someone;
let bea: Someone;
let cal: Someone;

beforeAll(async () => {
  server = await startTestServer();
  // The three registrations run at the same time, but Promise.all keeps the order of its array, so
  // each variable gets its own user whichever request ends first.
  [ann, bea, cal] = await Promise.all([
    registerUser(server.baseUrl, { first_name: 'Ann' }),
    registerUser(server.baseUrl, { first_name: 'Bea' }),
    registerUser(server.baseUrl, { first_name: 'Cal' }),
  ]);
});
afterAll(() => server.close());

/**
 * Sends over HTTP and checks the status right here, so a refused message fails at its cause and
 * not later as a gap in some list. Without a clientId the field is undefined, and the server has
 * to cope with a message that names none.
 */
async function send(from: Someone, to: Someone, text: string, clientId?: string) {
  const answer = await postJson<{ message: { message_id: string; client_message_id: string } }>(
    `${server.baseUrl}/messages/send`,
    { auth_token: from.token, to: to.user.id, text, client_message_id: clientId },
  );
  expect(answer.status).toBe(200);
  return answer.body.message;
}

/**
 * Builds the query with URLSearchParams, which escapes the colons of a time used as cursor. An
 * empty query gives an empty string, and then no question mark is added: the path stays
 * "/messages/incoming".
 */
function get<T>(who: Someone, path: string, query: Record<string, string> = {}) {
  const q = new URLSearchParams(query).toString();
  return getJson<T>(`${server.baseUrl}${path}${q ? `?${q}` : ''}`, {
    authorization: `Bearer ${who.token}`,
  });
}

describe('history and conversations', () => {
  const sent: string[] = [];

  // Sends one message at a time, because the tests compare the stored order with the order of this
  // loop. Of the 13 messages, i = 0, 3, 6, 9 and 12 go from Bea to Ann and the other eight from
  // Ann to Bea. Cal writes at i = 0 and 8 to Bea, at 4 and 12 to Ann. Only ids of the Ann and Bea
  // conversation enter "sent", so a message of Cal's in their history would break the comparison.
  beforeAll(async () => {
    // Both directions between Ann and Bea; Cal writes to both in between.
    for (let i = 0; i < 13; i++) {
      const m = i % 3 === 0 ? await send(bea, ann, `b${i}`) : await send(ann, bea, `a${i}`);
      sent.push(m.message_id);
      if (i % 4 === 0) await send(cal, i % 8 ? ann : bea, `c${i}`);
    }
  });

  it('pages back from the newest and forward from the oldest, each message exactly once', async () => {
    // Both partners must see the same 13 messages in the same order, although each is the sender
    // of only some of them.
    for (const [who, other] of [
      [ann, bea],
      [bea, ann],
    ] as const) {
      const back: HistoryItem[] = [];
      let cursor: string | null = null;
      // With 13 messages and a limit of 4 the pages hold 4, 4, 4 and 1. The bound of 20 is there
      // so that a cursor that never becomes null ends in a failed comparison instead of an endless
      // loop.
      for (let n = 0; n < 20; n++) {
        const query: Record<string, string> = { conversation_with: other.user.id, limit: '4' };
        if (cursor !== null) query.before = cursor;
        const page = await get<HistoryAnswer>(who, '/messages/history', query);
        expect(page.status).toBe(200);
        // Each page is older than the one before but is itself ordered oldest first, so putting it
        // whole in front keeps the list ascending. Pushing it would leave the pages in reverse
        // order.
        back.unshift(...page.body.messages);
        cursor = page.body.next_cursor;
        if (cursor === null) break;
      }
      expect(back.map((m) => m.message_id)).toEqual(sent);
      const forward: string[] = [];
      // The epoch lies before any message, so paging with "after" starts at the oldest one. Pages
      // of 5 then give 5, 5 and 3.
      cursor = new Date(0).toISOString();
      for (let n = 0; n < 20 && cursor !== null; n++) {
        const page: { body: HistoryAnswer } = await get<HistoryAnswer>(who, '/messages/history', {
          conversation_with: other.user.id,
          limit: '5',
          after: cursor,
        });
        forward.push(...page.body.messages.map((m) => m.message_id));
        cursor = page.body.next_cursor;
      }
      expect(forward).toEqual(sent);
      // Each message says who sent it, with the sender's client id and its state.
      expect(back[0]).toMatchObject({
        sender_id: bea.user.id,
        receiver_id: ann.user.id,
        text: 'b0',
        status: 'sent',
        read_at: null,
      });
      // This is "a1", which was sent without a client id; the history must still not show an empty
      // one.
      expect(back[1]!.client_message_id).not.toBe('');
    }
  });

  it('lists the conversations newest first with the unread count, and keeps read states', async () => {
    // The ids to mark as read come from the history as Bea sees it, cut down to what Ann sent.
    // That leaves eight, since only the recipient's read receipts count.
    const beaFromAnn = (
      await get<HistoryAnswer>(bea, '/messages/history', {
        conversation_with: ann.user.id,
        limit: '50',
      })
    ).body.messages.filter((m) => m.sender_id === ann.user.id);
    const read = beaFromAnn.slice(0, 3).map((m) => m.message_id);
    await postJson(`${server.baseUrl}/messages/read`, {
      auth_token: bea.token,
      message_ids: read,
    });
    const list = await get<ConversationsAnswer>(bea, '/messages/conversations');
    expect(list.status).toBe(200);
    // Ann comes first because "b12", the last message of their conversation, is newer than Cal's
    // "c8". Of Ann's eight messages three were just read, leaving five unread; Cal's two, "c0" and
    // "c8", were never read. Bea's own messages do not count as unread, though one of them is the
    // last message shown.
    expect(
      list.body.conversations.map((c) => [c.user.id, c.unread_count, c.last_message.message_id]),
    ).toEqual([
      [ann.user.id, beaFromAnn.length - 3, sent.at(-1)],
      [cal.user.id, 2, expect.any(String)],
    ]);
    expect(list.body.conversations[0]!.user).not.toHaveProperty('email');
    // Bea has exactly two conversations, so two pages of one, joined by next_before, must give the
    // full list with neither repeated nor skipped.
    const paged = await get<ConversationsAnswer>(bea, '/messages/conversations', { limit: '1' });
    const next = await get<ConversationsAnswer>(bea, '/messages/conversations', {
      limit: '1',
      before: paged.body.next_before!,
    });
    expect([...paged.body.conversations, ...next.body.conversations].map((c) => c.user.id)).toEqual(
      [ann.user.id, cal.user.id],
    );
    // A message fetched again by the catch-up keeps its read state.
    const incoming = await get<IncomingAnswer>(bea, '/messages/incoming', {
      conversation_with: ann.user.id,
    });
    const again = incoming.body.messages.filter((m) => read.includes(m.message_id));
    expect(again.map((m) => m.status)).toEqual(['read', 'read', 'read']);
    expect(again.every((m) => m.read_at !== null && m.delivered_at !== null)).toBe(true);
  });

  it("never shows anyone else's conversation", async () => {
    const asCal = await get<HistoryAnswer>(cal, '/messages/history', {
      conversation_with: ann.user.id,
      limit: '200',
    });
    // Cal wrote "c4" and "c12" to Ann; "c0" and "c8" went to Bea and must not show here. Both
    // sides are sorted as strings, which puts "c12" before "c4", so the comparison does not depend
    // on the order of the answer.
    expect(asCal.body.messages.map((m) => m.text).sort()).toEqual(['c4', 'c12'].sort());
    const calList = await get<ConversationsAnswer>(cal, '/messages/conversations');
    for (const c of calList.body.conversations) {
      expect([c.last_message.sender_id, c.last_message.receiver_id]).toContain(cal.user.id);
    }
  });

  it.each([
    ['no session', '/messages/history?conversation_with=x', {}, 401],
    ['no partner', '/messages/history', { authorization: 'me' }, 400],
    [
      'both bounds',
      '/messages/history?conversation_with=x&before=2024-01-01T00:00:00Z&after=2024-01-01T00:00:00Z',
      { authorization: 'me' },
      400,
    ],
    ['a bad time', '/messages/conversations?before=yesterday', { authorization: 'me' }, 400],
    ['no session for the list', '/messages/conversations', {}, 401],
  ])('answers %s with a detail', async (_name, path, headers, status) => {
    // The rows are built before the first hook has registered anyone, so they cannot hold a real
    // token. The word "me" only marks that a session is wanted, and Ann's token is put in here.
    const auth: Record<string, string> =
      'authorization' in headers ? { authorization: `Bearer ${ann.token}` } : {};
    const answer = await getJson<{ detail: string }>(`${server.baseUrl}${path}`, auth);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });
});

describe("a user's other devices", () => {
  it('get each sent message as their own, and every state change', async () => {
    // Ann has two channels open with the same token, and both must be open before the send, since
    // the test expects the message live on each of them.
    const [phone, laptop, beaChannel] = await Promise.all([
      TestChannel.open(server.wsUrl, ann.token),
      TestChannel.open(server.wsUrl, ann.token),
      TestChannel.open(server.wsUrl, bea.token),
    ]);
    phone.send({ to: bea.user.id, text: 'from my phone', client_message_id: 'phone-1' });
    const ack = await phone.next((f) => f.type === 'ack');
    // The sending device is in the loop too: it gets the ack and, besides that, the same
    // own_message frame as the other device.
    for (const channel of [phone, laptop]) {
      const own = await channel.next((f) => f.type === 'own_message');
      expect(own).toMatchObject({
        message_id: ack.message_id,
        client_message_id: 'phone-1',
        sender_id: ann.user.id,
        receiver_id: bea.user.id,
        text: 'from my phone',
        status: 'sent',
      });
      expect(own).not.toHaveProperty('from');
    }
    const incoming = await beaChannel.next((f) => f.message_id === ack.message_id);
    expect(incoming.type).toBeUndefined();
    // Only the recipient is told of it as a new message.
    expect(beaChannel.frames.filter((f) => f.type === 'own_message')).toEqual([]);
    await postJson(`${server.baseUrl}/messages/read`, {
      auth_token: bea.token,
      message_ids: [ack.message_id],
    });
    for (const channel of [phone, laptop]) {
      await channel.next(
        (f) =>
          f.type === 'message_status' && f.status === 'read' && f.client_message_id === 'phone-1',
      );
    }
    // A device that was away fetches it with its catch-up, when it asks for its own messages.
    const without = await get<IncomingAnswer>(ann, '/messages/incoming');
    expect(without.body.messages.map((m) => m.message_id)).not.toContain(ack.message_id);
    const withOwn = await get<IncomingAnswer>(ann, '/messages/incoming', {
      include_sent: 'true',
      conversation_with: bea.user.id,
    });
    expect(withOwn.body.messages.find((m) => m.message_id === ack.message_id)).toMatchObject({
      sender_id: ann.user.id,
      client_message_id: 'phone-1',
      status: 'read',
    });
    for (const c of [phone, laptop, beaChannel]) c.close();
  });
});
