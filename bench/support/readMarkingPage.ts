// Runs inside Chromium on real IndexedDB: marks a conversation read (three new unread incoming
// messages) when its history holds 100,000 messages and when it holds 1,000, in the same store.
// The read receipt goes to an HTTP client of the page that answers at once and keeps the bodies,
// so the time is the store's and every round's receipt can be checked.
import type { HttpClient, HttpRequest, HttpResponse } from '../../app/src/core/platform/http.ts';
import { ApiService } from '../../app/src/core/services/apiService.ts';
import { DbService } from '../../app/src/core/services/dbService.ts';
import { MessageDatabase } from '../../app/src/core/services/messageDatabase.ts';
import { Conversation } from '../../app/src/core/models/conversation.ts';
import { Message } from '../../app/src/core/models/message.ts';
import { MessageStatus } from '../../app/src/core/models/messageStatus.ts';
import { Dexie } from 'dexie';

/**
 * Date.UTC gives milliseconds, so the factor of 1000 makes this microseconds; a step of 1000 on
 * the clock below is one millisecond.
 */
const BASE_TIME = Date.UTC(2024, 0, 1) * 1000;
const FILL_CHUNK = 20_000;
const UNREAD = 3;

/**
 * One entry per read request, holding that request's message ids in the order sent.
 */
const receipts: string[][] = [];

const answeringClient: HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse> {
    // Only a read request with a string body is recorded; every request gets the same 200 answer
    // with an empty JSON object.
    if (request.url.endsWith('/messages/read') && typeof request.body === 'string') {
      receipts.push((JSON.parse(request.body) as { message_ids: string[] }).message_ids);
    }
    const body = new TextEncoder().encode('{}');
    return Promise.resolve({
      status: 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      bytes: () => Promise.resolve(body),
    });
  },
};

function log(text: string): void {
  console.log(text);
}

/**
 * Shared by all partners and only ever raised, so messages added in a round are newer than
 * everything stored before them.
 */
let clock = BASE_TIME;

/** A read history: alternately incoming (already read) and outgoing. */
async function fillHistory(partner: string, count: number): Promise<void> {
  // Writes in chunks so that no single bulkPut holds the whole history: a count of 45,000 goes in
  // as 20,000, 20,000 and 5,000.
  for (let done = 0; done < count; done += FILL_CHUNK) {
    const rows = Array.from({ length: Math.min(FILL_CHUNK, count - done) }, (_, k) => {
      const n = done + k;
      const incoming = n % 2 === 0;
      const time = (clock += 1000);
      return Message.create({
        conversationId: partner,
        clientMessageId: incoming ? null : `local-${partner}-${n}`,
        serverMessageId: `old-${partner}-${n}`,
        senderId: incoming ? partner : 'me',
        receiverId: incoming ? 'me' : partner,
        text: `older message number ${n} with some ordinary length of text`,
        timestamp: time,
        isRead: true,
        statusCode: MessageStatus.read,
        deliveredAt: time,
        readAt: time,
      });
    });
    await DbService.database.messages.bulkPut(rows);
  }
  // Written after the messages, when the clock stands at the timestamp of the last one.
  await DbService.database.conversations.put(
    Conversation.create({
      otherUserId: partner,
      otherUserName: partner,
      otherUserAvatar: '',
      lastMessageText: 'older',
      lastMessageTime: clock,
      isRead: true,
    }),
  );
}

