// The sparse index of unread incoming messages: after every kind of write it holds exactly the
// incoming messages not read yet, under their conversation, and an older database gets it filled.
import { Dexie } from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  MESSAGE_DATABASE_NAME,
  type MessageDatabase,
} from '../../src/core/services/messageDatabase.ts';
import {
  messagesOfConversation,
  unreadIncomingMessages,
} from '../../src/core/services/messageQueries.ts';
import { fillUnreadIncomingIndex } from '../../src/core/services/unreadIncomingIndex.ts';
import { Message } from '../../src/core/models/message.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { readRawStore, writeRawEntry } from '../support/rawIndexedDb.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../support/testPlatform.ts';

/**
 * Both are replaced before each test, and the upgrade test replaces them again midway. The helpers
 * read them when called, so they follow whichever database is current.
 */
let platform: TestPlatform;
let db: MessageDatabase;

beforeEach(async () => {
  platform = createTestPlatform();
  await resetDbServiceForTest(platform);
  // Taken only after the reset, so that it is the database on the platform just installed.
  db = DbService.database;
});

afterEach(async () => {
  await DbService.resetForTest();
});

/**
 * By default an unread message from 'ann', which belongs in the index. The given fields are spread
 * last and so win. The timestamp depends on the text's length, so 'one' and 'two' both get 1003;
 * tests that care about order pass their own.
 */
function incoming(text: string, fields: Partial<Message> = {}): Message {
  return Message.create({
    conversationId: 'ann',
    senderId: 'ann',
    receiverId: 'me',
    text,
    timestamp: 1_000 + text.length,
    isRead: false,
    statusCode: MessageStatus.delivered,
    ...fields,
  });
}

/**
 * The conversation is named after the other person in both directions, so here it matches the
 * receiver, while in an incoming message it matches the sender.
 */
function outgoing(text: string, fields: Partial<Message> = {}): Message {
  return Message.create({
    conversationId: 'ann',
    senderId: 'me',
    receiverId: 'ann',
    text,
    timestamp: 1_000 + text.length,
    isRead: true,
    ...fields,
  });
}

/** What the IndexedDB index itself holds: [conversation, text] per entry, by conversation. */
async function indexEntries(): Promise<[string, string][]> {
  const factory = platform.indexedDB;
  const opened = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the store at its present one, so this look never sets off an
    // upgrade.
    const req = factory.open(MESSAGE_DATABASE_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    // Reads through a native connection of its own, because the app's read path hides unreadIn.
    // Rows without the field have no entry in this index.
    const index = opened
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .index('unreadIn');
    const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const req = index.getAll();
      req.onsuccess = () => resolve(req.result as Record<string, unknown>[]);
      req.onerror = () => reject(req.error);
    });
    // Sorting by conversation and text together makes the result independent of storing order, so
    // the expected lists can be written alphabetically.
    return rows
      .map((row): [string, string] => [row['unreadIn'] as string, row['text'] as string])
      .sort((a, b) => (a[0] + a[1]).localeCompare(b[0] + b[1]));
  } finally {
    // Closed even after a failure, since a connection left open could hold back a later upgrade or
    // deletion of the database.
    opened.close();
  }
}

/**
 * The store assigns the ids, so tests find a record by its text. The text must be unique within a
 * test, and a text that is not stored ends in a TypeError.
 */
async function idOf(text: string): Promise<number> {
  const all = await db.messages.toArray();
  return all.find((m) => m.text === text)!.id!;
}

