// The one de-duplicating store operation for incoming messages (frame, push and sync all end
// here), and the profile fetch that replaces "User" by the partner's name and avatar.
import { isJsonObject } from '@plumwick/protocol';
import { Conversation } from '../../models/conversation.ts';
import { Message } from '../../models/message.ts';
import { MessageStatus } from '../../models/messageStatus.ts';
import { DebugLog } from '../../platform/debugLog.ts';
import { LottieEmojiCatalog } from '../../utils/lottieEmojiCatalog.ts';
import { DbService } from '../dbService.ts';
import { asText } from './http.ts';
import { applyOutgoingStatus } from './outgoing.ts';
import { RecordBatch, directAccess, writeTransaction, type BatchKeys } from './records.ts';
import { getUserById } from './restSession.ts';

/**
 * Both sets gate _ensureUserInfo: an identifier enters this one only after its profile has been
 * checked against a stored conversation. They live in module memory, so a fresh run starts with
 * both empty.
 */
export const _userInfoResolved = new Set<string>();
export const _userInfoFetchInFlight = new Set<string>();

/**
 * Null when no user object is stored or its id trims to nothing; storeIncoming then treats every
 * sender as a partner.
 */
export function _currentUserId(): string | null {
  const user = DbService.getUser();
  if (!isJsonObject(user)) return null;
  const id = asText(user.id).trim();
  return id === '' ? null : id;
}

export interface IncomingMessageInput {
  markAsRead: boolean;
  avatar: string | null | undefined;
  senderId: string;
  name: string | null | undefined;
  serverMessageId: string | null | undefined;
  text: string;
  /** Microseconds since the epoch, UTC. */
  time: number;
}

/**
 * An empty name or avatar leaves the stored one alone, so a message that carries no profile data
 * cannot wipe what is already known.
 */
function applyProfile(conversation: Conversation, name: string, avatar: string): void {
  if (name !== '') conversation.otherUserName = name;
  if (avatar !== '') conversation.otherUserAvatar = avatar;
}

/**
 * Only a strictly newer stored time keeps the old preview. With 200 stored, a message of time 150
 * changes nothing, while another of time 200 replaces the text.
 */
function applyPreview(conversation: Conversation, preview: string, time: number): void {
  if (conversation.lastMessageTime > time) return;
  conversation.lastMessageText = preview;
  conversation.lastMessageTime = time;
}

/** The records incoming messages can match: by server identifier, by content, their partners. */
export function incomingBatchKeys(inputs: readonly IncomingMessageInput[]): BatchKeys {
  // Server identifiers are trimmed just as storeIncoming trims them before its lookup; a missing
  // one becomes an empty string.
  return {
    serverIds: inputs.map((i) => (i.serverMessageId ?? '').trim()),
    contents: inputs.map((i) => [i.senderId, i.time] as [string, number]),
    partners: inputs.map((i) => i.senderId),
  };
}

/**
 * Stores one incoming message; must run inside a write transaction. Yields true when the
 * sender's profile should be fetched (the conversation still says "User" or has no avatar).
 */
export async function _processIncomingChatMessageInternal(
  input: IncomingMessageInput,
): Promise<boolean> {
  // The records must be loaded first because storeIncoming is synchronous and decides only on what
  // the batch holds.
  const batch = await RecordBatch.load(incomingBatchKeys([input]));
  const needsProfile = storeIncoming(batch, input, _currentUserId());
  await batch.flush();
  return needsProfile;
}

