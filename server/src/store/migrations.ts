// Schema steps, applied in order on start; PRAGMA user_version records how far a file is.
import type Database from 'better-sqlite3';

const STEPS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     phone TEXT NOT NULL DEFAULT '',
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL DEFAULT '',
     avatar_url TEXT NOT NULL DEFAULT '',
     cover_url TEXT NOT NULL DEFAULT '',
     last_seen INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE messages (
     id TEXT PRIMARY KEY,
     sender_id TEXT NOT NULL REFERENCES users(id),
     receiver_id TEXT NOT NULL REFERENCES users(id),
     client_message_id TEXT NOT NULL,
     text TEXT NOT NULL,
     preview TEXT NOT NULL DEFAULT '',
     stored_at INTEGER NOT NULL,
     status INTEGER NOT NULL,
     delivered_at INTEGER,
     read_at INTEGER,
     status_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id);
   CREATE INDEX messages_incoming ON messages(receiver_id, stored_at);
   CREATE INDEX messages_outgoing ON messages(sender_id, status_at);
   CREATE TABLE partners (
     user_id TEXT NOT NULL,
     partner_id TEXT NOT NULL,
     PRIMARY KEY (user_id, partner_id)
   ) WITHOUT ROWID;
   CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_tokens_user ON push_tokens(user_id);`,
  // The session a push token was registered with, so that logging out stops its pushes.
  `ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;
   CREATE INDEX push_tokens_session ON push_tokens(session_hash);`,
  // Whether user_id has written to partner_id: only then does partner_id see user_id's presence.
  `ALTER TABLE partners ADD COLUMN wrote INTEGER NOT NULL DEFAULT 0;
   UPDATE partners SET wrote = 1 WHERE EXISTS (SELECT 1 FROM messages
     WHERE sender_id = partners.user_id AND receiver_id = partners.partner_id);`,
  // When a session was last used, so that long-idle sessions end.
  `ALTER TABLE sessions ADD COLUMN used_at INTEGER;
   UPDATE sessions SET used_at = created_at;`,
  // User search by any part of a name, served from a trigram index instead of a table scan.
  // Names never change after registration, but the triggers keep the index right if they do.
  `CREATE VIRTUAL TABLE users_fts USING fts5(
     id UNINDEXED, username, first_name, last_name, tokenize = 'trigram');
   INSERT INTO users_fts (id, username, first_name, last_name)
     SELECT id, username, first_name, last_name FROM users;
   CREATE TRIGGER users_fts_insert AFTER INSERT ON users BEGIN
     INSERT INTO users_fts (id, username, first_name, last_name)
       VALUES (new.id, new.username, new.first_name, new.last_name);
   END;
   CREATE TRIGGER users_fts_update AFTER UPDATE OF username, first_name, last_name ON users BEGIN
     DELETE FROM users_fts WHERE id = old.id;
     INSERT INTO users_fts (id, username, first_name, last_name)
       VALUES (new.id, new.username, new.first_name, new.last_name);
   END;`,
  // Uploads per user, for quotas and for removing files that no message came to use.
  `CREATE TABLE uploads (
     name TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX uploads_user ON uploads(user_id);
   CREATE INDEX uploads_unused ON uploads(created_at) WHERE used = 0;`,
  // One conversation's history (and its last message) by a range of each direction's rows.
  `CREATE INDEX messages_pair ON messages(sender_id, receiver_id, stored_at);`,
  // Each entry of the four message indexes names a user. A user's number (a few bytes) in
  // place of the 36-character id makes the entries a third of their size or less: the indexes
  // split and grow less, and a send writes about a sixth fewer pages to the log. The ids stay
  // in the rows, for the answers and the references to users.
  `ALTER TABLE users ADD COLUMN num INTEGER;
   UPDATE users SET num = rowid;
   CREATE UNIQUE INDEX users_num ON users(num);
   ALTER TABLE messages ADD COLUMN sender_num INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE messages ADD COLUMN receiver_num INTEGER NOT NULL DEFAULT 0;
   UPDATE messages SET sender_num = (SELECT num FROM users WHERE id = sender_id),
     receiver_num = (SELECT num FROM users WHERE id = receiver_id);
   DROP INDEX messages_client_id;
   DROP INDEX messages_incoming;
   DROP INDEX messages_outgoing;
   DROP INDEX messages_pair;
   CREATE UNIQUE INDEX messages_client_id ON messages(sender_num, client_message_id);
   CREATE INDEX messages_incoming ON messages(receiver_num, stored_at);
   CREATE INDEX messages_outgoing ON messages(sender_num, status_at);
   CREATE INDEX messages_pair ON messages(sender_num, receiver_num, stored_at);`,
];

/** The version of an up-to-date file. */
export const SCHEMA_VERSION = STEPS.length;

/** A user's number in the message indexes, for the id in `param`; NULL (no match) if unknown. */
export function userNum(param: string): string {
  return `(SELECT num FROM users WHERE id = ${param})`;
}

/** Brings the file's schema up to date (or up to step `upTo`, for tests of an upgrade). */
export function migrate(db: Database.Database, upTo = STEPS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(STEPS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
