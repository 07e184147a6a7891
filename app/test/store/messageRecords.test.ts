/*
 * Checks how message and conversation records survive the trip into IndexedDB and back. Tests
 * write through the Dexie tables or put raw rows straight into the same IndexedDB, then compare
 * what the tables return with what is physically stored. Times are microsecond numbers, incomplete
 * or odd rows are read with defaults, and writes keep a single conversation for each partner. The
 * time zone is fixed for the whole file and restored at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  MESSAGE_DATABASE_NAME,
  type MessageDatabase,
} from '../../src/core/services/messageDatabase.ts';
import { dateFromMicros, isoFromMicros, parseIsoLenient } from '../../src/core/utils/time.ts';
import { Conversation } from '../../src/core/models/conversation.ts';
import { Message } from '../../src/core/models/message.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { readRawStore, writeRawEntry } from '../support/rawIndexedDb.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../support/testPlatform.ts';

let platform: TestPlatform;
let db: MessageDatabase;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const previousTz = process.env['TZ'];

// Node applies a changed TZ to later local time calculations, so this has to run before a test
// parses or shows a local time.
beforeAll(() => {
  // A zone with a half-hour offset and daylight saving, far from UTC.
  process.env['TZ'] = 'America/St_Johns';
});

// Assigning undefined to an environment variable would store the text 'undefined', so a variable
// that was unset must be deleted.
afterAll(() => {
  if (previousTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousTz;
});

// The platform is kept because the raw helpers need the very IndexedDB that DbService works on.
beforeEach(async () => {
  platform = createTestPlatform();
  await resetDbServiceForTest(platform);
  db = DbService.database;
});

afterEach(async () => {
  await DbService.resetForTest();
});

function incoming(fields: Partial<Message> & { timestamp: number }): Message {
  return Message.create({
    conversationId: 'u2',
    senderId: 'u2',
    receiverId: 'me',
    text: 'hello',
    isRead: false,
    ...fields,
  });
}

function conversation(fields: Partial<Conversation> & { otherUserId: string }): Conversation {
  return Conversation.create({
    otherUserName: 'User',
    otherUserAvatar: '',
    lastMessageText: '',
    lastMessageTime: 0,
    isRead: true,
    ...fields,
  });
}

/**
 * Goes around the Dexie tables, so it shows the properties as stored, before defaults or model
 * classes are applied.
 */
async function rawRows(table: 'messages' | 'conversations'): Promise<Record<string, unknown>[]> {
  const rows = await readRawStore(platform.indexedDB, MESSAGE_DATABASE_NAME, table);
  return [...rows.values()] as Record<string, unknown>[];
}

describe('time fields', () => {
  it('reads a message stored with a local time back as the same instant, to the microsecond', async () => {
    // 01:30 local on the night daylight saving ends: the offset is -02:30 before, -03:30 after.
    const local = parseIsoLenient('2024-11-03T00:59:59.999999')!;
    // This local time occurs twice that night. The parser takes the first, at -02:30, which gives
    // 04:00 UTC; the second would be 05:00.
    const sentAt = parseIsoLenient('2024-11-03T01:30:00.123457')!;
    expect(isoFromMicros(sentAt)).toBe('2024-11-03T04:00:00.123457Z');
    // readAt is one microsecond after the sending time, a gap that would vanish if times were
    // stored in milliseconds.
    const stored = incoming({ timestamp: sentAt, deliveredAt: local, readAt: sentAt + 1 });
    const id = await db.messages.put(stored);

    const back = (await db.messages.get(id))!;
    expect(back.timestamp).toBe(sentAt);
    expect(back.deliveredAt).toBe(local);
    expect(back.readAt).toBe(sentAt + 1);
    // A Date holds whole milliseconds, so .123457 shows as 123. The remaining 457 microseconds
    // live only in the number.
    const shown = dateFromMicros(back.timestamp);
    expect([shown.getHours(), shown.getMinutes(), shown.getMilliseconds()]).toEqual([1, 30, 123]);
    const [raw] = await rawRows('messages');
    expect(raw!['timestamp']).toBe(sentAt);
  });

  it('keeps conversation times to the microsecond', async () => {
    // The trailing 1 is a single microsecond. The value is still below 2^53, so a JavaScript
    // number holds it exactly.
    const id = await db.conversations.put(
      conversation({ otherUserId: 'u2', lastMessageTime: 1_714_557_600_000_001, lastSeen: 7 }),
    );
    const back = (await db.conversations.get(id))!;
    expect(back.lastMessageTime).toBe(1_714_557_600_000_001);
    expect(back.lastSeen).toBe(7);
  });
});

