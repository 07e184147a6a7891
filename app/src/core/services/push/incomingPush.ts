// What the app does with a push announcing a chat message. The worker's `push` event hands the
// push to a visible window of the app (the foreground path: the page's client stores it) and
// otherwise handles it itself with a client made without a channel over the same store and box
// (the background path). Both store through the client's one de-duplicating operation, with the
// push's message id as the server id, so a push, the channel and the syncs store one message
// once; the client sends the delivery receipt once the write committed. Then the conversation
// notification is shown, unless that chat is open in a visible window.
import type { LocalNotifications } from '../../platform/localNotifications.ts';
import { parseIsoLenient } from '../../utils/time.ts';
import type { PlumwickClient } from '../client/plumwickClient.ts';
import {
  chatNotificationOptions,
  chatNotificationTag,
  loadNotificationHistory,
  notificationAvatar,
} from './chatNotification.ts';

/** The message a worker posts to a visible window with a push for it to handle. */
export const FOREGROUND_PUSH_MESSAGE = 'plumwick-foreground-push';

export interface PushFields {
  senderId: string;
  text: string;
  /** The name to store; null when the push names nobody (a known contact keeps its name). */
  storedName: string | null;
  title: string;
  avatar: string;
  messageId: string;
  /** Microseconds, UTC. */
  sentAt: number;
  previewOnly: boolean;
}

type Members = Record<string, unknown>;

function member(block: Members, names: readonly string[]): string | null {
  for (const name of names) {
    const value = block[name];
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : String(value);
    if (text.trim() !== '') return text;
  }
  return null;
}

export function isPreviewOnlyPayload(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return ['1', 'true', 'yes'].includes(String(value).trim().toLowerCase());
}

/**
 * The fields of a push as the server sends it ({"data": {...}, "notification": {...}}); null
 * when it has no sender or no text, which is nothing to store or show.
 */
export function pushFields(payload: unknown, nowMicros: number): PushFields | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const root = payload as Members;
  const data = (typeof root.data === 'object' && root.data !== null ? root.data : {}) as Members;
  const note = (
    typeof root.notification === 'object' && root.notification !== null ? root.notification : {}
  ) as Members;
  const merged: Members = { ...data, notification_title: note.title, notification_body: note.body };
  const senderId = member(data, ['from_user_id', 'sender_id'])?.trim() ?? '';
  const text = member(merged, ['body', 'text', 'notification_body']) ?? '';
  if (senderId === '' || text.trim() === '') return null;
  const storedName = member(merged, ['sender_name', 'username', 'title', 'notification_title']);
  const title =
    member(merged, ['username', 'sender_name', 'title', 'notification_title'])?.trim() ?? 'User';
  const sentText = member(data, ['sent_at']);
  const sentAt = (sentText === null ? null : parseIsoLenient(sentText)) ?? nowMicros;
  return {
    senderId,
    text,
    storedName: storedName?.trim() ?? null,
    title,
    avatar: member(data, ['sender_avatar', 'avatar_url'])?.trim() ?? '',
    messageId: member(data, ['message_id'])?.trim() ?? '',
    sentAt,
    previewOnly: isPreviewOnlyPayload(data.preview_only),
  };
}

export interface IncomingPushDeps {
  notifications: LocalNotifications;
  /** The avatar generator's origin (pictures from elsewhere are not fetched). */
  avatarGeneratorOrigin: string;
  /** Whether the browser offers inline replies on notification actions. */
  inlineReply: boolean;
  /** Whether that chat is open in a visible window: no notification for it then. */
  chatVisible(senderId: string): boolean;
}

export type PushOutcome = 'ignored' | 'stored' | 'synced';

/** Stores (or syncs) one push through the client and shows its notification. Never raises. */
export async function handleIncomingPush(
  client: PlumwickClient,
  payload: unknown,
  deps: IncomingPushDeps,
): Promise<PushOutcome> {
  const log = client.deps.log;
  const fields = pushFields(payload, client.nowMicros());
  if (!fields) return 'ignored';
  const token = client.store.authBox ? client.store.getToken() : null;
  const me = client.store.authBox ? client.currentUserId() : null;
  // Nobody signed in, or the user's own message from another device: nothing to do.
  if (!token || me === null || me === fields.senderId) return 'ignored';
  let outcome: PushOutcome = 'stored';
  if (fields.previewOnly) {
    outcome = 'synced';
    await client.syncRecentIncomingMessages({ conversationWith: fields.senderId, limit: 50 });
  } else {
    // Stores, then acknowledges delivery once the write has committed.
    await client.processIncomingChatMessage(
      fields.avatar,
      fields.senderId,
      fields.storedName,
      fields.text,
      fields.sentAt,
      { serverMessageId: fields.messageId === '' ? null : fields.messageId },
    );
  }
  if (deps.chatVisible(fields.senderId)) return outcome;
  try {
    await showChatNotification(client, fields, deps);
  } catch (error) {
    log.write('Background FCM Critical Error: ', error);
  }
  return outcome;
}

export async function showChatNotification(
  client: PlumwickClient,
  fields: PushFields,
  deps: IncomingPushDeps,
): Promise<void> {
  const database = client.store.isDatabaseOpen ? client.store.database : null;
  const [icon, history] = await Promise.all([
    notificationAvatar(fields.avatar, client.deps.restBaseUrl, deps.avatarGeneratorOrigin),
    loadNotificationHistory(database, fields.senderId, fields.text).catch(() =>
      loadNotificationHistory(null, fields.senderId, fields.text),
    ),
  ]);
  await deps.notifications.show(
    chatNotificationTag(fields.senderId),
    fields.title,
    chatNotificationOptions({
      senderId: fields.senderId,
      title: fields.title,
      history,
      sentAtMicros: fields.sentAt,
      nowMicros: client.nowMicros(),
      icon,
      inlineReply: deps.inlineReply,
    }),
  );
}
