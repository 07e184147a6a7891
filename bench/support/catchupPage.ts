// Runs inside Chromium: fills the real message database (IndexedDB through Dexie) and times the
// catch-up apply of the server interface against a plain bulkPut of the same records, and
// against raw IndexedDB puts of them (as the apply stores them) in one transaction.
import { DbService } from '../../app/src/core/services/dbService.ts';
import { Conversation } from '../../app/src/core/models/conversation.ts';
import { Message } from '../../app/src/core/models/message.ts';
import { MessageStatus } from '../../app/src/core/models/messageStatus.ts';
import { isoFromMicros } from '../../app/src/core/utils/time.ts';
import { withUnreadIncomingKey } from '../../app/src/core/services/unreadIncomingIndex.ts';
import { decodeIncomingItem, type IncomingItem } from '@plumwick/protocol';
import { currentClient } from '../../app/src/core/services/client/currentClient.ts';
import { applyIncomingPages } from '../../app/src/core/services/api/policy/catchUp.ts';
import { applyAck } from '../../app/src/core/services/api/policy/outbox.ts';
import { putOutboxEntry } from '../../app/src/core/services/api/storage/outboxStore.ts';
import {
  _updateOutgoingMessageStatusInternal,
  writeOutgoingLocal,
} from '../../app/src/core/services/api/storage/outgoingWrites.ts';
import { writeTransaction } from '../../app/src/core/services/api/storage/records.ts';

const BASE_TIME = Date.UTC(2024, 0, 1) * 1000;
const FILL_CHUNK = 20_000;
const FILL_SENDERS = 2_000;
const PAGE = 500;

let filled = 0;
// Where the next items' times start. It only moves forward: the items of each measurement come
// after everything written before, also after the items of earlier measurements that were
// removed again, as a real catch-up does (never back over the index entries of 40,000 records
// just deleted, which a duplicate check would have to read through).
let nextItemTime = 0;

function log(text: string): void {
  console.log(text);
}

async function setUp(): Promise<void> {
  await DbService.init();
  await DbService.saveAuth('bench-session-token', { id: 'me-bench' });
  await DbService.database.messages.clear();
  await DbService.database.conversations.clear();
  const conversations = Array.from({ length: FILL_SENDERS }, (_, i) =>
    Conversation.create({
      otherUserId: `sender-${i}`,
      otherUserName: `Sender ${i}`,
      otherUserAvatar: `/media/avatars/${i}.jpg`,
      lastMessageText: 'older',
      lastMessageTime: BASE_TIME,
      isRead: true,
    }),
  );
  await DbService.database.conversations.bulkPut(conversations);
}

/** Grows the store to `total` messages, in chunks, each in its own transaction. */
async function fillTo(total: number): Promise<number> {
  const start = performance.now();
  while (filled < total) {
    const count = Math.min(FILL_CHUNK, total - filled);
    const rows = Array.from({ length: count }, (_, k) => {
      const n = filled + k;
      const sender = `sender-${n % FILL_SENDERS}`;
      const incoming = n % 3 !== 0;
      return Message.create({
        conversationId: sender,
        clientMessageId: incoming ? null : `local_${n}`,
        serverMessageId: `old-${n}`,
        senderId: incoming ? sender : 'me',
        receiverId: incoming ? 'me' : sender,
        text: `older message number ${n} with some ordinary length of text`,
        timestamp: BASE_TIME + n * 1000,
        isRead: true,
        statusCode: MessageStatus.read,
        deliveredAt: BASE_TIME + n * 1000,
        readAt: BASE_TIME + n * 1000,
      });
    });
    await DbService.database.messages.bulkPut(rows);
    filled += count;
    if (filled % 100_000 === 0) log(`  filled ${filled}`);
  }
  return performance.now() - start;
}

interface Item {
  id: string;
  sender_id: string;
  sender_name: string;
  sender_avatar: string;
  text: string;
  sent_at: string;
}

