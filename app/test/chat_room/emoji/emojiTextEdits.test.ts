// Editing the composer's text from the emoji keyboard: insertion at the cursor, backspace by
// whole grapheme clusters, the recently used list, and the English search of the emoji set.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  deleteBeforeCursor,
  insertAtSelection,
} from '../../../src/features/chat_room/emoji/composerTextEdit.ts';
import {
  parseEmojiData,
  searchEmoji,
  withSkinTone,
} from '../../../src/features/chat_room/emoji/emojiData.ts';
import {
  MAX_RECENT_EMOJI,
  parseRecentEmoji,
  withRecentEmoji,
} from '../../../src/features/chat_room/emoji/recentEmoji.ts';

/**
 * In UTF-16 units the family is 11 long, the toned hand 4, the flag 4 and the heart 2. The tables
 * use these lengths to place the cursor.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const WAVE_DARK = '👋🏾';
const FLAG = '🇳🇴';
const HEART = '❤️';

/**
 * With the u flag a complete surrogate pair is read as one code point, so \p{Cs} matches only a
 * half left on its own.
 */
const wellFormed = (text: string) => !/\p{Cs}/u.test(text);

describe('backspace', () => {
  it.each([
    ['plain letters', 'abc', 3, 'ab'],
    ['a surrogate pair', 'a😀', 3, 'a'],
    ['a skin-toned emoji, modifier and all', `x${WAVE_DARK}`, 1 + WAVE_DARK.length, 'x'],
    ['a ZWJ family', `hi${FAMILY}`, 2 + FAMILY.length, 'hi'],
    ['a flag of two regional indicators', `${FLAG}${FLAG}`, 2 * FLAG.length, FLAG],
    ['an emoji with its variation selector', `ok${HEART}`, 2 + HEART.length, 'ok'],
    ['a letter with a combining accent', 'cafe\u0301', 5, 'caf'],
    ['the cluster before a cursor in the middle', `a${WAVE_DARK}b`, 1 + WAVE_DARK.length, 'ab'],
    ['nothing at the start', 'abc', 0, 'abc'],
    ['nothing in an empty text', '', 0, ''],
  ])('deletes %s', (_name, text, cursor, expected) => {
    const edit = deleteBeforeCursor(text, cursor, cursor);
    expect(edit.text).toBe(expected);
    expect(wellFormed(edit.text)).toBe(true);
    // Text after the cursor must not change, so the new cursor is the new length minus that tail.
    // For the toned hand between "a" and "b": length 6, cursor 5, tail 1, result "ab", cursor 1.
    expect(edit.cursor).toBe(expected.length - (text.length - cursor));
  });

  it('never splits a pair when the cursor stands between its halves', () => {
    // The emoji takes offsets 1 and 2, so cursor 2 falls inside it. The whole pair goes and the
    // cursor moves back to 1.
    const edit = deleteBeforeCursor('a😀b', 2, 2);
    expect(edit).toEqual({ text: 'ab', cursor: 1 });
  });

  it('deletes a selected range, in either direction, and clamps offsets out of range', () => {
    // The start is 12 and the end is 1, as in a selection dragged backwards; the range between
    // them is removed and the cursor lands on the lower offset.
    expect(deleteBeforeCursor(`a${FAMILY}b`, 1 + FAMILY.length, 1)).toEqual({
      text: 'ab',
      cursor: 1,
    });
    // 99 is brought down to the text's length, 3, and then an ordinary backspace removes "c".
    expect(deleteBeforeCursor('abc', 99, 99)).toEqual({ text: 'ab', cursor: 2 });
  });

  it('empties a text of many emoji one by one, well-formed at every step', () => {
    let text = `${FAMILY}a${WAVE_DARK}${FLAG}${HEART}😀`;
    const seen: string[] = [];
    while (text !== '') {
      text = deleteBeforeCursor(text, text.length, text.length).text;
      expect(wellFormed(text)).toBe(true);
      seen.push(text);
    }
    // The text has six clusters, and each pass records what is left, the empty text included. A
    // backspace that took only part of a cluster would need more than six passes.
    expect(seen).toHaveLength(6);
  });
});

