// Which speed runs may be compared: the same model file, engine build,
// backend, threads and sizes. Charts join only those; a change of any of them
// starts a new line, labelled with what changed.

import type { SpeedRun } from "./types";

type Compared = Pick<SpeedRun, "modelKey" | "remote" | "promptTokens" | "genTokens" | "conditions">;

/** The model file: its SHA-256, else its name and size. An endpoint's model is its id on that endpoint. */
function fileOf(run: Compared): string {
  const c = run.conditions;
  if (run.remote) return `${run.modelKey}|${c.file}`;
  return c.sha256 !== "" ? `sha256:${c.sha256}` : `file:${c.file}|${c.fileBytes}`;
}

function engineOf(run: Compared): string {
  return `${run.conditions.engine}|${run.conditions.build}`;
}

/** Equal for two runs exactly when they are comparable. */
export function comparabilityKey(run: Compared): string {
  const c = run.conditions;
  return [fileOf(run), engineOf(run), c.backend, c.threads, run.promptTokens, run.genTokens].join("|");
}

/**
 * What changed from `before` to `after`, as labels ("engine changed",
 * "threads 4 → 8", "backend CPU → WebGPU"); empty when they are comparable.
 */
export function whatChanged(before: Compared, after: Compared): string[] {
  const labels: string[] = [];
  const from = before.conditions;
  const to = after.conditions;
  const change = (what: string, a: string | number, b: string | number) => {
    if (a !== b) labels.push(`${what} ${a} → ${b}`);
  };
  if (fileOf(before) !== fileOf(after)) labels.push("model file changed");
  if (engineOf(before) !== engineOf(after)) labels.push("engine changed");
  change("backend", from.backend, to.backend);
  change("threads", from.threads, to.threads);
  change("prompt", before.promptTokens, after.promptTokens);
  change("generation", before.genTokens, after.genTokens);
  return labels;
}

/** One line of a chart: consecutive comparable runs of one model, oldest first. */
export interface SpeedSeries {
  modelKey: string;
  key: string;
  runs: SpeedRun[];
  /** What changed from the model's run before this line's first; empty for a model's first line. */
  changed: string[];
}

/**
 * The runs of each model, oldest first, cut into lines wherever the
 * conditions change. Runs without a single repeat (refused, failed) draw
 * nothing and are left out. Models in the order of their first run.
 */
export function speedSeries(runs: readonly SpeedRun[]): SpeedSeries[] {
  const byModel = new Map<string, SpeedRun[]>();
  for (const run of runs) {
    if (run.figures.length === 0) continue;
    const list = byModel.get(run.modelKey) ?? [];
    list.push(run);
    byModel.set(run.modelKey, list);
  }
  const out: SpeedSeries[] = [];
  for (const [modelKey, list] of byModel) {
    const sorted = [...list].sort((a, b) => a.at - b.at);
    let line: SpeedSeries | null = null;
    let last: SpeedRun | null = null;
    for (const run of sorted) {
      const key = comparabilityKey(run);
      if (line === null || line.key !== key) {
        line = { modelKey, key, runs: [], changed: last === null ? [] : whatChanged(last, run) };
        out.push(line);
      }
      line.runs.push(run);
      last = run;
    }
  }
  return out;
}
