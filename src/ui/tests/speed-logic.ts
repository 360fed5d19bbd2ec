// What the Tests tab's "Speed" mode shows, worked out without drawing: the
// workload choices, the models that can be ticked, the progress lines and each
// model's result with its spread and the conditions it ran under.

import type { RemoteEndpoint } from "@/engine/remote";
import { localKey, remoteKey } from "@/jobs/selection";
import { fmtBytes, type SizeUnit } from "@/lib/format";
import type { ModelList } from "@/models/catalogue";
import type { Registry } from "@/models/registry";
import { summarize } from "@/speed/stats";
import { fastestThreads, threadsText } from "@/speed/sweep";
import {
  GEN_SIZES,
  PAUSES_SEC,
  PROMPT_SIZES,
  REPEAT_COUNTS,
  type SpeedConditions,
  type SpeedLine,
  type SpeedMetric,
  type SpeedProgress,
  type SpeedRun,
  type SpeedSetup,
  type SpeedStage,
  type SpeedTarget,
  type Spread,
} from "@/speed/types";
import type { Settings } from "@/store/settings";

// ---------------------------------------------------------------------------
// Set-up

/** The settings fields that keep each workload choice, with the values offered and their captions. */
export interface WorkloadChoice {
  field: "speedPromptTokens" | "speedGenTokens" | "speedRepeats" | "speedPauseSec";
  label: string;
  options: { v: number; t: string }[];
}

export const WORKLOAD: readonly WorkloadChoice[] = [
  { field: "speedPromptTokens", label: "Prompt size (tokens)", options: PROMPT_SIZES.map((v) => ({ v, t: String(v) })) },
  { field: "speedGenTokens", label: "Generation size (tokens)", options: GEN_SIZES.map((v) => ({ v, t: String(v) })) },
  { field: "speedRepeats", label: "Repeats", options: REPEAT_COUNTS.map((v) => ({ v, t: String(v) })) },
  { field: "speedPauseSec", label: "Pause between repeats", options: PAUSES_SEC.map((v) => ({ v, t: v === 0 ? "None" : `${v} s` })) },
];

/** The workload the settings keep. */
export function setupOf(s: Settings): SpeedSetup {
  const setup: SpeedSetup = { promptTokens: s.speedPromptTokens, genTokens: s.speedGenTokens, repeats: s.speedRepeats, pauseSec: s.speedPauseSec };
  if (s.speedThreadSweep) setup.threadSweep = true;
  return setup;
}

/** "1, 2, 4 and 8 threads", or with commas only "1, 2, 4, 8 threads"; "1 thread". */
function countsText(counts: readonly number[], last: " and " | ", "): string {
  if (counts.length === 1) return threadsText(counts[0]!);
  return `${counts.slice(0, -1).join(", ")}${last}${counts.at(-1)} threads`;
}

/** What the "Thread sweep" switch does on this device. */
export function sweepDesc(sweep: { cores: number | undefined; counts: readonly number[] }): string {
  const device = sweep.cores === undefined ? "this device does not say how many cores it has" : `this device has ${sweep.cores} ${sweep.cores === 1 ? "core" : "cores"}`;
  return `Runs each on-device model at ${countsText(sweep.counts, " and ")} (${device}) to find the fastest count; endpoints run once.`;
}

/** A model that can be ticked: installed on-device models in catalogue order, then the endpoints in their order. */
export interface SpeedChoice {
  target: SpeedTarget;
  label: string;
  sub: string;
}

export function speedChoices(list: ModelList, registry: Registry, remotes: readonly RemoteEndpoint[], unit: SizeUnit): SpeedChoice[] {
  const local: SpeedChoice[] = list.models
    .filter((m) => registry.has(m.id))
    .map((m) => ({ target: { key: localKey(m.id), kind: "local", m }, label: m.name, sub: `On-device · ${fmtBytes(m.bytes, unit)}` }));
  const remote: SpeedChoice[] = remotes.map((r) => ({ target: { key: remoteKey(r.id), kind: "remote", r }, label: r.name, sub: `Remote · ${r.model}` }));
  return [...local, ...remote];
}

