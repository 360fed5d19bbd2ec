// The test runner: every test of a list on the active model, judged by its
// rule, scored and stored as one run with one performance sample per answer.

import { BUSY_MESSAGE, claimEngine, complete, getContext, isBusy, setCurrentCompletion, stopRequested, type CompletionResult } from "@/engine/local";
import { ctxStats, deviceStats, itemAdv } from "@/engine/stats";
import { score, trimSpace, verdict, type TestCase } from "@/eval/rules";
import { activeModel } from "@/models/active";
import { modelPath } from "@/models/registry";
import { addHistory, getRuns, saveRun, type AdvStats, type HistorySample, type RunItem, type RunRecord } from "@/store/results";
import type { Settings } from "@/store/settings";
import { explain } from "@/lib/errors";
import { cutText } from "@/lib/format";
import { log } from "@/lib/log";

export const NO_TESTS_MESSAGE = "No tests selected.";
export const STOPPED_MESSAGE = "Stopped by you.";
/** The error of a stored test without a prompt, which is never sent to the model. */
export const NO_PROMPT = "(no prompt)";
export const WARMUP_PROMPT = "Reply with OK.";
export const WARMUP_TIMEOUT_SEC = 30;
/** What a run keeps of each answer. */
export const OUTPUT_MAX = 500;
/** The estimate of a model that has never answered a test. */
export const UNMEASURED_SECONDS = 8;

/** Called after each item: items so far, items in all, the item just made, ms since the first test began. */
export type RunProgress = (done: number, total: number, last: RunItem, elapsed: number) => void;

/** The error of an answer cut off by the time limit. */
export function timedOutText(testTimeoutSec: number): string {
  return `Timed out after ${testTimeoutSec} s`;
}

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

function answeredItem(test: TestCase, result: CompletionResult, ms: number, settings: Settings): RunItem {
  const judged = result.timedOut ? { pass: false } : verdict(test, result.text);
  const item: RunItem = {
    id: test.id,
    label: test.label,
    pass: judged.pass,
    output: cutText(result.text, OUTPUT_MAX),
    tps: result.tps,
    ms,
  };
  if (result.timedOut) item.error = timedOutText(settings.testTimeoutSec);
  else if (judged.problem !== undefined) item.error = judged.problem;
  if (settings.advancedStats) item.adv = itemAdv(result, settings);
  return item;
}

/** Whether a test has a prompt to send; a stored one may hold only blanks. */
export function hasPrompt(test: Pick<TestCase, "prompt">): boolean {
  return trimSpace(test.prompt) !== "";
}

/** The item of a test that has no prompt: failed, never sent to the model. */
export function skippedItem(test: Pick<TestCase, "id" | "label">): RunItem {
  return { id: test.id, label: test.label, pass: false, output: "", tps: 0, ms: 0, error: NO_PROMPT };
}

function failedItem(test: TestCase, error: unknown, ms: number): RunItem {
  return { id: test.id, label: test.label, pass: false, output: "", tps: 0, ms, error: explain(error) };
}

function sampleOf(run: RunRecord, item: RunItem, os: string): HistorySample {
  const sample: HistorySample = {
    at: run.at + item.ms,
    source: "tests",
    runId: run.at,
    device: run.device,
    os,
    modelId: run.modelId,
    modelName: run.modelName,
    remote: false,
    promptId: item.id,
    promptLabel: item.label,
    pass: item.pass,
    tps: item.tps,
    ms: item.ms,
    loadMs: run.loadMs,
  };
  if (item.error !== undefined) sample.error = item.error;
  if (item.adv !== undefined) sample.adv = mergeAdv(run.adv, item.adv);
  return sample;
}

/** How often a run asks each test: `runsPerTest`, a whole number of at least 1 as the settings are read. */
export function repeats(settings: Pick<Settings, "runsPerTest">): number {
  return settings.runsPerTest;
}

/**
 * Runs `tests` on the active model and gives the scored run, also when it ended
 * early (its `error` says why). Fails before running anything when the engine
 * is busy, there are no tests or no model is installed; a run with items is
 * stored, and a failure to store it reaches the caller.
 */
