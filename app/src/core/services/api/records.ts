// How the server interface reads and writes the records inside a write transaction. The single
// frame path asks the database each time; a sync page loads what its items can match in a few
// batched queries first and writes everything it touched once at the end. The per-message
// decisions (incoming store, outgoing status update) are the same code on both.
import { Conversation } from '../../../features/chat_list/models/conversation.ts';
import { Message } from '../../../features/chat_list/models/message.ts';
import { DbService } from '../dbService.ts';

export interface IncomingDuplicateQuery {
  conversationId: string;
  senderId: string;
  text: string;
  timestamp: number;
}

export interface RecordAccess {
  messageByServerId(id: string): Promise<Message | undefined>;
  messageByClientId(id: string): Promise<Message | undefined>;
  incomingDuplicate(query: IncomingDuplicateQuery): Promise<Message | undefined>;
  conversation(otherUserId: string): Promise<Conversation | undefined>;
  putMessage(message: Message): Promise<void>;
  putConversation(conversation: Conversation): Promise<void>;
}

function db() {
  return DbService.database;
}

function asMessage(row: Message | undefined): Message | undefined {
  if (row === undefined) return undefined;
  return row instanceof Message
    ? row
    : Message.fromStored(row as unknown as Record<string, unknown>);
}

function asConversation(row: Conversation | undefined): Conversation | undefined {
  if (row === undefined) return undefined;
  return row instanceof Conversation
    ? row
    : Conversation.fromStored(row as unknown as Record<string, unknown>);
}

function isDuplicate(message: Message, query: IncomingDuplicateQuery): boolean {
  return (
    message.conversationId === query.conversationId &&
    message.senderId === query.senderId &&
    message.receiverId === 'me' &&
    message.text === query.text &&
    message.timestamp === query.timestamp
  );
}

/** Runs fn in one write transaction over both collections. */
export function writeTransaction<T>(fn: () => Promise<T>): Promise<T> {
  const database = db();
  return database.transaction('rw', database.messages, database.conversations, fn);
}

/** Record access that queries the database for each lookup (inside the current transaction). */
export const directAccess: RecordAccess = {
  async messageByServerId(id) {
    return asMessage(await db().messages.where('serverMessageId').equals(id).first());
  },
  async messageByClientId(id) {
    return asMessage(await db().messages.where('clientMessageId').equals(id).first());
  },
  async incomingDuplicate(query) {
    const candidates = await db()
      .messages.where('[conversationId+timestamp]')
      .equals([query.conversationId, query.timestamp])
      .toArray();
    return asMessage(candidates.find((m) => isDuplicate(m, query)));
  },
  async conversation(otherUserId) {
    return asConversation(
      await db().conversations.where('otherUserId').equals(otherUserId).first(),
    );
  },
  async putMessage(message) {
    message.id = await db().messages.put(message);
  },
  async putConversation(conversation) {
    conversation.id = await db().conversations.put(conversation);
  },
};

const contentKey = (conversationId: string, timestamp: number): string =>
  `${conversationId}\u0000${timestamp}`;

function firstByKey<T>(rows: T[], key: (row: T) => string | null): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) {
    const k = key(row);
    if (k !== null && k !== '' && !map.has(k)) map.set(k, row);
  }
  return map;
}

/**
 * Access for one sync page. `load` reads, in one query each, every message the page's server
 * identifiers, client identifiers and (conversation, time) pairs can match, and every
 * conversation of its partners; lookups are then answered from memory, and writes collected for
 * `flush`, which stores each touched record once. Only valid inside one write transaction.
 */
export class BatchedAccess implements RecordAccess {
  private readonly _byServerId = new Map<string, Message>();
  private readonly _byClientId = new Map<string, Message>();
  private readonly _byContent = new Map<string, Message[]>();
  private readonly _conversations = new Map<string, Conversation>();
  private readonly _dirtyMessages = new Set<Message>();
  private readonly _dirtyConversations = new Set<Conversation>();

