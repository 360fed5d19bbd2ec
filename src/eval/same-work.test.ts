// Equal work gives equal figures: every measured answer (a test, a job's
// prompt, an Ask) starts from an empty cache, so that a second run of the same
// work records the prompt figures of the first. The scripted engine keeps a
// prompt cache as llama.cpp does and spends its known timings on a fake clock,
// so the figures are exact.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ask } from "@/eval/ask";
import type { TestCase } from "@/eval/rules";
import { runTests } from "@/eval/runner";
import { runJob } from "@/jobs/runner";
import { setActiveId } from "@/models/registry";
import { nodePlatform } from "@/platform/node";
import type { AdvStats } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { entry, installed, local } from "@test/jobs/fixtures";

const script = () => nodePlatform().engineScript;

function question(n: number): TestCase {
  return { id: `q${n}`, label: `Question ${n}`, prompt: `Question ${n}: name the largest city of the country numbered ${n}.`, rule: "contains", expect: "city" };
}

const QUESTIONS = [question(1), question(2)];
/** The scripted engine reads four characters as a token. */
const fullPrompt = (q: TestCase) => Math.ceil(q.prompt.length / 4);

// Warm-up on, as by default: its prompt is cached too.
const SETTINGS: Settings = { ...defaultSettings(), advancedStats: true, warmup: true, maxTokens: 32 };

interface Figures {
  promptTokens: number | undefined;
  promptTps: number | undefined;
  ttftMs: number | undefined;
}

const figures = (answers: readonly { adv?: AdvStats }[]): Figures[] =>
  answers.map((a) => ({ promptTokens: a.adv?.promptTokens, promptTps: a.adv?.promptTps, ttftMs: a.adv?.ttftMs }));

/** What one run of each kind of work records for its answers, and the prompts it asked, in order. */
const WORK: { name: string; asked: TestCase[]; once: () => Promise<Figures[]> }[] = [
  {
    name: "a test run, each test asked twice",
    asked: [QUESTIONS[0]!, QUESTIONS[0]!, QUESTIONS[1]!, QUESTIONS[1]!],
    once: async () => figures((await runTests("lib-x", "Lib X", QUESTIONS, { ...SETTINGS, runsPerTest: 2 })).items),
  },
  {
    name: "a job",
    asked: QUESTIONS,
    once: async () => {
      const result = await runJob([local(entry(1))], QUESTIONS, SETTINGS, () => undefined, () => undefined);
      return figures(result.runs[0]!.items);
    },
  },
  {
    name: "an Ask",
    asked: [QUESTIONS[0]!],
    once: async () => {
      const answer = await ask(QUESTIONS[0]!.prompt, SETTINGS, () => undefined);
      return figures([answer]);
    },
  },
];

beforeEach(async () => {
  await installed([entry(1)]);
  await setActiveId("m1");
  script().answer("The largest city is the capital.");
  // The engine's time passes only as it works, so its timings are the app's measured times.
  vi.useFakeTimers({ toFake: ["Date"] });
  script().spend = (ms) => vi.setSystemTime(Date.now() + ms);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("two runs of the same work record the same prompt figures", () => {
  it.each(WORK)("$name", async ({ asked, once }) => {
    const first = await once();
    const second = await once();
    expect(second).toEqual(first);
    // The whole prompt was processed each time, at the engine's speed.
    const perToken = 1000 / script().genTps;
    expect(first).toEqual(
      asked.map((q) => ({
        promptTokens: fullPrompt(q),
        promptTps: script().promptTps,
        ttftMs: (fullPrompt(q) / script().promptTps) * 1000 + perToken,
      })),
    );
    // Nothing was taken from the cache the engine keeps.
    expect(script().completions.map((c) => c.result?.timings?.cache_n)).toEqual(script().completions.map(() => 0));
  });
});
