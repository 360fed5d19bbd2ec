/*
 * Tests the app's engine layer against the node platform's scripted engine, from loading a context
 * to removing a model. Most tests write a small fake model file, load it through getContext, then
 * compare what the caller got with what the script recorded: loads, releases, stops and
 * completions. The loaded context, the claims and their stops are shared state, so a test that
 * claims the engine usually releases it before it ends. Time limits are driven by a hand-fired
 * clock or fake timers where the exact moment matters, and by short real delays where a duration
 * is measured.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gguf } from "../../scripts/gguf/format";
import { serializeGguf } from "../../scripts/gguf/writer";
import { getActiveId, getInstalled, initStorage, modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { defaultSettings, loadSettings, type Settings } from "@/store/settings";
import { loadParams } from "@/platform/native/engine-mapping";
import { wllamaLoadOptions } from "@/platform/web/engine-mapping";
import { activeModel, removeModel } from "@/models/active";
import { limitClock } from "@test/limit-clock";
import { BUSY_MESSAGE, beginJobInstall, beginJobTurn, claimEngine, complete, engineLoadParams, engineSnapshot, getContext, isBusy, keyFor, loadedContext, releaseEngine, stopAsk, stopWork, subscribeEngine, tryClaimEngine, withEngine, type Release, type WorkKind } from "@/engine/local";
import { K_SETTINGS } from "@/store/keys";

afterEach(() => {
  // The timer tests below switch to fake timers and do not switch back themselves. Left in place,
  // those would stall the scripted delays of later tests.
  vi.useRealTimers();
});

const script = () => nodePlatform().engineScript;

function settings(change: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), ...change };
}

function model(id: string, thinking = false): InstalledModel {
  // The size of the file `install` writes, so that the file check passes.
  return { id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 64, thinking, installedAt: 1 };
}

/** Writes a model file that starts like a GGUF file (or with `head`) and registers the models. */
async function install(models: InstalledModel[], head = "GGUF"): Promise<void> {
  await initStorage();
  // The four-character head and 60 one-byte characters give 64 bytes, the size that model()
  // declares. A replacement head must also be four characters long, or the size would no longer
  // match.
  for (const m of models) await platform().fs.writeText(modelPath(m.file), `${head}${"\u0003".repeat(60)}`);
  await setInstalled(new Map(models.map((m) => [m.id, m])));
  // The first model becomes the active one, and an empty list leaves none active.
  await setActiveId(models[0]?.id ?? null);
}

/**
 * Goes through getContext, so the script has already recorded a releaseAll and a load when the
 * test's own steps begin. Counts and event lists below include them.
 */
async function loaded(id = "m1", change: Partial<Settings> = {}) {
  await install([model(id)]);
  return getContext(id, modelPath(`${id}.gguf`), settings(change));
}

