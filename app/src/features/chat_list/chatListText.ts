// Texts of a chat list row that depend on rules rather than data.
import { dateFromMicros } from '../../core/utils/time.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Today: "HH:mm"; any other day: "dd.MM.yyyy" (local time). */
export function chatListTimeText(micros: number, now: Date = new Date()): string {
  const d = dateFromMicros(micros);
  const sameDay =
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate();
  if (sameDay) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The unread badge: none for 0, the count up to 99, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(count);
}

/** A found user's name: first and last name, else the user name. */
export function searchResultName(user: Record<string, unknown>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const full = `${text(user.first_name)} ${text(user.last_name)}`.trim();
  return full || text(user.username);
}
