// What the test runner costs on top of the browser engine: a 20-item run through `runTests`
// against the same 20 completions given to wllama directly, on the same loaded model in the same
// page. The history store holds 19,980 samples before each run, so the run's 20 samples bring it
// to its cap and storing them rewrites the full list. A warm-up round first, then rounds that
// alternate which path goes first, so that a drift in the machine's speed falls on both alike.
// The garbage of the seeding is collected before each path, outside its time.
//
// The runner's own work is timed where it is spent: its time outside the engine's calls (the
// active model, judging, the log, progress, the score, storing the run and its samples at the
// cap) and inside the engine's stream callbacks, less the same for the bare direct calls. That
// share of the engine's time decides the budget of 3 %; the wall-clock ratio of the two runs,
// which the engine's own swings on a busy machine widen, is printed beside it. Rounds go on until
// the interval of the share is on one side of the budget, or the round limit.
//
//   npx tsx scripts/bench/tests-runner.ts [--rounds N] [--threads N]   (N caps the rounds)

import { chromium, type Page } from "playwright-core";
import { completionParams } from "@/engine/local";
import type { TestCase } from "@/eval/rules";
import type { InstalledModel } from "@/models/registry";
import { HISTORY_CAP, type HistorySample } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { fmtBytes } from "@/lib/format";
import { buildTestModel, LARGE_TEST_MODEL_BYTES } from "../gguf/test-model";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startEnginePageServer } from "../../test/engine-web/server";
import type { RunTestsRun } from "../../test/engine-web/page";
import { ANSWER_WORDS, SETTINGS, collect, figure, judged, option, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit } from "./kit";
import { K_HISTORY, K_RESULTS } from "@/store/keys";

const LEAST = 8;
const MOST = 40;
const ITEMS = 20;
/** The most the runner may add, as a share of the engine's time. */
const BUDGET = 0.03;
const LIMIT: Limit = { atMost: 1 + BUDGET };
const SEEDED = HISTORY_CAP - ITEMS;

const MODEL: InstalledModel = {
  id: "bench",
  name: "Quillstone test model",
  file: "bench.gguf",
  bytes: 0,
  thinking: false,
  installedAt: 1_760_000_000_000,
};

/** The five rules that read plain text, each set to pass on the model's one answer. */
function testsFor(answer: string): TestCase[] {
  const words = answer.split(" ");
  const expects: [TestCase["rule"], (i: number) => string][] = [
    ["exact", () => answer],
    ["contains", (i) => words[i * 4]],
    ["containsAll", (i) => `${words[i]}, ${words[i + 40]}, ${words[words.length - 1]}`],
    ["number", (i) => String(i + 20)],
    ["regex", () => `^w0( w\\d+){${words.length - 1}}$`],
  ];
  return Array.from({ length: ITEMS }, (_, i) => {
    const [rule, expect] = expects[i % expects.length];
    // A number at the start keeps the engine's prompt cache from serving one test's prompt to the next.
    const prompt = `${i + 1}. Read this question carefully and answer it in full, the way you always answer: what do you say?`;
    return { id: `bench-${i + 1}`, label: `Bench test ${i + 1}`, prompt, rule, expect: expect(i) };
  });
}

function seededHistory(): string {
  const samples: HistorySample[] = Array.from({ length: SEEDED }, (_, n) => ({
    at: 1_750_000_000_000 + n * 1000,
    source: "tests",
    runId: 1_750_000_000_000 + Math.floor(n / ITEMS) * ITEMS * 1000,
    device: "Test maker Phone 12",
    os: "Android 15",
    modelId: n % 2 ? "qwen35-2b" : "llama32-1b",
    modelName: n % 2 ? "Qwen3.5 2B" : "Llama 3.2 1B",
    remote: false,
    promptId: `t${n % ITEMS}`,
    promptLabel: `Test ${n % ITEMS}`,
    pass: n % 3 !== 0,
    tps: 12.25 + (n % 7),
    ms: 1800 + (n % 13) * 10,
    loadMs: 950,
  }));
  return JSON.stringify(samples);
}

interface DirectRound {
  ms: number;
  engineMs: number;
  callbackMs: number;
}

