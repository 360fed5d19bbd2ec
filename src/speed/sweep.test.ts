/*
 * Checks the sweep's two pure functions against tables: the thread counts that a core count gives,
 * and the thread count picked from a set of finished runs. The runs are built by hand, with speeds
 * chosen so that medians, ties and empty runs each decide a case.
 */
import { describe, expect, it } from "vitest";
import type { SpeedRun } from "./types";
import { fastestThreads, sweepCounts } from "./sweep";

describe("sweepCounts", () => {
  it.each<[number | undefined, number[]]>([
    [1, [1]],
    [2, [1, 2]],
    [6, [1, 2, 4, 6]],
    [8, [1, 2, 4, 8]],
    [12, [1, 2, 4, 8, 12]],
    // A device that tells no count: what most phones' cores cover.
    [undefined, [1, 2, 4, 8]],
    [0, [1, 2, 4, 8]],
  ])("%s cores: %j", (cores, counts) => {
    expect(sweepCounts(cores)).toEqual(counts);
  });
});

describe("fastestThreads", () => {
  // Speeds 19, 20 and 40 have the median 20, so the single 40 does not let 2 threads beat 4, whose
  // median is 30.
  const leg = (threads: number | undefined, genTps: number[]): SpeedRun =>
    ({
      ...(threads !== undefined ? { sweepThreads: threads } : {}),
      figures: genTps.map((tps) => ({ promptN: 128, genN: 32, genTps: tps, promptTps: 100 })),
      conditions: { threads: threads ?? 0 },
    }) as unknown as SpeedRun;

  it.each<[string, SpeedRun[], number | null]>([
    ["the highest median generation speed", [leg(1, [10, 11, 12]), leg(2, [19, 20, 40]), leg(4, [30, 31, 29])], 4],
    ["of two equally fast, the fewer threads", [leg(8, [30]), leg(4, [30]), leg(2, [20])], 4],
    ["a run without a repeat does not count", [leg(1, [10]), leg(2, [])], 1],
    ["a run outside the sweep does not count", [leg(undefined, [99]), leg(2, [20])], 2],
    ["nothing measured", [leg(1, []), leg(2, [])], null],
  ])("%s", (_name, runs, best) => {
    expect(fastestThreads(runs)).toBe(best);
  });
});
