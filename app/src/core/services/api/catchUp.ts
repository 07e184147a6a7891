// Catch-up syncs: incoming messages missed while the channel was closed, and delivery states of
// the user's own messages. Each answer page is applied in one write transaction. An answer that
// holds as many items as the limit asked for was cut, so the sync goes on from the mark it just
// saved, a bounded number of pages per call.
import { Paths, isJsonObject, type JsonObject } from '@plumwick/protocol';
import { DebugLog } from '../../platform/debugLog.ts';
import { isoFromMicros } from '../../utils/time.ts';
import { DbService } from '../dbService.ts';
import { asText, getWithQuery, responseJson, storedToken } from './http.ts';
import { _currentUserId, _ensureUserInfo, incomingBatchKeys, storeIncoming } from './incoming.ts';
import { _updateOutgoingMessageStatus, applyOutgoingStatus, presentTime } from './outgoing.ts';
import { RecordBatch, writeTransaction } from './records.ts';
import { invalidateSession } from './restSession.ts';
import { _messageStatusFromRaw, _resolveMessageTimestamp } from './values.ts';

/** Pages one sync call may fetch when every answer comes back full. */
export const MAX_SYNC_PAGES = 20;
/**
 * Both the limit sent to the server and the fullness test read this value, so the two must stay
 * equal. With MAX_SYNC_PAGES it caps one call at 20 × 500 = 10,000 reports.
 */
export const OUTGOING_STATUS_LIMIT = 500;

export interface IncomingSyncOptions {
  conversationWith?: string | null;
  limit?: number;
  markAsRead?: boolean;
}

/**
 * Gives a whole number from 1 to 500, with 250 for an absent limit. NaN needs its own test because
 * Math.min and Math.max pass it through, and it would end up in the query as text. For example 0.5
 * truncates to 0 and becomes 1, -3 becomes 1, and 900 or Infinity becomes 500.
 */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return 250;
  return Math.min(500, Math.max(1, Math.trunc(limit)));
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

/** A page is cut when it is full; stop also when the mark did not move (nothing newer to ask). */
function pageWasCut(
  count: number,
  limit: number,
  before: number | null,
  after: number | null,
): boolean {
  // With a limit of 250, 250 items and a mark moved from 100 to 180 mean another page. The same
  // 250 items with the mark still at 100 end the sync, because the next request would ask from the
  // same point again. Without an earlier mark, a full page alone is enough.
  return count >= limit && after !== null && (before === null || after > before);
}

/** Applies one page of "/messages/incoming" in one write transaction; never throws per item. */
export async function applyIncomingPage(
  items: readonly unknown[],
  markAsRead: boolean,
): Promise<{ senders: string[]; latest: number | null }> {
  // Items that are not JSON objects are dropped here, before the transaction starts. Each pair of
  // alternative keys falls through on null as well as on absence.
  const parsed = items.filter(isJsonObject).map((item: JsonObject) => ({
    time: _resolveMessageTimestamp(item.sent_at),
    senderId: asText(item.sender_id),
    text: asText(item.text),
    avatar: optionalText(item.sender_avatar ?? item.avatar_url),
    name: optionalText(item.sender_name ?? item.username),
    serverMessageId: optionalText(item.id ?? item.message_id),
  }));
  // Takes the highest time instead of the last item's, so the order of the answer does not matter.
  // It stays null for a page without usable items.
  let latest: number | null = null;
  for (const item of parsed) if (latest === null || item.time > latest) latest = item.time;
  const inputs = parsed.map((item) => ({ markAsRead, ...item }));
  const me = _currentUserId();
  const senders = await writeTransaction(async () => {
    // The keys of the whole page are collected first, so one load serves every item in the loop
    // below.
    const batch = await RecordBatch.load(incomingBatchKeys(inputs));
    // A set, so a sender with many messages in the page is returned once and its profile is asked
    // for once.
    const needProfiles = new Set<string>();
    for (const input of inputs) {
      if (storeIncoming(batch, input, me)) needProfiles.add(input.senderId);
    }
    await batch.flush();
    return [...needProfiles];
  });
  return { senders, latest };
}

/**
 * Fetches and applies one page. Null means the page failed or there is no token, 0 means the sync
 * has caught up, and a positive count means the page was cut and another should follow. Failures
 * are logged and not thrown, so the callers need no error handling of their own.
 */