describe("getContext", () => {
  it("loads once for the same model and load settings, and reports no load time the second time", async () => {
    script().loadDelayMs = 5;
    const first = await loaded();
    // One millisecond under the scripted 5, to allow for timer rounding.
    expect(first.loadMs).toBeGreaterThanOrEqual(4);
    // A newly built settings object with equal values must still hit the loaded context, so the
    // match is by key and not by object identity.
    const second = await getContext("m1", modelPath("m1.gguf"), settings());
    expect(second.loadMs).toBe(0);
    expect(second.context).toBe(first.context);
    expect(script().loads).toHaveLength(1);
    expect(engineSnapshot().loadedKey).toBe(keyFor("m1", settings()));
  });

  it("keeps the context when only temperature, answer length or thinking change", async () => {
    const first = await loaded();
    // These three settings act on a completion and not on loading, so they must stay out of the
    // load key. Otherwise a change of temperature would cost a full reload.
    const again = await getContext("m1", modelPath("m1.gguf"), settings({ temperature: 0.8, maxTokens: 7, disableThinking: false }));
    expect(again).toEqual({ context: first.context, loadMs: 0 });
    expect(script().loads).toHaveLength(1);
  });

  // Each row changes one setting that goes into the load parameters. Any of them must change the
  // key, or the app would go on using a context built with the old value.
  it.each<[string, Partial<Settings>]>([
    ["context size", { nCtx: 4096 }],
    ["threads", { nThreads: 4 }],
    ["GPU layers", { nGpuLayers: 0 }],
    ["memory mapping", { useMmap: false }],
    ["memory locking", { useMlock: true }],
    ["batch size", { nBatch: 256 }],
  ])("reloads when the %s changes, freeing the old context first", async (_name, change) => {
    const first = await loaded();
    const second = await getContext("m1", modelPath("m1.gguf"), settings(change));
    expect(second.context).not.toBe(first.context);
    const id1 = first.context.id;
    const id2 = second.context.id;
    // The old context is released before the new load starts, so two models are not held in memory
    // at once. Every load is also preceded by a releaseAll, even the first one, when nothing is
    // loaded yet.
    expect(script().events).toEqual(["releaseAll", `load ${id1}`, `release ${id1}`, "releaseAll", `load ${id2}`]);
    expect(script().live()).toEqual([second.context]);
  });

  it("reloads for another model under the same settings", async () => {
    await install([model("a"), model("b")]);
    // Both calls use equal settings, so the model id is what has to tell the two keys apart.
    const a = await getContext("a", modelPath("a.gguf"), settings());
    const b = await getContext("b", modelPath("b.gguf"), settings());
    expect(b.context).not.toBe(a.context);
    expect(script().live()).toEqual([b.context]);
  });

  it("passes the load settings, leaving the thread count to the engine when it is 0", async () => {
    // The values differ from the defaults, so a setting that was dropped on the way to the engine
    // would show up here.
    await loaded("m1", { nThreads: 0, nCtx: 1024, nBatch: 128, nGpuLayers: 12, useMmap: false, useMlock: true });
    const params = script().loads[0].params;
    expect(params).toEqual({
      path: modelPath("m1.gguf"),
      n_ctx: 1024,
      n_batch: 128,
      n_gpu_layers: 12,
      use_mmap: false,
      use_mlock: true,
    });
    // toEqual treats a key holding undefined like an absent one, so the absence of n_threads needs
    // its own check.
    expect("n_threads" in params).toBe(false);

    await getContext("m1", modelPath("m1.gguf"), settings({ nThreads: 3 }));
    expect(script().loads[1].params.n_threads).toBe(3);
  });

  it("fails with the missing-file message without asking the engine, and frees what was loaded", async () => {
    await loaded("m1");
    // No file was written for this model. The check fails before the engine is asked, so the load
    // count stays at 1, yet the earlier model is already freed and nothing remains loaded.
    await expect(getContext("gone", modelPath("gone.gguf"), settings())).rejects.toThrow(
      "The model file is missing from this device. Install it again from Settings.",
    );
    expect(script().loads).toHaveLength(1);
    expect(loadedContext()).toBeNull();
    expect(script().live()).toEqual([]);
  });

  it.each([
    ["known", 8 * 1024 ** 3, "8.00 GB"],
    ["unknown", 0, "unknown"],
  ])("explains a model the engine cannot load, with the device's RAM %s", async (_name, totalMemory, ram) => {
    const p = createNodePlatform({ device: { totalMemory } });
    // The memory size is fixed when the platform is created, so this test needs its own. It must
    // be installed before the model files and the failure are set up, because script() and the
    // storage calls go to the installed platform.
    installPlatform(p);
    try {
      await install([model("big")]);
      script().failLoad("Error: out of memory");
      const err = await getContext("big", modelPath("big.gguf"), settings()).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      // The engine's leading "Error: " is dropped before its reason goes into the brackets. A
      // total of 8 * 1024 ** 3 bytes reads as 8.00 GB, and 0 counts as unknown.
      expect((err as Error).message).toBe(`The engine could not load the model (out of memory). Device RAM: ${ram}. Try a smaller context size or CPU only in Settings.`);
      expect(loadedContext()).toBeNull();
      expect(engineSnapshot().loadedKey).toBe("");
    } finally {
      await p.dispose();
    }
  });

  it("says a file that is not GGUF at all should go, instead of asking for less memory", async () => {
    // "GGML" is as long as "GGUF", so the file keeps its 64 bytes and passes the size check. The
    // refusal then comes from the magic characters.
    await install([model("bad")], "GGML");
    await expect(getContext("bad", modelPath("bad.gguf"), settings())).rejects.toThrow(
      "The engine could not load the model (failed to load model: invalid magic characters 'GGML', expected 'GGUF'). " +
        "The file is not a GGUF file. Delete it in Settings and install it again, or choose another model file.",
    );
    expect(loadedContext()).toBeNull();
  });

  it("says a file with no weights holds nothing to run, instead of asking for less memory", async () => {
    const vocab = serializeGguf({ metadata: new Map([["general.architecture", gguf.str("llama")]]), tensors: [] });
    // The declared size is set to that of the real GGUF bytes. install first writes its usual
    // 64-byte text, and the writeFile below replaces it, so the order of the two steps matters.
    await install([{ ...model("vocab"), bytes: vocab.length }]);
    await writeFile(modelPath("vocab.gguf"), vocab);
    // The scripted engine accepts files that merely begin with GGUF, so the failure has to be
    // scripted. The advice about missing weights must then come from the file's content, which has
    // metadata but no tensors.
    script().failLoad("missing tensor 'token_embd.weight'");
    await expect(getContext("vocab", modelPath("vocab.gguf"), settings())).rejects.toThrow(
      "The engine could not load the model (missing tensor 'token_embd.weight'). The file holds no model weights. It may hold only a vocabulary. Choose a complete GGUF model file.",
    );
  });

  it("passes the engine's own reason through explain and keeps no context after a failed load", async () => {
    await install([model("m1")]);
    script().failLoad("Error: out of memory");
    await expect(getContext("m1", modelPath("m1.gguf"), settings())).rejects.toThrow(/^The engine could not load the model \(out of memory\)\. Device RAM: /);
    // Passing null lifts the scripted failure. The next call then loads afresh, which makes two
    // recorded loads and shows that the failed one left no context behind.
    script().failLoad(null);
    const next = await getContext("m1", modelPath("m1.gguf"), settings());
    expect(next.loadMs).toBeGreaterThanOrEqual(0);
    expect(script().loads).toHaveLength(2);
  });
});

