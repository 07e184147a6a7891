/*
 * Pins the wire decoders from outside, through the package index: valid frames and answers must
 * come back equal, malformed ones must give undefined instead of throwing. Server frames, client
 * frames and REST answers each get a group, with a table of good values and a table of bad ones
 * where shape matters. The constants at the top are shared between groups, so changing a member
 * there alters several cases at once. Separate cases fix the lenient side: defaults for absent
 * members, numeric ids, and older member names.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeClientFrame,
  decodeConversationsAnswer,
  decodeErrorAnswer,
  decodeHistoryAnswer,
  decodeIncomingAnswer,
  decodeOutgoingStatusesAnswer,
  decodeProfileAnswer,
  decodeReceiptAnswer,
  decodeSearchAnswer,
  decodeSendAnswer,
  decodeServerFrame,
  decodeSessionAnswer,
  decodeUploadAnswer,
  decodeUploadWithThumbAnswer,
  parseWith,
  type ClientFrame,
  type HistoryItem,
  type IncomingAnswer,
  type OwnMessageFrame,
  type MessageAck,
  type OwnUser,
  type ServerFrame,
} from '../src/index.ts';

/**
 * Fills every member, because a decoded ack has defaults for absent ones and would no longer equal
 * its input. The same object serves as the ack frame, the send answer and the older answer under
 * "ack".
 */
const ack: MessageAck = {
  client_message_id: 'c-1',
  message_id: 's-1',
  status: 'delivered',
  delivered: true,
  delivered_at: '2024-05-01T10:00:01.000000Z',
  read_at: null,
  sent_at: '2024-05-01T10:00:00.000000Z',
};

/**
 * Holds the private members "email" and "phone" too; the search and conversations cases strip
 * them, since other people's users travel without them.
 */
const user: OwnUser = {
  id: 'u1',
  username: 'ann',
  first_name: 'Ann',
  last_name: 'Lee',
  avatar_url: '',
  cover_url: '',
  online: true,
  last_seen: null,
  email: 'ann@example.com',
  phone: '',
};

/**
 * Has a sender_id but no "from", which is what the test with a changed type relies on.
 */
const ownMessage: OwnMessageFrame = {
  type: 'own_message',
  id: 's-3',
  message_id: 's-3',
  client_message_id: 'c-3',
  sender_id: 'u1',
  receiver_id: 'u2',
  text: 'from my phone',
  status: 'sent',
  sent_at: '2024-05-01T10:00:00Z',
  delivered_at: null,
  read_at: null,
};

// Every frame the server sends, as it sends them: decoding the JSON gives them back unchanged.
const serverFrames: ServerFrame[] = [
  ownMessage,
  { type: 'ack', ...ack },
  {
    type: 'message_status',
    client_message_id: 'c-1',
    message_id: 's-1',
    status: 'read',
    delivered_at: '2024-05-01T10:00:01Z',
    read_at: '2024-05-01T10:00:02Z',
  },
  { type: 'pong' },
  { type: 'auth_error' },
  { type: 'error', client_message_id: 'c-9', detail: 'Recipient not found' },
  { type: 'error', client_message_id: null, detail: 'Message send failed' },
  { type: 'presence', user_id: 'u2', online: false, last_seen: '2024-05-01T10:00:00Z' },
  { type: 'typing', from: 'u2', typing: true },
  {
    from: 'u2',
    text: '[joy]',
    message_id: 's-2',
    sent_at: '2024-05-01T10:00:00Z',
    sender_name: 'Bo Ray',
    username: 'bo',
    sender_avatar: 'https://x/a.png',
  },
];

