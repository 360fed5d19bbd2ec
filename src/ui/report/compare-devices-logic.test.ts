/*
 * Checks the comparison of speed runs and scores across devices by building small stored data
 * sets, passing them to the view function and comparing the resulting columns, models, rows and
 * notes. The builders each give a complete object and take a partial override, so a test spells
 * out only what matters to it. By default both sides hold the same model file, digest and sizes,
 * so they match unless a test changes that. No state is shared between tests, and ratios are taken
 * against this device's median.
 */
import { describe, expect, it } from "vitest";
import { DARK_PALETTE } from "@/report/charts";
import type { ComparedDevice, ComparisonScore } from "@/store/compared-devices";
import type { SpeedRun } from "@/store/speed-runs";
import { devicesView, measureColumns, ratioText, type OwnData } from "@/ui/report/compare-devices-logic";
import { comparedDevice, SHA, speedRun } from "@test/fixtures/comparison";

/** A run of one repeat per generation speed given, at the given sizes. */
function runOf(at: number, genTps: number[], change: Partial<SpeedRun> = {}): SpeedRun {
  // The other figures derive from the generation speed: 40 t/s gives 400 t/s for the prompt and
  // 1000 / 40 = 25 ms to first token. Repeats and figures are set after the spread, so an override
  // cannot put them out of step with the speeds given.
  const base = speedRun(at, change);
  return { ...base, repeats: genTps.length, figures: genTps.map((g) => ({ ...base.figures[0]!, genTps: g, promptTps: g * 10, ttftMs: 1000 / g })) };
}

function score(at: number, value: number, change: Partial<ComparisonScore> = {}): ComparisonScore {
  // Right and count stay at 4 of 5 whatever score is passed, so a row's "4/5 right" is independent
  // of its value.
  return { libId: "lib-standard", libName: "Standard tests", modelId: "alpha", modelName: "Alpha", remote: false, file: "alpha-q8_0.gguf", quant: "Q8_0", sha256: SHA, at, score: value, right: 4, count: 5, avgTps: 10, ...change };
}

function own(change: Partial<OwnData> = {}): OwnData {
  // Device and browser are the same text here, which makes the column's line drop the repeated
  // browser.
  return { line: { device: "Chrome 140", os: "Linux", browser: "Chrome 140", app: "1.2.0 (7)" }, speedRuns: [runOf(10, [40, 42, 44])], scores: [score(10, 80)], endpointNames: new Map(), ...change };
}

function compared(n: number, change: Partial<ComparedDevice> = {}): ComparedDevice {
  // The runs are later and slower than this device's, with a median of 25 against 42, so a ratio
  // cannot pass by being 1.
  return comparedDevice(n, { speedRuns: [runOf(20, [20, 25, 30])], scores: [score(20, 60)], ...change });
}

/**
 * Without picks each model falls back to the common size with the newest run. The dark flag is
 * fixed to true, which is why colours are compared with the dark palette.
 */
const view = (o: OwnData, c: ComparedDevice[], picks = new Map<string, string>()) => devicesView(o, c, picks, true);

