// Texts of the date dividers and the time under each message, in local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", "Mar 05" within the current year, else "Dec 31, 2023". */
export function _formatDate(date: Date, now: Date = new Date()): string {
  const today = midnight(now);
  const day = midnight(date);
  if (day === today) return 'Today';
  // Yesterday by calendar date, so a day of 23 or 25 hours around a clock change still counts.
  const yesterday = midnight(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  if (day === yesterday) return 'Yesterday';
  const label = `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label}, ${date.getFullYear()}`;
}

/** The 12-hour clock text of a message time (microseconds since the epoch): "9:07 PM". */
export function messageTimeText(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  const hour = d.getHours();
  const h12 = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${h12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}
