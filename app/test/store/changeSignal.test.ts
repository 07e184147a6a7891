/*
 * Checks when the message database tells its listeners that a table changed: once per table after
 * a commit, and not for reads or failed transactions. Writes reach the listeners from the same
 * connection, from a second connection and from another thread. Before each test a new platform is
 * set up and two listeners push their table name into calls. The news arrives after the write has
 * resolved, so a test awaits settle() or a promise of its own before it looks at calls.
 */
import { Worker } from 'node:worker_threads';
import { Dexie, type ObservabilitySet } from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import { MessageDatabase } from '../../src/core/services/messageDatabase.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { Message } from '../../src/core/models/message.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../support/testPlatform.ts';

let platform: TestPlatform;
let db: MessageDatabase;
let calls: string[];

beforeEach(async () => {
  platform = createTestPlatform();
  await resetDbServiceForTest(platform);
  db = DbService.database;
  calls = [];
  db.onChange('messages', () => calls.push('messages'));
  db.onChange('conversations', () => calls.push('conversations'));
});

afterEach(async () => {
  await DbService.resetForTest();
});

/**
 * The number serves as both text and timestamp, so rows stay distinguishable within the one
 * conversation.
 */
const text = (n: number) =>
  Message.create({
    conversationId: 'u2',
    senderId: 'me',
    receiverId: 'u2',
    text: `m${n}`,
    timestamp: n,
  });

/** Waits until the listeners have run (they are called from a microtask after the commit). */
async function settle(): Promise<void> {
  // One turn of the event loop runs what is already queued; five leave room for news that takes
  // several steps, such as a commit made through another connection.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('change signal', () => {
  it('fires once per table after a committed write transaction', async () => {
    // Two writes to messages and one to conversations share a transaction, so three writes must
    // lead to two calls.
    await db.transaction('rw', db.messages, db.conversations, async () => {
      await db.messages.bulkPut([text(1), text(2)]);
      await db.messages.put(text(3));
      await db.conversations.put(
        Conversation.create({
          otherUserId: 'u2',
          otherUserName: 'User',
          otherUserAvatar: '',
          lastMessageText: 'm3',
          lastMessageTime: 3,
          isRead: true,
        }),
      );
    });
    await settle();
    // Sorted because the order in which the two tables are announced is not part of what is
    // checked.
    expect(calls.sort()).toEqual(['conversations', 'messages']);
  });

  it('stays silent for a transaction that fails and for reads', async () => {
    await expect(
      db.transaction('rw', db.messages, async () => {
        await db.messages.put(text(1));
        // Throwing after the put rolls it back: the row count below is 0 and no listener may have
        // been told.
        throw new Error('writer gave up');
      }),
    ).rejects.toThrow('writer gave up');
    await db.messages.toArray();
    await settle();
    expect(calls).toEqual([]);
    expect(await db.messages.count()).toBe(0);
  });

  it('announces a large write as one whole-table part per table, not a key each', async () => {
    // What other tabs and the service worker are told of a commit: a catch-up of thousands of
    // messages must not build (and post) a record of every key it wrote.
    const announced: ObservabilitySet[] = [];
    const hear = (parts: ObservabilitySet) => announced.push(parts);
    Dexie.on.storagemutated.subscribe(hear);
    try {
      await db.transaction('rw', db.messages, async () => {
        // Keys for 300 rows here plus one row from the single put: 301 writes that must be merged
        // into one announcement.
        await db.messages.bulkPut(Array.from({ length: 300 }, (_, i) => text(i)));
        await db.messages.put(text(300));
      });
      await settle();
    } finally {
      // This event belongs to Dexie as a whole and not to one database, so a subscriber left
      // behind would go on collecting in later tests.
      Dexie.on.storagemutated.unsubscribe(hear);
    }
    expect(announced).toHaveLength(1);
    const parts = announced[0]!;
    // The part after the table name is empty, which stands for the primary key; no separate parts
    // for the indexes may appear.
    expect(Object.keys(parts)).toEqual([`idb://${db.name}/messages/`]);
    // One node from the lowest key to the highest, no subtrees.
    const whole = parts[`idb://${db.name}/messages/`] as unknown as Record<string, unknown>;
    // Arrays sort after all other key types in IndexedDB, which makes the nested array the upper
    // end. A missing branch and a null one both count as no subtree.
    expect([whole['from'], whole['to'], whole['l'] ?? null, whole['r'] ?? null]).toEqual([
      -Infinity,
      [[]],
      null,
      null,
    ]);
    expect(calls).toEqual(['messages']);
  });

  it('stops calling a listener once it unsubscribed', async () => {
    const heard: number[] = [];
    const stop = db.onChange('messages', () => heard.push(1));
    await db.messages.put(text(1));
    await settle();
    stop();
    await db.messages.put(text(2));
    await settle();
    // Two writes but one entry: the second write came after stop().
    expect(heard).toEqual([1]);
  });

  it('fires for writes through another connection to the same database', async () => {
    // Shares the storage but is a separate connection, so the listeners on db hear of a write they
    // did not take part in.
    const serviceWorkerDb = new MessageDatabase(
      createTestPlatform({ indexedDB: platform.indexedDB }),
    );
    try {
      await serviceWorkerDb.messages.put(text(1));
      await settle();
      expect(calls).toEqual(['messages']);
      expect((await db.messages.toArray()).map((m) => m.text)).toEqual(['m1']);
    } finally {
      serviceWorkerDb.close();
    }
  });

  it('fires for writes made in another thread', async () => {
    // Registered before the worker starts, so its announcement cannot come too early. The worker
    // has its own in-memory storage and its row does not arrive here; just the news does, matched
    // by the database name.
    const heard = new Promise<void>((resolve) => {
      db.onChange('conversations', () => resolve());
    });
    // Another execution context with its own memory, as the service worker is: it announces
    // its commit over BroadcastChannel.
    const worker = new Worker(
      `
      const { Dexie } = require('dexie');
      const { IDBFactory, IDBKeyRange } = require('fake-indexeddb');
      const db = new Dexie('plumwick', { indexedDB: new IDBFactory(), IDBKeyRange });
      db.version(1).stores({ messages: '++id', conversations: '++id, &otherUserId' });
      db.conversations.put({ otherUserId: 'u7' }).then(() => {
        setTimeout(() => require('node:worker_threads').parentPort.postMessage('done'), 50);
      });
      `,
      { eval: true },
    );
    try {
      // Without the 5 s limit a missing signal would show up as a bare test timeout instead of a
      // clear error.
      await Promise.race([
        heard,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no change heard')), 5_000)),
      ]);
    } finally {
      await worker.terminate();
    }
    expect(calls).toContain('conversations');
  });
});
