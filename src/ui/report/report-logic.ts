// What the Report tab shows, worked out without drawing: the models and prompts in
// the data, the line chart's series, the best and latest table, the job list and
// detail lines, and the comparison on one prompt.
//
// Everything that walks all samples runs in `digest`, once per load, so that a
// redraw (a chip, a theme change) costs the number of models, not of samples.

import { counted, DAY_MS } from "@/lib/format";
import type { ModelList } from "@/models/catalogue";
import { scoreMakeup } from "@/eval/rules";
import { nameOf } from "@/models/names";
import { DARK_PALETTE, modelPaints, paintOf, type ChartPoint, type ChartSeries, type Paint } from "@/report/charts";
import { notRunText } from "@/jobs/types";
import type { HistorySample, JobRecord, RunRecord } from "@/store/results";

export type ViewKey = "charts" | "jobs" | "best" | "compare" | "speed" | "devices";

export const VIEWS: readonly { key: ViewKey; caption: string }[] = [
  { key: "charts", caption: "Charts" },
  { key: "jobs", caption: "Jobs" },
  { key: "best", caption: "Best and latest" },
  { key: "compare", caption: "Compare by prompt" },
  { key: "speed", caption: "Speed" },
  { key: "devices", caption: "Compare devices" },
];

export const FIRST_VIEW: ViewKey = "charts";

export function exportCaption(open: boolean): string {
  return open ? "Export ▴" : "Export ▾";
}

export type MetricKey = "tps" | "ttft" | "load" | "score";

export const METRICS: readonly { key: MetricKey; caption: string; title: string }[] = [
  { key: "tps", caption: "Tokens/s", title: "Tokens/s" },
  { key: "ttft", caption: "Time to first token", title: "Time to first token (ms)" },
  { key: "load", caption: "Load time", title: "Load time (ms)" },
  { key: "score", caption: "Score", title: "Score" },
];

export const FIRST_METRIC: MetricKey = "tps";

/** The model filter that shows every model. */
export const ALL_MODELS = "all";

export function metricTitle(metric: MetricKey): string {
  return METRICS.find((m) => m.key === metric)?.title ?? "";
}

// ---------------------------------------------------------------------------
// Rows

/** A stored job with a React key that stays unique when stored ids repeat. */
export interface Job extends JobRecord {
  key: string;
}

export function keyedJobs(jobs: readonly JobRecord[]): Job[] {
  return jobs.map((job, index) => ({ ...job, key: `${index}:${job.id}` }));
}

/** The advanced time to first token of a sample; 0 when not recorded. */
function ttftOf(s: HistorySample): number {
  return s.adv?.ttftMs ?? 0;
}

// ---------------------------------------------------------------------------
// Models and prompts in the data

export interface NamedModel {
  id: string;
  name: string;
}

/** Each model id met in the history, then in the runs, in order of first appearance; the last record met names it. */
export function modelsInData(history: readonly HistorySample[], runs: readonly RunRecord[]): NamedModel[] {
  const names = new Map<string, string>();
  for (const s of history) names.set(s.modelId, s.modelName);
  for (const r of runs) names.set(r.modelId, r.modelName);
  // A Map keeps the order of first insertion even when a later set changes the value.
  return [...names].map(([id, name]) => ({ id, name }));
}

/** The catalogue's ids, then the models in the data that are not in it. */
export function colourOrder(list: ModelList, models: readonly NamedModel[]): string[] {
  const order = list.models.map((m) => m.id);
  const known = new Set(order);
  for (const m of models) if (!known.has(m.id)) order.push(m.id);
  return order;
}

export interface NamedPrompt {
  id: string;
  label: string;
}

/** Each prompt id of the history in order of first appearance, labelled by its last sample. */
export function promptsInData(history: readonly HistorySample[]): NamedPrompt[] {
  const labels = new Map<string, string>();
  for (const s of history) labels.set(s.promptId, s.promptLabel);
  return [...labels].map(([id, label]) => ({ id, label }));
}

// ---------------------------------------------------------------------------
// Per-model figures, worked out once per load

/** The figures of one model's row in the best and latest table, as texts. */
export interface BestCells {
  runs: string;
  tpsBest: string;
  tpsLast: string;
  ttftBest: string;
  ttftLast: string;
  loadBest: string;
  loadLast: string;
  scoreBest: string;
  scoreLast: string;
  /** What the score beside it is made of; empty with the score. */
  scoreBestNote: string;
  scoreLastNote: string;
}

interface ModelData {
  points: Record<MetricKey, ChartPoint[]>;
  cells: BestCells;
}

