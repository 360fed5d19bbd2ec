// What the Report tab shows, worked out without drawing: the models and prompts in
// the data, the line chart's series, the best and latest table, the job list and
// detail lines, and the comparison on one prompt.
//
// Stored records are read as they are, so any field may be missing or of another
// type. Each record becomes a clean row once per load; the screen draws rows only.
// Everything that walks all samples runs in `digest`, once per load, so that a
// redraw (a chip, a theme change) costs the number of models, not of samples.

import { DAY_MS } from "@/lib/format";
import { asNumber, asText, isRecord, type Json } from "@/lib/json";
import type { ModelList } from "@/models/catalogue";
import { modelColor, type ChartPoint, type ChartSeries } from "@/report/charts";
import type { JobSample } from "@/store/results";

export type ViewKey = "charts" | "jobs" | "best" | "compare" | "speed";

export const VIEWS: readonly { key: ViewKey; caption: string }[] = [
  { key: "charts", caption: "Charts" },
  { key: "jobs", caption: "Jobs" },
  { key: "best", caption: "Best and latest" },
  { key: "compare", caption: "Compare by prompt" },
  { key: "speed", caption: "Speed" },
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
// Clean rows

/** One performance sample as the screen reads it. */
export interface Sample {
  at: number;
  modelId: string;
  modelName: string;
  promptId: string;
  promptLabel: string;
  pass: boolean;
  tps: number;
  ms: number;
  /** The advanced time to first token; 0 when not recorded. */
  ttft: number;
}

/** One test or job run as the screen reads it. */
export interface Run {
  at: number;
  modelId: string;
  modelName: string;
  loadMs: number;
  score: number;
  hasItems: boolean;
}

/** One stored job as the screen reads it. */
export interface Job {
  id: number;
  /** A React key that stays unique when stored ids repeat. */
  key: string;
  scheduled: boolean;
  stopped: boolean;
  startedAt: number;
  endedAt: number;
  models: { id: string; name: string }[];
  samples: JobSample[];
  /** Why the job ended early (the app closed during it); "" when it did not. */
  error: string;
}

function sampleOf(r: Json): Sample {
  const adv = isRecord(r.adv) ? r.adv : {};
  return {
    at: asNumber(r.at),
    modelId: asText(r.modelId),
    modelName: asText(r.modelName),
    promptId: asText(r.promptId),
    promptLabel: asText(r.promptLabel),
    pass: r.pass === true,
    tps: asNumber(r.tps),
    ms: asNumber(r.ms),
    ttft: asNumber(adv.ttftMs),
  };
}

function runOf(r: Json): Run {
  return {
    at: asNumber(r.at),
    modelId: asText(r.modelId),
    modelName: asText(r.modelName),
    loadMs: asNumber(r.loadMs),
    score: asNumber(r.score),
    hasItems: Array.isArray(r.items) && r.items.length > 0,
  };
}

function jobSampleOf(s: Json): JobSample {
  return {
    t: asNumber(s.t),
    modelId: asText(s.modelId),
    modelName: asText(s.modelName),
    promptLabel: asText(s.promptLabel),
    pass: s.pass === true,
    tps: asNumber(s.tps),
    ttftMs: asNumber(s.ttftMs),
    ms: asNumber(s.ms),
  };
}

function jobOf(r: Json, index: number): Job {
  const models = Array.isArray(r.models) ? r.models.filter(isRecord).map((m) => ({ id: asText(m.id), name: asText(m.name) })) : [];
  const samples = Array.isArray(r.samples) ? r.samples.filter(isRecord).map(jobSampleOf) : [];
  const id = asNumber(r.id);
  return {
    id,
    key: `${index}:${id}`,
    scheduled: r.scheduled === true,
    stopped: r.stopped === true,
    startedAt: asNumber(r.startedAt),
    endedAt: asNumber(r.endedAt),
    models,
    samples,
    error: asText(r.error),
  };
}

export const cleanHistory = (list: readonly unknown[]): Sample[] => list.filter(isRecord).map(sampleOf);
export const cleanRuns = (list: readonly unknown[]): Run[] => list.filter(isRecord).map(runOf);
export const cleanJobs = (list: readonly unknown[]): Job[] => list.filter(isRecord).map(jobOf);

// ---------------------------------------------------------------------------
// Models and prompts in the data

export interface NamedModel {
  id: string;
  name: string;
}

/** Each model id met in the history, then in the runs, in order of first appearance; the last record met names it. */
export function modelsInData(history: readonly Sample[], runs: readonly Run[]): NamedModel[] {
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
export function promptsInData(history: readonly Sample[]): NamedPrompt[] {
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
  newest: Map<string, Map<string, Sample>>;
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
export function bestCells(samples: readonly Sample[], itemRuns: readonly Run[]): BestCells {
  const sorted = byTime(samples);
  const runs = byTime(itemRuns);
  const tps = bestAndLast(sorted.filter((s) => s.tps > 0).map((s) => s.tps), true);
  const ttft = bestAndLast(sorted.filter((s) => s.ttft > 0).map((s) => s.ttft), false);
  const load = bestAndLast(runs.filter((r) => r.loadMs > 0).map((r) => r.loadMs), false);
  const score = bestAndLast(runs.map((r) => r.score), true);
  const nonZero = (v: number | undefined) => (v === undefined || v === 0 ? "" : String(v));
  return {
    runs: String(samples.length),
    tpsBest: (tps?.best ?? 0).toFixed(1),
    tpsLast: (tps?.last ?? 0).toFixed(1),
    ttftBest: ttft ? String(Math.round(ttft.best)) : "",
    ttftLast: ttft ? String(Math.round(ttft.last)) : "",
    loadBest: load ? String(load.best) : "",
    loadLast: load ? String(load.last) : "",
    scoreBest: nonZero(score?.best),
    scoreLast: nonZero(score?.last),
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
export function digest(history: readonly Sample[], runs: readonly Run[]): Digest {
  const models = modelsInData(history, runs);
  const samplesOf = group(history);
  const runsOf = group(runs);
  const byModel = new Map<string, ModelData>();
  for (const { id } of models) {
    const samples = samplesOf.get(id) ?? [];
    const own = runsOf.get(id) ?? [];
    const itemRuns = own.filter((r) => r.hasItems);
    byModel.set(id, {
      points: {
        tps: samples.filter((s) => s.tps > 0).map((s) => ({ x: s.at, y: s.tps })),
        ttft: samples.filter((s) => s.ttft > 0).map((s) => ({ x: s.at, y: s.ttft })),
        load: own.filter((r) => r.loadMs > 0).map((r) => ({ x: r.at, y: r.loadMs })),
        score: itemRuns.map((r) => ({ x: r.at, y: r.score })),
      },
      cells: bestCells(samples, itemRuns),
    });
  }
  const newest = new Map<string, Map<string, Sample>>();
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

/** One series per shown model that has points for the metric. */
export function chartSeries(d: Digest, shown: readonly NamedModel[], metric: MetricKey, color: (id: string) => string): ChartSeries[] {
  const out: ChartSeries[] = [];
  for (const m of shown) {
    const pts = d.byModel.get(m.id)?.points[metric] ?? [];
    if (pts.length > 0) out.push({ id: m.id, name: m.name, color: color(m.id), pts });
  }
  return out;
}

export interface BestRow extends BestCells {
  id: string;
  name: string;
}

export function bestRows(d: Digest, shown: readonly NamedModel[]): BestRow[] {
  return shown.map((m) => ({ id: m.id, name: m.name, ...(d.byModel.get(m.id)?.cells ?? bestCells([], [])) }));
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

/** A color function for the screen's models. */
export function colourOf(order: readonly string[], dark: boolean): (id: string) => string {
  return (id) => modelColor(id, order, dark);
}

// ---------------------------------------------------------------------------
// Jobs

export const localDateTime = (at: number): string => new Date(at).toLocaleString();

export function jobTitle(job: Job, withStopped: boolean): string {
  return `${localDateTime(job.startedAt)}${job.scheduled ? " · scheduled" : ""}${withStopped && job.stopped ? " · stopped" : ""}`;
}

export function jobSummary(job: Job): string {
  const names = job.models.map((m) => m.name).join(", ");
  return `${names} · ${job.samples.length} · ${Math.round((job.endedAt - job.startedAt) / 1000)} s`;
}

/** "{name} · {right}/{count} · {tps} t/s" for each of the job's models, in its model order. */
export function jobLines(job: Job): { id: string; text: string }[] {
  return job.models.map((m, i) => {
    const own = job.samples.filter((s) => s.modelId === m.id);
    const right = own.filter((s) => s.pass).length;
    const speeds = own.map((s) => s.tps).filter((v) => v > 0);
    const mean = speeds.length > 0 ? (speeds.reduce((a, b) => a + b, 0) / speeds.length).toFixed(1) : "0";
    return { id: `${i}:${m.id}`, text: `${m.name} · ${right}/${own.length} · ${mean} t/s` };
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

export interface CompareLine {
  id: string;
  name: string;
  pass: boolean;
  tps: string;
  seconds: string;
  /** The bar's share of the full bar width. */
  frac: number;
}

/** Each model in the data with a sample for the prompt, with its newest one; empty without a prompt. */
export function compareLines(d: Digest, promptId: string | null): CompareLine[] {
  if (promptId === null) return [];
  const perModel = d.newest.get(promptId);
  if (perModel === undefined) return [];
  const found = d.models.flatMap((m) => {
    const s = perModel.get(m.id);
    return s === undefined ? [] : [{ m, s }];
  });
  const top = Math.max(1, ...found.map(({ s }) => s.tps));
  return found.map(({ m, s }) => ({
    id: m.id,
    name: m.name,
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
