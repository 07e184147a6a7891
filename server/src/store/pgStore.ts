// The shared store: PostgreSQL, for several server instances at once.
//
// Catch-up pages are cut by time ("after" / "server_time"), so the times that order them must
// follow commit order across every instance: a reader that has seen time T must never later
// find a row with a time at or below T. Every write that stamps a message (storing it, raising
// its state) therefore takes its times from one row, `commit_clock`, whose row lock it holds
// until it commits: the next writer can only read the clock after the previous one's rows are
// visible, so times rise in commit order. The times are real microseconds (never below the
// database's clock), so they stay what today's clients expect. A page that is not full ends at
// the clock value read in the same snapshot as the rows.
//
// The lock makes message writes of all instances take turns, one commit at a time. To keep
// throughput up, each write is one statement (its own transaction), committed without waiting
// for the disk so that the lock is held only while the statement runs; a second, tiny
// transaction in the same call then waits for the disk (see DURABLY). Each
// instance keeps a few such batches in flight and stores the messages that arrive meanwhile
// with one statement (a batch takes one block of times). Grouping the disk syncs is left to
// PostgreSQL. A write with at most one other of this instance on its way commits in one
// transaction with its sync instead (see AT_ONCE): quicker at a light load, while under load
// the two-step form lets the writes behind it go on during the sync.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { STATUS_DELIVERED, STATUS_READ, STATUS_SENT } from '../domain/status.ts';
import { truncatePreview } from './limits.ts';
import { migratePg, TAKE_TIMES } from './pgMigrations.ts';
import { BoundedCache, incomingFrom, messageFrom, userFrom, type Row } from './sqliteRows.ts';
import { ConflictError } from './store.ts';
import type {
  ConversationRow,
  HistoryQuery,
  IncomingRow,
  MessageRecord,
  NewMessage,
  NewUser,
  Page,
  PageQuery,
  PushTokenLimits,
  Store,
  UserRecord,
} from './store.ts';

const INT8 = 20;
/** Times are microseconds: below 2^53 for the next 200 years, so plain numbers hold them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function messageId(storedAt: number): string {
  return `${storedAt.toString(36).padStart(12, '0')}${randomUUID().replace(/-/g, '').slice(0, 20)}`;
}

const MAX_BATCH = 256;
/** Batches of messages one instance has on their way at once (one connection each). */
const MAX_IN_FLIGHT = 4;
/** Pairs known to have written (which never goes back), kept to spare a query per send. */
const MAX_KNOWN_PAIRS = 100_000;
const MAX_KNOWN_USERS = 100_000;
/** Rows of `commit_flush`: waits for the disk pick one at random. */
const FLUSH_SLOTS = 64;
const USER_CACHE_MS = 1000;
/**
 * A user record older than USER_CACHE_MS but younger than this is still answered, while a
 * fresh copy is fetched for the next request: an active sender's send does not wait for it.
 */
const USER_STALE_MS = 2000;
const SESSION_CACHE_MS = 30_000;

/** A small map whose entries lapse after `ttlMs`, and which forgets everything when full. */
class ExpiringCache<T> {
  private readonly map = new Map<string, { value: T; at: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly max = 50_000,
  ) {}
  get(key: string): T | undefined {
    return this.entry(key)?.value;
  }
  /** The value with its age in milliseconds. */
  entry(key: string): { value: T; age: number } | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    const age = Date.now() - e.at;
    if (age < this.ttlMs) return { value: e.value, age };
    this.map.delete(key);
    return undefined;
  }
  set(key: string, value: T): void {
    if (this.map.size >= this.max) this.map.clear();
    this.map.set(key, { value, at: Date.now() });
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}
/** How stale the recorded last use of a session may get before it is written again. */
const SESSION_USE_WRITE_US = 60 * 60 * 1_000_000;

interface SavedRow extends Row {
  id: string;
  stored_at: number;
}

interface PendingSave {
  message: NewMessage;
  resolve: (value: { message: MessageRecord; created: boolean }) => void;
  reject: (error: unknown) => void;
}

/**
 * The clock writes, each one call (one round trip) that returns once the write is on disk:
 * the procedures (see pgMigrations.ts) commit the write without waiting for the disk, which
 * frees the clock at once, then commit a tiny update with a full sync, which PostgreSQL
 * answers only when the log is on disk up to that commit, the write's included. All values,
 * the slot of `commit_flush` last, go as parameters; the written rows come back as JSON.
 */
