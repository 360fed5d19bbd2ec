/*
 * Runs `ask` against the node platform's scripted engine: a test registers models, tells the
 * script what to answer, then compares the result, the streamed tokens and the script's record of
 * loads, completions and stops. An answer with `hold` keeps its completion open, so that a test
 * can stop it, overlap it or let the time limit run out. The engine's busy flag outlives a single
 * test, so claims made here are released in the hook and many tests end by checking that the
 * engine is idle. Fake clocks start after the models are installed, and the hook brings the real
 * one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, MISSING_FILE_MESSAGE, NO_MODEL_MESSAGE, engineSnapshot, stopAsk, stopWork, tryClaimEngine, type Release, type WorkKind } from "@/engine/local";
import { ask, streamedTps } from "@/eval/ask";
import { initStorage, modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { defaultSettings, loadSettings, type Settings } from "@/store/settings";
import { K_SETTINGS } from "@/store/keys";

/**
 * Asks for the platform at each call instead of keeping one script from import time, so the tests
 * follow whichever platform is current.
 */
const script = () => nodePlatform().engineScript;

/**
 * Claims a test took itself. They are kept out here so that the hook can release them even when an
 * expectation in the test throws.
 */
let claims: Release[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const release of claims) release();
  // Emptied so that a release from this test is not called again after the next one.
  claims = [];
});

function settings(change: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), ...change };
}

/**
 * The file name follows from the id, so models with different ids get different files: "m1" has
 * "m1.gguf".
 */
function model(id: string, change: Partial<InstalledModel> = {}): InstalledModel {
  return { id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 64, thinking: false, installedAt: 1, ...change };
}

/** Registers the models, the first one active, with a file for each unless told otherwise. */
async function install(models: InstalledModel[], withFiles = true): Promise<void> {
  await initStorage();
  // Four letters and 60 one-byte characters make 64 bytes, the size that `model` states in
  // `bytes`.
  if (withFiles) for (const m of models) await platform().fs.writeText(modelPath(m.file), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map(models.map((m) => [m.id, m])));
  // An empty list has no first entry, so the active id becomes null: the case of no installed
  // model.
  await setActiveId(models[0]?.id ?? null);
}

/**
 * `tokens` is the very array that `onToken` fills, so a test may take it before the first token
 * arrives and look at it later.
 */
function collect(): { tokens: string[]; onToken: (token: string) => void } {
  const tokens: string[] = [];
  return { tokens, onToken: (token) => tokens.push(token) };
}

/** Every flag is back at rest, and the Ask's stop went with it: the next Ask is not cut short. */
function expectIdle(): void {
  expect(engineSnapshot()).toMatchObject({ busy: false, jobRunning: false });
}

async function kvEntries(): Promise<Record<string, string | null>> {
  const kv = platform().kv;
  const keys = (await kv.allKeys()).sort();
  // Pairs each key with its value, so a comparison shows an overwritten entry as well as an added
  // one.
  return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await kv.get(k)] as const)));
}

