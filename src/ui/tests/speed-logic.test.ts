/*
 * Checks the display logic of the speed test as plain data: calls go in with hand-built models,
 * endpoints, runs and conditions, and the returned strings, fractions and rows are compared
 * exactly, with nothing drawn and no engine started. The blocks follow a test from start to end:
 * choosing models, progress, thread sweeps, then the cards of finished runs. Medians and the
 * fastest thread count are worked out by the real statistics and sweep modules, so a change there
 * can fail these tests too. Fixtures are shared within a block and varied by spreading them into
 * new objects, so a case must not alter them in place.
 */
import { describe, expect, it } from "vitest";
import type { RemoteEndpoint } from "@/engine/remote";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import type { InstalledModel } from "@/models/registry";
import type { SpeedConditions, SpeedProgress, SpeedRun } from "@/speed/types";
import { conditionLines, looseFailures, planLine, speedChoices, speedProgressView, speedResults, speedRunView, spreadText, sweepDesc, sweepView, tickedTargets } from "@/ui/tests/speed-logic";

/**
 * The default size is 1024³ bytes, which is why the choices below read "1.00 GB".
 */
function entry(id: string, bytes = 1_073_741_824): ModelEntry {
  return { id, name: `Model ${id}`, maker: "", about: "", url: `https://127.0.0.1:9/${id}.gguf`, file: `${id}.gguf`, bytes, sha256: "0".repeat(64), license: "", thinking: false };
}
/**
 * A key and value pair for the Map constructor. Only the key decides whether a model is offered;
 * the size of 1 byte here differs from the catalogue's, so the expected "1.00 GB" shows that the
 * caption takes its size from the catalogue entry.
 */
const installed = (id: string): [string, InstalledModel] => [id, { id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 1, thinking: false, installedAt: 1 }];
const LIST: ModelList = { version: 1, updated: "", models: [entry("a"), entry("b"), entry("c")] };
const REMOTE: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: "http://127.0.0.1:9/v1", model: "big.gguf", hasKey: false, addedAt: 1 };

describe("the models a speed test offers", () => {
  // Installed "c" and "a" (in that order), "b" not installed, and one model installed but gone from the catalogue.
  const registry = new Map([installed("c"), installed("a"), installed("gone")]);
  const choices = speedChoices(LIST, registry, [REMOTE], "GB");

  it("are the installed catalogue models in catalogue order, then the endpoints", () => {
    // The catalogue list is walked and filtered by the registry, so "a" comes before "c" although
    // "c" was installed first. "b" fails the registry check, and "gone" is never reached because
    // no catalogue entry has its id.
    expect(choices.map((c) => [c.target.key, c.label, c.sub])).toEqual([
      ["local:a", "Model a", "On-device · 1.00 GB"],
      ["local:c", "Model c", "On-device · 1.00 GB"],
      ["remote:r1", "Desk", "Remote · big.gguf"],
    ]);
  });

  it("runs the ticked ones in the order offered, ignoring ticks of models no longer there", () => {
    // The ticks become a set and the choices are filtered by it, so the order of the ticks is lost
    // and that of the choices kept. "local:b" and "remote:old" match no choice and drop out
    // without an error.
    expect(tickedTargets(choices, ["remote:r1", "local:b", "local:c", "remote:old"]).map((t) => t.key)).toEqual(["local:c", "remote:r1"]);
  });

  it("says what the test will do, and which thread counts a sweep runs the on-device models at", () => {
    // The hole skips "local:c", leaving one on-device target and one endpoint.
    const [local, , remote] = choices.map((c) => c.target);
    const sweep = [1, 2, 4, 8];
    // The counts are passed in here too, but without `threadSweep` in the set-up they add nothing
    // to the line.
    expect(planLine([local!, remote!], { promptTokens: 512, genTokens: 128, repeats: 3, pauseSec: 0 }, sweep)).toBe("2 models × 3 repeats · 512 prompt + 128 generated tokens");
    expect(planLine([local!], { promptTokens: 128, genTokens: 32, repeats: 1, pauseSec: 5 }, sweep)).toBe("1 model × 1 repeat · 128 prompt + 32 generated tokens");
    // One on-device target among the ticked is enough to add the counts, here joined by commas
    // alone; the switch's description below puts "and" before the last.
    expect(planLine([local!, remote!], { promptTokens: 512, genTokens: 128, repeats: 3, pauseSec: 0, threadSweep: true }, sweep)).toBe(
      "2 models × 3 repeats · 512 prompt + 128 generated tokens · at 1, 2, 4, 8 threads",
    );
    // Endpoints are not swept.
    expect(planLine([remote!], { promptTokens: 512, genTokens: 128, repeats: 3, pauseSec: 0, threadSweep: true }, sweep)).toBe("1 model × 3 repeats · 512 prompt + 128 generated tokens");
  });

  // The counts are given beside the cores, since the text only words them and does not derive one
  // from the other. A single count takes the singular "1 thread" with no joining, and an undefined
  // core count has its own wording.
  it.each<[number | undefined, number[], string]>([
    [6, [1, 2, 4, 6], "Runs each on-device model at 1, 2, 4 and 6 threads (this device has 6 cores) to find the fastest count; endpoints run once."],
    [1, [1], "Runs each on-device model at 1 thread (this device has 1 core) to find the fastest count; endpoints run once."],
    [undefined, [1, 2, 4, 8], "Runs each on-device model at 1, 2, 4 and 8 threads (this device does not say how many cores it has) to find the fastest count; endpoints run once."],
  ])("tells what the sweep does on a device of %s cores", (cores, counts, desc) => {
    expect(sweepDesc({ cores, counts })).toBe(desc);
  });
});

