// Screenshots of the speed test: the Tests tab's "Speed" set-up, a test under
// way, its result, and the Report tab's "Speed" view over stored runs, narrow
// and wide, dark and light, for people to look at. They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import type { SpeedConditions, SpeedRepeat, SpeedRun } from "@/store/speed-runs";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { openApp, readStore } from "./app";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, openWithCatalogue, placeModel, test as base } from "./fixtures";
import { fitHeight, prepare, shoot, SIZES, THEMES, type Size, type ThemeName } from "./screenshot-kit";

/**
 * Playwright builds this for a test that names desk in its arguments: what stands before use is
 * set-up, and what follows it runs once the test has ended, so the endpoint stays up for the whole
 * test.
 */
const test = base.extend<{ desk: OpenAiEndpoint }>({
  desk: async ({}, use) => {
    // The reply is w0 to w299 joined by spaces, far longer than the 32 generated tokens the test
    // sets, so the answer does not run out early.
    const endpoint = await startOpenAiEndpoint({ models: ["qwen3.5-4b-q4_k_m.gguf"], reply: Array.from({ length: 300 }, (_, i) => `w${i}`).join(" ") });
    await use(endpoint);
    await endpoint.close();
  },
});

/**
 * The stored remote has this as its id and speedModels refers to it as "remote:" plus the same id.
 * The two have to match for the endpoint to be ticked in the set-up.
 */
const REMOTE_ID = "r1767000000000";

/**
 * Puts the viewport back to the size's own dimensions and scrolls to the top before fitting the
 * height, so a shot does not depend on what the one before it left behind.
 */
async function shootWhole(page: Page, subject: string, size: Size, theme: ThemeName): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.getByTestId("shell-scroll").evaluate((el) => el.scrollTo(0, 0));
  await fitHeight(page, "shell-scroll");
  await shoot(page, subject, size, theme);
}

// ---------------------------------------------------------------------------
// Stored runs for the Report view: three models over six days, five repeats each;
// one model's thread count changes half-way and another's engine build.

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 10 January 2026, 09:00 UTC. A fixed start gives
 * the stored runs the same dates in every shot.
 */
const START = Date.UTC(2026, 0, 10, 9, 0);

/**
 * The base for every stored run. storedRuns spreads it and overrides what differs, such as the
 * file, thread count and build.
 */
const CONDITIONS: SpeedConditions = {
  app: "1.1.1 (5)", engine: "wllama", build: "b6100-1a2b3c4", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 2048,
  file: "model.gguf", fileBytes: 800_000_000, sha256: "", quant: "Q4_K_M", device: "Chromium 140", os: "Linux", browser: "Chromium 140", cores: 8,
  memoryBytes: 8_589_934_592, foreground: true,
};

/**
 * prompt and gen are tokens per second; ttft and load are milliseconds. The key's prefix matters
 * too, since storedRuns tells a remote model by "remote:".
 */
const MODELS = [
  { key: "local:llama32-1b", id: "llama32-1b", name: "Llama 3.2 1B", prompt: 140, gen: 24, ttft: 950, load: 2100 },
  { key: "local:qwen35-2b", id: "qwen35-2b", name: "Qwen 3.5 2B", prompt: 80, gen: 13, ttft: 1700, load: 3900 },
  { key: "remote:desk", id: "remote:desk", name: "Desk (remote)", prompt: 1100, gen: 62, ttft: 140, load: 0 },
];

/**
 * Five repeats spread a few percent around the base figures. wobble scales both rates but leaves
 * the time to first token alone.
 */
function repeats(base: { prompt: number; gen: number; ttft: number }, wobble: number): SpeedRepeat[] {
  return [0.97, 1.02, 0.99, 1.04, 0.95].map((f, i) => {
    const g = base.gen * f * wobble;
    // The factor is mirrored here, so a repeat that generates slowly reads its prompt quickly:
    // with f = 0.97 and wobble 1, gen 24 gives 23.28 while prompt 140 gives 144.2.
    const p = base.prompt * (2 - f) * wobble;
    // The times are worked out from the rates so that the two agree: 128 tokens at 23.28 per
    // second take about 5498 ms. The i * 7 adds 0 to 28 ms over the five repeats.
    return { promptN: 512, promptMs: (512 / p) * 1000, promptTps: p, genN: 128, genMs: (128 / g) * 1000, genTps: g, ttftMs: base.ttft * f + i * 7, genFrom: "engine" as const };
  });
}

/**
 * Builds 18 runs, three for each of six days. Days are the outer loop, so the list comes out in
 * order of time.
 */
