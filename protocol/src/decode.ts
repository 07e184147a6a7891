// Decoders for everything that arrives from the other side: each takes a parsed JSON value and
// gives the typed value, or undefined when the value is malformed. They never throw.
//
// What counts as malformed: not a JSON object; a required member absent; any member of the
// wrong type. What is tolerated: extra members (ignored); identifiers sent as numbers (read as
// their decimal text); optional members absent or null (read as "", false or null, so a reader
// need not tell the two apart). A status text is trimmed and lower-cased; one the client does not
// know counts as "sending". In lists, a malformed element is skipped and the rest kept.
import type {
  ConversationItem,
  ConversationsAnswer,
  ErrorAnswer,
  HistoryAnswer,
  HistoryItem,
  IncomingAnswer,
  IncomingItem,
  MessageAck,
  OutgoingStatusItem,
  OutgoingStatusesAnswer,
  OwnUser,
  ProfileAnswer,
  PublicUser,
  ReceiptAnswer,
  RecentAnswer,
  SearchAnswer,
  SendAnswer,
  SessionAnswer,
  StatusText,
  SuccessAnswer,
  UploadAnswer,
  UploadWithThumbAnswer,
  VapidKeyAnswer,
} from './answers.ts';
import type {
  ChatMessageFrame,
  ClientFrame,
  ErrorFrame,
  PresenceFrame,
  ServerFrame,
  TypingFrame,
} from './frames.ts';
import { isJsonObject, type JsonObject } from './guards.ts';

class Malformed extends Error {}

function malformed(key: string): never {
  throw new Malformed(key);
}

const absent = (v: unknown): v is undefined | null => v === undefined || v === null;

/** Reads members of one object; a wrong member throws Malformed, caught by `decoder`. */
class Fields {
  constructor(readonly raw: JsonObject) {}

  /** Own members only: "__proto__" or "constructor" in the JSON never reach the prototype. */
  private get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.raw, key) ? this.raw[key] : undefined;
  }

  /** The first of the keys that is present (not absent or null). */
  private first(keys: readonly string[]): [string, unknown] {
    for (const key of keys) {
      const v = this.get(key);
      if (!absent(v)) return [key, v];
    }
    return [keys[0]!, undefined];
  }

  text(...keys: string[]): string {
    const [key, v] = this.first(keys);
    if (typeof v !== 'string') malformed(key);
    return v;
  }

  optText(...keys: string[]): string {
    const [key, v] = this.first(keys);
    if (absent(v)) return '';
    if (typeof v !== 'string') malformed(key);
    return v;
  }

  /** A non-empty text after trimming. */
  nonEmpty(...keys: string[]): string {
    const v = this.text(...keys);
    if (v.trim() === '') malformed(keys[0]!);
    return v;
  }

  id(...keys: string[]): string {
    const v = this.optId(...keys);
    if (v === '') malformed(keys[0]!);
    return v;
  }

  optId(...keys: string[]): string {
    const [key, v] = this.first(keys);
    if (absent(v)) return '';
    if (typeof v === 'string') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return malformed(key);
  }

  bool(key: string): boolean {
    const v = this.get(key);
    if (typeof v !== 'boolean') malformed(key);
    return v;
  }

  optBool(key: string): boolean {
    const v = this.get(key);
    if (absent(v)) return false;
    if (typeof v !== 'boolean') malformed(key);
    return v;
  }

  /** A time text or null; whether it parses is the reader's matter. */
  optTime(key: string): string | null {
    const v = this.get(key);
    if (absent(v)) return null;
    if (typeof v !== 'string') malformed(key);
    return v;
  }

  /** Present only when the answer carried it. */
  maybeText(key: string): string | undefined {
    const v = this.get(key);
    if (absent(v)) return undefined;
    if (typeof v !== 'string') malformed(key);
    return v;
  }

  count(key: string): number {
    const v = this.get(key);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) malformed(key);
    return v;
  }

  status(key: string): StatusText {
    const v = this.get(key);
    if (absent(v)) return 'sending';
    if (typeof v !== 'string') malformed(key);
    const s = v.trim().toLowerCase();
    return s === 'sent' || s === 'delivered' || s === 'read' ? s : 'sending';
  }

  object<T>(key: string, read: (f: Fields) => T): T {
    const v = this.get(key);
    if (!isJsonObject(v)) malformed(key);
    return read(new Fields(v));
  }

  /** A list whose malformed elements are skipped; `required` makes an absent list malformed. */
  list<T>(key: string, decode: (v: unknown) => T | undefined, required = false): T[] {
    const v = this.get(key);
    if (absent(v) && !required) return [];
    if (!Array.isArray(v)) return malformed(key);
    const out: T[] = [];
    for (const item of v) {
      const decoded = decode(item);
      if (decoded !== undefined) out.push(decoded);
    }
    return out;
  }

  has(key: string): boolean {
    return !absent(this.get(key));
  }
}