export async function runTests(
  libId: string,
  suite: string,
  tests: readonly TestCase[],
  settings: Settings,
  onProgress: RunProgress = () => undefined,
): Promise<RunRecord> {
  // The checks and the claim run without a wait in between, so no other work slips in.
  if (isBusy()) throw new Error(BUSY_MESSAGE);
  if (tests.length === 0) throw new Error(NO_TESTS_MESSAGE);
  const release = claimEngine("tests");

  let run: RunRecord;
  const { device, os } = deviceStats();
  try {
    const model = await activeModel();
    run = {
      libId,
      modelId: model.id,
      modelName: model.name,
      suite,
      at: Date.now(),
      device,
      score: 0,
      passRate: 0,
      avgTps: 0,
      loadMs: 0,
      gpu: false,
      items: [],
    };
    const runsPerTest = repeats(settings);
    const total = tests.length * runsPerTest;

    try {
      const { context, loadMs } = await getContext(model.id, modelPath(model.file), settings);
      setCurrentCompletion(context);
      run.loadMs = loadMs;
      run.gpu = context.gpu;
      if (settings.advancedStats) run.adv = ctxStats(context, settings, loadMs);

      if (settings.warmup) {
        try {
          await complete(context, WARMUP_PROMPT, model.thinking, settings, WARMUP_TIMEOUT_SEC);
        } catch {
          // The warm-up only primes the engine; how it went does not count.
        }
      }

      const started = Date.now();
      for (const test of tests) {
        for (let r = 0; r < runsPerTest; r += 1) {
          if (stopRequested()) throw new Error(STOPPED_MESSAGE);
          const asked = Date.now();
          let item: RunItem;
          if (!hasPrompt(test)) {
            // Skipped, not asked: the item says why it failed.
            item = skippedItem(test);
          } else {
            try {
              const result = await complete(context, test.prompt, model.thinking, settings, settings.testTimeoutSec);
              item = answeredItem(test, result, Date.now() - asked, settings);
            } catch (e) {
              // A stop can also surface as a failed completion.
              if (stopRequested()) throw new Error(STOPPED_MESSAGE, { cause: e });
              item = failedItem(test, e, Date.now() - asked);
            }
          }
          run.items.push(item);
          log("test", item.id, item.pass ? "PASS" : "FAIL", item.tps.toFixed(1), JSON.stringify(cutText(item.output, 80)), item.error ?? "");
          onProgress(run.items.length, total, item, Date.now() - started);
        }
      }
    } catch (e) {
      run.error = explain(e);
      log("run error", run.error);
    }
  } finally {
    release();
  }

  const items = run.items;
  const passed = items.filter((i) => i.pass).length;
  const speeds = items.map((i) => i.tps).filter((t) => t > 0);
  run.passRate = items.length > 0 ? passed / items.length : 0;
  run.avgTps = speeds.length > 0 ? speeds.reduce((a, b) => a + b, 0) / speeds.length : 0;
  run.score = items.length > 0 ? score(run.passRate, run.avgTps) : 0;
  log("run done", suite, run.modelId, `score=${run.score}`, `pass=${passed}/${items.length}`, `tps=${run.avgTps.toFixed(1)}`, run.error ?? "");

  if (items.length > 0) {
    await saveRun(run);
    try {
      await addHistory(items.map((item) => sampleOf(run, item, os)));
    } catch (e) {
      log("history not saved", explain(e));
    }
  }
  return run;
}

/** Expected seconds per test: the mean time of the model's stored answers, 8 when it has none. */
export async function secondsPerTest(modelId: string): Promise<number> {
  const times: number[] = [];
  for (const run of await getRuns()) {
    if (run.modelId !== modelId) continue;
    for (const item of run.items) if (item.ms > 0) times.push(item.ms);
  }
  if (times.length === 0) return UNMEASURED_SECONDS;
  return times.reduce((a, b) => a + b, 0) / times.length / 1000;
}
