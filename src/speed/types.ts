// The speed test's records and set-up: what a run is started with, what it
// reports while it runs, and what it keeps. The behaviour lives beside it:
// state.ts (start, stop, the live state), runner.ts (one test over its
// targets), stats.ts (median and spread), compare.ts (which runs may be
// charted together); the stored runs are in store/speed-runs.ts.

import type { RemoteEndpoint } from "@/engine/remote";
import type { ModelEntry } from "@/models/catalogue";
import type { SpeedRun } from "@/store/speed-runs";

// ---------------------------------------------------------------------------
// Set-up

export const PROMPT_SIZES = [128, 512, 1024, 2048] as const;
export const GEN_SIZES = [32, 128, 256] as const;
export const REPEAT_COUNTS = [1, 3, 5, 10] as const;
export const PAUSES_SEC = [0, 5, 30] as const;

export interface SpeedSetup {
  /** Prompt tokens each repeat processes: one of `PROMPT_SIZES`. */
  promptTokens: number;
  /** Tokens each repeat generates: one of `GEN_SIZES`. */
  genTokens: number;
  /** One of `REPEAT_COUNTS`. */
  repeats: number;
  /** Seconds between repeats: one of `PAUSES_SEC`. */
  pauseSec: number;
  /**
   * Threads for on-device models; left out, the thread setting holds (0 there
   * lets the engine decide).
   */
  threads?: number;
  /**
   * Runs each on-device model once at each thread count of `sweepCounts` (1,
   * 2, 4, … up to the device's cores), in place of `threads`; endpoints run once.
   */
  threadSweep?: boolean;
}

/** Where a run stands in a thread sweep: its thread count, the count's place from 0, and how many counts there are. */
export interface SweepLeg {
  threads: number;
  at: number;
  of: number;
}

export const SPEED_DEFAULTS: Readonly<SpeedSetup> = Object.freeze({ promptTokens: 512, genTokens: 128, repeats: 3, pauseSec: 0 });

/** An installed on-device model; `key` is "local:" and the model id. Shaped as a job's model. */
export interface LocalSpeedTarget {
  key: string;
  kind: "local";
  m: ModelEntry;
  r?: undefined;
}

/** A remote endpoint; `key` is "remote:" and the endpoint id. */
export interface RemoteSpeedTarget {
  key: string;
  kind: "remote";
  r: RemoteEndpoint;
  m?: undefined;
}

export type SpeedTarget = LocalSpeedTarget | RemoteSpeedTarget;

// ---------------------------------------------------------------------------
// Progress

/**
 * "ping": the small request that times the network before a remote test;
 * "prompt": the prompt pass, until the first token; "generate": from the first
 * token on; "pause": between repeats.
 */
export type SpeedStage = "release" | "load" | "warmup" | "ping" | "prompt" | "generate" | "pause";

export interface SpeedProgress {
  /** Index of the target, from 0, of `nM`. */
  mi: number;
  nM: number;
  modelKey: string;
  /** The target's display name. */
  model: string;
  /** The repeat under way (in a pause, the one just done), from 1; 0 before the first. */
  repeat: number;
  repeats: number;
  stage: SpeedStage;
  /** While pausing: when the pause ends (ms since the epoch). */
  pauseEndsAt?: number;
  /** In a thread sweep: the count under way. */
  sweep?: SweepLeg;
}

export type SpeedProgressReport = (progress: SpeedProgress) => void;

// ---------------------------------------------------------------------------
// Records: stored beside the other result lists, and read there.

export type { SpeedConditions, SpeedRepeat, SpeedRun } from "@/store/speed-runs";

// ---------------------------------------------------------------------------
// Summary

/**
 * The spread of one measure over a run's repeats. Quartiles (from 5 values on)
 * are the medians of the lower and upper halves, the middle value left out of
 * both when the count is odd (Tukey's hinges).
 */
export interface Spread {
  n: number;
  median: number;
  min: number;
  max: number;
  q1?: number;
  q3?: number;
}

/** Null for a measure the run has no figure of ("not measured"). Load is one value per run. */
export interface SpeedSummary {
  promptTps: Spread | null;
  genTps: Spread | null;
  ttftMs: Spread | null;
  loadMs: Spread | null;
}

export type SpeedMetric = keyof SpeedSummary;

// ---------------------------------------------------------------------------
// Live state

export type SpeedLineKind = "head" | "info" | "ok" | "bad" | "warn";

export interface SpeedLine {
  at: number;
  kind: SpeedLineKind;
  text: string;
}

export interface SpeedState {
  running: boolean;
  startedAt: number | null;
  endedAt: number | null;
  setup: SpeedSetup | null;
  /** The stage under way; null when nothing runs. */
  progress: SpeedProgress | null;
  /** This test's runs so far, one per target that ended (refused and failed ones with their `error`). */
  runs: SpeedRun[];
  /** What happened, a line per step worth telling: refusals and failures as "bad". */
  lines: SpeedLine[];
}
