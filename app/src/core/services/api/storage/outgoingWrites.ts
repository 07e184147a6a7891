// The records of the user's own messages: the local record written in state sending (with the
// conversation summary), its removal, and the monotonic status update that acknowledgements and
// status reports apply, whichever road they come by and in whatever order.
import { Conversation } from '../../../models/conversation.ts';
import { Message } from '../../../models/message.ts';
import { MessageStatus } from '../../../models/messageStatus.ts';
import { LottieEmojiCatalog } from '../../../utils/lottieEmojiCatalog.ts';
import type { ClientContext } from '../../client/clientContext.ts';
import { RecordBatch, directAccess, writeTransaction, type BatchKeys } from './records.ts';

/**
 * Writes or rewrites the local record of an outgoing message in state sending and brings the
 * conversation summary up to date; must run inside a write transaction.
 */
export async function writeOutgoingLocal(
  c: ClientContext,
  clientMessageId: string,
  normalized: string,
  to: string,
  known: { name: string; avatar: string },
): Promise<void> {
  const access = directAccess(c);
  const now = c.nowMicros();
  const preview = LottieEmojiCatalog.previewText(normalized);
  const existing = await access.messageByClientId(clientMessageId);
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
  message.status = MessageStatus.sending;
  await access.putMessage(message);

  let conversation = await access.conversation(to);
  if (!conversation) {
    conversation = Conversation.create({
      otherUserId: to,
      otherUserName: known.name,
      otherUserAvatar: known.avatar,
      lastMessageText: preview,
      lastMessageTime: message.timestamp,
      isRead: true,
    });
  } else if (!(conversation.lastMessageTime > message.timestamp)) {
    conversation.lastMessageText = preview;
    conversation.lastMessageTime = message.timestamp;
  }
  conversation.isRead = true;
  await access.putConversation(conversation);
}

/**
 * After an acknowledgement: a record that still shows local files gets the text that went out
 * (its URL form), so previews say "Sent 3 photos"; the sender's bubbles keep drawing the local
 * files through the upload registry. Must run inside a write transaction.
 */
export async function settleSentText(
  c: ClientContext,
  clientMessageId: string,
  sentText: string,
): Promise<void> {
  const access = directAccess(c);
  const message = await access.messageByClientId(clientMessageId);
  // Only the picture and video forms: a voice record keeps its local path, which it plays from.
  if (!message || message.text === sentText || !isLocalMediaForm(message.text)) return;
  message.text = sentText;
  await access.putMessage(message);
  const conversation = await access.conversation(message.conversationId);
  if (conversation && conversation.lastMessageTime === message.timestamp) {
    conversation.lastMessageText = LottieEmojiCatalog.previewText(sentText);
    await access.putConversation(conversation);
  }
}

const LOCAL_MEDIA_MARKERS = ['[localimage]', '[localimages]', '[localvideo]', '[localvideos]'];

function isLocalMediaForm(text: string): boolean {
  const trimmed = text.trim();
  return LOCAL_MEDIA_MARKERS.some((marker) => trimmed.startsWith(marker));
}

export async function removeOutgoingLocalMessage(
  c: ClientContext,
  clientMessageId: string,
): Promise<void> {
  const database = c.store.database;
  const access = directAccess(c);
  await writeTransaction(c, async () => {
    const message = await access.messageByClientId(clientMessageId);
    if (!message || message.id === undefined) return;
    await database.messages.delete(message.id);
    await database.outbox.where('clientMessageId').equals(clientMessageId).delete();
    const newest = await database.messages
      .where('[conversationId+timestamp]')
      .between([message.conversationId, -Infinity], [message.conversationId, Infinity])
      .last();
    const conversation = await access.conversation(message.conversationId);
    if (!conversation) return;
    if (!newest) {
      conversation.lastMessageText = '';
    } else {
      conversation.lastMessageText = LottieEmojiCatalog.previewText(newest.text);
      conversation.lastMessageTime = newest.timestamp;
      conversation.isRead = newest.senderId === 'me' ? true : newest.isRead;
    }
    await access.putConversation(conversation);
  });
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
  let message = serverId !== '' ? batch.messageByServerId(serverId) : undefined;
  if (!message && clientId !== '') message = batch.messageByClientId(clientId);
  if (!message) return;
  if (serverId !== '') message.serverMessageId = serverId;
  if (clientId !== '') message.clientMessageId = clientId;
  if (message.status < status) message.status = status;
  if (deliveredAt !== null) message.deliveredAt = deliveredAt;
  if (readAt !== null) message.readAt = readAt;
  batch.putMessage(message);
}

/** The keys a status report can match. */
export function statusBatchKeys(
  serverMessageId: string | null,
  clientMessageId: string | null | undefined,
): BatchKeys {
  return {
    serverIds: [(serverMessageId ?? '').trim()],
    clientIds: [(clientMessageId ?? '').trim()],
  };
}

/** The monotonic update; must run inside a write transaction. */
export async function _updateOutgoingMessageStatusInternal(
  c: ClientContext,
  deliveredAt: number | null,
  readAt: number | null,
  serverMessageId: string | null,
  status: MessageStatus,
  options: { clientMessageId?: string | null } = {},
): Promise<void> {
  if ((serverMessageId ?? '').trim() === '' && (options.clientMessageId ?? '').trim() === '')
    return;
  const batch = await RecordBatch.load(
    c,
    statusBatchKeys(serverMessageId, options.clientMessageId),
  );
  applyOutgoingStatus(batch, deliveredAt, readAt, serverMessageId, status, options.clientMessageId);
  await batch.flush();
}

export function _updateOutgoingMessageStatus(
  c: ClientContext,
  clientMessageId: string,
  deliveredAt: number | null,
  readAt: number | null,
  serverMessageId: string,
  status: MessageStatus,
): Promise<void> {
  return writeTransaction(c, () =>
    _updateOutgoingMessageStatusInternal(c, deliveredAt, readAt, serverMessageId, status, {
      clientMessageId,
    }),
  );
}