function storedRuns(): SpeedRun[] {
  const out: SpeedRun[] = [];
  for (let day = 0; day < 6; day++)
    for (const [m, model] of MODELS.entries()) {
      const remote = model.key.startsWith("remote:");
      // From the fourth day this model runs 1.6 times as fast: gen goes from 24 to 38.4 and ttft
      // from 950 to 593.75. The same value switches threads from 4 to 8 below, so the jump has a
      // visible cause.
      const faster = model.id === "llama32-1b" && day >= 3 ? 1.6 : 1;
      const conditions: SpeedConditions = remote
        ? { ...CONDITIONS, engine: "remote", build: "", backend: "remote", threads: 0, threadsFrom: "unknown", file: "qwen3.5-4b-q4_k_m.gguf", fileBytes: 0, quant: "" }
        : { ...CONDITIONS, file: `${model.id}.gguf`, threads: faster > 1 ? 8 : 4, build: model.id === "qwen35-2b" && day >= 4 ? "b6200-5d6e7f8" : CONDITIONS.build };
      // Models start ten minutes apart and a run lasts 90 seconds, so runs never overlap and each
      // start time, which is part of the id, is unique.
      const at = START + day * DAY + m * 600_000;
      // A remote run carries a round-trip time where a local one has a load time. (day * 7) % 5
      // goes 0, 2, 4, 1, 3, 0, adding up to 20 %: on day 2 a load of 2100 becomes 2520.
      out.push({
        id: `sp${at}:${model.key}`, at, endedAt: at + 90_000, modelKey: model.key, modelId: model.id, modelName: model.name, remote,
        promptTokens: 512, genTokens: 128, repeats: 5, pauseSec: 0,
        ...(remote ? { rttMs: 9 } : { loadMs: Math.round(model.load * (1 + ((day * 7) % 5) / 20)) }),
        figures: repeats({ prompt: model.prompt * faster, gen: model.gen * faster, ttft: model.ttft / faster }, 1 + day * 0.01),
        conditions,
      });
    }
  return out;
}

// ---------------------------------------------------------------------------

for (const size of SIZES) {
  for (const theme of THEMES) {
    // Size and theme are part of the title because the same two tests are declared once for each
    // pair, and Playwright needs their full titles to differ.
    test.describe(`${size.name} ${theme}`, () => {
      test("Tests tab, Speed: set-up, a test under way, its result", async ({ page, modelHost, desk }) => {
        test.setTimeout(INSTALL_TIMEOUT + 2 * ENGINE_TIMEOUT);
        await prepare(page, size, theme);
        await openWithCatalogue(page, modelHost, {
          // Two threads: several pages run engines at once in the suite.
          "mb.settings.v2": JSON.stringify({ theme, nThreads: 2, nCtx: 1024, speedPromptTokens: 128, speedGenTokens: 32, speedModels: ["local:alpha", `remote:${REMOTE_ID}`] }),
          "mb.remotes.v1": JSON.stringify([{ id: REMOTE_ID, name: "Desk", baseUrl: desk.url, model: "qwen3.5-4b-q4_k_m.gguf", hasKey: false, addedAt: 1767000000000 }]),
        });
        await placeModel(page, modelHost, "alpha");
        // The model was placed while the app was already open; the reload starts the app again
        // with it there.
        await page.reload();
        await page.getByTestId("tab-tests").click();
        await page.getByTestId("tests-mode-speed").click();
        await expect(page.getByTestId("speed-model-local:alpha")).toHaveAttribute("aria-checked", "true");
        await shootWhole(page, "speed-setup", size, theme);

        // The endpoint holds its first request, so the test waits on it with the on-device result below.
        desk.setMode("held");
        await page.getByTestId("speed-run").click();
        // The second model's turn comes once the on-device one is over, so this wait has to cover
        // a whole engine run.
        await expect(page.getByTestId("speed-progress-model")).toHaveText("Model 2 of 2 · Desk", { timeout: 2 * ENGINE_TIMEOUT });
        await expect(page.getByTestId("speed-result-0-tokens")).toBeVisible();
        await shootWhole(page, "speed-running", size, theme);

        // The mode changes before the held request is let go, so the repeats that follow it are
        // not held as well.
        desk.setMode("ok");
        desk.held().release();
        await expect(page.getByTestId("speed-result-1-tokens")).toBeVisible({ timeout: ENGINE_TIMEOUT });
        // The run button coming back marks the end of the test. A visible result card alone would
        // not show that the set-up has returned.
        await expect(page.getByTestId("speed-run")).toBeVisible();
        await page.getByTestId("speed-log-toggle").click();
        await shootWhole(page, "speed-result", size, theme);
      });

      test("Report tab, Speed", async ({ page }) => {
        await prepare(page, size, theme);
        await openApp(page, { "mb.settings.v2": JSON.stringify({ theme }), "mb.speedruns.v1": JSON.stringify(storedRuns()) });
        await page.getByTestId("tab-report").click();
        await page.getByTestId("report-view-speed").click();
        // Indexes start at zero, so these two waits are for the third set of bars and the third
        // note; the shot is not taken of a half-filled view.
        await expect(page.getByTestId("report-speed-bars-2")).toBeVisible();
        await expect(page.getByTestId("report-speed-note-2")).toBeVisible();
        await shootWhole(page, "report-speed", size, theme);

        await page.getByTestId("report-speed-metric-ttftMs").click();
        await page.getByTestId("report-speed-model-local:llama32-1b").click();
        // The text comes from the thread change that storedRuns makes on the fourth day, so it
        // also shows that the filter kept the right model.
        await expect(page.getByTestId("report-speed-note-1")).toContainText("threads 4 → 8");
        await shootWhole(page, "report-speed-filtered", size, theme);

        // Other results but no speed run: the view says how to get one.
        const other = storedRuns()[0]!;
        const sample = { at: other.at, source: "test", runId: 1, device: "Chromium 140", os: "Linux", modelId: other.modelId, modelName: other.modelName, remote: false, promptId: "b-explain", promptLabel: "Explain", pass: true, tps: 20, ms: 2000, loadMs: 0 };
        await openApp(page, { "mb.settings.v2": JSON.stringify({ theme }), "mb.speedruns.v1": "[]", "mb.history.v1": JSON.stringify([sample]) });
        await page.getByTestId("tab-report").click();
        await page.getByTestId("report-view-speed").click();
        await expect(page.getByTestId("report-speed-empty")).toBeVisible();
        await shootWhole(page, "report-speed-empty", size, theme);
      });
    });
  }
}

