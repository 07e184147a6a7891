/*
 * Checks the short texts of the chat list: the time of a conversation, the unread count and the
 * name of a found user. Times are microseconds read as local time against a given now, so the real
 * clock has no influence.
 */
import { describe, expect, it } from 'vitest';
import {
  chatListTimeText,
  searchResultName,
  unreadBadgeText,
} from '../../src/features/chat_list/chatListText.ts';
import { microsFromDate } from '../../src/core/utils/time.ts';

// Local dates, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  microsFromDate(new Date(y, mo - 1, d, h, mi));

describe('chat list time text', () => {
  const now = new Date(2025, 5, 14, 18, 30);
  it.each([
    ['today at 9:05', local(2025, 6, 14, 9, 5), '09:05'],
    ['today just after midnight', local(2025, 6, 14, 0, 1), '00:01'],
    ['another day', local(2024, 11, 3, 12, 0), '03.11.2024'],
    ['yesterday late', local(2025, 6, 13, 23, 59), '13.06.2025'],
    ['same day and month a year earlier', local(2024, 6, 14, 9, 5), '14.06.2024'],
    ['later today', local(2025, 6, 14, 23, 59), '23:59'],
  ])('%s', (_label, micros, expected) => {
    // The calendar day decides, not the time elapsed: 23:59 of the evening before is under 19
    // hours old and still shows a date.
    expect(chatListTimeText(micros, now)).toBe(expected);
  });
});

describe('unread badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i unread shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('search result name', () => {
  it.each([
    [{ username: 'ann', first_name: 'Ann', last_name: 'Lee' }, 'Ann Lee'],
    [{ username: 'ann', first_name: 'Ann' }, 'Ann'],
    [{ username: 'ann', last_name: ' Lee ' }, 'Lee'],
    [{ username: 'ann', first_name: ' ', last_name: '' }, 'ann'],
    [{ username: 'ann' }, 'ann'],
  ])('%j is listed as %j', (user, name) => {
    // Both parts are trimmed before joining, so a blank one leaves no stray space.
    expect(searchResultName(user)).toBe(name);
  });
});
