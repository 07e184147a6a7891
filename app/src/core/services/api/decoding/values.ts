// Reading loosely typed values of answers and frames into the record's terms: states and times.
import { MessageStatus } from '../../../models/messageStatus.ts';
import { microsFromDate, nowMicros, parseIsoLenient } from '../../../utils/time.ts';
import { asText } from './answerText.ts';

/** "sent", "delivered", "read" (trimmed, any case); anything else is sending. */
export function _messageStatusFromRaw(value: unknown): MessageStatus {
  switch (asText(value).trim().toLowerCase()) {
    case 'sent':
      return MessageStatus.sent;
    case 'delivered':
      return MessageStatus.delivered;
    case 'read':
      return MessageStatus.read;
    default:
      return MessageStatus.sending;
  }
}

/**
 * A time of an answer or frame in microseconds: a Date as it is; otherwise its text, parsed as
 * ISO-8601 (no zone designator means local time). Empty or unparsable gives the current time.
 */
export function _resolveMessageTimestamp(value: unknown, now: () => number = nowMicros): number {
  if (value instanceof Date && Number.isFinite(value.getTime())) return microsFromDate(value);
  const text = asText(value).trim();
  if (text === '') return now();
  return parseIsoLenient(text) ?? now();
}

/** A time member that is present and not null, resolved; otherwise none. */
export function presentTime(value: unknown, now: () => number = nowMicros): number | null {
  return value === undefined || value === null ? null : _resolveMessageTimestamp(value, now);
}

/** Identifiers of answers and frames: converted to text and trimmed, "" when absent. */
export function idText(value: unknown): string {
  return asText(value).trim();
}

/** A non-negative 32-bit FNV-1a hash in decimal. */
export function seedHash(seed: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash >>> 0);
}
