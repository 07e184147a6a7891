// Random JSON at the frame handler and at the sync apply: nothing escapes to the caller, every
// stored record stays well-formed, and no message's state ever goes back. Seeded, so a failure
// repeats; the seed is in the test name.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { Message } from '../../src/core/models/message.ts';
import { debugLines, startClient } from './support/apiTestClient.ts';

/**
 * Keeps one 32-bit state in the closure, so the same seed gives the same sequence of draws. Every
 * helper here draws from it in turn, which means that adding, removing or reordering a single draw
 * changes all the input after it.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), so `Math.floor(rnd() * n)` is at
    // most n - 1 and stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = [
  'type',
  'from',
  'text',
  'message_id',
  'client_message_id',
  'status',
  'delivered',
  'delivered_at',
  'read_at',
  'user_id',
  'online',
  'last_seen',
  'typing',
  'sent_at',
  'timestamp',
  'sender_name',
  'sender_avatar',
  'avatar_url',
  'username',
  'id',
  'sender_id',
  '__proto__',
  'constructor',
];
/**
 * The ids match what `seedOutgoing` stores (`s-1`, `c-2`) and the signed-in user `me-1`. A random
 * status frame can therefore hit a real record instead of missing every time.
 */
const TEXTS = [
  '',
  ' ',
  'sent',
  'delivered',
  'read',
  'READ ',
  'bogus',
  'peer-1',
  'peer-2',
  'me-1',
  's-1',
  's-2',
  'c-1',
  'c-2',
  '2024-05-01T10:00:00Z',
  '2024-05-01T10:00:00.123456+02:00',
  '2024-13-45T99:00:00',
  'not a date',
  '[joy]',
  '\u{1F602}',
  'hello',
  '\u0000',
  'x'.repeat(300),
];
const TYPES = [
  'ack',
  'message_status',
  'presence',
  'typing',
  'pong',
  'chat',
  7,
  null,
  true,
  undefined,
];

/**
 * Nesting ends because above depth 2 just cases 0 to 4 can be drawn, and those are all plain
 * values. Starting at 0, lists and objects can open at depths 0, 1 and 2, and whatever sits at
 * depth 3 is a leaf. Texts own two of the case numbers and so come up twice as often as null.
 */
function randomValue(rnd: () => number, depth = 0): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  switch (Math.floor(rnd() * (depth > 2 ? 5 : 8))) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      // Chosen around the integer checks in `expectWellFormed`: 1.5 is no integer, and 2 ** 53 is
      // the first whole number past the safe range.
      return pick([0, -1, 1.5, 1e21, -0, 3, 2 ** 53, Number.MAX_VALUE]);
    case 3:
    case 4:
      return pick(TEXTS);
    case 5:
      return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(rnd, depth + 1));
    default:
      return randomObject(rnd, depth + 1);
  }
}

function randomObject(rnd: () => number, depth = 0): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  if (rnd() < 0.5) {
    // Mostly plausible: a sender and a text, so that some of it gets stored.
    const peer = ['peer-1', 'peer-2', 'peer-3', 'me-1'][Math.floor(rnd() * 4)]!;
    object.from = peer;
    object.sender_id = peer;
    object.text = ['hello', '\u{1F602}', 'again', ' x '][Math.floor(rnd() * 4)]!;
  }
  const count = Math.floor(rnd() * 8);
  for (let i = 0; i < count; i++) {
    const key = KEYS[Math.floor(rnd() * KEYS.length)]!;
    // Defining the property makes `__proto__` an ordinary own key, as `JSON.parse` would. A plain
    // assignment would go to the prototype setter and the key would be missing from the frame. A
    // key drawn twice, or one already set above, takes the later value.
    Object.defineProperty(object, key, {
      value: randomValue(rnd, depth),
      enumerable: true,
      writable: true,
    });
  }
  // Set last, so in 70% of objects a listed type replaces a random one. An undefined type
  // disappears in `JSON.stringify` but stays as a key in the sync test, which passes the objects
  // themselves.
  if (rnd() < 0.7) object.type = TYPES[Math.floor(rnd() * TYPES.length)];
  return object;
}

/**
 * About a tenth of the frames cannot be parsed, another tenth are any JSON value, such as a bare
 * number or list, and the rest are objects.
 */
function randomFrame(rnd: () => number): string {
  const r = rnd();
  if (r < 0.1) return ['{', 'not json', '', '[1,2', '{"type":'][Math.floor(rnd() * 5)]!;
  if (r < 0.2) return JSON.stringify(randomValue(rnd));
  return JSON.stringify(randomObject(rnd));
}

async function snapshot(): Promise<Map<number, number>> {
  // Maps record id to status code, so two snapshots can be compared record by record even when new
  // messages arrived in between.
  return new Map((await DbService.database.messages.toArray()).map((m) => [m.id!, m.statusCode]));
}

