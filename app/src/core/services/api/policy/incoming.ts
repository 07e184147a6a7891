// Incoming messages from every road end in one store step; what follows it is policy: the
// delivery receipt once the write has committed (never before, never for a failed write), read
// receipts for messages stored while their chat room is open and visible, and the partner's
// profile when the conversation still lacks it.
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';
import {
  currentUserId,
  incomingBatchKeys,
  storeIncoming,
  type IncomingMessageInput,
} from '../storage/incomingWrites.ts';
import { RecordBatch, writeTransaction } from '../storage/records.ts';
import { sendDeliveryReceipts, sendReadReceipt } from './receipts.ts';
import { _ensureUserInfo } from './users.ts';

export interface StoredIncoming {
  /** Senders whose profile should be fetched, each once, in first-seen order. */
  senders: string[];
  /** Server identifiers of the messages stored unread: to acknowledge as delivered. */
  delivered: string[];
  /** Server identifiers of the messages stored read: to report read. */
  read: string[];
}

/** Stores a batch of incoming messages in one write transaction (a sync page or one frame). */
export async function storeIncomingBatch(
  c: ClientContext,
  inputs: readonly IncomingMessageInput[],
  scope: SessionScope = c.session(),
): Promise<StoredIncoming> {
  const me = currentUserId(c);
  return writeTransaction(
    c,
    async () => {
      const batch = await RecordBatch.load(c, incomingBatchKeys(inputs));
      const senders = new Set<string>();
      const delivered: string[] = [];
      const read: string[] = [];
      for (const input of inputs) {
        const result = storeIncoming(batch, input, me);
        if (result.needsProfile) senders.add(input.senderId);
        if (result.receiptId !== null && !input.serverRead) {
          (input.markAsRead ? read : delivered).push(result.receiptId);
        }
        // The first slices are written while the rest of a long batch is decided.
        if (batch.hasSliceToWrite) await batch.writeDecided();
      }
      await batch.flush();
      return { senders: [...senders], delivered, read };
    },
    scope,
  );
}

/** After the write committed: receipts and profile fetches, none awaited by the caller's reader. */
export async function afterIncomingStored(c: ClientContext, stored: StoredIncoming): Promise<void> {
  for (const sender of stored.senders) void _ensureUserInfo(c, sender);
  await Promise.all([
    sendDeliveryReceipts(c, stored.delivered),
    stored.read.length ? sendReadReceipt(c, stored.read) : Promise.resolve(),
  ]);
}

/** Stores one incoming message (not read) in its own transaction, then acknowledges it; never raises. */
export async function processIncomingChatMessage(
  c: ClientContext,
  avatar: string | null | undefined,
  senderId: string,
  name: string | null | undefined,
  text: string,
  time: number,
  options: { serverMessageId?: string | null } = {},
): Promise<void> {
  const scope = c.session();
  let stored: StoredIncoming;
  try {
    stored = await storeIncomingBatch(
      c,
      [
        {
          markAsRead: false,
          avatar,
          senderId,
          name,
          serverMessageId: options.serverMessageId,
          text,
          time,
        },
      ],
      scope,
    );
  } catch (error) {
    if (!scope.ended) c.deps.log.write('Process Chat Message Error: ', error);
    return;
  }
  await afterIncomingStored(c, stored);
}
