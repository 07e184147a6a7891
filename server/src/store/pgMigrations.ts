// Schema steps of the PostgreSQL store, applied in order on start. Instances starting together
// take turns through an advisory lock, so each step runs exactly once.
import type pg from 'pg';
import { STATUS_READ, STATUS_SENT } from '../domain/status.ts';

/**
 * Raises the clock by `n` (an SQL expression) and gives its new value: the last of the `n`
 * times taken. The store's one-statement writes take their times the same way.
 */
export const TAKE_TIMES = (n: string) => `UPDATE commit_clock SET t = GREATEST(t + ${n},
    (extract(epoch FROM clock_timestamp()) * 1000000)::bigint) WHERE id = 1 RETURNING t`;

/**
 * The ending of the durable clock writes: the write above committed without waiting for the
 * disk, which freed the clock at once; this tiny update, committed with a full sync, returns
 * only when the log is on disk up to its own commit, which comes after the write's.
 */
const THEN_WAIT_FOR_DISK = `COMMIT;
  PERFORM set_config('synchronous_commit', 'on', true);
  UPDATE commit_flush SET n = n + 1 WHERE slot = p_slot;
  COMMIT;`;

const STEPS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     username TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     phone TEXT NOT NULL DEFAULT '',
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL DEFAULT '',
     avatar_url TEXT NOT NULL DEFAULT '',
     cover_url TEXT NOT NULL DEFAULT '',
     last_seen BIGINT,
     created_at BIGINT NOT NULL
   );
   CREATE UNIQUE INDEX users_username ON users (lower(username));
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at BIGINT NOT NULL,
     used_at BIGINT NOT NULL
   );
   CREATE TABLE messages (
     id TEXT PRIMARY KEY,
     sender_id TEXT NOT NULL REFERENCES users(id),
     receiver_id TEXT NOT NULL REFERENCES users(id),
     client_message_id TEXT NOT NULL,
     text TEXT NOT NULL,
     preview TEXT NOT NULL DEFAULT '',
     stored_at BIGINT NOT NULL,
     status SMALLINT NOT NULL,
     delivered_at BIGINT,
     read_at BIGINT,
     status_at BIGINT NOT NULL
   );
   CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_message_id);
   CREATE INDEX messages_incoming ON messages (receiver_id, stored_at);
   CREATE INDEX messages_outgoing ON messages (sender_id, status_at);
   CREATE TABLE partners (
     user_id TEXT NOT NULL,
     partner_id TEXT NOT NULL,
     -- Whether user_id has written to partner_id: only then does partner_id see its presence.
     wrote BOOLEAN NOT NULL DEFAULT false,
     PRIMARY KEY (user_id, partner_id)
   );
   CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at BIGINT NOT NULL,
     session_hash TEXT
   );
   CREATE INDEX push_tokens_user ON push_tokens (user_id);
   CREATE INDEX push_tokens_session ON push_tokens (session_hash);
   -- The commit clock: one row whose value every message write raises while holding its row
   -- lock until commit, so values are handed out in commit order (see pgStore.ts).
   CREATE TABLE commit_clock (
     id SMALLINT PRIMARY KEY CHECK (id = 1),
     t BIGINT NOT NULL
   );
   INSERT INTO commit_clock VALUES (1, 0);`,
  // Uploads per user, for quotas and for removing files that no message came to use.
  `CREATE TABLE uploads (
     name TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     bytes BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     used BOOLEAN NOT NULL DEFAULT false
   );
   CREATE INDEX uploads_user ON uploads (user_id);
   CREATE INDEX uploads_unused ON uploads (created_at) WHERE NOT used;`,
  // Rows whose update, committed with a full sync, waits until earlier commits are on disk.
  `CREATE TABLE commit_flush (
     slot SMALLINT PRIMARY KEY,
     n BIGINT NOT NULL DEFAULT 0
   );
   INSERT INTO commit_flush (slot) SELECT generate_series(0, 63);`,
  // One conversation's history (and its last message) by a range of each direction's rows.
  `CREATE INDEX messages_pair ON messages (sender_id, receiver_id, stored_at);`,
  // The clock writes, each with its wait for the disk, in one call that takes its values as
  // parameters. A batch of messages takes one block of times; the partner rows go in with the
  // first message between two users, in one insert (two inserts into one table in one
  // statement could meet the same row). The written rows come back as a JSON array.
  `CREATE PROCEDURE plumwick_save_durably(p_ids text[], p_senders text[], p_receivers text[],
       p_client_ids text[], p_texts text[], p_previews text[], p_slot integer,
       INOUT written jsonb DEFAULT NULL)
   LANGUAGE plpgsql AS $$
   DECLARE
     k bigint := cardinality(p_ids);
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     WITH clock AS (${TAKE_TIMES('k')}),
       input AS (
         SELECT i.*, clock.t - k + i.ord AS t
           FROM clock, unnest(p_ids, p_senders, p_receivers, p_client_ids, p_texts, p_previews)
             WITH ORDINALITY AS i(id, sender_id, receiver_id, client_message_id, text, preview,
               ord)),
       ins AS (
         INSERT INTO messages (id, sender_id, receiver_id, client_message_id, text, preview,
             stored_at, status, status_at)
           SELECT id, sender_id, receiver_id, client_message_id, text, preview, t,
               ${STATUS_SENT}, t
             FROM input ORDER BY ord
           ON CONFLICT (sender_id, client_message_id) DO NOTHING RETURNING id, stored_at),
       pairs AS (
         SELECT i.sender_id AS a, i.receiver_id AS b, true AS wrote
           FROM input i JOIN ins USING (id)
         UNION ALL
         SELECT i.receiver_id, i.sender_id, false FROM input i JOIN ins USING (id)),
       p AS (
         INSERT INTO partners (user_id, partner_id, wrote)
           SELECT a, b, bool_or(wrote) FROM pairs GROUP BY a, b
           ON CONFLICT (user_id, partner_id) DO UPDATE SET wrote = true
             WHERE excluded.wrote AND NOT partners.wrote)
     SELECT COALESCE(jsonb_agg(jsonb_build_object('id', ins.id, 'stored_at', ins.stored_at)),
         '[]'::jsonb)
       INTO written FROM ins;
     ${THEN_WAIT_FOR_DISK}
   END $$;
   CREATE PROCEDURE plumwick_raise_durably(p_recipient text, p_ids text[], p_status integer,
       p_slot integer, INOUT written jsonb DEFAULT NULL)
   LANGUAGE plpgsql AS $$
   DECLARE
     k bigint := cardinality(p_ids);
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     WITH clock AS (${TAKE_TIMES('k')}),
       up AS (
         UPDATE messages m SET status = p_status,
             delivered_at = COALESCE(m.delivered_at, clock.t - k + x.ord),
             read_at = CASE WHEN p_status >= ${STATUS_READ}
               THEN COALESCE(m.read_at, clock.t - k + x.ord) ELSE m.read_at END,
             status_at = clock.t - k + x.ord
           FROM clock, unnest(p_ids) WITH ORDINALITY AS x(id, ord)
           WHERE m.id = x.id AND m.receiver_id = p_recipient AND m.status < p_status
           RETURNING m.*)
     SELECT COALESCE(jsonb_agg(to_jsonb(up)), '[]'::jsonb) INTO written FROM up;
     ${THEN_WAIT_FOR_DISK}
   END $$;`,
  // Storing messages as above, told which of them open a pair that has not written before:
  // the partner rows of a pair are written only then, since afterwards they never change.
  // (plumwick_save_durably stays for instances of the previous version during an upgrade.)
  `CREATE PROCEDURE plumwick_store_durably(p_ids text[], p_senders text[], p_receivers text[],
       p_client_ids text[], p_texts text[], p_previews text[], p_new_pairs boolean[],
       p_slot integer, INOUT written jsonb DEFAULT NULL)
   LANGUAGE plpgsql AS $$
   DECLARE
     k bigint := cardinality(p_ids);
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     WITH clock AS (${TAKE_TIMES('k')}),
       input AS (
         SELECT i.*, clock.t - k + i.ord AS t
           FROM clock, unnest(p_ids, p_senders, p_receivers, p_client_ids, p_texts, p_previews,
               p_new_pairs)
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
     SELECT COALESCE(jsonb_agg(jsonb_build_object('id', ins.id, 'stored_at', ins.stored_at)),
         '[]'::jsonb)
       INTO written FROM ins;
     ${THEN_WAIT_FOR_DISK}
   END $$;`,
  // Messages keep no foreign keys to their users: each is stored for the user of a live
  // session, to a recipient looked up just before, and accounts are never removed. The checks
  // cost every message two row locks on users (a log record each, and a shared-lock record
  // whenever two writes lock one user at once, as with anyone receiving a lot), all while the
  // clock is held.
  `ALTER TABLE messages DROP CONSTRAINT IF EXISTS messages_sender_id_fkey,
     DROP CONSTRAINT IF EXISTS messages_receiver_id_fkey;`,
];

/** Any fixed number: it names the lock that serialises migrations across instances. */
const MIGRATION_LOCK = 7_316_051;

export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    for (; current < STEPS.length; current++) {
      await client.query(STEPS[current]!);
      await client.query('UPDATE schema_version SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
