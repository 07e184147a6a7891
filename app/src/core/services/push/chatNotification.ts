// The conversation notification: one per sender (its tag), titled with the sender's name, whose
// body is the sender's newest unread messages as one-line previews (at most 7, oldest first),
// with the sent time, the sender's picture and a monochrome badge. The "chat_messages" channel
// of other platforms is the option set every such notification carries here.
import { readMessageContent, contentPreview } from '../../content/messageContent.ts';
import type { LocalNotificationOptions } from '../../platform/localNotifications.ts';
import type { MessageDatabase } from '../messageDatabase.ts';
import { messagesOfConversation } from '../messageQueries.ts';

export const CHAT_TAG_PREFIX = 'chat:';
export const HISTORY_LINES = 7;
const HISTORY_SCAN = 24;
export const BADGE_URL = '/notification-badge.png';
export const MARK_READ_ACTION = 'mark_read';
export const REPLY_ACTION = 'reply';
/** The message the worker posts to a page to open a chat (a tap on its notification). */
export const OPEN_CHAT_MESSAGE = 'plumwick-open-chat';

/** The tag of a sender's notification (their id; showing it again replaces the last one). */
export function chatNotificationTag(senderId: string): string {
  return CHAT_TAG_PREFIX + senderId;
}

/** The option set of chat notifications ("chat_messages"): sound, alert again on each message. */
export const CHAT_MESSAGES_CHANNEL = {
  silent: false,
  requireInteraction: false,
  renotify: true,
  badge: BADGE_URL,
} as const;

/** What the worker needs back when the notification is tapped. */
export interface ChatNotificationData {
  senderId: string;
  /** The page that opens the app on this chat. */
  url: string;
}

export function chatUrl(senderId: string): string {
  return `/?chat=${encodeURIComponent(senderId)}`;
}

/** One line of text for a message: never a media address or a wire token. */
export function notificationPreview(text: string): string {
  const content = readMessageContent(text);
  if (content.kind === 'voice') return 'Voice message';
  const preview = contentPreview(content);
  return preview.startsWith('[') || /^https?:\/\//.test(preview) ? 'New message' : preview;
}

/** The delay label of a message sent that long ago, or null under 5 minutes. */
export function delayLabel(sentMicros: number, nowMicros: number): string | null {
  const minutes = Math.floor((nowMicros - sentMicros) / 60_000_000);
  if (minutes < 5) return null;
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hour${hours === 1 ? '' : 's'} ago`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ago`;
}

/** The newest unread previews of the sender, oldest first; the pushed text when there are none. */
export async function loadNotificationHistory(
  database: MessageDatabase | null,
  senderId: string,
  pushedText: string,
): Promise<string[]> {
  if (database) {
    const latest = await messagesOfConversation(database, senderId, HISTORY_SCAN);
    const unread = latest
      .filter((m) => m.senderId === senderId && m.receiverId === 'me' && !m.isRead)
      .slice(0, HISTORY_LINES)
      .reverse();
    if (unread.length > 0) return unread.map((m) => notificationPreview(m.text));
  }
  return [notificationPreview(pushedText)];
}

export interface ChatNotificationInput {
  senderId: string;
  title: string;
  history: readonly string[];
  sentAtMicros: number;
  nowMicros: number;
  /** A data: URL of the sender's picture, or null. */
  icon: string | null;
  /** Whether the browser offers a text field on an action ("Reply" inline). */
  inlineReply: boolean;
}

export function chatNotificationOptions(input: ChatNotificationInput): LocalNotificationOptions {
  const label = delayLabel(input.sentAtMicros, input.nowMicros);
  const body = input.history.join('\n');
  const data: ChatNotificationData = { senderId: input.senderId, url: chatUrl(input.senderId) };
  return {
    ...CHAT_MESSAGES_CHANNEL,
    body: label ? `${body}\n${label}` : body,
    timestamp: Math.floor(input.sentAtMicros / 1000),
    ...(input.icon ? { icon: input.icon } : {}),
    data,
    actions: [
      { action: MARK_READ_ACTION, title: 'Mark as read' },
      input.inlineReply
        ? { action: REPLY_ACTION, title: 'Reply', type: 'text', placeholder: 'Message' }
        : { action: REPLY_ACTION, title: 'Reply' },
    ],
  };
}

// ---- the sender's picture ----

const DEFAULT_AVATAR_ORIGIN = 'https://api.dicebear.com';

/** The avatar generator's origin: the build's VITE_AVATAR_BASE_URL, as the screens use it. */
export function avatarGeneratorOrigin(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env ?? {};
  const configured = env.VITE_AVATAR_BASE_URL;
  const value = typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
  return value || DEFAULT_AVATAR_ORIGIN;
}

/** Whether notification actions may carry a text field (an inline reply) here. */
export function inlineReplySupported(): boolean {
  const N = (globalThis as { Notification?: { maxActions?: number } }).Notification;
  // Chromium offers text actions where it offers actions at all (desktop and Android).
  return typeof N?.maxActions === 'number' && N.maxActions >= 2;
}

export const AVATAR_SIZE = 320;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_TIMEOUT_MS = 4000;

/**
 * The address to fetch a picture from, or null: paths are on our server; absolute addresses
 * only over https and only from our server's origin or the avatar generator's.
 */
export function avatarFetchUrl(
  avatar: string,
  serverBase: string,
  generatorOrigin: string,
): string | null {
  const raw = avatar.trim();
  if (raw === '') return null;
  const absolute = raw.startsWith('http')
    ? raw
    : `${serverBase}${raw.startsWith('/') ? '' : '/'}${raw}`;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return null;
  }
  let server: string | null = null;
  try {
    server = new URL(serverBase).origin;
  } catch {
    server = null;
  }
  // Our own server is asked whatever its scheme (the app talks to it anyway); anything else
  // only over https from the generator.
  if (server !== null && url.origin === server) return url.href;
  if (url.protocol === 'https:' && url.origin === generatorOrigin) return url.href;
  return null;
}

/** Reads at most `max` bytes of the body; null when it is longer. */
async function cappedBlob(response: Response, max: number): Promise<Blob | null> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > max) return null;
  const reader = response.body?.getReader();
  if (!reader) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  return new Blob(parts as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

function dataUrl(bytes: Uint8Array, type: string): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${type};base64,${btoa(raw)}`;
}

/**
 * The sender's picture, centre-cropped to 320×320 and drawn with OffscreenCanvas, as a PNG data
 * URL; null for no picture (none, refused address, slow or large answer, undecodable image).
 */
export async function notificationAvatar(
  avatar: string,
  serverBase: string,
  generatorOrigin: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string | null> {
  const url = avatarFetchUrl(avatar, serverBase, generatorOrigin);
  if (url === null || typeof OffscreenCanvas === 'undefined') return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), AVATAR_TIMEOUT_MS);
  try {
    const response = await fetchImpl(url, { signal: abort.signal, credentials: 'omit' });
    if (response.status !== 200) return null;
    const blob = await cappedBlob(response, AVATAR_MAX_BYTES);
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(AVATAR_SIZE, AVATAR_SIZE);
    const context = canvas.getContext('2d');
    if (!context || side === 0) return null;
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      AVATAR_SIZE,
      AVATAR_SIZE,
    );
    bitmap.close();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return dataUrl(new Uint8Array(await png.arrayBuffer()), 'image/png');
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