/** 10,000 new incoming items from 200 senders, after everything written so far. */
function catchUpItems(run: string, count: number, senders: number): Item[] {
  const after = Math.max(nextItemTime, BASE_TIME + filled * 1000 + 1_000_000);
  nextItemTime = after + count * 1000 + 1_000_000;
  return Array.from({ length: count }, (_, i) => {
    const s = i % senders;
    return {
      id: `${run}-${i}`,
      sender_id: `sender-${s}`,
      sender_name: `Sender ${s}`,
      sender_avatar: `/media/avatars/${s}.jpg`,
      text: `caught up message ${i} of run ${run}`,
      sent_at: isoFromMicros(after + i * 1000 + 123),
    };
  });
}

/** The records a plain writer would store for the same items. */
function plainRecords(items: Item[]): Message[] {
  return items.map((item) => {
    const time = Date.parse(item.sent_at) * 1000 + 123;
    return Message.create({
      conversationId: item.sender_id,
      serverMessageId: item.id,
      senderId: item.sender_id,
      receiverId: 'me',
      text: item.text,
      timestamp: time,
      isRead: false,
      statusCode: MessageStatus.delivered,
      deliveredAt: time,
    });
  });
}

/** The records put straight into the object store, in one transaction; then removed again. */
async function timedRawPuts(records: Message[]): Promise<number> {
  const idb = DbService.database.backendDB();
  const rows = records.map((r) => withUnreadIncomingKey({ ...r }) as Record<string, unknown>);
  for (const row of rows) delete row['id'];
  const keys: IDBValidKey[] = [];
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = idb.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const row of rows) {
      store.put(row).onsuccess = (e) => keys.push((e.target as IDBRequest).result as IDBValidKey);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const ms = performance.now() - start;
  await DbService.database.messages.bulkDelete(keys as number[]);
  return ms;
}

async function measure(run: string, count: number, senders: number) {
  const items = catchUpItems(run, count, senders);
  const db = DbService.database;

  const records = plainRecords(items);
  const t0 = performance.now();
  let keys: number[] = [];
  await db.transaction('rw', db.messages, async () => {
    keys = await db.messages.bulkPut(records, { allKeys: true });
  });
  const bulkMs = performance.now() - t0;
  await db.messages.bulkDelete(keys);
  const rawMs = await timedRawPuts(plainRecords(catchUpItems(`${run}-raw`, count, senders)));

  const applyMs = await timedApply(items, [items]);
  // The same items again as the sync fetches them: pages of 500.
  const paged = catchUpItems(`${run}-paged`, count, senders);
  const pages: Item[][] = [];
  for (let i = 0; i < paged.length; i += PAGE) pages.push(paged.slice(i, i + PAGE));
  const pagedMs = await timedApply(paged, pages);
  return { bulkMs, rawMs, applyMs, pagedMs };
}

/** Applies the items in the given pieces, checks that all are stored, then removes them again. */
async function timedApply(items: Item[], pieces: Item[][]): Promise<number> {
  const db = DbService.database;
  const start = performance.now();
  const client = currentClient();
  // Decoded as the sync decodes its answers, and stored as the sync stores them (pages applied
  // together); the receipts that follow are not timed.
  const decoded = pieces.map((piece) =>
    piece.map(decodeIncomingItem).filter((i): i is IncomingItem => !!i),
  );
  await applyIncomingPages(client, decoded, false);
  const ms = performance.now() - start;
  const ids = items.map((i) => i.id);
  const stored = await db.messages.where('serverMessageId').anyOf(ids).count();
  if (stored !== items.length) throw new Error(`apply stored ${stored} of ${items.length}`);
  // Leave the store at its size for the next measurement.
  await db.messages.where('serverMessageId').anyOf(ids).delete();
  return ms;
}

