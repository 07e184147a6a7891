// Row mapping, prepared statements and a small read cache for the SQLite store.
import type Database from 'better-sqlite3';
import type { IncomingRow, MessageRecord, UserRecord } from './store.ts';

/**
 * Turns raw SQLite rows into the records the store returns, and holds the statement and value
 * reuse shared by the reading and writing sides. Rows fetched through a statement from
 * preparedOnce pass through one of the mappers, whose casts check nothing at run time.
 * BoundedCache stands apart and keeps values by string key.
 */
export type Row = Record<string, unknown>;

/** The statement for `text` on `db`, prepared on first use and kept in `prepared`. */
export function preparedOnce(
  db: Database.Database,
  prepared: Map<string, Database.Statement>,
  text: string,
): Database.Statement {
  // The key is the text alone, so one map must serve one connection. Nothing is evicted, so
  // varying values belong in bound parameters, not in the text.
  let stmt = prepared.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    prepared.set(text, stmt);
  }
  return stmt;
}

/**
 * A column the query leaves out arrives as undefined despite its declared type; only lastSeen
 * turns that into null.
 */
export function userFrom(r: Row): UserRecord {
  return {
    id: r.id as string,
    email: r.email as string,
    username: r.username as string,
    passwordHash: r.password_hash as string,
    phone: r.phone as string,
    firstName: r.first_name as string,
    lastName: r.last_name as string,
    avatarUrl: r.avatar_url as string,
    coverUrl: r.cover_url as string,
    lastSeen: (r.last_seen as number | null) ?? null,
    createdAt: r.created_at as number,
  };
}

export function messageFrom(r: Row): MessageRecord {
  return {
    id: r.id as string,
    senderId: r.sender_id as string,
    receiverId: r.receiver_id as string,
    clientMessageId: r.client_message_id as string,
    text: r.text as string,
    preview: r.preview as string,
    storedAt: r.stored_at as number,
    status: r.status as number,
    deliveredAt: (r.delivered_at as number | null) ?? null,
    readAt: (r.read_at as number | null) ?? null,
    statusAt: r.status_at as number,
  };
}

/**
 * Needs a join that aliases the sender's columns with s_, beside all the message columns
 * messageFrom reads.
 */
export function incomingFrom(r: Row): IncomingRow {
  return {
    ...messageFrom(r),
    senderUsername: r.s_username as string,
    senderFirstName: r.s_first_name as string,
    senderLastName: r.s_last_name as string,
    senderAvatar: r.s_avatar_url as string,
  };
}

/** A map that forgets everything when it grows too large: enough for a read cache. */
export class BoundedCache<T> {
  private readonly map = new Map<string, T>();
  constructor(private readonly max = 50_000) {}
  get(key: string): T | undefined {
    return this.map.get(key);
  }
  set(key: string, value: T): void {
    // Size is tested before the key, so replacing a present key in a full map empties it too. With
    // max 3 and a, b, c held, setting d leaves only d.
    if (this.map.size >= this.max) this.map.clear();
    this.map.set(key, value);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
