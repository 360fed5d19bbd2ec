// What the Tests screen shows: its modes, the libraries a run can choose, the
// estimate and progress lines, the run cards and the advanced statistics table.
// Plain logic, so it can be tested without drawing anything.

import { ALL_LIB_ID, allLibraries, type TestLibrary } from "@/eval/libraries";
import { UNMEASURED_SECONDS } from "@/eval/runner";
import { scoreMakeup } from "@/eval/rules";
import { fmtAdv } from "@/engine/stats";
import { counted, fmtBytes, fmtDuration, localTime, type SizeUnit } from "@/lib/format";
import { libKey } from "@/report/charts";
import type { AdvStats, RunItem, RunRecord } from "@/store/results";

// ---------------------------------------------------------------------------
// Modes

export type ModeKey = "job" | "run" | "speed" | "charts" | "libraries" | "scores";

export const MODES: readonly { key: ModeKey; caption: string }[] = [
  { key: "job", caption: "Job" },
  { key: "run", caption: "Run" },
  { key: "speed", caption: "Speed" },
  { key: "charts", caption: "Charts" },
  { key: "libraries", caption: "Libraries" },
  { key: "scores", caption: "Scores" },
];

/** The mode the screen opens in. */
export const FIRST_MODE: ModeKey = "job";

/** The library the "Run" mode offers first. */
export const FIRST_RUN_LIB = "lib-standard";

// ---------------------------------------------------------------------------
// Libraries and run choices

export const EVERYTHING_NAME = "Everything";
export const EVERYTHING_ABOUT = "Every library in one run.";

/** "Everything": the tests of the given libraries in one run, in library order. */
function everythingOf(libs: readonly TestLibrary[]): TestLibrary {
  return { id: ALL_LIB_ID, name: EVERYTHING_NAME, about: EVERYTHING_ABOUT, builtin: false, tests: libs.flatMap((lib) => lib.tests) };
}

/**
 * What a run can choose: every library, built-in ones without the tests in
 * `skipTests`, then "Everything" with the tests of all of them in order.
 */
export function runChoices(userLibs: readonly TestLibrary[], skipTests: readonly string[]): TestLibrary[] {
  const skipped = new Set(skipTests);
  const choices = allLibraries(userLibs).map((lib) => (lib.builtin ? { ...lib, tests: lib.tests.filter((t) => !skipped.has(t.id)) } : lib));
  return [...choices, everythingOf(choices)];
}

/** The choice with the chosen id, else the first one. */
export function chosenRun(choices: readonly TestLibrary[], id: string): TestLibrary {
  return choices.find((c) => c.id === id) ?? choices[0] ?? everythingOf([]);
}

export function choiceTitle(lib: TestLibrary): string {
  return `${lib.name} (${lib.tests.length})`;
}

// ---------------------------------------------------------------------------
// Estimate and progress

/** Whether seconds per test come from stored answers rather than the standing guess. */
export function isMeasured(seconds: number): boolean {
  return seconds !== UNMEASURED_SECONDS;
}

/** "Estimated time: about 2 minutes · 12 tests · 8.0 s each (estimate)". */
export function estimateText(tests: number, runsPerTest: number, seconds: number, measured: boolean): string {
  const count = tests * runsPerTest;
  const each = seconds < 10 ? seconds.toFixed(1) : seconds.toFixed(0);
  return `Estimated time: ${fmtDuration(count * seconds + 10)} · ${counted(count, "test")} · ${each} s each${measured ? "" : " (estimate)"}`;
}

/** A run in progress: items so far, items in all, the item just made, ms since the first test began. */
export interface Progress {
  done: number;
  total: number;
  last: RunItem | null;
  elapsed: number;
}

export interface ProgressView {
  line: string;
  frac: number;
  /** "Last: {label} — right", once an item is done. */
  last: string | null;
  /** "{duration} left", once an item is done and time has passed. */
  left: string | null;
}

export function progressView(p: Progress): ProgressView {
  return {
    line: `Running ${p.done} of ${p.total}…`,
    frac: p.total > 0 ? p.done / p.total : 0,
    last: p.last ? `Last: ${p.last.label} — ${p.last.pass ? "right" : "wrong"}` : null,
    left: p.done >= 1 && p.elapsed !== 0 ? `${fmtDuration(((p.elapsed / p.done) * (p.total - p.done)) / 1000)} left` : null,
  };
}

// ---------------------------------------------------------------------------
// Run cards

export const NO_ANSWER = "(no answer)";

/** One answer as a card shows it under a test that was asked more than once. */
export interface AnswerView {
  key: string;
  /** For repeats: the verdict where they disagree, and how many gave this answer when more than one did. */
  prefix: string;
  pass: boolean;
  /** The output, or "(no answer)". */
  text: string;
  error: string;
  adv: string;
}