describe('server frames', () => {
  // The chat message has no type, so its title falls back to a fixed text; the frame itself is
  // passed on unchanged.
  it.each(serverFrames.map((f) => [f.type ?? 'chat message', f] as const))(
    '%s round-trips through JSON',
    (_name, frame) => {
      expect(parseWith(decodeServerFrame, JSON.stringify(frame))).toEqual(frame);
      // Members this side does not know are no reason to refuse a frame.
      expect(decodeServerFrame({ ...frame, added_later: { x: 1 } })).toEqual(frame);
    },
  );

  it('an own message read by a client that does not know its type is dropped, not taken as incoming', () => {
    // With its type unknown the frame is tried as a chat message, and without "from" that fails.
    // Adding a "from" to own messages would make older clients show them as incoming.
    expect(decodeServerFrame({ ...ownMessage, type: 'not_known_here' })).toBeUndefined();
  });

  // Absent and wrong are treated differently: an ack without "delivered" reads as false in the
  // next test, yet one with the text "yes" is refused here. "online" has no such default, so a
  // presence lacking it is refused.
  it.each([
    ['not JSON', '{"type":'],
    ['not an object', '["ack"]'],
    ['a chat message without sender', '{"text":"hi"}'],
    ['a chat message with blank text', '{"from":"u2","text":"  "}'],
    ['a chat message whose text is no text', '{"from":"u2","text":5}'],
    ['a presence without "online"', '{"type":"presence","user_id":"u2"}'],
    [
      'a presence whose "last_seen" is a number',
      '{"type":"presence","user_id":"u2","online":true,"last_seen":5}',
    ],
    ['an ack whose "delivered" is text', '{"type":"ack","message_id":"s","delivered":"yes"}'],
    ['an error without detail', '{"type":"error","client_message_id":"c"}'],
    ['an object id', '{"type":"typing","from":{"id":"u2"}}'],
    ['a member only on the prototype', '{"__proto__":{"from":"u2","text":"hi"}}'],
  ])('%s is malformed', (_name, text) => {
    // The cases are JSON text, not objects, so that broken JSON can be among them, and because
    // JSON.parse makes "__proto__" an own member while an object literal would set the prototype.
    expect(parseWith(decodeServerFrame, text)).toBeUndefined();
  });

  it('reads absent members as their neutral values, numeric ids as text, statuses loosely', () => {
    // The id 42 becomes '42' and ' READ ' is trimmed and lowercased to 'read'. "delivered" stays
    // false even so: it is not derived from the status.
    expect(decodeServerFrame({ type: 'ack', message_id: 42, status: ' READ ' })).toEqual({
      type: 'ack',
      client_message_id: '',
      message_id: '42',
      status: 'read',
      delivered: false,
      delivered_at: null,
      read_at: null,
      sent_at: '',
    });
    // An unknown status does not cost the frame; it falls back to 'sending', the lowest state, so
    // nothing is shown as delivered or read by mistake.
    expect(decodeServerFrame({ type: 'message_status', status: 'bogus' })).toMatchObject({
      status: 'sending',
    });
    expect(decodeServerFrame({ type: 'typing', from: 'u2' })).toEqual({
      type: 'typing',
      from: 'u2',
      typing: false,
    });
  });

  it('takes a chat message of an unknown type, with the older member names', () => {
    // The unknown type is left out of the result. "timestamp" fills sent_at, "avatar_url" fills
    // sender_avatar, and the missing sender_name is taken from username, giving 'bo' twice.
    expect(
      decodeServerFrame({
        type: 'chat',
        from: 7,
        text: 'hi',
        timestamp: '2024-05-01T10:00:00Z',
        avatar_url: 'https://x/b.png',
        username: 'bo',
      }),
    ).toEqual({
      from: '7',
      text: 'hi',
      message_id: '',
      sent_at: '2024-05-01T10:00:00Z',
      sender_name: 'bo',
      username: 'bo',
      sender_avatar: 'https://x/b.png',
    });
  });
});

describe('client frames', () => {
  // The last two differ only in the optional members, so a send is covered both with and without
  // them.
  const frames: ClientFrame[] = [
    { type: 'ping' },
    { type: 'presence', online: true },
    { type: 'typing', to: 'u2', typing: false },
    { to: 'u2', text: 'hi', preview: 'hi', client_message_id: 'c-1' },
    { to: 'u2', text: 'hi' },
  ];
  it.each(frames.map((f) => [JSON.stringify(f), f] as const))('%s round-trips', (_n, frame) => {
    expect(parseWith(decodeClientFrame, JSON.stringify(frame))).toEqual(frame);
  });

  it.each([
    ['a typing frame to nobody', { type: 'typing', to: ' ', typing: true }],
    ['a presence without a truth value', { type: 'presence', online: 'yes' }],
    ['a send whose text is no text', { to: 'u2', text: ['hi'] }],
    ['a send with an object client_message_id', { to: 'u2', text: 'hi', client_message_id: {} }],
    ['a frame of a type the server does not take', { type: 'chat', to: 'u2', text: 'hi' }],
  ])('%s is malformed', (_name, value) => {
    // Unlike the server direction, an unknown type is not read as a chat message here: the 'chat'
    // case is refused although its "to" and "text" are good.
    expect(decodeClientFrame(value)).toBeUndefined();
  });
});