async function incomingPage(options: IncomingSyncOptions, limit: number): Promise<number | null> {
  const token = storedToken();
  if (!token) return null;
  try {
    // The mark is read afresh for each page, which is how the page loop advances: it carries no
    // cursor of its own. A null mark leaves "after" out of the request.
    const before = DbService.getLastMessageSyncAt();
    const query: Record<string, string> = { auth_token: token, limit: String(limit) };
    if (before !== null) query.after = isoFromMicros(before);
    const partner = (options.conversationWith ?? '').trim();
    if (partner !== '') query.conversation_with = partner;
    const response = await getWithQuery(Paths.incoming, query);
    // A rejected token ends the session and the sync. The mark stays as it was, as on every other
    // failure.
    if (response.status === 401) {
      await invalidateSession();
      return null;
    }
    if (response.status !== 200) {
      DebugLog.write('Incoming sync failed: ', response.status);
      return null;
    }
    const answer = await responseJson(response);
    const body: JsonObject = isJsonObject(answer) ? answer : {};
    const items = Array.isArray(body.messages) ? body.messages : [];
    // The page is stored before the mark moves. If storing throws, the catch below returns null
    // with the old mark still in place, and the next sync asks for the same messages again.
    const { senders, latest } = await applyIncomingPage(items, options.markAsRead ?? false);
    // Profile loading is started but not awaited, so it holds up neither the mark nor the next
    // page.
    for (const sender of senders) void _ensureUserInfo(sender);
    const serverTime = body.server_time;
    // The server's own time wins when the answer has one. Otherwise the newest message time is the
    // mark, and an answer with neither falls back to what the resolver gives for an absent value.
    const mark =
      serverTime !== undefined && serverTime !== null
        ? _resolveMessageTimestamp(serverTime)
        : (latest ?? _resolveMessageTimestamp(undefined));
    await DbService.saveLastMessageSyncAt(mark);
    // Counts the raw items, including any that were dropped as malformed, so a bad item does not
    // make a full page look short.
    return pageWasCut(items.length, limit, before, mark) ? items.length : 0;
  } catch (error) {
    DebugLog.write('Incoming sync error: ', error);
    return null;
  }
}

export async function syncRecentIncomingMessages(options: IncomingSyncOptions = {}): Promise<void> {
  const limit = clampLimit(options.limit);
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const count = await incomingPage(options, limit);
    // The limit is at least 1 after clamping, so the 0 of a finished sync always ends the loop
    // here.
    if (count === null || count < limit) return;
  }
}

export function syncConversationMessages(partnerId: string): Promise<void> {
  return syncRecentIncomingMessages({ conversationWith: partnerId, limit: 200, markAsRead: true });
}

/**
 * Both the paged sync and the live channel read reports through this function, so a status means
 * the same whichever way it arrives. Absent ids become empty text.
 */
function statusReport(report: JsonObject) {
  return {
    clientMessageId: asText(report.client_message_id),
    serverMessageId: asText(report.message_id),
    status: _messageStatusFromRaw(report.status),
    deliveredAt: presentTime(report.delivered_at),
    readAt: presentTime(report.read_at),
  };
}

export async function _handleOutgoingStatusUpdate(report: JsonObject): Promise<void> {
  const r = statusReport(report);
  await _updateOutgoingMessageStatus(
    r.clientMessageId,
    r.deliveredAt,
    r.readAt,
    r.serverMessageId,
    r.status,
  );
}

/** Applies one page of "/messages/outgoing-statuses" in one write transaction. */
export async function applyOutgoingStatusPage(items: readonly unknown[]): Promise<void> {
  const reports = items.filter(isJsonObject).map(statusReport);
  await writeTransaction(async () => {
    // Reports can name a message by server id, client id or both, so the batch is loaded by both
    // kinds of key.
    const batch = await RecordBatch.load({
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
  });
}

async function outgoingStatusPage(
  conversationWith: string | null | undefined,
): Promise<number | null> {
  const token = storedToken();
  if (!token) return null;
  try {
    const before = DbService.getLastOutgoingStatusSyncAt();
    const query: Record<string, string> = {
      auth_token: token,
      limit: String(OUTGOING_STATUS_LIMIT),
    };
    if (before !== null) query.after = isoFromMicros(before);
    const partner = (conversationWith ?? '').trim();
    if (partner !== '') query.conversation_with = partner;
    const response = await getWithQuery(Paths.outgoingStatuses, query);
    if (response.status === 401) {
      await invalidateSession();
      return null;
    }
    if (response.status !== 200) {
      DebugLog.write('Outgoing status sync failed: ', response.status);
      return null;
    }
    const answer = await responseJson(response);
    const body: JsonObject = isJsonObject(answer) ? answer : {};
    const items = Array.isArray(body.statuses) ? body.statuses : [];
    // Same order as for incoming messages: apply first, save the mark after, so a failed write
    // leaves the page to be fetched again.
    await applyOutgoingStatusPage(items);
    const mark = _resolveMessageTimestamp(body.server_time);
    await DbService.saveLastOutgoingStatusSyncAt(mark);
    return pageWasCut(items.length, OUTGOING_STATUS_LIMIT, before, mark) ? items.length : 0;
  } catch (error) {
    DebugLog.write('Outgoing status sync error: ', error);
    return null;
  }
}

/**
 * Runs until a page comes back short, fails, or the page bound is reached. What remains after the
 * bound is left to a later call, which starts from the saved mark.
 */
export async function syncOutgoingMessageStatuses(
  options: { conversationWith?: string | null } = {},
): Promise<void> {
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const count = await outgoingStatusPage(options.conversationWith);
    if (count === null || count < OUTGOING_STATUS_LIMIT) return;
  }
}