describe("the progress of a speed test", () => {
  // `mi` counts from 0, so the default is the second of two models, with half of the test already
  // behind it. Repeat 0 means that no repeat has begun.
  const at = (over: Partial<SpeedProgress>): SpeedProgress => ({ mi: 1, nM: 2, modelKey: "local:b", model: "Beta", repeat: 0, repeats: 4, stage: "load", ...over });

  // The share is (models done + share within this model) / models. Generating in repeat 3 of 4
  // counts 2 + 0.5 repeats: (1 + 2.5 / 4) / 2 = 0.8125. A pause counts its repeat as finished: (1
  // + 2 / 4) / 2 = 0.75. In a sweep each count is a slice of the model: (1 + (2 + 2.5 / 4) / 4) /
  // 2 ≈ 0.828. The countdown rounds up, so 3.2 s left reads 4 s.
  it.each<[string, Partial<SpeedProgress>, [string, string, string, number]]>([
    ["loading the second model", {}, ["Model 2 of 2 · Beta", "Before the first repeat", "Loading the model", 0.5]],
    ["in its first prompt pass", { repeat: 1, stage: "prompt" }, ["Model 2 of 2 · Beta", "Repeat 1 of 4", "Processing the prompt", 0.5]],
    ["generating in its third repeat", { repeat: 3, stage: "generate" }, ["Model 2 of 2 · Beta", "Repeat 3 of 4", "Generating", 0.5 + 2.5 / 8]],
    ["pausing after its second, 3.2 s left", { repeat: 2, stage: "pause", pauseEndsAt: 10_000 + 3200 }, ["Model 2 of 2 · Beta", "Repeat 2 of 4", "Pausing · 4 s", 0.75]],
    ["timing an endpoint's network first", { mi: 0, stage: "ping", model: "Desk" }, ["Model 1 of 2 · Desk", "Before the first repeat", "Timing the network", 0]],
    [
      "sweeping, at the third of four counts, generating in its third repeat",
      { repeat: 3, stage: "generate", sweep: { threads: 4, at: 2, of: 4 } },
      ["Model 2 of 2 · Beta", "4 threads (3 of 4) · Repeat 3 of 4", "Generating", 0.5 + (2 + 2.5 / 4) / 8],
    ],
    ["sweeping, loading at the first count", { mi: 0, sweep: { threads: 1, at: 0, of: 4 } }, ["Model 1 of 2 · Beta", "1 thread (1 of 4) · Before the first repeat", "Loading the model", 0]],
  ])("shows model, repeat and stage while %s", (_, over, [model, repeat, stage, frac]) => {
    // The clock is an argument, fixed at the same 10,000 ms from which the pause row sets its end.
    const v = speedProgressView(at(over), 10_000);
    expect([v.model, v.repeat, v.stage]).toEqual([model, repeat, stage]);
    expect(v.frac).toBeCloseTo(frac);
  });
});

