// The embedded store: one SQLite file in WAL mode. Reads run on the event loop through this
// connection; every change goes through the writer thread's own connection (ThreadWriter), which
// answers a change only once it is committed and synced. A database in memory has one
// connection only, so its changes run in process (GroupCommit).
import Database from 'better-sqlite3';
import { STATUS_DELIVERED, STATUS_READ } from '../domain/status.ts';
import { Checkpointer } from './checkpointer.ts';
import { GroupCommit } from './groupCommit.ts';
import { migrate, userNum } from './migrations.ts';
import { SharedClock } from './sharedClock.ts';
import {
  BoundedCache,
  incomingFrom,
  messageFrom,
  userFrom,
  type Row,
  preparedOnce,
} from './sqliteRows.ts';
import {
  runWrite,
  SqliteWrites,
  type WriteArgs,
  type WriteName,
  type WriteRequest,
  type WriteResult,
} from './sqliteWrites.ts';
import { ThreadWriter } from './threadWriter.ts';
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

interface CachedSession {
  userId: string;
  /** Microseconds of the last use, and of the last one written to the file. */
  usedAt: number;
  storedUsedAt: number;
}

const SESSION_USE_WRITE_US = 60 * 60 * 1_000_000;

function pageParams(q: PageQuery) {
  return {
    userId: q.userId,
    after: q.after ?? -1,
    with: q.conversationWith,
    limit: q.limit,
    sent: q.includeSent ? 1 : 0,
  };
}

/**
 * A floor under the storage times of a user's @limit newest sent messages, read from the index
 * of state changes: the oldest storage time among the @limit latest changes. At least @limit
 * messages are stored at or after it, and a message's state changes at or after it is stored,
 * so each of the newest has its last change at or above it. Bounds a read that would otherwise
 * sort the whole sent history.
 */
const NEWEST_SENT_FLOOR = `SELECT MIN(stored_at) FROM (SELECT stored_at FROM messages
  WHERE sender_num = ${userNum('@userId')} ORDER BY status_at DESC LIMIT @limit)`;

/** The numbers of the two users of a conversation query, named @u and @p. */
const U = userNum('@u');
const P = userNum('@p');

/** Above every storage time. */
const NO_BOUND = Number.MAX_SAFE_INTEGER;

