// What every benchmark reports: each ratio measured once per round (the cases of a round run one
// after another, so drift of the machine touches them alike), printed as min-median-max, and
// checked against its target by the median. A missed target makes the process exit non-zero,
// so `npm run bench` lists the benchmark among the failed ones.

export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values measured');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** The value at quantile `q` (0.5 for the median) of values sorted in rising order; NaN for none. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export type Target = { atMost: number } | { atLeast: number } | null;

export function formatSpread(s: Spread, digits = 2, unit = ''): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(s.min)} – ${f(s.median)} – ${f(s.max)}`;
}

const missed: string[] = [];

/**
 * Prints one row: label, min – median – max and the target; records a miss. `unit` is shown after
 * each value (e.g. "x" for ratios, " ms" for times). A null target only reports.
 */
export function check(
  label: string,
  values: readonly number[],
  target: Target,
  unit = 'x',
  digits = 2,
): boolean {
  const s = spread(values);
  let verdict = '';
  let ok = true;
  if (target && 'atMost' in target) {
    ok = s.median <= target.atMost;
    verdict = ` (target <= ${target.atMost}${unit}) ${ok ? 'ok' : 'MISSED'}`;
  } else if (target && 'atLeast' in target) {
    ok = s.median >= target.atLeast;
    verdict = ` (target >= ${target.atLeast}${unit}) ${ok ? 'ok' : 'MISSED'}`;
  }
  console.log(
    `${label.padEnd(58)} ${formatSpread(s, digits, unit)}  [min – median – max, ${values.length} rounds]${verdict}`,
  );
  if (!ok) missed.push(label);
  return ok;
}

/** Ratios a[i] / b[i] of two series measured in the same rounds. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error('series of different lengths');
  return a.map((v, i) => v / b[i]!);
}

/** Ends the benchmark: lists missed targets and sets the exit code. */
export function finish(): void {
  if (missed.length > 0) {
    console.log(`missed targets: ${missed.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('all targets met');
  }
}