describe("engineLoadParams", () => {
  const PATH = "file:///data/models/m1.gguf";
  // The defaults: 2048 context, 512 batch, 99 GPU layers, mmap on, mlock off, threads up to the engine.
  const BASE = { n_ctx: 2048, n_batch: 512, n_gpu_layers: 99, use_mmap: true, use_mlock: false };

  /** The settings as the app reads them back from a stored text. */
  async function stored(json: string): Promise<Settings> {
    // Stores raw text and reads it with loadSettings, so wrong types and odd values go through the
    // same cleaning as in the app.
    await platform().kv.set(K_SETTINGS, json);
    return loadSettings();
  }

  // The last column lists just what differs from BASE. Zero is treated by field: 0 GPU layers is a
  // real choice and is kept, 0 threads leaves the field out, and a context size of 0 falls back to
  // 2048.
  it.each<[string, string, Record<string, number | boolean>]>([
    ["nothing stored: the defaults, threads left to the engine", "{}", {}],
    ["numbers as they are", '{"nCtx":4096,"nBatch":128,"nThreads":4,"nGpuLayers":16}', { n_ctx: 4096, n_batch: 128, n_threads: 4, n_gpu_layers: 16 }],
    ["numeric texts as numbers", '{"nThreads":"4","nCtx":" 1024 ","nBatch":"256","nGpuLayers":"0"}', { n_threads: 4, n_ctx: 1024, n_batch: 256, n_gpu_layers: 0 }],
    ["thread count 0 lets the engine decide", '{"nThreads":0}', {}],
    ["thread count \"0\" as well", '{"nThreads":"0"}', {}],
    ["fractions cut to whole numbers", '{"nCtx":1024.9,"nThreads":"2.5","nGpuLayers":16.7}', { n_ctx: 1024, n_threads: 2, n_gpu_layers: 16 }],
    ["words, blanks and null take the defaults", '{"nCtx":"big","nBatch":"","nThreads":"auto","nGpuLayers":null}', {}],
    ["objects, lists and booleans in number fields take the defaults", '{"nCtx":{},"nBatch":[256],"nThreads":true,"nGpuLayers":false}', {}],
    ["sizes below their least take the defaults", '{"nCtx":0,"nBatch":-8,"nThreads":-2,"nGpuLayers":-1}', {}],
    ["switches only as true or false", '{"useMmap":"false","useMlock":1}', {}],
    ["switches turned over", '{"useMmap":false,"useMlock":true}', { use_mmap: false, use_mlock: true }],
  ])("%s", async (_label, json, change) => {
    const params = engineLoadParams(PATH, await stored(json));
    // toStrictEqual tells an absent key from one set to undefined, so n_threads must really be
    // missing in the rows that leave it to the engine.
    expect(params).toStrictEqual({ path: PATH, ...BASE, ...change });
  });

  // In the second row "x" leaves the threads out, -5 falls back to 2048, "64.5" is cut to 64 and
  // "0" stays 0 layers. Both platforms must end up with those same numbers.
  it.each([
    '{"nThreads":"4","nCtx":"1024","nBatch":"256","nGpuLayers":"16"}',
    '{"nThreads":"x","nCtx":-5,"nBatch":"64.5","nGpuLayers":"0","useMmap":"no"}',
    "{}",
  ])("the browser and the phone load %s with the same numbers", async (json) => {
    const params = engineLoadParams(PATH, await stored(json));
    const phone = loadParams(params);
    const browser = wllamaLoadOptions(params, params.n_gpu_layers);
    // Narrows each result to the four numeric load fields, since the other options of the two
    // platforms are not compared here.
    const numbers = (o: { n_ctx?: number; n_batch?: number; n_threads?: number; n_gpu_layers?: number }) => ({
      n_ctx: o.n_ctx,
      n_batch: o.n_batch,
      n_threads: o.n_threads,
      n_gpu_layers: o.n_gpu_layers,
    });
    expect(numbers(browser)).toEqual(numbers(phone));
    expect(numbers(phone)).toEqual(numbers(params));
  });

  it("loads a stored text thread count as a number, under the same key as the number", async () => {
    await install([model("m1")]);
    const fromText = await stored('{"nThreads":"4"}');
    const first = await getContext("m1", modelPath("m1.gguf"), fromText);
    expect(script().loads[0].params.n_threads).toBe(4);
    // Text "4" and number 4 must give one key. If they did not, the next getContext call would
    // reload the same model for nothing.
    expect(keyFor("m1", fromText)).toBe(keyFor("m1", settings({ nThreads: 4 })));
    expect((await getContext("m1", modelPath("m1.gguf"), settings({ nThreads: 4 }))).context).toBe(first.context);
    expect(script().loads).toHaveLength(1);
  });
});

