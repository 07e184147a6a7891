// Two real users exchanging messages through the real server: HTTP sends, channel frames,
// receipts and both catch-up syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postJson } from './support/client.ts';

let server: TestServer;
/**
 * Both users are shared by the tests below, and their messages pile up from one test to the next.
 * A test therefore picks out its own messages by id, text or client id instead of expecting an
 * empty inbox.
 */
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  alice = await registerUser(server.baseUrl, {
    username: 'alice',
    first_name: 'Alice',
    last_name: 'Liddell',
  });
  // The empty last name matters: the sender name shown to Alice must then be "Bob", without a
  // trailing space.
  bob = await registerUser(server.baseUrl, { username: 'bob', first_name: 'Bob', last_name: '' });
});
afterAll(() => server.close());

/**
 * Leaves the status to the caller, because several tests expect a refusal. The body is spread
 * after the token, so a body with its own auth_token would replace the one given.
 */
const send = (token: string, body: Record<string, unknown>) =>
  postJson<{ message: Record<string, unknown>; detail?: string }>(
    `${server.baseUrl}/messages/send`,
    {
      auth_token: token,
      ...body,
    },
  );

/**
 * Takes three to six digits of a second and requires a final Z: "2024-01-01T00:00:00.123Z" and the
 * same time with ".123456Z" both match, a time with an offset such as "+00:00" does not.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}Z$/;

describe('sending and delivery', () => {
  it('finds the other user, delivers the message to their channel and answers the ack', async () => {
    // The query is in capitals and only part of the name "bob", so the search has to ignore case
    // and match partial names.
    const found = await getJson<{ users: { id: string; username: string }[] }>(
      `${server.baseUrl}/users/search?query=BO`,
      { authorization: `Bearer ${alice.token}` },
    );
    expect(found.body.users.map((u) => u.id)).toContain(bob.user.id);

    const bobChannel = await TestChannel.open(server.wsUrl, bob.token);
    const answer = await send(alice.token, {
      to: bob.user.id,
      text: 'hello bob',
      client_message_id: 'c-hello',
    });
    expect(answer.status).toBe(200);
    const ack = answer.body.message;
    // Bob's channel is open, yet the answer says "sent" and not delivered: a message counts as
    // delivered only once the recipient's side has sent a receipt.
    expect(ack).toMatchObject({ client_message_id: 'c-hello', status: 'sent', delivered: false });
    expect(ack.sent_at).toMatch(ISO);

    const frame = await bobChannel.next((f) => f.message_id === ack.message_id);
    expect(frame).toMatchObject({
      from: alice.user.id,
      text: 'hello bob',
      sent_at: ack.sent_at,
      sender_name: 'Alice Liddell',
      sender_avatar: '',
    });
    // A new message is the one kind of frame here without a type; the receiver tells it from acks
    // and status frames by that.
    expect(frame.type).toBeUndefined();

    // And back: Bob answers over HTTP, Alice's channel gets it.
    const aliceChannel = await TestChannel.open(server.wsUrl, alice.token);
    const reply = await send(bob.token, { to: alice.user.id, text: 'hi alice' });
    expect(reply.status).toBe(200);
    const back = await aliceChannel.next((f) => f.message_id === reply.body.message.message_id);
    expect(back).toMatchObject({ from: bob.user.id, text: 'hi alice', sender_name: 'Bob' });
    bobChannel.close();
    aliceChannel.close();
  });

  it('stores a repeated client_message_id once and does not deliver it again', async () => {
    const bobChannel = await TestChannel.open(server.wsUrl, bob.token);
    const first = await send(alice.token, {
      to: bob.user.id,
      text: 'once',
      client_message_id: 'c-once',
    });
    await bobChannel.next((f) => f.message_id === first.body.message.message_id);
    // The receipt between the two sends changes the stored state. The repeated send must then
    // answer "delivered", which shows that it reports the message as it stands now and does not
    // replay the first answer.
    await postJson(`${server.baseUrl}/messages/delivered`, {
      auth_token: bob.token,
      message_id: first.body.message.message_id,
    });
    const again = await send(alice.token, {
      to: bob.user.id,
      text: 'once',
      client_message_id: 'c-once',
    });
    expect(again.body.message.message_id).toBe(first.body.message.message_id);
    expect(again.body.message).toMatchObject({ status: 'delivered', delivered: true });

    // A second delivery would come a little later, so counting at once could miss it. The round
    // trip of sync() gives it time to arrive first.
    await bobChannel.sync();
    expect(bobChannel.frames.filter((f) => f.text === 'once')).toHaveLength(1);
    const incoming = await getJson<{ messages: { text: string }[] }>(
      `${server.baseUrl}/messages/incoming?auth_token=${bob.token}&limit=500`,
    );
    expect(incoming.body.messages.filter((m) => m.text === 'once')).toHaveLength(1);
    bobChannel.close();
  });

  it('sends over the channel as a fallback and answers with an ack frame', async () => {
    const aliceChannel = await TestChannel.open(server.wsUrl, alice.token);
    const bobChannel = await TestChannel.open(server.wsUrl, bob.token);
    aliceChannel.send({
      to: bob.user.id,
      text: 'via channel',
      preview: 'via channel',
      client_message_id: 'c-ws',
    });
    const ack = await aliceChannel.next((f) => f.type === 'ack' && f.client_message_id === 'c-ws');
    expect(ack).toMatchObject({
      status: 'sent',
      delivered: false,
      delivered_at: null,
      read_at: null,
    });
    // Compares the full set of field names, so a field added to or dropped from the ack fails the
    // test. Both lists are sorted because the order of the fields does not matter.
    expect(Object.keys(ack).sort()).toEqual(
      [
        'type',
        'client_message_id',
        'message_id',
        'status',
        'delivered',
        'delivered_at',
        'read_at',
        'sent_at',
      ].sort(),
    );
    await bobChannel.next((f) => f.message_id === ack.message_id && f.text === 'via channel');
    // The same client_message_id again, now over HTTP: the stored message, not a second one.
    const again = await send(alice.token, {
      to: bob.user.id,
      text: 'via channel',
      client_message_id: 'c-ws',
    });
    expect(again.body.message.message_id).toBe(ack.message_id);
    await bobChannel.sync();
    expect(bobChannel.frames.filter((f) => f.text === 'via channel')).toHaveLength(1);
    aliceChannel.close();
    bobChannel.close();
  });

  // "BOB" stands for Bob's id, which does not exist yet when these rows are built. Two spaces
  // count as an empty text. Where the last column is undefined, only the presence of some detail
  // text is checked, not its wording.
  it.each([
    ['an unknown recipient', { to: 'nobody', text: 'x' }, 400, 'Recipient not found'],
    ['a text over 10,000 characters', { to: 'BOB', text: 'x'.repeat(10_001) }, 400, undefined],
    ['an empty text', { to: 'BOB', text: '  ' }, 400, undefined],
    ['a number as text', { to: 'BOB', text: 5 }, 400, undefined],
    ['an unknown field', { to: 'BOB', text: 'x', colour: 'red' }, 400, undefined],
  ])('refuses %s with a detail', async (_name, body, status, detail) => {
    const b = { ...body, to: body.to === 'BOB' ? bob.user.id : body.to };
    const answer = await send(alice.token, b);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
    if (detail) expect(answer.body.detail).toBe(detail);
  });

  it('cuts an over-long preview instead of refusing the message, over HTTP and the channel', async () => {
    const text = 'long text '.repeat(1000); // 10,000 characters, the most a message may have
    // 6,000 emoji make 12,000 UTF-16 units, so a cut can fall inside a pair. The message must be
    // accepted all the same.
    const preview = '\u{1F600}'.repeat(6000); // pairs of UTF-16 units, well over any limit
    const http = await send(alice.token, { to: bob.user.id, text, preview });
    expect(http.status).toBe(200);

    const aliceChannel = await TestChannel.open(server.wsUrl, alice.token);
    aliceChannel.send({ to: bob.user.id, text, preview, client_message_id: 'c-long-ws' });
    // The sender's own channel is also told of the message itself ("own_message"); the
    // answer to the frame is the ack.
    const ack = await aliceChannel.next(
      (f) => f.client_message_id === 'c-long-ws' && f.type !== 'own_message',
    );
    expect(ack.type).toBe('ack');
    aliceChannel.close();

    const incoming = await getJson<{ messages: { id: string; text: string }[] }>(
      `${server.baseUrl}/messages/incoming?auth_token=${bob.token}&limit=500`,
    );
    const ids = [http.body.message.message_id, ack.message_id];
    const stored = incoming.body.messages.filter((m) => ids.includes(m.id));
    // One of the two went over HTTP, the other over the channel. The text ends in a space, so the
    // equality also shows that neither way trims it.
    expect(stored.map((m) => m.text)).toEqual([text, text]);
  });

  it.each([
    ['letters', 'y'],
    ['emoji (two UTF-16 units each)', '😀'],
  ])('accepts exactly 10,000 characters of %s, not one more', async (_name, char) => {
    // The limit counts characters, not UTF-16 units: 10,000 emoji have a string length of 20,000
    // and must still be accepted. A check on the plain length would refuse them.
    expect((await send(alice.token, { to: bob.user.id, text: char.repeat(10_000) })).status).toBe(
      200,
    );
    expect((await send(alice.token, { to: bob.user.id, text: char.repeat(10_001) })).status).toBe(
      400,
    );
  });
});

describe('receipts', () => {
  it('moves states forwards only, reports each change to the sender channel', async () => {
    const aliceChannel = await TestChannel.open(server.wsUrl, alice.token);
    const sent = await send(alice.token, {
      to: bob.user.id,
      text: 'receipt me',
      client_message_id: 'c-r',
    });
    const id = sent.body.message.message_id as string;

    // Bob sends "read" without ever having sent "delivered", so this single receipt has to set
    // both times and cause a single report.
    const read = await postJson(`${server.baseUrl}/messages/read`, {
      auth_token: bob.token,
      message_ids: [id],
    });
    expect(read.status).toBe(200);
    const report = await aliceChannel.next(
      (f) => f.type === 'message_status' && f.message_id === id,
    );
    expect(report).toMatchObject({ client_message_id: 'c-r', status: 'read' });
    expect(report.delivered_at).toMatch(ISO); // read implies delivered
    expect(report.read_at).toMatch(ISO);

    // A late delivery receipt must not move "read" back.
    await postJson(`${server.baseUrl}/messages/delivered`, {
      auth_token: bob.token,
      message_id: id,
    });
    // Sending the same client id again serves as a query: it stores nothing new and answers with
    // the current state. The read time must be the one first reported, unchanged by the late
    // receipt.
    const again = await send(alice.token, {
      to: bob.user.id,
      text: 'receipt me',
      client_message_id: 'c-r',
    });
    expect(again.body.message).toMatchObject({
      status: 'read',
      delivered: true,
      read_at: report.read_at,
    });
    await aliceChannel.sync();
    // Exactly one status frame means that the late delivery receipt, which changed nothing, was
    // not reported either.
    expect(
      aliceChannel.frames.filter((f) => f.type === 'message_status' && f.message_id === id),
    ).toHaveLength(1);
    aliceChannel.close();
  });

  it('ignores receipts and reads by anyone but the recipient', async () => {
    const carol = await registerUser(server.baseUrl, { username: 'carol' });
    const sent = await send(alice.token, {
      to: bob.user.id,
      text: 'private',
      client_message_id: 'c-p',
    });
    const id = sent.body.message.message_id as string;
    // Neither a stranger nor the sender may change the state. Their receipts do not fail; they
    // simply update 0 messages.
    for (const token of [carol.token, alice.token]) {
      const r1 = await postJson(`${server.baseUrl}/messages/read`, {
        auth_token: token,
        message_ids: [id],
      });
      const r2 = await postJson(`${server.baseUrl}/messages/delivered`, {
        auth_token: token,
        message_id: id,
      });
      expect([r1.body.updated, r2.body.updated]).toEqual([0, 0]);
    }
    const state = await send(alice.token, {
      to: bob.user.id,
      text: 'private',
      client_message_id: 'c-p',
    });
    expect(state.body.message.status).toBe('sent');
    const carolInbox = await getJson<{ messages: unknown[] }>(
      `${server.baseUrl}/messages/incoming?auth_token=${carol.token}`,
    );
    expect(carolInbox.body.messages).toEqual([]);
    // Naming the conversation of others does not widen what the caller may read.
    const base = `${server.baseUrl}/messages`;
    const q = `auth_token=${carol.token}&conversation_with`;
    // Carol names Alice for the incoming messages and Bob for the outgoing states. Alice and Bob
    // have plenty between them, so any leak would make one of the lists non-empty.
    const theirs = await getJson<{ messages: unknown[] }>(`${base}/incoming?${q}=${alice.user.id}`);
    const statuses = await getJson<{ statuses: unknown[] }>(
      `${base}/outgoing-statuses?${q}=${bob.user.id}`,
    );
    expect([theirs.body.messages, statuses.body.statuses]).toEqual([[], []]);
  });
});

describe('catch-up', () => {
  it('returns what the channel missed, oldest first, and pages without gaps when cut at limit', async () => {
    const dave = await registerUser(server.baseUrl, { username: 'dave', first_name: 'Dave' });
    // Seven messages with a limit of 3 give pages of 3, 3 and 1, so the cursor is used across two
    // cuts.
    const texts = Array.from({ length: 7 }, (_, i) => `missed ${i}`);
    // Concurrent sends land in one commit; the cursor must still separate them.
    await Promise.all(
      texts.map((text, i) =>
        send(alice.token, { to: dave.user.id, text, client_message_id: `m${i}` }),
      ),
    );

    const seen: string[] = [];
    // Undefined for the first page, which is asked for without a cursor and so starts at Dave's
    // oldest message. The bound of ten pages ends the loop if the cursor does not advance.
    let after: string | undefined;
    for (let page = 0; page < 10; page++) {
      const q = `auth_token=${dave.token}&limit=3${after ? `&after=${encodeURIComponent(after)}` : ''}`;
      const answer = await getJson<{ messages: Record<string, string>[]; server_time: string }>(
        `${server.baseUrl}/messages/incoming?${q}`,
      );
      expect(answer.status).toBe(200);
      const items = answer.body.messages;
      for (const m of items) {
        expect(m.id).toBe(m.message_id);
        expect(m).toMatchObject({
          sender_id: alice.user.id,
          username: 'alice',
          sender_name: 'Alice Liddell',
        });
        seen.push(m.text!);
      }
      // After a full page the cursor must be the time of its last message. If it were the current
      // time, the messages not yet returned would lie before it and the next page would skip them.
      if (items.length === 3) expect(answer.body.server_time).toBe(items[2]!.sent_at);
      after = answer.body.server_time;
      if (items.length < 3) break;
    }
    // The sends ran at the same time, so their stored order is not fixed; sorting both sides
    // checks the content alone.
    expect([...seen].sort()).toEqual([...texts].sort());
    expect(new Set(seen).size).toBe(texts.length);
  });

  it('reports state changes of sent messages after the cursor', async () => {
    const erin = await registerUser(server.baseUrl, { username: 'erin' });
    // Sent one after the other, unlike the burst above, so that the order "s1", "s2" in the first
    // answer is certain.
    const a = await send(alice.token, { to: erin.user.id, text: 'one', client_message_id: 's1' });
    const b = await send(alice.token, { to: erin.user.id, text: 'two', client_message_id: 's2' });
    const base = `${server.baseUrl}/messages/outgoing-statuses?auth_token=${alice.token}&conversation_with=${erin.user.id}`;
    const first = await getJson<{ statuses: Record<string, string>[]; server_time: string }>(base);
    expect(first.body.statuses.map((s) => [s.client_message_id, s.status])).toEqual([
      ['s1', 'sent'],
      ['s2', 'sent'],
    ]);
    await postJson(`${server.baseUrl}/messages/read`, {
      auth_token: erin.token,
      message_ids: [b.body.message.message_id],
    });
    const next = await getJson<{ statuses: Record<string, string>[] }>(
      `${base}&after=${encodeURIComponent(first.body.server_time)}`,
    );
    // Only "s2" changed after the cursor. "s1" is still "sent" and must be left out, so the list
    // has exactly one entry.
    expect(next.body.statuses).toEqual([
      expect.objectContaining({
        client_message_id: 's2',
        message_id: b.body.message.message_id,
        status: 'read',
      }),
    ]);
    expect(a.status).toBe(200);
  });

  // Relies on the earlier tests having sent messages to Bob; it sends none of its own and expects
  // at least one.
  it('answers /messages/recent with the latest messages for a bearer token', async () => {
    const ok = await getJson<{ messages: { text: string }[] }>(
      `${server.baseUrl}/messages/recent`,
      {
        authorization: `Bearer ${bob.token}`,
      },
    );
    expect(ok.status).toBe(200);
    expect(ok.body.messages.length).toBeGreaterThan(0);
    const bad = await getJson(`${server.baseUrl}/messages/recent`, {
      authorization: 'Bearer nope',
    });
    expect(bad.status).toBe(401);
  });
});
