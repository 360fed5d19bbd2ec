/*
 * Pins the texts and figures of the live job panel by calling its pure functions with literal
 * inputs. The current time is handed in as a plain number, so no case waits or reads a clock.
 * Tables pair inputs with the exact output expected, and the worked figures in them fix the
 * rounding, the clamping and the tie rules. The cases share only constant inputs that they spread
 * into new objects, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { JobFlash, JobModelResult } from "@/jobs/state";
import type { JobStage } from "@/jobs/types";
import type { JobSample } from "@/store/results";
import {
  clockText,
  flashView,
  gaugeFill,
  gaugeText,
  gaugeTop,
  logTime,
  notRunRows,
  positionTexts,
  ringView,
  stageDetail,
  streamPieces,
  summaryFoot,
  tickPlace,
  timeLine,
  winners,
} from "@/ui/jobs/live-job-logic";

/**
 * `mi` counts from 0, so 1 reads "2 of 3"; `nM` and `nP` are totals and are shown as they stand.
 */
const base = { mi: 1, nM: 3, nP: 4, model: "Tiny 1B" };

describe("clockText", () => {
  // Rounding to whole seconds comes before the split into hours and minutes: 3,599,600 ms becomes
  // 3600 s and reads 1:00:00, while 3,599,400 ms stays at 59:59. Negative times clamp to zero.
  it.each([
    [0, "0:00"],
    [-5000, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [65_000, "1:05"],
    [3_599_400, "59:59"],
    [3_599_600, "1:00:00"],
    [3_600_000 + 61_000, "1:01:01"],
    [36_000_000, "10:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe("timeLine", () => {
  const job = { running: true, startedAt: 1_000_000, endedAt: null, done: 0, total: 6 };
  // Time left is elapsed ÷ done × remaining: 60 s for 2 of 6 gives 30 s each, so 2:00 for the
  // other 4; 3725 s for 5 of 6 leaves 745 s, or 12:25. With nothing done that would divide by
  // zero, so the part is left out. An ended job ignores `now` as long as it has an end time.
  it.each([
    ["nothing done yet: no time left", job, 1_030_000, "0:30"],
    ["running, 2 of 6 done", { ...job, done: 2 }, 1_060_000, "1:00 · 2:00 left"],
    ["ended: frozen at the end, no time left", { ...job, running: false, done: 2, endedAt: 1_090_000 }, 9_999_999, "1:30"],
    ["ended without an end time: up to now", { ...job, running: false, done: 2 }, 1_010_000, "0:10"],
    ["never started", { ...job, startedAt: null, done: 2 }, 1_060_000, "0:00 · 0:00 left"],
    ["an hour in", { ...job, done: 5 }, 1_000_000 + 3_725_000, "1:02:05 · 12:25 left"],
  ])("%s", (_, s, now, text) => {
    expect(timeLine(s, now)).toBe(text);
  });
});

describe("positionTexts and stageDetail", () => {
  // Each row holds title, stage, model text, prompt text and detail. `pi` counts from 0; a stage
  // without it shows prompt 0, except a finished model, which shows the full total. The download
  // percentage is floored, so 0.999 reads 99% and 100% appears only once the fraction reaches 1.
  const cases: [string, JobStage | null, string, string, ReturnType<typeof stageDetail> | null][] = [
    ["before the first stage", null, "0 of 0", "0 of 0", null],
    ["installing", { ...base, phase: "install", frac: 0.426 }, "2 of 3", "0 of 4", { kind: "install", text: "Download 42%", frac: 0.426 }],
    ["install almost done rounds down", { ...base, phase: "install", frac: 0.999 }, "2 of 3", "0 of 4", { kind: "install", text: "Download 99%", frac: 0.999 }],
    ["loading", { ...base, phase: "load" }, "2 of 3", "0 of 4", { kind: "load", text: "Load" }],
    ["asking", { ...base, phase: "prompt", pi: 0, prompt: "Capital of France" }, "2 of 3", "1 of 4", { kind: "prompt", text: "Capital of France" }],
    [
      "answered",
      { ...base, phase: "item", pi: 2, prompt: "Sum", pass: true, tps: 9, ms: 10, text: "4" },
      "2 of 3",
      "3 of 4",
      { kind: "prompt", text: "Sum" },
    ],
    ["model done: every prompt", { ...base, phase: "model", score: 80, right: 3, n: 4, tps: 9 }, "2 of 3", "4 of 4", { kind: "none" }],
  ];
  it.each(cases)("%s", (_, stage, model, prompt, detail) => {
    expect(positionTexts(stage)).toEqual({ model, prompt });
    // `stageDetail` takes no null, so the row before the first stage checks the position texts
    // alone.
    if (stage !== null) expect(stageDetail(stage)).toEqual(detail);
  });
});

describe("ringView", () => {
  // Ticks count from 0, so with 20 lit (0 to 19) the pulsing one is tick 20, the next to light. At
  // 60 lit there is no next tick. Lit count and percentage are rounded separately: 1 of 7 gives
  // 8.57, so 9 ticks, and 14%.
  it.each([
    ["nothing to do", 0, 0, true, { lit: 0, pulse: 0, percent: "0%", count: "0 / 0" }],
    ["a third, running", 2, 6, true, { lit: 20, pulse: 20, percent: "33%", count: "2 / 6" }],
    ["rounded lit count", 1, 7, true, { lit: 9, pulse: 9, percent: "14%", count: "1 / 7" }],
    ["all done while still running: no next tick", 6, 6, true, { lit: 60, pulse: null, percent: "100%", count: "6 / 6" }],
    ["stopped: no pulse", 2, 6, false, { lit: 20, pulse: null, percent: "33%", count: "2 / 6" }],
  ])("%s", (_, done, total, running, view) => {
    expect(ringView(done, total, running)).toMatchObject(view);
  });

  it("places ticks clockwise from the top, outer end 10 inside the edge", () => {
    // A size of 260 gives round figures: height 260 ÷ 13 = 20, and the tick's centre lies 130 − 10
    // − 10 = 110 from the ring's centre.
    const size = 260;
    const top = tickPlace(0, size);
    expect(top).toMatchObject({ width: Math.max(3, size / 60), height: 20, angle: 0 });
    expect(top.top).toBeCloseTo(10);
    expect(top.left + top.width / 2).toBeCloseTo(130);
    const right = tickPlace(15, size);
    expect(right.angle).toBe(90);
    // `left` and `top` describe the upright box, before it is turned. At 90° its length lies
    // sideways, so half the height is added to the centre: 240 + 10 = 250.
    expect(right.left + right.width / 2 + right.height / 2).toBeCloseTo(size - 10);
    expect(tickPlace(0, 120).width).toBe(3);
  });
});

describe("gauge", () => {
  // The full bar stands for 1.15 times the peak but at least 20: a peak of 15 gives 17.25, so 20,
  // and 12.34 fills 0.617 of it. The last row has a rate above its peak, 30 against 23, and is
  // capped at 1.
  it.each([
    [0, 0, "–", 20, 0],
    [12.34, 15, "12.3", 20, 0.617],
    [10, 10, "10.0", 20, 0.5],
    [40, 40, "40.0", 46, 0.87],
    [30, 20, "30.0", 23, 1],
  ])("tps %d with peak %d", (tps, peak, text, top, fill) => {
    expect(gaugeText(tps)).toBe(text);
    expect(gaugeTop(peak)).toBeCloseTo(top);
    expect(gaugeFill(tps, peak)).toBeCloseTo(fill, 2);
  });
});

describe("flashView", () => {
  // An item's colour follows `pass` alone, and its error is appended to the figures. For a model
  // an error replaces the whole line and makes it not good, even with one right answer.
  const cases: [string, JobFlash, ReturnType<typeof flashView>][] = [
    ["passed item", { id: 1, kind: "item", label: "Sum", tps: 14.26, pass: true, ms: 1234 }, { good: true, head: "✓ PASS", label: "Sum", line: "1.23 s · 14.3 tok/s" }],
    [
      "failed item with an error",
      { id: 2, kind: "item", label: "Sum", tps: 0, pass: false, ms: 60000, error: "Timed out after 60 s." },
      { good: false, head: "✗ FAIL", label: "Sum", line: "60.00 s · 0.0 tok/s · Timed out after 60 s." },
    ],
    [
      "item whose prompt the server partly took from its cache",
      { id: 6, kind: "item", label: "Sum", tps: 50, pass: true, ms: 400, promptCached: true },
      { good: true, head: "✓ PASS", label: "Sum", line: "0.40 s · 50.0 tok/s · prompt partly cached" },
    ],
    ["model with right answers", { id: 3, kind: "model", label: "Tiny 1B", tps: 20, score: 71, right: 2, n: 3 }, { good: true, head: "Tiny 1B", label: "", line: "score 71 · 2/3 · 20.0 tok/s" }],
    ["model with none right", { id: 4, kind: "model", label: "Tiny 1B", tps: 20, score: 0, right: 0, n: 3 }, { good: false, head: "Tiny 1B", label: "", line: "score 0 · 0/3 · 20.0 tok/s" }],
    [
      "model whose turn failed",
      { id: 5, kind: "model", label: "Box", tps: 0, score: 0, right: 1, n: 3, error: "The model could not be loaded." },
      { good: false, head: "Box", label: "", line: "The model could not be loaded." },
    ],
  ];
  it.each(cases)("%s", (_, f, view) => {
    expect(flashView(f)).toEqual(view);
  });
});

it("logTime reads the local time in 24-hour form", () => {
  // The date is built from local parts and read back as local parts, so the expected text does not
  // depend on the machine's time zone. The 900 ms are dropped, not rounded up.
  expect(logTime(new Date(2026, 2, 14, 21, 5, 7, 900).getTime())).toBe("21:05:07");
  expect(logTime(new Date(2026, 2, 14, 0, 0, 9).getTime())).toBe("00:00:09");
});

describe("winners and the summary line", () => {
  // The name doubles as the id, so samples group by name here, and `ttftMs` is left off entirely
  // when not given.
  const sample = (modelName: string, pass: boolean, tps: number, ms: number, ttftMs?: number): JobSample => ({
    t: 0,
    modelId: modelName,
    modelName,
    promptLabel: "p",
    pass,
    tps,
    ms,
    ...(ttftMs !== undefined ? { ttftMs } : {}),
  });
  const result = (model: string, score: number, right = 0, n = 0, tps = 0): JobModelResult => ({ id: model, model, score, right, n, tps });

  it("names each row's winner, in the order of first samples", () => {
    // Zero rates and zero first-token times stay out of the means: Beta's rate is 30, not 15, and
    // its TTFT 100 ms. Alpha averages 15 tok/s, 3000 ms and 400 ms; Gamma has no TTFT and so
    // cannot win that row.
    const samples = [
      sample("Alpha", true, 10, 2000, 300),
      sample("Beta", true, 30, 1000, 0),
      sample("Alpha", false, 20, 4000, 500),
      sample("Beta", true, 0, 3000, 100),
      sample("Gamma", false, 50, 500),
    ];
    // The note's figures come from Beta's result entry, hence speed 15 although its samples
    // average 30. Gamma has no result, so its score counts as 0 and does not qualify.
    expect(winners({ samples, models: [result("Alpha", 40), result("Beta", 90, 2, 2, 15)], lineup: [] })).toEqual([
      { row: "Score", model: "Beta", value: "90", note: "2/2 right · speed 15" },
      { row: "Right", model: "Beta", value: "2/2" },
      { row: "tok/s", model: "Gamma", value: "50.0" },
      { row: "Time", model: "Gamma", value: "0.50 s" },
      { row: "TTFT", model: "Beta", value: "100 ms" },
    ]);
  });

  it("keeps the first model on a tie and leaves out rows nobody qualifies for", () => {
    // Remote answers: no rate, no first-token time; every answer wrong and no score.
    const samples = [sample("Box", false, 0, 1500), sample("Rack", false, 0, 1500)];
    // Score, tok/s and TTFT need a value above 0, whereas Right accepts every model, so 0/1 can
    // still win. Comparisons are strict, which leaves a tie with the earlier model.
    expect(winners({ samples, models: [result("Box", 0), result("Rack", 0)], lineup: [] })).toEqual([
      { row: "Right", model: "Box", value: "0/1" },
      { row: "Time", model: "Box", value: "1.50 s" },
    ]);
  });

  it("keeps two models of one name apart, by the names of the line-up", () => {
    const twin = (modelId: string, pass: boolean, tps: number): JobSample => ({ t: 0, modelId, modelName: "llama", promptLabel: "p", pass, tps, ms: 1000 });
    const models: JobModelResult[] = [
      { id: "own-a", model: "llama · Q4_K_M", score: 20, right: 0, n: 1, tps: 25 },
      { id: "own-b", model: "llama · Q8_0", score: 86, right: 1, n: 1, tps: 6 },
    ];
    const lineup = [{ id: "own-a", name: "llama · Q4_K_M" }, { id: "own-b", name: "llama · Q8_0" }];
    // Both samples carry the name "llama"; grouping by id and naming from the line-up keep them
    // apart. Their times are equal, so the first one takes the Time row.
    const rows = winners({ samples: [twin("own-a", false, 25), twin("own-b", true, 6)], models, lineup });
    expect(rows.map((w) => [w.row, w.model, w.value])).toEqual([
      ["Score", "llama · Q8_0", "86"],
      ["Right", "llama · Q8_0", "1/1"],
      ["tok/s", "llama · Q4_K_M", "25.0"],
      ["Time", "llama · Q4_K_M", "1.00 s"],
    ]);
  });

  it("lists the models that did not run, with why", () => {
    const models: JobModelResult[] = [
      { id: "a", model: "Alpha", score: 50, right: 1, n: 2, tps: 10 },
      { id: "b", model: "Beta", score: 0, right: 0, n: 0, tps: 0, notRun: "install failed: The host could not be reached." },
    ];
    // The number in the id is the place in the full list of models, not among the rows shown, so
    // Beta gets 1 although its row is the first.
    expect(notRunRows({ models })).toEqual([{ id: "1:b", model: "Beta", text: "did not run: install failed: The host could not be reached." }]);
  });

  it("has no rows without samples", () => {
    // Tallies start from the samples, so a result with a score but no sample wins nothing.
    expect(winners({ samples: [], models: [result("Alpha", 50)], lineup: [] })).toEqual([]);
  });

  it.each([
    [{ done: 5, total: 6, startedAt: 1000, endedAt: 3_662_000 }, "5 / 6 · 1:01:01"],
    [{ done: 0, total: 6, startedAt: 1000, endedAt: null }, "0 / 6 · "],
  ])("summary line %#", (s, text) => {
    expect(summaryFoot(s)).toBe(text);
  });
});

describe("streamPieces", () => {
  // Old pieces must match one after another from the start. "The end" matches "The" but fails at "
  // cap", so the whole text becomes one new piece rather than keeping the first.
  it.each([
    { case: "nothing yet", before: [], text: "", pieces: [] },
    { case: "the first flush", before: [], text: "The", pieces: ["The"] },
    { case: "a flush that goes on", before: ["The", " cap"], text: "The capital", pieces: ["The", " cap", "ital"] },
    { case: "a new answer", before: ["The", " cap"], text: "Paris", pieces: ["Paris"] },
    { case: "a new answer that starts alike", before: ["The", " cap"], text: "The end", pieces: ["The end"] },
    { case: "a stream trimmed at its front", before: ["abc", "def"], text: "bcdefg", pieces: ["bcdefg"] },
    { case: "a new answer not begun", before: ["The"], text: "", pieces: [] },
  ])("$case", ({ before, text, pieces }) => {
    expect(streamPieces(before, text)).toEqual(pieces);
  });

  it("keeps the same pieces when the text has not changed", () => {
    const before = ["The", " cap"];
    // `toBe` asks for the very same array, not an equal copy, so unchanged text can be recognised
    // by reference.
    expect(streamPieces(before, "The cap")).toBe(before);
  });
});