function expectWellFormed(messages: Message[]): void {
  for (const m of messages) {
    expect(m).toBeInstanceOf(Message);
    for (const field of ['conversationId', 'senderId', 'receiverId', 'text'] as const) {
      expect(typeof m[field]).toBe('string');
    }
    // Of the four text fields only the conversation id must also be non-empty.
    expect(m.conversationId).not.toBe('');
    expect(Number.isSafeInteger(m.timestamp)).toBe(true);
    expect([0, 1, 2, 3]).toContain(m.statusCode);
    for (const time of [m.deliveredAt, m.readAt]) {
      expect(time === null || Number.isSafeInteger(time)).toBe(true);
    }
    for (const id of [m.serverMessageId, m.clientMessageId]) {
      expect(id === null || typeof id === 'string').toBe(true);
    }
  }
}

/**
 * Call this before reading the store after a batch of frames; otherwise the snapshot could miss
 * writes still under way. Repeating the round also catches a write that starts only once an
 * earlier one has finished.
 */
async function settle(): Promise<void> {
  // Frame handlers start their writes without waiting; a later write transaction on the same
  // tables runs only after them.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await DbService.database.transaction(
      'rw',
      DbService.database.messages,
      DbService.database.conversations,
      async () => {},
    );
  }
}

/**
 * Gives the status input something to act on: two own messages, each with a client and a server
 * id. The time is in microseconds, so 1 May 2024 becomes 1714521600000000, still a safe integer.
 */
async function seedOutgoing(): Promise<void> {
  for (const n of [1, 2]) {
    await DbService.database.messages.put(
      Message.create({
        conversationId: `peer-${n}`,
        clientMessageId: `c-${n}`,
        serverMessageId: `s-${n}`,
        senderId: 'me',
        receiverId: `peer-${n}`,
        text: 'hello',
        timestamp: Date.UTC(2024, 4, 1) * 1000,
        isRead: true,
      }),
    );
  }
}

beforeEach(async () => {
  // No server: receipts and profile fetches fail and are only logged.
  await startClient({ baseUrl: 'http://127.0.0.1:9', wsUrl: 'ws://127.0.0.1:9' });
  await DbService.saveAuth('token-hostile-1', { id: 'me-1' });
  await seedOutgoing();
});

describe.each([1, 2, 3])('random input, seed %i', (seed) => {
  it('frames: nothing escapes, records stay well-formed, states only rise', async () => {
    const rnd = prng(seed);
    let before = await snapshot();
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 15; i++) {
        const frame = randomFrame(rnd);
        // The frame is also the assertion message, so a failure prints the exact input that threw.
        expect(() => ApiService._handleFrame(frame), frame).not.toThrow();
      }
      await settle();
      const after = await snapshot();
      for (const [id, code] of before) {
        // A record may be gone after a round of frames, and then there is no state to compare. The
        // sync test below has no such allowance.
        if (after.has(id)) expect(after.get(id)!).toBeGreaterThanOrEqual(code);
      }
      before = after;
    }
    const stored = await DbService.database.messages.toArray();
    // The random frames must reach the store at all for the checks to mean something.
    expect(stored.length).toBeGreaterThan(2);
    expectWellFormed(stored);
    // No frame may end the session that `beforeEach` stored.
    expect(DbService.isAuthenticated.value).toBe(true);
    expect(debugLines.some((l) => l.startsWith('WS Parse Error: '))).toBe(true);
    for (const entry of Object.values(ApiService.presenceStatus.value)) {
      expect(typeof entry.online).toBe('boolean');
      expect(entry.last_seen === null || Number.isSafeInteger(entry.last_seen)).toBe(true);
    }
    for (const value of Object.values(ApiService.typingStatus.value))
      expect(typeof value).toBe('boolean');
  });

  it('sync pages: nothing escapes, records stay well-formed, states only rise', async () => {
    // Multiplying gives this test other sequences than the frame test has for the same seed.
    const rnd = prng(seed * 7919);
    let before = await snapshot();
    for (let round = 0; round < 15; round++) {
      const items = Array.from({ length: Math.floor(rnd() * 12) }, () =>
        rnd() < 0.85 ? randomObject(rnd) : randomValue(rnd),
      );
      // Both apply methods get the same items, and the flag is drawn at random so that both of its
      // values are used. An empty page is possible, since the length runs from 0 to 11.
      await expect(ApiService._applyIncomingPage(items, rnd() < 0.5)).resolves.toBeDefined();
      await expect(ApiService._applyOutgoingStatusPage(items)).resolves.toBeUndefined();
      const after = await snapshot();
      // A missing record fails here as well, because undefined is not a number that can be
      // compared.
      for (const [id, code] of before) expect(after.get(id)).toBeGreaterThanOrEqual(code);
      before = after;
    }
    const stored = await DbService.database.messages.toArray();
    expect(stored.length).toBeGreaterThan(2);
    expectWellFormed(stored);
    for (const c of await DbService.database.conversations.toArray()) {
      expect(Number.isSafeInteger(c.unreadCount) && c.unreadCount >= 0).toBe(true);
      expect(typeof c.otherUserName).toBe('string');
    }
  });
});
