// The test runner: every test of a list on the active model, judged by its
// rule, scored and stored as one run with one performance sample per answer.

import { BUSY_MESSAGE, claimEngine, complete, getContext, isBusy } from "@/engine/local";
import { ctxStats, deviceStats } from "@/engine/stats";
import type { TestCase } from "@/eval/rules";
import {
  failedItem,
  hasPrompt,
  historySample,
  judgedItem,
  localAnswer,
  newRun,
  scoreRun,
  skippedItem,
  STOPPED_MESSAGE,
  throwIfStopped,
  warmUp,
} from "@/eval/run-steps";
import { activeModel } from "@/models/active";
import { modelPath, type InstalledModel } from "@/models/registry";
import type { EngineContext } from "@/platform";
import { addHistory, getRuns, saveRun, type RunItem, type RunRecord } from "@/store/results";
import type { Settings } from "@/store/settings";
import { explain } from "@/lib/errors";
import { cutText } from "@/lib/format";
import { log } from "@/lib/log";

export const NO_TESTS_MESSAGE = "No tests selected.";
/** The estimate of a model that has never answered a test. */
export const UNMEASURED_SECONDS = 8;

/** Called after each item: items so far, items in all, the item just made, ms since the first test began. */
export type RunProgress = (done: number, total: number, last: RunItem, elapsed: number) => void;

/** How often a run asks each test: `runsPerTest`, a whole number of at least 1 as the settings are read. */
export function repeats(settings: Pick<Settings, "runsPerTest">): number {
  return settings.runsPerTest;
}

/** One test asked once: skipped without a prompt, judged when answered, failed when the completion fails. */
async function askTest(context: EngineContext, model: InstalledModel, test: TestCase, settings: Settings, signal: AbortSignal): Promise<RunItem> {
  // Skipped, not asked: the item says why it failed.
  if (!hasPrompt(test)) return skippedItem(test);
  const asked = Date.now();
  try {
    const result = await complete(context, test.prompt, model.thinking, settings, settings.testTimeoutSec, undefined, signal);
    return judgedItem(test, localAnswer(result, settings), Date.now() - asked, settings.testTimeoutSec);
  } catch (e) {
    // A stop can also surface as a failed completion.
    if (signal.aborted) throw new Error(STOPPED_MESSAGE, { cause: e });
    return failedItem(test, explain(e), Date.now() - asked);
  }
}

/** Loads the model, warms it up and asks every test in order into `run`; a failure or a stop ends it. */
async function askAll(run: RunRecord, model: InstalledModel, tests: readonly TestCase[], settings: Settings, onProgress: RunProgress, signal: AbortSignal): Promise<void> {
  const runsPerTest = repeats(settings);
  const total = tests.length * runsPerTest;
  const { context, loadMs } = await getContext(model.id, modelPath(model.file), settings);
  run.loadMs = loadMs;
  run.gpu = context.gpu;
  if (settings.advancedStats) run.adv = ctxStats(context, settings, loadMs);
  throwIfStopped(signal);

  // The warm-up only primes the engine; how it went does not count.
  if (settings.warmup) await warmUp(context, model.thinking, settings, signal);

  const started = Date.now();
  for (const test of tests) {
    for (let r = 0; r < runsPerTest; r += 1) {
      // A stop is answered here; an answer it cut short has been judged already.
      throwIfStopped(signal);
      const item = await askTest(context, model, test, settings, signal);
      run.items.push(item);
      log("test", item.id, item.pass ? "PASS" : "FAIL", item.tps.toFixed(1), JSON.stringify(cutText(item.output, 80)), item.error ?? "");
      onProgress(run.items.length, total, item, Date.now() - started);
    }
  }
}

/**
 * Runs `tests` on the active model and gives the scored run, also when it ended
 * early (its `error` says why). Fails before running anything when the engine
 * is busy, there are no tests or no model is installed; a run with items is
 * stored, and a failure to store it reaches the caller. `stopRun` stops it.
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
  const stop = new AbortController();
  const release = claimEngine("tests", stop);

  let run: RunRecord;
  const { device, os } = deviceStats();
  try {
    const model = await activeModel();
    run = newRun({ libId, modelId: model.id, modelName: model.name, suite, device });
    try {
      await askAll(run, model, tests, settings, onProgress, stop.signal);
    } catch (e) {
      run.error = explain(e);
      log("run error", run.error);
    }
  } finally {
    release();
  }

  const passed = scoreRun(run);
  log("run done", suite, run.modelId, `score=${run.score}`, `pass=${passed}/${run.items.length}`, `tps=${run.avgTps.toFixed(1)}`, run.error ?? "");

  if (run.items.length > 0) {
    await saveRun(run);
    try {
      await addHistory(run.items.map((item) => historySample(run, item, { at: run.at + item.ms, source: "tests", runId: run.at, os, remote: false })));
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