/** One test in a card's answer list; a test asked several times in a row is one row. */
export interface AnswerRow {
  key: string;
  pass: boolean;
  /** "✓ {label}" with its speed, or for repeats with "{right}/{times} right" and the median speed. */
  head: string;
  /** Repeats that disagree: some right, some wrong. */
  unstable: boolean;
  /** Part of a prompt came from a cache: its speed is not that of the whole prompt. */
  cached: boolean;
  times: number;
  answers: AnswerView[];
}

export interface RunView {
  title: string;
  score: string;
  /** What the score is made of: right answers and speed points. */
  makeup: string;
  meta: string;
  right: string;
  passRate: number;
  speed: string;
  speedFrac: number;
  load: string | null;
  adv: string;
  error: string | null;
  rows: AnswerRow[];
}

/** An item as a card reads it: its statistics as one line. */
interface Answer {
  id: string;
  label: string;
  pass: boolean;
  output: string;
  tps: number;
  error: string;
  adv: string;
  cached: boolean;
}

function answerOf(item: RunItem): Answer {
  return { id: item.id, label: item.label, pass: item.pass, output: item.output, tps: item.tps, error: item.error ?? "", adv: fmtAdv(item.adv), cached: item.promptCached === true };
}

/** The middle value, or the mean of the two middle ones; 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const tokS = (tps: number) => `${tps.toFixed(1)} tok/s`;

function singleRow(a: Answer, key: string): AnswerRow {
  return {
    key,
    pass: a.pass,
    head: `${a.pass ? "✓" : "✗"} ${a.label}${a.tps !== 0 ? ` · ${tokS(a.tps)}` : ""}`,
    unstable: false,
    cached: a.cached,
    times: 1,
    answers: [{ key: `${key}:0`, prefix: "", pass: a.pass, text: a.output === "" ? NO_ANSWER : a.output, error: a.error, adv: a.adv }],
  };
}

function repeatsRow(group: readonly [Answer, ...Answer[]], key: string): AnswerRow {
  const right = group.filter((a) => a.pass).length;
  const times = group.length;
  const speeds = group.map((a) => a.tps).filter((t) => t > 0);
  let speed = "";
  if (speeds.length >= 2) speed = ` · median ${tokS(median(speeds))} (${Math.min(...speeds).toFixed(1)}–${Math.max(...speeds).toFixed(1)})`;
  else if (speeds.length === 1) speed = ` · ${tokS(speeds[0] ?? 0)}`;
  const pass = right === times;

  // The same answer given again is shown once, with how often it came.
  const distinct: { answer: Answer; count: number }[] = [];
  for (const a of group) {
    const same = distinct.find((d) => d.answer.pass === a.pass && d.answer.output === a.output && d.answer.error === a.error);
    if (same) same.count += 1;
    else distinct.push({ answer: a, count: 1 });
  }
  const unstable = right > 0 && right < times;
  return {
    key,
    pass,
    head: `${pass ? "✓" : "✗"} ${group[0].label} · ${right}/${times} right${speed}`,
    unstable,
    cached: group.some((a) => a.cached),
    times,
    answers: distinct.map(({ answer: a, count }, i) => ({
      key: `${key}:${i}`,
      // Only where the verdicts differ does each answer need its own.
      prefix: `${unstable ? (a.pass ? "✓ " : "✗ ") : ""}${count > 1 ? `${count}× ` : ""}`,
      pass: a.pass,
      text: a.output === "" ? NO_ANSWER : a.output,
      error: a.error,
      adv: a.adv,
    })),
  };
}

/** The answer list: one row per item, a test repeated in a row folded into one row. */
export function answerRows(items: readonly RunItem[]): AnswerRow[] {
  const answers = items.map(answerOf);
  // Consecutive answers to one test: the runner asks each test `runsPerTest` times in a row.
  const groups: [Answer, ...Answer[]][] = [];
  for (const a of answers) {
    const group = groups[groups.length - 1];
    if (group && group[0].id === a.id && group[0].label === a.label) group.push(a);
    else groups.push([a]);
  }
  let at = 0;
  return groups.map((group) => {
    const key = `${at}:${group[0].id}`;
    at += group.length;
    return group.length === 1 ? singleRow(group[0], key) : repeatsRow(group, key);
  });
}

/** "{model name} · {suite}": how cards and questions name a run. */
export function runName(run: Pick<RunRecord, "modelName" | "suite">): string {
  return `${run.modelName} · ${run.suite}`;
}

