// How stored records look on the wire.
import { displayName } from '../domain/validation.ts';
import { isoFromMicros } from '../domain/time.ts';
import { STATUS_DELIVERED, statusText } from '../domain/status.ts';
import type {
  HistoryItem,
  IncomingItem,
  MessageAck,
  OutgoingStatusItem,
  OwnUser,
  PublicUser,
} from '@plumwick/protocol';
import type { IncomingRow, MessageRecord, UserRecord } from '../store/store.ts';

/**
 * Fields are picked by name, so e-mail, phone and password hash stay out, and a column added to
 * the record appears only once it is listed here. The caller supplies `online`, since the row
 * knows only when the user was last seen.
 */
export function publicUser(u: UserRecord, online: boolean): PublicUser {
  return {
    id: u.id,
    username: u.username,
    first_name: u.firstName,
    last_name: u.lastName,
    avatar_url: u.avatarUrl,
    cover_url: u.coverUrl,
    online,
    last_seen: u.lastSeen === null ? null : isoFromMicros(u.lastSeen),
  };
}

/**
 * Builds on publicUser so the shared fields cannot drift apart.
 */
export function ownUser(u: UserRecord, online: boolean): OwnUser {
  return { ...publicUser(u, online), email: u.email, phone: u.phone };
}

/**
 * Tests for null rather than falsiness, so a time of 0 is still converted.
 */
function isoOrNull(us: number | null): string | null {
  return us === null ? null : isoFromMicros(us);
}

/**
 * sendMessage also answers a repeated client id with this, so the status may already have moved
 * on. Any status at or above STATUS_DELIVERED counts as delivered.
 */
export function ack(m: MessageRecord): MessageAck {
  return {
    client_message_id: m.clientMessageId,
    message_id: m.id,
    status: statusText(m.status),
    delivered: m.status >= STATUS_DELIVERED,
    delivered_at: isoOrNull(m.deliveredAt),
    read_at: isoOrNull(m.readAt),
    sent_at: isoFromMicros(m.storedAt),
  };
}

/**
 * Spread after `type` into the message_status frame, so a key named `type` here would overwrite
 * the frame's own.
 */
export function statusReport(m: MessageRecord): OutgoingStatusItem {
  return {
    client_message_id: m.clientMessageId,
    message_id: m.id,
    status: statusText(m.status),
    delivered_at: isoOrNull(m.deliveredAt),
    read_at: isoOrNull(m.readAt),
  };
}

export function senderName(r: IncomingRow): string {
  return displayName({
    first_name: r.senderFirstName,
    last_name: r.senderLastName,
    username: r.senderUsername,
  });
}

/**
 * `id` and `message_id` carry the same value. Sender details come with the row, so no user lookup
 * is needed per item.
 */
export function incomingItem(r: IncomingRow): IncomingItem {
  return {
    id: r.id,
    message_id: r.id,
    sender_id: r.senderId,
    receiver_id: r.receiverId,
    sender_name: senderName(r),
    username: r.senderUsername,
    sender_avatar: r.senderAvatar,
    text: r.text,
    sent_at: isoFromMicros(r.storedAt),
    client_message_id: r.clientMessageId,
    status: statusText(r.status),
    delivered_at: isoOrNull(r.deliveredAt),
    read_at: isoOrNull(r.readAt),
  };
}

export function historyItem(m: MessageRecord): HistoryItem {
  return {
    id: m.id,
    message_id: m.id,
    client_message_id: m.clientMessageId,
    sender_id: m.senderId,
    receiver_id: m.receiverId,
    text: m.text,
    status: statusText(m.status),
    sent_at: isoFromMicros(m.storedAt),
    delivered_at: isoOrNull(m.deliveredAt),
    read_at: isoOrNull(m.readAt),
  };
}
