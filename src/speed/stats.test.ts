/*
 * These tests pin the arithmetic behind a run's summary: first the spread of a plain list, then
 * how a run's repeats are sorted into one list per measure. Each measure has its own `n`, since a
 * repeat lacking a value drops out of that measure alone.
 */
import { describe, expect, it } from "vitest";
import { spreadOf, summarize } from "./stats";
import type { SpeedRepeat } from "./types";

describe("spreadOf", () => {
  // Quartiles are the medians of the halves, the middle value left out of both when the count is odd.
  it.each<[string, number[], object | null]>([
    ["nothing", [], null],
    ["one value", [7], { n: 1, median: 7, min: 7, max: 7 }],
    ["two values", [4, 2], { n: 2, median: 3, min: 2, max: 4 }],
    ["three, unsorted", [30, 10, 20], { n: 3, median: 20, min: 10, max: 30 }],
    ["four: no quartiles below five", [1, 2, 3, 10], { n: 4, median: 2.5, min: 1, max: 10 }],
    ["five", [5, 1, 4, 2, 3], { n: 5, median: 3, min: 1, max: 5, q1: 1.5, q3: 4.5 }],
    ["six", [6, 1, 5, 2, 4, 3], { n: 6, median: 3.5, min: 1, max: 6, q1: 2, q3: 5 }],
    ["seven", [1, 2, 3, 4, 5, 6, 7], { n: 7, median: 4, min: 1, max: 7, q1: 2, q3: 6 }],
    ["ten, with ties", [2, 2, 2, 3, 3, 9, 1, 4, 4, 4], { n: 10, median: 3, min: 1, max: 9, q1: 2, q3: 4 }],
    ["non-finite values are left out", [Number.NaN, 3, Number.POSITIVE_INFINITY, 1], { n: 2, median: 2, min: 1, max: 3 }],
  ])("%s", (_name, values, expected) => {
    // For the ten values, the sorted halves are 1, 2, 2, 2, 3 and 3, 4, 4, 4, 9, so the quartiles
    // are 2 and 4. Below five values, a stray `q1` or `q3` would fail the match.
    expect(spreadOf(values)).toEqual(expected);
  });
});

describe("summarize", () => {
  // An undefined argument leaves its key out, as in a repeat that never had the measure.
  const repeat = (promptTps: number | undefined, genTps: number, ttftMs: number | undefined): SpeedRepeat => ({
    promptN: 512,
    genN: 128,
    genTps,
    ...(promptTps !== undefined ? { promptTps } : {}),
    ...(ttftMs !== undefined ? { ttftMs } : {}),
  });

  it("gives each measure its spread, and null for one no repeat has", () => {
    // Two of three repeats have a first-token time, so its median is (280 + 300) / 2 = 290 with
    // `n` 2.
    const summary = summarize({ figures: [repeat(undefined, 40, 300), repeat(undefined, 44, 280), repeat(undefined, 42, undefined)], loadMs: 1200 });
    expect(summary).toEqual({
      promptTps: null,
      genTps: { n: 3, median: 42, min: 40, max: 44 },
      ttftMs: { n: 2, median: 290, min: 280, max: 300 },
      loadMs: { n: 1, median: 1200, min: 1200, max: 1200 },
    });
  });

  it("leaves out the generation speed of a repeat that generated nothing, and has no load for a remote run", () => {
    // A speed of 0 is finite and would count if `genN` were not checked: the median would fall
    // from 50 to 25.
    const summary = summarize({ figures: [{ ...repeat(900, 0, 100), genN: 0 }, repeat(1000, 50, 120)] });
    expect(summary.genTps).toEqual({ n: 1, median: 50, min: 50, max: 50 });
    expect(summary.promptTps).toEqual({ n: 2, median: 950, min: 900, max: 1000 });
    expect(summary.loadMs).toBeNull();
  });
});
