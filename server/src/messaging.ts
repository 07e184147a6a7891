// Sending and receipts, shared by the REST routes and the live channel: store first, then
// tell the other side's channels and push services.
import { randomUUID } from 'node:crypto';
import type {
  ChatMessageFrame,
  MessageAck,
  MessageStatusFrame,
  OwnMessageFrame,
  PresenceFrame,
} from '@plumwick/protocol';
import { fail } from './http/errors.ts';
import { ack, historyItem, statusReport } from './http/views.ts';
import { isoFromMicros } from './domain/time.ts';
import { MAX_TEXT_LENGTH, displayName } from './domain/validation.ts';
import { pushData } from './domain/pushPayload.ts';
import { mediaNamesIn } from './domain/mediaTypes.ts';
import { MAX_PREVIEW_LENGTH } from './store/limits.ts';
import type { MessageRecord } from './store/store.ts';

export { MAX_PREVIEW_LENGTH };
import type { Services } from './services.ts';

export interface SendInput {
  to: string;
  text: string;
  preview?: string;
  client_message_id?: string;
}

export const MAX_CLIENT_ID_LENGTH = 200;

/** Length in characters (code points), as the JSON schema counts it. */
function codePoints(text: string): number {
  if (text.length <= MAX_TEXT_LENGTH) return text.length;
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** Half of a UTF-16 pair cannot be stored as UTF-8; the stored text would differ from the sent one. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The preview cut to its limit without splitting a pair, any broken pair replaced. */
function cleanPreview(preview: string): string {
  let cut = preview.slice(0, MAX_PREVIEW_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return LONE_SURROGATE.test(cut) ? cut.replace(LONE_SURROGATES, '\uFFFD') : cut;
}

export async function sendMessage(
  s: Services,
  senderId: string,
  input: SendInput,
): Promise<MessageAck> {
  const to = input.to.trim();
  if (input.text.trim() === '') fail(400, 'Message text is empty');
  if (hasLoneSurrogate(input.text)) {
    fail(400, 'Message text is not valid Unicode (it holds half of a surrogate pair)');
  }
  if (codePoints(input.text) > MAX_TEXT_LENGTH) {
    fail(400, `Message text is longer than ${MAX_TEXT_LENGTH} characters`);
  }
  const clientId = input.client_message_id?.trim() || `srv_${randomUUID()}`;
  if (clientId.length > MAX_CLIENT_ID_LENGTH) fail(400, 'client_message_id is too long');
  if (to === senderId) fail(400, 'You cannot send a message to yourself');
  const [sender, recipientExists] = await Promise.all([
    s.store.userById(senderId),
    s.store.userExists(to),
  ]);
  if (!recipientExists || to === '') fail(400, 'Recipient not found');
  if (!sender) fail(401, 'Invalid or expired token');
  const preview = cleanPreview(input.preview ?? '');
  // The first message to someone lets them see the sender's presence from now on; they are
  // told it at once, since the next change may be hours away.
  const firstToThem = !(await s.store.hasWrittenTo(senderId, to));
  const { message, created } = await s.store.saveMessage({
    senderId,
    receiverId: to,
    clientMessageId: clientId,
    text: input.text,
    preview,
  });
  if (created) {
    const media = mediaNamesIn(message.text);
    if (media.length > 0) await s.store.markUploadsUsed(media);
    const name = displayName({
      first_name: sender.firstName,
      last_name: sender.lastName,
      username: sender.username,
    });
    const sentAt = isoFromMicros(message.storedAt);
    const frame: ChatMessageFrame = {
      from: senderId,
      text: message.text,
      message_id: message.id,
      sent_at: sentAt,
      sender_name: name,
      username: sender.username,
      sender_avatar: sender.avatarUrl,
    };
    // Stored first: a frame lost on the way is found by the recipient's next catch-up.
    s.bus.publish(to, frame).catch((err) => s.log.error({ err }, 'message publish failed'));
    // The sender's other devices show it as their own; the sending one knows its client id.
    const own: OwnMessageFrame = { type: 'own_message', ...historyItem(message) };
    s.bus.publish(senderId, own).catch((err) => s.log.error({ err }, 'own publish failed'));
    if (firstToThem) {
      const presence: PresenceFrame = {
        type: 'presence',
        user_id: senderId,
        online: await s.presence.isOnline(senderId),
        last_seen: sender.lastSeen === null ? null : isoFromMicros(sender.lastSeen),
      };
      s.bus.publish(to, presence).catch((err) => s.log.error({ err }, 'presence publish failed'));
    }
    void s.push.notify(to, () =>
      pushData({
        fromUserId: senderId,
        senderName: name,
        username: sender.username,
        senderAvatar: sender.avatarUrl,
        messageId: message.id,
        sentAt,
        text: message.text,
        preview,
      }),
    );
  }
  return ack(message);
}

function reportChanges(s: Services, changed: MessageRecord[]): void {
  for (const m of changed) {
    const report: MessageStatusFrame = { type: 'message_status', ...statusReport(m) };
    s.bus.publish(m.senderId, report).catch((err) => s.log.error({ err }, 'status publish failed'));
  }
}

/** Only the recipient's own messages change; other ids are ignored. */
export async function markDelivered(s: Services, userId: string, ids: string[]) {
  const changed = await s.store.markDelivered(userId, ids);
  reportChanges(s, changed);
  return changed.length;
}

export async function markRead(s: Services, userId: string, ids: string[]) {
  const changed = await s.store.markRead(userId, ids);
  reportChanges(s, changed);
  return changed.length;
}
