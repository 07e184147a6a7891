// A database file written by the release before users were numbered in the message indexes:
// opened by this one, its history, catch-up, conversations and duplicate check still answer as
// before, and users registered afterwards get numbers of their own.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_READ, STATUS_SENT } from '../src/domain/status.ts';
import { migrate, SCHEMA_VERSION } from '../src/store/migrations.ts';
import { SqliteStore } from '../src/store/sqliteStore.ts';

/**
 * Random ids, so no test can lean on one user's id sorting before another's. The ids are fixed
 * when the module loads because the fixture rows below and the expectations in the tests both
 * refer to them.
 */
const ann = randomUUID();
const bob = randomUUID();
const cid = randomUUID();
/**
 * Microseconds, a minute in the past. Whatever the upgraded store writes during the run is stamped
 * later than these rows, which is why dan's message heads the conversation list in the last test.
 */
const T0 = (Date.now() - 60_000) * 1000;

/** Rows as the earlier release stored them: ann and bob wrote to each other, cid to bob. */
const OLD_MESSAGES: [string, string, string, number][] = [
  // sender, receiver, client id, state
  [ann, bob, 'a1', STATUS_READ],
  [bob, ann, 'b1', STATUS_READ],
  [ann, bob, 'a2', STATUS_SENT],
  [cid, bob, 'c1', STATUS_SENT],
  [ann, bob, 'a3', STATUS_SENT],
];

/**
 * Goes through raw SQL and the migrations alone, because opening the file with SqliteStore would
 * bring it up to date at once and leave nothing to upgrade.
 */
function writeOldFile(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Stops one step short of the current schema. The inserts below must therefore name columns as
  // they are at that version; raising SCHEMA_VERSION moves this starting point along with it.
  migrate(db, SCHEMA_VERSION - 1);
  const user = db.prepare(
    `INSERT INTO users (id, email, username, password_hash, first_name, created_at)
       VALUES (?, ?, ?, 'x', ?, ?)`,
  );
  for (const [id, name] of [
    [ann, 'ann'],
    [bob, 'bob'],
    [cid, 'cid'],
  ] as const) {
    user.run(id, `${name}@example.test`, name, name, T0);
  }
  const message = db.prepare(
    `INSERT INTO messages (id, sender_id, receiver_id, client_message_id, text, preview,
       stored_at, status, status_at) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
  );
  // Two rows per message, one from each end, with wrote set to 1 on the sender's. The same pair
  // comes up again with later messages, hence the insert that ignores a row already there.
  const pair = db.prepare(
    'INSERT OR IGNORE INTO partners (user_id, partner_id, wrote) VALUES (?, ?, ?)',
  );
  OLD_MESSAGES.forEach(([from, to, clientId, status], i) => {
    // One millisecond apart, so the array order is the storage order: a1 at T0, b1 at T0 + 1,000,
    // up to a3 at T0 + 4,000. The state time follows 10 microseconds after each.
    const t = T0 + i * 1000;
    message.run(`old-${clientId}`, from, to, clientId, `text ${clientId}`, t, status, t + 10);
    pair.run(from, to, 1);
    pair.run(to, from, 0);
  });
  db.close();
}

// The tests share one store and run in order. The last one adds a user and a message to bob, so
// the lists expected before it hold only while it stays last.
describe('a database file from before users were numbered', () => {
  let dir = '';
  let store: SqliteStore;
  /** The first page of a catch-up read, from the start. */
  const firstPage = (
    userId: string,
    more: { conversationWith?: string; includeSent?: boolean },
  ) => ({
    userId,
    after: null,
    limit: 10,
    conversationWith: more.conversationWith ?? null,
    includeSent: more.includeSent,
  });
  /** The client ids of a whole conversation, oldest first. */
  const conversation = async (userId: string, partnerId: string) =>
    (await store.history({ userId, partnerId, before: null, after: null, limit: 10 })).map(
      (m) => m.clientMessageId,
    );

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plumwick-upgrade-'));
    const file = join(dir, 'plumwick.db');
    // The old file has to be complete and its connection closed before the store opens it in the
    // next statement.
    writeOldFile(file);
    store = new SqliteStore(file);
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each conversation, both directions and nothing of the others', async () => {
    expect(await conversation(ann, bob)).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(await conversation(bob, cid)).toEqual(['c1']);
  });

  it('finds the incoming, the own sent and the unread as before', async () => {
    // b1 is bob's own message and stays out, because includeSent is left undefined here. c1 sits
    // between a2 and a3 by its storage time.
    const incoming = await store.incoming(firstPage(bob, {}));
    expect(incoming.rows.map((m) => m.clientMessageId)).toEqual(['a1', 'a2', 'c1', 'a3']);
    const fromCid = await store.incoming(firstPage(bob, { conversationWith: cid }));
    expect(fromCid.rows.map((m) => m.senderUsername)).toEqual(['cid']);
    const withSent = await store.incoming(firstPage(ann, { includeSent: true }));
    expect(withSent.rows.map((m) => m.clientMessageId)).toEqual(['a1', 'b1', 'a2', 'a3']);
    // In the fixture the state times rise with the storage times, so a1, a2, a3 is the right order
    // by either of them.
    const states = await store.outgoingStatuses(firstPage(ann, {}));
    expect(states.rows.map((m) => m.clientMessageId)).toEqual(['a1', 'a2', 'a3']);
    const list = await store.conversations(bob, null, 10);
    // ann leads because a3 was stored after c1. Of her three messages a1 is read, which leaves 2
    // unread; cid's single message makes 1.
    expect(list.map((c) => [c.partner.username, c.last.clientMessageId, c.unread])).toEqual([
      ['ann', 'a3', 2],
      ['cid', 'c1', 1],
    ]);
  });

  it('still answers a repeated send with the stored message', async () => {
    const again = await store.saveMessage({
      senderId: ann,
      receiverId: bob,
      clientMessageId: 'a2',
      text: 'sent twice',
      preview: '',
    });
    // The repeat came with another text, so getting 'text a2' back under the old id shows that the
    // stored row was found and left as it was.
    expect(again).toMatchObject({ created: false, message: { id: 'old-a2', text: 'text a2' } });
  });

  it('numbers users registered afterwards apart from the earlier ones', async () => {
    const dan = randomUUID();
    await store.createUser({
      id: dan,
      email: 'dan@example.test',
      username: 'dan',
      passwordHash: 'x',
      phone: '',
      firstName: 'Dan',
      lastName: '',
    });
    // The same client id as one of ann's: it belongs to another sender, so it is a new message.
    const sent = await store.saveMessage({
      senderId: dan,
      receiverId: bob,
      clientMessageId: 'a1',
      text: 'hello bob',
      preview: '',
    });
    // Had dan been given ann's number, his 'a1' would count as a repeat of hers and come back with
    // created false.
    expect(sent.created).toBe(true);
    expect(await conversation(bob, dan)).toEqual(['a1']);
    expect(await conversation(bob, ann)).toEqual(['a1', 'b1', 'a2', 'a3']);
    const list = await store.conversations(bob, null, 10);
    expect(list.map((c) => c.partner.username)).toEqual(['dan', 'ann', 'cid']);
  });
});
