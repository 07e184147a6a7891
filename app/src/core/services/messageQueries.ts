import type { Conversation } from '../models/conversation.ts';
import type { Message } from '../models/message.ts';
import type { MessageDatabase } from './messageDatabase.ts';
import { UNREAD_INCOMING_FIELD } from './unreadIncomingIndex.ts';

// IndexedDB's key order: every number sorts after -Infinity and before any array. Spelled out
// here so that this module (loaded with the login screen) does not bring in the store library.
const LOWEST_TIME = -Infinity;
const ABOVE_EVERY_TIME: IDBValidKey = [[]];

// The queries the rest of the app runs on the records. Each one goes through an index; inside
// a transaction they join it automatically. "First match" means the lowest local id.

/** A conversation's messages, newest first (ties: the later-stored first), at most `limit`. */
export function messagesOfConversation(
  db: MessageDatabase,
  conversationId: string,
  limit?: number,
): Promise<Message[]> {
  const query = db.messages
    .where('[conversationId+timestamp]')
    .between([conversationId, LOWEST_TIME], [conversationId, ABOVE_EVERY_TIME])
    .reverse();
  return (limit === undefined ? query : query.limit(limit)).toArray();
}

/**
 * The conversation's incoming messages not read yet, newest first (ties: the earlier-stored
 * first). Read through the sparse unread index, so the cost follows the unread count only.
 */
export async function unreadIncomingMessages(
  db: MessageDatabase,
  conversationId: string,
): Promise<Message[]> {
  const unread = await db.messages.where(UNREAD_INCOMING_FIELD).equals(conversationId).toArray();
  return unread.sort((a, b) => b.timestamp - a.timestamp);
}

export async function newestMessageOfConversation(
  db: MessageDatabase,
  conversationId: string,
): Promise<Message | null> {
  const [newest] = await messagesOfConversation(db, conversationId, 1);
  return newest ?? null;
}

export async function firstMessageByClientId(
  db: MessageDatabase,
  clientMessageId: string,
): Promise<Message | null> {
  return (await db.messages.where('clientMessageId').equals(clientMessageId).first()) ?? null;
}

export async function firstMessageByServerId(
  db: MessageDatabase,
  serverMessageId: string,
): Promise<Message | null> {
  return (await db.messages.where('serverMessageId').equals(serverMessageId).first()) ?? null;
}

type IdIndex = 'serverMessageId' | 'clientMessageId';

// One equality lookup per id, all issued at once in one read transaction (or the caller's):
// IndexedDB pipelines them, which is much faster than a single anyOf() cursor hopping keys.
async function firstMessagesByIds(
  db: MessageDatabase,
  index: IdIndex,
  ids: readonly string[],
): Promise<Map<string, Message>> {
  const unique = [...new Set(ids)];
  const found = new Map<string, Message>();
  if (unique.length === 0) return found;
  const rows = await db.transaction('r', db.messages, () =>
    Promise.all(unique.map((id) => db.messages.where(index).equals(id).first())),
  );
  unique.forEach((id, i) => {
    const row = rows[i];
    if (row) found.set(id, row);
  });
  return found;
}

/** For a batch of server ids, the first stored message of each id that is present. */
export function firstMessagesByServerIds(
  db: MessageDatabase,
  serverMessageIds: readonly string[],
): Promise<Map<string, Message>> {
  return firstMessagesByIds(db, 'serverMessageId', serverMessageIds);
}

/** Same for client ids. */
export function firstMessagesByClientIds(
  db: MessageDatabase,
  clientMessageIds: readonly string[],
): Promise<Map<string, Message>> {
  return firstMessagesByIds(db, 'clientMessageId', clientMessageIds);
}

export interface IncomingMessageKey {
  conversationId: string;
  senderId: string;
  receiverId: string;
  text: string;
  timestamp: number;
}

/** An already stored message equal in partner, sender, receiver, text and time, if any. */
export async function findIncomingDuplicate(
  db: MessageDatabase,
  key: IncomingMessageKey,
): Promise<Message | null> {
  const sameInstant = await db.messages
    .where('[conversationId+timestamp]')
    .equals([key.conversationId, key.timestamp])
    .toArray();
  let first: Message | null = null;
  for (const row of sameInstant) {
    if (row.senderId !== key.senderId || row.receiverId !== key.receiverId) continue;
    if (row.text !== key.text) continue;
    if (!first || (row.id ?? Infinity) < (first.id ?? Infinity)) first = row;
  }
  return first;
}

export async function conversationByOtherUser(
  db: MessageDatabase,
  otherUserId: string,
): Promise<Conversation | null> {
  return (await db.conversations.where('otherUserId').equals(otherUserId).first()) ?? null;
}

/**
 * The chat list: the conversations, the most recent first; the first `limit` of them when given
 * (read through the time index, so a screenful costs the same at any number of conversations).
 */
export function conversationsByLastMessageTime(
  db: MessageDatabase,
  limit?: number,
): Promise<Conversation[]> {
  const query = db.conversations.orderBy('lastMessageTime').reverse();
  return (limit === undefined ? query : query.limit(limit)).toArray();
}