describe('insertion', () => {
  // The returned cursor stands after the emoji, which is 2 units long: inserting at 3 gives 5. A
  // selection is replaced, so "you" at 3 to 6 disappears and the cursor is again 5.
  it.each([
    ['at the end', 'Hi ', 3, 3, 'Hi 😀', 5],
    ['at the cursor', 'Hi!', 2, 2, 'Hi😀!', 4],
    ['over a selection', 'Hi you', 3, 6, 'Hi 😀', 5],
    ['into an empty text', '', 0, 0, '😀', 2],
  ])('puts the emoji %s', (_name, text, start, end, expected, cursor) => {
    expect(insertAtSelection(text, start, end, '😀')).toEqual({ text: expected, cursor });
  });
});

describe('recently used', () => {
  it('puts the newest first, keeps each emoji once and at most 28', () => {
    let recent: string[] = [];
    // Forty different emoji go in and 28 stay, those with offsets 39 down to 12. Index 5 then
    // holds offset 34; using it again moves it to the front without growing the list.
    for (let i = 0; i < 40; i++)
      recent = withRecentEmoji(recent, String.fromCodePoint(0x1f600 + i));
    expect(recent).toHaveLength(MAX_RECENT_EMOJI);
    expect(recent[0]).toBe(String.fromCodePoint(0x1f600 + 39));
    recent = withRecentEmoji(recent, recent[5]!);
    expect(recent[0]).toBe(String.fromCodePoint(0x1f600 + 34));
    expect(new Set(recent).size).toBe(MAX_RECENT_EMOJI);
  });

  // A stored value that is missing, unparsable or not a list reads as an empty list. Within a list
  // only the bad entries go: here the number, the blank and the repeated emoji.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["😀", 3, "", "😀", "👍"]', ['😀', '👍']],
  ])('reads the stored value %s', (stored, expected) => {
    expect(parseRecentEmoji(stored)).toEqual(expected);
  });
});

describe('the emoji set', () => {
  const file = createRequire(import.meta.url).resolve(
    'emoji-picker-element-data/en/emojibase/data.json',
  );
  // The tests below share this set, parsed once from the data file of the installed package, so
  // they depend on that package's content.
  const set = parseEmojiData(JSON.parse(readFileSync(file, 'utf8')));

  it('fills every category but the recent one, leaving out the lone skin-tone swatches', () => {
    for (const [id, items] of set) {
      if (id === 'recent') expect(items).toEqual([]);
      else expect(items.length).toBeGreaterThan(0);
    }
    const all = [...set.values()].flat().map((item) => item.emoji);
    expect(all).not.toContain('🏽');
    expect(set.get('smileys')![0]!.emoji).toBe('😀');
  });

  it('finds emoji by the start of their words and gives the skin tones of the waving hand', () => {
    expect(searchEmoji(set, 'pizz').map((i) => i.emoji)).toContain('🍕');
    expect(searchEmoji(set, 'family man woman girl boy').map((i) => i.emoji)).toContain(FAMILY);
    // A query of blanks finds nothing rather than everything.
    expect(searchEmoji(set, '  ')).toEqual([]);
    const wave = set.get('smileys')!.find((i) => i.emoji === '👋')!;
    expect(wave.skins.map((s) => s.tone)).toEqual([1, 2, 3, 4, 5]);
    // Tones count from 1 to 5, and 0 stands for the emoji without a modifier.
    expect(withSkinTone(wave, 4)).toBe(WAVE_DARK);
    expect(withSkinTone(wave, 0)).toBe('👋');
  });

  it('skips entries that are not well-formed', () => {
    const parsed = parseEmojiData([
      { emoji: '😀', group: 0 },
      { group: 0 },
      null,
      'x',
      { emoji: 1 },
    ]);
    expect(parsed.get('smileys')!.map((i) => i.emoji)).toEqual(['😀']);
    // Even for input that is not a list, the categories exist and are empty, so callers get [] and
    // not undefined.
    expect(parseEmojiData({ not: 'a list' }).get('smileys')).toEqual([]);
  });
});
