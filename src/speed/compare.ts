// Which speed runs may be compared: same model file, engine build, backend,
// threads and sizes.

import type { SpeedRun } from "./types";

/** Equal for two runs exactly when they are comparable. */
export function comparabilityKey(_run: SpeedRun): string {
  throw new Error("Not built yet.");
}

/** What changed from `before` to `after` of one model, as labels ("threads 4 → 8"); empty when comparable. */
export function whatChanged(_before: SpeedRun, _after: SpeedRun): string[] {
  throw new Error("Not built yet.");
}

/** One line of a chart: consecutive comparable runs of one model, oldest first. */
export interface SpeedSeries {
  modelKey: string;
  key: string;
  runs: SpeedRun[];
  /** What changed from the run before this line's first; empty for a model's first line. */
  changed: string[];
}

/** The runs of each model cut into lines wherever the conditions change; `runs` oldest first. */
export function speedSeries(_runs: readonly SpeedRun[]): SpeedSeries[] {
  throw new Error("Not built yet.");
}
