// What every store must do, run against each backend: SQLite in a temporary file, and
// PostgreSQL (a server of its own on a free port, with two store instances sharing it, as two
// server instances would).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_DELIVERED, STATUS_READ, STATUS_SENT } from '../src/domain/status.ts';
import { MAX_PREVIEW_LENGTH } from '../src/store/limits.ts';
import { PgStore } from '../src/store/pgStore.ts';
import { SqliteStore } from '../src/store/sqliteStore.ts';
import { ConflictError, type MessageRecord, type Store } from '../src/store/store.ts';
import { findPostgresBin, startPostgres, type RunningBackend } from '../src/testBackends.ts';

/**
 * What the shared tests need from a store's surroundings. The field available is null when the
 * backend can run and otherwise holds the reason why not, which is printed when its tests are
 * skipped.
 */
interface Backend {
  name: string;
  available: string | null;
  /** Opens the store instances this backend runs with: one for SQLite, two for PostgreSQL. */
  setUp(): Promise<Store[]>;
  tearDown(): Promise<void>;
}

function sqliteBackend(): Backend {
  let dir = '';
  let store: Store | null = null;
  return {
    name: 'SQLite',
    available: null,
    async setUp() {
      dir = mkdtempSync(join(tmpdir(), 'plumwick-contract-'));
      store = new SqliteStore(join(dir, 'plumwick.db'));
      return [store];
    },
    async tearDown() {
      // The store is still null if setUp failed before opening it; the folder is removed in either
      // case.
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresBackend(): Backend {
  let server: RunningBackend | null = null;
  const stores: Store[] = [];
  const missing = findPostgresBin() ? null : 'PostgreSQL programs not found (set PG_BIN_DIR)';
  // On a developer's machine the PostgreSQL half may be skipped. In CI that would pass unnoticed,
  // so there the missing programs stop the run while the tests are still being collected.
  if (missing && process.env.CI === 'true') throw new Error(missing);
  return {
    name: 'PostgreSQL',
    available: missing,
    async setUp() {
      server = await startPostgres();
      // Both open at once: the migration must run once and leave both working.
      stores.push(...(await Promise.all([PgStore.open(server.url), PgStore.open(server.url)])));
      return stores;
    },
    async tearDown() {
      // The stores let go of their connections before the server they talk to is stopped.
      await Promise.all(stores.map((s) => s.close()));
      await server?.stop();
    },
  };
}

/**
 * Built while the tests are collected, since skipping depends on what is available. Nothing is
 * started until setUp runs in beforeAll.
 */
const backends = [sqliteBackend(), postgresBackend()];

for (const backend of backends) {
  if (backend.available)
    console.warn(`${backend.name} store contract skipped: ${backend.available}`);

  describe.skipIf(backend.available !== null)(`store contract: ${backend.name}`, () => {
    let stores: Store[] = [];
    let store: Store;
    /** The instance for writer number i (they alternate between instances). */
    const instance = (i: number) => stores[i % stores.length]!;

    beforeAll(async () => {
      // Filled in by the hook, so tests may use stores, store and instance() inside their bodies
      // only, not while they are being declared.
      stores = await backend.setUp();
      store = stores[0]!;
    });
    afterAll(() => backend.tearDown());

    // The tests of a backend share one database. Each registers users of its own, and the counter
    // with a random part keeps their names and addresses from colliding, so messages of one test
    // do not show in the pages of another.
    let n = 0;
    async function user(name = 'user') {
      n += 1;
      return store.createUser({
        id: randomUUID(),
        email: `${name}${n}-${randomUUID().slice(0, 6)}@example.test`,
        username: `${name}_${n}_${randomUUID().slice(0, 6)}`,
        passwordHash: 'x',
        phone: '',
        firstName: name,
        lastName: String(n),
      });
    }

    function send(
      s: Store,
      from: string,
      to: string,
      clientId: string = randomUUID(),
      preview = '',
    ) {
      // The text is derived from the client id, so a row can be traced to its send. Without a
      // given id each call is a new message; passing the same sender and id again makes it a
      // repeat.
      return s.saveMessage({
        senderId: from,
        receiverId: to,
        clientMessageId: clientId,
        text: `text ${clientId}`,
        preview,
      });
    }

    it('stores a message once per sender and client id, even when sent at once', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      const results = await Promise.all(
        // More than one writer's slice, so that copies land in different transactions.
        Array.from({ length: 150 }, (_, i) => send(instance(i), a.id, b.id, 'same-id')),
      );
      // Of 150 simultaneous sends one may claim to have created the message. The other 149 must
      // still be answered, and with that same message, as the next line checks.
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(results.map((r) => r.message.id)).size).toBe(1);
      // The same client id from another sender is another message.
      const other = await send(store, c.id, b.id, 'same-id');
      expect(other.created).toBe(true);
      // Keeps the page for its cursor: the later read starts from there and must see none of these
      // two rows.
      const page = await store.incoming({
        userId: b.id,
        after: null,
        limit: 100,
        conversationWith: null,
      });
      expect(page.rows.map((r) => r.clientMessageId)).toEqual(['same-id', 'same-id']);
      expect(page.rows.map((r) => r.senderId)).toEqual([a.id, c.id]);
      // One at a time between users who have written before (each write alone on its way).
      const first = await send(store, a.id, b.id, 'later-id');
      const again = await send(store, a.id, b.id, 'later-id');
      // Through the second instance where there is one, so the repeat has to be recognised from
      // the shared database and not from what one instance remembers.
      const elsewhere = await send(instance(1), a.id, b.id, 'later-id');
      expect(first.created).toBe(true);
      expect([again.created, elsewhere.created]).toEqual([false, false]);
      expect([again.message, elsewhere.message]).toEqual([first.message, first.message]);
      const after = await store.incoming({
        userId: b.id,
        after: page.cursor,
        limit: 100,
        conversationWith: null,
      });
      // Three sends of 'later-id' left a single row, with the storage time first reported.
      expect(after.rows.map((r) => [r.id, r.storedAt])).toEqual([
        [first.message.id, first.message.storedAt],
      ]);
    });

    it('raises states only, and only for the recipient', async () => {
      // What is reported, by whom, and whether the message should change because of it. The steps
      // of a case run one after another on a single message.
      type Step = ['delivered' | 'read', 'recipient' | 'sender', boolean];
      const cases: { steps: Step[]; final: number }[] = [
        {
          steps: [
            ['delivered', 'recipient', true],
            ['read', 'recipient', true],
          ],
          final: STATUS_READ,
        },
        {
          steps: [
            ['read', 'recipient', true],
            ['delivered', 'recipient', false],
          ],
          final: STATUS_READ,
        },
        {
          steps: [
            ['delivered', 'recipient', true],
            ['delivered', 'recipient', false],
          ],
          final: STATUS_DELIVERED,
        },
        { steps: [['read', 'sender', false]], final: STATUS_SENT },
      ];
      for (const { steps, final } of cases) {
        const [a, b] = [await user('a'), await user('b')];
        const { message } = await send(store, a.id, b.id);
        let last: MessageRecord = message;
        for (const [what, who, changes] of steps) {
          const by = who === 'recipient' ? b.id : a.id;
          // Repeats and unknown ids in one call change the message once.
          const ids = [message.id, message.id, 'no-such-id'];
          const changed =
            what === 'read'
              ? await instance(1).markRead(by, ids)
              : await instance(1).markDelivered(by, ids);
          // The call returns the messages it changed and nothing else: naming the id twice still
          // gives one entry, and an unknown id none. A sender reporting on its own message changes
          // nothing.
          expect(changed.length, `${what} by ${who}`).toBe(changes ? 1 : 0);
          if (changes) {
            // Strictly later, not equal: the feed of states is read by a cursor, and a change that
            // did not move the time forward could be missed by a reader already past it.
            expect(changed[0]!.statusAt).toBeGreaterThan(last.statusAt);
            last = changed[0]!;
          }
        }
        const page = await store.outgoingStatuses({
          userId: a.id,
          after: null,
          limit: 10,
          conversationWith: null,
        });
        expect(page.rows).toHaveLength(1);
        const row = page.rows[0]!;
        expect(row.status).toBe(final);
        // Relies on the states being ordered numbers, sent below delivered below read. In the
        // second case the message is read without a delivery report first, and it must then count
        // as delivered too.
        expect(row.deliveredAt !== null).toBe(final >= STATUS_DELIVERED);
        expect(row.readAt !== null).toBe(final >= STATUS_READ);
        if (row.readAt !== null) expect(row.readAt).toBeGreaterThanOrEqual(row.deliveredAt!);
      }
    });

    // Eight writers store 40 messages each, 320 in all, while one reader follows two feeds in
    // pages of three. A cursor that runs ahead of a write still in progress would skip that
    // message; one that lags would repeat it.
    it('pages never skip or repeat a message while many writers store at once', async () => {
      const reader = await user('reader');
      const senders = await Promise.all(Array.from({ length: 8 }, () => user('writer')));
      const perSender = 40;
      const seen = new Map<string, number>();
      const statusSeen = new Map<string, number>();
      let writing = true;
      const incomingCursor = { after: null as number | null };
      const statusCursor = { after: null as number | null };
      const sender0 = senders[0]!.id;
      const pageOnce = async () => {
        const page = await store.incoming({
          userId: reader.id,
          after: incomingCursor.after,
          limit: 3,
          conversationWith: null,
        });
        // Counts the sightings, so a repeat can be told from a first sight. For the states only
        // the latest one is kept, because a message rightly comes up again after each change.
        for (const r of page.rows) seen.set(r.id, (seen.get(r.id) ?? 0) + 1);
        incomingCursor.after = page.cursor;
        const statuses = await store.outgoingStatuses({
          userId: sender0,
          after: statusCursor.after,
          limit: 3,
          conversationWith: null,
        });
        for (const r of statuses.rows) statusSeen.set(r.id, r.status);
        statusCursor.after = statuses.cursor;
        // Zero means that both feeds had nothing new, which ends the final catch-up below.
        return page.rows.length + statuses.rows.length;
      };
      // Started without being awaited, so that it runs alongside the writers; the promise is
      // awaited after they are done.
      const readerLoop = (async () => {
        while (writing) {
          await pageOnce();
          // A store that answers from memory would otherwise never let the writers run.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Reads on until both feeds are empty. Without this the messages stored after the last
        // pass of the loop would be reported as missing.
        while ((await pageOnce()) > 0);
      })();
      const written: string[] = [];
      const sender0Ids: string[] = [];
      await Promise.all(
        senders.map(async (s, i) => {
          for (let k = 0; k < perSender; k++) {
            // Successive messages of a sender go through alternating instances, so the order must
            // hold between the instances as well as within one.
            const { message } = await send(instance(i + k), s.id, reader.id);
            written.push(message.id);
            if (i === 0) {
              sender0Ids.push(message.id);
              // State changes of the first sender's messages race with everything else.
              void instance(k).markDelivered(reader.id, [message.id]);
            }
          }
        }),
      );
      // Awaited before writing turns false, so the last change is stored when the final catch-up
      // begins. A delivery report still on its way after this changes nothing, because a state
      // never goes down.
      await instance(1).markRead(reader.id, sender0Ids);
      writing = false;
      await readerLoop;
      expect(written).toHaveLength(senders.length * perSender);
      const missing = written.filter((id) => !seen.has(id));
      const doubled = [...seen].filter(([, count]) => count > 1);
      // Compared as one object, so a failure shows skipped and repeated ids together.
      expect({ missing, doubled }).toEqual({ missing: [], doubled: [] });
      // The last state change seen for each message is the final one.
      expect(sender0Ids.filter((id) => statusSeen.get(id) !== STATUS_READ)).toEqual([]);
    });

    it('pages by the cursor: a full page ends at its last row, a short one at the present', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      const ids: string[] = [];
      // Messages 0, 2 and 4 come from a, 1 and 3 from c. The reads below depend on that pattern.
      for (let i = 0; i < 5; i++)
        ids.push((await send(store, i % 2 ? c.id : a.id, b.id)).message.id);
      const full = await store.incoming({
        userId: b.id,
        after: null,
        limit: 2,
        conversationWith: null,
      });
      expect(full.rows.map((r) => r.id)).toEqual(ids.slice(0, 2));
      // The page is full, so more rows may follow and the cursor must not go past the last one
      // handed out.
      expect(full.cursor).toBe(full.rows[1]!.storedAt);
      const rest = await store.incoming({
        userId: b.id,
        after: full.cursor,
        limit: 10,
        conversationWith: null,
      });
      expect(rest.rows.map((r) => r.id)).toEqual(ids.slice(2));
      // Three rows for a limit of ten: nothing else is waiting, so the cursor may move beyond the
      // last row. It must not fall short of it, or the next read would repeat that row.
      expect(rest.cursor).toBeGreaterThanOrEqual(rest.rows[2]!.storedAt);
      const none = await store.incoming({
        userId: b.id,
        after: rest.cursor,
        limit: 10,
        conversationWith: null,
      });
      expect(none.rows).toEqual([]);
      // One conversation only; the rows carry the sender's profile.
      const withA = await store.incoming({
        userId: b.id,
        after: null,
        limit: 10,
        conversationWith: a.id,
      });
      expect(withA.rows.map((r) => r.id)).toEqual([ids[0], ids[2], ids[4]]);
      expect(withA.rows[0]!.senderUsername).toBe(a.username);
      const recent = await store.recent(b.id, 3);
      // Newest first, the reverse of the order incoming uses.
      expect(recent.map((r) => r.id)).toEqual([ids[4], ids[3], ids[2]]);
    });

    it("pages one conversation's history both ways, each message once, and only its own", async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      const ids: string[] = [];
      // Messages 0, 3, 6 and 9 go from b to a and the other seven from a to b. A message from c
      // falls after each of them, so a history that ignored either end of the pair would show one.
      for (let i = 0; i < 11; i++) {
        // Both directions, on alternating instances; c's messages to both must never show.
        const from = i % 3 === 0 ? b.id : a.id;
        ids.push((await send(instance(i), from, from === a.id ? b.id : a.id)).message.id);
        await send(instance(i + 1), c.id, i % 2 ? a.id : b.id);
      }
      // Message 1 went from a to b, so b is the one who can mark it as read.
      await store.markRead(b.id, [ids[1]!]);
      // Both ends ask for the same conversation and must get the same list.
      for (const [who, partner] of [
        [a.id, b.id],
        [b.id, a.id],
      ] as const) {
        const back: string[] = [];
        let before: number | null = null;
        // Eleven messages in threes make pages of 3, 3, 3 and 2, so four rounds are enough. The
        // cap of ten keeps a cursor that does not move from looping for ever.
        for (let pages = 0; pages < 10; pages++) {
          const page = await instance(pages).history({
            userId: who,
            partnerId: partner,
            before,
            after: null,
            limit: 3,
          });
          // Each page is in storage order, and older than the one before it.
          expect(page.map((m) => m.storedAt)).toEqual(page.map((m) => m.storedAt).sort());
          // The pages come newest first, but each is ordered oldest first inside. Putting a page
          // in front of the earlier ones gives the whole conversation in storage order.
          back.unshift(...page.map((m) => m.id));
          if (page.length < 3) break;
          // The oldest row of this page bounds the next one. The bound itself is left out, or that
          // row would come twice.
          before = page[0]!.storedAt;
        }
        expect(back).toEqual(ids);
        const forward: string[] = [];
        // Not null: with both bounds null the store gives the newest page, as checked further
        // down. A time before any message makes it start from the oldest.
        let after: number | null = -1;
        for (let pages = 0; pages < 10; pages++) {
          const page = await store.history({
            userId: who,
            partnerId: partner,
            before: null,
            after,
            limit: 4,
          });
          // Pages of 4, 4 and 3 are already in order among themselves, so they are simply
          // appended.
          forward.push(...page.map((m) => m.id));
          if (page.length < 4) break;
          after = page[page.length - 1]!.storedAt;
        }
        expect(forward).toEqual(ids);
      }
      const newest = await store.history({
        userId: a.id,
        partnerId: b.id,
        before: null,
        after: null,
        limit: 2,
      });
      // Without bounds the limit counts from the newest end, yet the two rows still come oldest
      // first.
      expect(newest.map((m) => m.id)).toEqual(ids.slice(-2));
      const read = await store.history({
        userId: a.id,
        partnerId: b.id,
        before: null,
        after: null,
        limit: 20,
      });
      expect(read[1]).toMatchObject({ status: STATUS_READ, senderId: a.id });
      expect(read[1]!.readAt).not.toBeNull();
      // A stranger asking for someone else's conversation sees only its own messages with them.
      const stranger = await user('d');
      expect(
        await store.history({
          userId: stranger.id,
          partnerId: a.id,
          before: null,
          after: null,
          limit: 50,
        }),
      ).toEqual([]);
    });

    it('lists conversations newest first with their last message and unread count, paged', async () => {
      const [me, p1, p2, p3] = [
        await user('me'),
        await user('p'),
        await user('p'),
        await user('p'),
      ];
      // Indexes 0 to 2 hold p1's messages and 3 and 4 those of p3. The final message to p1 lifts
      // that conversation to the top although p1 wrote first of all; p2's conversation was last
      // touched before p3's.
      const toMe = [] as MessageRecord[];
      for (let i = 0; i < 3; i++) toMe.push((await send(store, p1.id, me.id)).message);
      await send(instance(1), me.id, p2.id);
      for (let i = 0; i < 2; i++) toMe.push((await send(instance(1), p3.id, me.id)).message);
      const lastToP1 = (await send(store, me.id, p1.id)).message;
      // One of p1's three messages is read and another merely delivered. Delivered still counts as
      // unread, so 2 are left.
      await store.markRead(me.id, [toMe[0]!.id]);
      await instance(1).markDelivered(me.id, [toMe[1]!.id]);
      const all = await instance(1).conversations(me.id, null, 10);
      expect(all.map((c) => [c.partner.id, c.unread, c.last.id])).toEqual([
        [p1.id, 2, lastToP1.id],
        [p3.id, 2, toMe[4]!.id],
        [p2.id, 0, expect.any(String)],
      ]);
      // A conversation in which the partner has never written is listed too, with the user's own
      // message as its last.
      expect(all[2]!.last.senderId).toBe(me.id);
      const first = await store.conversations(me.id, null, 2);
      // The storage time of the last message on a page is where the next page starts, and that
      // conversation is not listed again.
      const next = await store.conversations(me.id, first[1]!.last.storedAt, 2);
      expect([...first, ...next].map((c) => c.partner.id)).toEqual([p1.id, p3.id, p2.id]);
      // Each side sees the conversation from its own end; a stranger sees none.
      expect(
        (await store.conversations(p1.id, null, 10)).map((c) => [c.partner.id, c.unread]),
      ).toEqual([[me.id, 1]]);
      // A user without messages gets an empty list, not an error.
      expect(await store.conversations((await user('x')).id, null, 10)).toEqual([]);
    });

    it('gives own sent messages with the received ones only when asked, in one order', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      const ids: string[] = [];
      ids.push((await send(store, b.id, a.id)).message.id);
      ids.push((await send(instance(1), a.id, b.id)).message.id);
      ids.push((await send(store, a.id, c.id)).message.id);
      ids.push((await send(instance(1), c.id, a.id)).message.id);
      // Leaves includeSent out, so the first read shows what happens when nobody asks for it:
      // messages 0 and 3, the two that a received.
      const q = { userId: a.id, after: null, conversationWith: null };
      expect((await store.incoming({ ...q, limit: 10 })).rows.map((r) => r.id)).toEqual([
        ids[0],
        ids[3],
      ]);
      // One received and two sent messages fill this page. The limit has to apply to the merged
      // list, and the cursor to both directions, for message 3 to follow alone on the next page.
      const first = await instance(1).incoming({ ...q, limit: 3, includeSent: true });
      expect(first.rows.map((r) => r.id)).toEqual(ids.slice(0, 3));
      const rest = await store.incoming({ ...q, after: first.cursor, limit: 3, includeSent: true });
      expect(rest.rows.map((r) => r.id)).toEqual([ids[3]]);
      const withB = await store.incoming({
        ...q,
        conversationWith: b.id,
        limit: 10,
        includeSent: true,
      });
      // Limited to b, the two directions of that conversation remain; the messages to and from c
      // drop out.
      expect(withB.rows.map((r) => r.id)).toEqual(ids.slice(0, 2));
      expect(withB.rows[1]).toMatchObject({ senderId: a.id, clientMessageId: expect.any(String) });
    });

    it('finds own sent messages by storage time also when old ones changed state last', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      const sent: MessageRecord[] = [];
      // Even numbers go to b, odd ones to c, so the newest messages are spread over two
      // conversations.
      for (let i = 0; i < 6; i++) sent.push((await send(store, a.id, i % 2 ? c.id : b.id)).message);
      // The oldest are read after the newest were sent, and one of the newest is delivered.
      await instance(1).markRead(b.id, [sent[0]!.id, sent[2]!.id]);
      await store.markDelivered(c.id, [sent[5]!.id]);
      await instance(1).markRead(c.id, [sent[1]!.id]);
      const ids = sent.map((m) => m.id);
      // Messages 3 and 4 never change state, while 0, 1, 2 and 5 do, some of them after newer
      // ones. A read that went by the time of the last change would put old messages such as 0 and
      // 1 in front.
      for (const [limit, newest] of [
        [1, [ids[5]]],
        [2, [ids[5], ids[4]]],
        [4, [ids[5], ids[4], ids[3], ids[2]]],
        [10, [...ids].reverse()],
      ] as const) {
        expect(
          (await instance(1).recent(a.id, limit)).map((r) => r.id),
          `${limit}`,
        ).toEqual(newest);
      }
      // Starting after message 0 with a limit of two must give 1 and 2. Both changed state after
      // message 5 was sent, and neither may move towards the end for that.
      for (const [after, limit, expected] of [
        [sent[3]!.storedAt, 10, ids.slice(4)],
        [sent[0]!.storedAt, 2, ids.slice(1, 3)],
        [null, 10, ids],
      ] as const) {
        const page = await store.incoming({
          userId: a.id,
          after,
          limit,
          conversationWith: null,
          includeSent: true,
        });
        expect(
          page.rows.map((r) => r.id),
          `after ${after}, ${limit}`,
        ).toEqual(expected);
      }
    });

    it('keeps the partners of each user, both ways, from the first message on', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      await send(store, a.id, b.id);
      await send(instance(1), b.id, a.id);
      await send(store, a.id, c.id);
      // Sorted on both sides, because the order of the partners is not part of the contract.
      expect((await store.partners(a.id)).sort()).toEqual([b.id, c.id].sort());
      expect(await instance(1).partners(b.id)).toEqual([a.id]);
      expect(await store.partners(c.id)).toEqual([a.id]);
      const stranger = await user('d');
      expect(await store.partners(stranger.id)).toEqual([]);
      // Only the one who wrote is shown to the other: c never wrote back to a.
      expect((await instance(1).writtenTo(a.id)).sort()).toEqual([b.id, c.id].sort());
      // c has a partner but has written to nobody: partners looks at both directions, writtenTo at
      // messages sent by the user alone.
      expect(await store.writtenTo(c.id)).toEqual([]);
      expect(await store.hasWrittenTo(c.id, a.id)).toBe(false);
      expect(await instance(1).hasWrittenTo(b.id, a.id)).toBe(true);
      await send(store, c.id, a.id);
      // One message from c turns the answer given above from false to true. Having said no must
      // not be remembered past the first message.
      expect(await instance(1).hasWrittenTo(c.id, a.id)).toBe(true);
      expect(await store.writtenTo(c.id)).toEqual([a.id]);
    });

    it('removes the push tokens of a session when it ends, and only those', async () => {
      const a = await user('a');
      await store.createSession('hash-1', a.id);
      await store.createSession('hash-2', a.id);
      await store.addPushToken(a.id, 'token-1', 'hash-1');
      await store.addPushToken(a.id, 'token-2', 'hash-2');
      expect((await store.pushTokens(a.id)).sort()).toEqual(['token-1', 'token-2']);
      // True because there was a session to end. The second attempt further down finds none and
      // gives false, without an error.
      expect(await instance(1).deleteSession('hash-1')).toBe(true);
      expect(await store.pushTokens(a.id)).toEqual(['token-2']);
      // The second argument is the idle bound. With 0 no session is old enough to expire, so null
      // here can only mean that the session is gone.
      expect(await store.sessionUser('hash-1', 0)).toBeNull();
      expect(await store.sessionUser('hash-2', 0)).toBe(a.id);
      expect(await store.deleteSession('hash-1')).toBe(false);
      // A session idle since before the bound ends, with its tokens.
      expect(await instance(1).sessionUser('hash-2', Date.now() * 1000 + 1_000_000)).toBeNull();
      // The other instances hear of it over the bus, as of a logout.
      store.forgetSession?.('hash-2');
      // The bound is 0 again, so idleness is not what ends the session this time: the expiry on
      // the other instance, together with the notice just given, has to hold here too.
      expect(await store.sessionUser('hash-2', 0)).toBeNull();
      expect(await store.pushTokens(a.id)).toEqual([]);
      // A token registered again by another user moves to that user.
      const b = await user('b');
      await store.createSession('hash-3', b.id);
      await store.addPushToken(a.id, 'token-4', 'hash-1b');
      await store.addPushToken(b.id, 'token-4', 'hash-3');
      // A device token belongs to one user at a time, so the earlier owner must lose it and no
      // longer be notified on that device.
      expect(await store.pushTokens(a.id)).toEqual([]);
      expect(await store.pushTokens(b.id)).toEqual(['token-4']);
      await store.deletePushToken('token-4');
      expect(await store.pushTokens(b.id)).toEqual([]);
    });

    it('keeps the newest push tokens up to the bound per session and per user', async () => {
      const a = await user('a');
      const keep = { perSession: 2, perUser: 3 };
      // Awaited one by one, because the outcome depends on the order. Registering t2 again is what
      // saves it: had it kept its first place, it would be the oldest when t5 arrives and would go
      // instead of t3.
      for (const [token, session] of [
        ['t1', 's1'],
        ['t2', 's1'],
        ['t3', 's1'], // t1 goes: the session has two
        ['t4', 's2'],
        ['t2', 's1'], // registered again: now the newest
        ['t5', 's2'], // the user has three: t3 (the oldest) goes
      ]) {
        await store.addPushToken(a.id, token!, session!, keep);
      }
      expect((await instance(1).pushTokens(a.id)).sort()).toEqual(['t2', 't4', 't5']);
    });

    it('counts uploads per user and hands out only the unused old ones, once', async () => {
      const a = await user('a');
      const b = await user('b');
      await store.recordUpload('one.png', a.id, 100);
      await store.recordUpload('two.png', a.id, 250);
      await store.recordUpload('three.png', b.id, 7);
      expect(await instance(1).uploadBytes(a.id)).toBe(350);
      expect(await store.uploadBytes(b.id)).toBe(7);
      // A name that was never recorded is passed along and must not make the call fail.
      await store.markUploadsUsed(['two.png', 'unknown.png']);
      // One second ahead, in microseconds, so uploads recorded a moment ago already count as old.
      // The bound of a minute ago in the next line finds none of them.
      const later = Date.now() * 1000 + 1_000_000;
      expect(await store.takeUnusedUploads(Date.now() * 1000 - 60_000_000, 10)).toEqual([]);
      expect((await instance(1).takeUnusedUploads(later, 10)).sort()).toEqual([
        'one.png',
        'three.png',
      ]);
      // Taking the uploads also removes them from the store, so two callers cannot both be handed
      // the same file to delete.
      expect(await store.takeUnusedUploads(later, 10)).toEqual([]);
      expect(await store.uploadBytes(a.id)).toBe(250); // the used one still counts
    });

    it('stores texts and client ids exactly as sent, also those that look like SQL', async () => {
      // Quotes, backslashes, escape strings, dollar quoting, casts and array literals all mean
      // something to PostgreSQL. Any of them spliced into a statement unescaped would change the
      // text or break the batch.
      const texts = [
        "it's",
        "''",
        'back\\slash \\',
        "\\' OR 1=1 --",
        "E'\\x41'",
        "'); DELETE FROM messages; --",
        '$1 $$ $tag$ ::text[] ARRAY[',
        'line\nbreak\ttab\r',
        '\u{1F600} \u00e9 \u4e2d',
        'a'.repeat(3000),
      ];
      const [b] = [await user('b')];
      // One sender per text, so that each stored row can be found by its sender below, however the
      // batch was ordered.
      const senders = await Promise.all(texts.map(() => user('a')));
      // Sent at once to one instance, so that most of them share a batch.
      const saved = await Promise.all(
        texts.map((text, i) =>
          store.saveMessage({
            senderId: senders[i]!.id,
            receiverId: b.id,
            clientMessageId: `${text.slice(0, 40)}#${i}`,
            text,
            preview: text,
          }),
        ),
      );
      expect(saved.every((r) => r.created)).toBe(true);
      const page = await store.incoming({
        userId: b.id,
        after: null,
        limit: 100,
        conversationWith: null,
      });
      const stored = new Map(page.rows.map((r) => [r.senderId, r]));
      texts.forEach((text, i) => {
        const row = stored.get(senders[i]!.id);
        expect(row?.text).toBe(text);
        expect(row?.clientMessageId).toBe(`${text.slice(0, 40)}#${i}`);
        // The last text, 3,000 characters long, is the one that gets cut. The emoji text is short,
        // so counting in UTF-16 units here makes no difference.
        expect(row?.preview).toBe(text.slice(0, MAX_PREVIEW_LENGTH));
      });
      // Receipts with ids that look like SQL change only the messages named.
      const real = saved.slice(0, 3).map((r) => r.message.id);
      // Three real ids hidden among odd ones, the last with a NUL, which PostgreSQL cannot hold in
      // a text. The call must still succeed and change those three.
      const changed = await instance(1).markDelivered(b.id, [...texts, ...real, 'nul\u0000id']);
      expect(changed.map((m) => m.id).sort()).toEqual([...real].sort());
    });

    it('keeps the other messages of a batch when one of them cannot be stored', async () => {
      const [a, b] = [await user('a'), await user('b')];
      // Across several of the writer's slices, the bad one in a later slice.
      const bad = 100;
      const texts = Array.from({ length: 150 }, (_, i) =>
        i === bad ? 'nul \u0000 inside' : `text ${i}`,
      );
      // At once to one instance: the bad one shares a batch with others.
      const outcomes = await Promise.allSettled(
        texts.map((text, i) =>
          store.saveMessage({
            senderId: a.id,
            receiverId: b.id,
            clientMessageId: `batch-${i}`,
            text,
            preview: '',
          }),
        ),
      );
      // A NUL may be stored as it is or refused, but never takes the others down with it.
      outcomes.forEach((o, i) => {
        if (i !== bad) expect(o.status).toBe('fulfilled');
      });
      const page = await store.incoming({
        userId: b.id,
        after: null,
        limit: 200,
        conversationWith: null,
      });
      const stored = new Set(page.rows.map((r) => r.clientMessageId));
      // Whether the odd message was stored differs between backends, so its own outcome decides if
      // it is expected: 150 rows with it, 149 without.
      const expected = texts
        .map((_, i) => `batch-${i}`)
        .filter((_, i) => i !== bad || outcomes[bad]!.status === 'fulfilled');
      expect(stored).toEqual(new Set(expected));
      // The set above would hide a message stored twice, for example when a failed batch is tried
      // again piece by piece. Counting the rows catches that.
      expect(page.rows).toHaveLength(expected.length);
    });

    it('keeps previews up to the limit without splitting a character', async () => {
      const smile = '\u{1F600}';
      // The limit counts whole characters, while the emoji takes two UTF-16 units. In the third
      // case it begins at the last allowed place and must be kept whole; in the fourth the kept
      // text is twice the limit in units.
      const cases = [
        { preview: 'short', kept: 'short' },
        { preview: 'a'.repeat(600), kept: 'a'.repeat(MAX_PREVIEW_LENGTH) },
        {
          preview: `${'a'.repeat(MAX_PREVIEW_LENGTH - 1)}${smile}${smile}`,
          kept: `${'a'.repeat(MAX_PREVIEW_LENGTH - 1)}${smile}`,
        },
        { preview: smile.repeat(MAX_PREVIEW_LENGTH + 1), kept: smile.repeat(MAX_PREVIEW_LENGTH) },
      ];
      for (const { preview, kept } of cases) {
        const [a, b] = [await user('a'), await user('b')];
        const saved = await send(store, a.id, b.id, randomUUID(), preview);
        expect(saved.message.preview).toBe(kept);
        // Reads the row back as well, since the answer to the send could be right while the stored
        // preview is not.
        const [row] = await instance(1).recent(b.id, 1);
        expect(row?.preview).toBe(kept);
      }
    });

    it('knows which users exist, on every instance', async () => {
      const a = await user('exists');
      for (const s of stores) {
        // a was registered through the first instance, so the second has to find it in the
        // database. An empty id is answered with false, not with an error.
        expect(await s.userExists(a.id)).toBe(true);
        expect(await s.userExists(randomUUID())).toBe(false);
        expect(await s.userExists('')).toBe(false);
      }
    });

    it('refuses a taken e-mail or user name and finds users by part of a name', async () => {
      const a = await user('finder');
      // All three attempts below use this one id. The third succeeds only if the two refused ones
      // left nothing behind.
      const base = {
        id: randomUUID(),
        passwordHash: 'x',
        phone: '',
        firstName: 'F',
        lastName: 'L',
      };
      await expect(
        store.createUser({ ...base, email: a.email, username: 'fresh_name' }),
      ).rejects.toEqual(new ConflictError('email'));
      await expect(
        instance(1).createUser({
          ...base,
          email: 'fresh@example.test',
          username: a.username.toUpperCase(),
        }),
      ).rejects.toEqual(new ConflictError('username'));
      const odd = await store.createUser({
        ...base,
        email: 'odd@example.test',
        username: 'Per%cent_Odd',
      });
      // The percent sign is searched for as a character. As a wildcard, the 'r%_' of the next line
      // would match this name; taken literally it does not, because a c follows the percent sign.
      expect((await store.searchUsers('per%c', 10)).map((u) => u.id)).toEqual([odd.id]);
      expect((await store.searchUsers('r%_', 10)).map((u) => u.id)).toEqual([]);
      // Matches in the middle of the name and regardless of case, with the underscore again taken
      // literally.
      expect((await store.searchUsers('CENT_o', 10)).map((u) => u.id)).toEqual([odd.id]);
      await instance(1).setLastSeen(odd.id, 1_700_000_000_000_000);
      await store.setPasswordHash(odd.id, 'new hash');
      const changed = await instance(1).updateProfile(odd.id, { avatarUrl: '/media/a.png' });
      expect(changed?.avatarUrl).toBe('/media/a.png');
      const again = await store.userById(odd.id);
      // Three separate updates, partly through different instances, must all be in place at the
      // end: none may write back an older copy of the others' fields.
      expect(again).toMatchObject({
        lastSeen: 1_700_000_000_000_000,
        avatarUrl: '/media/a.png',
        passwordHash: 'new hash',
      });
      expect((await store.userByEmail('odd@example.test'))?.id).toBe(odd.id);
    });
  });
}
