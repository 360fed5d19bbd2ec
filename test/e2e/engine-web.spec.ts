// The browser engine (llama.cpp in WebAssembly through wllama) in the machine's Chromium: first the
// adapter the web platform carries, then the app's own context cache and completion on top of it,
// then the exported app serving the engine's WebAssembly.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { buildTestModel, type BuiltTestModel } from "../../scripts/gguf/test-model";
import type { EngineCompletionParams, EngineLoadParams } from "../../src/platform/types";
import { asClause, loggedReason, modelDescription, offloadedLayers, parseBuildInfo, WLLAMA_WASM_PATH } from "../../src/platform/web/engine-info";
import type { EngineSettings } from "../../src/engine/local";
import { buildHarness } from "../web-harness/build";
import { ENGINE_PAGE_ENTRY, startEnginePageServer, wllamaWasm, type EnginePageServer } from "../engine-web/server";
import { appUrl, openApp } from "./app";

const ANSWER = "The capital of France is Paris.";
/**
 * Forty words, "word0" to "word39", so that a stop or a time limit has room to land before the end
 * and a cut answer is clearly shorter.
 */
const LONG_ANSWER = Array.from({ length: 40 }, (_, i) => `word${i}`).join(" ") + ".";

/**
 * Started once for the whole file; the tests share it and the built models, while the files they
 * store live in each test's own browser context.
 */
let server: EnginePageServer;
const models: Record<string, BuiltTestModel> = {};

/** The version text wllama was built with, as its package carries it. */
function libllamaVersion(): string {
  // The package's entry is resolved first and index.js is read from the same directory, so the
  // text comes from the installed copy and not from a version written down here.
  const code = readFileSync(join(dirname(require.resolve("@wllama/wllama")), "index.js"), "utf8");
  const match = /LIBLLAMA_VERSION\s*=\s*"([^"]+)"/.exec(code);
  // Throwing here names the cause if the package changes its layout; otherwise the tests that
  // compare versions would fail with a puzzling mismatch.
  if (!match) throw new Error("wllama's package no longer names its llama.cpp version.");
  return match[1];
}

test.beforeAll(async () => {
  models.plain = buildTestModel({ answer: ANSWER });
  models.long = buildTestModel({ answer: LONG_ANSWER });
  const v1 = models.plain.bytes.slice();
  // The GGUF version is the 32-bit little-endian number right after the four magic bytes. Writing
  // 1 there leaves the magic valid, so the file is refused for its version and not as junk.
  new DataView(v1.buffer).setUint32(4, 1, true); // the obsolete GGUF v1 layout
  server = await startEnginePageServer({
    "plain.gguf": models.plain.bytes,
    "long.gguf": models.long.bytes,
    "v1.gguf": v1,
    "junk.gguf": new TextEncoder().encode("Not a model, only a few words of text that go on for a while."),
  });
});

test.afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the optional call keeps that
  // first error from being buried under a second one.
  await server?.close();
});

/** Opens the engine page in the test's own fresh context (fresh OPFS) and notes every request. */
async function openPage(page: Page): Promise<string[]> {
  const requests: string[] = [];
  // Attached before the navigation, so the page's own first requests are in the list too. The
  // array keeps growing after it is returned.
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "engine-web ready");
  // Without cross-origin isolation the browser withholds SharedArrayBuffer, which WebAssembly
  // threads depend on.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  return requests;
}

/**
 * Equals the default path that store() builds for "plain.gguf"; the two have to stay in step.
 */
const PATH = "/documents/models/plain.gguf";

/**
 * Zero GPU layers is the default, so a test has to ask for offloading through `extra`, which is
 * spread last.
 */
function loadParams(path: string, extra: Partial<EngineLoadParams> = {}): EngineLoadParams {
  return { path, n_ctx: 512, n_batch: 512, n_gpu_layers: 0, use_mmap: true, use_mlock: false, ...extra };
}

/**
 * Temperature 0 makes the model take its likeliest token, so answers can be compared exactly even
 * though the seed is -1. The limit of 128 tokens is more than the short answer needs.
 */
function ask(content: string, extra: Partial<EngineCompletionParams> = {}): EngineCompletionParams {
  return { messages: [{ role: "user", content }], n_predict: 128, temperature: 0, top_k: 40, top_p: 0.95, seed: -1, ...extra };
}