describe("ask", () => {
  it("streams the answer, gives it cleaned with its speed and statistics, and leaves the engine free", async () => {
    // The model can think, so `enable_thinking: false` further down must come from the settings
    // and not from the model.
    await install([model("m1", { thinking: true })]);
    script().answer({
      text: "<think>the user wants a city</think> Paris.",
      timings: { prompt_n: 9, predicted_n: 6, cache_n: 2, prompt_ms: 30, predicted_ms: 240, prompt_per_second: 300, predicted_per_second: 25 },
    });
    const { tokens, onToken } = collect();
    const result = await ask("  Capital of France?\n", settings({ maxTokens: 64, nCtx: 1024 }), onToken);

    // The stream carries the raw text, thinking section included; cleaning applies to the result
    // alone.
    expect(tokens.join("")).toBe("<think>the user wants a city</think> Paris.");
    expect(result.text).toBe("Paris.");
    expect(result.tps).toBe(25);
    expect(result.stopped).toBe(false);
    // The context figure is the sum of the three token counts in the timings: 9 prompt + 6
    // predicted + 2 cached = 17.
    expect(result.adv).toMatchObject({ promptTokens: 9, promptTps: 300, outputTokens: 6, genTps: 25, nCtx: 1024, ctxUsed: 17 });
    expect(result.adv.totalMs).toBeGreaterThanOrEqual(result.adv.ttftMs!);
    // The question goes as typed, with the model's thinking switched off as the settings ask.
    expect(script().completions[0].params).toMatchObject({
      messages: [{ role: "user", content: "  Capital of France?\n" }],
      n_predict: 64,
      enable_thinking: false,
      reasoning_format: "auto",
    });
    expectIdle();
  });

  it("loads the model once for two Asks with the same model and load settings", async () => {
    await install([model("m1")]);
    await ask("one", settings(), () => {});
    // The temperature belongs to the completion, not to the load, so changing it must not cost a
    // second load.
    await ask("two", settings({ temperature: 0.7 }), () => {});
    expect(script().loads).toHaveLength(1);
    expect(script().completions).toHaveLength(2);
  });

  it("stores nothing: neither the question nor the answer", async () => {
    await install([model("m1")]);
    script().answer("A secret answer.");
    // Taken after `install`, so the registry's own entries are on both sides of the comparison.
    const before = await kvEntries();
    await ask("A secret question?", settings(), () => {});
    expect(await kvEntries()).toEqual(before);
  });

  it("is not cut short by a stop request from before it started", async () => {
    await install([model("m1")]);
    script().answer("The whole answer.");
    // Both kinds of stop are sent while no Ask runs. Each `ask` makes its own AbortController, so
    // an earlier stop has nothing of the later Ask to abort.
    await stopAsk();
    stopWork("tests", "ask", "job");
    expect((await ask("q", settings(), () => {})).text).toBe("The whole answer.");
  });

  describe("refuses", () => {
    it.each(["", "   ", " \n\t "])("the blank question %j without touching the engine", async (question) => {
      await install([model("m1")]);
      // The anchored pattern demands the whole message; a plain string would also match inside a
      // longer one.
      await expect(ask(question, settings(), () => {})).rejects.toThrow(/^Type a question first\.$/);
      // The blank check comes before the claim and the load, so the script has recorded no event.
      expect(script().events).toEqual([]);
      expectIdle();
    });

    it.each<WorkKind>(["tests", "ask", "install", "job"])("to start while a %s holds the engine, before looking at the question", async (kind) => {
      await install([model("m1")]);
      // The claim succeeds because the engine is free at the start of a test, hence the `!`. The
      // hook gives it back.
      claims.push(tryClaimEngine(kind)!);
      // The blank question gets the busy message too, which pins the order of the checks in `ask`:
      // busy first, then the question.
      for (const question of ["Hello?", "  "]) {
        await expect(ask(question, settings(), () => {})).rejects.toThrow(BUSY_MESSAGE);
      }
      expect(script().events).toEqual([]);
    });

    it("a second Ask while the first runs; the first goes on to its answer", async () => {
      await install([model("m1")]);
      script().answer({ text: "Still going", hold: true });
      const first = ask("first", settings(), () => {});
      // `ask` claims the engine before its first wait, so the second Ask would be refused even
      // without this line. The wait is for the stop below: one that came during the load would
      // give an empty answer.
      await script().completionStarted(1);
      await expect(ask("second", settings(), () => {})).rejects.toThrow(BUSY_MESSAGE);
      // The refused Ask throws before its `try`, so its `finally` cannot release the claim of the
      // first.
      expect(engineSnapshot().busy).toBe(true);
      await stopAsk();
      await expect(first).resolves.toMatchObject({ text: "Still going" });
      expect(script().completions).toHaveLength(1);
      expectIdle();
    });
  });

  describe("fails", () => {
    // Each row holds the title, the models to register, whether their files are written, and the
    // expected message.
    it.each<[string, InstalledModel[], boolean, string]>([
      ["no model is installed", [], true, NO_MODEL_MESSAGE],
      ["the model file is gone", [model("m1")], false, MISSING_FILE_MESSAGE],
    ])("when %s, and frees the engine", async (_name, models, withFiles, message) => {
      await install(models, withFiles);
      await expect(ask("Hello?", settings(), () => {})).rejects.toThrow(message);
      expect(script().completions).toEqual([]);
      expectIdle();
    });

    it("when nothing at all is stored yet", async () => {
      // Without `install`, the test has not even called `initStorage`: this is the state of a
      // first start.
      await expect(ask("Hello?", settings(), () => {})).rejects.toThrow(NO_MODEL_MESSAGE);
      expectIdle();
    });

    it("with the engine's own message when the completion fails part-way, after streaming what it had", async () => {
      await install([model("m1")]);
      script().answer({ text: "Half an", error: "decode failed at token 3" });
      const { tokens, onToken } = collect();
      // `ask` catches nothing, so the engine's error arrives unchanged, while its `finally` still
      // frees the engine.
      await expect(ask("q", settings(), onToken)).rejects.toThrow(/^decode failed at token 3$/);
      expect(tokens.join("")).toBe("Half an");
      expectIdle();
    });
  });

  describe("stopping", () => {
    it("gives the partial answer as a normal result, stopped by its own stop alone", async () => {
      await install([model("m1")]);
      // The split into tokens is given here so that the stream can be compared token by token.
      script().answer({ text: "<think>so far", tokens: ["<think>", "so", " far"], hold: true });
      const { tokens, onToken } = collect();
      const pending = ask("q", settings(), onToken);
      const call = await script().completionStarted(1);
      // A started completion may not have streamed yet. Waiting for all three tokens makes the
      // stop land after them, so the partial text is known.
      await vi.waitFor(() => expect(call.tokens).toHaveLength(3));
      // The stop of test runs and jobs is not this Ask's.
      stopWork("tests", "job");
      // The kinds passed to `stopWork` leave out "ask", so the completion must still be running.
      expect(call.stopped).toBe(false);

      await stopAsk();
      const result = await pending;
      // An unclosed thinking section stays, as the cleaning rule says.
      expect(result.text).toBe("<think>so far");
      // The engine's timings of what it generated, as a phone's engine gives them after a stop.
      expect(result.tps).toBe(25);
      expect(result.stopped).toBe(true);
      expect(tokens).toEqual(["<think>", "so", " far"]);
      expectIdle();
    });

    it("without the engine's timings (a browser's stopped answer), gives the pace at which the tokens came", async () => {
      await install([model("m1")]);
      // With no timings the engine reports no speed, so `ask` falls back to `streamedTps` and the
      // arrival times it noted itself.
      script().answer({ text: "one two three four", timings: null, hold: true });
      // Just the date is faked, as `ask` reads `Date.now()` for each token. Timers stay real, so
      // other waits still run.
      vi.useFakeTimers({ toFake: ["Date"] });
      const start = Date.UTC(2026, 2, 14, 9, 30);
      // Paused before the Ask starts, so that no token can arrive before the clock is set for it.
      script().pause();
      const pending = ask("q", settings(), () => {});
      // Four tokens 100 ms apart: three tokens in 0.3 s after the first.
      for (let n = 1; n <= 4; n++) {
        vi.setSystemTime(start + (n - 1) * 100);
        // The wait is set up before the script resumes, so the token cannot slip past it.
        const streamed = script().tokensStreamed(1, n);
        script().resume();
        await streamed;
        // Holds the next token back until the clock has moved. The tokens arrive at 0, 100, 200
        // and 300 ms, which gives 3 × 1000 / 300 = 10 tokens per second.
        script().pause();
      }
      await script().completionHolding(1);
      // The idle time before the stop must not count: measured over 5 s, the same three tokens
      // would give 0.6 and not 10.
      vi.setSystemTime(start + 5000);
      await stopAsk();
      expect(await pending).toMatchObject({ text: "one two three four", tps: 10, stopped: true });
    });

    it("pressed while the model loads, as soon as the load ends: nothing is generated, and the next Ask answers", async () => {
      await install([model("m1")]);
      const engine = platform().engine;
      // Taken before the spy is set, so that the held load can pass on to the real one without
      // being counted as a second call.
      const realLoad = engine.load;
      let loading!: () => void;
      const started = new Promise<void>((resolve) => (loading = resolve));
      let finish!: () => void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      // Holds the first load alone; later calls go straight to the real one. `started` tells the
      // test that the load was entered, and `held` keeps it there until `finish`.
      const load = vi.spyOn(engine, "load").mockImplementationOnce(async (params) => {
        loading();
        await held;
        return realLoad(params);
      });
      const { tokens, onToken } = collect();
      const pending = ask("q", settings(), onToken);
      await started;
      // The stop has to return while the load is still held, or `finish` would not be reached.
      // `ask` looks at its signal again once the load is over.
      await stopAsk();
      finish();

      // The whole result is compared: no text, no speed, no statistics, and marked as stopped.
      expect(await pending).toEqual({ text: "", tps: 0, adv: {}, stopped: true });
      expect(load).toHaveBeenCalledTimes(1);
      expect(script().completions).toEqual([]);
      expect(tokens).toEqual([]);
      expectIdle();

      // The stop was that Ask's alone.
      script().answer("Fine.");
      expect(await ask("again", settings(), () => {})).toMatchObject({ text: "Fine." });
    });
  });

  describe("streamedTps", () => {
    const pace = (count: number, firstAt: number, lastAt: number) => ({ count, firstAt, lastAt });
    // The first token's wait is left out, so five tokens have four gaps: 4 / 0.4 s = 10. In the
    // second row the engine counts nine tokens where five pieces arrived, and its count wins: 8 /
    // 0.4 s = 20. A span of zero gives 0 instead of a division by zero.
    it.each([
      ["five tokens over 0.4 s", 5, pace(5, 1000, 1400), 10],
      ["the engine's count of tokens over the streamed span", 9, pace(5, 1000, 1400), 20],
      ["one token: no pace", 1, pace(1, 1000, 1000), 0],
      ["every token in the same millisecond", 4, pace(4, 1000, 1000), 0],
      ["no tokens", 0, pace(0, 0, 0), 0],
    ])("%s", (_name, tokens, p, expected) => {
      expect(streamedTps(tokens, p)).toBe(expected);
    });
  });

  describe("time limit", () => {
    // A setting below the minimum of 60 s is raised to it; the other two pass through unchanged.
    it.each([
      [30, 60],
      [60, 60],
      [120, 120],
    ])("with testTimeoutSec %i stops at %i s and says so, keeping what streamed", async (testTimeoutSec, limit) => {
      await install([model("m1")]);
      script().answer({ text: "The partial answer", hold: true });
      // Faked before the Ask starts, so that the timer of its limit is a fake one the test can
      // advance.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { tokens, onToken } = collect();
      const pending = ask("q", settings({ testTimeoutSec }), onToken);
      // The handler is attached before the clock moves; otherwise the rejection would come while
      // nobody listens and count as unhandled.
      const failed = pending.catch((e: unknown) => e);
      await script().completionStarted(1);

      // Stops one millisecond short of the limit, 59,999 ms for 60 s, to show that the engine is
      // not halted early. The last millisecond then ends it.
      await vi.advanceTimersByTimeAsync(limit * 1000 - 1);
      expect(script().stops).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failed;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`No complete answer within ${limit} s. Partial answer kept.`);
      expect(tokens.join("")).toBe("The partial answer");
      expect(script().stops).toHaveLength(1);
      expectIdle();
    });

    it("takes the default limit when the stored one is no number", async () => {
      await install([model("m1")]);
      // The text must be replaced on loading: passed on to `Math.max(60, "soon")`, it would make
      // the limit NaN.
      await platform().kv.set(K_SETTINGS, JSON.stringify({ testTimeoutSec: "soon" }));
      const loaded = await loadSettings();
      script().answer({ text: "x", hold: true });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const failed = ask("q", loaded, () => {}).catch((e: unknown) => e);
      await script().completionStarted(1);
      await vi.advanceTimersByTimeAsync(120_000);
      expect((await failed as Error).message).toBe("No complete answer within 120 s. Partial answer kept.");
    });
  });
});
