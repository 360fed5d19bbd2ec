// The pieces both kinds of speed run are made of: the shared state of a test,
// the run record, the refusals, the pause and the log line of a repeat.

import type { Settings } from "@/store/settings";
import type { SpeedConditions, SpeedLine, SpeedRepeat, SpeedRun, SpeedSetup, SpeedStage, SpeedTarget, SweepLeg } from "./types";

export const STOPPED_TEXT = "Stopped by you.";
export const NO_TARGETS_MESSAGE = "Choose at least one model or endpoint for the speed test.";

/** Moves the progress of one target on: its stage, the repeat under way (0 before the first) and, in a pause, its end. */
export type StageReport = (stage: SpeedStage, repeat: number, pauseEndsAt?: number) => void;

/** What every step of a test shares. */
export interface SpeedJob {
  readonly setup: SpeedSetup;
  readonly settings: Settings;
  /** The test's stop. */
  readonly signal: AbortSignal;
  throwIfStopped(): void;
  /** `work`, or a rejection as soon as the test is stopped. */
  untilStopped<T>(work: Promise<T>): Promise<T>;
  /** Work a stop left running, which the engine's claim waits for before it is let go of. */
  later(work: Promise<unknown>): void;
  line(line: Omit<SpeedLine, "at">): void;
  /** The progress of one target; within a sweep, of its run at one thread count. */
  progressOf(mi: number, modelKey: string, model: string, sweep?: SweepLeg | null): StageReport;
}

const whole = (n: number, least: number) => Number.isInteger(n) && n >= least;

/** Why a set-up cannot be run, as a sentence; null when it can. */
export function setupProblem(setup: SpeedSetup, targets: number): string | null {
  if (targets === 0) return NO_TARGETS_MESSAGE;
  if (!whole(setup.promptTokens, 1) || !whole(setup.genTokens, 1)) return "The prompt and generation sizes must be whole numbers of tokens, at least 1.";
  if (!whole(setup.repeats, 1)) return "The number of repeats must be a whole number, at least 1.";
  if (!(setup.pauseSec >= 0) || !Number.isFinite(setup.pauseSec)) return "The pause between repeats must be 0 seconds or more.";
  if (setup.threads !== undefined && !whole(setup.threads, 1)) return "The thread count must be a whole number, at least 1.";
  return null;
}

/**
 * Why the prompt and the generation do not fit the model's context, as a
 * sentence; null when they do. `ctx` is the context it is loaded with,
 * `trained` the length the file says the model was trained for (0: unknown).
 */
export function fitProblem(setup: Pick<SpeedSetup, "promptTokens" | "genTokens">, ctx: number, trained = 0): string | null {
  const need = setup.promptTokens + setup.genTokens;
  const n = (v: number) => v.toLocaleString("en-US");
  const asked = `A prompt of ${n(setup.promptTokens)} tokens and ${n(setup.genTokens)} generated need a context of ${n(need)} tokens`;
  if (trained > 0 && need > trained) return `${asked}, more than the ${n(trained)} this model was made for: choose smaller sizes.`;
  if (need > ctx) return `${asked}, more than the ${n(ctx)} this model is loaded with: raise "Context size" in Settings or choose smaller sizes.`;
  return null;
}

/** A target's run (within a sweep, at one thread count) before its first step, with the conditions known so far. */
export function newRun(job: Pick<SpeedJob, "setup">, target: SpeedTarget, leg: SweepLeg | null, conditions: SpeedConditions): SpeedRun {
  const at = Date.now();
  const { promptTokens, genTokens, repeats, pauseSec } = job.setup;
  const run: SpeedRun = {
    id: `sp${at}-${target.key}${leg !== null ? `@t${leg.threads}` : ""}`,
    at,
    endedAt: at,
    modelKey: target.key,
    modelId: target.kind === "local" ? target.m.id : target.r.id,
    modelName: target.kind === "local" ? target.m.name : target.r.name,
    remote: target.kind === "remote",
    promptTokens,
    genTokens,
    repeats,
    pauseSec,
    figures: [],
    conditions,
  };
  if (leg !== null) run.sweepThreads = leg.threads;
  return run;
}

/** Waits `ms` on a timer; a stop ends the wait at once, with a rejection. */
export function pauseFor(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new Error(STOPPED_TEXT));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(STOPPED_TEXT));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function speed(tps: number | undefined): string {
  return tps === undefined ? "speed not measured" : `${tps.toFixed(1)} t/s`;
}

/** "Repeat 2: prompt 512 tokens at 812.3 t/s, generation 128 tokens at 41.0 t/s, first token after 640 ms." */
export function repeatLine(repeat: number, figure: SpeedRepeat): Omit<SpeedLine, "at"> {
  const first = figure.ttftMs === undefined ? "first token not measured" : `first token after ${Math.round(figure.ttftMs)} ms`;
  const cached = figure.cachedN ? ` (${figure.cachedN} more from the server's cache)` : "";
  return {
    kind: "ok",
    text: `Repeat ${repeat}: prompt ${figure.promptN} tokens${cached} at ${speed(figure.promptTps)}, generation ${figure.genN} tokens at ${speed(figure.genTps)}, ${first}.`,
  };
}
