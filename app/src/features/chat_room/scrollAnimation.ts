// Eased scrolling of the message list, in offsets from the newest end.

export type ScrollCurve = 'easeOutBack' | 'easeOutCubic';

export function ease(curve: ScrollCurve, t: number): number {
  if (curve === 'easeOutCubic') return 1 - Math.pow(1 - t, 3);
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}
