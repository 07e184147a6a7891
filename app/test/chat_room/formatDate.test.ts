/*
 * Checks the day label and the clock label of chat messages against tables of local times. The
 * current time is passed to _formatDate as an argument, so its results do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate, messageTimeText } from '../../src/features/chat_room/formatDate.ts';
import { localMicros } from './chatRoomFixtures.ts';

describe('_formatDate', () => {
  // Months count from 0, so this is 20 March. 23:59 that day is still ahead of it and yet reads
  // "Today": calendar days are compared, not elapsed hours.
  const now = new Date(2026, 2, 20, 9, 15);
  it.each([
    [new Date(2026, 2, 20, 0, 0), 'Today'],
    [new Date(2026, 2, 20, 23, 59), 'Today'],
    [new Date(2026, 2, 19, 23, 59), 'Yesterday'],
    [new Date(2026, 2, 5, 12, 0), 'Mar 05'],
    [new Date(2026, 0, 1, 0, 0), 'Jan 01'],
    [new Date(2025, 11, 31, 18, 0), 'Dec 31, 2025'],
    [new Date(2027, 0, 2, 18, 0), 'Jan 02, 2027'],
  ])('%s reads %s', (date, text) => {
    expect(_formatDate(date, now)).toBe(text);
  });

  it('31 December of last year is "Yesterday" on 1 January', () => {
    // "Yesterday" wins over the form with the year.
    expect(_formatDate(new Date(2025, 11, 31, 10), new Date(2026, 0, 1, 8))).toBe('Yesterday');
  });
});

describe('messageTimeText', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [1, 0, '1:00 AM'],
    [11, 59, '11:59 AM'],
    [12, 30, '12:30 PM'],
    [13, 1, '1:01 PM'],
    [21, 7, '9:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hour, minute, text) => {
    expect(messageTimeText(localMicros(2026, 3, 5, hour, minute))).toBe(text);
  });
});