describe("a thread sweep's results", () => {
  const conditions: SpeedConditions = {
    app: "1.1.1 (5)", engine: "wllama", build: "b1", backend: "CPU", gpuLayers: 0, threads: 1, threadsFrom: "engine", batch: 512, ctx: 2048,
    file: "a.gguf", fileBytes: 0, sha256: "", quant: "", device: "Chromium 140", os: "Linux", foreground: true,
  };
  // `repeats` follows the number of generation figures, so a leg cut short must override it
  // through `over`, which is spread last and wins. Prompt speed grows with the thread count, so it
  // would favour a different count than generation speed does.
  const leg = (threads: number, gen: number[], over: Partial<SpeedRun> = {}): SpeedRun => ({
    id: `sp${threads}-local:a@t${threads}`, at: threads, endedAt: threads, modelKey: "local:a", modelId: "a", modelName: "Model a", remote: false,
    promptTokens: 512, genTokens: 128, repeats: gen.length, pauseSec: 0, sweepThreads: threads, conditions: { ...conditions, threads },
    figures: gen.map((g) => ({ promptN: 512, promptTps: 100 * threads, genN: 128, genTps: g })),
    ...over,
  });
  // The generation medians are 11, 20, 31 and 30. Eight threads have the best single repeat (33)
  // and the best prompt speed (800), yet four must win, which pins the choice to the generation
  // median.
  const SWEEP = [leg(1, [10, 11, 12]), leg(2, [19, 20, 21]), leg(4, [30, 32, 31]), leg(8, [29, 30, 33])];

  it("gives each count its prompt and generation medians with their spread, and marks the fastest", () => {
    const v = sweepView(SWEEP, 0, "GB");
    expect([v.title, v.sub, v.best]).toEqual(["Model a", "Thread sweep · 3 repeats · 512 + 128 tokens", 4]);
    expect(v.rows.map((r) => [r.label, r.prompt?.median, r.gen?.median, r.gen?.range, r.fastest, r.note])).toEqual([
      ["1 thread", "100.0 t/s", "11.0 t/s", "10.0–12.0", false, null],
      ["2 threads", "200.0 t/s", "20.0 t/s", "19.0–21.0", false, null],
      ["4 threads", "400.0 t/s", "31.0 t/s", "30.0–32.0", true, null],
      ["8 threads", "800.0 t/s", "30.0 t/s", "29.0–33.0", false, null],
    ]);
    // The conditions shown are those of the fastest count's run, not of the first run, which had 1
    // thread.
    expect(v.conditions[0]).toContain("4 threads");
  });

  // The offer and the confirmation exclude each other: both need a fastest count, and comparing it
  // with the thread setting picks one. A setting of 0 equals none of the swept counts, so the
  // offer appears.
  it.each<[string, number, string | null, string | null]>([
    ["offers the fastest count while the setting is another", 0, "Use 4 threads", null],
    ["says so once the setting is the fastest", 4, null, "The thread setting is 4: the fastest here."],
  ])("%s", (_name, nThreads, use, set) => {
    const v = sweepView(SWEEP, nThreads, "GB");
    expect([v.use, v.set]).toEqual([use, set]);
  });

  it("tells a count that failed or was stopped, and offers nothing before a figure", () => {
    // The failed leg keeps its row, with its error as the note and no median. The stopped leg has
    // one figure of three planned repeats, and that figure still competes: 15 beats 10, so 4
    // threads are offered.
    const v = sweepView([leg(1, [10]), leg(2, [], { error: "The engine could not load the model (out of memory)." }), leg(4, [15], { stopped: true, repeats: 3 })], 0, "GB");
    expect(v.rows.map((r) => [r.label, r.gen?.median ?? null, r.note])).toEqual([
      ["1 thread", "10.0 t/s", null],
      ["2 threads", null, "The engine could not load the model (out of memory)."],
      ["4 threads", "15.0 t/s", "Stopped by you after 1 of 3 repeats."],
    ]);
    expect(v.use).toBe("Use 4 threads");
    // With no generation figure there is no fastest count, so neither text appears; the conditions
    // then fall back to the first run.
    expect(sweepView([leg(1, [])], 0, "GB")).toMatchObject({ best: null, use: null, set: null });
  });

  it("shows each model's sweep as one card, beside an endpoint's run, in the order they ran", () => {
    // `sweepThreads` has to be cleared, because that field, not `remote`, decides whether a run
    // gets its own card or joins a sweep.
    const remote: SpeedRun = { ...leg(1, [50]), id: "sp9-remote:r1", modelKey: "remote:r1", modelName: "Desk", remote: true, sweepThreads: undefined };
    // Runs are grouped by `modelKey`; `modelId` is still "a" in these copies and does not merge
    // the two models.
    const other = SWEEP.map((r) => ({ ...r, id: `${r.id}-b`, modelKey: "local:b", modelName: "Model b" }));
    // Model a's runs are split around model b's. A sweep's card takes the place of its model's
    // first run, and later runs join that same group, so model a comes first with all four counts.
    const results = speedResults([...SWEEP.slice(0, 2), ...other, ...SWEEP.slice(2), remote], 0, "GB");
    expect(results.map((r) => [r.kind, r.view.title, r.kind === "sweep" ? r.view.rows.map((row) => row.threads) : null])).toEqual([
      ["sweep", "Model a", [1, 2, 4, 8]],
      ["sweep", "Model b", [1, 2, 4, 8]],
      ["run", "Desk", null],
    ]);
  });
});

