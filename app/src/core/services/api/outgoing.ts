// The outgoing pipeline: a message is written locally in state sending, posted, and then only
// ever raised (sent, delivered, read) by acknowledgements and status reports, whichever road
// they come by and in whatever order.
import { Paths, isJsonObject } from '@plumwick/protocol';
import { Conversation } from '../../models/conversation.ts';
import { Message } from '../../models/message.ts';
import { MessageStatus } from '../../models/messageStatus.ts';
import { DebugLog } from '../../platform/debugLog.ts';
import { LottieEmojiCatalog } from '../../utils/lottieEmojiCatalog.ts';
import { nowMicros } from '../../utils/time.ts';
import { DbService } from '../dbService.ts';
import { channelState, sendFrame } from './channel.ts';
import { failureDetail, postJson, requireToken, responseJson } from './http.ts';
import { _ensureUserInfo } from './incoming.ts';
import { RecordBatch, directAccess, writeTransaction, type BatchKeys } from './records.ts';
import { invalidateSession } from './restSession.ts';
import { _messageStatusFromRaw, _resolveMessageTimestamp, idText, seedHash } from './values.ts';

/**
 * The time part keeps apart two sends of the same text to the same partner; the hash adds a short
 * trace of the text without containing it.
 */
export function _nextClientMessageId(to: string, seed: string): string {
  return `local_${to}_${nowMicros()}_${seedHash(seed)}`;
}

/**
 * A blank clientMessageId counts as none and is generated; createLocalMessage defaults to true.
 */
export interface SendOptions {
  clientMessageId?: string | null;
  createLocalMessage?: boolean;
}

/**
 * Writes the local record, posts the text, then feeds the acknowledgement in the answer to
 * _handleOutgoingAck. One client identifier ties the three steps together. Blank text returns
 * silently; a failed post throws and leaves the local message in sending.
 */
export async function sendMessage(
  to: string,
  text: string,
  options: SendOptions = {},
): Promise<void> {
  const normalized = LottieEmojiCatalog.normalizeOutgoingMessage(text);
  if (normalized.trim() === '') return;
  const token = requireToken();
  const given = (options.clientMessageId ?? '').trim();
  // A caller that passes the identifier of an earlier attempt updates that same local record
  // instead of adding a second one.
  const clientMessageId = given !== '' ? given : _nextClientMessageId(to, normalized);
  if (options.createLocalMessage ?? true) {
    // Awaited before the post, so the record exists by the time an acknowledgement looks for it.
    await _upsertOutgoingLocalMessage(clientMessageId, normalized, to);
  }
  const preview = LottieEmojiCatalog.previewText(normalized);
  const response = await postJson(Paths.send, {
    auth_token: token,
    to,
    text: normalized,
    preview,
    client_message_id: clientMessageId,
  });
  // A 404 moves the message to the open channel, and no acknowledgement is handled on this path.
  // With no open channel the 404 falls through to the general failure below.
  if (response.status === 404 && channelState.channel?.isOpen) {
    await _sendMessageViaWebSocket(clientMessageId, normalized, to);
    return;
  }
  if (response.status === 401) {
    await invalidateSession();
    throw new Error('Unauthorized');
  }
  if (response.status !== 200) {
    throw new Error((await failureDetail(response)) ?? 'Message send failed');
  }
  const answer = await responseJson(response);
  if (!isJsonObject(answer)) return;
  // A message member that is present, even as null, is taken in preference to ack.
  const ack = answer.message !== undefined ? answer.message : answer.ack;
  if (isJsonObject(ack)) await _handleOutgoingAck({ ...ack });
}

export async function _sendMessageViaWebSocket(
  clientMessageId: string,
  text: string,
  to: string,
): Promise<void> {
  const channel = channelState.channel;
  // Checked here as well because the function is exported and can be called without the check in
  // sendMessage.
  if (!channel?.isOpen) throw new Error('Message transport unavailable');
  const frame = JSON.stringify({
    to,
    text,
    preview: LottieEmojiCatalog.previewText(text),
    client_message_id: clientMessageId,
  });
  sendFrame(channel, frame);
  DebugLog.write('WS SEND: ', frame);
}