async function setUp(sizes: Record<string, number>): Promise<void> {
  // The host is never looked up, because answeringClient replies without touching the network.
  ApiService.configure({ http: answeringClient, restBaseUrl: 'http://bench.invalid' });
  await DbService.init();
  await DbService.saveAuth('bench-session-token', { id: 'me-bench' });
  // IndexedDB outlives the page, so rows left by an earlier run would otherwise add to the sizes
  // being compared.
  await DbService.database.messages.clear();
  await DbService.database.conversations.clear();
  for (const [partner, size] of Object.entries(sizes)) {
    const start = performance.now();
    await fillHistory(partner, size);
    log(
      `  ${partner}: ${size} messages stored in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
  }
}

/** Three new unread incoming messages, then one timed mark-read with its receipt checked. */
async function round(partner: string, run: number): Promise<number> {
  // The run number keeps ids distinct between rounds, warm-up rounds included, so earlier rounds'
  // messages never match the checks below.
  const ids = Array.from({ length: UNREAD }, (_, i) => `new-${partner}-${run}-${i}`);
  await DbService.database.messages.bulkPut(
    ids.map((id) => {
      const time = (clock += 1000);
      return Message.create({
        conversationId: partner,
        serverMessageId: id,
        senderId: partner,
        receiverId: 'me',
        text: `new message ${id}`,
        timestamp: time,
        isRead: false,
        statusCode: MessageStatus.delivered,
        deliveredAt: time,
      });
    }),
  );
  // Emptied just before the timed call, so the check below sees this round's requests alone.
  receipts.length = 0;
  const start = performance.now();
  await ApiService.markConversationMessagesAsRead(partner);
  const ms = performance.now() - start;
  const sent = JSON.stringify(receipts);
  // Demands exactly one request listing the ids newest first: index 2, then 1, then 0. A second
  // request, a missing id or another order fails the benchmark.
  if (sent !== JSON.stringify([[...ids].reverse()])) throw new Error(`receipt was ${sent}`);
  // Reads the rows back from the store, outside the timed part, since a correct receipt alone does
  // not prove that they were updated.
  const stillUnread = (
    await DbService.database.messages.where('serverMessageId').anyOf(ids).toArray()
  ).filter((m) => !m.isRead || m.status !== MessageStatus.read || m.readAt === null);
  if (stillUnread.length) throw new Error(`${stillUnread.length} messages not marked read`);
  return ms;
}

/** What reading the whole history inside a write transaction costs: the lookup done before. */
async function fullHistoryRead(partner: string): Promise<number> {
  const db = DbService.database;
  const start = performance.now();
  await db.transaction('rw', db.messages, db.conversations, async () => {
    // In IndexedDB key order an array sorts after every number, so the upper bound [[]] lies above
    // any timestamp and the range covers the partner's whole history.
    await db.messages
      .where('[conversationId+timestamp]')
      .between([partner, -Infinity], [partner, [[]]])
      .toArray();
  });
  return performance.now() - start;
}

/** Opening a database of the previous schema holding `count` messages: the one-time upgrade. */
async function upgradeOf(count: number): Promise<{ ms: number; unread: number }> {
  const name = 'plumwick-upgrade-bench';
  const storage = { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange };
  // A database left at a higher version by an interrupted run could not be opened as version 1.
  await Dexie.delete(name);
  const old = new Dexie(name, storage);
  old.version(1).stores({
    messages: '++id, conversationId, clientMessageId, serverMessageId, [conversationId+timestamp]',
    conversations: '++id, &otherUserId, lastMessageTime',
  });
  for (let done = 0; done < count; done += FILL_CHUNK) {
    const rows = Array.from({ length: Math.min(FILL_CHUNK, count - done) }, (_, k) => {
      const n = done + k;
      return {
        conversationId: `p${n % 50}`,
        clientMessageId: null,
        serverMessageId: `u-${n}`,
        senderId: n % 2 ? `p${n % 50}` : 'me',
        receiverId: n % 2 ? 'me' : `p${n % 50}`,
        text: `older message number ${n} with some ordinary length of text`,
        timestamp: BASE_TIME + n,
        isRead: n % 1000 !== 1,
        statusCode: MessageStatus.read,
        deliveredAt: BASE_TIME + n,
        readAt: null,
      };
    });
    await old.table('messages').bulkAdd(rows);
  }
  // A version upgrade waits for older connections to close, so this one goes first, before the
  // clock starts.
  old.close();
  const start = performance.now();
  const upgraded = new MessageDatabase(storage, name);
  await upgraded.open();
  const ms = performance.now() - start;
  // Counted after the time is taken. Rows with no unreadIn value have no entry in this index and
  // are not counted.
  const unread = await upgraded.messages.where('unreadIn').notEqual('').count();
  upgraded.close();
  await Dexie.delete(name);
  return { ms, unread };
}

/**
 * Sorts a copy, leaving the caller's round order intact, and compares as numbers because the
 * default sort compares text. For 4, 1, 3, 2 it gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function runReadMarkingBench(options: {
  sizes: Record<string, number>;
  rounds: number;
  upgradeSize: number;
}) {
  await setUp(options.sizes);
  const partners = Object.keys(options.sizes);
  const times: Record<string, number[]> = Object.fromEntries(partners.map((p) => [p, []]));
  // Two untimed rounds first so that both run warm; then the partners alternate.
  for (let run = -2; run < options.rounds; run++) {
    for (const partner of partners) {
      const ms = await round(partner, run);
      if (run >= 0) times[partner]!.push(ms);
    }
  }
  // Runs after all rounds, so these full reads cannot affect the timed marks. Each history has by
  // then grown by three messages per round, warm-ups included: 21 more after five timed rounds.
  const scans: Record<string, number> = {};
  for (const partner of partners) scans[partner] = await fullHistoryRead(partner);
  const upgrade = await upgradeOf(options.upgradeSize);
  // Needs at least one timed round; with none, the median is NaN and the minimum is Infinity.
  const marks = partners.map((partner) => ({
    partner,
    size: options.sizes[partner]!,
    medianMs: median(times[partner]!),
    minMs: Math.min(...times[partner]!),
    maxMs: Math.max(...times[partner]!),
    fullReadMs: scans[partner]!,
    timesMs: times[partner]!,
  }));
  return { marks, upgrade };
}

(globalThis as { runReadMarkingBench?: typeof runReadMarkingBench }).runReadMarkingBench =
  runReadMarkingBench;
// Set last, so a caller that waits for this flag finds the function already in place.
(globalThis as { benchReady?: boolean }).benchReady = true;
