// How the server interface reads and writes the records inside a write transaction. The
// per-message decisions (incoming store, outgoing status update) are plain synchronous code over
// a RecordBatch: the records their items can match are loaded first, in requests issued all at
// once, and every record they touched is written once at the end. A single frame and a sync page
// of 500 take the same path; only the size of the batch differs. Other writers use directAccess.
import { Conversation } from '../../../models/conversation.ts';
import { Message } from '../../../models/message.ts';
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';
import type { MessageDatabase } from '../../messageDatabase.ts';
import type { Table } from 'dexie';

export interface IncomingDuplicateQuery {
  conversationId: string;
  senderId: string;
  text: string;
  timestamp: number;
}

export interface BatchKeys {
  serverIds?: string[];
  clientIds?: string[];
  /** (conversation, time) pairs of incoming messages that may already be stored. */
  contents?: [string, number][];
  partners?: string[];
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

/**
 * Runs fn in one write transaction over the messages, the conversations and the outbox. Work of
 * a session that has ended writes nothing: the scope is checked before the transaction starts
 * and again before it commits (a throw rolls the whole transaction back).
 */
export function writeTransaction<T>(
  c: ClientContext,
  fn: () => Promise<T>,
  scope: SessionScope | null = c.session(),
): Promise<T> {
  const database = c.store.database;
  try {
    scope?.guard();
  } catch (error) {
    return Promise.reject(error);
  }
  // Dexie keeps its transaction across native awaits only for an async scope function.
  return database.transaction(
    'rw',
    database.messages,
    database.conversations,
    database.outbox,
    async () => {
      const result = await fn();
      scope?.guard();
      return result;
    },
  );
}

/** Record access that queries the database for each lookup (inside the current transaction). */
export function directAccess(c: ClientContext) {
  const db = () => c.store.database;
  return {
    async messageByServerId(id: string): Promise<Message | undefined> {
      return asMessage(await db().messages.where('serverMessageId').equals(id).first());
    },
    async messageByClientId(id: string): Promise<Message | undefined> {
      return asMessage(await db().messages.where('clientMessageId').equals(id).first());
    },
    async incomingDuplicate(query: IncomingDuplicateQuery): Promise<Message | undefined> {
      const candidates = await db()
        .messages.where('[conversationId+timestamp]')
        .equals([query.conversationId, query.timestamp])
        .toArray();
      return asMessage(candidates.find((m) => isDuplicate(m, query)));
    },
    async conversation(otherUserId: string): Promise<Conversation | undefined> {
      return asConversation(
        await db().conversations.where('otherUserId').equals(otherUserId).first(),
      );
    },
    async putMessage(message: Message): Promise<void> {
      message.id = await db().messages.put(message);
    },
    async putConversation(conversation: Conversation): Promise<void> {
      conversation.id = await db().conversations.put(conversation);
    },
  };
}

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

/** Adds a message to a list kept in store order: stored ones by id, new ones after them. */
function insertInStoreOrder(list: Message[], message: Message): void {
  if (list.includes(message)) return;
  const id = message.id;
  const at = id === undefined ? -1 : list.findIndex((m) => m.id === undefined || m.id > id);
  if (at < 0) list.push(message);
  else list.splice(at, 0, message);
}

function indexUnder(map: Map<string, Message[]>, key: string | null, message: Message): void {
  if (key === null || key === '') return;
  const list = map.get(key);
  if (list) insertInStoreOrder(list, message);
  else map.set(key, [message]);
}

/**
 * Most values of a batch asked for in one range request. A catch-up's identifiers mostly sort
 * next to each other and after everything stored (the server hands them out in time order), so
 * the range of a run of them holds little more than the records that really match: a few
 * requests where one per value would cost a round trip each.
 */
const VALUES_PER_RANGE = 250;

/**
 * Primary keys of the messages whose `index` holds one of `values` (and of a few others whose
 * value sorts among them; the caller checks each record it reads). Where stored values crowd a
 * run's range, that run asks for each of its values alone, in requests issued all at once.
 */
async function keysHoldingAny(
  table: Table<Message, number>,
  index: string,
  values: readonly string[],
): Promise<number[]> {
  // The default sort orders strings by UTF-16 code units, as IndexedDB compares them.
  const sorted = [...values].sort();
  const runs: string[][] = [];
  for (let i = 0; i < sorted.length; i += VALUES_PER_RANGE) {
    runs.push(sorted.slice(i, i + VALUES_PER_RANGE));
  }
  const found = await Promise.all(
    runs.map(async (run) => {
      const cap = 2 * run.length;
      const inRange = await table
        .where(index)
        .between(run[0]!, run[run.length - 1]!, true, true)
        .limit(cap)
        .primaryKeys();
      if (inRange.length < cap) return inRange;
      const each = await Promise.all(run.map((v) => table.where(index).equals(v).primaryKeys()));
      return each.flat();
    }),
  );
  return found.flat();
}

/**
 * Up to this many lookups (one frame or one acknowledgement takes two) a batch reads the
 * matching records directly, in one round trip; a larger one reads their keys first and then
 * each record once.
 */
const DIRECT_LOOKUPS = 4;

/** Messages handed to the database in one call when a batch is written. */
const WRITE_SLICE = 250;

/**
 * The records a batch of items can match, in memory, and the writes made to them. `load` reads
 * every message the batch's server identifiers, client identifiers and (conversation, time)
 * pairs can match and every conversation of its partners; `flush` stores each touched record
 * once. Valid only inside one write transaction.
 */
export class RecordBatch {
  // Every loaded or written message under the identifier it held then; a lookup takes the first
  // one that still holds it, as a query after each write would.
  private readonly _byServerId = new Map<string, Message[]>();
  private readonly _byClientId = new Map<string, Message[]>();
  private readonly _byContent = new Map<string, Message[]>();
  private readonly _conversations = new Map<string, Conversation>();
  // Messages decided but not handed to the database yet; those handed over in this flush's
  // slices; and those of them changed again since, written once more when each has its id.
  private readonly _dirtyMessages = new Set<Message>();
  private readonly _issuedMessages = new Set<Message>();
  private readonly _rewrites = new Set<Message>();
  private readonly _dirtyConversations = new Set<Conversation>();
  private readonly _puts: Promise<unknown>[] = [];
  private _inFlight: Promise<unknown> | null = null;

