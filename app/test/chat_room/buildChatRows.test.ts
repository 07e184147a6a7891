/*
 * Turns message lists into chat rows and checks the result: where date dividers fall, which media
 * messages share a group, where the unread separator goes, and which rows count as new. The
 * builder takes messages newest first and returns rows newest first, while the cases are written
 * oldest first, so one helper reverses the input and another reverses the rows into short strings.
 * The seen set is shared state: the builder adds the ids it has built, so a second build with the
 * same set finds nothing new.
 */
import { describe, expect, it } from 'vitest';
import { _buildChatRows } from '../../src/features/chat_room/buildChatRows.ts';
import type { _ChatRowItem } from '../../src/features/chat_room/models/chatRows.ts';
import type { Message } from '../../src/core/models/message.ts';
import { GIF, PHOTO, VIDEO, localMicros, msg } from './chatRoomFixtures.ts';

const isMine = (m: Message) => m.senderId === 'me';

/** A compact picture of the rows, oldest first: "D" for a divider, ids for rows. */
function shape(rows: readonly _ChatRowItem[]): string[] {
  // Rows are copied before the reversal, so the builder's array stays as it was. An exclamation
  // mark in front means the row carries the unread separator, and brackets hold the ids of a
  // group, as in "![3,4]".
  return [...rows].reverse().map((row) => {
    if (row.kind === 'date') return 'D';
    if (row.kind === 'single') return `${row.showsUnreadSeparator ? '!' : ''}${row.message.id}`;
    return `${row.showsUnreadSeparator ? '!' : ''}[${row.messages.map((m) => m.id).join(',')}]`;
  });
}

/**
 * Copies first, because reverse works in place and would turn the case's own array around.
 */
const newestFirst = (oldestFirst: Message[]) => [...oldestFirst].reverse();