/**
 * The page fetches the file from the engine server and writes it to its own storage. The number
 * returned is checked against the model's length in the first test.
 */
async function store(page: Page, name: string, path = `/documents/models/${name}`): Promise<number> {
  return page.evaluate(([url, p]) => window.engineWeb.storeFile(url, p), [`/models/${name}`, path] as const);
}

/**
 * Hands back the outcome as it is, with either an error or a value, for tests that expect a
 * failure. Use loaded() where the load has to succeed.
 */
async function load(page: Page, params: EngineLoadParams) {
  return page.evaluate((p) => window.engineWeb.load(p), params);
}

async function loaded(page: Page, params: EngineLoadParams) {
  const outcome = await load(page, params);
  // Comparing the text with "" instead of testing for undefined puts the engine's own message into
  // the failure report.
  expect(outcome.error ?? "").toBe("");
  return outcome.value!;
}

/**
 * page.evaluate passes a single argument, so the three travel as one tuple and are unpacked inside
 * the page.
 */
async function complete(page: Page, id: number, params: EngineCompletionParams, options: { stopAfterTokens?: number } = {}) {
  return page.evaluate(([i, p, o]) => window.engineWeb.complete(i, p, o), [id, params, options] as const);
}

test.describe("browser engine", () => {
  test("loads the test model from OPFS, streams its chosen answer token by token, and reports timings", async ({ page }) => {
    await openPage(page);
    const size = await store(page, "plain.gguf");
    expect(size).toBe(models.plain.bytes.length);
    const context = await loaded(page, loadParams(PATH));
    expect(context.model).toEqual({ desc: "llama ?B all F32", size });

    const first = await complete(page, context.id, ask("What is the capital of France?"));
    expect(first.error ?? "").toBe("");
    const { completion, tokens } = first.value!;
    expect(completion.content).toBe(ANSWER);
    expect(completion.text).toBe(ANSWER);
    // The streamed pieces are compared one by one, so an answer delivered in a single lump would
    // fail even with the right text.
    expect(tokens).toEqual(models.plain.pieces);
    expect(completion.tokens_predicted).toBe(models.plain.pieces.length);
    // The end-of-turn token counts as predicted, though it never shows.
    expect(completion.timings).toMatchObject({ predicted_n: models.plain.pieces.length + 1, cache_n: 0 });
    const t = completion.timings!;
    // The exact set of names is pinned, so a timing that disappears or is added shows up here.
    expect(Object.keys(t).sort()).toEqual(["cache_n", "predicted_ms", "predicted_n", "predicted_per_second", "prompt_ms", "prompt_n", "prompt_per_second"]);
    // cache_n is left out because it is 0 on a first question.
    for (const value of [t.prompt_n, t.prompt_ms, t.prompt_per_second, t.predicted_ms, t.predicted_per_second]) expect(value).toBeGreaterThan(0);

    // The same conversation again comes partly from the engine's prompt cache.
    const again = await complete(page, context.id, ask("What is the capital of France?"));
    expect(again.value!.completion.content).toBe(ANSWER);
    // Only more than zero is asked: how much of the prompt is reused is the engine's affair.
    expect(again.value!.completion.timings!.cache_n).toBeGreaterThan(0);

    // The thinking switches the app sends for thinking models are accepted.
    const switched = await complete(page, context.id, ask("Say it without thinking.", { enable_thinking: false, reasoning_format: "auto" }));
    expect(switched.error ?? "").toBe("");
    expect(switched.value!.completion.content).toBe(ANSWER);
  });

  test("stop ends the answer early with the text so far, and the next answer is whole", async ({ page }) => {
    await openPage(page);
    await store(page, "long.gguf");
    const context = await loaded(page, loadParams("/documents/models/long.gguf"));
    // Stopping with nothing running does nothing.
    await page.evaluate((id) => window.engineWeb.platform.engine.stop({ id, gpu: false, reasonNoGPU: "", model: { desc: "", size: 0 } }), context.id);

    const stopped = await complete(page, context.id, ask("Count."), { stopAfterTokens: 2 });
    expect(stopped.error ?? "").toBe("");
    const { completion, tokens } = stopped.value!;
    // The request to stop travels while tokens are still arriving, so more than two may come
    // through; the upper bound is the length check below.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    // The returned text has to be exactly what was streamed, with nothing lost or added by
    // stopping.
    expect(completion.content).toBe(tokens.join(""));
    expect(LONG_ANSWER.startsWith(completion.content!)).toBe(true);
    expect(completion.content!.length).toBeLessThan(LONG_ANSWER.length);
    // A stopped answer counts just the tokens that were streamed.
    expect(completion.tokens_predicted).toBe(tokens.length);

    // Shows that the stop does not linger: the same context runs to the end on the next question.
    const whole = await complete(page, context.id, ask("Count again."));
    expect(whole.value!.completion.content).toBe(LONG_ANSWER);
  });

  test("a file it cannot load fails with the engine's own reason, and a good file loads after", async ({ page }) => {
    await openPage(page);
    await store(page, "v1.gguf");
    await store(page, "junk.gguf");
    // Written through the platform's file system because the server offers no empty file.
    await page.evaluate(() => window.engineWeb.platform.fs.writeText("/documents/models/empty.gguf", ""));
    // The first two files exist but are refused for their content. The others never reach that
    // point: one was not stored, one has no bytes, and the last path names a directory, which is
    // reported like a missing file.
    const cases: [string, string][] = [
      ["/documents/models/v1.gguf", "GGUFv1 is no longer supported, please use a more up-to-date version"],
      ["/documents/models/junk.gguf", "Invalid magic characters: 'Not ', expected 'GGUF'"],
      ["/documents/models/none.gguf", 'The model file "/documents/models/none.gguf" is not in the browser\'s storage'],
      ["/documents/models/empty.gguf", 'The model file "/documents/models/empty.gguf" is empty'],
      ["/documents/models/", 'The model file "/documents/models/" is not in the browser\'s storage'],
    ];
    for (const [path, message] of cases) {
      const outcome = await load(page, loadParams(path));
      // A soft check lets the loop go on after a mismatch, so one run reports each wrong message,
      // labelled with its path.
      expect.soft(outcome.error, path).toBe(message);
    }
    // Loading a good file afterwards shows that five failures in a row leave the engine usable.
    await store(page, "plain.gguf");
    const context = await loaded(page, loadParams(PATH));
    expect((await complete(page, context.id, ask("And now?"))).value!.completion.content).toBe(ANSWER);
  });

  test("without its WebAssembly on the server the engine fails at once instead of waiting forever", async ({ page }) => {
    // Set before the page opens, so no request for the WebAssembly can slip past to the real
    // server.
    await page.route(`**${WLLAMA_WASM_PATH}`, (route) => route.fulfill({ status: 404, body: "Not found." }));
    await openPage(page);
    await store(page, "plain.gguf");
    expect((await load(page, loadParams(PATH))).error).toBe("The engine's WebAssembly is missing from the app's server (status 404)");
  });

  test("a failed completion says why, and the context answers again after", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    const context = await loaded(page, loadParams(PATH));
    // Loading succeeds and the unknown format is refused only when the question is put, so this
    // goes through the path of a failed answer, not of a failed load.
    const failed = await complete(page, context.id, ask("Hi", { reasoning_format: "no-such-format" }));
    expect(failed.error).toBe("The engine failed while answering: Unknown reasoning format: no-such-format.");
    expect((await complete(page, context.id, ask("Hi"))).value!.completion.content).toBe(ANSWER);
  });

  test("uses the GPU only when WebGPU gives an adapter, which headless Chromium does not", async ({ page }) => {
    await openPage(page);
    // wllama alone would offload to WebGPU here: the browser has navigator.gpu, only no adapter.
    expect(await page.evaluate(async () => ({ api: "gpu" in navigator, adapter: await (navigator as unknown as { gpu: { requestAdapter(): Promise<unknown> } }).gpu.requestAdapter() }))).toEqual({ api: true, adapter: null });
    await store(page, "plain.gguf");
    // With 99 layers asked for, the missing adapter is the reason given. With 0 the setting is
    // named instead, although the adapter is missing there too.
    for (const [layers, reason] of [
      [99, "The browser offers no WebGPU adapter."],
      [0, "GPU layers are set to 0."],
    ] as const) {
      const context = await loaded(page, loadParams(PATH, { n_gpu_layers: layers }));
      expect([context.gpu, context.reasonNoGPU]).toEqual([false, reason]);
      expect((await complete(page, context.id, ask("GPU?"))).value!.completion.content).toBe(ANSWER);
      // Released inside the loop so that the second load does not happen beside the first context.
      await page.evaluate((id) => window.engineWeb.release(id), context.id);
    }
  });

  test("one completion at a time per context; a released context refuses to answer; release all frees every context", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    const a = await loaded(page, loadParams(PATH, { n_threads: 1 }));
    // Loaded while the first context is still held, so two exist at once; the distinct ids are
    // what the later steps rely on to address them separately.
    const b = await loaded(page, loadParams(PATH, { n_ctx: 256 }));
    expect(b.id).not.toBe(a.id);

    const both = await page.evaluate(([id, p]) => window.engineWeb.completeTwice(id, p), [a.id, ask("Twice")] as const);
    // Each outcome is reduced to its text or its error. The first call answers in full, and the
    // second is refused instead of waiting in line.
    expect(both.map((o) => o.value?.completion.content ?? o.error)).toEqual([ANSWER, "The engine is already answering on this model. Wait for it to finish."]);

    expect((await page.evaluate((id) => window.engineWeb.release(id), a.id)).ok).toBe(true);
    expect(await page.evaluate((id) => window.engineWeb.holds(id), a.id)).toBe(false);
    // The id is still a valid number to send, so the refusal has to come from the engine noticing
    // that the context is gone.
    expect((await complete(page, a.id, ask("Still there?"))).error).toBe("The model is no longer loaded. Load it again before asking.");
    // Releasing twice is harmless.
    expect((await page.evaluate((id) => window.engineWeb.release(id), a.id)).ok).toBe(true);

    // Releasing one context leaves the other working.
    expect((await complete(page, b.id, ask("Other one?"))).value!.completion.content).toBe(ANSWER);
    expect((await page.evaluate(() => window.engineWeb.releaseAll())).ok).toBe(true);
    expect(await page.evaluate((id) => window.engineWeb.holds(id), b.id)).toBe(false);
  });

  test("reports the build number and commit llama.cpp was built from", async ({ page }) => {
    await openPage(page);
    const info = await page.evaluate(() => window.engineWeb.buildInfo());
    // Number and commit are put back together in the package's own form, so both parts are checked
    // in one comparison.
    expect(`b${info.build}-${info.commit}`).toBe(libllamaVersion());
    // The comparison above would also hold for a build that is not a number; this rules that out.
    expect(info.build).toMatch(/^\d+$/);
  });

  test("a browser without WebAssembly stack switching gets a plain sentence, and nothing is fetched from elsewhere", async ({ page }) => {
    const requests = await openPage(page);
    await store(page, "plain.gguf");
    // A normal load and answer come first. They show that the engine works in this browser, so the
    // later failure is due to the removed feature alone, and they fill the request list that is
    // checked at the end.
    const context = await loaded(page, loadParams(PATH));
    expect((await complete(page, context.id, ask("Local?"))).value!.completion.content).toBe(ANSWER);
    const outcome = await page.evaluate(async (params) => {
      const wasm = WebAssembly as unknown as { Suspending?: unknown };
      const saved = wasm.Suspending;
      // WebAssembly.Suspending is part of the stack switching interface; removing it makes this
      // browser look like one without the feature.
      delete wasm.Suspending;
      try {
        // The await matters: returning the bare promise would run the finally block, and put the
        // feature back, before the load had finished.
        return await window.engineWeb.load(params);
      } finally {
        wasm.Suspending = saved;
      }
    }, loadParams(PATH));
    expect(outcome.error).toBe("This browser lacks WebAssembly stack switching (JSPI), which the on-device engine needs; use a current version of Chrome or Edge");
    const origin = new URL(server.url).origin;
    // Blob addresses are made inside the page and reach no network. Anything else has to begin
    // with the test server's origin.
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("blob:"))).toEqual([]);
  });
});

