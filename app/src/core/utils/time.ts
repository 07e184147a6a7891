import { createBrowserClock, type Clock } from '../platform/clock.ts';

// Times inside the app are integer microseconds since the epoch, UTC, so an instant read back
// is equal to the microsecond. Local time appears only for display and day boundaries.

let clock: Clock | null = null;

/** Replaces the clock (tests install a manual one; the store installs its platform's). */
export function configureClock(next: Clock): void {
  clock = next;
}

export function nowMicros(): number {
  clock ??= createBrowserClock();
  return clock.nowMicros();
}

export function microsFromDate(date: Date): number {
  return date.getTime() * 1000;
}

export function dateFromMicros(us: number): Date {
  return new Date(Math.floor(us / 1000));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function split(us: number): { ms: number; subMicros: number } {
  const ms = Math.floor(us / 1000);
  return { ms, subMicros: us - ms * 1000 };
}

/** UTC ISO-8601 with a six-digit fraction and "Z", e.g. "2024-05-01T10:00:00.123456Z". */
export function isoFromMicros(us: number): string {
  const { ms, subMicros } = split(Math.trunc(us));
  const d = new Date(ms);
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${pad(subMicros, 3)}Z`
  );
}

/** Local time as ISO-8601 without a zone designator, e.g. "2024-05-01T12:00:00.123456". */
export function localIsoFromMicros(us: number): string {
  const { ms, subMicros } = split(Math.trunc(us));
  const d = new Date(ms);
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${pad(subMicros, 3)}`
  );
}

// Calendar dates (extended "2024-05-01" or basic "20240501", optionally with a signed six-digit
// year), then optionally a time (separator T, t or a space; "10:00", "10:00:05.123456",
// "100005,5"), then optionally a zone ("Z", "+02", "+0200", "-02:30").
const ISO_PATTERN = new RegExp(
  '^([+-]\\d{6}|\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[Tt ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '\\s*(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

export interface ParseIsoOptions {
  /** A text without zone designator counts as UTC instead of local time. */
  assumeUtc?: boolean;
}

/**
 * Parses any ISO-8601 date or date-time into microseconds, keeping every digit of the fraction
 * down to the microsecond (Date.parse would drop them). Returns null for anything else.
 */
export function parseIsoLenient(text: string, options: ParseIsoOptions = {}): number | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, m1, d1, m2, d2, h, mi, s, frac, z, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(m1 ?? m2);
  const day = Number(d1 ?? d2);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || Number(frac ?? 0) !== 0)) return null;
  const fractionMicros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));

  let ms: number;
  if (z !== undefined || sign !== undefined || options.assumeUtc) {
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, 0);
    ms = base.getTime();
    if (sign !== undefined) {
      const offsetMinutes = Number(oh) * 60 + Number(om ?? 0);
      if (Number(oh) > 23 || Number(om ?? 0) > 59) return null;
      ms -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  } else {
    const base = new Date(0);
    base.setFullYear(year, month - 1, day);
    base.setHours(hour, minute, second, 0);
    ms = base.getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + fractionMicros;
}
