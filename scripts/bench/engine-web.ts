// What the app's completion path costs on top of the browser engine: tokens per second of
// generation and of prompt processing through `getContext` and `complete` against wllama called
// directly on the same loaded model, in the same page, alternating, after a warm-up (the browser
// optimises the engine's code during the first completions, which run at about half speed).
// The app's own work is also timed where it runs (its stream callback, and its time around the
// engine call), less the same for the bare direct calls, as 1 + its share of the engine's time.
// Rounds go on until the intervals of the two speed ratios and of that share are each on one
// side of the budget's line, or the round limit.
//
//   npx tsx scripts/bench/engine-web.ts [--rounds N] [--warmup N] [--threads N]   (N of --rounds caps the rounds)

import { chromium, type Page } from "playwright-core";
import { completionParams, type EngineSettings } from "@/engine/local";
import { fmtBytes } from "@/lib/format";
import { buildTestModel, LARGE_TEST_MODEL_BYTES } from "../gguf/test-model";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startEnginePageServer } from "../../test/engine-web/server";
import type { ProbeReading } from "../../test/engine-web/page";
import { ANSWER_WORDS, SETTINGS, judged, option, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit } from "./kit";

const LEAST = 10;
const MOST = 60;
const WARMUP = 8;
/** The most the app's path may cost, as a share of the engine's own speed. */
const BUDGET = 0.02;
const SPEED: Limit = { atLeast: 1 - BUDGET };
const OWN: Limit = { atMost: 1 + BUDGET };

interface Sample {
  genTps: number;
  promptTps: number;
  promptTokens: number;
  outputTokens: number;
  wallMs: number;
  probe: ProbeReading;
}

// The model's vocabulary has no merges, so each byte of the prompt is one token. A number at the
// start keeps the engine's prompt cache from serving one call's prompt to the next.
function prompt(n: number): string {
  const filler = "Please read all of this carefully before you answer the question at the end. ".repeat(12);
  return `${n}. ${filler}Now say what you always say.`;
}

async function viaApp(page: Page, id: number, n: number, answer: string, settings: EngineSettings): Promise<Sample> {
  const [run, probe] = await page.evaluate(
    async ([i, p, s]) => [await window.engineWeb.appComplete(i, p, false, s, 600), window.engineWeb.takeProbe()] as const,
    [id, prompt(n), settings] as const,
  );
  if (!run.ok || !run.value) throw new Error(`The app's completion failed: ${run.error ?? "no result"}`);
  const { result, ms } = run.value;
  if (result.text !== answer) throw new Error(`The app's completion gave ${JSON.stringify(result.text.slice(0, 80))} instead of the model's answer.`);
  return { genTps: result.tps, promptTps: result.promptTps, promptTokens: result.promptTokens, outputTokens: result.outputTokens, wallMs: ms, probe };
}

async function direct(page: Page, id: number, n: number, answer: string, settings: EngineSettings): Promise<Sample> {
  // What the app's complete asks of the engine, given to wllama itself.
  const params = completionParams(prompt(n), false, settings);
  const [run, probe] = await page.evaluate(async ([i, p]) => [await window.engineWeb.direct(i, p), window.engineWeb.takeProbe()] as const, [id, params] as const);
  if (!run.ok || !run.value) throw new Error(`The direct completion failed: ${run.error ?? "no result"}`);
  const { text, timings, ms } = run.value;
  if (text.trim() !== answer) throw new Error(`The direct completion gave ${JSON.stringify(text.slice(0, 80))} instead of the model's answer.`);
  if (!timings) throw new Error("The engine gave no timings.");
  return { genTps: timings.predicted_per_second, promptTps: timings.prompt_per_second, promptTokens: timings.prompt_n, outputTokens: timings.predicted_n, wallMs: ms, probe };
}

