/**
 * Reduces a list of measured values to its minimum, median and maximum, and rounds such figures
 * for display.
 */
export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no runs to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle values: 1, 2, 4, 10 has mid 2 and gives (2 + 4) / 2 = 3.
  const median = sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? 0, median, max: sorted.at(-1) ?? 0, runs: values.length };
}

export const round = (value: number, digits = 1): number => Math.round(value * 10 ** digits) / 10 ** digits;

/** "min / median" as the table shows it. */
export const minMedian = (s: Spread, digits = 1, unit = ''): string =>
  `${round(s.min, digits)} / ${round(s.median, digits)}${unit}`;
