/*
 * Holds the two views of comparability together: the key that groups runs and the labels that tell
 * a reader why a line was cut. Both are computed separately from the same fields, so a field added
 * to one and not the other would split lines without a reason, or give a reason without a split. A
 * base run is varied one condition at a time, and the series tests then feed a mixed list through
 * the grouping, sorting and cutting.
 */
import { describe, expect, it } from "vitest";
import { comparabilityKey, speedSeries, whatChanged } from "./compare";
import type { SpeedConditions, SpeedRun } from "./types";

const CONDITIONS: SpeedConditions = {
  app: "1.1.1 (5)",
  engine: "wllama",
  build: "b8123-1a2b3c4",
  backend: "CPU",
  gpuLayers: 0,
  threads: 4,
  threadsFrom: "engine",
  batch: 512,
  ctx: 4096,
  file: "tiny.gguf",
  fileBytes: 1000,
  sha256: "a".repeat(64),
  quant: "Q8_0",
  device: "Test machine",
  os: "Linux",
  foreground: true,
};

/**
 * The time doubles as the id, so a run can be recognised by `at` alone. Conditions are merged last
 * and from their own argument; a `conditions` member inside `change` would be overwritten.
 */
function run(at: number, change: Partial<SpeedRun> = {}, conditions: Partial<SpeedConditions> = {}): SpeedRun {
  return {
    id: `sp${at}`,
    at,
    endedAt: at + 1,
    modelKey: "local:tiny",
    modelId: "tiny",
    modelName: "Tiny",
    remote: false,
    promptTokens: 512,
    genTokens: 128,
    repeats: 3,
    pauseSec: 0,
    figures: [{ promptN: 512, genN: 128, genTps: 40 }],
    ...change,
    conditions: { ...CONDITIONS, ...conditions },
  };
}

describe("comparability", () => {
  const base = run(1);
  // The first case changes six conditions at once and must yield no label, which fixes what is
  // deliberately ignored. The last one also fixes the label order, backend before threads before
  // prompt, whatever order the changes are written in.
  it.each<[string, SpeedRun, string[]]>([
    ["nothing that counts", run(2, {}, { app: "1.2.0 (6)", battery: 0.4, foreground: false, device: "Other", batch: 256, ctx: 2048 }), []],
    ["the engine's build", run(2, {}, { build: "b8200-9f9f9f9" }), ["engine changed"]],
    ["the engine itself", run(2, {}, { engine: "llama.rn" }), ["engine changed"]],
    ["the thread count", run(2, {}, { threads: 8 }), ["threads 4 → 8"]],
    ["the backend", run(2, {}, { backend: "WebGPU", gpuLayers: 99 }), ["backend CPU → WebGPU"]],
    ["the model file", run(2, {}, { sha256: "b".repeat(64) }), ["model file changed"]],
    ["the prompt size", run(2, { promptTokens: 1024 }), ["prompt 512 → 1024"]],
    ["the generation size", run(2, { genTokens: 32 }), ["generation 128 → 32"]],
    ["several at once", run(2, { promptTokens: 128 }, { threads: 2, backend: "WebGPU" }), ["backend CPU → WebGPU", "threads 4 → 2", "prompt 512 → 128"]],
  ])("%s", (_name, after, labels) => {
    expect(whatChanged(base, after)).toEqual(labels);
    // An empty label list and an equal key must mean the same thing in every case.
    expect(comparabilityKey(after) === comparabilityKey(base)).toBe(labels.length === 0);
  });

  it("knows a file without a digest by its name and size", () => {
    // With an empty digest the file is known as `file:tiny.gguf|1000`, so changing either the size
    // or the name is enough to make it another file.
    const a = run(1, {}, { sha256: "" });
    expect(comparabilityKey(run(2, {}, { sha256: "" }))).toBe(comparabilityKey(a));
    expect(whatChanged(a, run(2, {}, { sha256: "", fileBytes: 2000 }))).toEqual(["model file changed"]);
    expect(whatChanged(a, run(2, {}, { sha256: "", file: "other.gguf" }))).toEqual(["model file changed"]);
  });

  it("never compares two endpoints that serve a model of the same id", () => {
    const remote = { remote: true } as const;
    const a = run(1, { ...remote, modelKey: "remote:r1" }, { file: "qwen", sha256: "", engine: "remote", build: "", backend: "remote", threads: 0 });
    // Everything but the model key is equal here, so only the endpoint's own key can keep the two
    // apart.
    const b = run(2, { ...remote, modelKey: "remote:r2" }, { file: "qwen", sha256: "", engine: "remote", build: "", backend: "remote", threads: 0 });
    expect(comparabilityKey(a)).not.toBe(comparabilityKey(b));
  });
});

describe("speedSeries", () => {
  it("joins each model's comparable runs in time order and starts a labelled line at each change", () => {
    const other = (at: number) => run(at, { modelKey: "local:other", modelId: "other" }, { sha256: "c".repeat(64) });
    // The list is out of time order on purpose. Run 6 returns to the 4 threads of runs 1 and 2 but
    // does not rejoin their line, because a run is compared only with the line being built. The
    // tiny model comes first because it heads the input.
    const series = speedSeries([
      run(3, {}, { threads: 8 }),
      run(1),
      other(2),
      run(2),
      run(4, {}, { threads: 8 }),
      run(5, { figures: [], error: "Refused." }),
      run(6),
    ]);
    expect(series.map((s) => ({ model: s.modelKey, runs: s.runs.map((r) => r.at), changed: s.changed }))).toEqual([
      { model: "local:tiny", runs: [1, 2], changed: [] },
      { model: "local:tiny", runs: [3, 4], changed: ["threads 4 → 8"] },
      // The refused run draws nothing; the next line is told against the run before it that drew.
      { model: "local:tiny", runs: [6], changed: ["threads 8 → 4"] },
      { model: "local:other", runs: [2], changed: [] },
    ]);
  });
});
