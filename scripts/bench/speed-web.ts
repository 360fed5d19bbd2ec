// The speed test's own path against the same passes driven on the browser engine directly: the
// app's runner (release, load, warm-up, prompts cut to the size by the engine's count, passes
// with the engine's timings) and wllama called by hand with the same prompts, sizes and threads,
// in the same page, alternating by round. Both read the engine's own timings, so a ratio below 1
// means the app asked for more work or ran it under other conditions. With LLAMA_BENCH naming a
// native `llama-bench`, the same file, sizes and threads are measured natively for reference.
// Rounds go on until the intervals of the prompt and generation ratios are each on one side of
// the floor, or the round limit.
//
//   npx tsx scripts/bench/speed-web.ts [--rounds N] [--repeats N] [--threads N] [--prompt N] [--gen N]   (N of --rounds caps the rounds)

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { fmtBytes } from "@/lib/format";
import type { ModelEntry } from "@/models/catalogue";
import type { Settings } from "@/store/settings";
import type { SpeedRun, SpeedSetup } from "@/speed/types";
import { buildTestModel, LARGE_TEST_MODEL_BYTES } from "../gguf/test-model";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startEnginePageServer } from "../../test/engine-web/server";
import type { EngineSettings } from "@/engine/local";
import { judged, median, option, roundRule, runWhenMain, SETTINGS, summary, teardown, untilDecided, type Limit } from "./kit";
import { runLlamaBench, type NativeFigure } from "./llama-bench";

const LEAST = 6;
const MOST = 24;
/** Through the app, the least share of the engine's own speed. */
const LIMIT: Limit = { atLeast: 0.98 };

interface Figures {
  promptTps: number;
  genTps: number;
  ttftMs: number;
}

function ofPasses(passes: { promptTps: number; genTps: number; ttftMs: number }[]): Figures {
  return { promptTps: median(passes.map((p) => p.promptTps)), genTps: median(passes.map((p) => p.genTps)), ttftMs: median(passes.map((p) => p.ttftMs)) };
}

async function viaApp(page: Page, model: ModelEntry, setup: SpeedSetup, change: Partial<Settings>): Promise<{ figures: Figures; run: SpeedRun }> {
  const outcome = await page.evaluate(([m, s, c]) => window.engineWeb.appSpeedTest(m, s, c), [model, setup, change] as const);
  const run = outcome.value?.[0];
  if (!outcome.ok || !run) throw new Error(`The app's speed test failed: ${outcome.error ?? "no run"}`);
  if (run.error !== undefined) throw new Error(`The app's speed test failed: ${run.error}`);
  for (const f of run.figures) {
    if (f.promptN !== setup.promptTokens || f.genN !== setup.genTokens) throw new Error(`The app's pass processed ${f.promptN} and generated ${f.genN} tokens, not ${setup.promptTokens} and ${setup.genTokens}.`);
  }
  return { figures: ofPasses(run.figures.map((f) => ({ promptTps: f.promptTps ?? 0, genTps: f.genTps ?? 0, ttftMs: f.ttftMs ?? 0 }))), run };
}

async function direct(page: Page, setup: SpeedSetup, engineSettings: EngineSettings): Promise<Figures> {
  // The context the app's runner loaded, or the same one loaded anew with the same settings.
  const loaded = await page.evaluate(([s]) => window.engineWeb.appGetContext("bench", "bench.gguf", s), [engineSettings] as const);
  if (!loaded.ok || !loaded.value) throw new Error(`The model did not load: ${loaded.error ?? "no context"}`);
  const outcome = await page.evaluate(([i, s]) => window.engineWeb.directPasses(i, s), [loaded.value.context.id, setup] as const);
  if (!outcome.ok || !outcome.value) throw new Error(`The direct passes failed: ${outcome.error ?? "no result"}`);
  for (const t of outcome.value) {
    if (t.prompt_n !== setup.promptTokens || t.predicted_n !== setup.genTokens) throw new Error(`A direct pass processed ${t.prompt_n} and generated ${t.predicted_n} tokens.`);
  }
  return ofPasses(outcome.value.map((t) => ({ promptTps: (t.prompt_n * 1000) / t.prompt_ms, genTps: (t.predicted_n * 1000) / t.predicted_ms, ttftMs: t.ttft_ms })));
}

function native(label: string, figure: NativeFigure | null, browser: number): string {
  if (figure === null) return `    ${label}: llama-bench ran no such test`;
  return `    ${label}: native ${figure.tps.toFixed(1)} ± ${figure.sd.toFixed(1)} t/s (${figure.repetitions} repetitions); the browser engine reaches ${(browser / figure.tps).toFixed(3)} of it`;
}