// The app's completion path: the one cached context, keyed by model and load settings.
const SETTINGS: EngineSettings = {
  nCtx: 512,
  nThreads: 0,
  nGpuLayers: 99,
  useMmap: true,
  useMlock: false,
  nBatch: 512,
  temperature: 0,
  maxTokens: 128,
  disableThinking: true,
};

/**
 * Takes the file's name, not its path as load() does. In the value, loadMs tells a real load from
 * a reuse, which is reported as 0.
 */
async function appGetContext(page: Page, modelId: string, file: string, settings: EngineSettings) {
  return page.evaluate(([m, f, s]) => window.engineWeb.appGetContext(m, f, s), [modelId, file, settings] as const);
}

/**
 * The limit is in seconds, so 60 is ample and 0.001 is a single millisecond.
 */
async function appComplete(page: Page, id: number, prompt: string, settings: EngineSettings, timeLimitSec: number, options: { stopAfterTokens?: number } = {}) {
  return page.evaluate(([i, p, s, l, o]) => window.engineWeb.appComplete(i, p, false, s, l, o), [id, prompt, settings, timeLimitSec, options] as const);
}

test.describe("the app's local engine on the browser engine", () => {
  test("loads once per engine key: the same key costs nothing, a new temperature keeps the context, a new context size reloads", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    const first = await appGetContext(page, "plain", "plain.gguf", SETTINGS);
    expect(first.error ?? "").toBe("");
    expect(first.value!.loadMs).toBeGreaterThan(0);
    expect(first.value!.context).toMatchObject({ gpu: false, reasonNoGPU: "The browser offers no WebGPU adapter.", model: { size: models.plain.bytes.length } });
    // Kept to tell by identity whether later calls return this same context.
    const id = first.value!.context.id;

    const answered = await appComplete(page, id, "What is the capital of France?", SETTINGS, 60);
    expect(answered.error ?? "").toBe("");
    const { result, tokens } = answered.value!;
    expect(tokens).toEqual(models.plain.pieces);
    // outputTokens is one more than the visible pieces because the end-of-turn token is counted.
    // The prompt is the first on this context, so nothing comes from the cache.
    expect(result).toMatchObject({ text: ANSWER, timedOut: false, outputTokens: models.plain.pieces.length + 1, cacheTokens: 0 });
    for (const value of [result.ttftMs, result.totalMs, result.promptTokens, result.promptMs, result.genMs, result.promptTps, result.tps]) expect(value).toBeGreaterThan(0);

    const same = await appGetContext(page, "plain", "plain.gguf", SETTINGS);
    expect([same.value!.loadMs, same.value!.context.id]).toEqual([0, id]);
    // Temperature belongs to a single answer, not to the loaded model, so changing it must not
    // cost a reload.
    const warmer = await appGetContext(page, "plain", "plain.gguf", { ...SETTINGS, temperature: 0.8 });
    expect([warmer.value!.loadMs, warmer.value!.context.id]).toEqual([0, id]);

    // The context size is fixed when the model is loaded, so going from 512 to 1024 needs a new
    // context with a new id.
    const bigger = await appGetContext(page, "plain", "plain.gguf", { ...SETTINGS, nCtx: 1024 });
    expect(bigger.value!.loadMs).toBeGreaterThan(0);
    expect(bigger.value!.context.id).not.toBe(id);
    // The old context was freed before the new one loaded.
    expect(await page.evaluate((old) => window.engineWeb.holds(old), id)).toBe(false);
    // The settings passed here still say 512, but the completion goes to the context named by its
    // id and loads nothing.
    const again = await appComplete(page, bigger.value!.context.id, "Again?", SETTINGS, 60);
    expect(again.value!.result.text).toBe(ANSWER);

    expect((await page.evaluate(() => window.engineWeb.appRelease())).ok).toBe(true);
    expect(await page.evaluate((current) => window.engineWeb.holds(current), bigger.value!.context.id)).toBe(false);
  });

  test("a GGUF v1 file fails with the engine's reason inside the app's message, and no context is kept", async ({ page }) => {
    await openPage(page);
    await store(page, "v1.gguf");
    const outcome = await appGetContext(page, "old", "v1.gguf", SETTINGS);
    // The amount of RAM depends on the machine, so it is matched loosely; the engine's reason and
    // the advice around it are pinned word for word.
    expect(outcome.error).toMatch(
      /^The engine could not load the model \(GGUFv1 is no longer supported, please use a more up-to-date version\)\. Device RAM: .+\. Try a smaller context size or CPU only in Settings\.$/,
    );
    // A good model loads next, and loading it is not mistaken for a reuse.
    await store(page, "plain.gguf");
    const next = await appGetContext(page, "plain", "plain.gguf", SETTINGS);
    // A time of 0 would mean that the failed load had left something behind that was taken for a
    // loaded model.
    expect(next.value!.loadMs).toBeGreaterThan(0);
  });

  test("a stop request and the time limit end the answer early with the text so far and no failure", async ({ page }) => {
    await openPage(page);
    await store(page, "long.gguf");
    const { context } = (await appGetContext(page, "long", "long.gguf", SETTINGS)).value!;

    // The limit of 60 seconds is far away, so the stop alone ends this answer, and timedOut has to
    // stay false.
    const stopped = await appComplete(page, context.id, "Count.", SETTINGS, 60, { stopAfterTokens: 2 });
    expect(stopped.error ?? "").toBe("");
    const { result } = stopped.value!;
    expect(result.timedOut).toBe(false);
    expect(result.text.length).toBeGreaterThan(0);
    expect(result.text.length).toBeLessThan(LONG_ANSWER.length);
    expect(LONG_ANSWER.startsWith(result.text)).toBe(true);

    // One millisecond runs out almost at once. The text may well be empty, and an empty text
    // passes the prefix check, so unlike above no minimum length is asked.
    const timed = await appComplete(page, context.id, "Count slowly.", SETTINGS, 0.001);
    expect(timed.error ?? "").toBe("");
    expect(timed.value!.result.timedOut).toBe(true);
    expect(LONG_ANSWER.startsWith(timed.value!.result.text)).toBe(true);
    expect(timed.value!.result.text.length).toBeLessThan(LONG_ANSWER.length);

    // Neither the stop nor the expired limit may carry over to the next answer on the same
    // context.
    const whole = await appComplete(page, context.id, "Count to the end.", SETTINGS, 60);
    expect(whole.value!.result.text).toBe(LONG_ANSWER);
  });
});