async function viaRunner(page: Page, model: InstalledModel, tests: TestCase[], settings: Settings, history: string, answer: string): Promise<RunTestsRun> {
  // Every run starts from the same stores: the history one run short of its cap, no runs.
  for (const [key, value] of [[K_HISTORY, history], [K_RESULTS, "[]"]] as const) {
    // Through the result store, which keeps what it wrote: a direct write under it would be overwritten.
    const stored = await page.evaluate(([k, v]) => window.engineWeb.seedList(k, v), [key, value] as const);
    if (!stored.ok) throw new Error(`Seeding the page's storage failed: ${stored.error ?? "no reason given"}`);
  }
  await collect(page);
  const outcome = await page.evaluate(
    ([m, t, s]) => window.engineWeb.appRunTests(m, "bench", "Bench", t, s),
    [model, tests, settings] as const,
  );
  if (!outcome.ok || !outcome.value) throw new Error(`The test run failed: ${outcome.error ?? "no result"}`);
  const { run } = outcome.value;
  if (run.error !== undefined) throw new Error(`The test run ended early: ${run.error}`);
  // A reload would have dropped the context that the direct calls use.
  if (run.loadMs !== 0) throw new Error("The runner loaded the model again instead of using the loaded one.");
  if (run.items.length !== ITEMS) throw new Error(`The test run made ${run.items.length} items instead of ${ITEMS}.`);
  const wrong = run.items.find((item) => !item.pass || item.output !== answer);
  if (wrong) {
    throw new Error(`The runner ${wrong.pass ? "passed" : "failed"} ${wrong.id} on ${JSON.stringify(wrong.output.slice(0, 80))}, where the model's answer passes every test.`);
  }
  return outcome.value;
}

async function direct(page: Page, id: number, tests: TestCase[], settings: Settings, answer: string): Promise<DirectRound> {
  // What the runner's completions ask of the engine, given to wllama itself, one after another in the page.
  const params = tests.map((test) => completionParams(test.prompt, false, settings));
  await collect(page);
  const round = await page.evaluate(
    async ([i, all]) => {
      window.engineWeb.takeProbe();
      const started = performance.now();
      const runs = [];
      for (const p of all) runs.push(await window.engineWeb.direct(i, p));
      const ms = performance.now() - started;
      return { runs, ms, probe: window.engineWeb.takeProbe() };
    },
    [id, params] as const,
  );
  for (const run of round.runs) {
    if (!run.ok || !run.value) throw new Error(`A direct completion failed: ${run.error ?? "no result"}`);
    if (run.value.text.trim() !== answer) throw new Error(`A direct completion gave ${JSON.stringify(run.value.text.slice(0, 80))} instead of the model's answer.`);
  }
  return { ms: round.ms, engineMs: round.probe.engineMs, callbackMs: round.probe.callbackMs };
}

/** A side's own work: its time outside the engine's calls and inside their stream callbacks. */
const ownOfRunner = (x: RunTestsRun) => x.ms - x.probe.engineMs + x.probe.callbackMs;
const ownOfDirect = (x: DirectRound) => x.ms - x.engineMs + x.callbackMs;

interface Round {
  runner: RunTestsRun;
  engine: DirectRound;
}

/** 1 + the runner's own work beyond the direct calls', as a share of the engine's time in that round. */
const ownShare = (r: Round) => 1 + (ownOfRunner(r.runner) - ownOfDirect(r.engine)) / r.engine.engineMs;

