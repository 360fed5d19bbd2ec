// What a job costs the browser engine's generation speed: one on-device model answering 10
// prompts through `startJob` (and so `runJob`), with the live panel mounted on the job state and
// drawing the stream, against the same 10 completions given to wllama directly, on the same loaded
// model in the same page, and for where a difference comes from, the same prompts through the
// app's completion path alone (`complete`, without the job). A warm-up round first, then rounds
// that turn which side goes first, so that the load of the machine falls on all alike; the
// garbage of the round before is collected outside each side's time. Rounds go on until the
// interval of the job/engine ratio is on one side of its floor, or the round limit.
//
// The engine makes one token per poll of its worker, and each poll waits for the page: so each
// side's generation time is split into the worker's time in the polls and the page's time
// between them (parsing the reply, the stream callbacks, and whatever else the page runs then).
// A fourth side gives the same direct calls again, and their ratio to the first is what the
// engine's own swings make of two identical runs: the job's ratio is read against it.
// Also counts the job state's changes while an answer streams, which the token batching holds to
// one per 100 ms.
//
//   npx tsx scripts/bench/job-web.ts [--rounds N] [--threads N] [--no-panel]   (N caps the rounds)

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { completionParams } from "@/engine/local";
import type { TestCase } from "@/eval/rules";
import type { InstalledModel } from "@/models/registry";
import { defaultSettings, type Settings } from "@/store/settings";
import { fmtBytes } from "@/lib/format";
import { buildTestModel, LARGE_TEST_MODEL_BYTES } from "../gguf/test-model";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startEnginePageServer } from "../../test/engine-web/server";
import type { RoundReading } from "./job-web-page";
import { SETTINGS, collect, figure, judged, option, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit } from "./kit";

const LEAST = 6;
const MOST = 24;
const PROMPTS = 10;
/** The least share of the engine's generation speed that a job may keep. */
const FLOOR = 0.97;
const LIMIT: Limit = { atLeast: FLOOR };
/** The most changes of the job state per second while an answer streams. */
const CHANGES_CEILING = 10;
/** Long enough that each answer streams for about half a second, several flushes' worth. */
const ANSWER_WORDS = 240;

const MODEL: InstalledModel = {
  id: "bench",
  name: "Quillstone test model",
  file: "bench.gguf",
  bytes: 0,
  thinking: false,
  installedAt: 1_760_000_000_000,
};

function promptsFor(answer: string): TestCase[] {
  // A number at the start keeps the engine's prompt cache from serving one prompt to the next.
  return Array.from({ length: PROMPTS }, (_, i) => ({
    id: `bench-${i + 1}`,
    label: `Bench prompt ${i + 1}`,
    prompt: `${i + 1}. Read this question carefully and answer it in full, the way you always answer: what do you say?`,
    rule: "exact",
    expect: answer,
  }));
}

async function viaJob(page: Page, model: InstalledModel, prompts: TestCase[], settings: Settings): Promise<RoundReading> {
  await collect(page);
  const r = await page.evaluate(([m, p, s]) => window.jobBench.job(m, p, s), [model, prompts, settings] as const);
  if (r.tps.length !== PROMPTS) throw new Error(`The job answered ${r.tps.length} prompts instead of ${PROMPTS}.`);
  if (r.right.includes(false)) throw new Error("The job failed a prompt that the model's answer passes.");
  // Every answer must have come from the engine that the direct calls use, not from a second load.
  if (r.windows.length !== PROMPTS) throw new Error(`The job streamed ${r.windows.length} answers on the watched engine instead of ${PROMPTS}.`);
  return r;
}

async function direct(page: Page, id: number, prompts: TestCase[], settings: Settings, answer: string): Promise<RoundReading> {
  // What the job's completions ask of the engine, given to wllama itself.
  const params = prompts.map((p) => completionParams(p.prompt, false, settings));
  await collect(page);
  const r = await page.evaluate(([i, p, a]) => window.jobBench.direct(i, p, a), [id, params, answer] as const);
  if (r.right.includes(false)) throw new Error("A direct completion did not give the model's answer.");
  return r;
}

