// What the Report tab's "Speed" view shows, worked out without drawing: the
// models in the stored speed runs, each one's latest figures with their spread,
// and each measure over time as lines of comparable runs, with the changes of
// conditions that cut them.

import type { WhiskerSeries } from "@/report/speed-charts";
import { speedSeries } from "@/speed/compare";
import { summarize } from "@/speed/stats";
import type { SpeedMetric, SpeedRun, SpeedSummary, Spread } from "@/speed/types";
import { figure, measureInfo, spreadText, type SpreadText } from "@/ui/tests/speed-logic";
import { ALL_MODELS } from "@/ui/report/report-logic";

export const FIRST_SPEED_METRIC: SpeedMetric = "genTps";

/** A model as the speed view knows it: by the speed run's key, coloured as elsewhere in the tab. */
export interface SpeedModel {
  key: string;
  /** The id the tab's colour order knows it by: the catalogue id, or "remote:{id}". */
  colourId: string;
  name: string;
}

/** The id other records know a speed run's model by. */
export function colourIdOf(run: SpeedRun): string {
  return run.remote ? run.modelKey : run.modelId;
}

export interface SpeedDigest {
  models: SpeedModel[];
  runs: readonly SpeedRun[];
  /** Each run's summary, by its id, worked out once per load. */
  summaries: Map<string, SpeedSummary>;
}

/** Every model of the runs (stored oldest first) in order of first appearance, named by its newest run. */
export function speedDigest(runs: readonly SpeedRun[]): SpeedDigest {
  const models = new Map<string, SpeedModel>();
  const summaries = new Map<string, SpeedSummary>();
  for (const run of runs) {
    models.set(run.modelKey, { key: run.modelKey, colourId: colourIdOf(run), name: run.modelName });
    summaries.set(run.id, summarize(run));
  }
  return { models: [...models.values()], runs, summaries };
}

export function shownSpeedModels(models: readonly SpeedModel[], filter: string): SpeedModel[] {
  return filter === ALL_MODELS ? models.slice() : models.filter((m) => m.key === filter);
}

function spreadOfRun(d: SpeedDigest, run: SpeedRun, metric: SpeedMetric): Spread | null {
  return d.summaries.get(run.id)?.[metric] ?? null;
}

// ---------------------------------------------------------------------------
// Latest run per model

export interface LatestRow {
  key: string;
  colourId: string;
  name: string;
  /** "512 + 128 tokens · 3 repeats · 5 Mar". */
  sub: string;
  spread: Spread;
  text: SpreadText;
}

const shortDate = (at: number) => new Date(at).toLocaleDateString([], { month: "short", day: "numeric" });

/** For each shown model, its newest run with a figure of the measure. */
export function latestRows(d: SpeedDigest, shown: readonly SpeedModel[], metric: SpeedMetric): LatestRow[] {
  const unit = measureInfo(metric).unit;
  const rows: LatestRow[] = [];
  for (const m of shown) {
    let newest: { run: SpeedRun; spread: Spread } | null = null;
    for (const run of d.runs) {
      if (run.modelKey !== m.key) continue;
      const spread = spreadOfRun(d, run, metric);
      // Stored oldest first: on equal times the later record is the newer one.
      if (spread !== null && (newest === null || run.at >= newest.run.at)) newest = { run, spread };
    }
    if (newest === null) continue;
    const { run, spread } = newest;
    const repeats = spread.n === 1 ? "1 repeat" : `${spread.n} repeats`;
    rows.push({
      key: m.key,
      colourId: m.colourId,
      name: m.name,
      sub: `${run.promptTokens} + ${run.genTokens} tokens · ${repeats} · ${shortDate(run.at)}`,
      spread,
      text: spreadText(spread, unit),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Over time

/** Where a line starts under changed conditions. */
export interface ChangeNote {
  /** Its number on the chart, from 1. */
  n: number;
  x: number;
  colourId: string;
  /** "Alpha: threads 4 → 8". */
  text: string;
}

export interface TimeChart {
  series: (WhiskerSeries & { colourId: string })[];
  notes: ChangeNote[];
  /** The models with points, for the legend. */
  models: SpeedModel[];
}

/** Each shown model's lines of comparable runs, the points those runs have of the measure. */
export function timeChart(d: SpeedDigest, shown: readonly SpeedModel[], metric: SpeedMetric, color: (colourId: string) => string): TimeChart {
  const wanted = new Map(shown.map((m) => [m.key, m]));
  const series: TimeChart["series"] = [];
  const notes: ChangeNote[] = [];
  const withPoints = new Set<string>();
  for (const line of speedSeries(d.runs)) {
    const m = wanted.get(line.modelKey);
    if (m === undefined) continue;
    const pts = line.runs.flatMap((run) => {
      const s = spreadOfRun(d, run, metric);
      return s === null ? [] : [{ x: run.at, y: s.median, lo: s.min, hi: s.max }];
    });
    if (pts.length === 0) continue;
    withPoints.add(m.key);
    series.push({ id: `${line.modelKey}|${line.key}|${series.length}`, color: color(m.colourId), colourId: m.colourId, pts });
    if (line.changed.length > 0) notes.push({ n: notes.length + 1, x: pts[0]?.x ?? 0, colourId: m.colourId, text: `${m.name}: ${line.changed.join(", ")}` });
  }
  return { series, notes, models: shown.filter((m) => withPoints.has(m.key)) };
}

/** The chart's y labels: tokens per second with one decimal between 0 and 10, else whole numbers; times whole. */
export function speedAxisLabel(metric: SpeedMetric): (v: number) => string {
  const unit = measureInfo(metric).unit;
  return (v) => (unit === "t/s" && v > 0 && v < 10 ? figure(v, unit) : String(Math.round(v)));
}