describe("releaseEngine", () => {
  it("forgets the context before the engine answers and never fails", async () => {
    const { context } = await loaded();
    script().failRelease("release broke");
    const done = releaseEngine();
    // Checked before done is awaited: the state is cleared in the synchronous part of
    // releaseEngine, so no caller can pick up a context that is on its way out.
    expect(loadedContext()).toBeNull();
    expect(engineSnapshot().loadedKey).toBe("");
    await expect(done).resolves.toBeUndefined();
    expect(script().releases).toEqual([context]);
    // One releaseAll came from the load in loaded() and one from this release, so the engine is
    // still told to free everything after the single release has failed.
    expect(script().releaseAllCount).toBe(2);
  });

  it("still tells the engine to free everything when nothing is loaded", async () => {
    await releaseEngine();
    expect(script().events).toEqual(["releaseAll"]);
  });
});

describe("complete", () => {
  it("sends one user message with the sampling settings and gives the cleaned answer with its timings", async () => {
    const { context } = await loaded();
    // The answer carries a think block and spaces at its ends. The token callback receives it raw,
    // while the result holds just "Paris".
    script().answer({
      text: "<think>hmm</think> Paris ",
      timings: { prompt_n: 12, predicted_n: 5, cache_n: 3, prompt_ms: 40, predicted_ms: 200, prompt_per_second: 300, predicted_per_second: 25 },
    });
    const tokens: string[] = [];
    // The fifth argument is the time limit in seconds.
    const result = await complete(context, "Capital of France?", false, settings({ maxTokens: 64, temperature: 0.3 }), 5, (t) => tokens.push(t));
    expect(script().completions[0].params).toEqual({
      messages: [{ role: "user", content: "Capital of France?" }],
      n_predict: 64,
      temperature: 0.3,
      top_k: 40,
      top_p: 0.95,
      seed: -1,
      cache_prompt: false,
    });
    expect(tokens.join("")).toBe("<think>hmm</think> Paris ");
    expect(result).toMatchObject({
      text: "Paris",
      timedOut: false,
      promptTokens: 12,
      outputTokens: 5,
      cacheTokens: 3,
      promptMs: 40,
      genMs: 200,
      promptTps: 300,
      tps: 25,
    });
    expect(result.totalMs).toBeGreaterThanOrEqual(result.ttftMs);
  });

  // The switch is sent just for a thinking model whose thinking the user turned off. In the other
  // rows both fields stay unset.
  it.each([
    [true, true, { enable_thinking: false, reasoning_format: "auto" }],
    [true, false, {}],
    [false, true, {}],
  ])("thinking model %s with disableThinking %s", async (thinking, disableThinking, extra) => {
    const { context } = await loaded();
    await complete(context, "q", thinking, settings({ disableThinking }), 5);
    const params = script().completions[0].params;
    // The row's extra fields are spread last and override the undefined ones, so a row with an
    // empty object expects both to be unset.
    expect({ enable_thinking: params.enable_thinking, reasoning_format: params.reasoning_format }).toEqual({
      enable_thinking: undefined,
      reasoning_format: undefined,
      ...extra,
    });
  });

  // Parsed content wins over the raw text, and empty or null content falls back to it. Without
  // timings the engine's own count is used, so "a b c" reports 9 tokens and not 3. With neither,
  // the numbers are 0.
  it.each<[string, Parameters<ReturnType<typeof script>["answer"]>[0], Partial<Awaited<ReturnType<typeof complete>>>]>([
    ["no timings and no count", { text: "hi", timings: null, tokensPredicted: null }, { text: "hi", promptTokens: 0, outputTokens: 0, tps: 0, promptMs: 0 }],
    ["the engine's count without timings", { text: "a b c", timings: null, tokensPredicted: 9 }, { outputTokens: 9 }],
    ["text when content is empty", { text: "from text", content: "" }, { text: "from text" }],
    ["content before text", { text: "<think>x</think>raw", content: "parsed" }, { text: "parsed" }],
    ["neither content nor text", { text: "", content: null }, { text: "", ttftMs: 0 }],
  ])("reads %s", async (_name, reply, expected) => {
    const { context } = await loaded();
    script().answer(reply);
    expect(await complete(context, "q", false, settings(), 5)).toMatchObject(expected);
  });

  it("measures the time to the first token", async () => {
    const { context } = await loaded();
    script().tokenDelayMs = 15;
    script().answer("one two");
    const result = await complete(context, "q", false, settings(), 5);
    // The first word comes after one 15 ms delay and the second after another. Each bound is set
    // at 12 to leave room for timer rounding.
    expect(result.ttftMs).toBeGreaterThanOrEqual(12);
    expect(result.totalMs).toBeGreaterThanOrEqual(result.ttftMs + 12);
  });

  it("gives the partial answer with timedOut and no failure when the time limit stops the engine", async () => {
    const { context } = await loaded();
    script().answer({ text: "The answer is", hold: true });
    const streamed: string[] = [];
    // The 80 is the limit of 0.08 seconds in milliseconds. The clock is set up before complete is
    // called, because complete starts its timer during the call.
    const clock = limitClock(80);
    const pending = complete(context, "q", false, settings(), 0.08, (t) => streamed.push(t));
    // Waits until the whole text has streamed and the answer is being held. Firing earlier could
    // cut it short and make the expected text depend on timing.
    await script().completionHolding(1);
    clock.fire();
    const result = await pending;
    clock.restore();
    expect(result.timedOut).toBe(true);
    expect(result.text).toBe("The answer is");
    expect(streamed).toEqual(["The", " answer", " is"]);
    expect(script().stops).toEqual([context]);
  });

  it("stops a long answer part-way at the limit", async () => {
    const { context } = await loaded();
    script().answer(Array.from({ length: 100 }, (_, i) => `w${i}`).join(" "));
    const clock = limitClock(70);
    // The limit runs out after the third word, while the engine waits to stream the fourth.
    const result = await complete(context, "q", false, settings(), 0.07, () => {
      // The callback runs for each word, and the limit is fired just once, when three have been
      // recorded. Pausing first keeps the engine from streaming w3 before the stop reaches it.
      if (script().completions[0].tokens.length !== 3) return;
      script().pause();
      clock.fire();
    });
    clock.restore();
    expect(result.timedOut).toBe(true);
    expect(result.text).toBe("w0 w1 w2");
    expect(result.outputTokens).toBe(3);
  });

  it("keeps the partial answer when the stop itself fails", async () => {
    const { context } = await loaded();
    // A refused stop must not turn into a failed completion. The answer runs on to its fifth word,
    // and timedOut is still true because the limit did run out.
    script().failStop("stop broke");
    script().answer("a b c d e");
    const clock = limitClock(15);
    // The limit runs out at the first word; the engine refuses the stop and goes on to the end.
    const result = await complete(context, "q", false, settings(), 0.015, () => clock.fire());
    clock.restore();
    expect(result).toMatchObject({ timedOut: true, text: "a b c d e" });
  });

  describe("cancels its timer in every outcome", () => {
    // Used after loaded(), so that the load runs on real timers. From then on a timer count of 0
    // means complete has cleared its limit.
    const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    it("when the answer comes in time", async () => {
      const { context } = await loaded();
      fakeTimers();
      await complete(context, "q", false, settings(), 30);
      expect(vi.getTimerCount()).toBe(0);
      expect(script().stops).toEqual([]);
    });

    it("when the engine fails, which reaches the caller unchanged", async () => {
      const { context } = await loaded();
      script().failComplete("Context is busy");
      fakeTimers();
      // The pattern is anchored at both ends: unlike a load failure, an error during a completion
      // gets no explanation wrapped around it.
      await expect(complete(context, "q", false, settings(), 30)).rejects.toThrow(/^Context is busy$/);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("when the engine fails part-way", async () => {
      const { context } = await loaded();
      // Streams its text first and then fails, so the timer must also be cleared when the error
      // comes after tokens have arrived.
      script().answer({ text: "half", error: "decode failed" });
      fakeTimers();
      await expect(complete(context, "q", false, settings(), 30)).rejects.toThrow("decode failed");
      expect(vi.getTimerCount()).toBe(0);
    });

    it("when the limit fires", async () => {
      const { context } = await loaded();
      script().answer({ text: "partial", hold: true });
      fakeTimers();
      const pending = complete(context, "q", false, settings(), 2);
      // Advances exactly the limit of 2 seconds. The async form also lets pending promises run,
      // which complete needs in order to reach the engine and set its timer.
      await vi.advanceTimersByTimeAsync(2000);
      const result = await pending;
      expect(result.timedOut).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(script().stops).toHaveLength(1);
    });

    it("and sets none for a limit that is not a positive number, nor past the timer's range", async () => {
      const { context } = await loaded();
      script().answer({ text: "x", hold: true });
      fakeTimers();
      for (const limit of [0, Number.NaN, Number.POSITIVE_INFINITY]) {
        const pending = complete(context, "q", false, settings(), limit);
        // Moves no time but lets pending promises run, so the completion gets past the point where
        // it would have set a timer.
        await vi.advanceTimersByTimeAsync(0);
        expect(vi.getTimerCount()).toBe(0);
        // The answer is held and has no limit, so the test must end it itself. A stop from outside
        // does not count as a timeout.
        await platform().engine.stop(context);
        expect((await pending).timedOut).toBe(false);
      }
      // Three weeks in seconds overflows setTimeout; it must not fire at once.
      const pending = complete(context, "q", false, settings(), 21 * 24 * 3600);
      await vi.advanceTimersByTimeAsync(10);
      // These are the test's own three stops, one for each limit in the loop. A fourth would mean
      // that this completion's limit had fired within the 10 ms.
      expect(script().stops).toHaveLength(3);
      await platform().engine.stop(context);
      expect((await pending).timedOut).toBe(false);
    });
  });

  describe("stopped by its signal", () => {
    it("stops the engine and gives the partial answer, not timed out, with its time limit let go", async () => {
      const { context } = await loaded();
      script().answer({ text: "so far", hold: true });
      const stop = new AbortController();
      const clock = limitClock(90);
      try {
        // The signal comes last, so undefined fills the place of the token callback.
        const pending = complete(context, "q", false, settings(), 0.09, undefined, stop.signal);
        await script().completionHolding(1);
        stop.abort();
        const result = await pending;
        expect(result).toMatchObject({ text: "so far", timedOut: false });
        expect(script().stops).toEqual([context]);
        // No limit may be left waiting once the signal has ended the completion, or it could later
        // stop an unrelated answer on the same context.
        expect(clock.pending).toBe(0);
      } finally {
        // Restored in finally, so that a failed expectation does not leave the replaced clock in
        // place for later tests.
        clock.restore();
      }
    });

    it("asks nothing of the engine when it was stopped before it began", async () => {
      const { context } = await loaded();
      const stop = new AbortController();
      // Aborted before the call, so no abort event will follow. complete has to look at the
      // signal's state up front, and then gives an empty result without starting a completion.
      stop.abort();
      const result = await complete(context, "q", false, settings(), 30, undefined, stop.signal);
      expect(result).toMatchObject({ text: "", timedOut: false, tps: 0 });
      expect(script().completions).toEqual([]);
    });

    it("keeps the time limit's word when the limit came first", async () => {
      const { context } = await loaded();
      script().answer({ text: "partial", hold: true });
      const stop = new AbortController();
      const clock = limitClock(40);
      try {
        const pending = complete(context, "q", false, settings(), 0.04, undefined, stop.signal);
        await script().completionHolding(1);
        // The limit fires just before the abort, and the first cause decides the result: timedOut
        // stays true. The engine is also stopped once, not once for each cause.
        clock.fire();
        stop.abort();
        expect((await pending).timedOut).toBe(true);
        expect(script().stops).toEqual([context]);
      } finally {
        clock.restore();
      }
    });
  });

  it("goes on streaming when the token callback throws", async () => {
    const { context } = await loaded();
    script().answer("a b c");
    // The callback belongs to the caller, and its errors are swallowed. The text survives because
    // it is read from the engine's result and not gathered through the callback.
    const result = await complete(context, "q", false, settings(), 5, () => {
      throw new Error("screen gone");
    });
    expect(result.text).toBe("a b c");
  });
});

describe("exclusivity", () => {
  // Splits a job into three states: between its models, during an installation and during a turn.
  // These allow different starts, which the work kind alone cannot express.
  type Holder = "install" | "tests" | "ask" | "job" | "jobInstall" | "jobTurn" | "remove" | "speed";

  // Brings the engine into the given state and returns one function that undoes it. The job must
  // be claimed first, since both begin functions throw without one, and the inner part is released
  // before the job.
  function hold(holder: Holder): Release {
    if (holder === "jobInstall" || holder === "jobTurn") {
      const job = claimEngine("job");
      const inner = holder === "jobInstall" ? beginJobInstall() : beginJobTurn();
      return () => {
        inner();
        job();
      };
    }
    return claimEngine(holder);
  }

  // Which starts each kind of holder allows: the rows are what runs, the columns what tries to start.
  const table: [Holder, Record<WorkKind, boolean>][] = [
    ["install", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["tests", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["ask", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["job", { install: true, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["jobInstall", { install: true, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["jobTurn", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["remove", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
    ["speed", { install: false, tests: false, ask: false, job: false, remove: false, speed: false }],
  ];

  // An installation is the one kind that may start beside other work, and just beside a job that
  // is not in a turn. Even a second job, or an Ask between two models of a job, is refused.
  it.each(table)("while %s runs", (holder, allowed) => {
    const release = hold(holder);
    for (const kind of ["install", "tests", "ask", "job", "remove", "speed"] as WorkKind[]) {
      // A refusal is null here and not an exception. A claim that succeeds is given back at once,
      // so the next kind is tested against the holder alone.
      const claim = tryClaimEngine(kind);
      expect({ kind, started: claim !== null }).toEqual({ kind, started: allowed[kind] });
      claim?.();
    }
    release();
    // After the release no flag may linger, and each kind must be able to start again.
    expect(engineSnapshot()).toMatchObject({ busy: false, jobRunning: false, jobInstall: false });
    for (const kind of ["install", "tests", "ask", "job", "remove", "speed"] as WorkKind[]) {
      const claim = tryClaimEngine(kind);
      expect(claim).not.toBeNull();
      claim?.();
    }
  });

  it("refuses with the busy message", () => {
    const release = claimEngine("ask");
    expect(() => claimEngine("tests")).toThrow(BUSY_MESSAGE);
    release();
  });

  it.each<WorkKind>(["tests", "ask", "job", "speed"])("the stop of a %s claim is reached by a stop of its kind alone, and only while the claim lasts", (kind) => {
    const stop = new AbortController();
    const release = claimEngine(kind, stop);
    // Stops every other listed kind first. Had the claim been filed under the wrong kind, its
    // signal would be aborted here.
    stopWork(...(["tests", "ask", "job", "speed"] as WorkKind[]).filter((k) => k !== kind));
    expect(stop.signal.aborted).toBe(false);
    release();
    // An earlier stop does not carry over into the next claim, nor reach the last one.
    stopWork(kind);
    expect(stop.signal.aborted).toBe(false);
    const next = new AbortController();
    const again = claimEngine(kind, next);
    expect(next.signal.aborted).toBe(false);
    stopWork(kind);
    expect(next.signal.aborted).toBe(true);
    again();
  });

  it("a job clears the install flag and lets go of its stop as it ends", () => {
    const stop = new AbortController();
    const job = claimEngine("job", stop);
    // The releases returned by these two calls are dropped on purpose. Ending the job has to clear
    // their flags as well, or the engine would look busy from then on.
    beginJobInstall();
    beginJobTurn();
    job();
    expect(engineSnapshot()).toMatchObject({ jobRunning: false, jobInstall: false });
    stopWork("job");
    expect(stop.signal.aborted).toBe(false);
  });

  it("a job turn clears engine-busy and the install flag, and the job's stop still reaches the job", () => {
    const stop = new AbortController();
    const job = claimEngine("job", stop);
    beginJobInstall();
    const turn = beginJobTurn();
    // The installation was begun and never released, so ending the turn has to clear its flag too.
    // The job itself goes on, and its stop must still work between models.
    turn();
    expect(engineSnapshot()).toMatchObject({ busy: false, jobRunning: true, jobInstall: false });
    stopWork("job");
    expect(stop.signal.aborted).toBe(true);
    job();
  });

  it("an installation from Settings between a job's models leaves the job's stop in place", () => {
    const stop = new AbortController();
    const job = claimEngine("job", stop);
    // This claim brings no stop of its own. If its release cleared whichever stop was registered,
    // the job could no longer be stopped.
    const install = claimEngine("install");
    install();
    stopWork("job");
    expect(stop.signal.aborted).toBe(true);
    job();
  });

  it("refuses a job turn outside a job", () => {
    expect(() => beginJobTurn()).toThrow(/without a running job/);
    expect(() => beginJobInstall()).toThrow(/without a running job/);
    // The refused calls must leave no flag behind.
    expect(isBusy()).toBe(false);
  });

  it("a second release does not free a claim made after the first", () => {
    const ask = claimEngine("ask");
    ask();
    const tests = claimEngine("tests");
    // Each release works once and for its own claim. If it simply cleared the busy flag, this late
    // second call would free the engine under the running tests.
    ask();
    expect(isBusy()).toBe(true);
    tests();
    expect(isBusy()).toBe(false);
  });

  it("withEngine frees the engine and lets go of the work's stop when the work fails", async () => {
    const stop = new AbortController();
    await expect(
      withEngine(
        "ask",
        async () => {
          // Gives up control once, so that the busy check also covers work that has gone
          // asynchronous. If that check failed, its own error would replace "boom" and the outer
          // expectation would fail as well.
          await Promise.resolve();
          expect(isBusy()).toBe(true);
          throw new Error("boom");
        },
        stop,
      ),
    ).rejects.toThrow("boom");
    expect(isBusy()).toBe(false);
    // The failed work's stop must no longer be registered, so a later stopAsk finds nothing to
    // abort.
    await stopAsk();
    expect(stop.signal.aborted).toBe(false);
  });

  it("isBusy follows engine-busy and job-running, not the install flag alone", () => {
    expect(isBusy()).toBe(false);
    const job = claimEngine("job");
    // A job between its turns leaves the snapshot's busy flag false, so isBusy has to look at the
    // job flag as well.
    expect(isBusy()).toBe(true);
    job();
    const install = claimEngine("install");
    expect(isBusy()).toBe(true);
    install();
    expect(isBusy()).toBe(false);
  });

  it("tells listeners of every change with a fresh snapshot, and the same one between changes", () => {
    const seen: boolean[] = [];
    const unsubscribe = subscribeEngine(() => seen.push(engineSnapshot().busy));
    const before = engineSnapshot();
    // Between changes the very same object is returned, so a listener can tell by reference
    // whether anything changed. A new object on every read would look like an endless series of
    // changes.
    expect(engineSnapshot()).toBe(before);
    const release = claimEngine("tests");
    expect(engineSnapshot()).not.toBe(before);
    release();
    unsubscribe();
    // Claimed and released at once after unsubscribing, so seen must keep just the true and false
    // of the tests claim.
    claimEngine("ask")();
    expect(seen).toEqual([true, false]);
  });

  it("starts clean on a newly installed platform", () => {
    // Never released, on purpose. The claim belongs to the platform that was installed at the
    // time, so the new one has to start idle.
    claimEngine("job");
    installPlatform(createNodePlatform());
    try {
      expect(isBusy()).toBe(false);
      expect(engineSnapshot().jobRunning).toBe(false);
    } finally {
      // The test is synchronous, so the disposal is started without being awaited.
      void (platform() as ReturnType<typeof createNodePlatform>).dispose();
    }
  });
});

describe("stopAsk", () => {
  /** A completion held under the claim of `kind`, with that work's own stop. */
  async function holding(kind: WorkKind) {
    const { context } = await loaded();
    script().answer({ text: "so far", hold: true });
    const stop = new AbortController();
    const release = claimEngine(kind, stop);
    const pending = complete(context, "q", false, settings(), 30, undefined, stop.signal);
    await script().completionHolding(1);
    return { context, stop, release, pending };
  }

  it("stops the Ask's completion, which gives its partial answer", async () => {
    const { stop, release, pending } = await holding("ask");
    // Aborts the controller registered with the Ask claim. complete listens to that signal, stops
    // the engine and settles with the text streamed so far.
    await stopAsk();
    expect(await pending).toMatchObject({ text: "so far", timedOut: false });
    expect(stop.signal.aborted).toBe(true);
    release();
  });

  it("leaves a test run alone", async () => {
    const { context, stop, release, pending } = await holding("tests");
    await stopAsk();
    expect(stop.signal.aborted).toBe(false);
    expect(script().stops).toEqual([]);
    // stopAsk has left the answer held, so the test stops the engine directly. Without this,
    // pending would never settle.
    await platform().engine.stop(context);
    await pending;
    release();
  });

  it("does nothing without an Ask and ignores a failing stop", async () => {
    await stopAsk();
    expect(script().stops).toEqual([]);
    // Set after the first stopAsk, which had nothing to stop, and before the held Ask whose stop
    // is to fail.
    script().failStop("no");
    const { context, release, pending } = await holding("ask");
    await expect(stopAsk()).resolves.toBeUndefined();
    expect(script().stops).toEqual([context]);
    // The failure goes to the log and not to the caller, since stopAsk resolves either way.
    expect(nodePlatform().logLines).toContain("MB engine stop failed no");
    // The refused stop left the answer running: a stop that works ends it.
    script().failStop(null);
    await platform().engine.stop(context);
    await pending;
    release();
  });
});

describe("activeModel", () => {
  it("fails when no model is installed", async () => {
    await expect(activeModel()).rejects.toThrow("No model is installed. Choose one in Settings.");
  });

  it("gives the active model, or the first installed when the stored one is gone", async () => {
    await install([model("a"), model("b", true)]);
    await setActiveId("b");
    // The whole stored entry comes back, including the thinking flag that sets b apart from a.
    expect(await activeModel()).toEqual(model("b", true));
    // No installed model has this id, so the choice falls to the first in the order in which the
    // map was filled, here "a".
    await setActiveId("removed");
    expect((await activeModel()).id).toBe("a");
  });
});

describe("removeModel", () => {
  it("fails during a test run and leaves the model installed and loaded", async () => {
    const { context } = await loaded("m1");
    const run = claimEngine("tests");
    // The refusal must come before anything is touched, so the checks below look at the entry, the
    // file and the loaded context in turn.
    await expect(removeModel("m1")).rejects.toThrow("Wait for the current job to finish.");
    run();
    expect((await getInstalled()).has("m1")).toBe(true);
    expect((await platform().fs.info(modelPath("m1.gguf"))).exists).toBe(true);
    expect(loadedContext()).toBe(context);
  });

  it("fails while a job runs between its models", async () => {
    await install([model("m1")]);
    const job = claimEngine("job");
    // No turn is running, yet the removal is refused, although an installation would be allowed at
    // this point. The job may still need the model later.
    await expect(removeModel("m1")).rejects.toThrow("Wait for the current job to finish.");
    job();
  });

  it("frees the engine, then removes the file and the entry", async () => {
    await install([model("a"), model("b")]);
    await setActiveId("a");
    await getContext("a", modelPath("a.gguf"), settings());
    // The model is both loaded and active, so the removal has to free its context and move the
    // active id on to "b", besides deleting the file and the entry.
    await removeModel("a");
    expect(script().live()).toEqual([]);
    expect([...(await getInstalled()).keys()]).toEqual(["b"]);
    expect(await getActiveId()).toBe("b");
    expect((await platform().fs.info(modelPath("a.gguf"))).exists).toBe(false);
    expect(isBusy()).toBe(false);
  });

  it("holds the engine while it removes, so no Ask starts on the model being deleted", async () => {
    await install([model("a")]);
    // Not awaited yet: the claim has to be taken in the synchronous part of removeModel, before
    // its first wait. Otherwise the Ask on the next line could slip in and load a file that is
    // about to vanish.
    const removing = removeModel("a");
    expect(tryClaimEngine("ask")).toBeNull();
    await removing;
    // Once the removal has settled, its claim must be gone and an Ask can start.
    const ask = tryClaimEngine("ask");
    expect(ask).not.toBeNull();
    ask?.();
  });
});