async function viaApp(page: Page, id: number, prompts: TestCase[], settings: Settings, answer: string): Promise<RoundReading> {
  await collect(page);
  const r = await page.evaluate(([i, p, s, a]) => window.jobBench.app(i, p, s, a), [id, prompts, settings, answer] as const);
  if (r.right.includes(false)) throw new Error("An app completion did not give the model's answer.");
  return r;
}

// A round's speed is the median of its answers', so a burst of load on the machine that hits a few
// answers of one side moves it little.
const middle = (values: number[]) => summary(values).median;

/** Changes of the job state while a token stream was under way, and how long the streams lasted. */
function streaming(r: RoundReading): { changes: number; seconds: number } {
  const changes = r.changes.filter((t) => r.windows.some((w) => t >= w.firstAt && t <= w.lastAt)).length;
  const seconds = r.windows.reduce((sum, w) => sum + (w.lastAt - w.firstAt), 0) / 1000;
  return { changes, seconds };
}

function changesVerdict(highest: number): string {
  const judged = highest <= CHANGES_CEILING ? "within the target" : "OVER the target";
  return `the job state changes at most ${highest.toFixed(1)} times a second while an answer streams (the highest round), target at most ${CHANGES_CEILING}: ${judged}.`;
}

export async function benchJobWeb(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const answer = Array.from({ length: ANSWER_WORDS }, (_, i) => `w${i}`).join(" ");
  const built = buildTestModel({ answer, targetBytes: LARGE_TEST_MODEL_BYTES });
  const model: InstalledModel = { ...MODEL, bytes: built.bytes.length };
  // The job reads the whole settings record; the bench's engine settings lie over the defaults.
  // Its warm-up is off: the direct side has no warm-up completion to match it.
  const settings: Settings = { ...defaultSettings(), ...SETTINGS, nThreads: option("--threads", SETTINGS.nThreads), warmup: false, maxTokens: ANSWER_WORDS + 16 };
  const prompts = promptsFor(answer);

  const server = await startEnginePageServer({ [model.file]: built.bytes }, { entry: join(__dirname, "job-web-page.tsx"), production: true });
  const browser = await chromium.launch(chromiumLaunchOptions(["--js-flags=--expose-gc"]));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "job-web ready");
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.evaluate((file) => window.engineWeb.storeFile(`/models/${file}`, `/documents/models/${file}`), model.file);
    // Loaded through the app's cached context, which the job then finds already loaded.
    const loaded = await page.evaluate(([m, f, s]) => window.engineWeb.appGetContext(m, f, s), [model.id, model.file, settings] as const);
    if (!loaded.ok || !loaded.value) throw new Error(`The model did not load: ${loaded.error ?? "no context"}`);
    const context = loaded.value.context;
    await page.evaluate((c) => window.jobBench.watch(c), context);
    // Without the panel, the job's own cost shows apart from the drawing's.
    const panel = !process.argv.includes("--no-panel");
    if (panel) await page.evaluate(() => window.jobBench.mount());
    console.log(
      `Browser engine (Chromium, ${isolated ? "cross-origin isolated" : "not isolated, one thread"}, ${settings.nThreads || "engine's choice of"} threads, ${cores} cores): ` +
        `${fmtBytes(built.bytes.length, "MB")} test model, loaded in ${loaded.value.loadMs} ms; ${panel ? "live panel mounted" : "no live panel"}, production React`,
    );

    // The browser optimises the engine's code and the app's during the first calls.
    const warmJob = await viaJob(page, model, prompts, settings);
    const warmApp = await viaApp(page, context.id, prompts, settings, answer);
    const warmDirect = await direct(page, context.id, prompts, settings, answer);
    console.log(`  warm-up round: job ${warmJob.ms.toFixed(0)} ms, app's completion ${warmApp.ms.toFixed(0)} ms, engine ${warmDirect.ms.toFixed(0)} ms`);

    type Side = "job" | "app" | "engine" | "again";
    const run = (side: Side) =>
      side === "job" ? viaJob(page, model, prompts, settings) : side === "app" ? viaApp(page, context.id, prompts, settings, answer) : direct(page, context.id, prompts, settings, answer);
    // Each side takes each place in a round in turn, and follows each other side.
    const orders: Side[][] = [
      ["job", "engine", "app", "again"],
      ["engine", "again", "job", "app"],
      ["app", "job", "again", "engine"],
      ["again", "app", "engine", "job"],
    ];
    const { rounds, figures } = await untilDecided(
      async (i) => {
        const out = {} as Record<Side, RoundReading>;
        for (const side of orders[i % orders.length]) out[side] = await run(side);
        return out;
      },
      { ratio: { of: (r) => middle(r.job.tps) / middle(r.engine.tps), limit: LIMIT } },
      rule,
    );
    const job = rounds.map((r) => r.job);
    const app = rounds.map((r) => r.app);
    const engine = rounds.map((r) => r.engine);
    const again = rounds.map((r) => r.again);

    const tokens = job[0].windows[0].tokens;
    console.log(`  ${rounds.length} rounds (until decided, ${rule.least}–${rule.most}) of ${PROMPTS} prompts, each answer ${tokens} streamed tokens`);
    console.log("  generation t/s (median of a round's answers)");
    console.log(`    job     ${summary(job.map((x) => middle(x.tps))).text}`);
    console.log(`    app     ${summary(app.map((x) => middle(x.tps))).text}  (the completion path alone)`);
    console.log(`    engine  ${summary(engine.map((x) => middle(x.tps))).text}`);
    console.log(`    again   ${summary(again.map((x) => middle(x.tps))).text}  (the same direct calls once more)`);
    // Each round's two sides ran back to back, so their ratio is spared most of the machine's drift.
    // One ratio is quoted, here and in the verdict: the median of the per-round ratios.
    const ratios = job.map((x, i) => middle(x.tps) / middle(engine[i].tps));
    console.log(`    job/engine per round  ${summary(ratios, 3).text}`);
    console.log(`    app/engine per round  ${summary(app.map((x, i) => middle(x.tps) / middle(engine[i].tps)), 3).text}`);
    const control = figure(again.map((x, i) => middle(x.tps) / middle(engine[i].tps)), LIMIT);
    console.log(
      `    again/engine per round  ${summary(again.map((x, i) => middle(x.tps) / middle(engine[i].tps)), 3).text}, ` +
        `95 % interval ${control.interval[0].toFixed(3)}–${control.interval[1].toFixed(3)}: what the engine's swings alone make of two identical runs`,
    );
    console.log("  per poll of the engine's worker (one token each), medians of the rounds");
    const perPoll = (x: RoundReading, pick: (p: RoundReading["polls"]) => number) => (pick(x.polls) * 1000) / Math.max(1, x.polls.count);
    for (const [label, side] of [["job", job], ["app", app], ["engine", engine], ["again", again]] as const) {
      const worker = summary(side.map((x) => perPoll(x, (p) => p.workerMs))).median;
      const gap = summary(side.map((x) => perPoll(x, (p) => p.gapMs))).median;
      const polls = summary(side.map((x) => x.polls.count), 0).median;
      console.log(`    ${label.padEnd(7)} worker ${worker.toFixed(0).padStart(6)} µs, page between polls ${gap.toFixed(0).padStart(5)} µs, ${polls} polls a round`);
    }
    console.log("  wall-clock ms per round (the job also logs, judges and stores)");
    console.log(`    job     ${summary(job.map((x) => x.ms), 0).text}`);
    console.log(`    engine  ${summary(engine.map((x) => x.ms), 0).text}`);

    const streams = job.map(streaming);
    const rates = streams.map((s) => s.changes / s.seconds);
    const tokenRate = summary(job.map((x) => middle(x.windows.map((w) => (w.tokens - 1) / ((w.lastAt - w.firstAt) / 1000))))).median;
    const commitsPerSec = summary(job.map((x) => x.commits / (x.ms / 1000)), 1).median;
    const commitShare = summary(job.map((x) => x.commitMs / x.ms), 4).median;
    console.log(`  while an answer streams (${tokenRate.toFixed(0)} tokens a second arrive)`);
    console.log(`    job state changes per second  ${summary(rates).text}`);
    console.log(`    live panel over the whole job: ${commitsPerSec.toFixed(1)} commits a second, ${(commitShare * 100).toFixed(2)} % of the time drawing`);

    console.log(`  a job keeps this share of the engine's generation speed: ${judged(figures.ratio, LIMIT)}.`);
    console.log(`  ${changesVerdict(Math.max(...rates))}`);
    await page.evaluate(() => window.engineWeb.appRelease());
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchJobWeb);