  private constructor(private readonly _db: MessageDatabase) {}

  static async load(c: ClientContext, keys: BatchKeys): Promise<RecordBatch> {
    const batch = new RecordBatch(c.store.database);
    await batch._load(keys);
    return batch;
  }

  private async _load(keys: BatchKeys): Promise<void> {
    const database = this._db;
    const messages = database.messages;
    const distinct = (list: string[] | undefined) =>
      [...new Set(list ?? [])].filter((id) => id !== '');
    const serverIds = distinct(keys.serverIds);
    const clientIds = distinct(keys.clientIds);
    // Content matches: one range per conversation, from its earliest to its latest time.
    const spans = new Map<string, [number, number]>();
    for (const [c, t] of keys.contents ?? []) {
      const span = spans.get(c);
      spans.set(c, span ? [Math.min(span[0], t), Math.max(span[1], t)] : [t, t]);
    }
    const contentRange = (c: string, lo: number, hi: number) =>
      messages.where('[conversationId+timestamp]').between([c, lo], [c, hi], true, true);
    const conversationsRead = Promise.all(
      distinct(keys.partners).map((p) =>
        database.conversations.where('otherUserId').equals(p).toArray(),
      ),
    ).then((r) => r.flat());
    let rows: (Message | undefined)[];
    let conversations: Conversation[];
    if (serverIds.length + clientIds.length + spans.size <= DIRECT_LOOKUPS) {
      // A frame or an acknowledgement: the records themselves, in one round trip.
      let found: Message[][];
      [found, conversations] = await Promise.all([
        Promise.all([
          ...serverIds.map((v) => messages.where('serverMessageId').equals(v).toArray()),
          ...clientIds.map((v) => messages.where('clientMessageId').equals(v).toArray()),
          ...[...spans].map(([c, [lo, hi]]) => contentRange(c, lo, hi).toArray()),
        ]),
        conversationsRead,
      ]);
      const byId = new Map<number, Message>();
      rows = [];
      for (const row of found.flat()) {
        const id = row.id;
        if (id === undefined) rows.push(row);
        else if (!byId.has(id)) byId.set(id, row);
      }
      rows.push(...byId.values());
    } else {
      // A sync page: first the keys of every message that can match, then each record once.
      let byServer: number[], byClient: number[], byContent: number[][];
      [byServer, byClient, byContent, conversations] = await Promise.all([
        keysHoldingAny(messages, 'serverMessageId', serverIds),
        keysHoldingAny(messages, 'clientMessageId', clientIds),
        Promise.all([...spans].map(([c, [lo, hi]]) => contentRange(c, lo, hi).primaryKeys())),
        conversationsRead,
      ]);
      const ids = [...new Set([...byServer, ...byClient, ...byContent.flat()])];
      rows = ids.length ? await messages.bulkGet(ids) : [];
    }
    // One object per stored record, so an update through one lookup is seen by the others.
    const loaded = rows
      .map((row) => asMessage(row))
      .filter((m): m is Message => m !== undefined)
      .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    const wantedServer = new Set(serverIds);
    const wantedClient = new Set(clientIds);
    for (const m of loaded) {
      if (m.serverMessageId !== null && wantedServer.has(m.serverMessageId)) {
        indexUnder(this._byServerId, m.serverMessageId, m);
      }
      if (m.clientMessageId !== null && wantedClient.has(m.clientMessageId)) {
        indexUnder(this._byClientId, m.clientMessageId, m);
      }
      const span = spans.get(m.conversationId);
      if (span && m.timestamp >= span[0] && m.timestamp <= span[1]) this._indexContent(m);
    }
    for (const [k, c] of firstByKey(
      conversations.map((c) => asConversation(c)!).sort((a, b) => (a.id ?? 0) - (b.id ?? 0)),
      (c) => c.otherUserId,
    )) {
      this._conversations.set(k, c);
    }
  }

