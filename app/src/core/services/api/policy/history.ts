// The history the server keeps for the account, on a device that does not hold it: the
// conversation list after a login, older pages of a conversation when the local store has no
// more, and the user's own messages sent from another device. Background work: failures are
// logged, never raised.
import {
  Paths,
  decodeConversationsAnswer,
  decodeHistoryAnswer,
  type ConversationItem,
  type HistoryItem,
  type OwnMessageFrame,
} from '@plumwick/protocol';
import { Conversation } from '../../../models/conversation.ts';
import { LottieEmojiCatalog } from '../../../utils/lottieEmojiCatalog.ts';
import { isoFromMicros } from '../../../utils/time.ts';
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';
import { responseJson } from '../decoding/answerText.ts';
import {
  _messageStatusFromRaw,
  _resolveMessageTimestamp,
  presentTime,
} from '../decoding/values.ts';
import {
  historyBatchKeys,
  storeHistoryMessage,
  type HistoryMessageInput,
} from '../storage/historyWrites.ts';
import { currentUserId } from '../storage/incomingWrites.ts';
import { RecordBatch, directAccess, writeTransaction } from '../storage/records.ts';
import { getWithQuery, sessionHeaders, storedToken } from '../transport/rest.ts';
import { sendDeliveryReceipts } from './receipts.ts';
import { conversationTitle, _ensureUserInfo } from './users.ts';

/** Messages asked for per page of a conversation's history. */
export const HISTORY_PAGE = 50;
/** Conversations asked for per page, and the pages one fill may take. */
const CONVERSATION_PAGE = 200;
const MAX_CONVERSATION_PAGES = 10;
/** Conversations with unread messages whose newest page a fill fetches at once. */
const MAX_UNREAD_FETCHED = 20;

export function historyInput(c: ClientContext, item: HistoryItem): HistoryMessageInput {
  const now = () => c.nowMicros();
  return {
    serverMessageId: item.id,
    clientMessageId: item.client_message_id,
    senderId: item.sender_id,
    receiverId: item.receiver_id,
    text: item.text,
    time: _resolveMessageTimestamp(item.sent_at, now),
    status: _messageStatusFromRaw(item.status),
    deliveredAt: presentTime(item.delivered_at, now),
    readAt: presentTime(item.read_at, now),
  };
}

/** Stores messages of the history in one write transaction, then acknowledges and fetches names. */
export async function storeHistoryItems(
  c: ClientContext,
  items: readonly HistoryItem[],
  scope: SessionScope = c.session(),
): Promise<void> {
  const me = currentUserId(c);
  if (me === null || items.length === 0) return;
  const all = items.map((item) => historyInput(c, item));
  const stored = await writeTransaction(
    c,
    async () => {
      // A message this device is still sending is the outbox's: its acknowledgement settles
      // the record (and its text) as for any send; the frame may come before the answer.
      const ownIds = all
        .filter((i) => i.senderId === me && i.clientMessageId !== '')
        .map((i) => i.clientMessageId);
      // Requests issued at once are pipelined, where awaiting each would cost a round trip.
      const counts = await Promise.all(
        ownIds.map((id) => c.store.database.outbox.where('clientMessageId').equals(id).count()),
      );
      const sending = new Set(ownIds.filter((_, k) => counts[k]! > 0));
      const inputs = all.filter((i) => !sending.has(i.clientMessageId));
      const batch = await RecordBatch.load(c, historyBatchKeys(inputs, me));
      const profiles = new Set<string>();
      const delivered: string[] = [];
      for (const input of inputs) {
        const result = storeHistoryMessage(batch, input, me);
        if (result.needsProfile !== null) profiles.add(result.needsProfile);
        if (result.deliveredId !== null) delivered.push(result.deliveredId);
      }
      await batch.flush();
      return { profiles: [...profiles], delivered };
    },
    scope,
  );
  for (const partner of stored.profiles) void _ensureUserInfo(c, partner);
  await sendDeliveryReceipts(c, stored.delivered);
}

/** An "own_message" frame: the user's message, from this device or another. */
export function handleOwnMessageFrame(c: ClientContext, frame: OwnMessageFrame): Promise<void> {
  return storeHistoryItems(c, [frame]);
}

export interface OlderPage {
  /** Messages the answer held. */
  count: number;
  /** Whether the server may hold older ones still. */
  more: boolean;
}

/**
 * Fetches the page of the conversation just older than `before` (µs; the newest page when
 * null) and stores it. Null when it could not be fetched.
 */
