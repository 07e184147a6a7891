// Catch-up syncs: incoming messages missed while the channel was closed, and delivery states of
// the user's own messages. An answer that holds as many items as the limit asked for was cut, so
// the sync goes on from the mark of that answer, a bounded number of pages per call. The pages of
// incoming messages are applied together, up to APPLY_BATCH_ITEMS in one write transaction, so a
// long catch-up writes each conversation once per batch instead of once per page; the mark is
// saved once its batch is stored (a catch-up cut short fetches the rest again).
//
// The two marks in the box belong to the general syncs alone. A sync scoped to one conversation
// reads them as its lower bound but never moves them: its answer says nothing about the other
// conversations, whose messages and states the next general sync must still fetch.
import {
  Paths,
  decodeIncomingAnswer,
  decodeOutgoingStatusesAnswer,
  type IncomingItem,
  type OutgoingStatusItem,
} from '@plumwick/protocol';
import { MessageStatus } from '../../../models/messageStatus.ts';
import { isoFromMicros } from '../../../utils/time.ts';
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';
import { responseJson } from '../decoding/answerText.ts';
import {
  _messageStatusFromRaw,
  _resolveMessageTimestamp,
  presentTime,
} from '../decoding/values.ts';
import type { IncomingMessageInput } from '../storage/incomingWrites.ts';
import { applyOutgoingStatus } from '../storage/outgoingWrites.ts';
import { RecordBatch, writeTransaction } from '../storage/records.ts';
import { afterIncomingStored, storeIncomingBatch, type StoredIncoming } from './incoming.ts';
import { storeHistoryItems, syncConversationList } from './history.ts';
import { currentUserId } from '../storage/incomingWrites.ts';
import { storedToken } from '../transport/rest.ts';
import { getWithQuery } from '../transport/rest.ts';
import { settleAcknowledged } from './outbox.ts';

/** Pages one sync call may fetch when every answer comes back full. */
export const MAX_SYNC_PAGES = 20;
export const OUTGOING_STATUS_LIMIT = 500;
/**
 * Most incoming items applied in one write transaction: few transactions for a long catch-up
 * (each one reads and writes every conversation it touches once), while one apply stays short
 * enough not to hold up the page. Its messages are written in slices, so the page gets a turn
 * between them; what bounds the batch is how long other reads and writes wait for it.
 */
export const APPLY_BATCH_ITEMS = 5_000;

export interface IncomingSyncOptions {
  conversationWith?: string | null;
  limit?: number;
  markAsRead?: boolean;
}

export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return 250;
  return Math.min(500, Math.max(1, Math.trunc(limit)));
}

/** A page is cut when it is full; stop also when the cursor did not move (nothing newer). */
function pageWasCut(
  count: number,
  limit: number,
  before: number | null,
  after: number | null,
): boolean {
  return count >= limit && after !== null && (before === null || after > before);
}

function incomingInputs(
  c: ClientContext,
  items: readonly IncomingItem[],
  markAsRead: boolean,
): IncomingMessageInput[] {
  const now = () => c.nowMicros();
  return items.map((item) => ({
    // What the user read on another device stays read here.
    markAsRead: markAsRead || item.read_at !== null,
    serverRead: item.read_at !== null,
    time: _resolveMessageTimestamp(item.sent_at, now),
    senderId: item.sender_id,
    text: item.text,
    avatar: item.sender_avatar === '' ? null : item.sender_avatar,
    name: item.sender_name === '' ? null : item.sender_name,
    serverMessageId: item.id === '' ? null : item.id,
  }));
}

/** Applies one page of "/messages/incoming" in one write transaction; never throws per item. */
export async function applyIncomingPage(
  c: ClientContext,
  items: readonly IncomingItem[],
  markAsRead: boolean,
  scope: SessionScope = c.session(),
): Promise<StoredIncoming & { latest: number | null }> {
  // The user's own messages (sent from any device) come in the same answer.
  const me = currentUserId(c);
  const own = items.filter((item) => me !== null && item.sender_id === me);
  const inputs = incomingInputs(
    c,
    own.length === 0 ? items : items.filter((item) => item.sender_id !== me),
    markAsRead,
  );
  let latest: number | null = null;
  for (const input of inputs) if (latest === null || input.time > latest) latest = input.time;
  for (const item of own) {
    const t = _resolveMessageTimestamp(item.sent_at, () => c.nowMicros());
    if (latest === null || t > latest) latest = t;
  }
  if (own.length > 0) await storeHistoryItems(c, own, scope);
  const stored = await storeIncomingBatch(c, inputs, scope);
  return { ...stored, latest };
}

