// The test runner on the node platform with the scripted engine.

import { describe, expect, it } from "vitest";
import { claimEngine, engineSnapshot, stopWork, tryClaimEngine } from "@/engine/local";
import { ctxStats } from "@/engine/stats";
import { runTests, secondsPerTest, type RunProgress } from "@/eval/runner";
import { NO_PROMPT, OUTPUT_MAX, mergeAdv } from "@/eval/run-steps";
import { NO_EXPECTED, passes, score, type TestCase } from "@/eval/rules";
import { stopRun } from "@/jobs/stop";
import { initStorage, modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { platform, type EngineCompletionParams } from "@/platform";
import { nodePlatform, type ScriptedReply } from "@/platform/node";
import { getHistory, getRuns, saveRun, type RunItem, type RunRecord } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { K_HISTORY, K_RESULTS } from "@/store/keys";

/**
 * Looked up at each call rather than held in a constant, so a test talks to the script of the
 * platform that is current at that moment.
 */
const script = () => nodePlatform().engineScript;

/**
 * `bytes` agrees with the file that installModel writes: the 4 characters of "GGUF" and 60 filler
 * characters make 64 bytes. Change the two together.
 */
const MODEL: InstalledModel = { id: "m1", name: "Model One", file: "m1.gguf", bytes: 64, thinking: false, installedAt: 1 };

function settings(change: Partial<Settings> = {}): Settings {
  // No warm-up unless a test asks for it, so completion n is test n.
  return { ...defaultSettings(), warmup: false, ...change };
}

/**
 * Leaves storage ready, the model's file on disk, the registry listing that model alone, and its
 * id active. Tests that expect a run to start call this first; the one for a missing model leaves
 * it out.
 */
async function installModel(model: InstalledModel = MODEL): Promise<void> {
  await initStorage();
  await platform().fs.writeText(modelPath(model.file), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map([[model.id, model]]));
  await setActiveId(model.id);
}

/**
 * The default expected text is what answerBy replies to the same question: test(2) asks "Question
 * 2?" and expects "answer 2". A test built this way passes unless its reply, its expected text or
 * its rule is changed.
 */
function test(n: number, expect = `answer ${n}`, rule: TestCase["rule"] = "contains"): TestCase {
  return { id: `t${n}`, label: `Test ${n}`, prompt: `Question ${n}?`, rule, expect };
}

/**
 * Numbers start at 1, so tests(3) gives t1, t2 and t3, and the number in an id is also the place
 * of its question in the run.
 */
const tests = (count: number) => Array.from({ length: count }, (_, i) => test(i + 1));

const promptOf = (params: EngineCompletionParams) => params.messages[0].content;

/** Answers "answer {n}" to "Question {n}?", or the reply given for that question. */
function answerBy(special: Record<string, string | ScriptedReply> = {}): void {
  // A reply in `special` wins. Otherwise "Question 7?" becomes "answer 7", and a prompt of another
  // shape comes back unchanged, since `replace` leaves text alone when the pattern does not match.
  script().answer((params) => {
    const prompt = promptOf(params);
    return special[prompt] ?? prompt.replace(/^Question (\d+)\?$/, "answer $1");
  });
}

/**
 * One call of the progress callback, its positional arguments given names so that the expectations
 * can pick them out. `last` is the item just finished.
 */
interface Progress {
  done: number;
  total: number;
  last: RunItem;
  elapsed: number;
}

/**
 * The returned array is the one the callback pushes into, so it fills while the run goes on and
 * can be read once the run has ended.
 */
function recorder(): { calls: Progress[]; onProgress: RunProgress } {
  const calls: Progress[] = [];
  return { calls, onProgress: (done, total, last, elapsed) => calls.push({ done, total, last, elapsed }) };
}

/** However a run ended, the next work can claim the engine, and the run's stop is gone with it. */
function expectEngineFree(): void {
  // Claims the engine with a fresh controller. A null release means an earlier claim is still
  // held; an aborted signal means an old stop has leaked into the new claim. The claim is given
  // back at the end, so the check leaves the engine as free as it found it.
  const next = new AbortController();
  const release = tryClaimEngine("tests", next);
  expect(release).not.toBeNull();
  expect(next.signal.aborted).toBe(false);
  release?.();
}

describe("runTests refuses to start", () => {
  it.each<[string, "ask" | "job"]>([
    ["while an Ask holds the engine", "ask"],
    ["while a job runs", "job"],
  ])("%s, changing nothing", async (_name, holder) => {
    await installModel();
    const stop = new AbortController();
    const release = claimEngine(holder, stop);
    // Taken after the holder's claim, so the comparison below shows that the refused run left that
    // claim as it was.
    const before = engineSnapshot();
    await expect(runTests("lib-a", "Lib A", tests(2), settings())).rejects.toThrow("Another job is already running. Wait for it to finish.");
    expect(engineSnapshot()).toEqual(before);
    // The holder's stop is still the one a stop request reaches.
    expect(stop.signal.aborted).toBe(false);
    // Had the refused run put its own controller in place of the holder's, this stop would reach
    // the wrong one and `stop` would stay unaborted.
    stopWork(holder);
    expect(stop.signal.aborted).toBe(true);
    expect(script().loads).toHaveLength(0);
    // The holder must let go first; while it still holds the engine, the claim inside
    // expectEngineFree would be refused.
    release();
    expectEngineFree();
  });

  // Each row lacks just one thing, a test list or a model, so the message can come from that check
  // alone. These cases reject, unlike a failed load, which resolves with a run that carries an
  // error.
  it.each<[string, boolean, TestCase[], string]>([
    ["without tests", true, [], "No tests selected."],
    ["without an installed model", false, tests(2), "No model is installed. Choose one in Settings."],
  ])("%s", async (_name, withModel, list, message) => {
    if (withModel) await installModel();
    await expect(runTests("lib-a", "Lib A", list, settings())).rejects.toThrow(message);
    expect(script().loads).toHaveLength(0);
    expect(await getRuns()).toEqual([]);
    expectEngineFree();
  });

  // Both reasons to refuse hold here, a busy engine and an empty list, so the message tells which
  // check comes first.
  it("refuses the busy case before the empty list", async () => {
    const release = claimEngine("ask");
    await expect(runTests("lib-a", "Lib A", [], settings())).rejects.toThrow("Another job is already running. Wait for it to finish.");
    release();
  });
});

describe("runTests", () => {
  it("answers every test in order, judges and scores them, and stores the run", async () => {
    await installModel();
    // "something else" does not contain "answer 2", so the second test is answered but judged
    // wrong.
    answerBy({ "Question 2?": "something else" });
    const { calls, onProgress } = recorder();
    const run = await runTests("lib-a", "Lib A", tests(3), settings(), onProgress);

    expect(run.items.map((i) => [i.id, i.pass, i.output])).toEqual([
      ["t1", true, "answer 1"],
      ["t2", false, "something else"],
      ["t3", true, "answer 3"],
    ]);
    expect(run.error).toBeUndefined();
    expect(run.passRate).toBeCloseTo(2 / 3);
    // The wrong answer counts here too: the mean speed takes in each item with a speed above 0,
    // whether it passed or not.
    expect(run.avgTps).toBe(25);
    expect(run.score).toBe(score(2 / 3, 25));
    // `done` counts finished items from 1, and each call carries the item that ends up at that
    // place in the run.
    expect(calls.map((c) => [c.done, c.total, c.last])).toEqual(run.items.map((item, i) => [i + 1, 3, item]));
    expect(await getRuns()).toEqual([run]);
    expect((await getHistory()).map((s) => s.promptId)).toEqual(["t1", "t2", "t3"]);
    expect(nodePlatform().logLines).toContain(`MB run done Lib A m1 score=${run.score} pass=2/3 tps=25.0 `);
    expectEngineFree();
  });

  it("asks each test runsPerTest times in a row, counting them all in the total", async () => {
    await installModel();
    answerBy();
    const { calls, onProgress } = recorder();
    const run = await runTests("lib-a", "Lib A", tests(5), settings({ runsPerTest: 3 }), onProgress);

    // Five tests asked three times give 15 items, with the repeats of one test side by side: t1,
    // t1, t1, t2 and so on, not three passes over the list.
    const order = ["t1", "t2", "t3", "t4", "t5"].flatMap((id) => [id, id, id]);
    expect(run.items.map((i) => i.id)).toEqual(order);
    // `slice(1)` drops the "t", so "t4" gives "Question 4?". This checks what the engine was
    // asked, apart from what the items say.
    expect(script().completions.map((c) => promptOf(c.params))).toEqual(order.map((id) => `Question ${id.slice(1)}?`));
    expect(calls.map((c) => [c.done, c.total])).toEqual(order.map((_, i) => [i + 1, 15]));
    const elapsed = calls.map((c) => c.elapsed);
    // The copy matters: `sort` works in place, so without the spread the array would be compared
    // with itself and pass in whatever order the times came.
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    expect(elapsed[0]).toBeGreaterThanOrEqual(0);
  });

  it("records a failing completion in its item and goes on with the next", async () => {
    await installModel();
    answerBy({ "Question 2?": { text: "half", error: "Error: the engine broke" } });
    const run = await runTests("lib-a", "Lib A", tests(3), settings());

    // The partial text "half" is dropped and the speed is 0, unlike a timed-out answer, which
    // keeps both. The "Error: " prefix is gone from the stored reason.
    expect(run.items[1]).toEqual({ id: "t2", label: "Test 2", pass: false, output: "", tps: 0, ms: expect.any(Number), error: "the engine broke" });
    expect(run.items.map((i) => i.pass)).toEqual([true, false, true]);
    expect(run.error).toBeUndefined();
    expect(run.passRate).toBeCloseTo(2 / 3);
    // The failed item's speed of 0 is left out of the mean. Counted in, it would give (25 + 0 +
    // 25) / 3, about 16.7.
    expect(run.avgTps).toBe(25);
  });

  // Failures of single completions belong to their items. The run itself counts as complete, so it
  // has no error of its own and is stored with a sample for each item.
  it("stores a run whose every completion fails, with score 0", async () => {
    await installModel();
    script().failComplete("out of memory");
    const run = await runTests("lib-a", "Lib A", tests(2), settings());

    expect(run.items.map((i) => i.error)).toEqual(["out of memory", "out of memory"]);
    expect(run).toMatchObject({ passRate: 0, avgTps: 0, score: 0 });
    expect(run.error).toBeUndefined();
    expect(await getRuns()).toEqual([run]);
    expect(await getHistory()).toHaveLength(2);
    expectEngineFree();
  });

  it("fails a timed-out item but keeps its partial answer", async () => {
    await installModel();
    // The partial text already contains "answer 1" and would pass the rule, so the failure below
    // can come from the time limit alone.
    answerBy({ "Question 1?": { text: "answer 1 is", hold: true } });
    const run = await runTests("lib-a", "Lib A", tests(2), settings({ testTimeoutSec: 0.05 }));

    expect(run.items[0]).toMatchObject({ pass: false, output: "answer 1 is", error: "Timed out after 0.05 s" });
    // A cut-off answer still has a speed, and with it a part in the run's mean, unlike a failed
    // completion.
    expect(run.items[0].tps).toBeGreaterThan(0);
    expect(run.items[1]).toMatchObject({ pass: true });
    expect(run.items[1].error).toBeUndefined();
  });

  // A load failure resolves with a run whose figures are still the zeros it began with, so a
  // caller has to look at `error` and not only catch. Nothing was answered, so neither a run nor
  // samples are written.
  it("gives the run with the load failure and no items, and stores nothing", async () => {
    await installModel();
    script().failLoad("not enough memory");
    const run = await runTests("lib-a", "Lib A", tests(2), settings());

    expect(run.items).toEqual([]);
    expect(run.error).toMatch(/^The engine could not load the model \(not enough memory\)\./);
    expect(run).toMatchObject({ libId: "lib-a", modelId: "m1", score: 0, passRate: 0, avgTps: 0, loadMs: 0, gpu: false });
    expect(script().completions).toHaveLength(0);
    expect(await getRuns()).toEqual([]);
    expect(await getHistory()).toEqual([]);
    expectEngineFree();
  });

  it.each<[string, ScriptedReply]>([
    ["fails", { text: "", error: "warm-up broke" }],
    ["is cut off", { text: "OK", hold: true }],
  ])("ignores a warm-up that %s", async (_name, warmup) => {
    await installModel();
    answerBy({ "Reply with OK.": warmup });
    // The held warm-up would wait 30 s for its limit; a stop of the engine ends it as that limit would.
    const ended = warmup.hold
      ? script()
          .completionStarted(1)
          .then((call) => platform().engine.stop(call.context))
      : Promise.resolve();
    const run = await runTests("lib-a", "Lib A", tests(2), settings({ warmup: true }));
    // Waited for so that a failure in stopping the warm-up shows up in this test instead of as an
    // unhandled rejection.
    await ended;

    // With the warm-up on, it is completion 1 and the first test is completion 2, but it leaves no
    // item behind.
    expect(script().completions.map((c) => promptOf(c.params))).toEqual(["Reply with OK.", "Question 1?", "Question 2?"]);
    expect(run.items.map((i) => i.pass)).toEqual([true, true]);
    expect(run.error).toBeUndefined();
    expect(run.items).toHaveLength(2);
  });

  it("fails the item of a pattern that no longer compiles, with the reason, and goes on", async () => {
    // The text checked against this pattern below is the pattern itself, so a fallback to plain
    // text matching would show up as a pass.
    const broken = test(1, "(unclosed", "regex");
    expect(() => passes(broken, "(unclosed")).not.toThrow();
    expect(passes(broken, "(unclosed")).toBe(false);

    await installModel();
    answerBy();
    const run = await runTests("lib-a", "Lib A", [broken, test(2)], settings());
    expect(run.items[0].pass).toBe(false);
    // The answer is kept although the rule could not judge it; the reason goes into `error` beside
    // it.
    expect(run.items[0].output).toBe("answer 1");
    expect(run.items[0].error).toMatch(/^Pattern is not valid: .+/);
    expect(run.items[1]).toMatchObject({ id: "t2", pass: true });
    expect(run.error).toBeUndefined();
  });
});

describe("tests that cannot be judged", () => {
  it("skips a test without a prompt with (no prompt), fails a blank expected text with its reason, and goes on", async () => {
    await installModel();
    answerBy();
    const { calls, onProgress } = recorder();
    // Blanks and a line break trim to nothing, so this counts as having no prompt.
    const noPrompt = { ...test(2), prompt: " \n " };
    const run = await runTests("lib-a", "Lib A", [test(1), noPrompt, test(3, "  ")], settings(), onProgress);

    // Two completions for three tests: the one without a prompt is not sent, while the one with a
    // blank expected text is asked and fails when judged, which is why its item has an output.
    expect(script().completions.map((c) => promptOf(c.params))).toEqual(["Question 1?", "Question 3?"]);
    expect(run.items).toEqual([
      expect.objectContaining({ id: "t1", pass: true }),
      { id: "t2", label: "Test 2", pass: false, output: "", tps: 0, ms: 0, error: NO_PROMPT },
      expect.objectContaining({ id: "t3", pass: false, output: "answer 3", error: NO_EXPECTED }),
    ]);
    // The skipped test moves the progress on like the others, so the count still reaches the
    // total.
    expect(calls.map((c) => [c.done, c.total])).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(run.error).toBeUndefined();
    expect((await getHistory()).map((h) => [h.promptId, h.error])).toEqual([["t1", undefined], ["t2", NO_PROMPT], ["t3", NO_EXPECTED]]);
  });
});

describe("the kept answer", () => {
  const x = (n: number) => "x".repeat(n);
  // Lengths are in UTF-16 units, of which the emoji takes two. After 499 characters it would end
  // at 501, so it is dropped whole and 499 remain; after 498 it ends at exactly 500 and stays. A
  // plain cut at 500 would leave half a character in the first case.
  it.each([
    ["cut at 500", `${x(600)}`, x(OUTPUT_MAX)],
    ["cut before a character that straddles 500", `${x(OUTPUT_MAX - 1)}😀 and more`, x(OUTPUT_MAX - 1)],
    ["cut after a character that ends at 500", `${x(OUTPUT_MAX - 2)}😀 and more`, `${x(OUTPUT_MAX - 2)}😀`],
  ])("is %s", async (_what, answer, kept) => {
    await installModel();
    answerBy({ "Question 1?": answer });
    const run = await runTests("lib-a", "Lib A", [test(1)], settings());
    expect(run.items[0].output).toBe(kept);
  });
});

describe("stopping a run", () => {
  it("judges the answer cut off by the stop, ends before the next test and stores the run", async () => {
    await installModel();
    answerBy({ "Question 3?": { text: "answer 3 and", hold: true } });
    const running = runTests("lib-a", "Lib A", tests(5), settings());
    // Waiting until the third answer is held puts the stop at a known point: two tests done, one
    // under way, two not yet asked.
    await script().completionHolding(3);
    await stopRun();
    const run = await running;

    // A stop is not a time-out, so the cut-off answer goes through its rule and passes, because
    // "answer 3 and" contains "answer 3".
    expect(run.items.map((i) => [i.id, i.pass, i.output])).toEqual([
      ["t1", true, "answer 1"],
      ["t2", true, "answer 2"],
      ["t3", true, "answer 3 and"],
    ]);
    expect(run.items[2].error).toBeUndefined();
    expect(run.error).toBe("Stopped by you.");
    // The pass rate is taken over the items there are: 3 of 3 gives 1, not 3 of the 5 tests
    // selected.
    expect(run.score).toBe(score(1, 25));
    expect(script().completions).toHaveLength(3);
    expect(await getRuns()).toEqual([run]);
    expect(await getHistory()).toHaveLength(3);
    expectEngineFree();
  });

  // The stop takes effect before a next test. With none left, the answer is judged as usual and
  // the run ends without an error.
  it("ends normally when the stop comes during the last answer", async () => {
    await installModel();
    answerBy({ "Question 2?": { text: "answer 2", hold: true } });
    const running = runTests("lib-a", "Lib A", tests(2), settings());
    await script().completionHolding(2);
    await stopRun();
    const run = await running;

    expect(run.items).toHaveLength(2);
    expect(run.error).toBeUndefined();
    expect(await getRuns()).toEqual([run]);
    expectEngineFree();
  });

  it("is answered within one token of a slow stream", async () => {
    await installModel();
    script().tokenDelayMs = 40;
    // Sixty words at 40 ms a token leave the answer far from its end when the stop comes.
    answerBy({ "Question 1?": Array.from({ length: 60 }, (_, i) => `w${i}`).join(" ") });
    const running = runTests("lib-a", "Lib A", tests(2), settings());
    const first = await script().tokensStreamed(1, 2);
    // Counted before the stop, since `first.tokens` goes on growing while the answer streams. One
    // more token is allowed below, as it may already be on its way.
    const seen = first.tokens.length;
    await stopRun();
    const run = await running;

    expect(first.tokens.length).toBeLessThanOrEqual(seen + 1);
    expect(first.stopped).toBe(true);
    expect(run.items).toHaveLength(1);
    expect(run.items[0].output).toBe(first.tokens.join("").trim());
    expect(run.error).toBe("Stopped by you.");
    expect(script().completions).toHaveLength(1);
    expectEngineFree();
  });

  it("ends with the stop when the stopped completion fails instead of returning", async () => {
    await installModel();
    answerBy({ "Question 1?": { text: "answer", hold: true } });
    // The engine refuses the stop; the completion then fails as its context goes.
    script().failStop("stop refused");
    const running = runTests("lib-a", "Lib A", tests(2), settings());
    const first = await script().completionHolding(1);
    await stopRun();
    // With the stop refused, nothing else would end the held answer soon. Releasing its context
    // makes the completion fail, with the stop already asked for.
    await platform().engine.release(first.context);
    const run = await running;

    expect(first.error).toBe("The engine context was released during a completion.");
    // Once the run is stopped, a failing completion leaves no item, whereas without a stop the
    // same kind of failure is recorded as a failed one.
    expect(run.items).toEqual([]);
    expect(run.error).toBe("Stopped by you.");
    expectEngineFree();
  });

  it("is not cut short by a stop from before the run", async () => {
    await installModel();
    answerBy();
    // No run is going on yet, so this stop has nothing to end and must not be remembered for the
    // run that follows.
    await stopRun();
    const run = await runTests("lib-a", "Lib A", tests(2), settings());
    expect(run.items).toHaveLength(2);
    expect(run.error).toBeUndefined();
  });
});

describe("stored run and samples", () => {
  it("writes the run and one sample per item, field by field, with advanced statistics", async () => {
    await installModel();
    answerBy({ "Question 2?": { text: "nope", error: "engine broke" } });
    script().loadDelayMs = 5;
    const before = Date.now();
    const run = await runTests("lib-a", "Lib A", tests(2), settings({ advancedStats: true, nCtx: 1024, temperature: 0.5 }));

    // Read from the raw store rather than through getRuns, so the checks see the stored JSON
    // itself, with its key order and its missing fields.
    const [stored] = JSON.parse((await platform().kv.get(K_RESULTS))!) as RunRecord[];
    expect(stored).toEqual(run);
    // `toEqual` ignores the order of keys, so the order is checked apart. `adv` comes last because
    // it is added to a record that already has the other fields.
    expect(Object.keys(stored)).toEqual(["libId", "modelId", "modelName", "suite", "at", "device", "score", "passRate", "avgTps", "loadMs", "gpu", "items", "adv"]);
    expect(stored).toMatchObject({ libId: "lib-a", modelId: "m1", modelName: "Model One", suite: "Lib A", device: "Node Test machine", gpu: false });
    expect(stored.at).toBeGreaterThanOrEqual(before);
    // One millisecond less than the scripted delay, which leaves room for the rounding of timers
    // and clocks.
    expect(stored.loadMs).toBeGreaterThanOrEqual(4);
    const context = script().loads[0].context!;
    expect(stored.adv).toEqual(ctxStats(context, settings({ nCtx: 1024, temperature: 0.5 }), stored.loadMs));

    const [ok, failed] = stored.items;
    expect(Object.keys(ok)).toEqual(["id", "label", "pass", "output", "tps", "ms", "adv"]);
    expect(ok.adv).toMatchObject({ nCtx: 1024, outputTokens: 2, genTps: 25 });
    expect(Object.keys(ok.adv!)).toEqual(["ttftMs", "promptTokens", "promptTps", "outputTokens", "genTps", "totalMs", "nCtx", "ctxUsed"]);
    // A failed completion has no statistics at all, even with the setting on; `error` stands where
    // the other item has `adv`.
    expect(Object.keys(failed)).toEqual(["id", "label", "pass", "output", "tps", "ms", "error"]);

    const samples = JSON.parse((await platform().kv.get(K_HISTORY))!) as unknown[];
    const os = `${platform().device.osName} ${platform().device.osVersion}`.trim();
    // What both samples share. `runId` is the run's start time, which ties a sample to its run.
    const common = { source: "tests", runId: run.at, device: "Node Test machine", os, modelId: "m1", modelName: "Model One", remote: false, loadMs: run.loadMs };
    expect(samples).toEqual([
      { at: run.at + ok.ms, ...common, promptId: "t1", promptLabel: "Test 1", pass: true, tps: 25, ms: ok.ms, adv: mergeAdv(run.adv, ok.adv!) },
      { at: run.at + failed.ms, ...common, promptId: "t2", promptLabel: "Test 2", pass: false, tps: 0, ms: failed.ms, error: "engine broke" },
    ]);
    expect(Object.keys(samples[0] as object)).toEqual([
      "at", "source", "runId", "device", "os", "modelId", "modelName", "remote", "promptId", "promptLabel", "pass", "tps", "ms", "loadMs", "adv",
    ]);
    expect(Object.keys(samples[1] as object)).toEqual([
      "at", "source", "runId", "device", "os", "modelId", "modelName", "remote", "promptId", "promptLabel", "pass", "tps", "ms", "loadMs", "error",
    ]);
  });

  it("keeps only the time to the first token with advanced statistics off", async () => {
    await installModel();
    answerBy();
    const run = await runTests("lib-a", "Lib A", tests(2), settings({ advancedStats: false }));
    // Asks whether the key exists, since a field set to undefined would pass a check of its value.
    expect("adv" in run).toBe(false);
    expect(run.items.map((i) => i.adv)).toEqual([{ ttftMs: expect.any(Number) }, { ttftMs: expect.any(Number) }]);
    // With no statistics on the run, merging adds nothing, so each sample holds just its item's
    // time to the first token.
    expect((await getHistory()).map((s) => s.adv)).toEqual(run.items.map((i) => i.adv));
  });

  // The second run has the same model and settings, so it takes over the loaded context. The
  // single load in the script shows that the 0 means no load took place.
  it("reports the reused context's load time as 0", async () => {
    await installModel();
    answerBy();
    await runTests("lib-a", "Lib A", tests(1), settings());
    const second = await runTests("lib-a", "Lib A", tests(1), settings());
    expect(second.loadMs).toBe(0);
    expect(script().loads).toHaveLength(1);
  });

  it("gives the failure to store the run to the caller, after freeing the engine", async () => {
    await installModel();
    answerBy();
    const kv = platform().kv;
    const set = kv.set;
    // Fails for the results key alone and passes other keys to the original `set`, so the error
    // can come only from storing the run.
    kv.set = async (key, value) => {
      if (key === K_RESULTS) throw new Error("The store is full.");
      return set(key, value);
    };
    await expect(runTests("lib-a", "Lib A", tests(1), settings())).rejects.toThrow("The store is full.");
    expectEngineFree();
  });

  // The counterpart of the case above: the run is the result and its loss must reach the caller,
  // while the samples are extra, so the run still resolves and is stored.
  it("ignores a failure to store the samples", async () => {
    await installModel();
    answerBy();
    const kv = platform().kv;
    const set = kv.set;
    kv.set = async (key, value) => {
      if (key === K_HISTORY) throw new Error("The store is full.");
      return set(key, value);
    };
    const run = await runTests("lib-a", "Lib A", tests(1), settings());
    expect(await getRuns()).toEqual([run]);
  });
});

describe("secondsPerTest", () => {
  // A run of which only the model, the library and the item times matter here; the other fields
  // are fillers.
  function stored(modelId: string, libId: string, ms: number[]): RunRecord {
    return {
      libId, modelId, modelName: modelId, suite: libId, at: 1, device: "", score: 0, passRate: 0, avgTps: 0, loadMs: 0, gpu: false,
      items: ms.map((m, i) => ({ id: `t${i}`, label: "", pass: true, output: "", tps: 1, ms: m })),
    };
  }

  it("is 8 for a model without stored runs", async () => {
    // A run of another model is in the store, so the 8 is shown to be the fallback for this model.
    // If runs of other models counted, the result would be 1.
    await saveRun(stored("other", "lib-a", [1000]));
    expect(await secondsPerTest("m1")).toBe(8);
  });

  it("is the mean of the model's item times above 0, runs of every library and of jobs alike", async () => {
    await saveRun(stored("m1", "lib-a", [4000, 0]));
    await saveRun(stored("m1", "job", [6000]));
    await saveRun(stored("m1", "lib-b", []));
    await saveRun(stored("other", "lib-a", [100000]));
    // The times above 0 are 4000 and 6000 ms, whose mean is 5 s. Counting the 0 would give about
    // 3.3 s, and counting the other model's 100000 ms about 36.7 s. The run without items adds
    // nothing.
    expect(await secondsPerTest("m1")).toBe(5);
  });
});