function decoder<T>(read: (f: Fields) => T): (value: unknown) => T | undefined {
  return (value) => {
    if (!isJsonObject(value)) return undefined;
    try {
      return read(new Fields(value));
    } catch (error) {
      if (error instanceof Malformed) return undefined;
      throw error;
    }
  };
}

/** Parses a text frame or answer body and decodes it; undefined for broken JSON too. */
export function parseWith<T>(
  decode: (value: unknown) => T | undefined,
  text: string,
): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return decode(value);
}

// ---- users and sessions ----

const readPublicUser = (f: Fields): PublicUser => ({
  id: f.id('id'),
  username: f.optText('username'),
  first_name: f.optText('first_name'),
  last_name: f.optText('last_name'),
  avatar_url: f.optText('avatar_url'),
  cover_url: f.optText('cover_url'),
  online: f.optBool('online'),
  last_seen: f.optTime('last_seen'),
});

const readOwnUser = (f: Fields): OwnUser => ({
  ...readPublicUser(f),
  email: f.optText('email'),
  phone: f.optText('phone'),
});

export const decodePublicUser = decoder(readPublicUser);
export const decodeOwnUser = decoder(readOwnUser);

export const decodeErrorAnswer = decoder<ErrorAnswer>((f) => ({ detail: f.text('detail') }));

export const decodeSessionAnswer = decoder<SessionAnswer>((f) => ({
  token: f.nonEmpty('token'),
  user: f.object('user', readOwnUser),
}));

export const decodeProfileAnswer = decoder<ProfileAnswer>((f) => ({
  success: f.optBool('success'),
  user: f.object('user', readOwnUser),
}));

export const decodeSearchAnswer = decoder<SearchAnswer>((f) => ({
  users: f.list('users', decodePublicUser, true),
}));

export const decodeSuccessAnswer = decoder<SuccessAnswer>((f) => ({ success: f.bool('success') }));

export const decodeReceiptAnswer = decoder<ReceiptAnswer>((f) => ({
  success: f.bool('success'),
  updated: f.count('updated'),
}));

export const decodeVapidKeyAnswer = decoder<VapidKeyAnswer>((f) => ({
  public_key: f.nonEmpty('public_key'),
}));

// ---- sending and states ----

const readAck = (f: Fields): MessageAck => ({
  client_message_id: f.optId('client_message_id'),
  message_id: f.optId('message_id'),
  status: f.status('status'),
  delivered: f.optBool('delivered'),
  delivered_at: f.optTime('delivered_at'),
  read_at: f.optTime('read_at'),
  sent_at: f.optText('sent_at'),
});

const readStatusItem = (f: Fields): OutgoingStatusItem => ({
  client_message_id: f.optId('client_message_id'),
  message_id: f.optId('message_id'),
  status: f.status('status'),
  delivered_at: f.optTime('delivered_at'),
  read_at: f.optTime('read_at'),
});

export const decodeMessageAck = decoder(readAck);
export const decodeOutgoingStatusItem = decoder(readStatusItem);

/** The acknowledgement under "message", or under "ack" when "message" is absent. */
export const decodeSendAnswer = decoder<SendAnswer>((f) => ({
  message: f.object(f.has('message') ? 'message' : 'ack', readAck),
}));

// ---- catch-up ----

/** An element needs its sender and its text; the identifier is "id", else "message_id". */
export const decodeIncomingItem = decoder<IncomingItem>((f) => {
  const id = f.optId('id', 'message_id');
  return {
    id,
    message_id: id,
    sender_id: f.id('sender_id'),
    receiver_id: f.optId('receiver_id'),
    sender_name: f.optText('sender_name', 'username'),
    username: f.optText('username'),
    sender_avatar: f.optText('sender_avatar', 'avatar_url'),
    text: f.text('text'),
    sent_at: f.optText('sent_at'),
    client_message_id: f.optId('client_message_id'),
    status: f.status('status'),
    delivered_at: f.optTime('delivered_at'),
    read_at: f.optTime('read_at'),
  };
});

