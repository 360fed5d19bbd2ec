// The steps both runners share: the same answers through the test runner and
// the job runner give the same items.

import { describe, expect, it } from "vitest";
import { NO_EXPECTED, type TestCase } from "@/eval/rules";
import { mergeAdv, NO_PROMPT, OUTPUT_MAX } from "@/eval/run-steps";
import { runTests } from "@/eval/runner";
import { runJob } from "@/jobs/runner";
import { nodePlatform, type ScriptedReply } from "@/platform/node";
import { getHistory, type RunItem } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { limitClock } from "@test/limit-clock";
import { entry, installed, local } from "@test/jobs/fixtures";

const script = () => nodePlatform().engineScript;

// A length no other timer of the runners uses, so only the test ends the held answer.
const LIMIT_SEC = 0.35;

function test(id: string, change: Partial<TestCase>): TestCase {
  return { id, label: `Test ${id}`, prompt: `Question ${id}?`, rule: "contains", expect: "paris", ...change };
}

/** Each test, the engine's reply to it (none: never asked), and the item both runners must make of it. */
const rows: [string, TestCase, string | ScriptedReply | null, Partial<RunItem>][] = [
  ["a right answer", test("right", {}), "Paris.", { pass: true, output: "Paris." }],
  ["a wrong answer", test("wrong", {}), "Rome.", { pass: false, output: "Rome." }],
  ["an answer with its thinking", test("think", {}), "<think>France?</think> Paris.", { pass: true, output: "Paris." }],
  ["an answer longer than an item keeps", test("long", { expect: "x" }), "x".repeat(OUTPUT_MAX + 100), { pass: true, output: "x".repeat(OUTPUT_MAX) }],
  ["an answer cut off by the time limit", test("late", {}), { text: "Paris is", hold: true }, { pass: false, output: "Paris is", error: `Timed out after ${LIMIT_SEC} s` }],
  ["a pattern that no longer compiles", test("pattern", { rule: "regex", expect: "(unclosed" }), "(unclosed", { pass: false, output: "(unclosed", error: expect.stringMatching(/^Pattern is not valid: .+/) as string }],
  ["a test without a prompt", test("blank", { prompt: " \n " }), null, { pass: false, output: "", tps: 0, error: NO_PROMPT }],
  ["a test without an expected answer", test("open", { expect: "  " }), "Paris.", { pass: false, output: "Paris.", error: NO_EXPECTED }],
  ["a completion that fails", test("broken", {}), { text: "Par", error: "Error: the engine broke" }, { pass: false, output: "", tps: 0, error: "the engine broke" }],
  [
    "an answer whose prompt came partly from the engine's cache",
    test("cached", {}),
    { text: "Paris.", timings: { cache_n: 5, prompt_n: 2, prompt_ms: 8, prompt_per_second: 250, predicted_n: 2, predicted_ms: 80, predicted_per_second: 25 } },
    { pass: true, output: "Paris.", promptCached: true },
  ],
];

const tests = rows.map(([, t]) => t);
const asked = rows.filter(([, , reply]) => reply !== null);
const lateIndex = asked.findIndex(([, t]) => t.id === "late");

function settings(): Settings {
  return { ...defaultSettings(), warmup: false, advancedStats: true, testTimeoutSec: LIMIT_SEC };
}

/** What an item says, without its times: the statistics by their fields only. */
function said(item: RunItem): Omit<RunItem, "ms" | "adv"> & { adv?: string[] } {
  const { ms: _ms, adv, ...rest } = item;
  return adv === undefined ? rest : { ...rest, adv: Object.keys(adv) };
}

/** Runs `start` with the scripted replies, firing the time limit once the late answer holds. */
async function answered(start: () => Promise<RunItem[]>): Promise<RunItem[]> {
  const replies = new Map(asked.map(([, t, reply]) => [t.prompt, reply!]));
  script().answer((params) => replies.get(params.messages[0]?.content ?? "") ?? "");
  const late = script().completions.length + lateIndex + 1;
  const clock = limitClock(LIMIT_SEC * 1000);
  try {
    const running = start();
    await script().completionHolding(late);
    clock.fire();
    return await running;
  } finally {
    clock.restore();
  }
}

describe("both runners", () => {
  it("give the same item for the same answer", async () => {
    await installed([entry(1)]);
    const byTests = await answered(async () => (await runTests("lib-a", "Lib A", tests, settings())).items);
    const byJob = await answered(async () => {
      const result = await runJob([local(entry(1))], tests, settings(), () => undefined, () => undefined);
      return result.runs[0]?.items ?? [];
    });

    expect(byJob.map(said)).toEqual(byTests.map(said));
    expect(byTests).toEqual(
      rows.map(([, t, , item]) => expect.objectContaining({ id: t.id, label: t.label, ...item }) as RunItem),
    );
    // Every answer that came back carries its statistics; a failed or skipped one has none.
    expect(byTests.map((i) => i.adv !== undefined)).toEqual(rows.map(([, , reply, item]) => reply !== null && item.tps !== 0));
    // Only the answer whose prompt the cache served is marked, and its samples with it.
    expect(byTests.map((i) => i.promptCached === true)).toEqual(rows.map(([, , , item]) => item.promptCached === true));
    const samples = await getHistory();
    expect(samples.filter((s) => s.promptCached === true).map((s) => [s.source, s.promptId])).toEqual([
      ["tests", "cached"],
      ["job", "cached"],
    ]);
  });
});

describe("mergeAdv", () => {
  it("lays the item's statistics over the run's in the fixed order, the item's winning", () => {
    const merged = mergeAdv({ loadMs: 5, nCtx: 2048, gpu: true, device: "Phone", os: "OS 1" }, { ttftMs: 9, nCtx: 1024, ctxUsed: 30 });
    expect(merged).toEqual({ loadMs: 5, ttftMs: 9, nCtx: 1024, ctxUsed: 30, gpu: true, device: "Phone", os: "OS 1" });
    expect(Object.keys(merged)).toEqual(["loadMs", "ttftMs", "nCtx", "ctxUsed", "gpu", "device", "os"]);
  });
});
