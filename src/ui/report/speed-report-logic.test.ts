/*
 * Feeds hand-made speed runs through the speed view's logic and compares the results with figures
 * worked out by hand. Runs go through speedDigest first, because latestRows and timeChart both
 * read its summaries; the model list they receive decides what is shown. Runs are listed oldest
 * first, as speedDigest expects. No state is shared between the cases beyond a constant set of
 * conditions, which the run builder copies, so each case can be changed alone.
 */
import { describe, expect, it } from "vitest";
import type { SpeedConditions, SpeedRun } from "@/speed/types";
import { ALL_MODELS } from "@/ui/report/report-logic";
import { latestRows, shownSpeedModels, speedAxisLabel, speedDigest, timeChart } from "@/ui/report/speed-report-logic";

/**
 * Shared by runs that override nothing, so these count as comparable; a case that needs a cut in
 * the line changes a field here, such as threads 4 to 8.
 */
const CONDITIONS: SpeedConditions = {
  app: "1.1.1 (5)", engine: "wllama", build: "b1", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 2048,
  file: "a.gguf", fileBytes: 100, sha256: "", quant: "Q4_0", device: "Chromium", os: "Linux", foreground: true,
};

/** A run whose repeats generate at the given speeds; its time to first token is 10 × the speed. */
function run(key: string, at: number, genTps: number[], over: Partial<SpeedRun> = {}, conditions: Partial<SpeedConditions> = {}): SpeedRun {
  // A remote run keeps its whole key as modelId, while a local one drops the prefix: "local:a"
  // gives "a", the id its colour goes by.
  const remote = key.startsWith("remote:");
  // The id joins time and key, so two runs of one model need different times or their summaries
  // would overwrite each other. At 10 tokens per second, genMs is 128,000 / 10 = 12,800. `over` is
  // spread last and so wins over any field built here.
  return {
    id: `sp${at}:${key}`, at, endedAt: at + 1, modelKey: key, modelId: remote ? key : key.slice("local:".length), modelName: `Name of ${key}`, remote,
    promptTokens: 512, genTokens: 128, repeats: genTps.length, pauseSec: 0,
    figures: genTps.map((g) => ({ promptN: 512, genN: 128, genMs: 128_000 / g, genTps: g, ttftMs: g * 10 })),
    conditions: { ...CONDITIONS, ...conditions },
    ...over,
  };
}

/**
 * Puts the id into the result, so an expectation shows which id timeChart asked a colour for.
 */
const colour = (id: string) => `colour of ${id}`;

describe("the models of the speed runs", () => {
  it("come in order of their first run, named by their newest, coloured by the id the other views know them by", () => {
    // local:a is there twice: setting a Map key again replaces the value but keeps its place, so
    // the model stays first and takes the name of its later run.
    const d = speedDigest([run("local:a", 1, [1], { modelName: "Old name" }), run("remote:r1", 2, [1]), run("local:a", 3, [1])]);
    expect(d.models).toEqual([
      { key: "local:a", colourId: "a", name: "Name of local:a" },
      { key: "remote:r1", colourId: "remote:r1", name: "Name of remote:r1" },
    ]);
    expect(shownSpeedModels(d.models, "remote:r1").map((m) => m.key)).toEqual(["remote:r1"]);
    expect(shownSpeedModels(d.models, ALL_MODELS)).toHaveLength(2);
    // A filter that matches no model gives an empty list and does not fall back to all models.
    expect(shownSpeedModels(d.models, "local:gone")).toEqual([]);
  });
});

