// Everything the live job panel shows, worked out from the job state alone:
// times, position texts, the ring and gauge figures, the flash card's lines,
// the log's look and the winners of an ended job.

import { scoreMakeup } from "@/eval/rules";
import { PROMPT_CACHED } from "@/eval/run-steps";
import type { JobFlash, JobModelResult, JobState } from "@/jobs/state";
import { notRunText, type JobLogKind, type JobStage } from "@/jobs/types";
import type { Theme } from "@/ui/kit/theme";

/** "m:ss", or "h:mm:ss" from an hour on; whole seconds, never below 0. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

/** Time since the start: up to `now` while running, else up to the end (or `now` when it is missing). */
export function elapsedMs(s: Pick<JobState, "running" | "startedAt" | "endedAt">, now: number): number {
  if (s.startedAt === null) return 0;
  const until = s.running ? now : (s.endedAt ?? now);
  return until - s.startedAt;
}

/** The time the rest will take at the pace so far. */
export function remainingMs(elapsed: number, done: number, total: number): number {
  return (elapsed / done) * (total - done);
}

/** The elapsed time, with the time left while the job runs and something is done. */
export function timeLine(s: Pick<JobState, "running" | "startedAt" | "endedAt" | "done" | "total">, now: number): string {
  const elapsed = elapsedMs(s, now);
  const text = clockText(elapsed);
  if (!s.running || s.done < 1) return text;
  return `${text} · ${clockText(remainingMs(elapsed, s.done, s.total))} left`;
}

export interface Position {
  model: string;
  prompt: string;
}

/** "{model} of {models}" and "{prompt} of {prompts}"; 0 of 0 before the first stage. */
export function positionTexts(stage: JobStage | null): Position {
  if (stage === null) return { model: "0 of 0", prompt: "0 of 0" };
  const prompt = "pi" in stage ? stage.pi + 1 : stage.phase === "model" ? stage.nP : 0;
  return { model: `${stage.mi + 1} of ${stage.nM}`, prompt: `${prompt} of ${stage.nP}` };
}

/** What the stage block shows under the model's name. */
export type StageDetail = { kind: "prompt"; text: string } | { kind: "install"; text: string; frac: number } | { kind: "load"; text: string } | { kind: "none" };

export function stageDetail(stage: JobStage): StageDetail {
  switch (stage.phase) {
    case "prompt":
    case "item":
      return { kind: "prompt", text: stage.prompt };
    case "install":
      return { kind: "install", text: `Download ${Math.floor(stage.frac * 100)}%`, frac: stage.frac };
    case "load":
      return { kind: "load", text: "Load" };
    case "model":
      return { kind: "none" };
  }
}

export const RING_TICKS = 60;

export interface RingView {
  frac: number;
  /** How many ticks from the top are lit. */
  lit: number;
  /** The tick that pulses, or null. */
  pulse: number | null;
  percent: string;
  count: string;
}

export function ringView(done: number, total: number, running: boolean): RingView {
  const frac = total === 0 ? 0 : done / total;
  const lit = Math.round(frac * RING_TICKS);
  return {
    frac,
    lit,
    pulse: running && lit < RING_TICKS ? lit : null,
    percent: `${Math.round(frac * 100)}%`,
    count: `${done} / ${total}`,
  };
}

export interface TickPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Degrees clockwise from the top. */
  angle: number;
}

/** Where tick `i` of a ring `size` wide stands: its outer end `size` ÷ 2 − 10 from the centre. */
export function tickPlace(i: number, size: number): TickPlace {
  const width = Math.max(3, size / 60);
  const height = size / 13;
  const angle = i * (360 / RING_TICKS);
  const mid = size / 2 - 10 - height / 2;
  const rad = (angle * Math.PI) / 180;
  return {
    left: size / 2 + Math.sin(rad) * mid - width / 2,
    top: size / 2 - Math.cos(rad) * mid - height / 2,
    width,
    height,
    angle,
  };
}

/** The rate with one decimal, or "–" when there is none. */
export function gaugeText(tps: number): string {
  return tps === 0 ? "–" : tps.toFixed(1);
}

/** The rate the full bar stands for. */
export function gaugeTop(peak: number): number {
  return Math.max(20, peak * 1.15);
}

export function gaugeFill(tps: number, peak: number): number {
  return Math.min(1, tps / gaugeTop(peak));
}

export interface FlashView {
  good: boolean;
  head: string;
  /** The prompt label beside an item's verdict; empty for a model. */
  label: string;
  line: string;
}