const DURABLY = {
  save: 'CALL plumwick_store_durably($1, $2, $3, $4, $5, $6, $7, $8)',
  raise: 'CALL plumwick_raise_durably($1, $2, $3, $4)',
} as const;
type ClockWrite = keyof typeof DURABLY;

/**
 * The same writes as DURABLY, each one statement committed with its disk sync: the clock stays
 * held through the sync, so these go only when at most one other clock write of this instance
 * is on its way (see AT_ONCE_UP_TO). One commit instead of two, and no procedure call, takes
 * about a quarter off the round trip; a write of another instance that meets the held clock
 * waits about as long as it would have waited for the sync of the commit before its own. The
 * rows come back as rows.
 */
const AT_ONCE: Record<ClockWrite, string> = {
  save: `WITH clock AS (${TAKE_TIMES('cardinality($1::text[])')}),
     input AS (
       SELECT i.*, clock.t - cardinality($1::text[]) + i.ord AS t
         FROM clock, unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
             $6::text[], $7::boolean[])
           WITH ORDINALITY AS i(id, sender_id, receiver_id, client_message_id, text, preview,
             new_pair, ord)),
     ins AS (
       INSERT INTO messages (id, sender_id, receiver_id, client_message_id, text, preview,
           stored_at, status, status_at)
         SELECT id, sender_id, receiver_id, client_message_id, text, preview, t,
             ${STATUS_SENT}, t
           FROM input ORDER BY ord
         ON CONFLICT (sender_id, client_message_id) DO NOTHING RETURNING id, stored_at),
     opened AS (SELECT i.* FROM input i JOIN ins USING (id) WHERE i.new_pair),
     pairs AS (
       SELECT sender_id AS a, receiver_id AS b, true AS wrote FROM opened
       UNION ALL
       SELECT receiver_id, sender_id, false FROM opened),
     p AS (
       INSERT INTO partners (user_id, partner_id, wrote)
         SELECT a, b, bool_or(wrote) FROM pairs GROUP BY a, b
         ON CONFLICT (user_id, partner_id) DO UPDATE SET wrote = true
           WHERE excluded.wrote AND NOT partners.wrote)
   SELECT id, stored_at FROM ins`,
  raise: `WITH clock AS (${TAKE_TIMES('cardinality($2::text[])')})
   UPDATE messages m SET status = $3,
       delivered_at = COALESCE(m.delivered_at, clock.t - cardinality($2::text[]) + x.ord),
       read_at = CASE WHEN $3 >= ${STATUS_READ}
         THEN COALESCE(m.read_at, clock.t - cardinality($2::text[]) + x.ord) ELSE m.read_at END,
       status_at = clock.t - cardinality($2::text[]) + x.ord
     FROM clock, unnest($2::text[]) WITH ORDINALITY AS x(id, ord)
     WHERE m.id = x.id AND m.receiver_id = $1 AND m.status < $3
     RETURNING m.*`,
};

/**
 * Clock writes of this instance that may be on their way for the next to go AT_ONCE. A write
 * behind one that went at once waits for that one's sync whichever form it takes, since the
 * clock stays held through it, so the second goes at once too (about 0.1 ms less at the 90th
 * percentile at 250 writes a second, the same throughput under load). From the third on, the
 * two-step form lets the writes behind go on during the syncs.
 */
const AT_ONCE_UP_TO = 1;

/**
 * AT_ONCE's save for one message between two users who have written before, its values plain:
 * no arrays to take apart and no partner rows to consider, which takes about a sixth off the
 * round trip. Messages one at a time are what a light load is made of.
 */
const SAVE_ONE_AT_ONCE = `WITH clock AS (${TAKE_TIMES('1')})
   INSERT INTO messages (id, sender_id, receiver_id, client_message_id, text, preview,
       stored_at, status, status_at)
     SELECT $1, $2, $3, $4, $5, $6, t, ${STATUS_SENT}, t FROM clock
     ON CONFLICT (sender_id, client_message_id) DO NOTHING RETURNING id, stored_at`;

/** Errors that one message of a batch can cause (bad data, a broken constraint). */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'));
}

const INCOMING_COLUMNS = `m.*, u.username AS s_username, u.first_name AS s_first_name,
  u.last_name AS s_last_name, u.avatar_url AS s_avatar_url`;

