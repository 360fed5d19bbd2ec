// Median and spread of a run's repeats.

import type { Spread, SpeedRun, SpeedSummary } from "./types";

/** The spread of `values`; null when there are none. */
export function spreadOf(_values: readonly number[]): Spread | null {
  throw new Error("Not built yet.");
}

export function summarize(_run: SpeedRun): SpeedSummary {
  throw new Error("Not built yet.");
}