// One sweep on a device of four cores, shot in every size and theme: the results stay while the theme changes.
test("Tests tab, Speed: a thread sweep's result", async ({ page, modelHost }) => {
  test.setTimeout(INSTALL_TIMEOUT + 2 * ENGINE_TIMEOUT);
  // Init scripts run before the page's own on every load, the later reload included. It has to be
  // added before the app opens, and the four cores lead to the 1, 2 and 4 threads in the plan.
  await page.addInitScript(() => Object.defineProperty(navigator, "hardwareConcurrency", { get: () => 4 }));
  await prepare(page, SIZES[0], "dark");
  await openWithCatalogue(page, modelHost, {
    "mb.settings.v2": JSON.stringify({ theme: "dark", nCtx: 1024, speedPromptTokens: 128, speedGenTokens: 32, speedRepeats: 3, speedThreadSweep: true, speedModels: ["local:alpha"] }),
  });
  await placeModel(page, modelHost, "alpha");
  await page.reload();
  const openSpeed = async () => {
    await page.getByTestId("tab-tests").click();
    await page.getByTestId("tests-mode-speed").click();
  };
  await openSpeed();
  await expect(page.getByTestId("speed-plan")).toHaveText("1 model × 3 repeats · 128 prompt + 32 generated tokens · at 1, 2, 4 threads");
  await page.getByTestId("speed-run").click();
  // Progress has to be seen first: the run button is on screen before the click too, and the next
  // wait could otherwise pass before the sweep had begun.
  await expect(page.getByTestId("speed-progress-repeat")).toHaveText(/^1 thread \(1 of 3\)/);
  await expect(page.getByTestId("speed-run")).toBeVisible({ timeout: 2 * ENGINE_TIMEOUT });
  for (const threads of [1, 2, 4]) await expect(page.getByTestId(`speed-sweep-0-row-${threads}-gen`)).toHaveText(/^[\d.]+ t\/s/);
  // Matches any test id ending in "-fastest", so it fails if no row is marked or if two are.
  await expect(page.locator('[data-testid$="-fastest"]')).toHaveCount(1);

  for (const theme of THEMES) {
    // The theme is changed through the app's own settings rather than by a fresh load, which keeps
    // the finished sweep on screen for the remaining shots.
    await page.getByTestId("tab-settings").click();
    await page.getByTestId(`setting-theme-${theme}`).click();
    await openSpeed();
    for (const size of SIZES) {
      await prepare(page, size, theme);
      await shootWhole(page, "speed-sweep", size, theme);
    }
  }

  // Use sets the fastest count as the thread setting.
  const use = (await page.getByTestId("speed-sweep-0-use").textContent()) ?? "";
  // "Use 4 threads" gives 4, and the optional s lets "Use 1 thread" match. Any other text gives
  // NaN, which the next text check then rejects.
  const best = Number(/^Use (\d+) threads?$/.exec(use)?.[1]);
  await page.getByTestId("speed-sweep-0-use").click();
  await expect(page.getByTestId("speed-sweep-0-set")).toHaveText(`The thread setting is ${best}: the fastest here.`);
  // Polled because the setting may reach the store a little after the click. A store with nothing
  // in it reads as {}, so nThreads is undefined and the poll goes on.
  await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").nThreads).toBe(best);
});