  private _indexContent(message: Message): void {
    indexUnder(this._byContent, contentKey(message.conversationId, message.timestamp), message);
  }

  messageByServerId(id: string): Message | undefined {
    return this._byServerId.get(id)?.find((m) => m.serverMessageId === id);
  }

  messageByClientId(id: string): Message | undefined {
    return this._byClientId.get(id)?.find((m) => m.clientMessageId === id);
  }

  incomingDuplicate(query: IncomingDuplicateQuery): Message | undefined {
    const list = this._byContent.get(contentKey(query.conversationId, query.timestamp)) ?? [];
    return list.find((m) => isDuplicate(m, query));
  }

  conversation(otherUserId: string): Conversation | undefined {
    return this._conversations.get(otherUserId);
  }

  putMessage(message: Message): void {
    if (this._issuedMessages.has(message)) this._rewrites.add(message);
    else this._dirtyMessages.add(message);
    indexUnder(this._byServerId, message.serverMessageId, message);
    indexUnder(this._byClientId, message.clientMessageId, message);
    this._indexContent(message);
  }

  putConversation(conversation: Conversation): void {
    this._dirtyConversations.add(conversation);
    if (!this._conversations.has(conversation.otherUserId)) {
      this._conversations.set(conversation.otherUserId, conversation);
    }
  }

  /** A whole slice of decided messages waits to be written: time for writeDecided(). */
  get hasSliceToWrite(): boolean {
    return this._dirtyMessages.size >= WRITE_SLICE;
  }

  /**
   * Hands the whole slices of messages decided so far to the database, two in flight, and
   * returns once the one before the last is stored: a long batch goes on deciding while its
   * first slices are written, instead of deciding everything first. The rest go out with flush.
   */
  async writeDecided(): Promise<void> {
    while (this.hasSliceToWrite) await this._writeSlice(this._takeDirty());
  }

  /** Stores every record touched and not yet stored; a slice that fails rejects it. */
  async flush(): Promise<void> {
    const conversations = [...this._dirtyConversations];
    this._dirtyConversations.clear();
    if (conversations.length) {
      this._issue(
        this._db.conversations
          .bulkPut(conversations, { allKeys: true })
          .then((ids) => conversations.forEach((c, i) => (c.id = ids[i]))),
      );
    }
    while (this._dirtyMessages.size > 0) await this._writeSlice(this._takeDirty());
    const puts = this._puts.splice(0);
    this._inFlight = null;
    try {
      await Promise.all(puts);
    } finally {
      this._issuedMessages.clear();
    }
    if (this._rewrites.size > 0) {
      // Changed after their first write in this batch: stored again, under the id it gave them.
      const again = [...this._rewrites];
      this._rewrites.clear();
      await this._db.messages.bulkPut(again);
    }
  }

  private _takeDirty(): Message[] {
    const slice: Message[] = [];
    for (const message of this._dirtyMessages) {
      if (slice.length === WRITE_SLICE) break;
      slice.push(message);
    }
    for (const message of slice) {
      this._dirtyMessages.delete(message);
      this._issuedMessages.add(message);
    }
    return slice;
  }

  /**
   * One slice to the database; waits for the slice before it. With two in flight the database
   * always has the next one to write, and the page gets a turn between slices instead of one
   * long task for the batch.
   */
  private async _writeSlice(slice: Message[]): Promise<void> {
    const put = this._issue(
      this._db.messages
        .bulkPut(slice, { allKeys: true })
        .then((ids) => slice.forEach((m, k) => (m.id = ids[k]))),
    );
    const previous = this._inFlight;
    this._inFlight = put;
    if (previous) await previous;
  }

  /** A failure is reported by the first await on it; until then it must not count as unhandled. */
  private _issue(put: Promise<unknown>): Promise<unknown> {
    put.catch(() => undefined);
    this._puts.push(put);
    return put;
  }
}