async function runCatchupBench(options: { sizes: number[]; count: number; senders: number }) {
  await setUp();
  const results = [];
  for (const size of options.sizes) {
    const fillMs = await fillTo(size);
    log(`  store of ${size} messages filled in ${(fillMs / 1000).toFixed(1)} s`);
    // One untimed round first so that both paths run warm.
    await measure(`warm-${size}`, 1_000, options.senders);
    const { bulkMs, applyMs, pagedMs } = await measure(
      `run-${size}`,
      options.count,
      options.senders,
    );
    results.push({ size, fillMs, bulkMs, applyMs, pagedMs });
  }
  return results;
}

let sendRun = 0;

/**
 * What the outbox adds to sending one message, on the store: the record written with its outbox
 * entry, then the acknowledgement applied with the entry settled; against the same two writes
 * without an outbox, and against one plain put of the record. Each message in its own
 * transactions, as a user sends them.
 */
async function measureSends(count: number) {
  const client = currentClient();
  const db = DbService.database;
  const run = ++sendRun;
  const partner = { name: 'Sender 1', avatar: '' };
  const to = 'sender-1';
  const records = Array.from({ length: count }, (_, i) =>
    Message.create({
      conversationId: to,
      clientMessageId: `plain_${run}_${i}`,
      senderId: 'me',
      receiverId: to,
      text: `sent message ${i}`,
      timestamp: BASE_TIME + filled * 1000 + 5_000_000 + i,
      isRead: true,
    }),
  );
  let t = performance.now();
  for (const record of records) await db.messages.put(record);
  const plainMs = performance.now() - t;

  const without = async (prefix: string) => {
    for (let i = 0; i < count; i++) {
      const id = `${prefix}_${run}_${i}`;
      await writeTransaction(client, () =>
        writeOutgoingLocal(client, id, `sent message ${i}`, to, partner),
      );
      await writeTransaction(client, () =>
        _updateOutgoingMessageStatusInternal(client, null, null, `srv_${id}`, MessageStatus.sent, {
          clientMessageId: id,
        }),
      );
    }
  };
  t = performance.now();
  await without('bare');
  const bareMs = performance.now() - t;

  t = performance.now();
  for (let i = 0; i < count; i++) {
    const id = `outbox_${run}_${i}`;
    const text = `sent message ${i}`;
    await writeTransaction(client, async () => {
      await writeOutgoingLocal(client, id, text, to, partner);
      const now = client.nowMicros();
      await putOutboxEntry(client, {
        clientMessageId: id,
        conversationId: to,
        text,
        media: null,
        attempts: 0,
        lastError: null,
        failed: false,
        createdAt: now,
        nextAttemptAt: now,
      });
    });
    await applyAck(client, client.outbox, {
      client_message_id: id,
      message_id: `srv_${id}`,
      status: 'sent',
      delivered: false,
      delivered_at: null,
      read_at: null,
      sent_at: '',
    });
  }
  const outboxMs = performance.now() - t;
  if ((await db.outbox.count()) !== 0) throw new Error('outbox entries left behind');
  // Leave the store at its size for the next measurement.
  await db.messages
    .where('[conversationId+timestamp]')
    .between([to, -Infinity], [to, [[]]])
    .delete();
  return { plainMs, bareMs, outboxMs };
}

async function runCatchupRounds(options: {
  size: number;
  count: number;
  senders: number;
  rounds: number;
  sends: number;
}) {
  await setUp();
  const fillMs = await fillTo(options.size);
  log(`  store of ${options.size} messages filled in ${(fillMs / 1000).toFixed(1)} s`);
  await measure('warm', 1_000, options.senders);
  await measureSends(50);
  const rounds = [];
  for (let r = 0; r < options.rounds; r++) {
    const catchUp = await measure(`round-${r}`, options.count, options.senders);
    const sends = await measureSends(options.sends);
    rounds.push({ ...catchUp, ...sends });
  }
  return rounds;
}

(globalThis as { runCatchupBench?: typeof runCatchupBench }).runCatchupBench = runCatchupBench;
(globalThis as { runCatchupRounds?: typeof runCatchupRounds }).runCatchupRounds = runCatchupRounds;
(globalThis as { benchReady?: boolean }).benchReady = true;
