import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware, Table } from 'dexie';
import { Message } from '../models/message.ts';

// IndexedDB cannot index a boolean, but leaves out of an index every row whose key path is
// absent. So each stored message carries `unreadIn` = its conversation while it is incoming and
// unread, and nothing otherwise: the index on it holds exactly the unread incoming messages, and
// marking a conversation read costs the unread count instead of its whole history.
//
// The field is set below every table call, on each row as it is written, so no writer (the
// page, the service worker, a future one) has to know about it. Rows read back as `Message`,
// which does not carry the field.

export const UNREAD_INCOMING_FIELD = 'unreadIn';

type Row = Record<string, unknown>;
type AddOrPut = Extract<DBCoreMutateRequest, { type: 'add' | 'put' }>;

/** The row as it must be stored: the same object when its field is right already, else a copy. */
export function withUnreadIncomingKey(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const row = value as Row;
  const key = Message.unreadIncomingKey(row);
  const has = Object.prototype.hasOwnProperty.call(row, UNREAD_INCOMING_FIELD);
  if (key === undefined) {
    if (!has) return value;
    const copy = { ...row };
    delete copy[UNREAD_INCOMING_FIELD];
    return copy;
  }
  // A copy, so the caller's record never grows the field.
  return has && row[UNREAD_INCOMING_FIELD] === key
    ? value
    : { ...row, [UNREAD_INCOMING_FIELD]: key };
}

const FILL_PAGE = 5_000;

/**
 * Sets the field on the rows stored before it existed (the schema upgrade that adds the index).
 * Reads the raw rows in pages by primary key and rewrites only those that need the field, so a
 * long, mostly read history costs a read of it and little more.
 */
export async function fillUnreadIncomingIndex<T>(
  table: Table<T, number>,
  pageSize = FILL_PAGE,
): Promise<void> {
  let after: number | null = null;
  for (;;) {
    const source = after === null ? table.toCollection() : table.where(':id').above(after);
    const page = (await source.limit(pageSize).raw().toArray()) as Row[];
    if (page.length === 0) return;
    const changed = page.map(withUnreadIncomingKey).filter((row, i) => row !== page[i]);
    if (changed.length) await table.bulkPut(changed as T[]);
    const last = page[page.length - 1]!['id'];
    if (typeof last !== 'number' || page.length < pageSize) return;
    after = last;
  }
}

function indexingTable(down: DBCoreTable): DBCoreTable {
  return {
    ...down,
    mutate(req) {
      if (req.type !== 'add' && req.type !== 'put') return down.mutate(req);
      const indexed: AddOrPut = { ...req, values: req.values.map(withUnreadIncomingKey) };
      return down.mutate(indexed);
    },
  };
}

export function unreadIncomingMiddleware(tableName: string): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'UnreadIncomingIndex',
    create(down) {
      return {
        ...down,
        table(name) {
          const table = down.table(name);
          return name === tableName ? indexingTable(table) : table;
        },
      };
    },
  };
}