const INCOMING_SELECT = `SELECT m.*, u.username AS s_username, u.first_name AS s_first_name,
  u.last_name AS s_last_name, u.avatar_url AS s_avatar_url
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export class DamagedStoreError extends Error {
  constructor(file: string, problem: string) {
    const oneLine = problem
      .replace(/\*\*\* in database \w+ \*\*\*/g, '')
      .trim()
      .replace(/\s*\n\s*/g, '; ');
    super(`the database ${file} is damaged (${oneLine}); restore it from a backup`);
  }
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly writer: {
    run(request: WriteRequest): Promise<unknown>;
    /** Resolves once every change asked for is written, and lets the writer go. */
    close(): Promise<void>;
  };
  private readonly clock: SharedClock;
  private closed = false;

  /**
   * `checkpointEvery`: the log is copied back after this many changes (a few pages each); tests
   * lower it to see several copies in a short run.
   */
  constructor(file: string, { checkpointEvery = 4_000 }: { checkpointEvery?: number } = {}) {
    try {
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      // A damaged file must not start serving: reads would fail at random and writes could
      // spread the damage. quick_check reads every page (about 2.5 s per GB).
      const problems = this.db.pragma('quick_check(3)', { simple: false }) as {
        quick_check: string;
      }[];
      const found = problems.map((p) => p.quick_check).filter((p) => p !== 'ok');
      if (found.length > 0) throw new DamagedStoreError(file, found.join('; '));
    } catch (e) {
      (this as unknown as { db?: Database.Database }).db?.close();
      if (e instanceof DamagedStoreError) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
        throw new DamagedStoreError(file, (e as Error).message);
      }
      throw e;
    }
    const memory = file === ':memory:';
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -65536');
    migrate(this.db);
    // Storage times are unique by construction (one clock, one writer), so they need no
    // index of their own; the state-change time is never below the storage time.
    const last = this.sql('SELECT MAX(status_at) AS t FROM messages').get() as {
      t: number | null;
    };
    this.clock = new SharedClock(SharedClock.buffer(last.t ?? 0));
    const dropCaches = () => {
      for (const c of [this.users, this.sessions, this.tokens, this.knownPairs]) c.clear();
    };
    if (memory) {
      const writes = new SqliteWrites(this.db, this.clock);
      const commits = new GroupCommit(this.db, () => {
        writes.forget();
        dropCaches();
      });
      this.writer = {
        run: (request) => commits.write(() => runWrite(writes, request)),
        close: async () => commits.flush(),
      };
      return;
    }
    // The log is copied back off the event loop (see Checkpointer).
    this.db.pragma('wal_autocheckpoint = 0');
    let writer: ThreadWriter | null = null;
    const checkpointer = new Checkpointer(file, undefined, () => writer?.finishCheckpoint());
    this.checkpointer = checkpointer;
    let changes = 0;
    writer = new ThreadWriter({ file, clock: this.clock.buffer }, dropCaches, (size) => {
      // Each change writes a few pages: every 4,000 changes by default (some 21,000 pages,
      // 85 MB under a load of many senders) the log is copied back. Each copy ends with the
      // writer waiting some 20 ms for the rest of it, however short the rest, so copying
      // less often keeps more of its time for writes: at 1,000 changes a copy it lost about
      // a tenth of the throughput at 100 senders.
      changes += size;
      if (changes >= checkpointEvery) {
        changes = 0;
        checkpointer.request();
      }
    });
    this.writer = writer;
  }

  private readonly statements = new Map<string, Database.Statement>();
  private checkpointer: Checkpointer | null = null;

  // This process is the only writer of the file, so reads of users and sessions can be
  // answered from memory; every write below keeps these in step.
  private readonly users = new BoundedCache<UserRecord>();
  private readonly sessions = new BoundedCache<CachedSession>();
  private readonly tokens = new BoundedCache<string[]>();
  private readonly knownPairs = new BoundedCache<true>();

  /** Prepared once, reused for every call. */
  private sql(text: string): Database.Statement {
    return preparedOnce(this.db, this.statements, text);
  }

  /** One change, run by the writer; resolved once it is committed and on disk. */
  private write<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    return this.writer.run({ name, args }) as Promise<WriteResult<K>>;
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    return this.write('createUser', user);
  }

  private loadUser(id: string): UserRecord | null {
    const cached = this.users.get(id);
    if (cached) return cached;
    const r = this.sql('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    if (!r) return null;
    const user = userFrom(r);
    this.users.set(id, user);
    return user;
  }

  async userById(id: string): Promise<UserRecord | null> {
    return this.loadUser(id);
  }

  async userExists(id: string): Promise<boolean> {
    return this.loadUser(id) !== null;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const r = this.sql('SELECT * FROM users WHERE email = ?').get(email) as Row | undefined;
    return r ? userFrom(r) : null;
  }

  async searchUsers(query: string, limit: number): Promise<UserRecord[]> {
    if ([...query].length >= 3) {
      // Any three characters of a name are in the index: a phrase query finds every name
      // holding the text, without regard to case, as LIKE '%q%' did.
      const phrase = `"${query.replace(/"/g, '""')}"`;
      const rows = this.sql(
        `SELECT u.* FROM users_fts f JOIN users u ON u.id = f.id WHERE users_fts MATCH @phrase
           ORDER BY u.username LIMIT @limit`,
      ).all({ phrase, limit }) as Row[];
      return rows.map(userFrom);
    }
    // Shorter texts are below what a trigram can find; they match so many names that walking
    // the user name index in order finds the first page quickly.
    const like = `%${query.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = this.sql(
      `SELECT * FROM users WHERE lower(username) LIKE @like ESCAPE '\\'
           OR lower(first_name) LIKE @like ESCAPE '\\' OR lower(last_name) LIKE @like ESCAPE '\\'
         ORDER BY username LIMIT @limit`,
    ).all({ like, limit }) as Row[];
    return rows.map(userFrom);
  }

  async updateProfile(
    id: string,
    change: { avatarUrl?: string; coverUrl?: string },
  ): Promise<UserRecord | null> {
    await this.write('updateProfile', id, change);
    this.users.delete(id);
    return this.loadUser(id);
  }

  async setLastSeen(id: string, micros: number): Promise<void> {
    await this.write('setLastSeen', id, micros);
    this.users.delete(id);
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.write('setPasswordHash', id, passwordHash);
    this.users.delete(id);
  }

  async createSession(tokenHash: string, userId: string): Promise<void> {
    const now = Date.now() * 1000;
    await this.write('createSession', tokenHash, userId, now);
    this.sessions.set(tokenHash, { userId, usedAt: now, storedUsedAt: now });
  }

  async sessionUser(tokenHash: string, usedAfter: number): Promise<string | null> {
    let s = this.sessions.get(tokenHash);
    if (!s) {
      const r = this.sql('SELECT user_id, used_at FROM sessions WHERE token_hash = ?').get(
        tokenHash,
      ) as { user_id: string; used_at: number | null } | undefined;
      if (!r) return null;
      const usedAt = r.used_at ?? 0;
      s = { userId: r.user_id, usedAt, storedUsedAt: usedAt };
      this.sessions.set(tokenHash, s);
    }
    if (s.usedAt <= usedAfter) {
      await this.deleteSession(tokenHash);
      return null;
    }
    const now = Date.now() * 1000;
    s.usedAt = now;
    if (now - s.storedUsedAt > SESSION_USE_WRITE_US) {
      s.storedUsedAt = now;
      this.write('touchSession', tokenHash, now).catch(() => undefined); // a lost update only makes the session look older
    }
    return s.userId;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const { deleted, tokensRemoved } = await this.write('deleteSession', tokenHash);
    this.sessions.delete(tokenHash);
    if (tokensRemoved) this.tokens.clear();
    return deleted;
  }

  async saveMessage(m: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    const saved = await this.write('saveMessage', m);
    if (saved.created) this.knownPairs.set(`${m.senderId}\n${m.receiverId}`, true);
    return saved;
  }

  private raise(recipientId: string, ids: string[], status: number): Promise<MessageRecord[]> {
    return this.write('raise', recipientId, ids, status);
  }

  markDelivered(recipientId: string, ids: string[]): Promise<MessageRecord[]> {
    return this.raise(recipientId, ids, STATUS_DELIVERED);
  }

  markRead(recipientId: string, ids: string[]): Promise<MessageRecord[]> {
    return this.raise(recipientId, ids, STATUS_READ);
  }

  async incoming(q: PageQuery): Promise<Page<IncomingRow>> {
    const bound = this.clock.cursor();
    // Two ranges of their own indexes rather than one OR, which would scan. The sent ones have
    // no index by storage time; their state changed at or after they were stored, so the range
    // of state changes after the cursor holds them all, and not the whole sent history.
    const rows = this.sql(
      `SELECT * FROM (SELECT * FROM (${INCOMING_SELECT} WHERE m.receiver_num = ${userNum('@userId')}
           AND m.stored_at > @after AND (@with IS NULL OR m.sender_num = ${userNum('@with')})
           ORDER BY m.stored_at LIMIT @limit)
         UNION ALL
         SELECT * FROM (${INCOMING_SELECT} WHERE @sent = 1
           AND m.sender_num = ${userNum('@userId')}
           AND m.status_at > @after AND m.stored_at > @after
           AND (@with IS NULL OR m.receiver_num = ${userNum('@with')})
           ORDER BY m.stored_at LIMIT @limit))
       ORDER BY stored_at LIMIT @limit`,
    ).all(pageParams(q)) as Row[];
    const page = rows.map(incomingFrom);
    return { rows: page, cursor: this.cursor(page, q, bound, (r) => r.storedAt) };
  }

  /**
   * The last row's time when the page is full. Else `bound`, taken before the read (at or above
   * everything committed then, below anything still being written), but never below the
   * page's own rows (a batch committed since then may be on it already) nor below `after`: a
   * batch is visible a moment before the clock stops counting it as being written, and the
   * cursor must not step back over what the caller has seen.
   */
  private cursor<T>(rows: T[], q: PageQuery, bound: number, time: (row: T) => number): number {
    const last = rows.length > 0 ? time(rows[rows.length - 1]!) : -1;
    if (rows.length === q.limit) return last;
    return Math.max(bound, last, q.after ?? -1);
  }

  async outgoingStatuses(q: PageQuery): Promise<Page<MessageRecord>> {
    const bound = this.clock.cursor();
    const rows = this.sql(
      `SELECT * FROM messages WHERE sender_num = ${userNum('@userId')} AND status_at > @after
           AND (@with IS NULL OR receiver_num = ${userNum('@with')})
         ORDER BY status_at LIMIT @limit`,
    ).all(pageParams(q)) as Row[];
    const page = rows.map(messageFrom);
    return { rows: page, cursor: this.cursor(page, q, bound, (r) => r.statusAt) };
  }

  async recent(userId: string, limit: number): Promise<IncomingRow[]> {
    const received = this.sql(
      `${INCOMING_SELECT} WHERE m.receiver_num = ${userNum('?')}
         ORDER BY m.stored_at DESC LIMIT ?`,
    ).all(userId, limit) as Row[];
    const sent = this.sql(
      `${INCOMING_SELECT} WHERE m.sender_num = ${userNum('@userId')}
         AND m.status_at >= (${NEWEST_SENT_FLOOR})
         ORDER BY m.stored_at DESC LIMIT @limit`,
    ).all({ userId, limit }) as Row[];
    return [...received, ...sent]
      .map(incomingFrom)
      .sort((a, b) => b.storedAt - a.storedAt)
      .slice(0, limit);
  }

  async conversations(
    userId: string,
    before: number | null,
    limit: number,
  ): Promise<ConversationRow[]> {
    const last = this.sql(
      `SELECT * FROM (SELECT * FROM (SELECT * FROM messages WHERE sender_num = ${U}
           AND receiver_num = ${P} ORDER BY stored_at DESC LIMIT 1)
         UNION ALL
         SELECT * FROM (SELECT * FROM messages WHERE sender_num = ${P} AND receiver_num = ${U}
           ORDER BY stored_at DESC LIMIT 1))
       ORDER BY stored_at DESC LIMIT 1`,
    );
    const unread = this.sql(
      `SELECT COUNT(*) AS n FROM messages WHERE sender_num = ${P} AND receiver_num = ${U}
         AND status < ${STATUS_READ}`,
    );
    const found: { partnerId: string; last: MessageRecord }[] = [];
    for (const p of await this.partners(userId)) {
      const r = last.get({ u: userId, p }) as Row | undefined;
      if (!r) continue;
      const m = messageFrom(r);
      if (before === null || m.storedAt < before) found.push({ partnerId: p, last: m });
    }
    found.sort((a, b) => b.last.storedAt - a.last.storedAt);
    const out: ConversationRow[] = [];
    for (const f of found.slice(0, limit)) {
      const partner = this.loadUser(f.partnerId);
      if (!partner) continue;
      const n = (unread.get({ u: userId, p: f.partnerId }) as { n: number }).n;
      out.push({ partner, last: f.last, unread: n });
    }
    return out;
  }

  async history(q: HistoryQuery): Promise<MessageRecord[]> {
    const forward = q.after !== null;
    const [cmp, dir] = forward ? ['>', 'ASC'] : ['<', 'DESC'];
    const rows = this.sql(
      `SELECT * FROM (SELECT * FROM (SELECT * FROM messages WHERE sender_num = ${U}
           AND receiver_num = ${P} AND stored_at ${cmp} @t ORDER BY stored_at ${dir} LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT * FROM messages WHERE sender_num = ${P} AND receiver_num = ${U}
           AND stored_at ${cmp} @t ORDER BY stored_at ${dir} LIMIT @limit))
       ORDER BY stored_at ${dir} LIMIT @limit`,
    ).all({
      u: q.userId,
      p: q.partnerId,
      t: forward ? q.after : (q.before ?? NO_BOUND),
      limit: q.limit,
    }) as Row[];
    const page = rows.map(messageFrom);
    return forward ? page : page.reverse();
  }

  async partners(userId: string): Promise<string[]> {
    const rows = this.sql('SELECT partner_id FROM partners WHERE user_id = ?').all(userId) as {
      partner_id: string;
    }[];
    return rows.map((r) => r.partner_id);
  }

  async writtenTo(userId: string): Promise<string[]> {
    const rows = this.sql('SELECT partner_id FROM partners WHERE user_id = ? AND wrote = 1').all(
      userId,
    ) as { partner_id: string }[];
    return rows.map((r) => r.partner_id);
  }

  async hasWrittenTo(userId: string, otherId: string): Promise<boolean> {
    // Asked before every send; once true it stays true, so a known pair needs no query.
    const key = `${userId}\n${otherId}`;
    if (this.knownPairs.get(key)) return true;
    const wrote =
      this.sql('SELECT 1 FROM partners WHERE user_id = ? AND partner_id = ? AND wrote = 1').get(
        userId,
        otherId,
      ) !== undefined;
    if (wrote) this.knownPairs.set(key, true);
    return wrote;
  }

  async addPushToken(
    userId: string,
    token: string,
    sessionHash: string,
    keep?: PushTokenLimits,
  ): Promise<void> {
    await this.write('addPushToken', userId, token, sessionHash, keep);
    this.tokens.clear();
  }

  async pushTokens(userId: string): Promise<string[]> {
    const cached = this.tokens.get(userId);
    if (cached) return cached;
    const rows = this.sql('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as {
      token: string;
    }[];
    const tokens = rows.map((r) => r.token);
    this.tokens.set(userId, tokens);
    return tokens;
  }

  async deletePushToken(token: string): Promise<void> {
    await this.write('deletePushToken', token);
    this.tokens.clear();
  }

  async recordUpload(name: string, userId: string, bytes: number): Promise<void> {
    await this.write('recordUpload', name, userId, bytes);
  }

  async uploadBytes(userId: string): Promise<number> {
    const r = this.sql('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?').get(
      userId,
    ) as { n: number };
    return r.n;
  }

  async markUploadsUsed(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.write('markUploadsUsed', names);
  }

  async takeUnusedUploads(before: number, limit: number): Promise<string[]> {
    return this.write('takeUnusedUploads', before, limit);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writer.close();
    await this.checkpointer?.close();
    this.db.close();
  }
}
