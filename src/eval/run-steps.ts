// The steps every run is made of, for the test runner and the job runner
// alike: the run record, an answer judged into its item, the score, the
// performance sample of an item, the warm-up and the stop check. One place, so
// that both runners give the same item for the same answer.

import { complete, type CompletionResult, type EngineSettings } from "@/engine/local";
import { itemAdv } from "@/engine/stats";
import { score, trimSpace, verdict, type TestCase } from "@/eval/rules";
import type { EngineContext } from "@/platform";
import type { AdvStats, HistorySample, RunItem, RunRecord } from "@/store/results";
import type { Settings } from "@/store/settings";
import { explain } from "@/lib/errors";
import { cutText } from "@/lib/format";

export const STOPPED_MESSAGE = "Stopped by you.";
/** The error of a stored test without a prompt, which is never sent to the model. */
export const NO_PROMPT = "(no prompt)";
export const WARMUP_PROMPT = "Reply with OK.";
export const WARMUP_TIMEOUT_SEC = 30;
/** What a run keeps of each answer. */
export const OUTPUT_MAX = 500;
/** The mark of an answer whose prompt came partly from a cache, wherever its speed is shown. */
export const PROMPT_CACHED = "prompt partly cached";

/** The error of an answer cut off by the time limit. */
export function timedOutText(testTimeoutSec: number): string {
  return `Timed out after ${testTimeoutSec} s`;
}

/** Ends the run's current step with "Stopped by you." once its signal has aborted. */
export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(STOPPED_MESSAGE);
}

// ---------------------------------------------------------------------------
// Run record and score.

/** What names a run; the rest starts at zero. */
export type RunHead = Pick<RunRecord, "libId" | "modelId" | "modelName" | "suite" | "device">;

/** A run that begins now, with no items yet. */
export function newRun(head: RunHead): RunRecord {
  return {
    libId: head.libId,
    modelId: head.modelId,
    modelName: head.modelName,
    suite: head.suite,
    at: Date.now(),
    device: head.device,
    score: 0,
    passRate: 0,
    avgTps: 0,
    loadMs: 0,
    gpu: false,
    items: [],
  };
}

/** Sets the run's pass rate, mean speed and score from its items; gives the number passed. */
export function scoreRun(run: RunRecord): number {
  const items = run.items;
  const passed = items.filter((i) => i.pass).length;
  const speeds = items.map((i) => i.tps).filter((t) => t > 0);
  run.passRate = items.length > 0 ? passed / items.length : 0;
  run.avgTps = speeds.length > 0 ? speeds.reduce((a, b) => a + b, 0) / speeds.length : 0;
  run.score = items.length > 0 ? score(run.passRate, run.avgTps) : 0;
  return passed;
}

// ---------------------------------------------------------------------------
// Items.

/** An answer as a run judges it, on-device or remote. */
export interface Answer {
  /** Cleaned of thinking sections. */
  text: string;
  tps: number;
  /** Prompt tokens processed. */
  promptTokens: number;
  /** Prompt tokens the engine or the server took from its cache instead. */
  cachedTokens: number;
  outputTokens: number;
  /** The time limit cut it short. */
  timedOut: boolean;
  adv?: AdvStats;
}

/**
 * The answer of an on-device completion, with its statistics when the settings
 * ask for them. The time to the first token is kept either way: Report charts
 * it for everyone, not only for those who found the setting.
 */
export function localAnswer(result: CompletionResult, settings: Pick<Settings, "advancedStats" | "nCtx">): Answer {
  const answer: Answer = {
    text: result.text,
    tps: result.tps,
    promptTokens: result.promptTokens,
    cachedTokens: result.cacheTokens,
    outputTokens: result.outputTokens,
    timedOut: result.timedOut,
  };
  if (settings.advancedStats) answer.adv = itemAdv(result, settings);
  else answer.adv = { ttftMs: result.ttftMs };
  return answer;
}

/** Whether a test has a prompt to send; a stored one may hold only blanks. */
export function hasPrompt(test: Pick<TestCase, "prompt">): boolean {
  return trimSpace(test.prompt) !== "";
}