describe("the Compare devices view", () => {
  it("sets this device, its endpoints and each compared device side by side, each in its own colour", () => {
    // An override replaces the conditions as a whole, so the fixture's are spread in first. With
    // digest and quantisation empty, only the file name and model id can tie this endpoint to the
    // local model.
    const endpointRun = runOf(30, [90], { modelKey: "remote:r1", modelId: "alpha-q8_0.gguf", modelName: "Desk", remote: true, conditions: { ...speedRun(0).conditions, engine: "remote", sha256: "", quant: "", file: "alpha-q8_0.gguf" } });
    const v = view(own({ speedRuns: [runOf(10, [40]), endpointRun], endpointNames: new Map([["remote:r1", "Laptop server"]]) }), [compared(1, { speedRuns: [runOf(20, [20]), { ...endpointRun, modelName: "Their box" }] })]);
    // An imported endpoint's id is prefixed with its device's, so the same key "remote:r1" on two
    // devices gives two columns. Its name comes from its newest run, while this device's endpoint
    // takes the current name from the map instead of "Desk".
    expect(v.columns.map((c) => [c.id, c.name, c.kind, c.color])).toEqual([
      ["this", "This device", "this", DARK_PALETTE[0]],
      ["remote:r1", "Laptop server", "endpoint", DARK_PALETTE[1]],
      ["cd-1", "Phone 1", "imported", DARK_PALETTE[2]],
      ["cd-1|remote:r1", "Their box · Phone 1", "endpoint", DARK_PALETTE[3]],
    ]);
    expect(v.columns[0]!.line).toBe("Chrome 140 · Linux · Quillstone 1.2.0 (7)");
    // The endpoint serves the same file by name: one model over all four.
    expect(v.models).toHaveLength(1);
    expect(v.models[0]!.measures[0]!.rows.map((r) => [r.name, r.value, r.sub])).toEqual([
      ["This device", "40.0 t/s", ""],
      ["Laptop server", "90.0 t/s", "2.25× this device"],
      ["Phone 1", "20.0 t/s", "0.50× this device"],
      ["Their box · Phone 1", "90.0 t/s", "2.25× this device"],
    ]);
  });

  it("shows generation, prompt speed and time to first token with their spread, and the ratio of each to this device", () => {
    const [m] = view(own(), [compared(1)]).models;
    expect(m!.name).toBe("Alpha · Q8_0");
    expect(m!.matched).toBe("Same file (SHA-256)");
    // Each ratio is a plain division by this device's median: 25 / 42 gives 0.60×. For time to
    // first token, 40 / 23.8 gives 1.68×, where above 1 means slower.
    expect(m!.measures.map((b) => [b.metric, b.rows.map((r) => [r.value, r.range, r.sub])])).toEqual([
      ["genTps", [["42.0 t/s", "40.0–44.0", ""], ["25.0 t/s", "20.0–30.0", "0.60× this device"]]],
      ["promptTps", [["420.0 t/s", "400.0–440.0", ""], ["250.0 t/s", "200.0–300.0", "0.60× this device"]]],
      ["ttftMs", [["24 ms", "23–25", ""], ["40 ms", "33–50", "1.68× this device"]]],
    ]);
    // Three repeats carry no quartiles; toEqual would also accept them as keys set to undefined.
    expect(m!.measures[0]!.rows[1]!.spread).toEqual({ n: 3, median: 25, min: 20, max: 30 });
    expect(m!.scores).toEqual([
      {
        libId: "lib-standard",
        libName: "Standard tests",
        rows: [
          expect.objectContaining({ name: "This device", value: "80", range: "4/5 right", sub: "" }),
          expect.objectContaining({ name: "Phone 1", value: "60", range: "4/5 right", sub: "0.75× this device" }),
        ],
      },
    ]);
  });

  // A null marks a pair that must not match. Two known digests that differ keep models apart even
  // under one name, while an empty digest falls back to name and quantisation.
  it.each<[string, Partial<SpeedRun>, string | null]>([
    ["the same file under another name", { modelName: "My copy", conditions: { ...speedRun(0).conditions, file: "copy.gguf" } }, "Same file (SHA-256)"],
    ["an unknown digest, the same name and quantisation", { conditions: { ...speedRun(0).conditions, sha256: "" } }, "Same name and quantisation"],
    ["another file of the same name and quantisation", { conditions: { ...speedRun(0).conditions, sha256: "cd".repeat(32) } }, null],
    ["the same name in another quantisation, digest unknown", { conditions: { ...speedRun(0).conditions, sha256: "", quant: "Q4_K_M", file: "alpha-q4_k_m.gguf" } }, null],
  ])("matches a model with %s", (_what, change, matched) => {
    // Scores are emptied on both sides because the default ones share a digest and would form a
    // common model by themselves, hiding a failed match between the runs.
    const v = view(own({ scores: [] }), [compared(1, { scores: [], speedRuns: [runOf(20, [20], change)] })]);
    expect(v.models.map((m) => m.matched)).toEqual(matched === null ? [] : [matched]);
    expect(v.empty).toBe(matched === null ? "models" : null);
  });

  it("shows the newest run of each device at the sizes both ran, with a chip per common size", () => {
    const mine = [runOf(10, [40], { promptTokens: 512, genTokens: 128 }), runOf(11, [41]), runOf(12, [42])];
    // The run at 22 is the newest of all, but only one device has its size, so it is no candidate.
    // Of the common sizes, 512 + 128 was last run at 21 and 128 + 32 at 20, so the former is
    // shown.
    const theirs = [runOf(20, [20]), runOf(21, [21], { promptTokens: 512, genTokens: 128 }), runOf(22, [22], { promptTokens: 1024, genTokens: 128 })];
    const o = own({ speedRuns: mine, scores: [] });
    const c = [compared(1, { speedRuns: theirs, scores: [] })];
    const [m] = view(o, c).models;
    expect(m!.sizes.map((s) => s.label)).toEqual(["128 + 32 tokens", "512 + 128 tokens"]);
    // The common size of the newest run, each device's newest run at it.
    expect(m!.size?.key).toBe("512+128");
    expect(m!.sizeNote).toBe("512 + 128 tokens: the newest run of each at these sizes.");
    expect(m!.measures[0]!.rows.map((r) => r.value)).toEqual(["40.0 t/s", "21.0 t/s"]);

    // A pick is looked up by the model's key, which stays the same for the same data. At 128 + 32
    // this device's runs at 11 and 12 compete and the later wins, giving 42.
    const [picked] = view(o, c, new Map([[m!.key, "128+32"]])).models;
    expect(picked!.measures[0]!.rows.map((r) => r.value)).toEqual(["42.0 t/s", "20.0 t/s"]);
  });

  it("says which sizes each ran where two devices share a model but no size", () => {
    // With no measures and no scores, the model stays in the view only because its size note is
    // not empty.
    const [m] = view(own({ scores: [] }), [compared(1, { scores: [], speedRuns: [runOf(20, [20], { promptTokens: 512, genTokens: 128 })] })]).models;
    expect([m!.sizes, m!.measures]).toEqual([[], []]);
    expect(m!.sizeNote).toBe("No two of them ran it at the same sizes: This device 128 + 32 tokens · Phone 1 512 + 128 tokens.");
  });

  it("names the conditions that differ between the runs shown", () => {
    // Zero threads reads as the engine's choice only together with "asked"; otherwise the text
    // would be "not known".
    const theirs = runOf(20, [20], { conditions: { ...speedRun(0).conditions, engine: "llama.rn", build: "b8200-9f9f9f9", backend: "Metal", threads: 0, threadsFrom: "asked" } });
    const [m] = view(own(), [compared(1, { speedRuns: [theirs] })]).models;
    expect(m!.differ.map((d) => [d.label, d.values.map((v) => `${v.name}: ${v.text}`)])).toEqual([
      ["Engine build", ["This device: wllama b8123-1a2b3c4", "Phone 1: llama.rn b8200-9f9f9f9"]],
      ["Backend", ["This device: CPU", "Phone 1: Metal"]],
      ["Threads", ["This device: 4", "Phone 1: the engine's choice"]],
    ]);
    // Equal conditions leave one distinct text per label, so nothing is listed.
    const [same] = view(own(), [compared(1)]).models;
    expect(same!.differ).toEqual([]);
  });

  it("gives no ratio where this device did not run the model, and compares two other devices all the same", () => {
    // This device keeps its column but has no entry for the model, so there is no base to divide
    // by and the ratio text stays empty.
    const [m] = view(own({ speedRuns: [], scores: [] }), [compared(1), compared(2, { speedRuns: [runOf(30, [10])] })]).models;
    expect(m!.measures[0]!.rows.map((r) => [r.name, r.sub])).toEqual([
      ["Phone 1", ""],
      ["Phone 2", ""],
    ]);
  });

  it("compares scores of a library both ran, though neither ran a speed test", () => {
    // The second library has a score from one device only and is dropped, since a block needs two
    // rows.
    const [m] = view(own({ speedRuns: [] }), [compared(1, { speedRuns: [], scores: [score(1, 60), score(2, 30, { libId: "lib-troublesome", libName: "Troublesome prompts" })] })]).models;
    expect(m!.measures).toEqual([]);
    expect(m!.scores.map((s) => s.libId)).toEqual(["lib-standard"]);
  });

  // The views are built inside each test through functions. "devices" means fewer than two
  // columns; "models" means there are enough columns but no model in common.
  it.each<[string, () => ReturnType<typeof view>, "devices" | "models"]>([
    ["nothing to compare with", () => view(own(), []), "devices"],
    ["no model two devices ran", () => view(own(), [compared(1, { speedRuns: [runOf(20, [20], { modelName: "Beta", conditions: { ...speedRun(0).conditions, sha256: "", file: "beta.gguf" } })], scores: [] })]), "models"],
  ])("says what to do with %s", (_what, make, empty) => {
    expect(make().empty).toBe(empty);
  });

  // Decimals shrink as the ratio grows: two below 10, one below 100, none from there on.
  it.each<[number, string]>([
    [0.6154, "0.62×"],
    [1, "1.00×"],
    [12.345, "12.3×"],
    [150.4, "150×"],
  ])("writes a ratio of %d as %s", (ratio, text) => {
    expect(ratioText(ratio)).toBe(text);
  });

  it.each<[number, number]>([
    [390, 1],
    [800, 2],
    [1280, 3],
  ])("stacks the measures on a %d px window in %d columns", (width, columns) => {
    expect(measureColumns(width)).toBe(columns);
  });
});