export async function loadOlderFromServer(
  c: ClientContext,
  partnerId: string,
  before: number | null,
  limit: number = HISTORY_PAGE,
): Promise<OlderPage | null> {
  const scope = c.session();
  if (!storedToken(c) || partnerId.trim() === '') return null;
  try {
    const query: Record<string, string> = {
      conversation_with: partnerId.trim(),
      limit: String(limit),
    };
    if (before !== null) query.before = isoFromMicros(before);
    const response = await getWithQuery(c, Paths.history, query, {
      headers: sessionHeaders(c),
      scope,
    });
    if (response.status === 401) {
      await c.hooks.endSession();
      return null;
    }
    if (response.status !== 200) {
      c.deps.log.write('History page failed: ', response.status);
      return null;
    }
    const answer = decodeHistoryAnswer(await responseJson(response));
    if (!answer) throw new Error('Malformed history answer');
    await storeHistoryItems(c, answer.messages, scope);
    return { count: answer.messages.length, more: answer.next_cursor !== null };
  } catch (error) {
    if (!scope.ended) c.deps.log.write('History page error: ', error);
    return null;
  }
}

function applyListItem(
  existing: Conversation | undefined,
  item: ConversationItem,
  c: ClientContext,
): Conversation {
  const last = item.last_message;
  const time = _resolveMessageTimestamp(last.sent_at, () => c.nowMicros());
  const preview = LottieEmojiCatalog.previewText(
    LottieEmojiCatalog.normalizeOutgoingMessage(last.text),
  );
  const name = conversationTitle(item.user as unknown as Record<string, unknown>);
  const conversation =
    existing ??
    Conversation.create({
      otherUserId: item.user.id,
      otherUserName: name,
      otherUserAvatar: item.user.avatar_url,
      lastMessageText: preview,
      lastMessageTime: time,
      isRead: item.unread_count === 0,
      unreadCount: item.unread_count,
    });
  conversation.otherUserName = name;
  conversation.otherUserAvatar = item.user.avatar_url;
  if (!(conversation.lastMessageTime > time)) {
    conversation.lastMessageText = preview;
    conversation.lastMessageTime = time;
  }
  // The server counts what the user has read on every device.
  conversation.unreadCount = item.unread_count;
  conversation.isRead = item.unread_count === 0;
  return conversation;
}

/**
 * Fills the chat list from the server's conversation list: names, avatars, last messages and
 * unread counts as the server knows them. Yields the newest last-message time (µs), or null
 * when there was nothing (or the list could not be fetched).
 */
export async function syncConversationList(c: ClientContext): Promise<number | null> {
  const scope = c.session();
  if (!storedToken(c)) return null;
  let newest: number | null = null;
  let before: string | null = null;
  const unread: ConversationItem[] = [];
  try {
    for (let page = 0; page < MAX_CONVERSATION_PAGES; page++) {
      const query: Record<string, string> = { limit: String(CONVERSATION_PAGE) };
      if (before !== null) query.before = before;
      const response = await getWithQuery(c, Paths.conversations, query, {
        headers: sessionHeaders(c),
        scope,
      });
      if (response.status === 401) {
        await c.hooks.endSession();
        return null;
      }
      if (response.status !== 200) {
        c.deps.log.write('Conversation list failed: ', response.status);
        return newest;
      }
      const answer = decodeConversationsAnswer(await responseJson(response));
      if (!answer) throw new Error('Malformed conversation list');
      const access = directAccess(c);
      await writeTransaction(
        c,
        async () => {
          for (const item of answer.conversations) {
            const existing = await access.conversation(item.user.id);
            await access.putConversation(applyListItem(existing, item, c));
          }
        },
        scope,
      );
      for (const item of answer.conversations) {
        const t = _resolveMessageTimestamp(item.last_message.sent_at, () => c.nowMicros());
        if (newest === null || t > newest) newest = t;
        c.userInfoResolved.add(item.user.id);
        if (item.unread_count > 0) unread.push(item);
      }
      if (answer.next_before === null) break;
      before = answer.next_before;
    }
    await fetchUnread(c, scope, unread.slice(0, MAX_UNREAD_FETCHED));
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Conversation list error: ', error);
  }
  return newest;
}

/**
 * The newest page of each conversation with unread messages: they reach this device now, so
 * their senders hear they were delivered. The counts stay the server's (storing the page
 * counted its messages again).
 */
async function fetchUnread(
  c: ClientContext,
  scope: SessionScope,
  items: readonly ConversationItem[],
): Promise<void> {
  if (items.length === 0) return;
  await Promise.all(items.map((item) => loadOlderFromServer(c, item.user.id, null)));
  const access = directAccess(c);
  await writeTransaction(
    c,
    async () => {
      for (const item of items) {
        const conversation = await access.conversation(item.user.id);
        if (!conversation) continue;
        conversation.unreadCount = item.unread_count;
        conversation.isRead = false;
        await access.putConversation(conversation);
      }
    },
    scope,
  );
}