export async function _upsertOutgoingLocalMessage(
  clientMessageId: string,
  text: string,
  to: string,
): Promise<void> {
  const normalized = LottieEmojiCatalog.normalizeOutgoingMessage(text);
  if (normalized.trim() === '') return;
  const now = nowMicros();
  const preview = LottieEmojiCatalog.previewText(normalized);
  // Read before the transaction to learn whether the partner is new, which decides on the profile
  // fetch at the end.
  const known = await directAccess.conversation(to);
  const name = known?.otherUserName ?? 'User';
  const avatar = known?.otherUserAvatar ?? '';
  await writeTransaction(async () => {
    // A known identifier means a resend: the record keeps its timestamp, and with it its place in
    // the conversation, while text and state are set again below.
    const existing = await directAccess.messageByClientId(clientMessageId);
    const message =
      existing ??
      Message.create({
        conversationId: to,
        senderId: 'me',
        receiverId: to,
        text: normalized,
        timestamp: now,
        isRead: true,
      });
    message.conversationId = to;
    message.clientMessageId = clientMessageId;
    message.senderId = 'me';
    message.receiverId = to;
    message.text = normalized;
    message.isRead = true;
    // Assigned without comparison, unlike in applyOutgoingStatus: each attempt begins again at
    // sending.
    message.status = MessageStatus.sending;
    await directAccess.putMessage(message);

    // Read again inside the transaction, since the conversation may have been created after the
    // first read; the name and avatar found there are used only when creating one.
    let conversation = await directAccess.conversation(to);
    if (!conversation) {
      conversation = Conversation.create({
        otherUserId: to,
        otherUserName: name,
        otherUserAvatar: avatar,
        lastMessageText: preview,
        lastMessageTime: message.timestamp,
        isRead: true,
      });
    } else if (!(conversation.lastMessageTime > message.timestamp)) {
      // A resend keeps its old time, so it may be older than the preview. Resending a message of
      // time 100 under a preview of time 150 leaves the preview as it is.
      conversation.lastMessageText = preview;
      conversation.lastMessageTime = message.timestamp;
    }
    conversation.isRead = true;
    await directAccess.putConversation(conversation);
  });
  if (!known) void _ensureUserInfo(to);
}

/**
 * Deletes the local message and rebuilds the conversation's preview from what remains, in one
 * transaction so that the two cannot disagree. An unknown identifier changes nothing.
 */
export async function removeOutgoingLocalMessage(clientMessageId: string): Promise<void> {
  const database = DbService.database;
  await writeTransaction(async () => {
    const message = await directAccess.messageByClientId(clientMessageId);
    if (!message || message.id === undefined) return;
    // Must come before the query below, which could otherwise find the deleted message as the
    // newest.
    await database.messages.delete(message.id);
    // The infinite bounds span every numeric timestamp of this one conversation in the compound
    // index, and last() takes the highest.
    const newest = await database.messages
      .where('[conversationId+timestamp]')
      .between([message.conversationId, -Infinity], [message.conversationId, Infinity])
      .last();
    const conversation = await directAccess.conversation(message.conversationId);
    if (!conversation) return;
    if (!newest) {
      // The last message time is kept, so an emptied conversation holds its position in time.
      conversation.lastMessageText = '';
    } else {
      conversation.lastMessageText = LottieEmojiCatalog.previewText(newest.text);
      // May move the time backwards, which the other preview writers here do not do.
      conversation.lastMessageTime = newest.timestamp;
      conversation.isRead = newest.senderId === 'me' ? true : newest.isRead;
    }
    await directAccess.putConversation(conversation);
  });
}

