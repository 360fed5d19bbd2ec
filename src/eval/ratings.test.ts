/*
 * Checks how stored runs are reduced to two counts for one test: how many models answered it and
 * how many of those got it wrong last. A small builder turns a map of test ids to pass flags into
 * a full run record, and the table feeds such runs to the rating. The time and library id of a run
 * are what decide the outcomes, so the rows vary those.
 */
import { describe, expect, it } from "vitest";
import { phoneRating } from "@/eval/ratings";
import type { RunRecord } from "@/store/results";

/** A stored run with the given answers: test id to pass flag. */
function run(libId: string, modelId: string, at: number, answers: Record<string, boolean>): RunRecord {
  return {
    libId, modelId, modelName: modelId, suite: libId, at, device: "", score: 0, passRate: 0, avgTps: 0, loadMs: 0, gpu: false,
    items: Object.entries(answers).map(([id, pass]) => ({ id, label: id, pass, output: "", tps: 1, ms: 1 })),
  };
}

describe("phoneRating", () => {
  it.each<[string, RunRecord[], { tested: number; wrong: number }]>([
    ["no runs", [], { tested: 0, wrong: 0 }],
    ["one model right, one wrong", [run("lib-a", "m1", 1, { t1: true }), run("lib-a", "m2", 2, { t1: false })], { tested: 2, wrong: 1 }],
    // Newest first as stored: the later answer wins whatever the list order.
    ["a later right answer over an earlier wrong one", [run("lib-a", "m1", 20, { t1: true }), run("lib-a", "m1", 10, { t1: false })], { tested: 1, wrong: 0 }],
    ["a later wrong answer over an earlier right one", [run("lib-a", "m1", 10, { t1: true }), run("lib-a", "m1", 20, { t1: false })], { tested: 1, wrong: 1 }],
    ["a run of every library", [run("lib-all", "m1", 1, { t1: false })], { tested: 1, wrong: 1 }],
    ["a job run", [run("job", "m1", 1, { t1: false })], { tested: 0, wrong: 0 }],
    ["another library with the same test id", [run("lib-b", "m1", 1, { t1: false })], { tested: 0, wrong: 0 }],
    ["a run without the test", [run("lib-a", "m1", 1, { t2: false })], { tested: 0, wrong: 0 }],
    ["a later run of the library without the test", [run("lib-a", "m1", 1, { t1: false }), run("lib-a", "m1", 2, { t2: true })], { tested: 1, wrong: 1 }],
  ])("%s", (_name, runs, expected) => {
    // The library and test asked for stay fixed, so rows differ in their runs alone. A later run
    // without t1 leaves the earlier wrong answer standing, hence tested 1 and wrong 1.
    expect(phoneRating("lib-a", "t1", runs)).toEqual(expected);
  });

  it("takes the first item of the test when a run repeats it", () => {
    // The builder cannot repeat an id, because object keys are unique, so the items are written
    // out by hand.
    expect(phoneRating("lib-a", "t1", [{ ...run("lib-a", "m1", 1, {}), items: [
      { id: "t1", label: "", pass: false, output: "", tps: 0, ms: 1 },
      { id: "t1", label: "", pass: true, output: "", tps: 0, ms: 1 },
    ] }])).toEqual({ tested: 1, wrong: 1 });
  });
});