describe('answers', () => {
  it('decodes each answer as the server writes it', () => {
    const incoming: IncomingAnswer = {
      messages: [
        {
          id: 's-1',
          message_id: 's-1',
          sender_id: 'u2',
          receiver_id: 'u1',
          sender_name: 'Bo Ray',
          username: 'bo',
          sender_avatar: '',
          text: 'hi',
          sent_at: '2024-05-01T10:00:00Z',
          client_message_id: 'c-1',
          status: 'read',
          delivered_at: '2024-05-01T10:00:01Z',
          read_at: '2024-05-01T10:00:02Z',
        },
      ],
      server_time: '2024-05-01T10:00:05Z',
    };
    const historyItem: HistoryItem = {
      id: 's-2',
      message_id: 's-2',
      client_message_id: 'c-2',
      sender_id: 'u1',
      receiver_id: 'u2',
      text: 'yo',
      status: 'delivered',
      sent_at: '2024-05-01T10:00:03Z',
      delivered_at: '2024-05-01T10:00:04Z',
      read_at: null,
    };
    // Pairs each decoder with an answer it must return unchanged. The parameter is unknown so that
    // decoders with different results fit one table.
    const cases: [(v: unknown) => unknown, unknown][] = [
      [decodeSessionAnswer, { token: 't', user }],
      [decodeProfileAnswer, { success: true, user }],
      [decodeSearchAnswer, { users: [user].map(({ email: _e, phone: _p, ...u }) => u) }],
      [decodeSendAnswer, { message: ack }],
      [decodeIncomingAnswer, incoming],
      [decodeOutgoingStatusesAnswer, { statuses: [], server_time: '2024-05-01T10:00:05Z' }],
      [decodeReceiptAnswer, { success: true, updated: 2 }],
      [decodeHistoryAnswer, { messages: [historyItem], next_cursor: '2024-05-01T10:00:03Z' }],
      [
        decodeConversationsAnswer,
        {
          conversations: [
            {
              user: (({ email: _e, phone: _p, ...u }) => u)(user),
              last_message: historyItem,
              unread_count: 3,
            },
          ],
          next_before: null,
        },
      ],
      [decodeUploadAnswer, { url: 'https://x/m.jpg' }],
      [decodeUploadWithThumbAnswer, { url: 'https://x/m.mp4', thumb_url: 'https://x/t.jpg' }],
      [decodeErrorAnswer, { detail: 'Recipient not found' }],
    ];
    for (const [decode, answer] of cases) {
      // The trip through JSON hands the decoder a fresh copy holding only what the wire can carry.
      // All pairs share one test, so the first mismatch hides those after it.
      expect(decode(JSON.parse(JSON.stringify(answer)))).toEqual(answer);
    }
  });

  it('keeps the good elements of a list and tells an absent cursor apart', () => {
    // Of four elements only the last survives, its id 9 filling both "id" and "message_id" as '9'.
    // No server_time was sent, and the result must not hold null or '' in its place.
    expect(
      decodeIncomingAnswer({
        messages: [
          null,
          'x',
          { text: 'no sender' },
          { sender_id: 'u2', message_id: 9, text: 'ok' },
        ],
      }),
    ).toEqual({
      messages: [
        {
          id: '9',
          message_id: '9',
          sender_id: 'u2',
          receiver_id: '',
          sender_name: '',
          username: '',
          sender_avatar: '',
          text: 'ok',
          sent_at: '',
          // An older server sends none of these: the message counts as neither delivered nor read.
          client_message_id: '',
          status: 'sending',
          delivered_at: null,
          read_at: null,
        },
      ],
    });
    // A missing status list reads as empty, whereas a search answer without its list is refused
    // below.
    expect(decodeOutgoingStatusesAnswer({})).toEqual({ statuses: [] });
  });

  it.each([
    ['a session answer without token', decodeSessionAnswer, { token: '', user }],
    [
      'a session answer whose user has no id',
      decodeSessionAnswer,
      { token: 't', user: { username: 'a' } },
    ],
    ['a search answer without list', decodeSearchAnswer, {}],
    ['a send answer without acknowledgement', decodeSendAnswer, { success: true }],
    ['an incoming answer whose messages are no list', decodeIncomingAnswer, { messages: {} }],
    [
      'a receipt answer with a fractional count',
      decodeReceiptAnswer,
      { success: true, updated: 1.5 },
    ],
    ['an upload answer whose url is a number', decodeUploadAnswer, { url: 3 }],
    ['an error answer with a list as detail', decodeErrorAnswer, { detail: ['x'] }],
  ] as const)('%s is malformed', (_name, decode, value) => {
    // The cast gives the differing decoder types of the table one callable signature; it changes
    // nothing at run time.
    expect((decode as (v: unknown) => unknown)(value)).toBeUndefined();
  });

  it('reads the acknowledgement of an older server under "ack"', () => {
    // The result uses the "message" key, so callers need not know which form arrived.
    expect(decodeSendAnswer({ ack })).toEqual({ message: ack });
  });
});
