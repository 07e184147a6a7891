/*
 * Checks the table from dial codes to flags and the lookup that picks a flag for a phone text. The
 * table is free of prefixes, so at most one code can match the start of the digits.
 */
import { describe, expect, it } from 'vitest';
import { DIAL_CODE_FLAGS, flagForPhoneText } from '../../src/features/auth/dialCodes.ts';

describe('dial-code table', () => {
  it('holds 205 codes of one to three digits, none a prefix of another', () => {
    const codes = [...DIAL_CODE_FLAGS.keys()];
    expect(codes).toHaveLength(205);
    const byLength = [1, 2, 3].map((n) => codes.filter((c) => c.length === n).length);
    // 2 + 44 + 159 = 205, so these three lengths account for the whole table.
    expect(byLength).toEqual([2, 44, 159]);
    for (const a of codes) {
      expect(a).toMatch(/^\d{1,3}$/);
      for (const b of codes) if (a !== b) expect(b.startsWith(a)).toBe(false);
    }
  });

  it('spells each flag with regional indicator symbols', () => {
    expect(DIAL_CODE_FLAGS.get('1')).toBe('🇺🇸');
    expect(DIAL_CODE_FLAGS.get('44')).toBe('🇬🇧');
    expect(DIAL_CODE_FLAGS.get('247')).toBe('🇦🇨');
    expect(DIAL_CODE_FLAGS.get('998')).toBe('🇺🇿');
  });
});

describe('flag of a phone text', () => {
  it.each([
    ['+44 20', '🇬🇧'],
    ['+1 242', '🇺🇸'], // neither 124 nor 12 is a code
    ['+4', '🌐'],
    ['+44', '🇬🇧'],
    ['+', '🌐'],
    ['0044 20', '🌐'],
    [' +44 20', '🌐'],
    ['', '🌐'],
    ['+(351) 912', '🇵🇹'],
    ['+7 912', '🇷🇺'],
    ['+380', '🇺🇦'],
    ['+38', '🌐'], // 38 alone is not a code, and 3 is not either
    ['+2', '🌐'],
    ['+999', '🌐'],
  ])('%j shows %s', (text, flag) => {
    // The plus sign has to come first, so 0044 and a leading space give the globe. Brackets are
    // skipped: +(351) matches 351.
    expect(flagForPhoneText(text)).toBe(flag);
  });
});