describe('reading stored rows', () => {
  // Codes 0 to 3 map to their states. Whatever else a row may hold, such as 7, -1, a fraction, the
  // string '2' or no code, reads as sending instead of failing.
  it.each([
    [0, MessageStatus.sending],
    [1, MessageStatus.sent],
    [2, MessageStatus.delivered],
    [3, MessageStatus.read],
    [7, MessageStatus.sending],
    [-1, MessageStatus.sending],
    [2.5, MessageStatus.sending],
    ['2', MessageStatus.sending],
    [undefined, MessageStatus.sending],
  ])('reads statusCode %j as %s', async (statusCode, expected) => {
    // Written as a raw row because the model might not let such codes through. For the undefined
    // case the property is left out altogether, as in a row that never had it.
    const row: Record<string, unknown> = { conversationId: 'u2', text: 'x', timestamp: 5 };
    if (statusCode !== undefined) row['statusCode'] = statusCode;
    await writeRawEntry(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages', row);
    const [message] = await db.messages.toArray();
    expect(message).toBeInstanceOf(Message);
    expect(message!.status).toBe(expected);
  });

  it('fills missing required fields with the epoch, empty text and false', async () => {
    await writeRawEntry(platform.indexedDB, MESSAGE_DATABASE_NAME, 'messages', {
      conversationId: 'u2',
    });
    await writeRawEntry(platform.indexedDB, MESSAGE_DATABASE_NAME, 'conversations', {
      otherUserId: 'u9',
    });
    const [message] = await db.messages.toArray();
    // Spreading turns the instance into its own properties, so the comparison covers the whole
    // record. Optional fields come back as null, and a missing code becomes -1, which reads as
    // sending. The id comes from the key generator.
    expect({ ...message }).toEqual({
      id: 1,
      conversationId: 'u2',
      clientMessageId: null,
      serverMessageId: null,
      senderId: '',
      receiverId: '',
      text: '',
      timestamp: 0,
      isRead: false,
      statusCode: -1,
      deliveredAt: null,
      readAt: null,
    });
    // Fetched through the partner index, so the defaults and the model class must apply to indexed
    // queries as well as to whole-table reads.
    const found = (await db.conversations.where('otherUserId').equals('u9').first())!;
    expect(found).toBeInstanceOf(Conversation);
    expect(found).toMatchObject({
      otherUserName: '',
      otherUserAvatar: '',
      lastMessageText: '',
      lastMessageTime: 0,
      isRead: false,
      unreadCount: 0,
      lastSeen: null,
      isOnline: false,
    });
  });

  it('stores the state as its code only', async () => {
    const message = incoming({ timestamp: 1 });
    // Setting the state changes statusCode, here to 2, and that number is what reaches the
    // database.
    message.status = MessageStatus.delivered;
    await db.messages.put(message);
    const [raw] = await rawRows('messages');
    expect(raw!['statusCode']).toBe(2);
    expect(raw).not.toHaveProperty('status');
    expect(message.id).toBe(raw!['id']);
  });
});

describe('one conversation per partner', () => {
  // Each case writes the same replacement for partner u2 by another route. Whatever the route, the
  // old record has to give way, even where add or a new id would otherwise leave a conflict or a
  // second row.
  it.each([
    [
      'put without id',
      async (replacement: Conversation) => {
        await db.conversations.put(replacement);
      },
    ],
    [
      'add without id',
      async (replacement: Conversation) => {
        await db.conversations.add(replacement);
      },
    ],
    [
      'put with another id',
      async (replacement: Conversation) => {
        // 99 is not the id of the stored u2 record, so the match has to be made by partner and the
        // old row removed.
        replacement.id = 99;
        await db.conversations.put(replacement);
      },
    ],
    [
      'bulkPut repeating the partner',
      async (replacement: Conversation) => {
        // Within one batch the last entry for a partner wins, so 'in between' must not survive.
        await db.conversations.bulkPut([
          conversation({ otherUserId: 'u2', lastMessageText: 'in between' }),
          replacement,
        ]);
      },
    ],
    [
      'bulkPut naming the partner three times, with and without ids',
      async (replacement: Conversation) => {
        // Mixes an explicit id with generated ones, so entries of the same batch clash with each
        // other as well as with the stored record. Again the last one stays.
        await db.conversations.bulkPut([
          conversation({ otherUserId: 'u2', id: 50, lastMessageText: 'first' }),
          conversation({ otherUserId: 'u2', lastMessageText: 'second' }),
          replacement,
        ]);
      },
    ],
    [
      'put inside a write transaction',
      async (replacement: Conversation) => {
        // Replacing may need an extra lookup and delete, which must work inside a transaction the
        // caller already opened over both tables.
        await db.transaction('rw', db.messages, db.conversations, async () => {
          await db.messages.put(incoming({ timestamp: 3 }));
          await db.conversations.put(replacement);
        });
      },
    ],
  ])('%s replaces the stored record', async (label, write) => {
    await db.conversations.put(conversation({ otherUserId: 'u2', lastMessageText: 'old' }));
    // A second partner shows that replacing u2 leaves unrelated conversations alone.
    await db.conversations.put(conversation({ otherUserId: 'u3', lastMessageText: 'other' }));
    const replacement = conversation({ otherUserId: 'u2', lastMessageText: 'new', unreadCount: 4 });
    await write(replacement);

    const forPartner = await db.conversations.where('otherUserId').equals('u2').toArray();
    // Just the transaction case stores a message; its count of 1 shows that the other write in
    // that transaction was kept too.
    expect(await db.messages.count()).toBe(label.includes('transaction') ? 1 : 0);
    expect(forPartner).toHaveLength(1);
    expect(forPartner[0]).toMatchObject({ lastMessageText: 'new', unreadCount: 4 });
    // One row for u2 and one for u3: a leftover old record would make it three.
    expect(await db.conversations.count()).toBe(2);
    // Dexie gives the key back to the object on single puts only.
    if (!label.startsWith('bulk')) expect(replacement.id).toBe(forPartner[0]!.id);
  });

  // Replacement goes by partner, not by id. Here u5 is new but its id belongs to u2, so add must
  // reject and leave the u2 record in place.
  it('still refuses to add over an existing identifier', async () => {
    const id = await db.conversations.put(conversation({ otherUserId: 'u2' }));
    await expect(db.conversations.add(conversation({ otherUserId: 'u5', id }))).rejects.toThrow();
    expect((await db.conversations.toArray()).map((c) => c.otherUserId)).toEqual(['u2']);
  });

  // Changing the partner through update can also create a clash. The changed row keeps its own id
  // and the former u2 record goes, leaving one row with text b.
  it('replaces the partner record when another record is changed to that partner', async () => {
    await db.conversations.put(conversation({ otherUserId: 'u2', lastMessageText: 'a' }));
    const otherId = await db.conversations.put(conversation({ otherUserId: 'u3' }));
    await db.conversations.update(otherId, { otherUserId: 'u2', lastMessageText: 'b' });
    const all = await db.conversations.toArray();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: otherId, otherUserId: 'u2', lastMessageText: 'b' });
  });
});