export async function _handleOutgoingAck(ack: Record<string, unknown>): Promise<void> {
  const clientMessageId = idText(ack.client_message_id);
  const serverMessageId = idText(ack.message_id);
  // A true delivered flag decides without looking at the status text. Otherwise unrecognised text
  // gives sending, which cannot raise any stored state.
  const status =
    ack.delivered === true ? MessageStatus.delivered : _messageStatusFromRaw(ack.status);
  const deliveredAt = presentTime(ack.delivered_at);
  const readAt = presentTime(ack.read_at);
  await _updateOutgoingMessageStatus(clientMessageId, deliveredAt, readAt, serverMessageId, status);
}

/** A time member that is present and not null, resolved; otherwise none. */
export function presentTime(value: unknown): number | null {
  // Absence has to be caught here, because _resolveMessageTimestamp would turn a missing value
  // into the current time and so invent a delivery or read time.
  return value === undefined || value === null ? null : _resolveMessageTimestamp(value);
}

/**
 * Opens its own transaction; code already inside one uses the internal form or
 * applyOutgoingStatus.
 */
export function _updateOutgoingMessageStatus(
  clientMessageId: string,
  deliveredAt: number | null,
  readAt: number | null,
  serverMessageId: string,
  status: MessageStatus,
): Promise<void> {
  return writeTransaction(() =>
    _updateOutgoingMessageStatusInternal(deliveredAt, readAt, serverMessageId, status, {
      clientMessageId,
    }),
  );
}

/** The monotonic update on records already loaded into the batch. */
export function applyOutgoingStatus(
  batch: RecordBatch,
  deliveredAt: number | null,
  readAt: number | null,
  serverMessageId: string | null,
  status: MessageStatus,
  clientMessageId: string | null | undefined,
): void {
  const serverId = (serverMessageId ?? '').trim();
  const clientId = (clientMessageId ?? '').trim();
  if (serverId === '' && clientId === '') return;
  // The client identifier is the fallback for a first acknowledgement, when the local record does
  // not yet have its server identifier.
  let message = serverId !== '' ? batch.messageByServerId(serverId) : undefined;
  if (!message && clientId !== '') message = batch.messageByClientId(clientId);
  // A report for a message not found in the batch is dropped; no record is created from it.
  if (!message) return;
  // Links the record to its server identifier, so later reports that carry only that one can find
  // it.
  if (serverId !== '') message.serverMessageId = serverId;
  if (clientId !== '') message.clientMessageId = clientId;
  // Makes the order of reports irrelevant for the state: read followed by a late delivered stays
  // read.
  if (message.status < status) message.status = status;
  // Unlike the state, a time that is given replaces the stored one; null leaves it.
  if (deliveredAt !== null) message.deliveredAt = deliveredAt;
  if (readAt !== null) message.readAt = readAt;
  batch.putMessage(message);
}

/** The keys a status report can match. */
export function statusBatchKeys(
  serverMessageId: string | null,
  clientMessageId: string | null | undefined,
): BatchKeys {
  // Trimmed the same way as in applyOutgoingStatus, so the keys loaded are the keys looked up.
  return {
    serverIds: [(serverMessageId ?? '').trim()],
    clientIds: [(clientMessageId ?? '').trim()],
  };
}

/** The monotonic update; must run inside a write transaction. */
export async function _updateOutgoingMessageStatusInternal(
  deliveredAt: number | null,
  readAt: number | null,
  serverMessageId: string | null,
  status: MessageStatus,
  options: { clientMessageId?: string | null } = {},
): Promise<void> {
  // With neither identifier nothing could match, so the load is skipped.
  if ((serverMessageId ?? '').trim() === '' && (options.clientMessageId ?? '').trim() === '')
    return;
  const batch = await RecordBatch.load(statusBatchKeys(serverMessageId, options.clientMessageId));
  applyOutgoingStatus(batch, deliveredAt, readAt, serverMessageId, status, options.clientMessageId);
  await batch.flush();
}
