// What every benchmark shares: its options, the statistics of its rounds, the
// verdict line, and the closing of what it started.

import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { EngineSettings } from "@/engine/local";

/** The engine settings of the benchmarks on the browser engine. */
export const SETTINGS: EngineSettings = {
  nCtx: 2048,
  nThreads: 0,
  nGpuLayers: 0,
  useMmap: true,
  useMlock: false,
  nBatch: 512,
  temperature: 0,
  maxTokens: 256,
  disableThinking: true,
};

/** Words in the test model's answer, where a benchmark does not choose its own. */
export const ANSWER_WORDS = 96;

/** `--name N` from the command line: a whole number of at least `least`, else the fallback. */
export function option(name: string, fallback: number, least = 0): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(value) && value >= least ? value : fallback;
}

// ---------------------------------------------------------------------------
// Statistics

export function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/** A 95 % interval of the median by resampling (seeded, so a run's figures can be repeated). */
export function medianInterval(values: number[]): [number, number] {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const medians: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const sample = values.map(() => values[Math.floor(random() * values.length)]).sort((a, b) => a - b);
    medians.push(quantile(sample, 0.5));
  }
  medians.sort((a, b) => a - b);
  return [quantile(medians, 0.025), quantile(medians, 0.975)];
}

/** The median with the middle half and the whole range. */
export function summary(values: number[], digits = 1): { median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const f = (v: number) => v.toFixed(digits);
  return {
    median,
    text: `median ${f(median).padStart(8)}  (p25–p75 ${f(quantile(sorted, 0.25))}–${f(quantile(sorted, 0.75))}, min–max ${f(sorted[0])}–${f(sorted[sorted.length - 1])})`,
  };
}

// ---------------------------------------------------------------------------
// Verdicts and the rounds that reach them

/** The line a figure must keep to: at most a ceiling, or at least a floor. */
export type Limit = { atMost: number } | { atLeast: number };

/** What an interval says of a limit: only an interval wholly on one side of the line decides. */
export type Verdict = "within" | "OVER" | "BELOW" | "inconclusive";

export function verdict(interval: readonly [number, number], limit: Limit): Verdict {
  const [lo, hi] = interval;
  if ("atMost" in limit) return hi <= limit.atMost ? "within" : lo > limit.atMost ? "OVER" : "inconclusive";
  return lo >= limit.atLeast ? "within" : hi < limit.atLeast ? "BELOW" : "inconclusive";
}

/** A judged figure: the median of its rounds, the 95 % interval of that median, and what they say. */
export interface Figure {
  median: number;
  interval: [number, number];
  rounds: number;
  verdict: Verdict;
}

export function figure(values: number[], limit: Limit): Figure {
  const interval = medianInterval(values);
  return { median: median(values), interval, rounds: values.length, verdict: verdict(interval, limit) };
}

/** The figure with its interval, the limit and the verdict, in one line's worth of words. */
export function judged(f: Figure, limit: Limit, digits = 3): string {
  const n = (v: number) => v.toFixed(digits);
  const line = "atMost" in limit ? `at most ${limit.atMost}` : `at least ${limit.atLeast}`;
  const why = f.verdict === "inconclusive" ? " (the interval still reaches across the line after the last round)" : "";
  return `${n(f.median)}, 95 % interval ${n(f.interval[0])}–${n(f.interval[1])} over ${f.rounds} rounds, target ${line}: ${f.verdict}${why}`;
}

/** A figure a benchmark judges: how to read it off one round, and its line. */
export interface Judge<R> {
  of: (round: R) => number;
  limit: Limit;
}

export interface RoundRule {
  /** Rounds before the first look: a median interval of fewer is mostly the extremes. */
  least: number;
  /** Rounds after which whatever is undecided is inconclusive. */
  most: number;
}

/**
 * Runs rounds until every judged figure is decided: after each round from the
 * `least`-th on, each figure's interval is worked out again, and the rounds stop
 * once every interval lies wholly on one side of its line, or at `most` rounds.
 */
export async function untilDecided<R, K extends string>(
  round: (i: number) => Promise<R>,
  judges: Record<K, Judge<R>>,
  rule: RoundRule,
): Promise<{ rounds: R[]; figures: Record<K, Figure> }> {
  const keys = Object.keys(judges) as K[];
  const rounds: R[] = [];
  const look = () => Object.fromEntries(keys.map((k) => [k, figure(rounds.map(judges[k].of), judges[k].limit)])) as Record<K, Figure>;
  const most = Math.max(1, rule.most);
  for (;;) {
    rounds.push(await round(rounds.length));
    if (rounds.length < Math.min(rule.least, most)) continue;
    const figures = look();
    if (rounds.length >= most || keys.every((k) => figures[k].verdict !== "inconclusive")) return { rounds, figures };
  }
}

/** `--rounds N` caps the rounds (and the first look comes no later); without it, the benchmark's own rule. */
export function roundRule(least: number, most: number): RoundRule {
  const cap = option("--rounds", most, 1);
  return { least: Math.min(least, cap), most: cap };
}

// ---------------------------------------------------------------------------
// Pages, teardown and start

/** A full garbage collection in the page before a timed side, outside its time, so one side's garbage does not slow the other. */
export async function collect(page: Page): Promise<void> {
  const collected = await page.evaluate(() => {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    return gc !== undefined;
  });
  if (!collected) throw new Error("The page cannot collect garbage; start Chromium with --js-flags=--expose-gc.");
}

/**
 * Closes what a benchmark started, in order. Each step runs even when one
 * before it failed, so a browser that will not close leaves no server behind;
 * the first failure is thrown at the end.
 */
export async function teardown(...steps: (() => unknown)[]): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= { error };
    }
  }
  if (first !== null) throw first.error;
}

/** The machine's load, which a benchmark's figures are read against. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg().map((v) => v.toFixed(2));
  return `load average ${one}, ${five}, ${fifteen} (1, 5, 15 minutes)`;
}

/** Runs a benchmark when its file is the script Node was started with (`npx tsx scripts/bench/x.ts`). */
export function runWhenMain(moduleUrl: string, bench: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  console.log(`  ${loadLine()} at the start`);
  bench().then(() => console.log(`  ${loadLine()} at the end`)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
