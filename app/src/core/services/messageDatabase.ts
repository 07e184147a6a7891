import { Dexie, type ObservabilitySet, type Table } from 'dexie';
import { Conversation } from '../models/conversation.ts';
import { Message } from '../models/message.ts';
import { DebugLog } from '../platform/debugLog.ts';
import type { IndexedDbStorage } from '../platform/storage.ts';
import { conversationReplaceMiddleware } from './conversationReplaceMiddleware.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { DEXIE_OBSERVABILITY, tableChangeMiddleware, tablePart } from './tableChangeMiddleware.ts';
import {
  fillUnreadIncomingIndex,
  UNREAD_INCOMING_FIELD,
  unreadIncomingMiddleware,
} from './unreadIncomingIndex.ts';

// The message database: every message and one summary record per conversation partner.
// Times are integer microseconds (UTC). Rows read back as Message / Conversation instances with
// missing fields filled by their neutral values.

export const MESSAGE_DATABASE_NAME = 'plumwick';

export type ChangeTable = 'messages' | 'conversations' | 'outbox';
export type ChangeListener = () => void;

const CHANGE_TABLES: readonly ChangeTable[] = ['messages', 'conversations', 'outbox'];

export class MessageDatabase extends Dexie {
  declare messages: Table<Message, number>;
  declare conversations: Table<Conversation, number>;
  declare outbox: Table<OutboxEntry, number>;

  private readonly _listeners: Record<ChangeTable, Set<ChangeListener>> = {
    messages: new Set(),
    conversations: new Set(),
    outbox: new Set(),
  };
  private readonly _pending = new Set<ChangeTable>();
  private _flushQueued = false;

  constructor(storage: IndexedDbStorage, name: string = MESSAGE_DATABASE_NAME) {
    super(name, { indexedDB: storage.indexedDB, IDBKeyRange: storage.IDBKeyRange });
    this.version(1).stores({
      messages:
        '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp]',
      conversations: '++id, &otherUserId, lastMessageTime',
    });
    // Adds the sparse index of unread incoming messages, filled for the rows already stored.
    this.version(2)
      .stores({
        messages:
          '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp], ' +
          UNREAD_INCOMING_FIELD,
      })
      .upgrade((tx) => fillUnreadIncomingIndex(tx.table('messages')));
    // The outbox: every message the user sent that the server has not acknowledged yet, in the
    // order it was sent (the auto-incremented id).
    this.version(3).stores({ outbox: '++id, &clientMessageId, conversationId' });
    // Drops the index on conversationId alone: every query by conversation goes through
    // [conversationId+timestamp], and the unused index cost a part of every message write.
    this.version(4).stores({
      messages:
        '++id, clientMessageId, serverMessageId, [conversationId+timestamp], ' +
        UNREAD_INCOMING_FIELD,
    });
    // Change listeners go by table; Dexie's per-key tracking cost a part of every large write.
    this.unuse({ stack: 'dbcore', name: DEXIE_OBSERVABILITY });
    this.use(tableChangeMiddleware(name));
    this.use(conversationReplaceMiddleware('conversations'));
    this.use(unreadIncomingMiddleware('messages'));
    this.messages.hook('reading', (row) => Message.fromStored(row as unknown as Row));
    this.conversations.hook('reading', (row) => Conversation.fromStored(row as unknown as Row));
    // Dexie reports committed writes of every context: this one, other tabs and the service
    // worker (through BroadcastChannel).
    Dexie.on.storagemutated.subscribe(this._onMutated);
  }

  /** Calls the listener (coalesced, once per microtask) after committed writes to that table. */
  onChange(table: ChangeTable, listener: ChangeListener): () => void {
    this._listeners[table].add(listener);
    return () => {
      this._listeners[table].delete(listener);
    };
  }

  override close(options?: { disableAutoOpen: boolean }): void {
    Dexie.on.storagemutated.unsubscribe(this._onMutated);
    this._pending.clear();
    super.close(options);
  }

  private readonly _onMutated = (parts: ObservabilitySet): void => {
    const everything = 'all' in parts;
    const keys = Object.keys(parts);
    for (const table of CHANGE_TABLES) {
      const prefix = tablePart(this.name, table);
      if (everything || keys.some((key) => key.startsWith(prefix))) this._pending.add(table);
    }
    if (this._pending.size === 0 || this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      const tables = [...this._pending];
      this._pending.clear();
      for (const table of tables) {
        for (const listener of [...this._listeners[table]]) {
          try {
            listener();
          } catch (error) {
            DebugLog.write('DB change listener error: ', error);
          }
        }
      }
    });
  };
}

type Row = Record<string, unknown>;