export function flashView(f: JobFlash): FlashView {
  if (f.kind === "item") {
    const tail = `${f.promptCached === true ? ` · ${PROMPT_CACHED}` : ""}${f.error !== undefined ? ` · ${f.error}` : ""}`;
    return {
      good: f.pass,
      head: f.pass ? "✓ PASS" : "✗ FAIL",
      label: f.label,
      line: `${(f.ms / 1000).toFixed(2)} s · ${f.tps.toFixed(1)} tok/s${tail}`,
    };
  }
  return {
    good: f.error === undefined && f.right > 0,
    head: f.label,
    label: "",
    line: f.error ?? `score ${f.score} · ${f.right}/${f.n} · ${f.tps.toFixed(1)} tok/s`,
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** A log line's local time, 24-hour: "09:05:07". */
export function logTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function logColor(kind: JobLogKind, t: Theme): string {
  switch (kind) {
    case "head":
      return t.acc;
    case "info":
      return t.muted;
    case "ok":
      return t.ok;
    case "bad":
      return t.bad;
    case "warn":
      return t.warn;
    case "out":
      return t.text;
  }
}

/** The graph's section heading. */
export function graphTitle(scheduled: boolean): string {
  return scheduled ? "Scheduled job" : "Job";
}

export type WinnerRow = "Score" | "Right" | "tok/s" | "Time" | "TTFT";

export interface Winner {
  row: WinnerRow;
  model: string;
  value: string;
  /** Under the score: what it is made of. */
  note?: string;
}

interface ModelTally {
  id: string;
  model: string;
  passed: number;
  samples: number;
  tps: number;
  ms: number;
  ttft: number;
  score: number;
  result: JobModelResult | undefined;
}

const mean = (xs: readonly number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

export type JobTallied = Pick<JobState, "samples" | "models" | "lineup">;

/** The panel's name of a model: its place in the line-up, else the name its samples carry. */
export function lineupName(s: Pick<JobState, "lineup">, id: string, fallback: string): string {
  return s.lineup.find((m) => m.id === id)?.name ?? fallback;
}

// By model id: two models of one name are two models.
function tallies(s: JobTallied): ModelTally[] {
  const groups = new Map<string, JobState["samples"]>();
  for (const x of s.samples) {
    const list = groups.get(x.modelId);
    if (list) list.push(x);
    else groups.set(x.modelId, [x]);
  }
  return [...groups].map(([id, xs]) => {
    const result = s.models.find((m) => m.id === id);
    return {
      id,
      model: lineupName(s, id, xs[xs.length - 1]?.modelName ?? id),
      passed: xs.filter((x) => x.pass).length,
      samples: xs.length,
      tps: mean(xs.filter((x) => x.tps > 0).map((x) => x.tps)),
      ms: mean(xs.map((x) => x.ms)),
      ttft: mean(xs.flatMap((x) => (x.ttftMs !== undefined && x.ttftMs > 0 ? [x.ttftMs] : []))),
      score: result?.score ?? 0,
      result,
    };
  });
}

/** The first of `eligible` that no later one beats; a tie keeps the earlier model. */
function best(list: readonly ModelTally[], eligible: (m: ModelTally) => boolean, beats: (a: ModelTally, b: ModelTally) => boolean): ModelTally | null {
  let win: ModelTally | null = null;
  for (const m of list) if (eligible(m) && (win === null || beats(m, win))) win = m;
  return win;
}

/** The winning model of each row; a row that no model qualifies for is left out. */
export function winners(s: JobTallied): Winner[] {
  const list = tallies(s);
  const right = (m: ModelTally) => m.passed / m.samples;
  const rows: [WinnerRow, ModelTally | null, (m: ModelTally) => string][] = [
    ["Score", best(list, (m) => m.score > 0, (a, b) => a.score > b.score), (m) => String(m.score)],
    ["Right", best(list, () => true, (a, b) => right(a) > right(b)), (m) => `${m.passed}/${m.samples}`],
    ["tok/s", best(list, (m) => m.tps > 0, (a, b) => a.tps > b.tps), (m) => m.tps.toFixed(1)],
    ["Time", best(list, (m) => m.ms > 0, (a, b) => a.ms < b.ms), (m) => `${(m.ms / 1000).toFixed(2)} s`],
    ["TTFT", best(list, (m) => m.ttft > 0, (a, b) => a.ttft < b.ttft), (m) => `${Math.round(m.ttft)} ms`],
  ];
  return rows.flatMap(([row, m, value]) => {
    if (m === null) return [];
    const winner: Winner = { row, model: m.model, value: value(m) };
    if (row === "Score" && m.result !== undefined) winner.note = scoreMakeup(m.result.right, m.result.n, m.result.tps);
    return [winner];
  });
}

export interface NotRunRow {
  id: string;
  model: string;
  /** "did not run: {reason}". */
  text: string;
}

/** The models of the job that gave no answer, with why. */
export function notRunRows(s: Pick<JobState, "models">): NotRunRow[] {
  return s.models.flatMap((m, i) => (m.notRun === undefined ? [] : [{ id: `${i}:${m.id}`, model: m.model, text: notRunText(m.notRun) }]));
}

/** "{done} / {total} · {duration}"; the duration stays empty until both times are known. */
export function summaryFoot(s: Pick<JobState, "done" | "total" | "startedAt" | "endedAt">): string {
  const duration = s.startedAt !== null && s.endedAt !== null ? clockText(s.endedAt - s.startedAt) : "";
  return `${s.done} / ${s.total} · ${duration}`;
}

/** The summary is shown once the job has ended with at least one sample. */
export function showsSummary(s: Pick<JobState, "running" | "samples">): boolean {
  return !s.running && s.samples.length > 0;
}

/**
 * The streamed text as pieces that keep what was there before: when `text` goes on from the
 * pieces before, the old pieces are kept as they are and the rest comes as one new piece;
 * anything else (a new answer, a stream trimmed at its front) starts again from one piece.
 */
export function streamPieces(before: readonly string[], text: string): readonly string[] {
  if (text === "") return [];
  let at = 0;
  for (const piece of before) {
    if (!text.startsWith(piece, at)) return [text];
    at += piece.length;
  }
  if (at === text.length) return before;
  return [...before, text.slice(at)];
}
