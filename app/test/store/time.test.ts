/*
 * Checks that ISO texts are read into, and written from, whole microseconds since 1970. Texts
 * without a zone mean local time, so the process zone is fixed for the whole file and put back at
 * the end. Most expected values are offsets from one instant, 10:00 UTC on 1 May 2024, which is
 * 15:30 in the fixed zone. The formatting tests also feed the written texts back to the parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dateFromMicros,
  isoFromMicros,
  localIsoFromMicros,
  microsFromDate,
  parseIsoLenient,
} from '../../src/core/utils/time.ts';

const previousTz = process.env['TZ'];

beforeAll(() => {
  process.env['TZ'] = 'Asia/Kolkata'; // +05:30, no daylight saving
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (previousTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousTz;
});

/**
 * Months count from 0, so 4 is May. Date.UTC ignores the process zone, so it does not matter that
 * this runs before beforeAll sets it.
 */
const MAY_FIRST_10_UTC = Date.UTC(2024, 4, 1, 10) * 1000;
/**
 * 330 minutes of 60,000,000 microseconds each: 19,800,000,000.
 */
const HALF_PAST_FIVE = (5 * 60 + 30) * 60_000_000;

describe('parseIsoLenient', () => {
  // Digits past the sixth are cut, not rounded: .1234569 gives 123_456. An offset is taken off the
  // written time, so 06:30 at -0330 is 10:00 UTC. Hour 24 is midnight of the following day.
  it.each([
    ['2024-05-01T10:00:00Z', MAY_FIRST_10_UTC],
    ['2024-05-01T10:00:00.123456Z', MAY_FIRST_10_UTC + 123_456],
    ['2024-05-01T10:00:00.000001Z', MAY_FIRST_10_UTC + 1],
    ['2024-05-01T10:00:00.1234569Z', MAY_FIRST_10_UTC + 123_456],
    ['2024-05-01T10:00:00.5z', MAY_FIRST_10_UTC + 500_000],
    ['2024-05-01 12:00:00,25+02:00', MAY_FIRST_10_UTC + 250_000],
    ['2024-05-01T06:30:00-0330', MAY_FIRST_10_UTC],
    ['2024-05-01T12+02', MAY_FIRST_10_UTC],
    ['20240501T100000Z', MAY_FIRST_10_UTC],
    ['2024-05-01T10:00Z', MAY_FIRST_10_UTC],
    ['  2024-05-01T10:00:00Z  ', MAY_FIRST_10_UTC],
    ['2024-04-30T24:00:00Z', Date.UTC(2024, 4, 1) * 1000],
    ['1969-12-31T23:59:59.999999Z', -1],
    // without a zone: local time
    ['2024-05-01T15:30:00', MAY_FIRST_10_UTC],
    ['2024-05-01', Date.UTC(2024, 4, 1) * 1000 - HALF_PAST_FIVE],
  ])('reads %j', (text, expected) => {
    expect(parseIsoLenient(text)).toBe(expected);
  });

  // The option only fills in a missing zone; 12:00 at +02:00 still comes out as 10:00 UTC.
  it.each([
    ['2024-05-01T10:00:00', MAY_FIRST_10_UTC],
    ['2024-05-01', Date.UTC(2024, 4, 1) * 1000],
    ['2024-05-01T12:00:00+02:00', MAY_FIRST_10_UTC],
  ])('reads %j as UTC when told to', (text, expected) => {
    expect(parseIsoLenient(text, { assumeUtc: true })).toBe(expected);
  });

  // Hour 24 is accepted only as exact midnight, so 24:00:01 fails. Unpadded parts, text after the
  // zone and a bare number of seconds fail too, each with null and not an exception.
  it.each([
    '',
    'garbage',
    '2024-5-1',
    '2024-05-01T',
    '2024-00-10T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-32T00:00:00Z',
    '2024-05-01T25:00:00Z',
    '2024-05-01T24:00:01Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00Zjunk',
    '1714557600',
  ])('gives none for %j', (text) => {
    expect(parseIsoLenient(text)).toBeNull();
  });
});

describe('formatting', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [MAY_FIRST_10_UTC + 123_456, '2024-05-01T10:00:00.123456Z'],
    [MAY_FIRST_10_UTC + 999_999, '2024-05-01T10:00:00.999999Z'],
  ])('writes %s as %s in UTC', (micros, text) => {
    expect(isoFromMicros(micros)).toBe(text);
  });

  // The largest value is still below 2^53, so it is an exact integer and the round trip can be
  // checked with toBe.
  it.each([0, -1, 1, MAY_FIRST_10_UTC + 123_456, 7_999_999_999_999_999])(
    'reads its own texts back exactly (%s)',
    (micros) => {
      expect(parseIsoLenient(isoFromMicros(micros))).toBe(micros);
      const local = localIsoFromMicros(micros);
      expect(local).not.toMatch(/Z|[+-]\d{2}:?\d{2}$/);
      expect(parseIsoLenient(local)).toBe(micros);
    },
  );

  it('writes local time without zone', () => {
    expect(localIsoFromMicros(MAY_FIRST_10_UTC + 7)).toBe('2024-05-01T15:30:00.000007');
  });

  it('converts to and from Date at millisecond precision', () => {
    const date = new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    expect(microsFromDate(date)).toBe(MAY_FIRST_10_UTC + 123_000);
    // The 999 microseconds left over are dropped, not rounded up to 124 ms.
    expect(dateFromMicros(MAY_FIRST_10_UTC + 123_999).getTime()).toBe(date.getTime());
    // Rounding goes to the earlier millisecond: -1 microsecond becomes -1 ms, where cutting
    // towards zero would give 0.
    expect(dateFromMicros(-1).getTime()).toBe(-1);
  });
});