describe("the latest run of each model", () => {
  it("is its newest run with a figure of the measure, with its median and spread", () => {
    const d = speedDigest([
      run("local:a", 1, [10, 12, 11]),
      run("local:a", 5, [20, 22, 21, 30, 25]),
      // Refused: no figures, so the run before stands.
      run("local:a", 9, [], { error: "The prompt does not fit." }),
      run("remote:r1", 2, [50]),
    ]);
    const rows = latestRows(d, d.models, "genTps");
    // Sorted, the repeats are 20, 21, 22, 25, 30: the median is 22, and the quartiles are the
    // midpoints of the pairs on either side, 20.5 and 27.5. A single repeat has no quartiles, and
    // its range and IQR texts are empty.
    expect(rows.map((r) => [r.key, r.spread, r.text])).toEqual([
      ["local:a", { n: 5, median: 22, min: 20, max: 30, q1: 20.5, q3: 27.5 }, { median: "22.0 t/s", range: "20.0–30.0", iqr: "IQR 20.5–27.5" }],
      ["remote:r1", { n: 1, median: 50, min: 50, max: 50 }, { median: "50.0 t/s", range: "", iqr: "" }],
    ]);
    // The pattern stops before the date, whose wording depends on the locale and time zone of the
    // machine.
    expect(rows[0]?.sub).toMatch(/^512 \+ 128 tokens · 5 repeats · /);
    // An endpoint has no load time: its row is left out, not drawn as zero.
    expect(latestRows(d, d.models, "loadMs")).toEqual([]);
  });
});

describe("a measure over time", () => {
  it("joins comparable runs, starts a new line where the conditions change, and numbers and names each change", () => {
    // The remote run at 150 lies between two runs of local:a under equal conditions, which must
    // still be joined into one line.
    const runs = [
      run("local:a", 100, [10, 12, 14]),
      run("remote:r1", 150, [40, 50]),
      run("local:a", 200, [11]),
      run("local:a", 300, [20, 22], {}, { threads: 8 }),
      run("local:a", 400, [21], {}, { threads: 8, build: "b2" }),
      run("local:b", 500, [5], {}, { file: "b.gguf" }),
    ];
    const d = speedDigest(runs);
    const chart = timeChart(d, d.models, "genTps", colour);
    // Lines come grouped by model, not by time: local:a's line from 400 precedes the remote one
    // from 150. Each y is the median of the repeats, so 40 and 50 give 45.
    expect(chart.series.map((s) => [s.colourId, s.color, s.pts])).toEqual([
      ["a", "colour of a", [{ x: 100, y: 12, lo: 10, hi: 14 }, { x: 200, y: 11, lo: 11, hi: 11 }]],
      ["a", "colour of a", [{ x: 300, y: 21, lo: 20, hi: 22 }]],
      ["a", "colour of a", [{ x: 400, y: 21, lo: 21, hi: 21 }]],
      ["remote:r1", "colour of remote:r1", [{ x: 150, y: 45, lo: 40, hi: 50 }]],
      ["b", "colour of b", [{ x: 500, y: 5, lo: 5, hi: 5 }]],
    ]);
    // A model's first line gets no note. The second note leaves threads out because each line is
    // compared with the one before it, where they were already 8.
    expect(chart.notes).toEqual([
      { n: 1, x: 300, colourId: "a", text: "Name of local:a: threads 4 → 8" },
      { n: 2, x: 400, colourId: "a", text: "Name of local:a: engine changed" },
    ]);
    // local:a has three lines, so the model key alone could not tell them apart.
    expect(new Set(chart.series.map((s) => s.id)).size).toBe(chart.series.length);
    expect(chart.models.map((m) => m.key)).toEqual(["local:a", "remote:r1", "local:b"]);
  });

  it("keeps to the chosen model, and leaves out models without the measure", () => {
    // Only the run at 3 has a load time, so the "loadMs" chart gets one point from local:a and
    // nothing from the remote model.
    const d = speedDigest([run("local:a", 1, [10]), run("remote:r1", 2, [30]), run("local:a", 3, [11], { loadMs: 900 })]);
    const only = timeChart(d, shownSpeedModels(d.models, "local:a"), "genTps", colour);
    expect(only.series.map((s) => s.colourId)).toEqual(["a"]);
    const load = timeChart(d, d.models, "loadMs", colour);
    expect(load.series.map((s) => s.pts)).toEqual([[{ x: 3, y: 900, lo: 900, hi: 900 }]]);
    expect(load.models.map((m) => m.key)).toEqual(["local:a"]);
  });

  it("labels its scale: tenths of tokens per second on a small scale, whole numbers otherwise", () => {
    // Zero stays "0" rather than "0.0", and from 10 upwards the decimal is dropped.
    expect([0, 2.75, 5.5, 37, 74].map(speedAxisLabel("genTps"))).toEqual(["0", "2.8", "5.5", "37", "74"]);
    expect([0, 550.4, 1100].map(speedAxisLabel("ttftMs"))).toEqual(["0", "550", "1100"]);
  });
});