test.describe("the speed test's fixed workload on the browser engine", () => {
  // Runs one measured pass: process the prompt, then generate the given number of tokens. Unlike
  // complete(), it does not end where the model's answer would.
  async function bench(page: Page, id: number, prompt: string, generate: number, stopAtFirstToken = false) {
    return page.evaluate(([i, p, g, s]) => window.engineWeb.bench(i, p, g, s), [id, prompt, generate, stopAtFirstToken] as const);
  }

  // Asserts success itself, so callers get a plain number they can compare directly.
  async function count(page: Page, id: number, text: string): Promise<number> {
    const counted = await page.evaluate(([i, t]) => window.engineWeb.countTokens(i, t), [id, text] as const);
    expect(counted.error ?? "").toBe("");
    return counted.value!;
  }

  test("counts a text's tokens without processing it, and a pass processes that many, generating exactly the tokens asked", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    const context = await loaded(page, loadParams(PATH, { n_ctx: 512 }));
    expect(context).toMatchObject({ backend: "CPU", n_ctx: 512 });
    expect(context.threads).toBeGreaterThan(0);
    // The test model reads a byte as a token.
    const texts = ["Hello there.", "The river that runs past the old market town rises in the hills to the north. ".repeat(3).trim()];
    // Length equals token count only because the text is plain ASCII: "Hello there." is 12
    // characters, 12 bytes and 12 tokens.
    expect(await count(page, context.id, texts[0]!)).toBe(texts[0]!.length);
    // The model's own answer ends after a few tokens; these go on to the size asked. The same text twice is processed whole: no cache serves it.
    for (const [text, generate] of [[texts[0]!, 40], [texts[1]!, 128], [texts[1]!, 128]] as const) {
      // Prompt and generated tokens have to fit the context together. The longer text is 233
      // bytes, so with 128 generated tokens it takes 361 of the 512.
      const pass = await bench(page, context.id, text, generate);
      expect(pass.error ?? "").toBe("");
      const { prompt_n, predicted_n, prompt_ms, predicted_ms, ttft_ms, ms } = pass.value!;
      // For the repeated text this is the check that matters: with a prompt cache at work, the
      // second pass would process fewer tokens than the text has.
      expect([prompt_n, predicted_n]).toEqual([await count(page, context.id, text), generate]);
      expect(prompt_ms).toBeGreaterThan(0);
      expect(predicted_ms).toBeGreaterThan(0);
      expect(ttft_ms).toBeGreaterThan(0);
      // The first token has to arrive before the whole pass ends.
      expect(ttft_ms).toBeLessThan(ms);
    }
  });

  test("a stop ends a pass at once, and the next pass is whole", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    const context = await loaded(page, loadParams(PATH, { n_ctx: 512 }));
    const stopped = await bench(page, context.id, "Count on.", 200, true);
    // A stopped pass is an error without figures, whereas a stopped answer keeps its partial text:
    // half a measurement must not count as a result.
    expect(stopped.error).toBe("The pass was stopped.");
    const whole = await bench(page, context.id, "Count on.", 16);
    // "Count on." is nine bytes and so nine tokens; seeing all nine shows that the stopped pass
    // left nothing cached.
    expect([whole.value?.prompt_n, whole.value?.predicted_n]).toEqual([9, 16]);
  });

  test("the app's speed test runs the exact sizes on each repeat and records what it ran on", async ({ page }) => {
    await openPage(page);
    await store(page, "plain.gguf");
    // The file, its size and its hash are those of the stored test model; the remaining texts are
    // filler to complete the entry.
    const model = { id: "plain", name: "Plain", maker: "", about: "", url: "", file: "plain.gguf", bytes: models.plain.bytes.length, sha256: models.plain.sha256, license: "", thinking: false };
    // Each repeat takes 128 + 32 = 160 tokens, which fits the context of 512 set here.
    const outcome = await page.evaluate(([m]) => window.engineWeb.appSpeedTest(m, { promptTokens: 128, genTokens: 32, repeats: 3, pauseSec: 0 }, { nCtx: 512 }), [model] as const);
    expect(outcome.error ?? "").toBe("");
    // The result is a list of runs; one model was measured, so the first entry is the one to
    // check.
    const [run] = outcome.value!;
    expect(run!.error).toBeUndefined();
    // The sizes must be exact on each of the three repeats, since speeds are comparable only over
    // equal work.
    expect(run!.figures.map((f) => [f.promptN, f.genN])).toEqual([[128, 32], [128, 32], [128, 32]]);
    // Speeds depend on the machine, so they are only required to be above zero.
    for (const f of run!.figures) for (const v of [f.promptTps, f.genTps, f.ttftMs]) expect(v).toBeGreaterThan(0);
    expect(run!.loadMs).toBeGreaterThan(0);
    // The record must say what really ran: the build is compared with the installed package, and
    // the hash with the file that was built for this test.
    expect(run!.conditions).toMatchObject({ engine: "wllama", build: libllamaVersion(), backend: "CPU", threadsFrom: "engine", ctx: 512, file: "plain.gguf", sha256: models.plain.sha256, quant: "F32", foreground: true });
    expect(run!.conditions.threads).toBeGreaterThan(0);
    expect(run!.conditions.cores).toBeGreaterThan(0);
    // The memory figure is optional. Where it is given, it has to exceed the size of the model
    // file.
    if (run!.memoryBytes !== undefined) expect(run!.memoryBytes).toBeGreaterThan(models.plain.bytes.length);
  });
});

