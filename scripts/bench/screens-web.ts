// The app as a user runs it, against the engine called directly: the exported web build in
// Chromium, on a model of realistic size (252M parameters, Q8_0, from our writer), driven through
// its screens (Ask, a test run of a library, a job over the same prompts), and beside it in the
// same browser the engine's test page calling wllama itself with the same prompts. Every round
// puts the same prompts again, as a user does; both sides ask the engine not to reuse its prompt
// cache, as the app does for every measured answer.
//
// At the default thread setting (the engine decides) and at the best thread count, found first
// by a sweep of the direct engine over the speed test's counts, 1, 2, 4, … up to the cores (the
// fastest generation). For
// each screen, two ratios per round: the generation speed the app records against the engine's
// own on the same prompts (at least 0.97), and the time a user waits, from the press until the
// screen shows the end, against the direct calls' time (at most 1.10: the screens' own work,
// storing and judging included). Each screen runs back to back with its direct calls, the two
// taking turns at going first, and rounds go on until every interval is on one side of its line,
// or the round limit. One such benchmark at a time: it holds the machine's cores.
//
//   npx tsx scripts/bench/screens-web.ts [--rounds N] [--threads N]   (N caps the rounds; a thread count skips the sweep)

import { chromium, type Browser, type Page } from "playwright-core";
import { completionParams, type EngineSettings } from "@/engine/local";
import type { TestCase } from "@/eval/rules";
import type { JobRecord, RunRecord } from "@/store/results";
import type { EngineCompletionParams } from "@/platform";
import { fmtBytes } from "@/lib/format";
import { sweepCounts } from "@/speed/sweep";
import { buildWeb, DIST } from "../build-web";
import { startStaticServer } from "../serve";
import { buildFullSizeModel, FULL_SIZE_LAYOUT, parameterCount } from "../gguf/full-size-model";
import { K_ACTIVE, K_INSTALLED, K_JOBS, K_LIBS, K_MODELLIST, K_MODELLIST_AT, K_RESULTS, K_SETTINGS } from "@/store/keys";
import { readStore, seedStore } from "../../test/e2e/app";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startEnginePageServer } from "../../test/engine-web/server";
import { startModelHost } from "../../test/servers/model-host";
import { testCertificate, testCertificateSpki } from "../../test/servers/tls";
import { SETTINGS, judged, median, option, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit } from "./kit";

const LEAST = 6;
const MOST = 16;
const PROMPTS = 3;
const ANSWER_WORDS = 48;
const SPEED: Limit = { atLeast: 0.97 };
const WAIT: Limit = { atMost: 1.1 };
const MODEL_ID = "bench";
const LIB_ID = "ulib-bench";

type Screen = "ask" | "run" | "job";
const SCREENS: readonly Screen[] = ["ask", "run", "job"];

/** One side's reading of one screen: generation t/s of each answer, and the time it took. */
interface Reading {
  tps: number[];
  ms: number;
}

type Round = Record<"app" | "engine", Record<Screen, Reading>>;

const ASK_PROMPT = "Tell me, in your own words, what you always say when somebody asks you a question.";

function libraryTests(answer: string): TestCase[] {
  return Array.from({ length: PROMPTS }, (_, i) => ({
    id: `${LIB_ID}:t${i + 1}`,
    label: `Bench ${i + 1}`,
    prompt: `Question ${i + 1}: read it carefully and answer it the way you always do.`,
    rule: "exact",
    expect: answer,
  }));
}

