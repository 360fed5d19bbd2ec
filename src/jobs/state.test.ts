// The job state on the node platform: the scripted engine answers, and a fake
// clock drives the token batching and the schedule.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { claimEngine, engineSnapshot } from "@/engine/local";
import type { RemoteEndpoint } from "@/engine/remote";
import type { TestCase } from "@/eval/rules";
import { stopRun } from "@/jobs/stop";
import { cancelSchedule, FLUSH_MS, forgetSchedule, jobState, restoreSchedule, scheduleJob, setJob, startJob, STREAM_MAX, subscribeJob, type JobState } from "@/jobs/state";
import type { ModelList } from "@/models/catalogue";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { getHistory } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "@test/servers/openai-endpoint";
import { entry, installed, local } from "@test/jobs/fixtures";
import { K_LIBS, K_SCHEDULE } from "@/store/keys";

/**
 * Written out rather than taken from the engine module, so the tests hold the exact words a
 * refused job leaves in its log.
 */
const BUSY = "Another job is already running. Wait for it to finish.";
/**
 * Looked up at each call, because a test may install another platform, and a script kept from the
 * earlier one would then answer nothing.
 */
const script = () => nodePlatform().engineScript;


/**
 * Question and expected answer share the number, so the reply "answer 1" passes prompt 1 and fails
 * prompt 2.
 */
function prompt(n: number): TestCase {
  return { id: `p${n}`, label: `Prompt ${n}`, prompt: `Question ${n}?`, rule: "contains", expect: `answer ${n}` };
}

/**
 * Warm-up is off because it would put a completion of its own before the first prompt, and the
 * tests count completions. `change` is spread last, so a test can still override any setting.
 */
const settings = (change: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), warmup: false, ...change });

/** Every state the listeners were told of, with the fake time of the call. */
function watch(): { seen: { at: number; job: JobState }[]; stop: () => void } {
  const seen: { at: number; job: JobState }[] = [];
  // Keeping the records without copying them works only because each change makes a new record; if
  // `setJob` wrote into the old one, every entry here would show the last state.
  const stop = subscribeJob(() => seen.push({ at: Date.now(), job: jobState() }));
  return { seen, stop };
}

/**
 * Only these three are faked. `setImmediate` has to stay real, because `advanceUntil` uses it to
 * let real file work finish between steps, and `Date` has to move with the timers for times and
 * rates to agree.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

/** Moves the fake clock on in small steps, letting real file reads finish in between, until `check` holds. */
async function advanceUntil(check: () => boolean, stepMs = 1): Promise<void> {
  // The limit turns a condition that never comes true into an error instead of a hang. With the
  // default step it allows 200 seconds of fake time.
  for (let i = 0; i < 200000 && !check(); i += 1) {
    await vi.advanceTimersByTimeAsync(stepMs);
    // Moving the fake clock does not complete a real file read; this gives the event loop a real
    // turn so that the job can get past its reads.
    await new Promise((r) => setImmediate(r));
  }
  if (!check()) throw new Error("The condition did not come true in time.");
}

afterEach(async () => {
  // Cancelled before the real timers return, since a pending countdown was set on the fake clock
  // and has to be cleared there.
  await cancelSchedule();
  vi.useRealTimers();
});

describe("setJob", () => {
  it("replaces the record with a merged copy and tells every listener until it unsubscribes", () => {
    const before = jobState();
    const calls: JobState[] = [];
    const stop = subscribeJob(() => calls.push(jobState()));
    setJob({ shown: true, done: 2 });
    stop();
    // Comes after `stop`, so it must not add a second entry to `calls`.
    setJob({ shown: false });
    // `before` was read ahead of both changes and must still hold the initial values: a change
    // replaces the record and leaves the old one untouched.
    expect(before).toMatchObject({ running: false, shown: false, done: 0, log: [], stream: "", scheduledFor: null });
    expect(calls).toHaveLength(1);
    expect(calls[0]).not.toBe(before);
    expect(calls[0]).toEqual({ ...before, shown: true, done: 2 });
    // Reads between changes give the same record, as useSyncExternalStore needs.
    expect(jobState()).toBe(jobState());
  });
});