describe("a result's texts", () => {
  // The range depends on `n` being above 1, but the IQR on both quartiles being present, so the
  // second case has a range and no IQR. Times round to whole milliseconds (301.6 to 302), speeds
  // to one decimal (11.25 to 11.3).
  it.each([
    ["tokens per second, one repeat", { n: 1, median: 32.45, min: 32.45, max: 32.45 }, "t/s", { median: "32.5 t/s", range: "", iqr: "" }],
    ["times, three repeats", { n: 3, median: 301.6, min: 290.2, max: 340 }, "ms", { median: "302 ms", range: "290–340", iqr: "" }],
    ["tokens per second with the interquartile range", { n: 5, median: 10, min: 8, max: 12.04, q1: 9, q3: 11.25 }, "t/s", { median: "10.0 t/s", range: "8.0–12.0", iqr: "IQR 9.0–11.3" }],
  ] as const)("%s", (_, s, unit, want) => {
    expect(spreadText(s, unit)).toEqual(want);
  });

  const DEVICE: SpeedConditions = {
    app: "1.1.1 (5)", engine: "wllama", build: "b6000 (abcdef0)", backend: "WebGPU", gpuLayers: 99, threads: 8, threadsFrom: "engine", batch: 512, ctx: 2048,
    file: "tiny.gguf", fileBytes: 50 * 1_048_576, sha256: "0123456789abcdef".repeat(4), quant: "Q4_0", params: 246_000_000, device: "Chromium 140", os: "Linux",
    browser: "Chromium 140", cores: 16, memoryBytes: 8 * 1_073_741_824, battery: 0.8, charging: true, foreground: true,
  };

  // In a browser the device line is the browser already: it is not said twice.
  it("tells the conditions of an on-device run compactly", () => {
    // The one unit passed in applies to the file size and the memory alike, hence 8192 MB for 8
    // GB. The hash is cut to its first 12 characters.
    expect(conditionLines(DEVICE, "MB")).toEqual([
      "wllama b6000 (abcdef0) · WebGPU · 99 GPU layers · 8 threads · batch 512 · context 2048",
      "tiny.gguf · Q4_0 · 50 MB · 246M params",
      "SHA-256 0123456789ab…",
      "Chromium 140 · Linux · 16 cores · 8192 MB memory · battery 80%, charging",
      "Quillstone 1.1.1 (5)",
    ]);
  });

  it("leaves out what an endpoint does not tell", () => {
    // Batch, context and cores are still set from the spread. The first two are hidden because the
    // engine is "remote", while the device line stays, as it describes this device. Zero threads
    // are left out only because `threadsFrom` is not "asked".
    const remote: SpeedConditions = { ...DEVICE, engine: "remote", build: "", backend: "remote", gpuLayers: 0, threads: 0, threadsFrom: "unknown", fileBytes: 0, sha256: "", quant: "", file: "big.gguf" };
    // Deleting from the copy leaves `DEVICE` whole for the next test. `charging` stays true but is
    // told only together with a battery level.
    delete remote.params;
    delete remote.battery;
    expect(conditionLines(remote, "GB")).toEqual(["remote endpoint", "big.gguf", "Chromium 140 · Linux · 16 cores · 8.00 GB memory", "Quillstone 1.1.1 (5)"]);
  });

  it("marks a thread count the engine did not confirm, and leaves GPU layers out on the CPU", () => {
    // `gpuLayers` is still 99 here, so it is the "CPU" backend that keeps the layers out of the
    // line.
    const cpu: SpeedConditions = { ...DEVICE, backend: "CPU", threads: 4, threadsFrom: "asked" };
    expect(conditionLines(cpu, "GB")[0]).toBe("wllama b6000 (abcdef0) · CPU · 4 threads (asked) · batch 512 · context 2048");
  });
});