/** The ticked models that are still there, in the order they are offered. Ticks of removed models are ignored. */
export function tickedTargets(choices: readonly SpeedChoice[], ticked: readonly string[]): SpeedTarget[] {
  const on = new Set(ticked);
  return choices.filter((c) => on.has(c.target.key)).map((c) => c.target);
}

/**
 * "2 models × 3 repeats · 512 prompt + 128 generated tokens", and with a
 * thread sweep over on-device models " · at 1, 2, 4, 8 threads".
 */
export function planLine(targets: readonly SpeedTarget[], setup: SpeedSetup, sweep: readonly number[]): string {
  const models = targets.length;
  const m = models === 1 ? "1 model" : `${models} models`;
  const r = setup.repeats === 1 ? "1 repeat" : `${setup.repeats} repeats`;
  const swept = setup.threadSweep === true && targets.some((t) => t.kind === "local") ? ` · at ${countsText(sweep, ", ")}` : "";
  return `${m} × ${r} · ${setup.promptTokens} prompt + ${setup.genTokens} generated tokens${swept}`;
}

// ---------------------------------------------------------------------------
// Progress

export const STAGE_CAPTIONS: Readonly<Record<SpeedStage, string>> = {
  release: "Releasing the engine",
  load: "Loading the model",
  warmup: "Warming up",
  ping: "Timing the network",
  prompt: "Processing the prompt",
  generate: "Generating",
  pause: "Pausing",
};

export interface SpeedProgressView {
  /** "Model 1 of 2 · {name}". */
  model: string;
  /** "Repeat 2 of 3", or "Before the first repeat"; in a sweep after the count, "4 threads (3 of 4) · Repeat 2 of 3". */
  repeat: string;
  /** What the test does now; a pause counts down. */
  stage: string;
  /** Share of the whole test done, 0 to 1. */
  frac: number;
}

const REPEAT_STAGES: ReadonlySet<SpeedStage> = new Set(["prompt", "generate"]);

export function speedProgressView(p: SpeedProgress, now: number): SpeedProgressView {
  const repeats = Math.max(1, p.repeats);
  // A repeat under way counts half; a pause comes after a finished repeat.
  const done = p.stage === "pause" ? p.repeat : Math.max(0, p.repeat - 1) + (p.stage === "generate" ? 0.5 : 0);
  // Within a model, each count of a sweep takes its share.
  const legs = p.sweep?.of ?? 1;
  const within = ((p.sweep?.at ?? 0) + Math.min(1, done / repeats)) / Math.max(1, legs);
  const frac = p.nM > 0 ? (p.mi + within) / p.nM : 0;
  let stage = STAGE_CAPTIONS[p.stage];
  if (p.stage === "pause" && p.pauseEndsAt !== undefined) stage += ` · ${Math.max(0, Math.ceil((p.pauseEndsAt - now) / 1000))} s`;
  const repeat = p.repeat > 0 || REPEAT_STAGES.has(p.stage) ? `Repeat ${Math.max(1, p.repeat)} of ${p.repeats}` : "Before the first repeat";
  return {
    model: `Model ${p.mi + 1} of ${p.nM} · ${p.model}`,
    repeat: p.sweep !== undefined ? `${threadsText(p.sweep.threads)} (${p.sweep.at + 1} of ${p.sweep.of}) · ${repeat}` : repeat,
    stage,
    frac: Math.min(1, Math.max(0, frac)),
  };
}

// ---------------------------------------------------------------------------
// Results

export interface MeasureInfo {
  key: SpeedMetric;
  /** The caption of a result row and of a chart's metric chip. */
  label: string;
  /** A chart's title. */
  title: string;
  unit: "t/s" | "ms";
  /** Whether more is better: tokens per second, not times. */
  higher: boolean;
}