export interface Digest {
  models: NamedModel[];
  prompts: NamedPrompt[];
  byModel: Map<string, ModelData>;
  /** Per prompt id, each model's newest sample for it. */
  newest: Map<string, Map<string, HistorySample>>;
}

function byTime<T extends { at: number }>(list: readonly T[]): T[] {
  // Stable: records with the same time keep their stored order.
  return [...list].sort((a, b) => a.at - b.at);
}

/** The best of `values` (largest or smallest) and the last, or null for none. */
function bestAndLast(values: readonly number[], largest: boolean): { best: number; last: number } | null {
  const last = values[values.length - 1];
  if (last === undefined) return null;
  let best = last;
  for (const v of values) if (largest ? v > best : v < best) best = v;
  return { best, last };
}

/** The table cells of one model: samples and runs with items, each oldest first. */
export function bestCells(samples: readonly HistorySample[], itemRuns: readonly RunRecord[]): BestCells {
  const sorted = byTime(samples);
  const runs = byTime(itemRuns);
  const tps = bestAndLast(sorted.filter((s) => s.tps > 0).map((s) => s.tps), true);
  const ttft = bestAndLast(sorted.map(ttftOf).filter((v) => v > 0), false);
  const load = bestAndLast(runs.filter((r) => r.loadMs > 0).map((r) => r.loadMs), false);
  const lastRun = runs[runs.length - 1];
  // The best run as `bestAndLast` picks it: the newest is kept unless an older one scored higher.
  let bestRun = lastRun;
  for (const r of runs) if (bestRun !== undefined && r.score > bestRun.score) bestRun = r;
  const nonZero = (r: RunRecord | undefined) => (r === undefined || r.score === 0 ? "" : String(r.score));
  const note = (r: RunRecord | undefined) => (r === undefined || r.score === 0 ? "" : scoreMakeup(r.items.filter((i) => i.pass).length, r.items.length, r.avgTps));
  return {
    runs: String(samples.length),
    tpsBest: (tps?.best ?? 0).toFixed(1),
    tpsLast: (tps?.last ?? 0).toFixed(1),
    ttftBest: ttft ? String(Math.round(ttft.best)) : "",
    ttftLast: ttft ? String(Math.round(ttft.last)) : "",
    loadBest: load ? String(load.best) : "",
    loadLast: load ? String(load.last) : "",
    scoreBest: nonZero(bestRun),
    scoreLast: nonZero(lastRun),
    scoreBestNote: note(bestRun),
    scoreLastNote: note(lastRun),
  };
}

function group<T extends { modelId: string }>(list: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of list) {
    const held = out.get(r.modelId);
    if (held) held.push(r);
    else out.set(r.modelId, [r]);
  }
  return out;
}

/** Everything the views need from one load, in one pass over the data. */
export function digest(history: readonly HistorySample[], runs: readonly RunRecord[]): Digest {
  const models = modelsInData(history, runs);
  const samplesOf = group(history);
  const runsOf = group(runs);
  const byModel = new Map<string, ModelData>();
  for (const { id } of models) {
    const samples = samplesOf.get(id) ?? [];
    const own = runsOf.get(id) ?? [];
    const itemRuns = own.filter((r) => r.items.length > 0);
    byModel.set(id, {
      points: {
        tps: samples.filter((s) => s.tps > 0).map((s) => ({ x: s.at, y: s.tps })),
        ttft: samples.filter((s) => ttftOf(s) > 0).map((s) => ({ x: s.at, y: ttftOf(s) })),
        load: own.filter((r) => r.loadMs > 0).map((r) => ({ x: r.at, y: r.loadMs })),
        score: itemRuns.map((r) => ({ x: r.at, y: r.score })),
      },
      cells: bestCells(samples, itemRuns),
    });
  }
  const newest = new Map<string, Map<string, HistorySample>>();
  for (const s of history) {
    let perModel = newest.get(s.promptId);
    if (perModel === undefined) {
      perModel = new Map();
      newest.set(s.promptId, perModel);
    }
    const held = perModel.get(s.modelId);
    // Stored oldest first: on equal times the later record is the newer one.
    if (held === undefined || s.at >= held.at) perModel.set(s.modelId, s);
  }
  return { models, prompts: promptsInData(history), byModel, newest };
}

/** The models shown under a filter: all of them, or the one with the filter's id (none when it has no data). */
export function shownModels(models: readonly NamedModel[], filter: string): NamedModel[] {
  return filter === ALL_MODELS ? models.slice() : models.filter((m) => m.id === filter);
}

/** How the screen colours its models: the colour order and the theme. */
export interface Colouring {
  order: readonly string[];
  dark: boolean;
}

