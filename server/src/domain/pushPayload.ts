// The data members of a new-message push. A push service takes about 4 KB, so a text that
// would not fit travels as its preview, flagged so that the app fetches the real message.

export const MAX_PUSH_PAYLOAD_BYTES = 3000;
const MAX_PREVIEW_CHARS = 200;

export interface PushMessage {
  fromUserId: string;
  senderName: string;
  username: string;
  senderAvatar: string;
  messageId: string;
  sentAt: string;
  text: string;
  preview: string;
}

export type PushData = Record<string, string>;

export function pushData(m: PushMessage): PushData {
  const data: PushData = {
    from_user_id: m.fromUserId,
    sender_id: m.fromUserId,
    body: m.text,
    text: m.text,
    sender_name: m.senderName,
    username: m.username,
    sender_avatar: m.senderAvatar,
    message_id: m.messageId,
    sent_at: m.sentAt,
  };
  if (Buffer.byteLength(pushBody(data), 'utf8') <= MAX_PUSH_PAYLOAD_BYTES) return data;
  const preview = shortPreview(m.preview.trim() !== '' ? m.preview : m.text);
  return { ...data, body: preview, text: preview, preview_only: 'true' };
}

/** The JSON sent to the push service: the data block and a fallback notification block. */
export function pushBody(data: PushData): string {
  return JSON.stringify({
    data,
    notification: { title: data.username || data.sender_name, body: data.body },
  });
}

function shortPreview(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= MAX_PREVIEW_CHARS
    ? chars.join('')
    : `${chars.slice(0, MAX_PREVIEW_CHARS - 1).join('')}…`;
}