describe("a model's result card", () => {
  const conditions: SpeedConditions = {
    app: "1.1.1 (5)", engine: "wllama", build: "b1", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "engine", batch: 512, ctx: 2048,
    file: "a.gguf", fileBytes: 0, sha256: "", quant: "", device: "Chromium 140", os: "Linux", foreground: true,
  };
  // The figures are not in order of speed, so a median must sort them: prompt speeds 256, 512 and
  // 320 give 320, not the middle entry's 512. Load time is one value for the whole run and so
  // shows no range.
  const base: SpeedRun = {
    id: "sp1:local:a", at: 1, endedAt: 2, modelKey: "local:a", modelId: "a", modelName: "Model a", remote: false, promptTokens: 512, genTokens: 128,
    repeats: 3, pauseSec: 0, loadMs: 812.4, memoryBytes: 300 * 1_048_576, conditions,
    figures: [
      { promptN: 512, promptMs: 2000, promptTps: 256, genN: 128, genMs: 4000, genTps: 32, ttftMs: 2010 },
      { promptN: 512, promptMs: 1000, promptTps: 512, genN: 128, genMs: 3200, genTps: 40, ttftMs: 1015 },
      { promptN: 512, promptMs: 1600, promptTps: 320, genN: 128, genMs: 3600, genTps: 35.6, ttftMs: 1610 },
    ],
  };

  it("gives each measure's median and range, the tokens processed and what else was measured", () => {
    const v = speedRunView(base, "MB");
    expect([v.title, v.sub, v.error, v.stopped, v.background]).toEqual(["Model a", "On-device · 3 repeats · 512 + 128 tokens", null, null, null]);
    expect(v.rows.map((r) => [r.label, r.spread])).toEqual([
      ["Prompt tokens/s", { median: "320.0 t/s", range: "256.0–512.0", iqr: "" }],
      ["Generation tokens/s", { median: "35.6 t/s", range: "32.0–40.0", iqr: "" }],
      ["Time to first token", { median: "1610 ms", range: "1015–2010", iqr: "" }],
      ["Load time", { median: "812 ms", range: "", iqr: "" }],
    ]);
    expect(v.tokens).toBe("Tokens 512 prompt · 128 generated");
    expect(v.extras).toEqual(["Memory 300 MB"]);
  });

  it("says what an endpoint did not measure, its round trip, a stop part-way and a run not in the foreground", () => {
    // Two figures against three planned repeats give "after 2 of 3". Neither figure has a prompt
    // speed, and their prompt counts differ, so the tokens line shows 104–107.
    const remote: SpeedRun = {
      ...base, modelKey: "remote:r1", modelId: "remote:r1", remote: true, loadMs: undefined, memoryBytes: undefined, rttMs: 12.4, stopped: true,
      error: "Stopped by you.", conditions: { ...conditions, foreground: false },
      figures: [
        { promptN: 104, genN: 128, genMs: 2000, genTps: 64, ttftMs: 90 },
        { promptN: 107, genN: 128, genMs: 2000, genTps: 64, ttftMs: 95 },
      ],
    };
    const v = speedRunView(remote, "MB");
    // The load row is dropped for an endpoint, while an unmeasured prompt speed keeps its row with
    // a null spread. The median of 90 and 95 is 92.5, rounded to 93.
    expect(v.rows.map((r) => [r.key, r.spread?.median ?? null])).toEqual([["promptTps", null], ["genTps", "64.0 t/s"], ["ttftMs", "93 ms"]]);
    expect([v.tokens, v.extras, v.stopped, v.error]).toEqual([
      "Tokens 104–107 prompt · 128 generated",
      ["Network round trip 12 ms"],
      "Stopped by you after 2 of 3 repeats.",
      "Stopped by you.",
    ]);
    expect(v.background).toBe("Not in the foreground the whole run: the figures may be low.");
    expect(v.cached).toBeNull();
  });

  // A missing count and 0 both mean not cached. The first number counts the cached repeats and the
  // second all of them, while the token range covers the cached ones only. A run of one repeat
  // drops both "in … of … repeats" and "of each".
  it.each<[string, (number | undefined)[], string | null]>([
    ["no repeat cached", [undefined, 0], null],
    ["one repeat cached", [undefined, 5], "Prompt partly cached in 1 of 2 repeats: the server took 5 tokens of each from its cache, and the prompt speed counts only those it processed."],
    ["repeats cached by different counts", [1, 4, 6], "Prompt partly cached in 3 of 3 repeats: the server took 1–6 tokens of each from its cache, and the prompt speed counts only those it processed."],
    ["a single repeat of a single token", [1], "Prompt partly cached: the server took 1 token from its cache, and the prompt speed counts only those it processed."],
  ])("marks an endpoint's repeats whose prompt its cache partly served: %s", (_name, cached, note) => {
    // The key is left out altogether for an undefined count, rather than set to undefined.
    const figures = cached.map((cachedN) => ({ promptN: 100, genN: 128, ...(cachedN !== undefined ? { cachedN } : {}) }));
    expect(speedRunView({ ...base, remote: true, figures }, "MB").cached).toBe(note);
  });

  it("has no figures for a refused run, and its failure is told on its card only", () => {
    // With no figures the tokens text must be null, since the minimum and maximum of an empty list
    // would be infinite.
    const refused: SpeedRun = { ...base, figures: [], error: "The prompt of 2048 tokens does not fit." };
    expect(speedRunView(refused, "GB").tokens).toBeNull();
    const lines = [
      { at: 1, kind: "bad" as const, text: "Model a: The prompt of 2048 tokens does not fit." },
      { at: 2, kind: "bad" as const, text: "The engine is busy." },
      { at: 3, kind: "warn" as const, text: "Hidden for a while." },
    ];
    // A line counts as told when it contains a run's error anywhere, so the "Model a: " prefix
    // does not matter. The busy line matches no run and stays; the warning is dropped for its kind
    // alone.
    expect(looseFailures(lines, [refused]).map((l) => l.text)).toEqual(["The engine is busy."]);
  });
});