test.describe("the exported app", () => {
  test("serves the engine's WebAssembly, loads the engine in its own page and shows the engine's build", async ({ page, request }) => {
    const wasm = await request.get(new URL(WLLAMA_WASM_PATH, appUrl()).href);
    expect(wasm.status()).toBe(200);
    // Browsers compile WebAssembly while it streams in only if it is served with this type.
    expect(wasm.headers()["content-type"]).toBe("application/wasm");
    // Compared byte for byte with the engine server's copy, so an outdated or truncated export
    // fails here.
    expect(Buffer.from(await wasm.body()).equals(wllamaWasm())).toBe(true);

    await openApp(page);
    // The expected text is parsed from the installed package, so updating wllama needs no change
    // in this test.
    const { build, commit } = parseBuildInfo(libllamaVersion());
    await expect(page.getByTestId("screen-settings").getByTestId("about-version")).toContainText(`llama.cpp ${build} (${commit})`);

    // The engine page's code, run inside the app's page: the engine finds its WebAssembly where the app serves it.
    const script = (await buildHarness(ENGINE_PAGE_ENTRY)).get("/harness.js")!;
    await page.addScriptTag({ content: Buffer.from(script.body).toString("utf8"), type: "module" });
    // The harness sets window.engineWeb when its module runs, so wait for it before calling into
    // it.
    await page.waitForFunction(() => window.engineWeb !== undefined);
    // A directory of its own, apart from the app's models, so the clean-up can remove it whole.
    const path = "/documents/engine-check/plain.gguf";
    // The model's bytes are handed over as base64 text, because the argument is serialised on its
    // way into the page.
    await page.evaluate(([p, bytes]) => window.engineWeb.writeFile(p, bytes), [path, Buffer.from(models.plain.bytes).toString("base64")] as const);
    const context = await loaded(page, loadParams(path));
    expect((await complete(page, context.id, ask("From the app?"))).value!.completion.content).toBe(ANSWER);
    // The contexts are released before the directory holding their model file is deleted.
    await page.evaluate(() => window.engineWeb.releaseAll());
    await page.evaluate((p) => window.engineWeb.platform.fs.delete(p), "/documents/engine-check/");
  });
});