/**
 * What a view's colours go over: every model in the data while the palette has a
 * colour for each, so that a model keeps its colour through the model filter and
 * the metrics; past that only the models drawn, so that those at least differ.
 */
export function paintedIds(all: readonly NamedModel[], drawn: readonly string[]): string[] {
  return all.length <= DARK_PALETTE.length ? all.map((m) => m.id) : [...drawn];
}

/** One series per shown model that has points for the metric. */
export function chartSeries(d: Digest, shown: readonly NamedModel[], metric: MetricKey, colouring: Colouring): ChartSeries[] {
  const drawn = shown.flatMap((m) => {
    const pts = d.byModel.get(m.id)?.points[metric] ?? [];
    return pts.length > 0 ? [{ m, pts }] : [];
  });
  const paints = modelPaints(paintedIds(d.models, drawn.map(({ m }) => m.id)), colouring.order, colouring.dark);
  return drawn.map(({ m, pts }) => {
    const paint = paintOf(paints, m.id, colouring.dark);
    const series: ChartSeries = { id: m.id, name: m.name, color: paint.color, pts };
    if (paint.reused) series.dashed = true;
    return series;
  });
}

/** The table's figure columns: key and heading. */
export const BEST_COLUMNS: readonly { key: keyof BestCells; head: string }[] = [
  { key: "runs", head: "runs" },
  { key: "tpsBest", head: "t/s best" },
  { key: "tpsLast", head: "t/s last" },
  { key: "ttftBest", head: "ttft best" },
  { key: "ttftLast", head: "ttft last" },
  { key: "loadBest", head: "load best" },
  { key: "loadLast", head: "load last" },
  { key: "scoreBest", head: "score best" },
  { key: "scoreLast", head: "score last" },
];

const COMPACT_KEYS: readonly (keyof BestCells)[] = ["tpsLast", "scoreLast"];

/** What a row shows on a narrow window: the latest speed and score. */
export const COMPACT_COLUMNS = BEST_COLUMNS.filter((c) => COMPACT_KEYS.includes(c.key));

/** What a narrow row opens to: the other figures. */
export function detailColumns(): { key: keyof BestCells; head: string }[] {
  return BEST_COLUMNS.filter((c) => !COMPACT_KEYS.includes(c.key));
}

export interface BestRow extends BestCells, Paint {
  id: string;
  name: string;
}

/** One row per shown model. */
export function bestRows(d: Digest, shown: readonly NamedModel[], colouring: Colouring): BestRow[] {
  const paints = modelPaints(paintedIds(d.models, shown.map((m) => m.id)), colouring.order, colouring.dark);
  return shown.map((m) => ({ id: m.id, name: m.name, ...paintOf(paints, m.id, colouring.dark), ...(d.byModel.get(m.id)?.cells ?? bestCells([], [])) }));
}

/** The x label form: time of day when all points lie within a day of each other, else the date. */
export function xLabelForm(series: readonly ChartSeries[]): "time" | "date" {
  let min = Infinity;
  let max = -Infinity;
  for (const s of series)
    for (const p of s.pts) {
      if (p.x < min) min = p.x;
      if (p.x > max) max = p.x;
    }
  return max - min < DAY_MS ? "time" : "date";
}

export const timeOfDay = (x: number): string => new Date(x).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
export const shortDate = (x: number): string => new Date(x).toLocaleDateString([], { month: "short", day: "numeric" });

export function xLabeller(series: readonly ChartSeries[]): (x: number) => string {
  return xLabelForm(series) === "time" ? timeOfDay : shortDate;
}

export const wholeNumber = (v: number): string => v.toFixed(0);


// ---------------------------------------------------------------------------
// Jobs

export const localDateTime = (at: number): string => new Date(at).toLocaleString();

export function jobTitle(job: Job, withStopped: boolean): string {
  return `${localDateTime(job.startedAt)}${job.scheduled ? " · scheduled" : ""}${withStopped && job.stopped ? " · stopped" : ""}`;
}

export function jobSummary(job: Job, names: ReadonlyMap<string, string> = new Map()): string {
  const shown = job.models.map((m) => nameOf(names, m.id, m.name)).join(", ");
  return `${shown} · ${job.samples.length} · ${Math.round((job.endedAt - job.startedAt) / 1000)} s`;
}

export interface JobLine {
  id: string;
  text: string;
  /** The model gave no answer: the text says why. */
  notRun: boolean;
}

/**
 * "{name} · {right}/{count} · {tps} t/s" for each of the job's models, in its
 * model order; a model without a single answer says that it did not run, and
 * why when the job kept the reason.
 */
