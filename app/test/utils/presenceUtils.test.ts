/*
 * Checks the wording that turns a last-seen instant into a status line. Instants are microseconds
 * since the epoch, and most cases pass the current time as well, so that results do not depend on
 * when the tests run. The wording moves from elapsed minutes to calendar days and then to a plain
 * date.
 */
import { describe, expect, it } from 'vitest';
import { PresenceUtils } from '../../src/core/utils/presenceUtils.ts';

// Instants are built from local date parts, so the cases hold in any time zone.
function localMicros(y: number, month: number, d: number, h = 0, min = 0, s = 0): number {
  // Months are passed as 1 to 12 while Date counts from 0, and the factor 1000 turns its
  // milliseconds into microseconds.
  return new Date(y, month - 1, d, h, min, s).getTime() * 1000;
}

const second = 1_000_000;
const minute = 60 * second;

describe('PresenceUtils.statusText', () => {
  const now = localMicros(2024, 3, 15, 12, 0);

  // Minutes are rounded down: one microsecond short of 2 minutes is still 1. From 10 minutes on,
  // calendar days decide: 8 March 23:30 is about six and a half days before now, yet counts as 7.
  // The value 9e21 is 9e18 ms, past the 8.64e15 ms that Date can hold.
  it.each([
    ['no last seen', null, 'last seen unavailable'],
    ['this instant', now, 'last seen just now'],
    ['59 seconds ago', now - 59 * second, 'last seen just now'],
    ['a clock slightly ahead', now + 30 * second, 'last seen just now'],
    ['a clock hours ahead', now + 120 * minute, 'last seen just now'],
    ['60 seconds ago', now - minute, 'last seen 1 minute ago'],
    ['just under 2 minutes ago', now - 2 * minute + 1, 'last seen 1 minute ago'],
    ['9 minutes 59 seconds ago', now - 9 * minute - 59 * second, 'last seen 9 minutes ago'],
    ['10 minutes ago', now - 10 * minute, 'last seen today at 11:50'],
    ['earlier today', localMicros(2024, 3, 15, 0, 5), 'last seen today at 00:05'],
    ['late yesterday', localMicros(2024, 3, 14, 23, 59), 'last seen yesterday at 23:59'],
    ['early yesterday', localMicros(2024, 3, 14, 0, 0), 'last seen yesterday at 00:00'],
    ['2 calendar days ago', localMicros(2024, 3, 13, 8, 7), 'last seen 2 days ago at 08:07'],
    ['7 calendar days ago', localMicros(2024, 3, 8, 23, 30), 'last seen 7 days ago at 23:30'],
    ['8 calendar days ago', localMicros(2024, 3, 7, 9, 5), 'last seen 2024.03.07 at 09:05'],
    ['last year', localMicros(2023, 11, 2, 17, 45), 'last seen 2023.11.02 at 17:45'],
    ['an instant out of range', 9e21, 'last seen unavailable'],
  ])('%s', (_name, lastSeen, text) => {
    expect(PresenceUtils.statusText(lastSeen, now)).toBe(text);
  });

  // Elapsed time would mislead in these cases: 15 minutes across midnight is already yesterday.
  // Where clocks go forward, two calendar days last 47 hours, and dividing by 24 and rounding down
  // would give 1. In zones without that change, the same cases hold as ordinary dates.
  it.each([
    [
      'past midnight, minutes apart',
      localMicros(2024, 1, 1, 0, 5),
      localMicros(2023, 12, 31, 23, 50),
      'last seen yesterday at 23:50',
    ],
    [
      'over a month end',
      localMicros(2024, 3, 1, 10, 0),
      localMicros(2024, 2, 28, 10, 0),
      'last seen 2 days ago at 10:00',
    ],
    [
      // a 23-hour day in Europe: the local midnights are less than 48 hours apart
      'over the European spring change',
      localMicros(2024, 4, 1, 12, 0),
      localMicros(2024, 3, 30, 10, 0),
      'last seen 2 days ago at 10:00',
    ],
    [
      'over the North American spring change',
      localMicros(2024, 3, 11, 12, 0),
      localMicros(2024, 3, 9, 10, 0),
      'last seen 2 days ago at 10:00',
    ],
    [
      'over the European autumn change',
      localMicros(2024, 11, 3, 0, 30),
      localMicros(2024, 10, 26, 23, 30),
      'last seen 2024.10.26 at 23:30',
    ],
    [
      '8 days over a year end',
      localMicros(2024, 1, 3, 1, 0),
      localMicros(2023, 12, 26, 22, 0),
      'last seen 2023.12.26 at 22:00',
    ],
  ])('counts calendar days %s', (_name, current, lastSeen, text) => {
    expect(PresenceUtils.statusText(lastSeen, current)).toBe(text);
  });

  it('compares with the current time by default', () => {
    // The real clock keeps running during the test, so the second offset sits half a minute past 3
    // minutes, leaving 30 seconds before the text would change.
    const nowMicros = Date.now() * 1000;
    expect(PresenceUtils.statusText(nowMicros - 5 * second)).toBe('last seen just now');
    expect(PresenceUtils.statusText(nowMicros - 3 * minute - 30 * second)).toBe(
      'last seen 3 minutes ago',
    );
  });
});
