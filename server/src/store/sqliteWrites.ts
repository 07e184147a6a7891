// Every change the SQLite store makes, as plain functions of their arguments: they run on the
// writer thread (or in process for a database in memory), inside the transaction of their
// batch, and give back only data that can cross between threads.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { STATUS_READ, STATUS_SENT } from '../domain/status.ts';
import type { SharedClock } from './sharedClock.ts';
import { truncatePreview } from './limits.ts';
import { ConflictError } from './store.ts';
import { userNum } from './migrations.ts';
import { BoundedCache, messageFrom, userFrom, type Row, preparedOnce } from './sqliteRows.ts';
import type { MessageRecord, NewMessage, NewUser, PushTokenLimits, UserRecord } from './store.ts';

/**
 * Message identifiers start with the storage time, so new rows land at the end of the primary
 * key instead of all over it (fewer pages written per commit); the random part keeps them
 * unguessable.
 */
function messageId(storedAt: number): string {
  return `${storedAt.toString(36).padStart(12, '0')}${randomUUID().replace(/-/g, '').slice(0, 20)}`;
}

export class SqliteWrites {
  private readonly statements = new Map<string, Database.Statement>();
  /** Pairs whose partner rows exist; this is the only writer, so once seen they stay. */
  private readonly knownPairs = new BoundedCache<true>();

  constructor(
    private readonly db: Database.Database,
    private readonly clock: SharedClock,
  ) {}

  /** A batch was rolled back: what it wrote, and so what was cached of it, is gone. */
  forget(): void {
    this.knownPairs.clear();
  }

  private sql(text: string): Database.Statement {
    return preparedOnce(this.db, this.statements, text);
  }

  createUser(user: NewUser): UserRecord {
    const byEmail = this.sql('SELECT 1 FROM users WHERE email = ?').get(user.email);
    if (byEmail) throw new ConflictError('email');
    const byName = this.sql('SELECT 1 FROM users WHERE username = ?').get(user.username);
    if (byName) throw new ConflictError('username');
    this.sql(
      `INSERT INTO users (id, email, username, password_hash, phone, first_name, last_name,
           created_at, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?,
           (SELECT COALESCE(MAX(num), 0) + 1 FROM users))`,
    ).run(
      user.id,
      user.email,
      user.username,
      user.passwordHash,
      user.phone,
      user.firstName,
      user.lastName,
      Date.now() * 1000,
    );
    return userFrom(this.sql('SELECT * FROM users WHERE id = ?').get(user.id) as Row);
  }

  updateProfile(id: string, change: { avatarUrl?: string; coverUrl?: string }): void {
    if (change.avatarUrl !== undefined) {
      this.sql('UPDATE users SET avatar_url = ? WHERE id = ?').run(change.avatarUrl, id);
    }
    if (change.coverUrl !== undefined) {
      this.sql('UPDATE users SET cover_url = ? WHERE id = ?').run(change.coverUrl, id);
    }
  }

  setLastSeen(id: string, micros: number): void {
    this.sql('UPDATE users SET last_seen = ? WHERE id = ?').run(micros, id);
  }

