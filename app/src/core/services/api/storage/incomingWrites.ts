// The one de-duplicating store operation for incoming messages (frame, push and sync all end
// here). It decides what to write and reports which messages the server should hear of as
// delivered (or read); sending those receipts is the caller's, after the write has committed.
import { Conversation } from '../../../models/conversation.ts';
import { Message } from '../../../models/message.ts';
import { MessageStatus } from '../../../models/messageStatus.ts';
import { LottieEmojiCatalog } from '../../../utils/lottieEmojiCatalog.ts';
import type { ClientContext } from '../../client/clientContext.ts';
import { applyOutgoingStatus } from './outgoingWrites.ts';
import { RecordBatch, type BatchKeys } from './records.ts';

export interface IncomingMessageInput {
  markAsRead: boolean;
  avatar: string | null | undefined;
  senderId: string;
  name: string | null | undefined;
  serverMessageId: string | null | undefined;
  text: string;
  /** Microseconds since the epoch, UTC. */
  time: number;
  /** The server already counts it read (on another device): stored read, no receipt owed. */
  serverRead?: boolean;
}

function applyProfile(conversation: Conversation, name: string, avatar: string): void {
  if (name !== '') conversation.otherUserName = name;
  if (avatar !== '') conversation.otherUserAvatar = avatar;
}

function applyPreview(conversation: Conversation, preview: string, time: number): void {
  if (conversation.lastMessageTime > time) return;
  conversation.lastMessageText = preview;
  conversation.lastMessageTime = time;
}

/** The records incoming messages can match: by server identifier, by content, their partners. */
export function incomingBatchKeys(inputs: readonly IncomingMessageInput[]): BatchKeys {
  return {
    serverIds: inputs.map((i) => (i.serverMessageId ?? '').trim()),
    contents: inputs.map((i) => [i.senderId, i.time] as [string, number]),
    partners: inputs.map((i) => i.senderId),
  };
}

export interface IncomingStoreResult {
  /** The sender's profile should be fetched (the conversation still says "User" or has no avatar). */
  needsProfile: boolean;
  /** The server identifier of the incoming message now stored, to acknowledge; null for none. */
  receiptId: string | null;
}

const NOTHING: IncomingStoreResult = { needsProfile: false, receiptId: null };

/** The signed-in user's real identifier, from the stored user. */
export function currentUserId(c: ClientContext): string | null {
  const user = c.store.getUser();
  if (user === null) return null;
  const id = user.id;
  const text =
    id === undefined || id === null
      ? ''
      : (typeof id === 'object' ? JSON.stringify(id) : String(id)).trim();
  return text === '' ? null : text;
}

/** Stores one incoming message; must run inside a write transaction. */
export async function _processIncomingChatMessageInternal(
  c: ClientContext,
  input: IncomingMessageInput,
): Promise<IncomingStoreResult> {
  const batch = await RecordBatch.load(c, incomingBatchKeys([input]));
  const result = storeIncoming(batch, input, currentUserId(c));
  await batch.flush();
  return result;
}

/** The store decision for one incoming message, on records already loaded into the batch. */
export function storeIncoming(
  batch: RecordBatch,
  input: IncomingMessageInput,
  me: string | null,
): IncomingStoreResult {
  const text = LottieEmojiCatalog.normalizeOutgoingMessage(input.text);
  const sender = input.senderId;
  if (sender === '' || text.trim() === '') return NOTHING;
  const serverId = (input.serverMessageId ?? '').trim();
  const preview = LottieEmojiCatalog.previewText(text);
  const time = input.time;
  const markAsRead = input.markAsRead;
  const status = markAsRead ? MessageStatus.read : MessageStatus.delivered;
  const name = (input.name ?? '').trim();
  const avatar = input.avatar ?? '';

  if (me !== null && me === sender) {
    if (serverId !== '') {
      applyOutgoingStatus(batch, time, markAsRead ? time : null, serverId, status, null);
    }
    return NOTHING;
  }
  const receiptId = serverId === '' ? null : serverId;

  let known = serverId !== '' ? batch.messageByServerId(serverId) : undefined;
  known ??= batch.incomingDuplicate({
    conversationId: sender,
    senderId: sender,
    text,
    timestamp: time,
  });
  let conversation = batch.conversation(sender);

  if (!known) {
    batch.putMessage(
      Message.create({
        conversationId: sender,
        senderId: sender,
        receiverId: 'me',
        serverMessageId: serverId === '' ? null : serverId,
        text,
        timestamp: time,
        isRead: markAsRead,
        statusCode: status,
        deliveredAt: time,
        readAt: markAsRead ? time : null,
      }),
    );
    let needsProfile = true;
    if (!conversation) {
      conversation = Conversation.create({
        otherUserId: sender,
        otherUserName: name !== '' ? name : 'User',
        otherUserAvatar: avatar,
        lastMessageText: preview,
        lastMessageTime: time,
        isRead: markAsRead,
        unreadCount: markAsRead ? 0 : 1,
      });
    } else {
      applyPreview(conversation, preview, time);
      if (markAsRead) {
        conversation.isRead = true;
        conversation.unreadCount = 0;
      } else {
        conversation.isRead = false;
        conversation.unreadCount = (conversation.unreadCount || 0) + 1;
      }
      applyProfile(conversation, name, avatar);
      needsProfile = conversation.otherUserName === 'User' || conversation.otherUserAvatar === '';
    }
    batch.putConversation(conversation);
    return { needsProfile, receiptId };
  }

  if (serverId !== '') known.serverMessageId = serverId;
  if (known.status < status) known.status = status;
  known.deliveredAt ??= time;
  if (markAsRead) {
    known.readAt ??= time;
    known.isRead = true;
  }
  batch.putMessage(known);
  if (conversation) {
    applyProfile(conversation, name, avatar);
    applyPreview(conversation, preview, time);
    if (markAsRead) conversation.isRead = true;
    batch.putConversation(conversation);
  }
  return { needsProfile: false, receiptId };
}