/** A stored run as its card shows it; `name` names its model as the screen does. */
export function runView(r: RunRecord, name?: string): RunView {
  const { items, passRate, avgTps, loadMs } = r;
  const right = items.filter((i) => i.pass).length;
  return {
    title: name !== undefined ? `${name} · ${r.suite}` : runName(r),
    score: String(r.score),
    makeup: scoreMakeup(right, items.length, avgTps),
    meta: `${localTime(r.at)} · ${r.device} · ${r.gpu ? "GPU" : "CPU"}`,
    right: `Right answers ${right}/${items.length} (${Math.round(passRate * 100)}%)`,
    passRate,
    speed: `Speed ${avgTps.toFixed(1)} tokens/s`,
    speedFrac: Math.min(avgTps / 20, 1),
    load: loadMs !== 0 ? `Load ${(loadMs / 1000).toFixed(1)} s` : null,
    adv: fmtAdv(r.adv),
    error: r.error ? `Stopped early: ${r.error}` : null,
    rows: answerRows(items),
  };
}

/** Whether a run's result card is shown: only a run with answers has one. */
export function hasItems(run: RunRecord | null): boolean {
  return run !== null && run.items.length > 0;
}

// ---------------------------------------------------------------------------
// Scores

export function runsCount(runs: readonly unknown[]): string {
  return counted(runs.length, "run");
}

export function deleteQuestion(run: RunRecord): string {
  return `Delete ${runName(run)}?`;
}

// ---------------------------------------------------------------------------
// Advanced statistics table

/** What a cell of the table shows for a figure that was not measured. */
export const NOT_MEASURED = "—";

export const ADV_COLUMNS: readonly string[] = ["Model · suite", "load ms", "ttft ms", "prompt t/s", "gen t/s", "total ms", "ctx used", "gpu layers", "size"];

export interface AdvRow {
  key: string;
  cells: string[];
}

/** Mean of the values above 0; 0 when there are none. */
function meanAbove0(values: readonly (number | undefined)[]): number {
  const kept = values.filter((v): v is number => v !== undefined && v > 0);
  return kept.length === 0 ? 0 : kept.reduce((a, b) => a + b, 0) / kept.length;
}

/**
 * The newest run of each model and library (its id, or its suite without one),
 * in the order first met, with a row for each that carries advanced statistics.
 */
export function advRows(runs: readonly RunRecord[], unit: SizeUnit = "GB", names: Readonly<Record<string, string>> = {}): AdvRow[] {
  const newest = new Map<string, RunRecord>();
  for (const run of runs) {
    const key = `${run.modelId}\u0000${libKey(run)}`;
    const held = newest.get(key);
    // On equal times the first met stays.
    if (!held || run.at > held.at) newest.set(key, run);
  }
  const rows: AdvRow[] = [];
  for (const [key, run] of newest) {
    const adv = run.adv;
    const itemAdvs = run.items.map((i) => i.adv).filter((a): a is AdvStats => a !== undefined);
    if (!adv && itemAdvs.length === 0) continue;
    const mean = (field: "ttftMs" | "promptTps" | "genTps" | "totalMs" | "ctxUsed") => meanAbove0(itemAdvs.map((a) => a[field]));
    // A figure nothing measured reads as a dash, never as a 0 that looks measured.
    const shown = (v: number, digits = 0) => (v > 0 ? (digits === 0 ? String(Math.round(v)) : v.toFixed(digits)) : NOT_MEASURED);
    const fileBytes = adv?.fileBytes ?? 0;
    const used = shown(mean("ctxUsed"));
    const load = adv?.loadMs ?? run.loadMs;
    rows.push({
      key,
      cells: [
        // Named as the rest of the screen names the model, so two of one name stay apart.
        runName({ ...run, modelName: names[run.modelId] ?? run.modelName }),
        // An endpoint loads nothing on this device.
        run.modelId.startsWith("remote:") && load === 0 ? NOT_MEASURED : String(load),
        shown(mean("ttftMs")),
        shown(mean("promptTps"), 1),
        shown(mean("genTps"), 1),
        shown(mean("totalMs")),
        adv?.nCtx !== undefined ? `${used}/${adv.nCtx}` : used,
        adv?.gpuLayers !== undefined ? String(adv.gpuLayers) : NOT_MEASURED,
        fileBytes !== 0 ? fmtBytes(fileBytes, unit) : NOT_MEASURED,
      ],
    });
  }
  return rows;
}

/** Stored runs drawn at first on "Scores", and how many more each "Show more" adds. */
export const SCORES_PAGE = 50;

/** The caption of the button that shows more scores, or null when all of them show. */
export function moreScoresCaption(count: number, shown: number): string | null {
  const left = count - shown;
  return left > 0 ? `Show ${Math.min(left, SCORES_PAGE)} more` : null;
}