async function nativeReference(bytes: Uint8Array, setup: SpeedSetup, threads: number, browser: Figures): Promise<void> {
  const binary = process.env.LLAMA_BENCH;
  if (!binary) {
    console.log("  native llama.cpp: set LLAMA_BENCH to a llama-bench binary to compare with it");
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "speed-web-"));
  try {
    const file = join(dir, "bench.gguf");
    await writeFile(file, bytes);
    const figures = await runLlamaBench(binary, file, setup.promptTokens, setup.genTokens, threads, 5);
    console.log(`  native llama.cpp (llama-bench ${figures.build}, ${figures.threads ?? "its own choice of"} threads, the same file and sizes; its generation starts from an empty context):`);
    console.log(native(`prompt ${setup.promptTokens}`, figures.prompt, browser.promptTps));
    console.log(native(`generation ${setup.genTokens}`, figures.generation, browser.genTps));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchSpeedWeb(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const threads = option("--threads", 4);
  const setup: SpeedSetup = { promptTokens: option("--prompt", 512), genTokens: option("--gen", 128), repeats: Math.max(1, option("--repeats", 3)), pauseSec: 0 };
  const engineSettings: EngineSettings = { ...SETTINGS, nThreads: threads };
  const change: Partial<Settings> = { nCtx: engineSettings.nCtx, nThreads: threads, nBatch: engineSettings.nBatch, nGpuLayers: engineSettings.nGpuLayers, useMmap: engineSettings.useMmap, useMlock: engineSettings.useMlock };
  const built = buildTestModel({ answer: "A short answer that the passes run far past.", targetBytes: LARGE_TEST_MODEL_BYTES });
  const model: ModelEntry = { id: "bench", name: "Bench", maker: "", about: "", url: "", file: "bench.gguf", bytes: built.bytes.length, sha256: built.sha256, license: "", thinking: false };
  const server = await startEnginePageServer({ "bench.gguf": built.bytes });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "engine-web ready");
    await page.evaluate(() => window.engineWeb.storeFile("/models/bench.gguf", "/documents/models/bench.gguf"));
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    console.log(
      `Browser engine (Chromium, ${isolated ? "cross-origin isolated" : "not isolated"}, ${threads || "the engine's choice of"} threads, ${cores} cores): ` +
        `${fmtBytes(built.bytes.length, "MB")} test model, prompt ${setup.promptTokens} and generation ${setup.genTokens} tokens, ${setup.repeats} repeats a round, rounds until decided (${rule.least}–${rule.most})`,
    );

    // One round of each first: the browser optimises the engine's code during the first passes.
    await viaApp(page, model, setup, change);
    await direct(page, setup, engineSettings);

    let lastRun: SpeedRun | null = null;
    const appSide = async () => {
      const a = await viaApp(page, model, setup, change);
      lastRun = a.run;
      return a.figures;
    };
    const ratio = (pick: (f: Figures) => number) => (r: { app: Figures; engine: Figures }) => pick(r.app) / pick(r.engine);
    const { rounds, figures } = await untilDecided(
      async (i) => {
        // Alternate which path goes first, so that a drift in speed falls on both alike.
        if (i % 2 === 0) {
          const a = await appSide();
          return { app: a, engine: await direct(page, setup, engineSettings) };
        }
        const e = await direct(page, setup, engineSettings);
        return { app: await appSide(), engine: e };
      },
      { prompt: { of: ratio((f) => f.promptTps), limit: LIMIT }, generation: { of: ratio((f) => f.genTps), limit: LIMIT } },
      rule,
    );
    const app = rounds.map((r) => r.app);
    const engine = rounds.map((r) => r.engine);
    const last = lastRun as SpeedRun | null;
    console.log(`  ${rounds.length} rounds`);
    if (last) console.log(`  the app's runs: ${last.conditions.engine} ${last.conditions.build}, ${last.conditions.backend}, ${last.conditions.threads} threads (${last.conditions.threadsFrom})`);

    const rows: [string, (f: Figures) => number, keyof typeof figures | null][] = [
      ["prompt t/s", (f) => f.promptTps, "prompt"],
      ["generation t/s", (f) => f.genTps, "generation"],
      ["time to first token ms", (f) => f.ttftMs, null],
    ];
    for (const [label, pick, key] of rows) {
      const paired = summary(app.map((f, i) => pick(f) / pick(engine[i]!)), 3);
      console.log(`  ${label}`);
      console.log(`    app     ${summary(app.map(pick)).text}`);
      console.log(`    direct  ${summary(engine.map(pick)).text}`);
      console.log(`    app/direct per round ${paired.text}`);
      if (key) console.log(`    app/direct ${judged(figures[key], LIMIT)}.`);
      else console.log("    (for reference: the app's figure counts from its call into the engine's adapter)");
    }
    await nativeReference(built.bytes, setup, threads, { promptTps: median(engine.map((f) => f.promptTps)), genTps: median(engine.map((f) => f.genTps)), ttftMs: 0 });
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchSpeedWeb);