const readHistoryItem = (f: Fields): HistoryItem => {
  const id = f.id('id', 'message_id');
  return {
    id,
    message_id: id,
    client_message_id: f.optId('client_message_id'),
    sender_id: f.id('sender_id'),
    receiver_id: f.id('receiver_id'),
    text: f.text('text'),
    status: f.status('status'),
    sent_at: f.text('sent_at'),
    delivered_at: f.optTime('delivered_at'),
    read_at: f.optTime('read_at'),
  };
};

export const decodeHistoryItem = decoder(readHistoryItem);

export const decodeHistoryAnswer = decoder<HistoryAnswer>((f) => ({
  messages: f.list('messages', decodeHistoryItem, true),
  next_cursor: f.optTime('next_cursor'),
}));

const decodeConversationItem = decoder<ConversationItem>((f) => ({
  user: f.object('user', readPublicUser),
  last_message: f.object('last_message', readHistoryItem),
  unread_count: f.count('unread_count'),
}));

export const decodeConversationsAnswer = decoder<ConversationsAnswer>((f) => ({
  conversations: f.list('conversations', decodeConversationItem, true),
  next_before: f.optTime('next_before'),
}));

function withServerTime<T extends object>(f: Fields, value: T): T & { server_time?: string } {
  const serverTime = f.maybeText('server_time');
  return serverTime === undefined ? value : { ...value, server_time: serverTime };
}

export const decodeIncomingAnswer = decoder<IncomingAnswer>((f) =>
  withServerTime(f, { messages: f.list('messages', decodeIncomingItem) }),
);

export const decodeOutgoingStatusesAnswer = decoder<OutgoingStatusesAnswer>((f) =>
  withServerTime(f, { statuses: f.list('statuses', decodeOutgoingStatusItem) }),
);

export const decodeRecentAnswer = decoder<RecentAnswer>((f) => ({
  messages: f.list('messages', decodeIncomingItem),
}));

// ---- uploads ----

export const decodeUploadAnswer = decoder<UploadAnswer>((f) => ({ url: f.optText('url') }));

export const decodeUploadWithThumbAnswer = decoder<UploadWithThumbAnswer>((f) => ({
  url: f.optText('url'),
  thumb_url: f.optText('thumb_url'),
}));

// ---- channel frames ----

const readChatMessage = (f: Fields): ChatMessageFrame => ({
  from: f.id('from'),
  text: f.nonEmpty('text'),
  message_id: f.optId('message_id'),
  sent_at: f.optText('sent_at', 'timestamp'),
  sender_name: f.optText('sender_name', 'username'),
  username: f.optText('username'),
  sender_avatar: f.optText('sender_avatar', 'avatar_url'),
});

const readPresence = (f: Fields): PresenceFrame => ({
  type: 'presence',
  user_id: f.id('user_id'),
  online: f.bool('online'),
  last_seen: f.optTime('last_seen'),
});

const readTyping = (f: Fields): TypingFrame => ({
  type: 'typing',
  from: f.id('from'),
  typing: f.optBool('typing'),
});

const readError = (f: Fields): ErrorFrame => {
  const clientId = f.optId('client_message_id');
  return {
    type: 'error',
    client_message_id: clientId === '' ? null : clientId,
    detail: f.text('detail'),
  };
};

/**
 * A frame the server sent. A frame of a type the client does not know, or of none, is a chat
 * message (the channel's own rule), and must then carry a sender and a text.
 */
export const decodeServerFrame = decoder<ServerFrame>((f) => {
  const type = f.raw.type;
  switch (type) {
    case 'ack':
      return { type, ...readAck(f) };
    case 'message_status':
      return { type, ...readStatusItem(f) };
    case 'pong':
    case 'auth_error':
      return { type };
    case 'error':
      return readError(f);
    case 'presence':
      return readPresence(f);
    case 'typing':
      return readTyping(f);
    case 'own_message':
      return { type, ...readHistoryItem(f) };
    default:
      return readChatMessage(f);
  }
});

/** A frame a client sent. Only frames without "type" are chat messages; other types are malformed. */
export const decodeClientFrame = decoder<ClientFrame>((f): ClientFrame => {
  switch (f.raw.type) {
    case 'ping':
      return { type: 'ping' };
    case 'presence':
      return { type: 'presence', online: f.bool('online') };
    case 'typing':
      return { type: 'typing', to: f.nonEmpty('to'), typing: f.optBool('typing') };
    case undefined: {
      const preview = f.maybeText('preview');
      const clientId = f.maybeText('client_message_id');
      return {
        to: f.text('to'),
        text: f.text('text'),
        ...(preview === undefined ? {} : { preview }),
        ...(clientId === undefined ? {} : { client_message_id: clientId }),
      };
    }
    default:
      return malformed('type');
  }
});