export const MEASURES: readonly MeasureInfo[] = [
  { key: "promptTps", label: "Prompt tokens/s", title: "Prompt tokens/s", unit: "t/s", higher: true },
  { key: "genTps", label: "Generation tokens/s", title: "Generation tokens/s", unit: "t/s", higher: true },
  { key: "ttftMs", label: "Time to first token", title: "Time to first token (ms)", unit: "ms", higher: false },
  { key: "loadMs", label: "Load time", title: "Load time (ms)", unit: "ms", higher: false },
];

export function measureInfo(key: SpeedMetric): MeasureInfo {
  return MEASURES.find((m) => m.key === key) ?? (MEASURES[0] as MeasureInfo);
}

/** A figure of a measure: tokens per second with one decimal, times in whole milliseconds. */
export function figure(v: number, unit: MeasureInfo["unit"]): string {
  return unit === "t/s" ? v.toFixed(1) : String(Math.round(v));
}

export interface SpreadText {
  /** "152.3 t/s". */
  median: string;
  /** "148.1–155.0", with more than one repeat; "" otherwise. */
  range: string;
  /** "IQR 149.0–154.0", from 5 repeats on; "" otherwise. */
  iqr: string;
}

export function spreadText(s: Spread, unit: MeasureInfo["unit"]): SpreadText {
  const f = (v: number) => figure(v, unit);
  return {
    median: `${f(s.median)} ${unit}`,
    range: s.n > 1 ? `${f(s.min)}–${f(s.max)}` : "",
    iqr: s.q1 !== undefined && s.q3 !== undefined ? `IQR ${f(s.q1)}–${f(s.q3)}` : "",
  };
}

export const NOT_MEASURED = "not measured";

export interface MeasureRow {
  key: SpeedMetric;
  label: string;
  /** Null when the run has no figure of it. */
  spread: SpreadText | null;
}

export interface SpeedRunView {
  key: string;
  title: string;
  /** "On-device · 3 repeats · 512 + 128 tokens". */
  sub: string;
  /** Why the run ended early or never started. */
  error: string | null;
  /** "Stopped by you after 2 of 3 repeats.", for a stopped run. */
  stopped: string | null;
  rows: MeasureRow[];
  /** "Tokens 512 prompt · 128 generated", what the repeats processed; null before the first repeat. */
  tokens: string | null;
  /** Memory, the network's round trip: what the platform or the test measured beside the figures. */
  extras: string[];
  conditions: string[];
  /** The app was hidden or in the background for part of the run: its figures may be low. */
  background: string | null;
  /** Repeats whose prompt the server took partly from its cache. */
  cached: string | null;
}

export const BACKGROUND_NOTE = "Not in the foreground the whole run: the figures may be low.";

/** The values of one field over the repeats: "512", or "510–512" when they differ. */
function countText(values: readonly number[]): string {
  const min = Math.min(...values);
  const max = Math.max(...values);
  return min === max ? String(min) : `${min}–${max}`;
}

