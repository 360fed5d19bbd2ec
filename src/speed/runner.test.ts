// The speed test's runner on the node platform: the scripted engine with known
// timings, and a local endpoint that streams.

import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { claimEngine, engineSnapshot, subscribeEngine } from "@/engine/local";
import type { RemoteEndpoint } from "@/engine/remote";
import type { ModelEntry } from "@/models/catalogue";
import type { GgufMetadata } from "@/engine/gguf";
import { initStorage, modelPath } from "@/models/registry";
import { installPlatform } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import { defaultSettings, type Settings } from "@/store/settings";
import { getSpeedRuns } from "@/store/speed-runs";
import { limitClock } from "@test/limit-clock";
import { startOpenAiEndpoint, type OpenAiEndpoint, type PromptCacheForm } from "@test/servers/openai-endpoint";
import { gguf } from "../../scripts/gguf/format";
import { serializeGguf } from "../../scripts/gguf/writer";
import { runSpeedTest, type SpeedReports } from "./runner";
import { summarize } from "./stats";
import type { LocalSpeedTarget, RemoteSpeedTarget, SpeedLine, SpeedProgress, SpeedRun, SpeedSetup, SpeedStage } from "./types";

/**
 * Looked up at each use instead of kept in a constant, because some suites install a platform of
 * their own and must then steer that one's engine.
 */
const script = () => nodePlatform().engineScript;

/**
 * One pass needs 128 + 32 = 160 tokens of context, the figure the refusal tests below rely on.
 * With no pause, the repeats follow each other without waiting.
 */
const SETUP: SpeedSetup = { promptTokens: 128, genTokens: 32, repeats: 3, pauseSec: 0 };

/**
 * The id also makes the file name, so two models in one test need different ids. The checksum is
 * the id repeated and cut to 64 characters: "a" gives 64 times "a", which the conditions test
 * expects back.
 */
function entry(id: string): ModelEntry {
  return { id, name: `Model ${id}`, maker: "", about: "", url: `https://example.test/${id}.gguf`, file: `${id}.gguf`, bytes: 1, sha256: id.repeat(64).slice(0, 64), license: "", thinking: false };
}

/** A model file whose header says what a real one does; the scripted engine reads only its magic. */
async function install(model: ModelEntry, contextLength = 4096): Promise<LocalSpeedTarget> {
  await initStorage();
  // Other tests read these values back: file type 7 is reported as Q8_0, the parameter count comes
  // back unchanged, and the context length is the limit that a prompt can be refused for.
  const metadata: GgufMetadata = new Map([
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str(model.name)],
    ["general.file_type", gguf.u32(7)],
    ["general.parameter_count", gguf.u32(1234567)],
    ["llama.context_length", gguf.u32(contextLength)],
  ]);
  await writeFile(modelPath(model.file), serializeGguf({ metadata, tensors: [] }));
  return { key: `local:${model.id}`, kind: "local", m: model };
}

/**
 * The context size is pinned so that the usual 160 tokens fit whatever the default is. The change
 * is spread last, so a test can still override it.
 */
function settings(change: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), nCtx: 4096, ...change };
}

interface Recorded {
  progress: SpeedProgress[];
  lines: SpeedLine[];
  reports: SpeedReports;
}

/** Records the reports; `onStage` runs as each stage begins, before its work. */
function record(onStage?: (stage: SpeedStage, repeat: number) => void): Recorded {
  const progress: SpeedProgress[] = [];
  const lines: SpeedLine[] = [];
  return {
    progress,
    lines,
    reports: {
      // The report is stored before the hook runs, and the hook runs inside the report itself.
      // That lets a test arm the script or the endpoint before the stage it was told of does its
      // work.
      onProgress: (p) => {
        progress.push(p);
        onStage?.(p.stage, p.repeat);
      },
      onLine: (l) => lines.push(l),
    },
  };
}

/**
 * For tests that run to the end: the signal made here is never aborted, and a test of Stop passes
 * its own to runSpeedTest. The default record is built anew on each call, so no reports carry
 * over.
 */
async function speed(targets: (LocalSpeedTarget | RemoteSpeedTarget)[], setup = SETUP, change: Partial<Settings> = {}, rec = record()): Promise<SpeedRun[]> {
  return runSpeedTest(setup, targets, settings(change), rec.reports, new AbortController().signal);
}