describe('_buildChatRows', () => {
  const day = (h: number, m: number) => localMicros(2026, 3, 5, h, m);

  // The gap is counted in whole minutes between neighbours, not from the group's start: 10:00 to
  // 10:03 spans three minutes but groups, as no step exceeds one, while 10:03 to 10:06 splits. 2
  // minutes 59 seconds counts as 2 and still groups. In the midnight case message 3 gets no
  // divider, since it falls on the same day as the group's newest photo, and message 4, a day
  // later, does.
  it.each([
    {
      name: 'four peer photos a minute apart group; a fifth three minutes later starts anew',
      messages: [
        msg(1, day(10, 0), { text: PHOTO }),
        msg(2, day(10, 1), { text: PHOTO }),
        msg(3, day(10, 2), { text: VIDEO }),
        msg(4, day(10, 3), { text: PHOTO }),
        msg(5, day(10, 6), { text: PHOTO }),
      ],
      marker: null,
      expected: ['D', '[1,2,3,4]', '5'],
    },
    {
      name: 'a gap of 2 minutes 59 seconds still groups (whole minutes)',
      messages: [
        msg(1, day(10, 0), { text: PHOTO }),
        msg(2, day(10, 2) + 59_000_000, { text: PHOTO }),
      ],
      marker: null,
      expected: ['D', '[1,2]'],
    },
    {
      name: 'two of my photos around a peer photo stay single',
      messages: [
        msg(1, day(10, 0), { text: PHOTO, mine: true }),
        msg(2, day(10, 0), { text: PHOTO }),
        msg(3, day(10, 0), { text: PHOTO, mine: true }),
      ],
      marker: null,
      expected: ['D', '1', '2', '3'],
    },
    {
      name: 'a GIF between two photos splits them',
      messages: [
        msg(1, day(10, 0), { text: PHOTO }),
        msg(2, day(10, 0), { text: GIF }),
        msg(3, day(10, 1), { text: PHOTO }),
      ],
      marker: null,
      expected: ['D', '1', '2', '3'],
    },
    {
      name: 'the unread marker breaks a group and carries the separator',
      messages: [
        msg(1, day(10, 0), { text: PHOTO }),
        msg(2, day(10, 0), { text: PHOTO }),
        msg(3, day(10, 1), { text: PHOTO }),
        msg(4, day(10, 1), { text: PHOTO }),
      ],
      marker: 3,
      expected: ['D', '[1,2]', '![3,4]'],
    },
    {
      name: 'a group runs past midnight without a divider; text after it gets one',
      messages: [
        msg(1, localMicros(2026, 3, 5, 23, 59), { text: PHOTO }),
        msg(2, localMicros(2026, 3, 6, 0, 1), { text: PHOTO }),
        msg(3, localMicros(2026, 3, 6, 0, 2)),
        msg(4, localMicros(2026, 3, 7, 9, 0)),
      ],
      marker: null,
      expected: ['D', '[1,2]', '3', 'D', '4'],
    },
    {
      name: 'text messages on two days get one divider each',
      messages: [
        msg(1, localMicros(2026, 3, 5, 23, 58)),
        msg(2, localMicros(2026, 3, 5, 23, 59)),
        msg(3, localMicros(2026, 3, 6, 0, 0)),
      ],
      marker: 2,
      expected: ['D', '1', '!2', 'D', '3'],
    },
  ])('$name', ({ messages, marker, expected }) => {
    // A fresh seen set for each case, so no case depends on the ones before it.
    const rows = _buildChatRows(newestFirst(messages), {
      seen: new Set(),
      unreadMarkerId: marker,
      isMine,
    });
    expect(shape(rows)).toEqual(expected);
  });

  it('flags only the newest row, keys rows and dividers, and marks what is new', () => {
    const at = localMicros(2026, 3, 5, 8, 30);
    const messages = newestFirst([
      msg(7, at, { text: PHOTO }),
      msg(8, at + 60_000_000, { text: PHOTO }),
      msg(9, at + 120_000_000, { mine: true }),
    ]);
    // Photo 7 has been seen and photo 8 has not, so their group is only partly new. It still
    // animates, because one new message is enough.
    const seen = new Set([7]);
    const rows = _buildChatRows(messages, { seen, unreadMarkerId: null, isMine });

    // A group takes the id of its oldest message, so its key stays the same when a newer photo
    // joins. The divider's key is its time in milliseconds, cut down from microseconds.
    expect(rows.map((r) => r.key)).toEqual(['9', '7', `date_${Math.floor(at / 1000)}`]);
    const [newest, group, divider] = rows;
    expect(newest).toMatchObject({ kind: 'single', isNewest: true, isNew: true, isMine: true });
    expect(group).toMatchObject({ kind: 'group', isNewest: false, animate: true, isMine: false });
    // A group shows the time of its newest photo, a minute after the first, whereas the divider
    // below takes the time of the day's oldest message.
    expect(group!.time).toBe(at + 60_000_000);
    expect(divider).toMatchObject({ kind: 'date', time: at, isMine: false });
    // The builder writes into the caller's set: 8 and 9 were added during the build.
    expect([...seen].sort()).toEqual([7, 8, 9]);

    // A second build of the same messages: nothing is new any more.
    const again = _buildChatRows(messages, { seen, unreadMarkerId: null, isMine });
    expect(again[0]).toMatchObject({ isNew: false, isNewest: true });
    expect(again[1]).toMatchObject({ animate: false });
  });

  it('a group that shows the separator never animates; an empty list has no rows', () => {
    const at = localMicros(2026, 1, 2);
    // The set is empty, so both photos are new and the group would animate. The marker on message
    // 1 puts the separator on it and turns the animation off.
    const rows = _buildChatRows(
      newestFirst([msg(1, at, { text: PHOTO }), msg(2, at, { text: PHOTO })]),
      { seen: new Set(), unreadMarkerId: 1, isMine },
    );
    expect(rows[0]).toMatchObject({ kind: 'group', showsUnreadSeparator: true, animate: false });
    expect(_buildChatRows([], { seen: new Set(), unreadMarkerId: null, isMine })).toEqual([]);
  });
});