describe("startJob", () => {
  it("batches tokens arriving every millisecond into at most one change per 100 ms and loses none", async () => {
    await installed([entry(1)]);
    // The numbers are padded so that every word has 8 characters: 300 words and 299 spaces make
    // 2699 characters, and a lost or doubled token would shift the tail compared below.
    const words = Array.from({ length: 300 }, (_, i) => `word${String(i).padStart(4, "0")}`);
    const answer = words.join(" ");
    // Guards the test itself: an answer no longer than `STREAM_MAX` would never be cut, and the
    // check of the tail would prove nothing about the limit.
    expect(answer.length).toBeGreaterThan(STREAM_MAX);
    script().answer(answer);
    script().tokenDelayMs = 1;
    fakeClock();
    const { seen, stop } = watch();
    const refresh = vi.fn();
    // Not awaited yet: the job waits on fake timers that only this test moves, so awaiting it here
    // would never end.
    const done = startJob([local(entry(1))], [prompt(1)], settings(), refresh);
    await advanceUntil(() => refresh.mock.calls.length > 0);
    await done;
    stop();

    // Token flushes: the stream changed while the stage stayed the same.
    const flushes = seen.filter((s, i) => i > 0 && s.job.stage === seen[i - 1]!.job.stage && s.job.stream !== seen[i - 1]!.job.stream);
    // With fewer than two flushes the loop below would compare nothing and pass.
    expect(flushes.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < flushes.length; i += 1) expect(flushes[i]!.at - flushes[i - 1]!.at).toBeGreaterThanOrEqual(FLUSH_MS);
    // One token per millisecond.
    expect(flushes[0]!.job.liveTps).toBeGreaterThan(900);
    expect(flushes[0]!.job.liveTps).toBeLessThan(1100);

    // The item takes in what is left at once, in the same change; the stream keeps only its tail.
    const item = seen.find((s) => s.job.stage?.phase === "item")!.job;
    expect(item.stream).toBe(answer.slice(-STREAM_MAX));
    // The rate measured from arriving tokens, about 1000 per second here, gives way to the tps the
    // item itself reports, which is 25 with the scripted engine.
    expect(item.liveTps).toBe(25);
    // The peak stays at the highest live rate even though the item has just brought the live rate
    // down to 25.
    expect(item.peakTps).toBeGreaterThanOrEqual(Math.max(...flushes.map((f) => f.job.liveTps)));
    expect(jobState()).toMatchObject({ running: false, done: 1, total: 1, stream: answer.slice(-STREAM_MAX) });
    // A flush timer left behind would still change the state after the job has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells two models of one name apart, and marks one that did not run with why, and those a stop kept from running", async () => {
    // Both twins carry the same name, so only the file can tell them apart: "llama-q4_k_m.gguf"
    // becomes "llama · Q4_K_M" in the line-up.
    const twin = (n: number, file: string) => ({ ...entry(n), name: "llama", file });
    const models = [twin(1, "llama-q4_k_m.gguf"), twin(2, "llama-q8_0.gguf"), entry(3)];
    // The first cannot be loaded; the second stops the job as its turn ends.
    await installed(models, ["m1"]);
    script().answer(() => "answer 1");
    const stopOnSecond = subscribeJob(() => {
      const stage = jobState().stage;
      // The runner reports the "model" stage after it has saved that model's run, and looks at the
      // stop signal before the next model's turn. A stop at this point therefore leaves the second
      // model complete and keeps only the third from starting.
      if (stage?.phase === "model" && stage.mi === 1) void stopRun();
    });
    try {
      await startJob(models.map(local), [prompt(1)], settings(), () => undefined);
    } finally {
      stopOnSecond();
    }
    const job = jobState();
    expect(job.lineup.map((m) => m.name)).toEqual(["llama · Q4_K_M", "llama · Q8_0", "Model 3"]);
    // The three outcomes side by side: the first failed before any answer and carries its error,
    // the second has no reason because it ran, and the third gets the stop message when the job
    // ends.
    expect(job.models.map((m) => [m.id, m.model, m.notRun])).toEqual([
      ["m1", "llama · Q4_K_M", expect.stringMatching(/^The engine could not load the model/)],
      ["m2", "llama · Q8_0", undefined],
      ["m3", "Model 3", "Stopped by you."],
    ]);
    // The runner's log lines use the plain model name, so the failure begins with "llama:" and not
    // with the label made for the line-up.
    const failed = job.log.find((l) => l.text.startsWith("llama: The engine could not load"));
    expect(failed?.kind).toBe("bad");
  });

  it("clears the stream per prompt and per model, flashes each item and model, and keeps the results", async () => {
    await installed([entry(1), entry(2)]);
    // Builds the reply from the question, "Question 2?" giving "answer 2", so every prompt passes
    // and each model ends with 2 right of 2.
    script().answer((params) => (params.messages[0]?.content ?? "").replace(/^Question (\d+)\?$/, "answer $1"));
    const { seen, stop } = watch();
    const refresh = vi.fn();
    await startJob([local(entry(1)), local(entry(2))], [prompt(1), prompt(2)], settings(), refresh);
    stop();

    // Gives the first state seen in that phase. Only some stages have a `pi`, such as "prompt" and
    // "item" but not "load", hence the test for the property before it is compared.
    const at = (phase: string, mi: number, pi?: number) =>
      seen.find((s) => s.job.stage?.phase === phase && s.job.stage.mi === mi && (pi === undefined || ("pi" in s.job.stage && s.job.stage.pi === pi)))!.job;
    // A new prompt and a new model's load start from an empty stream.
    expect(at("prompt", 0, 1)).toMatchObject({ stream: "", liveTps: 0 });
    expect(at("load", 1)).toMatchObject({ stream: "", liveTps: 0 });
    expect(at("item", 0, 1).stream).toBe("answer 2");

    // A flash stays in the record through later changes, so the same object is seen several times
    // in a row. Comparing by identity keeps one entry per flash, even when two have equal content.
    const flashes = seen.map((s) => s.job.flash).filter((f, i, all) => f !== null && f !== all[i - 1]);
    // One count runs through items and models alike: two items and one model for each of two
    // models make ids 1 to 6. Flashes 1 and 4 have the same label and are told apart by id.
    expect(flashes).toEqual([
      { id: 1, kind: "item", label: "Prompt 1", tps: 25, pass: true, ms: expect.any(Number) },
      { id: 2, kind: "item", label: "Prompt 2", tps: 25, pass: true, ms: expect.any(Number) },
      { id: 3, kind: "model", label: "Model 1", tps: 25, score: expect.any(Number), right: 2, n: 2 },
      { id: 4, kind: "item", label: "Prompt 1", tps: 25, pass: true, ms: expect.any(Number) },
      { id: 5, kind: "item", label: "Prompt 2", tps: 25, pass: true, ms: expect.any(Number) },
      { id: 6, kind: "model", label: "Model 2", tps: 25, score: expect.any(Number), right: 2, n: 2 },
    ]);
    const job = jobState();
    expect(job.models).toEqual([1, 2].map((n) => ({ id: `m${n}`, model: `Model ${n}`, score: expect.any(Number), right: 2, n: 2, tps: 25 })));
    expect(job.lineup).toEqual([{ id: "m1", name: "Model 1" }, { id: "m2", name: "Model 2" }]);
    expect(job.samples.map((s) => [s.modelId, s.promptLabel])).toEqual([
      ["m1", "Prompt 1"],
      ["m1", "Prompt 2"],
      ["m2", "Prompt 1"],
      ["m2", "Prompt 2"],
    ]);
    expect(job).toMatchObject({ running: false, shown: true, scheduled: false, done: 4, total: 4 });
    // A result is one model's saved run, so four answered prompts from two models count as 2.
    expect(job.log.at(-1)?.text).toMatch(/^JOB DONE · 2 results saved/);
    expect(job.endedAt).toBeGreaterThanOrEqual(job.startedAt!);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(nodePlatform().heldTags()).toEqual([]);
  });

  it("holds the screen awake under \"job\" while it runs, and starts nothing while a job runs", async () => {
    await installed([entry(1)]);
    // `hold` keeps the completion open until the engine is stopped, which leaves the job running
    // for as long as the checks need.
    script().answer({ text: "held", hold: true });
    const first = vi.fn();
    const running = startJob([local(entry(1))], [prompt(1)], settings(), first);
    // Waits until the engine has really been asked; before that, the job might still be loading
    // the model.
    await script().completionStarted(1);
    expect(nodePlatform().heldTags()).toEqual(["job"]);
    const startedAt = jobState().startedAt;

    const second = vi.fn();
    // The second start resolves without throwing, but it neither calls its refresh nor touches the
    // running job's record.
    await startJob([local(entry(2))], [prompt(2)], settings(), second);
    expect(second).not.toHaveBeenCalled();
    expect(jobState()).toMatchObject({ running: true, startedAt });

    await platform().engine.stop(script().completions[0]!.context);
    await running;
    expect(first).toHaveBeenCalledTimes(1);
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(script().completions).toHaveLength(1);
  });

  it("ends a refused job as started and ended, with the refusal in its log", async () => {
    // Leftovers of an earlier job and schedule, which even a refused start has to clear.
    setJob({ samples: [{ t: 1, modelId: "old", modelName: "Old", promptLabel: "Old", pass: true, tps: 1, ms: 1 }], scheduledFor: 5 });
    // Any other claim on the engine makes `runJob` throw its busy message before a model is
    // touched.
    const release = claimEngine("ask");
    const refresh = vi.fn();
    await startJob([local(entry(1))], [prompt(1)], settings(), refresh);
    release();
    const job = jobState();
    expect(job).toMatchObject({ running: false, shown: true, total: 1, done: 0, samples: [], scheduledFor: null });
    expect(job.log).toEqual([{ at: expect.any(Number), kind: "bad", text: BUSY }]);
    expect(job.startedAt).not.toBeNull();
    expect(job.endedAt).toBeGreaterThanOrEqual(job.startedAt!);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(nodePlatform().heldTags()).toEqual([]);
  });

  describe("with a remote endpoint", () => {
    let server: OpenAiEndpoint;
    beforeAll(async () => {
      server = await startOpenAiEndpoint({ reply: "answer 1" });
    });
    afterAll(async () => {
      await server.close();
    });

    it("fills the stream with the answer when its item arrives, since nothing streams", async () => {
      const r: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: server.url, model: "test-model.gguf", hasKey: false, addedAt: 1 };
      const { seen, stop } = watch();
      await startJob([{ key: "remote:r1", kind: "remote", r }], [prompt(1)], settings(), () => undefined);
      stop();
      expect(seen.find((s) => s.job.stage?.phase === "prompt")!.job.stream).toBe("");
      const item = seen.find((s) => s.job.stage?.phase === "item")!.job;
      // The runner passes no token callback to an endpoint, so the text first reaches the state
      // with the "item" stage.
      expect(item.stream).toBe("answer 1");
      expect(item.flash).toMatchObject({ kind: "item", label: "Prompt 1", pass: true });
    });
  });
});