/** Settles once nothing holds the engine. */
function engineFree(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (engineSnapshot().busy) return;
      off();
      resolve();
    };
    const off = subscribeEngine(check);
    // Checked once by hand after subscribing, since an engine that is already free may send no
    // further change and the promise would then stay open. It must come after the subscription,
    // because check calls off.
    check();
  });
}

describe("an on-device model", () => {
  it("gets exact prompt and generation sizes, greedy past its end-of-generation, after a short warm-up", async () => {
    const target = await install(entry("a"));
    // An end-of-generation after 5 tokens would cut the 32 asked for short, so full figures show
    // that it was ignored.
    script().eosAfter = 5;
    const [run] = await speed([target]);
    expect(run!.error).toBeUndefined();
    const asked = script().benches.map((b) => ({ tokens: b.promptTokens, generate: b.generate, ignoreEos: b.ignoreEos }));
    // The first entry is the warm-up, with the sizes set by WARMUP_PROMPT_TOKENS and
    // WARMUP_GEN_TOKENS; the three repeats follow it.
    expect(asked).toEqual([
      { tokens: 32, generate: 1, ignoreEos: true },
      { tokens: 128, generate: 32, ignoreEos: true },
      { tokens: 128, generate: 32, ignoreEos: true },
      { tokens: 128, generate: 32, ignoreEos: true },
    ]);
    expect(run!.figures.map((f) => [f.promptN, f.genN])).toEqual([[128, 32], [128, 32], [128, 32]]);
    // No repeat starts where another did, so no cache can serve it.
    const starts = script().benches.slice(1).map((b) => b.prompt.slice(0, 30));
    expect(new Set(starts).size).toBe(3);
    // The engine was let go of first, then loaded once.
    const events = script().events;
    // Nothing but releases may come before the load. The line after it rules out a second load
    // between the repeats.
    expect(events.slice(0, events.indexOf("load 1")).every((e) => e === "releaseAll")).toBe(true);
    expect(events.filter((e) => e.startsWith("load"))).toEqual(["load 1"]);
  });

  it("reports model, repeat and stage as it goes", async () => {
    const target = await install(entry("a"));
    const rec = record();
    await speed([target], { ...SETUP, repeats: 2 }, {}, rec);
    // The model index counts from 0 and is shown here from 1. Repeats count from 1, and 0 marks
    // the stages before the first one.
    expect(rec.progress.map((p) => `${p.stage} ${p.repeat}/${p.repeats} ${p.mi + 1}/${p.nM} ${p.model}`)).toEqual([
      "release 0/2 1/1 Model a",
      "load 0/2 1/1 Model a",
      "warmup 0/2 1/1 Model a",
      "prompt 1/2 1/1 Model a",
      "generate 1/2 1/1 Model a",
      "prompt 2/2 1/1 Model a",
      "generate 2/2 1/1 Model a",
    ]);
  });

  // Sorted, the ten values are 16, 32, 64, 80, 128, 160, 256, 320, 512, 640. The median is (128 +
  // 160) / 2 = 144, and the quartiles are the middles of the lower and upper five, 64 and 320.
  // Three repeats are too few here for quartiles, so none are expected.
  it.each<[string, number, number[], object]>([
    ["three repeats", 3, [64, 256, 128], { n: 3, median: 128, min: 64, max: 256 }],
    ["ten repeats, with quartiles", 10, [64, 128, 256, 512, 32, 16, 80, 160, 320, 640], { n: 10, median: 144, min: 16, max: 640, q1: 64, q3: 320 }],
  ])("gives the median and spread of %s exactly", async (_name, repeats, promptTps, spread) => {
    const target = await install(entry("a"));
    // The warm-up's figures count for nothing.
    script().benchNext({ prompt_ms: 1 }, ...promptTps.map((tps, i) => ({ prompt_ms: 128000 / tps, predicted_ms: 32000 / (tps / 4), ttft_ms: 100 + i })));
    // The scripted times turn back into the listed speeds: for 64, 128 tokens take 128000 / 64 =
    // 2000 ms, and 32 generated tokens in 32000 / 16 = 2000 ms read as 16 per second, a quarter of
    // the prompt's speed.
    const [run] = await speed([target], { ...SETUP, repeats });
    const summary = summarize(run!);
    expect(summary.promptTps).toEqual(spread);
    const quarter = (v: number | undefined) => (v === undefined ? undefined : v / 4);
    const gen = spread as { n: number; median: number; min: number; max: number; q1?: number; q3?: number };
    // Dividing every speed by 4 keeps their order, so the median, the ends and the quartiles are
    // each a quarter too. The quartiles are added only where the prompt's spread has them.
    expect(summary.genTps).toEqual({ ...gen, median: gen.median / 4, min: gen.min / 4, max: gen.max / 4, ...(gen.q1 !== undefined ? { q1: quarter(gen.q1), q3: quarter(gen.q3) } : {}) });
    expect(summary.ttftMs?.min).toBe(100);
    // One load serves all the repeats, so there is one load time however many of them ran.
    expect(summary.loadMs?.n).toBe(1);
  });

  it("leaves room for the start token an engine adds, so that a pass processes the exact size", async () => {
    const target = await install(entry("a"));
    script().startTokens = 1;
    const rec = record();
    const [run] = await speed([target], SETUP, {}, rec);
    // The warm-up still comes out one token over, at 33 for the 32 asked. The measured prompts are
    // cut one token shorter, so that with the start token they come to 128.
    expect(script().benches.map((b) => b.promptTokens)).toEqual([33, 128, 128, 128]);
    expect(run!.figures.map((f) => f.promptN)).toEqual([128, 128, 128]);
    expect(rec.lines.filter((l) => l.kind === "warn")).toEqual([]);
  });

  it("cuts the prompts by length where the engine cannot count tokens, and says so", async () => {
    const target = await install(entry("a"));
    // Replaced on the installed platform's engine before the run. The run must get by without a
    // single count and still finish all its repeats.
    nodePlatform().engine.countTokens = () => Promise.reject(new Error("No tokenizer here."));
    const rec = record();
    const [run] = await speed([target], SETUP, {}, rec);
    expect(run!.error).toBeUndefined();
    expect(run!.figures).toHaveLength(3);
    // Near the size: the rate of one short warm-up text is all it has to go by.
    for (const f of run!.figures) expect(Math.abs(f.promptN - 128)).toBeLessThanOrEqual(6);
    // The reason's own full stop is dropped inside the brackets, so "No tokenizer here." reads as
    // part of the sentence.
    expect(rec.lines.find((l) => l.kind === "warn")?.text).toBe(
      "The engine could not count the prompt's tokens (No tokenizer here); the prompts are cut by their length instead, so their sizes may differ a little.",
    );
  });

  it("says so when the engine processed other sizes than asked", async () => {
    const target = await install(entry("a"));
    // Overrides are used up one pass at a time, the warm-up first. The empty one leaves the
    // warm-up as it is, and the second makes the only repeat stop at 30 tokens.
    script().benchNext({}, { predicted_n: 30 });
    const rec = record();
    await speed([target], { ...SETUP, repeats: 1 }, {}, rec);
    // All warnings are compared, not just looked for, so the warm-up must not raise one of its
    // own.
    expect(rec.lines.filter((l) => l.kind === "warn").map((l) => l.text)).toEqual(["The engine processed 128 prompt tokens and generated 30, not 128 and 32."]);
  });

});

