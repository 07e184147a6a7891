// Delivery and read receipts for incoming messages, always in the list form ("message_ids"), so
// a whole sync page is one request. They go out only after the write that stored the messages
// has committed. Background work: failures are logged only.
import { Paths } from '@plumwick/protocol';
import { MessageStatus } from '../../../models/messageStatus.ts';
import type { ClientContext } from '../../client/clientContext.ts';
import { unreadIncomingMessages } from '../../messageQueries.ts';
import { directAccess, writeTransaction } from '../storage/records.ts';
import { postJson, storedToken } from '../transport/rest.ts';

export async function sendDeliveryReceipt(
  c: ClientContext,
  messageId: string,
  options: { authToken?: string | null } = {},
): Promise<void> {
  await sendDeliveryReceipts(c, [messageId], options);
}

export async function sendDeliveryReceipts(
  c: ClientContext,
  ids: readonly string[],
  options: { authToken?: string | null } = {},
): Promise<void> {
  const scope = c.session();
  try {
    const list = [...new Set(ids.filter((id) => id !== ''))];
    if (list.length === 0) return;
    const given = (options.authToken ?? '').trim();
    const token = given !== '' ? given : storedToken(c);
    if (!token) return;
    c.deps.log.addSecret(token);
    const body =
      list.length === 1
        ? { auth_token: token, message_id: list[0] }
        : { auth_token: token, message_ids: list };
    await postJson(c, Paths.delivered, body, scope);
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Delivery receipt error: ', error);
  }
}

export async function sendReadReceipt(c: ClientContext, ids: readonly string[]): Promise<void> {
  const scope = c.session();
  try {
    if (ids.length === 0) return;
    const token = storedToken(c);
    if (!token) return;
    await postJson(c, Paths.read, { auth_token: token, message_ids: [...ids] }, scope);
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Read receipt error: ', error);
  }
}

/** Marks every unread incoming message of the conversation read, then sends one read receipt. */
export async function markConversationMessagesAsRead(
  c: ClientContext,
  partnerId: string,
): Promise<void> {
  let ids: string[];
  try {
    ids = await markReadLocally(c, partnerId);
  } catch (error) {
    c.deps.log.write('Mark read error: ', error);
    return;
  }
  if (ids.length) await sendReadReceipt(c, ids);
}

function markReadLocally(c: ClientContext, partnerId: string): Promise<string[]> {
  const database = c.store.database;
  return writeTransaction(c, async () => {
    const collected: string[] = [];
    // Only the unread incoming ones, by their index: the history may be long.
    const messages = await unreadIncomingMessages(database, partnerId);
    const now = c.nowMicros();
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
    const access = directAccess(c);
    const conversation = await access.conversation(partnerId);
    if (conversation) {
      conversation.isRead = true;
      conversation.unreadCount = 0;
      await access.putConversation(conversation);
    }
    return collected;
  });
}