/** The item of a test that has no prompt: failed, never sent to the model. */
export function skippedItem(test: Pick<TestCase, "id" | "label">): RunItem {
  return { id: test.id, label: test.label, pass: false, output: "", tps: 0, ms: 0, error: NO_PROMPT };
}

/** The item of a completion that failed; `error` is the text shown and stored. */
export function failedItem(test: Pick<TestCase, "id" | "label">, error: string, ms: number): RunItem {
  return { id: test.id, label: test.label, pass: false, output: "", tps: 0, ms, error };
}

/**
 * The item of an answer: judged by the test's rule unless the time limit cut it
 * (then failed with the time-out text), its first 500 characters kept, and the
 * reason when the test itself cannot judge (a pattern that does not compile,
 * no expected answer).
 */
export function judgedItem(test: TestCase, answer: Answer, ms: number, testTimeoutSec: number): RunItem {
  const judged = answer.timedOut ? { pass: false } : verdict(test, answer.text);
  const item: RunItem = { id: test.id, label: test.label, pass: judged.pass, output: cutText(answer.text, OUTPUT_MAX), tps: answer.tps, ms };
  if (answer.timedOut) item.error = timedOutText(testTimeoutSec);
  else if (judged.problem !== undefined) item.error = judged.problem;
  if (answer.adv !== undefined) item.adv = answer.adv;
  // Its prompt speed and time to the first token are not those of the whole prompt.
  if (answer.cachedTokens > 0) item.promptCached = true;
  return item;
}

// ---------------------------------------------------------------------------
// Samples.

// The fixed order of the statistics: stored records and exports list them so.
const ADV_ORDER: readonly (keyof AdvStats)[] = [
  "loadMs", "ttftMs", "httpMs", "promptTokens", "promptTps", "outputTokens", "genTps", "totalMs", "nCtx", "ctxUsed",
  "gpuLayers", "gpu", "temperature", "topP", "topK", "seed", "quant", "fileBytes", "usage", "device", "os",
];

/** A sample's statistics: the run's with the item's laid over them, in the fixed order. */
export function mergeAdv(run: AdvStats | undefined, item: AdvStats): AdvStats {
  const both: AdvStats = { ...run, ...item };
  const out: Record<string, unknown> = {};
  for (const key of ADV_ORDER) if (both[key] !== undefined) out[key] = both[key];
  return out as AdvStats;
}

/** Where a sample comes from, which the run record does not say. */
export type SampleSource = Pick<HistorySample, "at" | "source" | "runId" | "os" | "remote">;

/** The performance sample of one item of a run. */
export function historySample(run: RunRecord, item: RunItem, from: SampleSource): HistorySample {
  const sample: HistorySample = {
    at: from.at,
    source: from.source,
    runId: from.runId,
    device: run.device,
    os: from.os,
    modelId: run.modelId,
    modelName: run.modelName,
    remote: from.remote,
    promptId: item.id,
    promptLabel: item.label,
    pass: item.pass,
    tps: item.tps,
    ms: item.ms,
    loadMs: run.loadMs,
  };
  if (item.error !== undefined) sample.error = item.error;
  if (item.adv !== undefined) sample.adv = mergeAdv(run.adv, item.adv);
  if (item.promptCached === true) sample.promptCached = true;
  return sample;
}

// ---------------------------------------------------------------------------
// Warm-up.

export type WarmUp = { ms: number; text: string } | { ms: number; error: string };

/** Primes the engine with one short completion; never fails, and how it went counts for nothing but the log. */
export async function warmUp(context: EngineContext, thinking: boolean, settings: EngineSettings, signal: AbortSignal): Promise<WarmUp> {
  const began = Date.now();
  try {
    const result = await complete(context, WARMUP_PROMPT, thinking, settings, WARMUP_TIMEOUT_SEC, undefined, signal);
    return { ms: Date.now() - began, text: result.text };
  } catch (e) {
    return { ms: Date.now() - began, error: explain(e) };
  }
}