/** Presses `press` and waits in the page until the screen shows its end, timed from the press on the page's clock. */
async function timedPress(page: Page, press: string, done: Screen): Promise<number> {
  await page.evaluate((kind) => {
    const w = window as unknown as { benchPressed: Promise<number> };
    w.benchPressed = new Promise<number>((resolve) => {
      let pressedAt = 0;
      let begun = false;
      const by = (id: string) => document.querySelector(`[data-testid="${id}"]`);
      const finished = () => {
        if (kind === "ask") {
          // The stop button shows while the answer streams; the speed once it has ended.
          if (by("ask-stop")) begun = true;
          return begun && !by("ask-stop") && by("ask-speed") !== null;
        }
        if (kind === "run") {
          if (by("tests-progress-line")) begun = true;
          return begun && !by("tests-progress-line") && by("tests-result") !== null;
        }
        return by("live-done") !== null;
      };
      const observer = new MutationObserver(() => {
        if (pressedAt > 0 && finished()) {
          observer.disconnect();
          resolve(performance.now() - pressedAt);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener("pointerdown", () => (pressedAt = performance.now()), { capture: true, once: true });
    });
  }, done);
  await page.getByTestId(press).click();
  return page.evaluate(() => (window as unknown as { benchPressed: Promise<number> }).benchPressed);
}

async function stored<T>(page: Page, key: string): Promise<T[]> {
  return JSON.parse((await readStore(page, key)) ?? "[]") as T[];
}

async function appAsk(page: Page): Promise<Reading> {
  await page.getByTestId("tab-ask").click();
  await page.getByTestId("ask-question").fill(ASK_PROMPT);
  const ms = await timedPress(page, "ask-button", "ask");
  const speed = (await page.getByTestId("ask-speed").textContent()) ?? "";
  const tps = Number(/^([\d.]+) tokens\/s$/.exec(speed)?.[1] ?? NaN);
  if (!Number.isFinite(tps)) throw new Error(`Ask showed the speed ${JSON.stringify(speed)}.`);
  return { tps: [tps], ms };
}

async function appRun(page: Page, answer: string): Promise<Reading> {
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-run").click();
  await page.getByTestId(`tests-lib-${LIB_ID}`).click();
  const ms = await timedPress(page, "tests-run", "run");
  const [run] = await stored<RunRecord>(page, K_RESULTS);
  if (!run || run.items.length !== PROMPTS) throw new Error(`The test run stored ${run?.items.length ?? 0} items instead of ${PROMPTS}.`);
  if (run.items.some((i) => i.output !== answer)) throw new Error("The test run stored an answer other than the model's.");
  return { tps: run.items.map((i) => i.tps), ms };
}

async function appJob(page: Page): Promise<Reading> {
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-job").click();
  const ms = await timedPress(page, "job-run", "job");
  const jobs = await stored<JobRecord>(page, K_JOBS);
  const job = jobs.reduce<JobRecord | null>((a, b) => (a === null || b.startedAt > a.startedAt ? b : a), null);
  if (!job || job.samples.length !== PROMPTS) throw new Error(`The job stored ${job?.samples.length ?? 0} samples instead of ${PROMPTS}.`);
  await page.getByTestId("live-done").click();
  return { tps: job.samples.map((s) => s.tps), ms };
}

/** One screen through the app, as a user drives it. */
function appScreen(page: Page, screen: Screen, answer: string): Promise<Reading> {
  return screen === "ask" ? appAsk(page) : screen === "run" ? appRun(page, answer) : appJob(page);
}

async function directCalls(page: Page, id: number, params: EngineCompletionParams[], answer: string): Promise<Reading> {
  const r = await page.evaluate(
    async ([i, all]) => {
      const runs = [];
      const started = performance.now();
      for (const p of all) runs.push(await window.engineWeb.direct(i, p));
      return { runs, ms: performance.now() - started };
    },
    [id, params] as const,
  );
  const tps: number[] = [];
  for (const run of r.runs) {
    if (!run.ok || !run.value?.timings) throw new Error(`A direct completion failed: ${run.error ?? "no timings"}`);
    if (run.value.text.trim() !== answer) throw new Error(`A direct completion gave ${JSON.stringify(run.value.text.slice(0, 60))}.`);
    tps.push(run.value.timings.predicted_per_second);
  }
  return { tps, ms: r.ms };
}

/** The same prompts as the screen puts, given to the engine directly. */
function engineScreen(page: Page, id: number, screen: Screen, tests: TestCase[], settings: EngineSettings, answer: string): Promise<Reading> {
  const prompts = screen === "ask" ? [ASK_PROMPT] : tests.map((t) => t.prompt);
  return directCalls(page, id, prompts.map((p) => completionParams(p, false, settings)), answer);
}

/** Loads the model on the engine's page at a thread count, replacing what it held. */
async function loadDirect(page: Page, settings: EngineSettings): Promise<number> {
  const loaded = await page.evaluate(([id, s]) => window.engineWeb.appGetContext(id, "bench.gguf", s), [MODEL_ID, settings] as const);
  if (!loaded.ok || !loaded.value) throw new Error(`The engine's page did not load the model: ${loaded.error ?? "no context"}`);
  return loaded.value.context.id;
}

/**
 * The direct engine's generation speed at 1, 2, 4, … threads up to the cores: each count on a
 * fresh load, two answers to warm its code up, then the median of three.
 */
async function sweep(page: Page, cores: number, settings: EngineSettings, answer: string): Promise<number> {
  const counts = sweepCounts(cores);
  const prompt = completionParams(ASK_PROMPT, false, settings);
  let best = { threads: 1, tps: 0 };
  const line: string[] = [];
  for (const threads of counts) {
    const id = await loadDirect(page, { ...settings, nThreads: threads });
    await directCalls(page, id, [prompt, prompt], answer);
    const { tps } = await directCalls(page, id, [prompt, prompt, prompt], answer);
    const speed = median(tps);
    line.push(`${threads}: ${speed.toFixed(1)}`);
    if (speed > best.tps) best = { threads, tps: speed };
  }
  console.log(`  thread sweep of the direct engine, generation t/s: ${line.join(", ")}; fastest at ${best.threads}`);
  return best.threads;
}

/** Stored state for the app: the model in place, the library, the job's selection and the settings. */
async function prepareApp(page: Page, appUrl: string, host: Awaited<ReturnType<typeof startModelHost>>, tests: TestCase[], threads: number): Promise<void> {
  const entry = host.entry(MODEL_ID);
  await page.goto(new URL("/no-app-here.txt", appUrl).href);
  const settings = {
    ...SETTINGS,
    nThreads: threads,
    warmup: false,
    maxTokens: ANSWER_WORDS + 16,
    jobModels: [`local:${MODEL_ID}`],
    jobPrompts: tests.map((t) => t.id),
  };
  const library = { id: LIB_ID, name: "Bench prompts", about: "", builtin: false, tests };
  const installed = { [MODEL_ID]: { id: MODEL_ID, name: entry.name, file: entry.file, bytes: entry.bytes, thinking: false, installedAt: Date.now() } };
  // The model file goes in as the app keeps an installed one.
  await page.evaluate(
    async ({ url, file }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ["documents", "models"]) dir = await dir.getDirectoryHandle(part, { create: true });
      const exists = await dir.getFileHandle(file).then((h) => h.getFile()).then((f) => f.size > 0, () => false);
      if (exists) return;
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await (await fetch(url)).body!.pipeTo(writable);
    },
    { url: entry.url, file: entry.file },
  );
  await seedStore(page, {
    [K_MODELLIST]: JSON.stringify(host.catalogue()),
    [K_MODELLIST_AT]: String(Date.now()),
    [K_SETTINGS]: JSON.stringify(settings),
    [K_LIBS]: JSON.stringify([library]),
    [K_INSTALLED]: JSON.stringify(installed),
    [K_ACTIVE]: MODEL_ID,
  });
  await page.goto(appUrl);
  await page.getByTestId("shell").waitFor();
}

async function measure(app: Page, enginePage: Page, id: number, tests: TestCase[], settings: EngineSettings, answer: string, label: string): Promise<void> {
  const appSide = (screen: Screen) => appScreen(app, screen, answer);
  const engineSide = (screen: Screen) => engineScreen(enginePage, id, screen, tests, settings, answer);
  // Unmeasured: the app loads the model at its first press, and both sides' code warms up.
  for (const screen of SCREENS) {
    await appSide(screen);
    await engineSide(screen);
  }
  const rule = roundRule(LEAST, MOST);
  const ratio = (r: Round, s: Screen) => median(r.app[s].tps) / median(r.engine[s].tps);
  const wait = (r: Round, s: Screen) => r.app[s].ms / r.engine[s].ms;
  const judges = Object.fromEntries(
    SCREENS.flatMap((s) => [
      [`${s}-speed`, { of: (r: Round) => ratio(r, s), limit: SPEED }],
      [`${s}-wait`, { of: (r: Round) => wait(r, s), limit: WAIT }],
    ]),
  ) as Record<`${Screen}-${"speed" | "wait"}`, { of: (r: Round) => number; limit: Limit }>;
  const { rounds, figures } = await untilDecided(
    async (i): Promise<Round> => {
      // Each screen and its direct calls back to back, so a swing in the machine's load falls on
      // both of a pair; which of the two goes first changes from round to round.
      const round = { app: {}, engine: {} } as Round;
      for (const screen of SCREENS) {
        if (i % 2 === 0) {
          round.app[screen] = await appSide(screen);
          round.engine[screen] = await engineSide(screen);
        } else {
          round.engine[screen] = await engineSide(screen);
          round.app[screen] = await appSide(screen);
        }
      }
      return round;
    },
    judges,
    rule,
  );
  console.log(`  ${label}: ${rounds.length} rounds (until decided, ${rule.least}–${rule.most})`);
  for (const s of SCREENS) {
    const name = s === "ask" ? "Ask" : s === "run" ? `test run of ${PROMPTS}` : `job of ${PROMPTS}`;
    console.log(`    ${name}`);
    console.log(`      generation t/s  app    ${summary(rounds.map((r) => median(r.app[s].tps))).text}`);
    console.log(`                      engine ${summary(rounds.map((r) => median(r.engine[s].tps))).text}`);
    console.log(`      waited, ms      app    ${summary(rounds.map((r) => r.app[s].ms), 0).text}`);
    console.log(`                      engine ${summary(rounds.map((r) => r.engine[s].ms), 0).text}`);
    console.log(`      app/engine generation speed ${judged(figures[`${s}-speed`], SPEED)}.`);
    console.log(`      app/engine time waited      ${judged(figures[`${s}-wait`], WAIT)}.`);
  }
}

export async function benchScreensWeb(): Promise<void> {
  const answer = Array.from({ length: ANSWER_WORDS }, (_, i) => `w${i}`).join(" ");
  const started = performance.now();
  const model = buildFullSizeModel({ answer, name: "Bench full-size model" });
  const madeMs = performance.now() - started;
  const tests = libraryTests(answer);
  buildWeb({ log: () => undefined });
  testCertificate();
  const app = await startStaticServer(DIST);
  const host = await startModelHost({ https: true, models: [{ id: MODEL_ID, name: "Bench full-size model", bytes: model.bytes }] });
  const engineServer = await startEnginePageServer({ "bench.gguf": model.bytes });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch(chromiumLaunchOptions([`--ignore-certificate-errors-spki-list=${testCertificateSpki()}`]));
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // tsx names the functions in the code it hands to a page with a helper of its own; the pages need one too.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const enginePage = await context.newPage();
    await enginePage.goto(engineServer.url);
    await enginePage.waitForFunction(() => document.title === "engine-web ready");
    const cores = await enginePage.evaluate(() => navigator.hardwareConcurrency);
    await enginePage.evaluate(() => window.engineWeb.storeFile("/models/bench.gguf", "/documents/models/bench.gguf"));
    const appPage = await context.newPage();
    console.log(
      `  ${(parameterCount(FULL_SIZE_LAYOUT) / 1e6).toFixed(0)}M-parameter Q8_0 model of ${fmtBytes(model.bytes.length, "MB")}, written in ${(madeMs / 1000).toFixed(1)} s; ` +
        `answers of ${ANSWER_WORDS} words; ${cores} cores; the app's screens and the engine's page in one Chromium`,
    );

    const base: EngineSettings = { ...SETTINGS, maxTokens: ANSWER_WORDS + 16 };
    const chosen = option("--threads", -1);
    const best = chosen > 0 ? chosen : await sweep(enginePage, cores, base, answer);
    for (const threads of [0, best]) {
      const settings = { ...base, nThreads: threads };
      const id = await loadDirect(enginePage, settings);
      await prepareApp(appPage, app.url, host, tests, threads);
      await measure(appPage, enginePage, id, tests, settings, answer, threads === 0 ? "default threads (the engine decides)" : `${threads} threads (the fastest)`);
    }
  } finally {
    await teardown(
      () => browser?.close(),
      () => engineServer.close(),
      () => host.close(),
      () => new Promise<void>((resolve) => app.server.close(() => resolve())),
    );
  }
}

runWhenMain(import.meta.url, benchScreensWeb);
