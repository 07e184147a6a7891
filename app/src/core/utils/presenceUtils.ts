// The "last seen" wording under a peer's name. Instants are integer microseconds since the
// epoch (UTC); day boundaries and clock times are those of the device's local time zone.

const microsPerSecond = 1_000_000;
const microsPerMinute = 60 * microsPerSecond;
const millisPerDay = 86_400_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function clockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function calendarDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}.${twoDigits(date.getMonth() + 1)}.${twoDigits(date.getDate())}`;
}

// Counted on the local calendar, so a day of 23 or 25 hours (daylight saving) is still one day.
function calendarDaysBetween(earlier: Date, later: Date): number {
  const dayNumber = (date: Date) =>
    Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / millisPerDay;
  return dayNumber(later) - dayNumber(earlier);
}

function dateFromMicros(micros: number): Date | null {
  const date = new Date(Math.floor(micros / 1000));
  return Number.isNaN(date.getTime()) ? null : date;
}

export class PresenceUtils {
  /**
   * "last seen ..." for an instant in microseconds; `now` defaults to the current time. A last
   * seen slightly in the future (the two clocks disagree) reads as "just now".
   */
  static statusText(lastSeen: number | null | undefined, now: number = Date.now() * 1000): string {
    const seen = lastSeen == null ? null : dateFromMicros(lastSeen);
    const current = dateFromMicros(now);
    if (lastSeen == null || seen === null || current === null) return 'last seen unavailable';

    const elapsed = now - lastSeen;
    if (elapsed < microsPerMinute) return 'last seen just now';
    const minutes = Math.floor(elapsed / microsPerMinute);
    if (minutes < 10)
      return minutes === 1 ? 'last seen 1 minute ago' : `last seen ${minutes} minutes ago`;

    const time = clockTime(seen);
    const days = calendarDaysBetween(seen, current);
    if (days <= 0) return `last seen today at ${time}`;
    if (days === 1) return `last seen yesterday at ${time}`;
    if (days > 7) return `last seen ${calendarDate(seen)} at ${time}`;
    return `last seen ${days} days ago at ${time}`;
  }
}