export async function benchTestsRunner(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const answer = Array.from({ length: ANSWER_WORDS }, (_, i) => `w${i}`).join(" ");
  const model = buildTestModel({ answer, targetBytes: LARGE_TEST_MODEL_BYTES });
  const installed: InstalledModel = { ...MODEL, bytes: model.bytes.length };
  // The runner reads the whole stored settings record; the bench's engine settings lie over the defaults.
  // Its warm-up is off: the direct side has no warm-up completion to match it.
  const settings: Settings = { ...defaultSettings(), ...SETTINGS, nThreads: option("--threads", SETTINGS.nThreads), warmup: false };
  const tests = testsFor(answer);
  const history = seededHistory();

  const server = await startEnginePageServer({ [installed.file]: model.bytes });
  const browser = await chromium.launch(chromiumLaunchOptions(["--js-flags=--expose-gc"]));
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "engine-web ready");
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.evaluate((file) => window.engineWeb.storeFile(`/models/${file}`, `/documents/models/${file}`), installed.file);
    const loaded = await page.evaluate(([m, f, s]) => window.engineWeb.appGetContext(m, f, s), [installed.id, installed.file, settings] as const);
    if (!loaded.ok || !loaded.value) throw new Error(`The model did not load: ${loaded.error ?? "no context"}`);
    const id = loaded.value.context.id;
    await page.evaluate((i) => window.engineWeb.probe(i), id);
    console.log(
      `Browser engine (Chromium, ${isolated ? "cross-origin isolated" : "not isolated, one thread"}, ${settings.nThreads || "engine's choice of"} threads, ${cores} cores): ` +
        `${fmtBytes(model.bytes.length, "MB")} test model, loaded in ${loaded.value.loadMs} ms; ` +
        `history store seeded with ${SEEDED.toLocaleString("en-US")} samples (${fmtBytes(history.length, "MB")}) before each run`,
    );

    // The browser optimises the engine's code and the runner's during the first calls.
    const warmRunner = await viaRunner(page, installed, tests, settings, history, answer);
    const warmDirect = await direct(page, id, tests, settings, answer);
    console.log(`  warm-up round: runner ${warmRunner.ms.toFixed(0)} ms, engine ${warmDirect.ms.toFixed(0)} ms`);

    const { rounds, figures } = await untilDecided(
      async (r): Promise<Round> => {
        if (r % 2 === 0) {
          const runnerSide = await viaRunner(page, installed, tests, settings, history, answer);
          return { runner: runnerSide, engine: await direct(page, id, tests, settings, answer) };
        }
        const engineSide = await direct(page, id, tests, settings, answer);
        return { runner: await viaRunner(page, installed, tests, settings, history, answer), engine: engineSide };
      },
      { own: { of: ownShare, limit: LIMIT } },
      rule,
    );
    const runner = rounds.map((x) => x.runner);
    const engine = rounds.map((x) => x.engine);

    const item = runner[0].run.items[0];
    console.log(`  ${rounds.length} rounds (until decided, ${rule.least}–${rule.most}) of ${ITEMS} tests, each answer ${item.output.split(" ").length} words at about ${item.tps.toFixed(0)} t/s`);
    console.log("  per item ms");
    console.log(`    runner  ${summary(runner.map((x) => x.ms / ITEMS)).text}`);
    console.log(`    engine  ${summary(engine.map((x) => x.ms / ITEMS)).text}`);
    console.log("  per run ms");
    console.log(`    runner  ${summary(runner.map((x) => x.ms)).text}`);
    console.log(`    engine  ${summary(engine.map((x) => x.ms)).text}`);
    // Each round's two runs went back to back, so their ratio is spared most of the machine's drift.
    const ratios = runner.map((x, i) => x.ms / engine[i].ms);
    const wall = figure(ratios, LIMIT);
    console.log(`  runner/engine wall clock per round  ${summary(ratios, 3).text}`);
    const extra = summary(runner.map((x, i) => (x.ms - engine[i].ms) / ITEMS), 2);
    console.log(`  runner − engine per item ms  ${extra.text}`);

    // The same cost timed where it is spent: the runner's time outside the engine's calls.
    const med = (pick: (x: RunTestsRun) => number) => summary(runner.map(pick), 3).median;
    const before = med((x) => x.beforeMs);
    const between = med((x) => (x.testsMs - x.probe.engineMs) / ITEMS);
    const after = med((x) => x.afterMs);
    const callbacks = med((x) => (x.probe.callbackMs * 1000) / Math.max(1, x.probe.chunks));
    const bareCallbacks = summary(engine.map((x) => x.callbackMs), 3).median;
    const own = med(ownOfRunner);
    const bare = summary(engine.map(ownOfDirect), 3).median;
    const engineRun = summary(engine.map((x) => x.ms)).median;
    console.log("  the runner's own work, timed in the page (medians)");
    console.log(`    before the first test  ${before.toFixed(2)} ms per run (the active model, the loaded context)`);
    console.log(`    around each test       ${between.toFixed(2)} ms per item (judging, log, progress, the completion's set-up)`);
    console.log(`    after the last test    ${after.toFixed(2)} ms per run (the score, saving the run and its ${ITEMS} samples at the cap)`);
    console.log(`    in the stream callback ${callbacks.toFixed(2)} µs per token (the direct calls' bare callbacks: ${bareCallbacks.toFixed(2)} ms per run)`);
    console.log(`    in all                 ${own.toFixed(1)} ms per run against ${bare.toFixed(1)} ms of the direct calls, of the engine's ${engineRun.toFixed(0)} ms`);

    console.log(`  the runner's own work, timed directly, as 1 + its share of the engine's time: ${judged(figures.own, LIMIT)}.`);
    console.log(
      `  beside it, the wall clock of the run against the direct calls: ${wall.median.toFixed(3)}, 95 % interval ${wall.interval[0].toFixed(3)}–${wall.interval[1].toFixed(3)} ` +
        "(not judged: the engine's own swings between the two runs move it more than the runner does).",
    );
    await page.evaluate(() => window.engineWeb.appRelease());
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchTestsRunner);