function paramsText(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)}B params`;
  if (n >= 1e6) return `${Math.round(n / 1e6)}M params`;
  return `${n} params`;
}

/** The compact conditions block: engine and its settings, the model file, the device. */
export function conditionLines(c: SpeedConditions, unit: SizeUnit): string[] {
  const join = (parts: readonly (string | false | undefined)[]) => parts.filter((p): p is string => typeof p === "string" && p !== "").join(" · ");
  const remote = c.engine === "remote";
  const engine = join([
    remote ? "remote endpoint" : [c.engine, c.build].filter((p) => p !== "").join(" "),
    !remote && c.backend,
    !remote && c.backend !== "CPU" && c.gpuLayers > 0 && `${c.gpuLayers} GPU layers`,
    c.threads > 0 ? `${threadsText(c.threads)}${c.threadsFrom === "asked" ? " (asked)" : ""}` : c.threadsFrom === "asked" && "threads: the engine's choice",
    !remote && `batch ${c.batch}`,
    !remote && `context ${c.ctx}`,
  ]);
  const model = join([c.file, c.quant, c.fileBytes > 0 && fmtBytes(c.fileBytes, unit), c.params !== undefined && c.params > 0 && paramsText(c.params)]);
  const device = join([
    c.device,
    c.os,
    c.browser !== c.device && c.browser,
    c.cores !== undefined && `${c.cores} cores`,
    c.memoryBytes !== undefined && c.memoryBytes > 0 && `${fmtBytes(c.memoryBytes, unit)} memory`,
    c.battery !== undefined && `battery ${Math.round(c.battery * 100)}%${c.charging === true ? ", charging" : ""}`,
  ]);
  const sha = c.sha256 !== "" ? `SHA-256 ${c.sha256.slice(0, 12)}…` : "";
  return [engine, model, sha, device, c.app !== "" ? `Quillstone ${c.app}` : ""].filter((l) => l !== "");
}

export function speedRunView(run: SpeedRun, unit: SizeUnit): SpeedRunView {
  const summary = summarize(run);
  const rows: MeasureRow[] = MEASURES.filter((m) => !(run.remote && m.key === "loadMs")).map((m) => {
    const s = summary[m.key];
    return { key: m.key, label: m.label, spread: s !== null ? spreadText(s, m.unit) : null };
  });
  const figures = run.figures;
  const extras: string[] = [];
  if (run.memoryBytes !== undefined && run.memoryBytes > 0) extras.push(`Memory ${fmtBytes(run.memoryBytes, unit)}`);
  if (run.rttMs !== undefined) extras.push(`Network round trip ${Math.round(run.rttMs)} ms`);
  const repeats = run.repeats === 1 ? "1 repeat" : `${run.repeats} repeats`;
  return {
    key: run.id,
    title: run.modelName,
    sub: `${run.remote ? "Remote" : "On-device"} · ${repeats} · ${run.promptTokens} + ${run.genTokens} tokens`,
    error: run.error !== undefined && run.error !== "" ? run.error : null,
    stopped: run.stopped === true ? `Stopped by you after ${figures.length} of ${run.repeats} repeats.` : null,
    rows,
    tokens: figures.length > 0 ? `Tokens ${countText(figures.map((f) => f.promptN))} prompt · ${countText(figures.map((f) => f.genN))} generated` : null,
    extras,
    conditions: conditionLines(run.conditions, unit),
    background: run.conditions.foreground ? null : BACKGROUND_NOTE,
    cached: cachedNote(figures),
  };
}

/** "Prompt partly cached in 2 of 3 repeats: …", or null when no repeat's was. */
export function cachedNote(figures: readonly SpeedRun["figures"][number][]): string | null {
  const counts = figures.map((f) => f.cachedN ?? 0).filter((n) => n > 0);
  if (counts.length === 0) return null;
  const n = countText(counts);
  const tokens = `${n} ${n === "1" ? "token" : "tokens"}`;
  const where = figures.length === 1 ? `the server took ${tokens}` : `in ${counts.length} of ${figures.length} repeats: the server took ${tokens} of each`;
  return `Prompt partly cached${figures.length === 1 ? ":" : ""} ${where} from its cache, and the prompt speed counts only those it processed.`;
}

// ---------------------------------------------------------------------------
// A thread sweep's results

/** One thread count of a sweep. */
export interface SweepRow {
  threads: number;
  /** "4 threads". */
  label: string;
  /** Null when the count has no figure of it. */
  prompt: SpreadText | null;
  gen: SpreadText | null;
  /** Why the count gave no figures, or "Stopped by you." for one cut short. */
  note: string | null;
  fastest: boolean;
}

export interface SweepView {
  key: string;
  title: string;
  /** "Thread sweep · 3 repeats · 512 + 128 tokens". */
  sub: string;
  rows: SweepRow[];
  /** The fastest count, null until one has a generation figure. */
  best: number | null;
  /** "Use 4 threads", while the thread setting is another. */
  use: string | null;
  /** "The thread setting is 4: the fastest here.", once it is. */
  set: string | null;
  /** How the fastest was chosen. */
  rule: string;
  /** The conditions of the fastest count's run, else of the first. */
  conditions: string[];
}

export const SWEEP_RULE = "Fastest: the highest median generation speed; of two as fast, the fewer threads.";

function spreadOfRow(s: Spread | null, unit: MeasureInfo["unit"]): SpreadText | null {
  return s === null ? null : spreadText(s, unit);
}

/** A sweep's runs of one model, in the order they ran, as one card; `nThreads` is the thread setting now. */
export function sweepView(runs: readonly SpeedRun[], nThreads: number, unit: SizeUnit): SweepView {
  const first = runs[0]!;
  const best = fastestThreads(runs);
  const rows = runs.map((run): SweepRow => {
    const threads = run.sweepThreads ?? run.conditions.threads;
    const summary = summarize(run);
    let note: string | null = null;
    if (run.error !== undefined && run.error !== "") note = run.error;
    else if (run.stopped === true) note = `Stopped by you after ${run.figures.length} of ${run.repeats} repeats.`;
    return { threads, label: threadsText(threads), prompt: spreadOfRow(summary.promptTps, "t/s"), gen: spreadOfRow(summary.genTps, "t/s"), note, fastest: threads === best };
  });
  const bestRun = runs.find((r) => r.sweepThreads === best) ?? first;
  const repeats = first.repeats === 1 ? "1 repeat" : `${first.repeats} repeats`;
  return {
    key: `sweep:${first.id}`,
    title: first.modelName,
    sub: `Thread sweep · ${repeats} · ${first.promptTokens} + ${first.genTokens} tokens`,
    rows,
    best,
    use: best !== null && best !== nThreads ? `Use ${threadsText(best)}` : null,
    set: best !== null && best === nThreads ? `The thread setting is ${best}: the fastest here.` : null,
    rule: SWEEP_RULE,
    conditions: conditionLines(bestRun.conditions, unit),
  };
}

/** What the results show of a test's runs, in the order they ended: a card per run, and one per model for its sweep. */
export type SpeedResult = { kind: "run"; view: SpeedRunView } | { kind: "sweep"; view: SweepView };

export function speedResults(runs: readonly SpeedRun[], nThreads: number, unit: SizeUnit): SpeedResult[] {
  const out: (SpeedResult | { kind: "sweep"; runs: SpeedRun[] })[] = [];
  const sweeps = new Map<string, SpeedRun[]>();
  for (const run of runs) {
    if (run.sweepThreads === undefined) {
      out.push({ kind: "run", view: speedRunView(run, unit) });
      continue;
    }
    const swept = sweeps.get(run.modelKey);
    if (swept !== undefined) swept.push(run);
    else {
      const group = [run];
      sweeps.set(run.modelKey, group);
      out.push({ kind: "sweep", runs: group });
    }
  }
  return out.map((r) => ("runs" in r ? { kind: "sweep", view: sweepView(r.runs, nThreads, unit) } : r));
}

/** "Results so far · 14:05" while the test runs, then "Results of the test at 14:05". */
export function resultsHead(startedAt: number, running: boolean): string {
  const time = new Date(startedAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  return running ? `Results so far · ${time}` : `Results of the test at ${time}`;
}

/** The test's failures that no run card tells (a refused start, say): its "bad" lines whose text no run carries. */
export function looseFailures(lines: readonly SpeedLine[], runs: readonly SpeedRun[]): SpeedLine[] {
  const told = new Set(runs.map((r) => r.error).filter((e): e is string => e !== undefined && e !== ""));
  return lines.filter((l) => l.kind === "bad" && ![...told].some((e) => l.text.includes(e)));
}
