// Keeps list positions stable when rows are added at the oldest end: the virtual list gives
// every row an absolute index (first index + position), and a row that stays must keep its
// index, so the first index moves down by the number of rows that appeared above it.

export const FIRST_INDEX_START = 1_000_000_000;

export function nextFirstItemIndex(
  previousKeys: readonly string[],
  previousFirst: number,
  nextKeys: readonly string[],
): number {
  if (previousKeys.length === 0) return previousFirst;
  const positions = new Map<string, number>();
  nextKeys.forEach((key, i) => positions.set(key, i));
  for (let j = 0; j < previousKeys.length; j++) {
    const p = positions.get(previousKeys[j]!);
    if (p !== undefined) return previousFirst + j - p;
  }
  return previousFirst;
}