describe("scheduling", () => {
  it("counts down, then runs the selection as it was when scheduled", async () => {
    await installed([entry(1), entry(2)]);
    script().answer("answer 1");
    fakeClock();
    const models = [local(entry(1))];
    const list = [prompt(1)];
    const refresh = vi.fn();
    const t0 = Date.now();
    // Resolves once the countdown is set, not when the job ends. Three minutes are 180000 ms.
    await scheduleJob(3, models, list, settings(), refresh);
    expect(jobState().scheduledFor).toBe(t0 + 180000);
    expect(nodePlatform().heldTags()).toEqual(["job"]);
    // The ticks change after scheduling; the scheduled job does not.
    models.push(local(entry(2)));
    list.push(prompt(2));

    // Stops one millisecond short of the due time, so that the next single step shows exactly when
    // the job fires.
    await vi.advanceTimersByTimeAsync(179999);
    expect(jobState()).toMatchObject({ running: false, startedAt: null, scheduledFor: t0 + 180000 });
    await vi.advanceTimersByTimeAsync(1);
    // A total of 1 shows the lists were copied when scheduling; with the later ticks it would be 2
    // × 2 = 4.
    expect(jobState()).toMatchObject({ running: true, scheduled: true, scheduledFor: null, total: 1 });

    // The timer starts this job, so there is no promise to await, and the refresh call serves as
    // the sign of its end.
    await advanceUntil(() => refresh.mock.calls.length > 0);
    expect(jobState()).toMatchObject({ running: false, done: 1, total: 1 });
    expect(jobState().samples.map((s) => s.modelId)).toEqual(["m1"]);
    expect((await getHistory()).map((h) => h.source)).toEqual(["scheduled"]);
    expect(nodePlatform().heldTags()).toEqual([]);
  });

  it("replaces a pending schedule, and cancelling it stops the countdown and releases keep-awake", async () => {
    fakeClock();
    const refresh = vi.fn();
    const t0 = Date.now();
    await scheduleJob(5, [local(entry(1))], [prompt(1)], settings(), refresh);
    await scheduleJob(1, [local(entry(1))], [prompt(1)], settings(), refresh);
    expect(jobState().scheduledFor).toBe(t0 + 60000);
    expect(vi.getTimerCount()).toBe(1);

    await cancelSchedule();
    expect(jobState().scheduledFor).toBeNull();
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Five minutes pass the due times of both schedules, so neither the replaced nor the cancelled
    // one can still be waiting.
    await vi.advanceTimersByTimeAsync(300000);
    expect(jobState().startedAt).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  it("is dropped when a job is started by hand, which then runs alone and lets the screen sleep at its end", async () => {
    await installed([entry(1), entry(2)]);
    script().answer("answer 1");
    fakeClock();
    const scheduled = vi.fn();
    await scheduleJob(1, [local(entry(2))], [prompt(1)], settings(), scheduled);
    const byHand = vi.fn();
    const done = startJob([local(entry(1))], [prompt(1)], settings(), byHand);
    // Checked before anything is awaited: the state has to change within the call itself, leaving
    // no gap in which the countdown could still fire.
    expect(jobState()).toMatchObject({ running: true, scheduled: false, scheduledFor: null });
    await advanceUntil(() => byHand.mock.calls.length > 0);
    await done;
    const startedAt = jobState().startedAt;
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // Well past the schedule's time: no second job.
    await vi.advanceTimersByTimeAsync(120000);
    expect(jobState()).toMatchObject({ running: false, startedAt, scheduledFor: null });
    expect(scheduled).not.toHaveBeenCalled();
    expect(script().completions).toHaveLength(1);
    expect((await getHistory()).map((h) => [h.modelId, h.source])).toEqual([["m1", "job"]]);
  });

  const catalogue = (...ids: number[]): ModelList => ({ version: 1, updated: "", models: ids.map(entry) });

  it("keeps the schedule in storage: after a restart the countdown goes on and the job runs when it is due", async () => {
    await installed([entry(1)]);
    fakeClock();
    const t0 = Date.now();
    await scheduleJob(3, [local(entry(1))], [prompt(1)], settings(), vi.fn());
    const stored = await platform().kv.get(K_SCHEDULE);
    // Only the due time, model keys and prompt ids are stored. That is why a restore needs the
    // catalogue and settings handed to it and finds the prompts in the libraries.
    expect(JSON.parse(stored ?? "null")).toEqual({ at: t0 + 180000, models: ["local:m1"], prompts: ["p1"] });

    // A minute later the app closes, and its timer with it; the store and the model files stay.
    await vi.advanceTimersByTimeAsync(60000);
    // Drops the countdown held in memory, as closing the app would, but leaves the stored record
    // for the restore. `cancelSchedule` would remove that too.
    forgetSchedule();
    const library = { id: "ulib-mine", name: "Mine", about: "", builtin: false, tests: [prompt(1), prompt(2)] };
    const kv = platform().kv;
    const left = Object.fromEntries(await Promise.all((await kv.allKeys()).map(async (k) => [k, (await kv.get(k))!] as const)));
    // The same root keeps the installed model files, and the copied store keeps the schedule. The
    // library is added because "p1" has to be found in one by its id.
    const next = createNodePlatform({ root: nodePlatform().root, kv: { ...left, [K_LIBS]: JSON.stringify([library]) } });
    installPlatform(next);
    try {
      // The new platform has a script of its own, so the answer has to be set again.
      next.engineScript.answer("answer 1");
      const refresh = vi.fn();
      // Built from the stored selection, as the job set-up builds it: what was not ticked stays out.
      expect(await restoreSchedule(catalogue(1, 2), settings(), refresh)).toBeNull();
      // The due time is absolute: after the minute already gone, 120000 ms remain, and the restart
      // does not begin a new three minutes.
      expect(jobState().scheduledFor).toBe(t0 + 180000);
      expect(next.heldTags()).toEqual(["job"]);
      await vi.advanceTimersByTimeAsync(119999);
      expect(jobState().running).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(jobState()).toMatchObject({ running: true, scheduled: true, scheduledFor: null });
      // The record goes as the job starts, so a later restart cannot run the same schedule again.
      expect(await next.kv.get(K_SCHEDULE)).toBeNull();
      await advanceUntil(() => refresh.mock.calls.length > 0);
      expect(jobState()).toMatchObject({ running: false, done: 1, total: 1 });
      expect((await getHistory()).map((h) => [h.modelId, h.promptId, h.source])).toEqual([["m1", "p1", "scheduled"]]);
      expect(next.heldTags()).toEqual([]);
    } finally {
      await next.dispose();
    }
  });

  it("starts nothing for a time that passed while the app was closed, and says when that was once", async () => {
    fakeClock();
    const at = Date.now() - 1;
    await platform().kv.set(K_SCHEDULE, JSON.stringify({ at, models: ["local:m1"], prompts: ["p1"] }));
    // A missed schedule is reported by returning its due time; null means that there is nothing to
    // tell.
    expect(await restoreSchedule(catalogue(1), settings())).toBe(at);
    expect(jobState().scheduledFor).toBeNull();
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(await platform().kv.get(K_SCHEDULE)).toBeNull();
    expect(await restoreSchedule(catalogue(1), settings())).toBeNull();
  });

  it("forgets a stored schedule that cannot be read, and cancelling one removes it from storage", async () => {
    fakeClock();
    await platform().kv.set(K_SCHEDULE, "{not json");
    expect(await restoreSchedule(catalogue(1), settings())).toBeNull();
    expect(await platform().kv.get(K_SCHEDULE)).toBeNull();

    await scheduleJob(1, [local(entry(1))], [prompt(1)], settings(), vi.fn());
    expect(await platform().kv.get(K_SCHEDULE)).not.toBeNull();
    await cancelSchedule();
    expect(await platform().kv.get(K_SCHEDULE)).toBeNull();
  });

  it.each<[string, () => () => void]>([
    ["an Ask", () => claimEngine("ask")],
    ["a test run", () => claimEngine("tests")],
  ])("fires while %s holds the engine and leaves the refusal and a clean state", async (_, hold) => {
    fakeClock();
    const release = hold();
    // Taken while the other work holds the engine, so the comparison at the end shows that the
    // refused job neither released nor altered that claim.
    const before = engineSnapshot();
    const refresh = vi.fn();
    await scheduleJob(1, [local(entry(1))], [prompt(1)], settings(), refresh);
    // Steps of a second are enough, as nothing here depends on single milliseconds; the minute
    // takes about 60 of them.
    await advanceUntil(() => refresh.mock.calls.length > 0, 1000);
    const job = jobState();
    expect(job).toMatchObject({ running: false, scheduled: true, scheduledFor: null, shown: true, stream: "", stage: null });
    expect(job.log.map((l) => [l.kind, l.text])).toEqual([["bad", BUSY]]);
    expect(engineSnapshot()).toEqual(before);
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    release();
  });
});