/**
 * Applies pages of "/messages/incoming" as the sync does: together, up to APPLY_BATCH_ITEMS
 * items in one write transaction (a page is never split).
 */
export async function applyIncomingPages(
  c: ClientContext,
  pages: readonly (readonly IncomingItem[])[],
  markAsRead: boolean,
  scope: SessionScope = c.session(),
): Promise<void> {
  let batch: IncomingItem[] = [];
  for (const page of pages) {
    if (batch.length > 0 && batch.length + page.length > APPLY_BATCH_ITEMS) {
      await applyIncomingPage(c, batch, markAsRead, scope);
      batch = [];
    }
    batch.push(...page);
  }
  if (batch.length > 0) await applyIncomingPage(c, batch, markAsRead, scope);
}

interface FetchedPage {
  items: readonly IncomingItem[];
  /** Where the next page starts: the server's time of the answer, else its newest item. */
  mark: number;
  cut: boolean;
}

/** One page of "/messages/incoming" after `after`; null when there is none to go on with. */
async function fetchIncomingPage(
  c: ClientContext,
  scope: SessionScope,
  options: IncomingSyncOptions,
  limit: number,
  after: number | null,
): Promise<FetchedPage | null> {
  const token = storedToken(c);
  if (!token) return null;
  const partner = (options.conversationWith ?? '').trim();
  try {
    const query: Record<string, string> = {
      auth_token: token,
      limit: String(limit),
      include_sent: 'true',
    };
    if (after !== null) query.after = isoFromMicros(after);
    if (partner !== '') query.conversation_with = partner;
    const response = await getWithQuery(c, Paths.incoming, query, { scope });
    if (response.status === 401) {
      await c.hooks.endSession();
      return null;
    }
    if (response.status !== 200) {
      c.deps.log.write('Incoming sync failed: ', response.status);
      return null;
    }
    const answer = decodeIncomingAnswer(await responseJson(response));
    if (!answer) throw new Error('Malformed incoming sync answer');
    const now = () => c.nowMicros();
    let latest: number | null = null;
    for (const input of incomingInputs(c, answer.messages, false)) {
      if (latest === null || input.time > latest) latest = input.time;
    }
    const mark =
      answer.server_time !== undefined
        ? _resolveMessageTimestamp(answer.server_time, now)
        : (latest ?? c.nowMicros());
    return {
      items: answer.messages,
      mark,
      cut: pageWasCut(answer.messages.length, limit, after, mark),
    };
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Incoming sync error: ', error);
    return null;
  }
}

/** Stores fetched pages in one write transaction, then moves the mark (general syncs only). */
async function storeFetched(
  c: ClientContext,
  scope: SessionScope,
  options: IncomingSyncOptions,
  items: readonly IncomingItem[],
  mark: number,
): Promise<boolean> {
  try {
    const stored = await applyIncomingPage(c, items, options.markAsRead ?? false, scope);
    scope.guard();
    // A scoped sync starts from the shared mark but keeps its own cursor, in memory.
    if ((options.conversationWith ?? '').trim() === '') await c.store.saveLastMessageSyncAt(mark);
    void afterIncomingStored(c, stored);
    return true;
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Incoming sync error: ', error);
    return false;
  }
}

/**
 * A device without a mark (just signed in) takes the chat list from the server instead of
 * fetching the whole history: each conversation's messages are paged in when it is opened. The
 * marks start at the newest message the list names, so the sync fetches only what is newer.
 */
async function startFromConversationList(
  c: ClientContext,
  scope: SessionScope,
): Promise<number | null> {
  const newest = await syncConversationList(c);
  if (newest === null || scope.ended) return null;
  // Another sync may have moved the mark meanwhile; never move it back.
  const mark = c.store.getLastMessageSyncAt();
  if (mark !== null) return mark;
  await c.store.saveLastMessageSyncAt(newest);
  if (c.store.getLastOutgoingStatusSyncAt() === null) {
    await c.store.saveLastOutgoingStatusSyncAt(newest);
  }
  return newest;
}

