// What every benchmark shares: its options, the statistics of its rounds, the
// verdict line, and the closing of what it started.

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

/** The median with the whole range, for a handful of rounds. */
export function spread(values: number[], digits: number): string {
  const f = (v: number) => v.toFixed(digits);
  return `median ${f(median(values)).padStart(digits + 5)}  (min–max ${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

// ---------------------------------------------------------------------------
// Verdicts

/** The line a figure must keep to: at most a ceiling, or at least a floor. */
export type Limit = { atMost: number } | { atLeast: number };

export interface VerdictWords {
  /** The median and its whole interval on the right side of the line. */
  within: string;
  /** The median and its whole interval on the wrong side. */
  outside: string;
  /** What the line is called where the interval crosses it: "it", "the budget", "1". */
  line: string;
  /** For a median on the right side whose interval crosses the line; `within` unless given. */
  nearlyWithin?: string;
  /** For a median on the wrong side whose interval crosses the line; `outside` unless given. */
  nearlyOutside?: string;
}

/**
 * What a median and its 95 % interval say of a limit. The verdict follows the
 * median, and says so when the interval reaches across the line.
 */
export function verdict(median: number, interval: readonly [number, number], limit: Limit, words: VerdictWords): string {
  const ceiling = "atMost" in limit;
  const line = ceiling ? limit.atMost : limit.atLeast;
  const keeps = (v: number) => (ceiling ? v <= line : v >= line);
  const [worst, best] = ceiling ? [interval[1], interval[0]] : [interval[0], interval[1]];
  if (keeps(median)) {
    if (keeps(worst)) return words.within;
    return `${words.nearlyWithin ?? words.within} by the median, though its interval reaches ${ceiling ? "past" : "below"} ${words.line} on this machine`;
  }
  if (!keeps(best)) return words.outside;
  return `${words.nearlyOutside ?? words.outside} by the median, though its interval reaches ${ceiling ? "below" : "above"} ${words.line} on this machine`;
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

/** Runs a benchmark when its file is the script Node was started with (`npx tsx scripts/bench/x.ts`). */
export function runWhenMain(moduleUrl: string, bench: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  bench().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
