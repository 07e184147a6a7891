/*
 * Checks the chat room's small view helpers as plain functions, with no component rendered: list
 * index bookkeeping, the once-only entry animation, badge, typing dot and header texts, and the
 * handling of pasted or dropped data. Most are tables of input and expected output; the animation
 * registry is the one that keeps state between calls.
 */
import { describe, expect, it } from 'vitest';
import { EntryAnimationRegistry } from '../../src/features/chat_room/AnimatedMessageEntry.tsx';
import { badgeText, typingDotOpacity } from '../../src/features/chat_room/ChatDecorations.tsx';
import { headerStatus } from '../../src/features/chat_room/ChatRoomHeader.tsx';
import {
  carriesFile,
  contentFromTransfer,
  insertAtCaret,
  textFromTransfer,
} from '../../src/features/chat_room/insertedContent.ts';
import { nextFirstItemIndex } from '../../src/features/chat_room/listIndex.ts';

// The index of the first row drops by the number of rows put in front of one that both lists
// share. In the first case "9" moves from position 0 to 1, so 100 becomes 99. When "g5" turns into
// "g3", the shared row "4" stays at position 1 and the index does not move; with no shared row it
// is kept as well.
describe('list positions', () => {
  it.each([
    { name: 'a row arrives in front', prev: ['9', '8'], next: ['10', '9', '8'], expected: 99 },
    {
      name: 'rows are added behind',
      prev: ['9', '8'],
      next: ['9', '8', '7', 'date_1'],
      expected: 100,
    },
    { name: 'the front row merged away', prev: ['g5', '4'], next: ['g3', '4'], expected: 100 },
    { name: 'nothing in common', prev: ['1'], next: ['2'], expected: 100 },
    { name: 'first build', prev: [], next: ['2', '1'], expected: 100 },
  ])('$name', ({ prev, next, expected }) => {
    expect(nextFirstItemIndex(prev, 100, next)).toBe(expected);
  });
});

describe('entry animation', () => {
  // The first claim settles a row for good, even when it asks for no animation: row "2" is refused
  // later although animation is then wanted.
  it('plays once per row, and never for a row first shown without it', () => {
    const registry = new EntryAnimationRegistry();
    expect(registry.claim('1', true)).toBe(true);
    expect(registry.claim('1', true)).toBe(false);
    expect(registry.claim('2', false)).toBe(false);
    expect(registry.claim('2', true)).toBe(false);
  });
});

describe('decorations', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('badge for %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // The values fit a triangle wave, 0.3 + 0.7 × (1 − |2p − 1|), with p = t + 0.2 × i. Dot 0 at t =
  // 0.9 gives 0.3 + 0.7 × 0.2 = 0.44, and dot 2 at t = 0 has p = 0.4 and gives 0.86.
  it.each([
    [0, 0, 0.3],
    [0.25, 0, 0.65],
    [0.5, 0, 1],
    [0.9, 0, 0.44],
    [0, 2, 0.86],
    [0.45, 1, 0.79],
  ])('typing dot at t=%f, i=%i has opacity %f', (t, i, opacity) => {
    expect(typingDotOpacity(t, i)).toBeCloseTo(opacity, 2);
  });

  it('keeps dot opacities within 0.2 … 1', () => {
    for (let t = 0; t < 1; t += 0.01) {
      for (const i of [0, 1, 2]) {
        const o = typingDotOpacity(t, i);
        expect(o).toBeGreaterThanOrEqual(0.2);
        expect(o).toBeLessThanOrEqual(1);
      }
    }
  });

  // Typing wins even with no presence known. last_seen is in microseconds, hence the factor of
  // 1000; subtracting 5,000,000 puts it five seconds back.
  it.each([
    { presence: undefined, typing: true, kind: 'typing', text: 'typing' },
    { presence: { online: true, last_seen: null }, typing: false, kind: 'online', text: 'online' },
    { presence: undefined, typing: false, kind: 'lastSeen', text: 'last seen unavailable' },
    {
      presence: { online: false, last_seen: Date.now() * 1000 - 5_000_000 },
      typing: false,
      kind: 'lastSeen',
      text: 'last seen just now',
    },
  ])('header status $kind', ({ presence, typing, kind, text }) => {
    expect(headerStatus(presence, typing)).toEqual({ kind, text });
  });
});

describe('pasted and dropped content', () => {
  // Has just the two members the helpers are given here. Like the browser's object, it answers an
  // absent format with an empty string.
  const transfer = (files: File[], data: Record<string, string>) => ({
    files,
    getData: (format: string) => data[format] ?? '',
  });

  // Links to pictures are text like any other: the user may be writing about them.
  it.each([
    ['https://media.example/a.gif'],
    ['https://media.example/a.GIF?size=2'],
    ['https://media.example/s.webp'],
    ['http://media.example/p.jpeg'],
    ['https://media.example/p.png'],
    ['look at https://media.example/a.gif'],
    ['hello'],
  ])('%s is text, not content', async (text) => {
    const data = transfer([], { 'text/plain': text });
    expect(await contentFromTransfer(data)).toBeNull();
    expect(textFromTransfer(data)).toBe(text);
  });

  // In a URI list, lines end with CRLF and those starting with "#" are comments, so the first link
  // is on the second line.
  it('reads a file with its type and bytes, and the first link of a dropped URI list', async () => {
    const file = new File([new Uint8Array([71, 73, 70])], 'x.gif', { type: 'image/gif' });
    expect(carriesFile(transfer([file], {}))).toBe(true);
    expect(await contentFromTransfer(transfer([file], {}))).toEqual({
      mimeType: 'image/gif',
      bytes: new Uint8Array([71, 73, 70]),
      uri: null,
    });
    expect(
      textFromTransfer(
        transfer([], { 'text/uri-list': '# comment\r\nhttps://m.example/g.gif\r\n' }),
      ),
    ).toBe('https://m.example/g.gif');
  });

  // The new caret is the start plus the inserted length: 3 + 3 = 6 for "you". A caret of 9 in "ab"
  // is first pulled back to 2, which gives 3.
  it.each([
    ['at the end', 'Hi ', 3, 3, 'there', 'Hi there', 8],
    ['in the middle', 'Hi !', 3, 3, 'you', 'Hi you!', 6],
    ['over a selection', 'Hi Bob!', 3, 6, 'Ann', 'Hi Ann!', 6],
    ['into an empty field', '', 0, 0, 'x', 'x', 1],
    ['with a stale caret past the end', 'ab', 9, 9, 'c', 'abc', 3],
  ])('inserts %s of the field at the caret', (_l, value, start, end, text, expected, caret) => {
    expect(insertAtCaret(value, start, end, text)).toEqual({ value: expected, caret });
  });
});