  setPasswordHash(id: string, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  createSession(tokenHash: string, userId: string, now: number): void {
    this.sql(
      'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, userId, now, now);
  }

  touchSession(tokenHash: string, now: number): void {
    this.sql('UPDATE sessions SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  /** Whether the session existed, and whether push tokens went with it. */
  deleteSession(tokenHash: string): { deleted: boolean; tokensRemoved: boolean } {
    // The device signed out: it must not go on showing this user's messages.
    const tokens = this.sql('DELETE FROM push_tokens WHERE session_hash = ?').run(tokenHash);
    const session = this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return { deleted: session.changes > 0, tokensRemoved: tokens.changes > 0 };
  }

  saveMessage(m: NewMessage): { message: MessageRecord; created: boolean } {
    const preview = truncatePreview(m.preview);
    const t = this.clock.next();
    const record: MessageRecord = {
      id: messageId(t),
      senderId: m.senderId,
      receiverId: m.receiverId,
      clientMessageId: m.clientMessageId,
      text: m.text,
      preview,
      storedAt: t,
      status: STATUS_SENT,
      deliveredAt: null,
      readAt: null,
      statusAt: t,
    };
    // The insert changes nothing when this sender already used this client id. Its count of
    // changes tells which: a RETURNING clause would say the same at twice the cost of the insert.
    const inserted = this.sql(
      `INSERT INTO messages (id, sender_id, receiver_id, client_message_id, text, preview,
           stored_at, status, delivered_at, read_at, status_at, sender_num, receiver_num)
         VALUES (@id, @sender, @receiver, @clientId, @text, @preview, @t, @status, NULL, NULL,
           @t, ${userNum('@sender')}, ${userNum('@receiver')})
         ON CONFLICT (sender_num, client_message_id) DO NOTHING`,
    ).run({
      id: record.id,
      sender: m.senderId,
      receiver: m.receiverId,
      clientId: m.clientMessageId,
      text: m.text,
      preview,
      t,
      status: STATUS_SENT,
    });
    if (inserted.changes === 0) {
      const existing = this.sql(
        `SELECT * FROM messages WHERE sender_num = ${userNum('?')} AND client_message_id = ?`,
      ).get(m.senderId, m.clientMessageId) as Row;
      return { message: messageFrom(existing), created: false };
    }
    const key = `${m.senderId}\n${m.receiverId}`;
    if (!this.knownPairs.get(key)) {
      const pair = this.sql('INSERT OR IGNORE INTO partners (user_id, partner_id) VALUES (?, ?)');
      pair.run(m.senderId, m.receiverId);
      pair.run(m.receiverId, m.senderId);
      this.sql('UPDATE partners SET wrote = 1 WHERE user_id = ? AND partner_id = ?').run(
        m.senderId,
        m.receiverId,
      );
      this.knownPairs.set(key, true);
    }
    return { message: record, created: true };
  }

  /** Raises the state of the recipient's messages among `ids`; gives those that changed. */
  raise(recipientId: string, ids: string[], status: number): MessageRecord[] {
    const stmt = this.sql(
      `UPDATE messages SET status = @status,
         delivered_at = COALESCE(delivered_at, @now),
         read_at = CASE WHEN @status >= ${STATUS_READ} THEN COALESCE(read_at, @now) ELSE read_at END,
         status_at = @now
       WHERE id = @id AND receiver_id = @recipientId AND status < @status RETURNING *`,
    );
    const changed: MessageRecord[] = [];
    for (const id of new Set(ids)) {
      const r = stmt.get({ status, now: this.clock.next(), id, recipientId }) as Row | undefined;
      if (r) changed.push(messageFrom(r));
    }
    return changed;
  }

  addPushToken(userId: string, token: string, sessionHash: string, keep?: PushTokenLimits): void {
    this.sql(
      `INSERT INTO push_tokens (token, user_id, created_at, session_hash) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id,
           session_hash = excluded.session_hash, created_at = excluded.created_at`,
    ).run(token, userId, this.clock.next(), sessionHash);
    if (!keep) return;
    for (const [column, value, n] of [
      ['session_hash', sessionHash, keep.perSession],
      ['user_id', userId, keep.perUser],
    ] as const) {
      this.sql(
        `DELETE FROM push_tokens WHERE ${column} = @value AND token NOT IN (
           SELECT token FROM push_tokens WHERE ${column} = @value
           ORDER BY created_at DESC LIMIT @n)`,
      ).run({ value, n });
    }
  }

  deletePushToken(token: string): void {
    this.sql('DELETE FROM push_tokens WHERE token = ?').run(token);
  }

  recordUpload(name: string, userId: string, bytes: number): void {
    this.sql('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(
      name,
      userId,
      bytes,
      Date.now() * 1000,
    );
  }

  markUploadsUsed(names: string[]): void {
    const stmt = this.sql('UPDATE uploads SET used = 1 WHERE name = ? AND used = 0');
    for (const name of names) stmt.run(name);
  }

  takeUnusedUploads(before: number, limit: number): string[] {
    const rows = this.sql(
      'SELECT name FROM uploads WHERE used = 0 AND created_at < ? ORDER BY created_at LIMIT ?',
    ).all(before, limit) as { name: string }[];
    const del = this.sql('DELETE FROM uploads WHERE name = ?');
    for (const r of rows) del.run(r.name);
    return rows.map((r) => r.name);
  }
}

/** The name of a change, and its arguments. */
export type WriteName = Exclude<keyof SqliteWrites, 'forget'>;
export type WriteArgs<K extends WriteName> = Parameters<SqliteWrites[K]>;
export type WriteResult<K extends WriteName> = ReturnType<SqliteWrites[K]>;

export interface WriteRequest {
  name: WriteName;
  args: unknown[];
}

/** Runs one request against `writes`. */
export function runWrite(writes: SqliteWrites, request: WriteRequest): unknown {
  const run = writes[request.name] as (...args: unknown[]) => unknown;
  return run.apply(writes, request.args);
}