describe("a prompt that does not fit", () => {
  it("is refused for the model too small for it alone, before it loads, and the others go on", async () => {
    // A context of 128 would hold the prompt alone but not the 32 tokens generated after it, as
    // 160 are needed.
    const small = await install(entry("s"), 128);
    const other = await install(entry("o"), 8192);
    const [refused, ran] = await speed([small, other]);
    const message = "A prompt of 128 tokens and 32 generated need a context of 160 tokens, more than the 128 this model was made for: choose smaller sizes.";
    expect(refused).toMatchObject({ error: message, figures: [] });
    expect(ran!.error).toBeUndefined();
    expect(ran!.figures).toHaveLength(3);
    // Only the second model was loaded, which shows that the refusal came from the file's header
    // and not from a failed load.
    expect(script().loads.map((l) => l.params.path)).toEqual([modelPath("o.gguf")]);
    // Both are kept: the refusal says why there are no figures.
    expect((await getSpeedRuns()).map((r) => [r.modelId, r.error ?? null])).toEqual([["s", message], ["o", null]]);
  });

  it("is refused when the context size set is too small, naming the setting", async () => {
    const target = await install(entry("a"));
    // The file allows 4096, so 2048 + 128 = 2176 would fit the model; it is the setting of 2048
    // that stands in the way. That is why this message names the setting, while the one for a
    // small model does not.
    const [run] = await speed([target], { ...SETUP, promptTokens: 2048, genTokens: 128 }, { nCtx: 2048 });
    expect(run!.error).toBe(
      'A prompt of 2,048 tokens and 128 generated need a context of 2,176 tokens, more than the 2,048 this model is loaded with: raise "Context size" in Settings or choose smaller sizes.',
    );
    expect(script().loads).toEqual([]);
  });

  it("leaves the next model to run when one fails", async () => {
    // Only the entry is made and no file is written for it, so the run finds the model missing.
    const missing: LocalSpeedTarget = { key: "local:gone", kind: "local", m: entry("gone") };
    const other = await install(entry("o"));
    const rec = record();
    const [failed, ran] = await speed([missing, other], SETUP, {}, rec);
    expect(failed!.error).toBe("The model file is missing from this device. Install it again from Settings.");
    expect(ran!.figures).toHaveLength(3);
    // The failure is told twice, in the run's error and as a line, and both must carry the same
    // words. The second model adds no bad line of its own.
    expect(rec.lines.filter((l) => l.kind === "bad").map((l) => l.text)).toEqual([failed!.error]);
  });
});

