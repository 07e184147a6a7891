// Times travel as ISO-8601 UTC texts with microseconds; inside they are integer microseconds.

// Every message, acknowledgement and push formats its times, mostly within the same second:
// the date and time up to the second are formatted once per second.
let lastSecond = Number.NaN;
let lastPrefix = '';

export function isoFromMicros(us: number): string {
  const second = Math.floor(us / 1_000_000);
  if (second !== lastSecond) {
    lastPrefix = new Date(second * 1000).toISOString().slice(0, -4); // ...T..:..:..
    lastSecond = second;
  }
  return `${lastPrefix}${String(us - second * 1_000_000).padStart(6, '0')}Z`;
}

/** Parses an ISO-8601 text (UTC when it has no zone); null when it is not one. */
export function microsFromIso(text: string): number | null {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone = 'Z'] = m;
  // Date.UTC would quietly roll "02-31" or "25:00" over into another time, and reads years
  // below 100 as 19xx; a field out of range is no time at all.
  const date = new Date(0);
  date.setUTCFullYear(+y!, +mo! - 1, +d!);
  date.setUTCHours(+h!, +mi!, +s);
  if (
    date.getUTCFullYear() !== +y! ||
    date.getUTCMonth() !== +mo! - 1 ||
    date.getUTCDate() !== +d! ||
    date.getUTCHours() !== +h! ||
    date.getUTCMinutes() !== +mi! ||
    date.getUTCSeconds() !== +s
  ) {
    return null;
  }
  let ms = date.getTime();
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (+digits.slice(0, 2) * 60 + +digits.slice(2)) * 60_000;
  }
  const micros = Number((frac + '000000').slice(0, 6));
  return ms * 1000 + micros;
}

/** The wall clock in microseconds. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Storage times must never repeat, so that "after" cursors neither skip nor repeat items
 * stored in the same microsecond.
 */
export class MonotonicClock {
  private last: number;
  constructor(
    start = 0,
    private readonly now: () => number = nowMicros,
  ) {
    this.last = start;
  }
  next(): number {
    const t = Math.max(this.now(), this.last + 1);
    this.last = t;
    return t;
  }
  advanceTo(us: number): void {
    if (us > this.last) this.last = us;
  }
}
