// Delivery and read receipts for incoming messages. Background work: failures are logged only.
import { Paths } from '@plumwick/protocol';
import { MessageStatus } from '../../models/messageStatus.ts';
import { DebugLog } from '../../platform/debugLog.ts';
import { nowMicros } from '../../utils/time.ts';
import { DbService } from '../dbService.ts';
import { unreadIncomingMessages } from '../messageQueries.ts';
import { postJson, storedToken } from './http.ts';
import { directAccess, writeTransaction } from './records.ts';

export async function sendDeliveryReceipt(
  messageId: string,
  options: { authToken?: string | null } = {},
): Promise<void> {
  try {
    const given = (options.authToken ?? '').trim();
    const token = given !== '' ? given : storedToken();
    if (!token) return;
    DebugLog.addSecret(token);
    await postJson(Paths.delivered, { auth_token: token, message_id: messageId });
  } catch (error) {
    DebugLog.write('Delivery receipt error: ', error);
  }
}

export async function sendReadReceipt(ids: string[]): Promise<void> {
  try {
    if (ids.length === 0) return;
    const token = storedToken();
    if (!token) return;
    await postJson(Paths.read, { auth_token: token, message_ids: ids });
  } catch (error) {
    DebugLog.write('Read receipt error: ', error);
  }
}

/** Marks every unread incoming message of the conversation read, then sends one read receipt. */
export async function markConversationMessagesAsRead(partnerId: string): Promise<void> {
  let ids: string[];
  try {
    ids = await markReadLocally(partnerId);
  } catch (error) {
    DebugLog.write('Mark read error: ', error);
    return;
  }
  if (ids.length) await sendReadReceipt(ids);
}

function markReadLocally(partnerId: string): Promise<string[]> {
  const database = DbService.database;
  return writeTransaction(async () => {
    const collected: string[] = [];
    // Only the unread incoming ones, by their index: the history may be long.
    const messages = await unreadIncomingMessages(database, partnerId);
    const now = nowMicros();
    const changed = [];
    for (const message of messages) {
      if (message.senderId === 'me' || message.isRead) continue; // the index says so already
      message.isRead = true;
      if (message.statusCode !== MessageStatus.read) {
        // raise only: a stored code above read does not exist, anything else is lower
        message.statusCode = MessageStatus.read;
      }
      message.readAt ??= now;
      if (message.serverMessageId) collected.push(message.serverMessageId);
      changed.push(message);
    }
    if (changed.length) await database.messages.bulkPut(changed);
    const conversation = await directAccess.conversation(partnerId);
    if (conversation) {
      conversation.isRead = true;
      conversation.unreadCount = 0;
      await directAccess.putConversation(conversation);
    }
    return collected;
  });
}