/** The store decision for one incoming message, on records already loaded into the batch. */
export function storeIncoming(
  batch: RecordBatch,
  input: IncomingMessageInput,
  me: string | null,
): boolean {
  // The normalised text is both stored and passed to the duplicate lookup, so the two sides are
  // compared in the same form.
  const text = LottieEmojiCatalog.normalizeOutgoingMessage(input.text);
  const sender = input.senderId;
  if (sender === '' || text.trim() === '') return false;
  const serverId = (input.serverMessageId ?? '').trim();
  const preview = LottieEmojiCatalog.previewText(text);
  const time = input.time;
  const markAsRead = input.markAsRead;
  const status = markAsRead ? MessageStatus.read : MessageStatus.delivered;
  const name = (input.name ?? '').trim();
  const avatar = input.avatar ?? '';

  // The user's own message coming back is treated as a status report on the outgoing record: no
  // incoming message, conversation or unread count results. Without a server identifier there is
  // nothing to match, as no client identifier is passed.
  if (me !== null && me === sender) {
    if (serverId !== '') {
      applyOutgoingStatus(batch, time, markAsRead ? time : null, serverId, status, null);
    }
    return false;
  }

  // The server identifier is tried first. Failing that, sender, text and time are compared, which
  // lets a copy stored earlier without its identifier be recognised.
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
    // Stays true for a conversation created below, even when the message brought a name and
    // avatar.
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
      // A late, older message leaves the preview alone but still counts as unread: a count of 3
      // becomes 4 whatever the message's time.
      applyPreview(conversation, preview, time);
      if (markAsRead) {
        conversation.isRead = true;
        conversation.unreadCount = 0;
      } else {
        conversation.isRead = false;
        conversation.unreadCount = (conversation.unreadCount || 0) + 1;
      }
      applyProfile(conversation, name, avatar);
      // Tested after applyProfile, so a name and avatar carried by this very message can spare the
      // fetch.
      needsProfile = conversation.otherUserName === 'User' || conversation.otherUserAvatar === '';
    }
    batch.putConversation(conversation);
    return needsProfile;
  }

  // The message is already stored, so this path only completes it. The unread count is not raised,
  // which keeps a message arriving by frame and again by push from counting twice.
  if (serverId !== '') known.serverMessageId = serverId;
  // Relies on the status values rising from sending to read; a repeat that says delivered leaves a
  // read message read.
  if (known.status < status) known.status = status;
  // The first recorded time wins; later copies only fill a gap.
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
  return false;
}

/** Stores one incoming message (not read) in its own transaction; never raises. */
export async function processIncomingChatMessage(
  avatar: string | null | undefined,
  senderId: string,
  name: string | null | undefined,
  text: string,
  time: number,
  options: { serverMessageId?: string | null } = {},
): Promise<void> {
  let needsProfile = false;
  try {
    // If the transaction fails, needsProfile keeps its false and no profile is fetched for a
    // message that was not stored.
    needsProfile = await writeTransaction(() =>
      _processIncomingChatMessageInternal({
        markAsRead: false,
        avatar,
        senderId,
        name,
        serverMessageId: options.serverMessageId,
        text,
        time,
      }),
    );
  } catch (error) {
    DebugLog.write('Process Chat Message Error: ', error);
  }
  // Started only after the transaction has finished and not awaited, so a slow profile request
  // does not delay the caller. Its errors are caught inside.
  if (needsProfile) void _ensureUserInfo(senderId);
}

/** Fetches a partner's profile once per run and writes name and avatar into the conversation. */
export async function _ensureUserInfo(userId: string): Promise<void> {
  // No await separates this check from the add below, so two calls for the same user cannot both
  // start a request.
  if (_userInfoResolved.has(userId) || _userInfoFetchInFlight.has(userId)) return;
  _userInfoFetchInFlight.add(userId);
  try {
    const user = await getUserById(userId);
    if (user) {
      const firstName = user.first_name;
      // A null or missing first name falls back to the username, then to "User".
      const rawName =
        firstName !== undefined && firstName !== null ? firstName : (user.username ?? 'User');
      const name = asText(rawName);
      const avatar = asText(user.avatar_url);
      const resolved = await writeTransaction(async () => {
        // Read after the network answer, inside the transaction, so changes made to the
        // conversation during the request are kept.
        const conversation = await directAccess.conversation(userId);
        // Without a conversation the user is not marked resolved, so a later call fetches again.
        if (!conversation) return false;
        if (conversation.otherUserName !== name || conversation.otherUserAvatar !== avatar) {
          conversation.otherUserName = name;
          conversation.otherUserAvatar = avatar;
          await directAccess.putConversation(conversation);
        }
        return true;
      });
      if (resolved) _userInfoResolved.add(userId);
    }
  } catch (error) {
    DebugLog.write(`User info fetch error for ${userId}: `, error);
  } finally {
    // Runs on failure too; otherwise one failed request would block further attempts for this
    // user.
    _userInfoFetchInFlight.delete(userId);
  }
}