describe('the unread index after each kind of write', () => {
  // Each row gives a title, the records stored beforehand, the write under test and the exact
  // index entries expected after it. The write is a function because db has no value yet when this
  // table is built.
  it.each<[string, Message[], () => Promise<unknown>, [string, string][]]>([
    [
      'an incoming unread message is put',
      [],
      () => db.messages.put(incoming('new')),
      [['ann', 'new']],
    ],
    [
      'an incoming unread message is added',
      [],
      () => db.messages.add(incoming('added')),
      [['ann', 'added']],
    ],
    [
      'an incoming read message is put',
      [],
      () => db.messages.put(incoming('seen', { isRead: true })),
      [],
    ],
    ['an outgoing message is put', [], () => db.messages.put(outgoing('mine')), []],
    // The direction decides, not the flag: outgoing records are never "unread".
    [
      'an outgoing message with isRead false',
      [],
      () => db.messages.put(outgoing('odd', { isRead: false })),
      [],
    ],
    [
      'a mixed batch is put',
      [],
      () =>
        db.messages.bulkPut([
          incoming('a1'),
          incoming('b1', { conversationId: 'bob', senderId: 'bob' }),
          incoming('a2', { isRead: true }),
          outgoing('a3', { isRead: false }),
        ]),
      [
        ['ann', 'a1'],
        ['bob', 'b1'],
      ],
    ],
    [
      'a stored record is marked read and put again',
      [incoming('one'), incoming('two')],
      async () => {
        // The whole record is read, changed and put back, so the put must take away the entry that
        // the earlier write made. The update and modify cases below reach the same end by changing
        // single fields.
        const first = (await db.messages.get(await idOf('one')))!;
        first.isRead = true;
        first.status = MessageStatus.read;
        await db.messages.put(first);
      },
      [['ann', 'two']],
    ],
    [
      'a record is marked read by update',
      [incoming('one'), incoming('two')],
      async () => db.messages.update(await idOf('two'), { isRead: true }),
      [['ann', 'one']],
    ],
    [
      'every record is marked read by modify',
      [incoming('one'), incoming('two'), outgoing('three')],
      () => db.messages.toCollection().modify({ isRead: true }),
      [],
    ],
    [
      'a read record becomes unread again',
      [incoming('one', { isRead: true })],
      async () => db.messages.update(await idOf('one'), { isRead: false }),
      [['ann', 'one']],
    ],
    [
      'a record is rewritten under another conversation',
      [incoming('moved')],
      async () =>
        db.messages.put(
          incoming('moved', { id: await idOf('moved'), conversationId: 'cid', senderId: 'cid' }),
        ),
      [['cid', 'moved']],
    ],
    [
      'an incoming record is rewritten as outgoing',
      [incoming('turned')],
      async () => db.messages.put(outgoing('turned', { id: await idOf('turned'), isRead: false })),
      [],
    ],
    [
      'a record is deleted',
      [incoming('one'), incoming('two')],
      async () => db.messages.delete(await idOf('one')),
      [['ann', 'two']],
    ],
  ])('%s', async (_, seed, write, expected) => {
    // The seed goes in through the app's own table, so its entries are already in the index and
    // the write has to correct them, not just add new ones.
    if (seed.length) await db.messages.bulkPut(seed);
    await write();
    // The full list is compared, so an entry left behind fails the test as surely as a missing
    // one.
    expect(await indexEntries()).toEqual(expected);
  });

  it('never shows the field on records, neither the written one nor the ones read back', async () => {
    const message = incoming('hidden');
    await db.messages.put(message);
    // The put must leave the caller's own object untouched, even though the stored row gains the
    // field.
    expect(message).not.toHaveProperty('unreadIn');
    const [back] = await db.messages.toArray();
    expect(back).toBeInstanceOf(Message);
    expect(back).not.toHaveProperty('unreadIn');
    const [raw] = [
      ...(await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages')).values(),
    ];
    // The raw row does carry the field, so its absence above comes from hiding it on reading and
    // not from failing to store it.
    expect(raw).toMatchObject({ text: 'hidden', unreadIn: 'ann' });
  });

  it('lists a conversation\u2019s unread incoming messages newest first, ties in storing order', async () => {
    // The read, outgoing and other-conversation messages are all later than 'newest', so a filter
    // that let one through would put it at the front. The two at 30 must keep storing order, which
    // simply walking time and id backwards would reverse.
    await db.messages.bulkPut([
      incoming('old', { timestamp: 10 }),
      incoming('tie-first', { timestamp: 30 }),
      incoming('newest', { timestamp: 40 }),
      incoming('tie-second', { timestamp: 30 }),
      incoming('read', { timestamp: 50, isRead: true }),
      outgoing('mine', { timestamp: 60, isRead: false }),
      incoming('elsewhere', { timestamp: 70, conversationId: 'bob', senderId: 'bob' }),
    ]);
    const texts = (await unreadIncomingMessages(db, 'ann')).map((m) => m.text);
    expect(texts).toEqual(['newest', 'tie-first', 'tie-second', 'old']);
  });
});

describe('filling the index for rows written without it', () => {
  it('sets the field page by page on every row that needs it, and on no other', async () => {
    const rows = [
      incoming('u1'),
      incoming('r1', { isRead: true }),
      outgoing('o1'),
      incoming('u2', { conversationId: 'bob', senderId: 'bob' }),
      incoming('u3'),
    ];
    // Written past the app's code, as by a build that did not know the field.
    for (const row of rows) {
      await writeRawEntry(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages', { ...row });
    }
    // The opposite case: a message already read that still carries the field. Filling must also
    // take the field away where it does not belong.
    const stale = { ...incoming('r2', { isRead: true }), unreadIn: 'ann' };
    await writeRawEntry(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages', stale);
    // Confirms the starting point: the raw writes set nothing, so the stale row is the only entry.
    expect(await indexEntries()).toEqual([['ann', 'r2']]);

    // With pages of 2 the six rows do not fit in one page. 'u3' and the stale 'r2' come last, so
    // they are put right only if the work goes on past the first pages.
    await fillUnreadIncomingIndex(db.messages, 2);

    expect(await indexEntries()).toEqual([
      ['ann', 'u1'],
      ['ann', 'u3'],
      ['bob', 'u2'],
    ]);
  });
});

describe('opening a database of the previous schema', () => {
  const V1_MESSAGES =
    '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp]';

  it('fills the index for the rows already stored and leaves them otherwise as they were', async () => {
    // beforeEach has already opened an up-to-date database, so that one is let go before the old
    // store is built on another factory.
    await DbService.resetForTest();
    const factory = createTestPlatform().indexedDB;
    const old = new Dexie(MESSAGE_DATABASE_NAME, {
      indexedDB: factory,
      IDBKeyRange: platform.IDBKeyRange,
    });
    old
      .version(1)
      .stores({ messages: V1_MESSAGES, conversations: '++id, &otherUserId, lastMessageTime' });
    // Spreading turns each message into a plain row, as a bare Dexie handle would store it. The
    // last row lacks sender, time and read flag, so the upgrade has to cope with missing fields.
    const rows: Record<string, unknown>[] = [
      { ...incoming('unread') },
      { ...incoming('read', { isRead: true }) },
      { ...outgoing('mine') },
      { ...incoming('bobs', { conversationId: 'bob', senderId: 'bob' }) },
      // A damaged row: shown as an unread incoming message of conversation "ann".
      { conversationId: 'ann', text: 'damaged' },
    ];
    await old.table('messages').bulkAdd(rows);
    const before = await readRawStore(factory, MESSAGE_DATABASE_NAME, 'messages');
    old.close();

    // A new platform around the same factory, so the service finds the version 1 store there and
    // upgrades it on opening.
    platform = createTestPlatform({ indexedDB: factory });
    await resetDbServiceForTest(platform);
    db = DbService.database;
    expect(await indexEntries()).toEqual([
      ['ann', 'damaged'],
      ['ann', 'unread'],
      ['bob', 'bobs'],
    ]);
    const after = await readRawStore(factory, MESSAGE_DATABASE_NAME, 'messages');
    // Each old row is looked up by its key and compared without unreadIn, so that field is the
    // only change the upgrade may make to it.
    for (const [key, value] of before) {
      const { unreadIn: _, ...rest } = after.get(key) as Record<string, unknown>;
      expect(rest).toEqual(value);
    }
    // New writes keep it up to date from then on.
    await db.messages.put(incoming('later'));
    // The older unread rows of 'ann' are listed as well, so the test only asks that the new one is
    // among them.
    expect((await unreadIncomingMessages(db, 'ann')).map((m) => m.text)).toContain('later');
    // The upgrades also dropped the index on conversationId alone, which no query uses; reading a
    // conversation goes through [conversationId+timestamp].
    const idb = db.backendDB();
    const indexes = [...idb.transaction('messages').objectStore('messages').indexNames];
    expect(indexes.sort()).toEqual(
      ['[conversationId+timestamp]', 'clientMessageId', 'serverMessageId', 'unreadIn'].sort(),
    );
    expect((await messagesOfConversation(db, 'bob')).map((m) => m.text)).toEqual(['bobs']);
  });
});
