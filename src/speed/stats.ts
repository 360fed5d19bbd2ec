// Median and spread of a run's repeats.

import type { Spread, SpeedRepeat, SpeedRun, SpeedSummary } from "./types";

/** From this many values on, a spread carries its quartiles. */
export const QUARTILES_FROM = 5;

function medianOfSorted(sorted: readonly number[], from: number, to: number): number {
  const n = to - from;
  const mid = from + Math.floor(n / 2);
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The spread of `values`; null when there are none. Quartiles, from five
 * values on, are the medians of the lower and the upper half, the middle
 * value left out of both when the count is odd (Tukey's hinges).
 */
export function spreadOf(values: readonly number[]): Spread | null {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return null;
  const spread: Spread = { n, median: medianOfSorted(sorted, 0, n), min: sorted[0]!, max: sorted[n - 1]! };
  if (n >= QUARTILES_FROM) {
    const half = Math.floor(n / 2);
    spread.q1 = medianOfSorted(sorted, 0, half);
    spread.q3 = medianOfSorted(sorted, n - half, n);
  }
  return spread;
}

function measured(figures: readonly SpeedRepeat[], pick: (r: SpeedRepeat) => number | undefined): number[] {
  return figures.map(pick).filter((v): v is number => v !== undefined);
}

/**
 * Median and spread of each measure over the run's repeats. A measure no
 * repeat has (a remote prompt speed the server did not report) is null. Load
 * happens once per run, so its spread is that one value; over several runs
 * it is the runs' load times that spread.
 */
export function summarize(run: Pick<SpeedRun, "figures" | "loadMs">): SpeedSummary {
  const figures = run.figures;
  return {
    promptTps: spreadOf(measured(figures, (r) => r.promptTps)),
    genTps: spreadOf(measured(figures, (r) => (r.genN > 0 ? r.genTps : undefined))),
    ttftMs: spreadOf(measured(figures, (r) => r.ttftMs)),
    loadMs: run.loadMs === undefined ? null : spreadOf([run.loadMs]),
  };
}
