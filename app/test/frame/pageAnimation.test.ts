/*
 * Checks which page the shell pager settles on and the curve it eases along.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  nearestPage,
  standardEase,
} from '../../src/features/main_shell/pageAnimation.ts';

describe('shell pager', () => {
  it.each([
    [0, 0],
    [194, 0],
    [196, 1],
    [390, 1],
    [584, 1],
    [586, 2],
    [780, 2],
    [900, 2], // over-scroll past the last page
    [-40, 0],
  ])('at scroll %i the page nearest the centre is %i (390 wide)', (x, page) => {
    // Pages change half way, at 195 and 585 for this width, and the result is held between 0 and
    // 2.
    expect(nearestPage(x, 390, 3)).toBe(page);
  });

  it('eases along the standard curve', () => {
    expect(standardEase(0)).toBe(0);
    expect(standardEase(1)).toBe(1);
    // Fast start, slow end: well past half way at half time.
    expect(standardEase(0.5)).toBeGreaterThan(0.75);
    expect(standardEase(0.5)).toBeLessThan(0.85);
    // Control points on the diagonal make a straight line, so output equals input.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(linear(0.3)).toBeCloseTo(0.3, 4);
  });
});