describe("a thread sweep", () => {
  let own: NodePlatform | null = null;
  afterEach(async () => {
    // The platform belongs to one test. It is disposed of even when an expectation failed, and a
    // test that never made one passes through.
    await own?.dispose();
    own = null;
  });

  /** A device of `cores` cores, with one model on it. */
  async function device(cores: number): Promise<LocalSpeedTarget> {
    own = createNodePlatform({ device: { cores } });
    // Installed before the model, so that storage is set up and the file written with this
    // platform in force.
    installPlatform(own);
    return install(entry("a"));
  }

  /** Each load sets the generation speed its thread count runs at, in tokens per second. */
  const speedsByThreads = (genTps: Record<number, number>) =>
    record((stage) => {
      // The latest load tells which thread count is running, so its speed is set before any pass
      // of that count. The endpoint's warm-up comes through here too and only sets the last
      // count's speed again.
      if (stage === "warmup") script().genTps = genTps[script().loads.at(-1)!.params.n_threads!]!;
    });

  it("runs each on-device model at 1, 2, 4, … threads up to the cores, and an endpoint once, and names the fastest", async () => {
    // Six is not a power of two: doubling gives 1, 2 and 4, the next step would pass the cores,
    // and the core count itself closes the sweep.
    const target = await device(6);
    const endpoint = await startOpenAiEndpoint({ reply: Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ") });
    try {
      const remote: RemoteSpeedTarget = { key: "remote:r1", kind: "remote", r: { id: "r1", name: "Server", baseUrl: endpoint.url, model: "m", hasKey: false, addedAt: 1 } };
      const rec = speedsByThreads({ 1: 20, 2: 32, 4: 40, 6: 25 });
      const runs = await runSpeedTest({ ...SETUP, repeats: 2, threadSweep: true }, [target, remote], settings({ nThreads: 0 }), rec.reports, new AbortController().signal);
      // Each count asked of the engine, in order.
      expect(script().loads.map((l) => l.params.n_threads)).toEqual([1, 2, 4, 6]);
      // The thread count is recorded both as the sweep's leg and in the conditions. The endpoint
      // runs once, has no leg, and reports 0 threads.
      expect(runs.map((r) => [r.modelKey, r.sweepThreads, r.conditions.threads, r.figures.length])).toEqual([
        ["local:a", 1, 1, 2],
        ["local:a", 2, 2, 2],
        ["local:a", 4, 4, 2],
        ["local:a", 6, 6, 2],
        ["remote:r1", undefined, 0, 2],
      ]);
      // Both repeats of a count run at the same speed, so the median is that speed. The last
      // value, 50, comes from the endpoint's own timings.
      expect(runs.map((r) => summarize(r).genTps?.median)).toEqual([20, 32, 40, 25, 50]);
      // Four runs share one model key, so only the id tells them apart.
      expect(new Set(runs.map((r) => r.id)).size).toBe(runs.length);
      expect((await getSpeedRuns()).map((r) => r.sweepThreads)).toEqual([1, 2, 4, 6, undefined]);
      expect(rec.lines.filter((l) => l.kind === "head").map((l) => l.text)).toEqual(["Model a · 1 thread", "Model a · 2 threads", "Model a · 4 threads", "Model a · 6 threads", "Server"]);
      // Speed peaks at 4 threads with 40 tokens per second and falls to 25 at 6, so the answer is
      // neither the first count nor the last.
      expect(rec.lines).toContainEqual(expect.objectContaining({ kind: "info", text: "Fastest generation of Model a: at 4 threads." }));
      // The progress says which count is under way.
      const legs = rec.progress.filter((p) => p.stage === "load").map((p) => p.sweep);
      // The place in the sweep counts from 0, so 4 threads is reported as at 2 of 4.
      expect(legs).toEqual([1, 2, 4, 6].map((threads, at) => ({ threads, at, of: 4 })));
      expect(rec.progress.filter((p) => p.modelKey === "remote:r1").every((p) => p.sweep === undefined)).toBe(true);
    } finally {
      // Closed even when an expectation fails, so that the server does not outlive the test.
      await endpoint.close();
    }
  });

  it("is ended by Stop at once, keeping the counts done and what the one under way measured", async () => {
    const target = await device(8);
    const stop = new AbortController();
    const rec = record((stage, repeat) => {
      // During the second repeat at 4 threads.
      if (stage === "prompt" && repeat === 2 && script().loads.length === 3) {
        // The hold is set while the stage is being reported, before its pass begins. The next pass
        // is number benches.length + 1, and the stop waits until that one is held, so that it
        // lands inside the pass and not between two. The hook cannot be awaited, hence the void.
        script().holdBench("prompt");
        void script().benchHolding(script().benches.length + 1, "prompt").then(() => stop.abort());
      }
    });
    const runs = await runSpeedTest({ ...SETUP, threadSweep: true }, [target], settings(), rec.reports, stop.signal);
    // The third count keeps the repeat it had finished and drops the one cut short. Eight cores
    // would have led to a leg of 8 threads, which must not appear.
    expect(runs.map((r) => [r.sweepThreads, r.figures.length, r.stopped ?? false])).toEqual([
      [1, 3, false],
      [2, 3, false],
      [4, 1, true],
    ]);
    // No count after the stop was loaded.
    expect(script().loads.map((l) => l.params.n_threads)).toEqual([1, 2, 4]);
    await engineFree();
    expect((await getSpeedRuns()).map((r) => r.sweepThreads)).toEqual([1, 2, 4]);
  });
});

describe("the conditions of a run", () => {
  let own: NodePlatform | null = null;
  afterEach(async () => {
    await own?.dispose();
    own = null;
  });

  it("hold the app, engine, model file and device as they were", async () => {
    own = createNodePlatform({
      device: { cores: 8, totalMemory: 16e9, battery: async () => ({ level: 0.5, charging: true }), memoryInUse: async () => 123456789 },
      engine: { threads: 6 },
    });
    installPlatform(own);
    const target = await install(entry("a"));
    // A thread setting of 0 leaves the choice to the engine, which reports 6 of the 8 cores. The
    // batch size differs from the other tests so that it can be traced from the settings into the
    // conditions.
    const [run] = await speed([target], SETUP, { nThreads: 0, nBatch: 256 });
    // Compared as a whole, so a condition that is added or dropped has to be changed here too.
    // Only the file's size and the system's name are left open, as they depend on the writer and
    // the machine.
    expect(run!.conditions).toEqual({
      app: "1.1.1 (5)",
      engine: "scripted",
      build: "b0-scripted",
      backend: "CPU",
      gpuLayers: 0,
      threads: 6,
      threadsFrom: "engine",
      batch: 256,
      ctx: 4096,
      file: "a.gguf",
      fileBytes: expect.any(Number),
      sha256: "a".repeat(64),
      quant: "Q8_0",
      params: 1234567,
      device: "Node Test machine",
      os: expect.any(String),
      cores: 8,
      memoryBytes: 16e9,
      battery: 0.5,
      charging: true,
      foreground: true,
    });
    expect(run!.conditions.fileBytes).toBeGreaterThan(0);
    // This is the memory in use, kept on the run itself; memoryBytes among the conditions is the
    // device's total.
    expect(run!.memoryBytes).toBe(123456789);
    expect(run!.loadMs).toEqual(expect.any(Number));
  });

  // The columns are the set-up's count, the setting, what the engine reports, and the conditions
  // expected. The engine's report wins when there is one, then the set-up, then the setting; 0
  // means that nobody chose.
  it.each<[string, number | undefined, number, number | undefined, object]>([
    ["the engine left to decide, telling nothing", undefined, 0, undefined, { threads: 0, threadsFrom: "asked" }],
    ["the thread setting", undefined, 3, undefined, { threads: 3, threadsFrom: "asked" }],
    ["the set-up's own count over the setting", 4, 3, undefined, { threads: 4, threadsFrom: "asked" }],
    ["the engine's own count", undefined, 0, 6, { threads: 6, threadsFrom: "engine" }],
  ])("name the threads: %s", async (_name, setupThreads, setting, engineThreads, expected) => {
    script().threads = engineThreads;
    const target = await install(entry("a"));
    // The key is left out, not set to undefined, where the set-up has no count of its own.
    const [run] = await speed([target], { ...SETUP, repeats: 1, ...(setupThreads !== undefined ? { threads: setupThreads } : {}) }, { nThreads: setting });
    expect(run!.conditions).toMatchObject(expected);
    // A setting of 0 must reach the engine as no count at all, so it becomes undefined here; the
    // set-up's 4 goes ahead of the setting's 3.
    expect(script().loads[0]!.params.n_threads).toBe(setupThreads ?? (setting || undefined));
  });

  it("mark a run during which the app left the foreground", async () => {
    const target = await install(entry("a"));
    const rec = record((stage, repeat) => {
      // The app is away only during the second repeat and back for the third. The run must stay
      // marked although it ends in the foreground.
      if (stage === "prompt" && repeat === 2) nodePlatform().setForeground(false);
      if (stage === "prompt" && repeat === 3) nodePlatform().setForeground(true);
    });
    const [run] = await speed([target], SETUP, {}, rec);
    expect(run!.conditions.foreground).toBe(false);
    expect(rec.lines.some((l) => l.kind === "warn" && /left the foreground/.test(l.text))).toBe(true);
  });
});

describe("Stop", () => {
  /** Runs a test that a stop ends at `stage`, and checks it ended there at once. */
  async function stopAt(targets: (LocalSpeedTarget | RemoteSpeedTarget)[], setup: SpeedSetup, arm: (stop: () => void, stage: SpeedStage, repeat: number) => void | Promise<void>): Promise<SpeedRun> {
    const stop = new AbortController();
    // The hook's promises cannot be awaited while the run reports, so they are gathered and
    // awaited after it. A failure while waiting for a hold then fails the test.
    const waits: Promise<void>[] = [];
    const rec = record((stage, repeat) => {
      const armed = arm(() => stop.abort(), stage, repeat);
      if (armed) waits.push(armed);
    });
    const runs = await runSpeedTest(setup, targets, settings(), rec.reports, stop.signal);
    await Promise.all(waits);
    expect(runs).toHaveLength(1);
    // The stop is the last thing told: no line may follow it.
    expect(rec.lines.at(-1)).toMatchObject({ kind: "warn", text: "Stopped by you." });
    return runs[0]!;
  }

  it("ends a load at once, and lets the engine go once the load is done", async () => {
    const target = await install(entry("a"));
    script().holdLoads(true);
    const run = await stopAt([target], SETUP, (stop, stage) => {
      // Stops only once the first load is really held. The run then has to return although that
      // load has not finished.
      if (stage === "load") return script().loadHolding(1).then(stop);
    });
    expect(run).toMatchObject({ stopped: true, figures: [] });
    // Still loading: the engine stays claimed until the model has loaded and been let go of.
    expect(engineSnapshot().busy).toBe(true);
    // The held load must be let through first, or the engine would stay claimed and the wait below
    // would not end.
    script().holdLoads(false);
    await engineFree();
    expect(script().live()).toEqual([]);
    // Nothing measured, nothing kept.
    expect(await getSpeedRuns()).toEqual([]);
  });

  // The columns are the stage and repeat at which the hold is set, the phase it holds, and the
  // repeats kept. The generation case is armed at the prompt stage because one pass covers both
  // phases, so its hold must be in place before the pass starts.
  it.each<[string, SpeedStage, number, "prompt" | "generate", number]>([
    ["the warm-up", "warmup", 0, "prompt", 0],
    ["a prompt pass", "prompt", 2, "prompt", 1],
    ["a generation", "prompt", 2, "generate", 1],
  ])("ends %s at once, keeping the repeats before it", async (_name, stage, repeat, holdAt, kept) => {
    const target = await install(entry("a"));
    const run = await stopAt([target], SETUP, (stop, now, r) => {
      // Other reports pass by untouched; without this check every stage would set a hold of its
      // own.
      if (now !== stage || r !== repeat) return;
      script().holdBench(holdAt);
      return script().benchHolding(script().benches.length + 1, holdAt).then(stop);
    });
    expect(run.stopped).toBe(true);
    expect(run.figures).toHaveLength(kept);
    expect(script().benches.at(-1)).toMatchObject({ stage: holdAt, stopped: true });
    await engineFree();
    // A run stopped during the warm-up has no figures and is not stored, while one finished repeat
    // is enough to keep it.
    expect((await getSpeedRuns()).length).toBe(kept > 0 ? 1 : 0);
  });

  it("ends the pause between repeats at once; a pause that runs out goes on", async () => {
    // The length in milliseconds matches the pause of 5 seconds set below; change the two
    // together.
    const clock = limitClock(5000);
    try {
      const target = await install(entry("a"));
      const setup = { ...SETUP, pauseSec: 5 };
      const pauses: number[] = [];
      const run = await stopAt([target], setup, (stop, stage, repeat) => {
        if (stage !== "pause") return;
        pauses.push(repeat);
        // The first pause runs out; the second is stopped.
        return clock.set(repeat).then(() => (repeat === 1 ? clock.fire() : stop()));
      });
      // No third pause: the stop during the second one ends the test before the last repeat.
      expect(pauses).toEqual([1, 2]);
      expect(run).toMatchObject({ stopped: true });
      // The pause comes after a repeat's figures are in, so stopping the second pause keeps two.
      expect(run.figures).toHaveLength(2);
    } finally {
      clock.restore();
    }
  });
});

describe("the claim on the engine", () => {
  it("refuses to start while other work holds the engine, asking nothing of it", async () => {
    const target = await install(entry("a"));
    const release = claimEngine("ask");
    // The call itself rejects, unlike a model's failure, which is returned as a run with an error.
    await expect(speed([target])).rejects.toThrow("Another job is already running. Wait for it to finish.");
    release();
    expect(script().loads).toEqual([]);
  });

  it("is let go of when the test ends", async () => {
    const target = await install(entry("a"));
    await speed([target], { ...SETUP, repeats: 1 });
    // If the claim were kept, this wait would not settle and the test would time out.
    await engineFree();
    expect(engineSnapshot().busy).toBe(false);
  });
});

describe("a remote endpoint", () => {
  let endpoint: OpenAiEndpoint | null = null;
  afterEach(async () => {
    await endpoint?.close();
    endpoint = null;
  });

  async function remote(reply = Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ")): Promise<RemoteSpeedTarget> {
    // Kept in the suite's variable, so that the tests can switch its mode and read its requests,
    // and the hook above can close it. The reply's forty words exceed the 32 tokens asked for, so
    // the limit is what ends the answer.
    endpoint = await startOpenAiEndpoint({ reply });
    const r: RemoteEndpoint = { id: "r1", name: "Server", baseUrl: endpoint.url, model: "test-model.gguf", hasKey: false, addedAt: 1 };
    return { key: "remote:r1", kind: "remote", r };
  }

  it("streams each repeat with the same sizes, and takes the server's own timings", async () => {
    const target = await remote();
    const [run] = await speed([target]);
    expect(run!.error).toBeUndefined();
    expect(run!.rttMs).toEqual(expect.any(Number));
    // The round trip is one request for the model list, sent once and not before each repeat.
    expect(endpoint!.requests.filter((r) => r.method === "GET").map((r) => r.path)).toEqual(["/v1/models"]);
    const bodies = endpoint!.completions().map((r) => r.body as { stream: boolean; stream_options: unknown; max_tokens: number; temperature: number; messages: { content: string }[] });
    // A warm-up of one token, then the repeats.
    expect(bodies.map((b) => [b.stream, b.stream_options, b.max_tokens, b.temperature])).toEqual([
      [true, { include_usage: true }, 1, 0],
      [true, { include_usage: true }, 32, 0],
      [true, { include_usage: true }, 32, 0],
      [true, { include_usage: true }, 32, 0],
    ]);
    const prompts = bodies.slice(1).map((b) => b.messages[0]!.content);
    expect(new Set(prompts).size).toBe(3);
    for (const figure of run!.figures) {
      // The speeds follow from the server's times: 32 tokens at 50 per second means 640 ms of
      // generation. The prompts' lengths differ a little, yet each reads as 500 per second.
      expect(figure).toMatchObject({ genN: 32, genFrom: "server", genTps: 50, promptTps: 500 });
      expect(figure.ttftMs).toEqual(expect.any(Number));
      expect(figure.ttftMs!).toBeLessThanOrEqual(figure.totalMs!);
    }
    expect(run!.conditions).toMatchObject({ engine: "remote", backend: "remote", file: "test-model.gguf", threadsFrom: "unknown" });
    expect(run!.loadMs).toBeUndefined();
  });

  it("times the generation by its chunks where the server sends no timings, and leaves the prompt speed unmeasured", async () => {
    const target = await remote();
    // Switched after the endpoint is up and before the run, so the warm-up is answered in this
    // mode too.
    endpoint!.setMode("bare");
    const [run] = await speed([target], { ...SETUP, repeats: 1 });
    expect(run!.figures).toHaveLength(1);
    const figure = run!.figures[0]!;
    expect(figure).toMatchObject({ genN: 32 });
    // With no prompt time sent, remoteFigure leaves the prompt's speed out. It times the
    // generation only if the last chunk came later than the first, and then counts 31 tokens over
    // that span, since the first marks its start.
    expect(figure.promptTps).toBeUndefined();
    // The chunks came as fast as the loopback allows; their count is all that is certain.
    expect(figure.genFrom === "chunks" || figure.genTps === undefined).toBe(true);
  });

  // The second form tells the counts but gives no prompt time, so the speed stays unmeasured while
  // the processed and cached tokens are still told apart.
  it.each<[PromptCacheForm, number | undefined]>([
    ["llama.cpp", 500],
    ["openai", undefined],
  ])("whose cache still serves part of each prompt (told the %s way) counts only the tokens it processed", async (form, promptTps) => {
    const target = await remote();
    endpoint!.setPromptCache(form);
    const [run] = await speed([target]);
    // The warm-up is dropped, as it has no figure. A text of 100 words is expected as 103 tokens
    // processed and 5 cached, so the cached ones must not be counted in the first number.
    const bodies = endpoint!.completions().slice(1).map((r) => (r.body as { messages: { content: string }[] }).messages[0]!.content);
    // Every repeat's prompt begins elsewhere, so the cache serves only the five tokens of the chat template before it.
    expect(run!.figures.map((f) => [f.promptN, f.cachedN, f.promptTps])).toEqual(bodies.map((text) => [text.split(" ").length + 3, 5, promptTps]));
  });

  it.each<[string, "heldBody" | "heldStream", SpeedStage]>([
    ["before the first token", "heldBody", "prompt"],
    ["while it streams", "heldStream", "generate"],
  ])("is stopped at once %s", async (_name, mode, stage) => {
    const target = await remote();
    const stop = new AbortController();
    const rec = record((now, repeat) => {
      // Held only from the first repeat on, so that the round trip and the warm-up are answered as
      // usual. When the stage is the prompt itself, the mode is set before the wait on the next
      // line begins.
      if (now === "prompt" && repeat === 1) endpoint!.setMode(mode);
      if (now === stage && repeat === 1) void endpoint!.held().reached(1).then(() => stop.abort());
    });
    const runs = await runSpeedTest(SETUP, [target], settings(), rec.reports, stop.signal);
    // A figure is added only after its stream has ended, so a stop in the first repeat leaves
    // none, even when text had begun to arrive.
    expect(runs[0]).toMatchObject({ stopped: true, figures: [] });
    // Waits for the held request to leave the server as well, so the test covers the request's end
    // and not only the run's.
    await endpoint!.held().left(1);
  });

  it("fails with the server's reason, scrubbed, and goes on with the next target", async () => {
    const target = await remote();
    endpoint!.setMode("failing");
    const other = await install(entry("o"));
    const [failed, ran] = await speed([target, other], { ...SETUP, repeats: 1 });
    // The port changes from run to run, so the address is matched by a pattern, and the server's
    // reason follows it.
    expect(failed!.error).toMatch(/^HTTP 500 from http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions: /);
    expect(ran!.figures).toHaveLength(1);
  });
});