export async function syncRecentIncomingMessages(
  c: ClientContext,
  options: IncomingSyncOptions = {},
): Promise<void> {
  const limit = clampLimit(options.limit);
  const scope = c.session();
  if (!storedToken(c)) return;
  let after = c.store.getLastMessageSyncAt();
  if (after === null && (options.conversationWith ?? '').trim() === '') {
    after = await startFromConversationList(c, scope);
  }
  let pending: IncomingItem[] = [];
  let pendingMark: number | null = null;
  const flush = async (): Promise<boolean> => {
    if (pendingMark === null) return true;
    const ok = await storeFetched(c, scope, options, pending, pendingMark);
    pending = [];
    pendingMark = null;
    return ok;
  };
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const fetched = await fetchIncomingPage(c, scope, options, limit, after);
    if (!fetched) break;
    if (pending.length > 0 && pending.length + fetched.items.length > APPLY_BATCH_ITEMS) {
      if (!(await flush())) return;
    }
    pending.push(...fetched.items);
    pendingMark = fetched.mark;
    after = fetched.mark;
    if (!fetched.cut) break;
  }
  await flush();
}

/**
 * The chat room's own sync. What it stores counts as read while the page is visible (the user
 * is looking at that conversation), and the sender hears so; otherwise it is stored unread and
 * acknowledged as delivered.
 */
export function syncConversationMessages(c: ClientContext, partnerId: string): Promise<void> {
  return syncRecentIncomingMessages(c, {
    conversationWith: partnerId,
    limit: 200,
    markAsRead: c.deps.isVisible(),
  });
}

function statusReport(c: ClientContext, item: OutgoingStatusItem) {
  const now = () => c.nowMicros();
  return {
    clientMessageId: item.client_message_id,
    serverMessageId: item.message_id,
    status: _messageStatusFromRaw(item.status),
    deliveredAt: presentTime(item.delivered_at, now),
    readAt: presentTime(item.read_at, now),
  };
}

/** Applies status reports in one write transaction (a sync page, or one "message_status" frame). */
export async function applyOutgoingStatusPage(
  c: ClientContext,
  items: readonly OutgoingStatusItem[],
  scope: SessionScope = c.session(),
): Promise<void> {
  const reports = items.map((item) => statusReport(c, item));
  await writeTransaction(
    c,
    async () => {
      const batch = await RecordBatch.load(c, {
        serverIds: reports.map((r) => r.serverMessageId.trim()),
        clientIds: reports.map((r) => r.clientMessageId.trim()),
      });
      for (const r of reports) {
        applyOutgoingStatus(
          batch,
          r.deliveredAt,
          r.readAt,
          r.serverMessageId,
          r.status,
          r.clientMessageId,
        );
      }
      await batch.flush();
      // A state beyond sending means the server holds the message: its outbox entry is done.
      await settleAcknowledged(
        c,
        reports.filter((r) => r.status > MessageStatus.sending).map((r) => r.clientMessageId),
      );
    },
    scope,
  );
}

async function outgoingStatusPage(
  c: ClientContext,
  scope: SessionScope,
  conversationWith: string | null | undefined,
  cursor: { after: number | null },
): Promise<number | null> {
  const token = storedToken(c);
  if (!token) return null;
  const partner = (conversationWith ?? '').trim();
  const scoped = partner !== '';
  try {
    const before = cursor.after;
    const query: Record<string, string> = {
      auth_token: token,
      limit: String(OUTGOING_STATUS_LIMIT),
    };
    if (before !== null) query.after = isoFromMicros(before);
    if (scoped) query.conversation_with = partner;
    const response = await getWithQuery(c, Paths.outgoingStatuses, query, { scope });
    if (response.status === 401) {
      await c.hooks.endSession();
      return null;
    }
    if (response.status !== 200) {
      c.deps.log.write('Outgoing status sync failed: ', response.status);
      return null;
    }
    const answer = decodeOutgoingStatusesAnswer(await responseJson(response));
    if (!answer) throw new Error('Malformed outgoing status answer');
    await applyOutgoingStatusPage(c, answer.statuses, scope);
    const mark = _resolveMessageTimestamp(answer.server_time, () => c.nowMicros());
    scope.guard();
    if (!scoped) await c.store.saveLastOutgoingStatusSyncAt(mark);
    cursor.after = mark;
    return pageWasCut(answer.statuses.length, OUTGOING_STATUS_LIMIT, before, mark)
      ? answer.statuses.length
      : 0;
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Outgoing status sync error: ', error);
    return null;
  }
}

export async function syncOutgoingMessageStatuses(
  c: ClientContext,
  options: { conversationWith?: string | null } = {},
): Promise<void> {
  const scope = c.session();
  if (!storedToken(c)) return;
  const cursor = { after: c.store.getLastOutgoingStatusSyncAt() };
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const count = await outgoingStatusPage(c, scope, options.conversationWith, cursor);
    if (count === null || count < OUTGOING_STATUS_LIMIT) return;
  }
}