  async load(keys: {
    serverIds?: string[];
    clientIds?: string[];
    contents?: [string, number][];
    partners?: string[];
  }): Promise<void> {
    const database = db();
    const serverIds = [...new Set(keys.serverIds ?? [])].filter((id) => id !== '');
    const clientIds = [...new Set(keys.clientIds ?? [])].filter((id) => id !== '');
    const partners = [...new Set(keys.partners ?? [])].filter((id) => id !== '');
    const contents = [...new Map((keys.contents ?? []).map((c) => [contentKey(...c), c])).values()];
    const [byServer, byClient, byContent, conversations] = await Promise.all([
      serverIds.length ? database.messages.where('serverMessageId').anyOf(serverIds).toArray() : [],
      clientIds.length ? database.messages.where('clientMessageId').anyOf(clientIds).toArray() : [],
      contents.length
        ? database.messages.where('[conversationId+timestamp]').anyOf(contents).toArray()
        : [],
      partners.length ? database.conversations.where('otherUserId').anyOf(partners).toArray() : [],
    ]);
    // The same stored record may come back from several queries: keep one object per id so an
    // update through one lookup is seen by the others.
    const byId = new Map<number, Message>();
    const canonical = (row: Message): Message => {
      const message = asMessage(row)!;
      if (message.id === undefined) return message;
      const known = byId.get(message.id);
      if (known) return known;
      byId.set(message.id, message);
      return message;
    };
    const sortById = (rows: Message[]) =>
      rows.map(canonical).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    for (const [k, m] of firstByKey(sortById(byServer), (m) => m.serverMessageId)) {
      this._byServerId.set(k, m);
    }
    for (const [k, m] of firstByKey(sortById(byClient), (m) => m.clientMessageId)) {
      this._byClientId.set(k, m);
    }
    for (const m of sortById(byContent)) this._indexContent(m);
    for (const [k, c] of firstByKey(
      conversations.map((c) => asConversation(c)!).sort((a, b) => (a.id ?? 0) - (b.id ?? 0)),
      (c) => c.otherUserId,
    )) {
      this._conversations.set(k, c);
    }
  }

  private _indexContent(message: Message): void {
    const key = contentKey(message.conversationId, message.timestamp);
    const list = this._byContent.get(key);
    if (!list) this._byContent.set(key, [message]);
    else if (!list.includes(message)) list.push(message);
  }

  messageByServerId(id: string): Promise<Message | undefined> {
    return Promise.resolve(this._byServerId.get(id));
  }

  messageByClientId(id: string): Promise<Message | undefined> {
    return Promise.resolve(this._byClientId.get(id));
  }

  incomingDuplicate(query: IncomingDuplicateQuery): Promise<Message | undefined> {
    const list = this._byContent.get(contentKey(query.conversationId, query.timestamp)) ?? [];
    return Promise.resolve(list.find((m) => isDuplicate(m, query)));
  }

  conversation(otherUserId: string): Promise<Conversation | undefined> {
    return Promise.resolve(this._conversations.get(otherUserId));
  }

  putMessage(message: Message): Promise<void> {
    this._dirtyMessages.add(message);
    const serverId = message.serverMessageId;
    if (serverId && !this._byServerId.has(serverId)) this._byServerId.set(serverId, message);
    const clientId = message.clientMessageId;
    if (clientId && !this._byClientId.has(clientId)) this._byClientId.set(clientId, message);
    this._indexContent(message);
    return Promise.resolve();
  }

  putConversation(conversation: Conversation): Promise<void> {
    this._dirtyConversations.add(conversation);
    if (!this._conversations.has(conversation.otherUserId)) {
      this._conversations.set(conversation.otherUserId, conversation);
    }
    return Promise.resolve();
  }

  async flush(): Promise<void> {
    const database = db();
    const messages = [...this._dirtyMessages];
    const conversations = [...this._dirtyConversations];
    this._dirtyMessages.clear();
    this._dirtyConversations.clear();
    if (messages.length) {
      const ids = await database.messages.bulkPut(messages, { allKeys: true });
      messages.forEach((m, i) => (m.id = ids[i]));
    }
    if (conversations.length) {
      const ids = await database.conversations.bulkPut(conversations, { allKeys: true });
      conversations.forEach((c, i) => (c.id = ids[i]));
    }
  }
}