export interface PgStoreOptions {
  /** Connections this instance keeps open (default 20). */
  poolSize?: number;
}

export class PgStore implements Store {
  private readonly pool: pg.Pool;
  private readonly writePool: pg.Pool;
  // Each request looks up its session and the users it names. Other instances may change
  // these, so they are kept only briefly; a session ended elsewhere is dropped at once when
  // the bus says so (`forgetSession`).
  private readonly users = new ExpiringCache<UserRecord>(USER_STALE_MS);
  /** Users whose record is being fetched again. */
  private readonly refreshing = new Set<string>();
  private readonly sessions = new ExpiringCache<{ user_id: string; used_at: number }>(
    SESSION_CACHE_MS,
  );
  private queue: PendingSave[] = [];
  private inFlight = 0;
  /** Clock writes (batches of messages, state changes) of this instance on their way. */
  private clockWrites = 0;
  private readonly batches = new Set<Promise<void>>();
  /** Users found to exist. */
  private readonly knownUsers = new BoundedCache<true>(MAX_KNOWN_USERS);
  /** "sender\nrecipient" of pairs whose sender has written to the recipient. */
  private readonly wrote = new BoundedCache<true>(MAX_KNOWN_PAIRS);
  private closed = false;

  private constructor(url: string, options: PgStoreOptions) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types });
    // The writes that take times from the clock (see DURABLY).
    this.writePool = new pg.Pool({
      connectionString: url,
      // The batches of messages, and the state changes besides them.
      max: MAX_IN_FLIGHT + 2,
      types,
      // The one-transaction writes rely on synchronous commits, whatever the server's default.
      // A new connection is handed out only once it took them (a SET rather than a startup
      // option, which a connection pooler in front of PostgreSQL may refuse); one that cannot is
      // dropped, failing the write that waited for it.
      verify: (client, done) => {
        client.query('SET synchronous_commit = on').then(() => done(), done);
      },
    });
    // An idle connection that breaks (database restart) must not take the process down.
    this.pool.on('error', () => undefined);
    this.writePool.on('error', () => undefined);
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      await migratePg(store.pool);
    } catch (error) {
      await Promise.all([store.pool.end(), store.writePool.end()]);
      throw error;
    }
    return store;
  }

  private async query<T extends Row = Row>(text: string, values: unknown[] = []): Promise<T[]> {
    if (this.closed) throw new Error('Store is closed');
    return (await this.pool.query<T>(text, values)).rows;
  }

  // ---------- writes in commit order ----------

  /** Starts batches of the queued messages while fewer than MAX_IN_FLIGHT are on their way. */
  private startBatches(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.inFlight += 1;
      const run: Promise<void> = this.storeBatch(batch).finally(() => {
        this.inFlight -= 1;
        this.batches.delete(run);
        this.startBatches();
      });
      this.batches.add(run);
    }
  }

  private async storeBatch(batch: PendingSave[]): Promise<void> {
    try {
      const saved = await this.saveAll(batch.map((p) => p.message));
      batch.forEach((p, i) => p.resolve(saved[i]!));
    } catch (error) {
      if (batch.length === 1 || !isDataError(error)) {
        batch.forEach((p) => p.reject(error));
        return;
      }
      // One message with bad data must not fail the others: each then goes on its own.
      for (const p of batch) {
        try {
          const [saved] = await this.saveAll([p.message]);
          p.resolve(saved!);
        } catch (e) {
          p.reject(e);
        }
      }
    }
  }

  /**
   * Runs a clock write and resolves with its rows once they are on disk: in one transaction
   * while few clock writes of this instance are on their way (AT_ONCE), else in two (DURABLY). A
   * value PostgreSQL refuses (a NUL in a text) fails the call as a data error, nothing
   * written.
   */
  private async clockWriteDurably<T extends Row>(
    write: ClockWrite,
    values: (string | string[] | boolean[] | number)[],
    /** The plain values of SAVE_ONE_AT_ONCE, for a save that may take that form. */
    one?: string[],
  ): Promise<T[]> {
    if (this.closed) throw new Error('Store is closed');
    const atOnce = this.clockWrites <= AT_ONCE_UP_TO;
    this.clockWrites += 1;
    try {
      if (atOnce) {
        const result = await this.writePool.query<T>(
          one
            ? { name: 'plumwick-save-one-at-once', text: SAVE_ONE_AT_ONCE, values: one }
            : { name: `plumwick-${write}-at-once`, text: AT_ONCE[write], values },
        );
        return result.rows;
      }
      const slot = Math.floor(Math.random() * FLUSH_SLOTS);
      const result = await this.writePool.query<{ written: T[] }>({
        name: `plumwick-${write}-durably`,
        text: DURABLY[write],
        values: [...values, slot],
      });
      return result.rows[0]!.written;
    } finally {
      this.clockWrites -= 1;
    }
  }

  /**
   * Stores messages with one statement (one transaction), their times taken from the clock in
   * order, and resolves once they are on disk. A message whose sender already used its client
   * id (before, or earlier in the same batch) is not stored again; the stored one is returned.
   */
  private async saveAll(
    messages: NewMessage[],
  ): Promise<{ message: MessageRecord; created: boolean }[]> {
    const base = Date.now() * 1000;
    const ids = messages.map((_, i) => messageId(base + i));
    const values = [
      ids,
      messages.map((m) => m.senderId),
      messages.map((m) => m.receiverId),
      messages.map((m) => m.clientMessageId),
      messages.map((m) => m.text),
      messages.map((m) => truncatePreview(m.preview)),
    ];
    // A pair known to have written has its partner rows already; they need no write.
    const newPairs = messages.map((m) => !this.wrote.get(`${m.senderId}\n${m.receiverId}`));
    const one = messages.length === 1 && !newPairs[0] ? values.map((c) => c[0]!) : undefined;
    const inserted = await this.clockWriteDurably<SavedRow>('save', [...values, newPairs], one);
    const created = new Map(inserted.map((r) => [r.id, r.stored_at]));
    const repeats = messages.filter((_, i) => !created.has(ids[i]!));
    const existing = new Map<string, MessageRecord>();
    if (repeats.length > 0) {
      const rows = await this.query(
        `SELECT m.* FROM messages m JOIN unnest($1::text[], $2::text[]) AS k(sender_id, client_id)
           ON m.sender_id = k.sender_id AND m.client_message_id = k.client_id`,
        [repeats.map((r) => r.senderId), repeats.map((r) => r.clientMessageId)],
      );
      for (const row of rows) {
        const m = messageFrom(row);
        existing.set(`${m.senderId}\n${m.clientMessageId}`, m);
      }
    }
    return messages.map((m, i) => {
      const t = created.get(ids[i]!);
      if (t === undefined) {
        return { message: existing.get(`${m.senderId}\n${m.clientMessageId}`)!, created: false };
      }
      this.wrote.set(`${m.senderId}\n${m.receiverId}`, true);
      const message: MessageRecord = {
        id: ids[i]!,
        senderId: m.senderId,
        receiverId: m.receiverId,
        clientMessageId: m.clientMessageId,
        text: m.text,
        preview: truncatePreview(m.preview),
        storedAt: t,
        status: STATUS_SENT,
        deliveredAt: null,
        readAt: null,
        statusAt: t,
      };
      return { message, created: true };
    });
  }

  // ---------- users and sessions ----------

  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const rows = await this.query(
        `INSERT INTO users (id, email, username, password_hash, phone, first_name, last_name,
             created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [
          user.id,
          user.email,
          user.username,
          user.passwordHash,
          user.phone,
          user.firstName,
          user.lastName,
          Date.now() * 1000,
        ],
      );
      return userFrom(rows[0]!);
    } catch (error) {
      if ((error as { code?: string }).code !== '23505') throw error;
      const byEmail = await this.query('SELECT 1 FROM users WHERE email = $1', [user.email]);
      throw new ConflictError(byEmail.length > 0 ? 'email' : 'username');
    }
  }

  async userById(id: string): Promise<UserRecord | null> {
    const cached = this.users.entry(id);
    if (!cached) return this.loadUser(id);
    if (cached.age >= USER_CACHE_MS && !this.refreshing.has(id)) {
      this.refreshing.add(id);
      this.loadUser(id)
        .catch(() => this.users.delete(id))
        .finally(() => this.refreshing.delete(id));
    }
    return cached.value;
  }

  private async loadUser(id: string): Promise<UserRecord | null> {
    const rows = await this.query('SELECT * FROM users WHERE id = $1', [id]);
    if (!rows[0]) return null;
    const user = userFrom(rows[0]);
    this.users.set(id, user);
    this.knownUsers.set(id, true);
    return user;
  }

  async userExists(id: string): Promise<boolean> {
    // Asked for the recipient of every send. Accounts are never removed, so a user once found
    // needs no query again, whichever instance changed its record since.
    if (this.knownUsers.get(id)) return true;
    return (await this.userById(id)) !== null;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const rows = await this.query('SELECT * FROM users WHERE email = $1', [email]);
    return rows[0] ? userFrom(rows[0]) : null;
  }

  async searchUsers(query: string, limit: number): Promise<UserRecord[]> {
    const like = `%${query.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.query(
      `SELECT * FROM users WHERE lower(username) LIKE $1 ESCAPE '\\'
           OR lower(first_name) LIKE $1 ESCAPE '\\' OR lower(last_name) LIKE $1 ESCAPE '\\'
         ORDER BY lower(username) LIMIT $2`,
      [like, limit],
    );
    return rows.map(userFrom);
  }

  async updateProfile(
    id: string,
    change: { avatarUrl?: string; coverUrl?: string },
  ): Promise<UserRecord | null> {
    const rows = await this.query(
      `UPDATE users SET avatar_url = COALESCE($2, avatar_url), cover_url = COALESCE($3, cover_url)
         WHERE id = $1 RETURNING *`,
      [id, change.avatarUrl ?? null, change.coverUrl ?? null],
    );
    this.users.delete(id);
    return rows[0] ? userFrom(rows[0]) : null;
  }

  async setLastSeen(id: string, micros: number): Promise<void> {
    await this.query('UPDATE users SET last_seen = $2 WHERE id = $1', [id, micros]);
    this.users.delete(id);
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.query('UPDATE users SET password_hash = $2 WHERE id = $1', [id, passwordHash]);
    this.users.delete(id);
  }

  async createSession(tokenHash: string, userId: string): Promise<void> {
    const now = Date.now() * 1000;
    await this.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, userId, now],
    );
  }

  async sessionUser(tokenHash: string, usedAfter: number): Promise<string | null> {
    let s = this.sessions.get(tokenHash);
    if (!s) {
      const rows = await this.query<{ user_id: string; used_at: number }>(
        'SELECT user_id, used_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      s = rows[0];
      if (!s) return null;
      this.sessions.set(tokenHash, s);
    }
    if (s.used_at <= usedAfter) {
      await this.deleteSession(tokenHash);
      return null;
    }
    const now = Date.now() * 1000;
    if (now - s.used_at > SESSION_USE_WRITE_US) {
      s.used_at = now;
      // A lost update only makes the session look older.
      this.query('UPDATE sessions SET used_at = GREATEST(used_at, $2) WHERE token_hash = $1', [
        tokenHash,
        now,
      ]).catch(() => undefined);
    }
    return s.user_id;
  }

  /** Another instance ended this session: what this one remembers of it goes. */
  forgetSession(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    this.sessions.delete(tokenHash);
    // One statement, so the tokens and the session go together.
    const rows = await this.query<{ n: number }>(
      `WITH t AS (DELETE FROM push_tokens WHERE session_hash = $1),
            s AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING 1)
       SELECT count(*)::int AS n FROM s`,
      [tokenHash],
    );
    return rows[0]!.n > 0;
  }

  // ---------- messages ----------

  saveMessage(m: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ message: m, resolve, reject });
      this.startBatches();
    });
  }

  private async raise(
    recipientId: string,
    ids: string[],
    status: number,
  ): Promise<MessageRecord[]> {
    // Stored ids never hold a NUL, which PostgreSQL would refuse to compare with.
    const unique = [...new Set(ids)].filter((id) => !id.includes('\0'));
    if (unique.length === 0) return [];
    const rows = await this.clockWriteDurably('raise', [recipientId, unique, status]);
    return rows.map(messageFrom).sort((a, b) => a.statusAt - b.statusAt);
  }

  markDelivered(recipientId: string, ids: string[]): Promise<MessageRecord[]> {
    return this.raise(recipientId, ids, STATUS_DELIVERED);
  }

  markRead(recipientId: string, ids: string[]): Promise<MessageRecord[]> {
    return this.raise(recipientId, ids, STATUS_READ);
  }

  /** One statement, one snapshot: the clock read with the rows bounds everything visible. */
  private async page<T>(
    inner: string,
    q: PageQuery,
    map: (r: Row) => T,
    time: (row: T) => number,
  ): Promise<Page<T>> {
    const rows = await this.query(
      `WITH c AS (SELECT t FROM commit_clock WHERE id = 1)
       SELECT c.t AS clock_t, p.* FROM c LEFT JOIN LATERAL (${inner}) p ON true`,
      [q.userId, q.after ?? -1, q.conversationWith, q.limit],
    );
    const clock = rows[0]!.clock_t as number;
    const page = rows.filter((r) => r.id !== null).map(map);
    const cursor = page.length === q.limit ? time(page[page.length - 1]!) : clock;
    return { rows: page, cursor };
  }

  incoming(q: PageQuery): Promise<Page<IncomingRow>> {
    // The user's own sent messages, when asked for, come from their own index range: that of
    // state changes after the cursor, which holds them all (a state changes at or after storage).
    const sent = q.includeSent
      ? `UNION ALL (SELECT ${INCOMING_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
           WHERE m.sender_id = $1 AND m.status_at > $2 AND m.stored_at > $2
             AND ($3::text IS NULL OR m.receiver_id = $3) ORDER BY m.stored_at LIMIT $4)`
      : '';
    return this.page(
      `SELECT * FROM ((SELECT ${INCOMING_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.receiver_id = $1 AND m.stored_at > $2
           AND ($3::text IS NULL OR m.sender_id = $3) ORDER BY m.stored_at LIMIT $4) ${sent}) x
         ORDER BY stored_at LIMIT $4`,
      q,
      incomingFrom,
      (r) => r.storedAt,
    );
  }

  outgoingStatuses(q: PageQuery): Promise<Page<MessageRecord>> {
    return this.page(
      `SELECT m.* FROM messages m WHERE m.sender_id = $1 AND m.status_at > $2
           AND ($3::text IS NULL OR m.receiver_id = $3) ORDER BY m.status_at LIMIT $4`,
      q,
      messageFrom,
      (r) => r.statusAt,
    );
  }

  async recent(userId: string, limit: number): Promise<IncomingRow[]> {
    const rows = await this.query(
      `(SELECT ${INCOMING_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
          WHERE m.receiver_id = $1 ORDER BY m.stored_at DESC LIMIT $2)
       UNION ALL
       (SELECT ${INCOMING_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
          WHERE m.sender_id = $1 AND m.status_at >= (SELECT MIN(stored_at) FROM (SELECT stored_at
            FROM messages WHERE sender_id = $1 ORDER BY status_at DESC LIMIT $2) newest)
          ORDER BY m.stored_at DESC LIMIT $2)
       ORDER BY stored_at DESC LIMIT $2`,
      [userId, limit],
    );
    return rows.map(incomingFrom);
  }

  async conversations(
    userId: string,
    before: number | null,
    limit: number,
  ): Promise<ConversationRow[]> {
    const rows = await this.query(
      `SELECT l.*, (SELECT COUNT(*) FROM messages x WHERE x.sender_id = p.partner_id
           AND x.receiver_id = $1 AND x.status < ${STATUS_READ})::int AS unread_n
         FROM partners p CROSS JOIN LATERAL (
           SELECT * FROM ((SELECT * FROM messages WHERE sender_id = $1
               AND receiver_id = p.partner_id ORDER BY stored_at DESC LIMIT 1)
             UNION ALL (SELECT * FROM messages WHERE sender_id = p.partner_id
               AND receiver_id = $1 ORDER BY stored_at DESC LIMIT 1)) z
           ORDER BY stored_at DESC LIMIT 1) l
         WHERE p.user_id = $1 AND ($2::bigint IS NULL OR l.stored_at < $2)
         ORDER BY l.stored_at DESC LIMIT $3`,
      [userId, before, limit],
    );
    // The partners of a page are looked up together, not one round trip after another.
    const found = await Promise.all(
      rows.map(async (r) => {
        const last = messageFrom(r);
        const partnerId = last.senderId === userId ? last.receiverId : last.senderId;
        const partner = await this.userById(partnerId);
        return partner ? { partner, last, unread: r.unread_n as number } : null;
      }),
    );
    return found.filter((c): c is ConversationRow => c !== null);
  }

  async history(q: HistoryQuery): Promise<MessageRecord[]> {
    const forward = q.after !== null;
    const [cmp, dir] = forward ? ['>', 'ASC'] : ['<', 'DESC'];
    const rows = await this.query(
      `SELECT * FROM ((SELECT * FROM messages WHERE sender_id = $1 AND receiver_id = $2
           AND stored_at ${cmp} $3 ORDER BY stored_at ${dir} LIMIT $4)
         UNION ALL (SELECT * FROM messages WHERE sender_id = $2 AND receiver_id = $1
           AND stored_at ${cmp} $3 ORDER BY stored_at ${dir} LIMIT $4)) z
       ORDER BY stored_at ${dir} LIMIT $4`,
      [q.userId, q.partnerId, forward ? q.after : (q.before ?? Number.MAX_SAFE_INTEGER), q.limit],
    );
    const page = rows.map(messageFrom);
    return forward ? page : page.reverse();
  }

  async partners(userId: string): Promise<string[]> {
    const rows = await this.query<{ partner_id: string }>(
      'SELECT partner_id FROM partners WHERE user_id = $1',
      [userId],
    );
    return rows.map((r) => r.partner_id);
  }

  async writtenTo(userId: string): Promise<string[]> {
    const rows = await this.query<{ partner_id: string }>(
      'SELECT partner_id FROM partners WHERE user_id = $1 AND wrote',
      [userId],
    );
    return rows.map((r) => r.partner_id);
  }

  async hasWrittenTo(userId: string, otherId: string): Promise<boolean> {
    // Asked before every send; once true it stays true, so a known pair needs no query.
    const key = `${userId}\n${otherId}`;
    if (this.wrote.get(key)) return true;
    const rows = await this.query(
      'SELECT 1 FROM partners WHERE user_id = $1 AND partner_id = $2 AND wrote',
      [userId, otherId],
    );
    if (rows.length > 0) this.wrote.set(key, true);
    return rows.length > 0;
  }

  // ---------- push tokens ----------

  async addPushToken(
    userId: string,
    token: string,
    sessionHash: string,
    keep?: PushTokenLimits,
  ): Promise<void> {
    // Microseconds with a tie-breaker, so that "newest" is exact even within one millisecond.
    const at = Date.now() * 1000 + (this.pushTick = (this.pushTick + 1) % 1000);
    await this.query(
      `INSERT INTO push_tokens (token, user_id, created_at, session_hash) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           session_hash = excluded.session_hash, created_at = excluded.created_at`,
      [token, userId, at, sessionHash],
    );
    if (!keep) return;
    for (const [column, value, n] of [
      ['session_hash', sessionHash, keep.perSession],
      ['user_id', userId, keep.perUser],
    ] as const) {
      await this.query(
        `DELETE FROM push_tokens WHERE ${column} = $1 AND token NOT IN (
           SELECT token FROM push_tokens WHERE ${column} = $1 ORDER BY created_at DESC LIMIT $2)`,
        [value, n],
      );
    }
  }

  private pushTick = 0;

  async pushTokens(userId: string): Promise<string[]> {
    const rows = await this.query<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = $1',
      [userId],
    );
    return rows.map((r) => r.token);
  }

  async deletePushToken(token: string): Promise<void> {
    await this.query('DELETE FROM push_tokens WHERE token = $1', [token]);
  }

  async recordUpload(name: string, userId: string, bytes: number): Promise<void> {
    await this.query(
      'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)',
      [name, userId, bytes, Date.now() * 1000],
    );
  }

  async uploadBytes(userId: string): Promise<number> {
    const rows = await this.query<{ n: string }>(
      'SELECT COALESCE(SUM(bytes), 0)::text AS n FROM uploads WHERE user_id = $1',
      [userId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async markUploadsUsed(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.query('UPDATE uploads SET used = true WHERE name = ANY($1) AND NOT used', [names]);
  }

  async takeUnusedUploads(before: number, limit: number): Promise<string[]> {
    const rows = await this.query<{ name: string }>(
      `DELETE FROM uploads WHERE name IN (SELECT name FROM uploads WHERE NOT used
         AND created_at < $1 ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING name`,
      [before, limit],
    );
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already queued still commit; new ones are refused.
    while (this.batches.size > 0) await Promise.allSettled([...this.batches]);
    this.closed = true;
    await Promise.all([this.pool.end(), this.writePool.end()]);
  }
}