test.describe("what the engine's texts tell", () => {
  test("build number and commit from wllama's version text", () => {
    // The last dash separates build from commit, so "custom-build-xyz" keeps its first dash.
    // Spaces are trimmed, a "b" before the number is dropped and the commit is lowercased. Text
    // without a dash, such as "b99", is kept whole as the build.
    const cases: [unknown, { build: string; commit: string }][] = [
      ["b12211-7d7f028", { build: "12211", commit: "7d7f028" }],
      ["6327-4D74393", { build: "6327", commit: "4d74393" }],
      ["  b1-abcdef0 ", { build: "1", commit: "abcdef0" }],
      ["custom-build-xyz", { build: "custom-build", commit: "xyz" }],
      ["b99", { build: "b99", commit: "unknown" }],
      ["", { build: "unknown", commit: "unknown" }],
      [undefined, { build: "unknown", commit: "unknown" }],
    ];
    // String(text) labels each case, so that the undefined one can be named in a failure too.
    for (const [text, info] of cases) expect(parseBuildInfo(text), String(text)).toEqual(info);
  });

  test("the cause of a failure is the first logged line that is not a follow-up, as a clause", () => {
    // The first line carries the cause, and its function name prefix is cut off. The other three
    // only report that loading failed as a result.
    expect(
      loggedReason([
        "gguf_init_from_reader: GGUFv1 is no longer supported, please use a more up-to-date version",
        "gguf_init_from_reader: failed to read header",
        "llama_model_load: error loading model: llama_model_loader: failed to load model from models/x.gguf",
        "cmn  common_init_: failed to load model 'models/x.gguf'",
      ]),
    ).toBe("GGUFv1 is no longer supported, please use a more up-to-date version");
    // With nothing but follow-up lines there is no better cause, so the first of them is used
    // without its prefix and with a capital letter; an empty log gives an empty text.
    expect(loggedReason(["llama_model_load_from_file_impl: failed to load model", "srv    load_model: failed to load model, 'x'"])).toBe("Failed to load model");
    expect(loggedReason([])).toBe("");
    // Outer spaces, repeated spaces, the line break and the final full stop go, so the clause can
    // be set inside a longer sentence.
    expect(asClause("  out of   memory.\n")).toBe("Out of memory");
  });

  test("model description and GPU layers from the lines printed while loading", () => {
    const lines = ["print_info: file type   = Q4_K - Medium", "print_info: arch                  = qwen3", "print_info: model type            = 1.7B", "load_tensors: offloaded 29/29 layers to GPU"];
    // With the printed lines present, the metadata may be empty: architecture, size and file type
    // all come from the log.
    expect(modelDescription(lines, {})).toBe("qwen3 1.7B Q4_K - Medium");
    // Without any lines the same three parts come from the file's metadata, where the file type is
    // a number held as text and is turned into its name.
    expect(modelDescription([], { "general.architecture": "llama", "general.size_label": "1B", "general.file_type": "15" })).toBe("llama 1B Q4_K - Medium");
    // A missing size label is simply left out, without a gap or a placeholder between the other
    // two parts.
    expect(modelDescription([], { "general.architecture": "llama", "general.file_type": "1025" })).toBe("llama F16");
    expect(modelDescription([], {})).toBe("");
    expect(offloadedLayers(lines)).toEqual({ offloaded: 29, total: 29 });
    // No offload line gives null, which keeps "not reported" apart from a report of zero layers.
    expect(offloadedLayers([])).toBeNull();
  });
});
