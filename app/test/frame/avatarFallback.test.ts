/*
 * Checks what an avatar shows when it has no picture. Initials come from the first and the last
 * word, upper-cased with accents kept; punctuation counts for nothing, so a name without letters
 * or digits gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { avatarFallbackColour, initialsOf } from '../../src/shared/components/avatarFallback.ts';

describe('avatar fallback', () => {
  it.each([
    ['Greta Holm', 'GH'],
    ['greta', 'G'],
    ['Anna Maria de la Cruz', 'AC'],
    ['  bench_user_7 ', 'B7'],
    ['émile zola', 'ÉZ'],
    ['(Ann)', 'A'],
    ['', ''],
    ['!!! ...', ''],
  ])('%j has the initials %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('gives the same user the same colour and spreads users over the palette', () => {
    expect(avatarFallbackColour('u-1')).toBe(avatarFallbackColour('u-1'));
    const colours = new Set(
      Array.from({ length: 64 }, (_, i) => avatarFallbackColour(`user-${i}`)),
    );
    expect(colours.size).toBeGreaterThanOrEqual(6);
    for (const c of colours) expect(c).toMatch(/^#[0-9A-F]{6}$/);
  });
});
