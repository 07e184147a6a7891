// Messages the server gives back from its history: a conversation's older pages, the user's own
// messages sent from another device (a frame or the catch-up), in either direction. An incoming
// one goes through the one incoming store step; an own one becomes (or completes) the outgoing
// record, found by its server identifier or the client identifier the sending device chose, so
// the device that sent it keeps one record.
import { Conversation } from '../../../models/conversation.ts';
import { Message } from '../../../models/message.ts';
import { MessageStatus } from '../../../models/messageStatus.ts';
import { LottieEmojiCatalog } from '../../../utils/lottieEmojiCatalog.ts';
import { applyOutgoingStatus } from './outgoingWrites.ts';
import { incomingBatchKeys, storeIncoming, type IncomingMessageInput } from './incomingWrites.ts';
import type { BatchKeys, RecordBatch } from './records.ts';

export interface HistoryMessageInput {
  serverMessageId: string;
  clientMessageId: string;
  senderId: string;
  receiverId: string;
  text: string;
  /** Microseconds, UTC: the server's sent time. */
  time: number;
  status: MessageStatus;
  deliveredAt: number | null;
  readAt: number | null;
}

function asIncoming(input: HistoryMessageInput): IncomingMessageInput {
  return {
    // A message the server knows as read stays read on every device.
    markAsRead: input.readAt !== null || input.status >= MessageStatus.read,
    avatar: null,
    senderId: input.senderId,
    name: null,
    serverMessageId: input.serverMessageId,
    text: input.text,
    time: input.time,
  };
}

export function historyBatchKeys(inputs: readonly HistoryMessageInput[], me: string): BatchKeys {
  const incoming = incomingBatchKeys(inputs.filter((i) => i.senderId !== me).map(asIncoming));
  const own = inputs.filter((i) => i.senderId === me);
  return {
    serverIds: [...(incoming.serverIds ?? []), ...own.map((i) => i.serverMessageId)],
    clientIds: own.map((i) => i.clientMessageId),
    contents: incoming.contents ?? [],
    partners: [...(incoming.partners ?? []), ...own.map((i) => i.receiverId)],
  };
}

export interface HistoryStoreResult {
  /** The partner whose conversation was made here and still lacks a name. */
  needsProfile: string | null;
  /** Server identifier of an incoming message stored now, not read: to acknowledge. */
  deliveredId: string | null;
}

/** The store decision for one message of the history, on records loaded into the batch. */
export function storeHistoryMessage(
  batch: RecordBatch,
  input: HistoryMessageInput,
  me: string,
): HistoryStoreResult {
  if (input.senderId !== me) {
    if (input.receiverId !== me) return { needsProfile: null, deliveredId: null };
    const incoming = asIncoming(input);
    const result = storeIncoming(batch, incoming, me);
    return {
      needsProfile: result.needsProfile ? input.senderId : null,
      deliveredId: incoming.markAsRead ? null : result.receiptId,
    };
  }
  const partner = input.receiverId;
  const text = LottieEmojiCatalog.normalizeOutgoingMessage(input.text);
  if (partner === '' || text.trim() === '') return { needsProfile: null, deliveredId: null };
  const serverId = input.serverMessageId.trim();
  const clientId = input.clientMessageId.trim();
  const known =
    (serverId !== '' ? batch.messageByServerId(serverId) : undefined) ??
    (clientId !== '' ? batch.messageByClientId(clientId) : undefined);
  if (known) {
    applyOutgoingStatus(
      batch,
      input.deliveredAt,
      input.readAt,
      serverId,
      input.status,
      clientId === '' ? null : clientId,
    );
    return { needsProfile: null, deliveredId: null };
  }
  const message = Message.create({
    conversationId: partner,
    clientMessageId: clientId === '' ? null : clientId,
    serverMessageId: serverId === '' ? null : serverId,
    senderId: 'me',
    receiverId: partner,
    text,
    timestamp: input.time,
    isRead: true,
    statusCode: Math.max(input.status, MessageStatus.sent),
    deliveredAt: input.deliveredAt,
    readAt: input.readAt,
  });
  batch.putMessage(message);
  const preview = LottieEmojiCatalog.previewText(text);
  let conversation = batch.conversation(partner);
  let needsProfile: string | null = null;
  if (!conversation) {
    conversation = Conversation.create({
      otherUserId: partner,
      otherUserName: 'User',
      otherUserAvatar: '',
      lastMessageText: preview,
      lastMessageTime: input.time,
      isRead: true,
      unreadCount: 0,
    });
    needsProfile = partner;
  } else if (!(conversation.lastMessageTime > input.time)) {
    conversation.lastMessageText = preview;
    conversation.lastMessageTime = input.time;
  }
  batch.putConversation(conversation);
  return { needsProfile, deliveredId: null };
}