export async function benchEngineWeb(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const warmup = option("--warmup", WARMUP);
  // 0 lets the engine choose (half the logical cores).
  const settings: EngineSettings = { ...SETTINGS, nThreads: option("--threads", SETTINGS.nThreads) };
  const answer = Array.from({ length: ANSWER_WORDS }, (_, i) => `w${i}`).join(" ");
  const model = buildTestModel({ answer, targetBytes: LARGE_TEST_MODEL_BYTES });
  const server = await startEnginePageServer({ "bench.gguf": model.bytes });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "engine-web ready");
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.evaluate(() => window.engineWeb.storeFile("/models/bench.gguf", "/documents/models/bench.gguf"));
    const loaded = await page.evaluate((s) => window.engineWeb.appGetContext("bench", "bench.gguf", s), settings);
    if (!loaded.ok || !loaded.value) throw new Error(`The model did not load: ${loaded.error ?? "no context"}`);
    const id = loaded.value.context.id;
    await page.evaluate((i) => window.engineWeb.probe(i), id);
    console.log(
      `Browser engine (Chromium, ${isolated ? "cross-origin isolated" : "not isolated, one thread"}, ${settings.nThreads || "engine's choice of"} threads, ${cores} cores): ` +
        `${fmtBytes(model.bytes.length, "MB")} test model, loaded in ${loaded.value.loadMs} ms`,
    );

    let n = 0;
    const warm: number[] = [];
    for (let i = 0; i < warmup; i++) {
      warm.push((await viaApp(page, id, n++, answer, settings)).genTps, (await direct(page, id, n++, answer, settings)).genTps);
    }
    console.log(`  warm-up (${warmup} pairs), generation t/s in order: ${warm.map((v) => v.toFixed(0)).join(" ")}`);

    // The app's own work in one round, as 1 + its share of the engine's time: what its stream
    // callback adds per token, and its time around the engine call, each less the bare direct call's.
    const perToken = (x: Sample) => (x.probe.callbackMs * 1000) / Math.max(1, x.probe.chunks);
    const outside = (x: Sample) => x.wallMs - x.probe.engineMs;
    const ownShare = (r: { app: Sample; engine: Sample }) => {
      const tokenMs = 1000 / r.engine.genTps;
      return 1 + Math.max(0, (perToken(r.app) - perToken(r.engine)) / 1000 / tokenMs) + Math.max(0, (outside(r.app) - outside(r.engine)) / r.engine.wallMs);
    };
    const { rounds, figures } = await untilDecided(
      async (r) => {
        // Alternate which path goes first, so that a drift in speed falls on both alike.
        if (r % 2 === 0) {
          const a = await viaApp(page, id, n++, answer, settings);
          return { app: a, engine: await direct(page, id, n++, answer, settings) };
        }
        const e = await direct(page, id, n++, answer, settings);
        return { app: await viaApp(page, id, n++, answer, settings), engine: e };
      },
      {
        generation: { of: (r) => r.app.genTps / r.engine.genTps, limit: SPEED },
        prompt: { of: (r) => r.app.promptTps / r.engine.promptTps, limit: SPEED },
        own: { of: ownShare, limit: OWN },
      },
      rule,
    );
    const app = rounds.map((r) => r.app);
    const engine = rounds.map((r) => r.engine);

    const first = app[0];
    console.log(`  ${rounds.length} rounds (until decided, ${rule.least}–${rule.most}), each: prompt ${first.promptTokens} tokens, answer ${first.outputTokens} tokens (with end of turn)`);
    const rows: [string, (x: Sample) => number][] = [
      ["generation t/s", (x) => x.genTps],
      ["prompt t/s", (x) => x.promptTps],
      ["wall-clock ms", (x) => x.wallMs],
    ];
    for (const [label, pick] of rows) {
      console.log(`  ${label}`);
      console.log(`    app     ${summary(app.map(pick)).text}`);
      console.log(`    engine  ${summary(engine.map(pick)).text}`);
      // Each round's two calls ran back to back, so their ratio is spared most of the machine's drift.
      console.log(`    app/engine per round  ${summary(app.map((x, i) => pick(x) / pick(engine[i])), 3).text}`);
    }
    const tokenUs = summary(app.map(perToken), 2).median - summary(engine.map(perToken), 2).median;
    const callMs = summary(app.map(outside), 3).median - summary(engine.map(outside), 3).median;
    console.log(`  the app's own work, timed in the page`);
    console.log(`    stream callback  app ${summary(app.map(perToken), 2).text} µs per token`);
    console.log(`                     engine ${summary(engine.map(perToken), 2).text} µs per token`);
    console.log(`    around the call  app ${summary(app.map(outside), 3).text} ms, engine ${summary(engine.map(outside), 3).median.toFixed(3)} ms`);
    console.log(`    extra: ${tokenUs.toFixed(1)} µs per token, ${callMs.toFixed(2)} ms per call`);
    console.log(`  generation speed, app/engine: ${judged(figures.generation, SPEED)}.`);
    console.log(`  prompt speed, app/engine: ${judged(figures.prompt, SPEED)}.`);
    console.log(`  the app's own work, timed directly, as 1 + its share of the engine's time: ${judged(figures.own, OWN)}.`);
    await page.evaluate(() => window.engineWeb.appRelease());
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchEngineWeb);