export function jobLines(job: Job, names: ReadonlyMap<string, string> = new Map()): JobLine[] {
  return job.models.map((m, i) => {
    const name = nameOf(names, m.id, m.name);
    const own = job.samples.filter((s) => s.modelId === m.id);
    if (own.length === 0) return { id: `${i}:${m.id}`, text: `${name} · ${notRunText(m.notRun)}`, notRun: true };
    const right = own.filter((s) => s.pass).length;
    const speeds = own.map((s) => s.tps).filter((v) => v > 0);
    const mean = speeds.length > 0 ? (speeds.reduce((a, b) => a + b, 0) / speeds.length).toFixed(1) : "0";
    return { id: `${i}:${m.id}`, text: `${name} · ${right}/${own.length} · ${mean} t/s`, notRun: false };
  });
}

/** The job to show in detail: the selected one, while it is still stored. */
export function selectedJob(jobs: readonly Job[], id: number | null): Job | null {
  if (id === null) return null;
  return jobs.find((j) => j.id === id) ?? null;
}

/** The job graph draws time to first token when asked to, or when any sample of the job has one. */
export function jobWantsTtft(job: Job, advancedStats: boolean): boolean {
  return advancedStats || job.samples.some((s) => (s.ttftMs ?? 0) !== 0);
}

// ---------------------------------------------------------------------------
// Compare by prompt

export interface CompareLine extends Paint {
  id: string;
  name: string;
  pass: boolean;
  tps: string;
  seconds: string;
  /** The bar's share of the full bar width. */
  frac: number;
}

/**
 * Each of `models` (the models in the data) with a sample for the prompt, with
 * its newest one, coloured over those listed; empty without a prompt.
 */
export function compareLines(d: Digest, models: readonly NamedModel[], promptId: string | null, colouring: Colouring): CompareLine[] {
  if (promptId === null) return [];
  const perModel = d.newest.get(promptId);
  if (perModel === undefined) return [];
  const found = models.flatMap((m) => {
    const s = perModel.get(m.id);
    return s === undefined ? [] : [{ m, s }];
  });
  const top = Math.max(1, ...found.map(({ s }) => s.tps));
  const paints = modelPaints(paintedIds(d.models, found.map(({ m }) => m.id)), colouring.order, colouring.dark);
  return found.map(({ m, s }) => ({
    id: m.id,
    name: m.name,
    ...paintOf(paints, m.id, colouring.dark),
    pass: s.pass,
    tps: `${s.tps.toFixed(1)} t/s`,
    seconds: `${(s.ms / 1000).toFixed(2)} s`,
    frac: s.tps / top,
  }));
}

// ---------------------------------------------------------------------------
// Purge

export function purgeText(runs: number, samples: number, jobs: number, answers: number, speedRuns: number): string {
  return `${runs} runs · ${samples} performance rows · ${jobs} jobs · ${answers} responses · ${speedRuns} speed runs`;
}

export const KEEP_COMPARED = "Keep compared devices";
export const DELETE_COMPARED = "Delete them too";

/** What the purge question adds while other devices are compared: they are not this device's results, so they may stay. */
export function comparedPurgeText(compared: number): string {
  if (compared === 1) return "You also compare another device in Report → Compare devices: keep it, or delete it too?";
  return `You also compare ${compared} other devices in Report → Compare devices: keep them, or delete them too?`;
}

/** What a purge removed, said after it: "Purged 2 runs, 3 performance rows, 1 job, 4 responses and 1 speed run." */
export function purgedText(runs: number, samples: number, jobs: number, answers: number, speedRuns: number, comparedDevices = 0): string {
  const parts = [
    counted(runs, "run", "runs"),
    counted(samples, "performance row", "performance rows"),
    counted(jobs, "job", "jobs"),
    counted(answers, "response", "responses"),
    counted(speedRuns, "speed run", "speed runs"),
  ];
  if (comparedDevices > 0) parts.push(counted(comparedDevices, "compared device", "compared devices"));
  return `Purged ${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}.`;
}

/** Said instead of the views while nothing at all is stored. */
export const NO_RESULTS = "No results yet. Run a test, a job or a speed test in the Tests tab, and its speeds, scores and jobs show here.";

// ---------------------------------------------------------------------------
// Job list pages

export interface JobPage {
  page: number;
  pages: number;
  start: number;
  end: number;
}

/** The page of `count` jobs to draw, held within the list (a purge or a delete can shorten it). */
export function jobPage(count: number, page: number, size: number): JobPage {
  const pages = Math.max(1, Math.ceil(count / size));
  const at = Math.min(Math.max(0, Math.floor(page)), pages - 1);
  return { page: at, pages, start: at * size, end: Math.min(count, (at + 1) * size) };
}
