// Screenshots of what the other screenshot specs leave out, all from stored data, narrow
// and wide, dark and light, for people to look at: two own models of one header name in
// Settings, the job set-up with them and an endpoint, Charts with advanced statistics, the
// endpoints panel with a check, the prompt editor, the response viewer, Storage with
// something in every group (Backups too) and the About panel. Each test also measures what
// a picture alone would not prove. They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import type { HistorySample, JobRecord, ResponseRecord, RunRecord } from "@/store/results";
import type { SpeedRun } from "@/store/speed-runs";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { appUrl, openOrigin, seedStore } from "./app";
import { expect, test as base, writeOpfsFile } from "./fixtures";
import { prepare, shoot, shootWhole, SIZES, THEMES, type Size, type ThemeName } from "./screenshot-kit";

/**
 * Playwright sets a fixture up just for tests that name it, so the endpoint runs for the check
 * test alone. The number of models listed here is what that test expects to read as "3 models".
 */
const test = base.extend<{ desk: OpenAiEndpoint }>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a
  // destructuring pattern even when it needs none.
  desk: async ({}, use) => {
    const endpoint = await startOpenAiEndpoint({ models: ["qwen3.5-4b-q4_k_m.gguf", "gemma-3-4b-it-q4_k_m.gguf", "llama-3.2-3b-instruct-q8_0.gguf"] });
    await use(endpoint);
    // Runs after the test body has ended, whether it passed or failed, so the port is given back.
    await endpoint.close();
  },
});

/**
 * The stored runs, job, responses and speed run take their times from this fixed moment and not
 * from the clock, so they come out the same whenever the tests run.
 */
const AT = Date.UTC(2026, 0, 14, 18, 0);
const MIN = 60_000;

// Two files of the user's own whose headers both say "llama": the screens tell them apart.
const OWN = [
  { id: "own-0000000000a1", file: "own-0000000000a1-recipes.Q4_K_M.gguf", quant: "Q4_K_M", bytes: 92 * 1024 * 1024 },
  { id: "own-0000000000b2", file: "own-0000000000b2-poems.Q8_0.gguf", quant: "Q8_0", bytes: 138 * 1024 * 1024 },
].map((m) => ({ ...m, name: "llama", maker: "Yours", about: `llama · ${m.quant} · added 2026-01-12`, url: "", sha256: "", license: "", thinking: false, minRamGB: 1 }));

/**
 * Runs, job models and responses refer to this endpoint as "remote:" plus its id. The second
 * endpoint has no results; it is there to fill the list.
 */
const REMOTE = { id: "r1767000000000", name: "Desk computer", baseUrl: "http://192.168.1.20:8080/v1", model: "qwen3.5-4b-q4_k_m.gguf", hasKey: false, addedAt: 1767000000000 };
const REMOTE_B = { id: "r1767100000000", name: "Office server", baseUrl: "https://llm.office.example/v1", model: "gemma-3-4b-it-q4_k_m.gguf", hasKey: false, addedAt: 1767100000000 };

const LIBRARY = {
  id: "ulib-kitchen",
  name: "Kitchen maths",
  about: "Cups, grams and oven dials.",
  builtin: false,
  tests: [
    { id: "ulib-kitchen:t1", label: "Cups to ml", prompt: "How many millilitres are in one US cup? Answer with the number only.", rule: "number", expect: "240" },
    { id: "ulib-kitchen:t2", label: "Oven dial", prompt: "Convert 180 °C to °F. Answer with the number only.", rule: "number", expect: "356" },
    { id: "ulib-kitchen:t3", label: "Butter", prompt: "How many grams is one stick of butter?", rule: "contains", expect: "113" },
  ],
};

/**
 * Keyed by model id, as the installed list is stored. The first model is dated two days before AT
 * and the second one day before, so their order by date is fixed.
 */
const registry = () =>
  Object.fromEntries(OWN.map((m, i) => [m.id, { id: m.id, name: m.name, file: m.file, bytes: m.bytes, thinking: false, installedAt: AT - (2 - i) * 86_400_000 }]));

/** Runs of the library by both own models and the endpoint, with advanced statistics. */
function runs(): RunRecord[] {
  // The position i drives the differences between the three runs. For i = 0, 1, 2 the scores are
  // 70, 55 and 40, and the passed tests 3, 2 and 1 of 3, since a test passes when k < 3 - i. Each
  // run is a minute older than the one before, so the list is newest first. The constant 3 is the
  // number of tests in LIBRARY.
  return [...OWN.map((m) => ({ id: m.id, name: m.name, tps: m.quant === "Q8_0" ? 9.4 : 14.2 })), { id: `remote:${REMOTE.id}`, name: REMOTE.name, tps: 48.5 }].map((m, i) => {
    const remote = m.id.startsWith("remote:");
    // Undefined for the endpoint, which has no file; the remote branch below does not use it.
    const own = OWN.find((o) => o.id === m.id);
    return {
      libId: LIBRARY.id,
      modelId: m.id,
      modelName: m.name,
      suite: LIBRARY.name,
      at: AT - i * MIN,
      device: "Chromium 140",
      score: 70 - i * 15,
      passRate: (3 - i) / 3,
      avgTps: m.tps,
      loadMs: remote ? 0 : 1400 + i * 500,
      gpu: false,
      ...(remote ? { adv: { loadMs: 0 } } : { adv: { loadMs: 1400 + i * 500, nCtx: 2048, gpuLayers: 0, fileBytes: own?.bytes ?? 0 } }),
      items: LIBRARY.tests.map((t, k) => ({
        id: t.id,
        label: t.label,
        pass: k < 3 - i,
        output: k < 3 - i ? t.expect : "I am not sure.",
        tps: m.tps,
        ms: 1800,
        // An endpoint reports no context use and, here, no first-token time.
        adv: remote ? { promptTps: 520, genTps: m.tps, totalMs: 1800 } : { ttftMs: 240 + k * 20, promptTps: 95 + k, genTps: m.tps, totalMs: 1800, ctxUsed: 90 + k * 4 },
      })),
    };
  });
}

/**
 * Flattens the three runs into nine samples, one per test. The samples of a run lie 5 s apart, so
 * the last comes 10 s after its start, well inside the minute between runs. `runId` is the
 * position of the run in the list, not a stored id.
 */
function history(): HistorySample[] {
  return runs().flatMap((r, n) =>
    r.items.map((it, k) => ({
      at: r.at + k * 5_000,
      source: "test" as const,
      runId: n,
      device: "Chromium 140",
      os: "Linux",
      modelId: r.modelId,
      modelName: r.modelName,
      remote: r.modelId.startsWith("remote:"),
      promptId: it.id,
      promptLabel: it.label,
      pass: it.pass,
      tps: it.tps,
      ms: it.ms,
      loadMs: 0,
    })),
  );
}

/**
 * One finished job over the same models and results as runs(), begun an hour before AT and lasting
 * 20 s. Its start time doubles as its id.
 */
function job(): JobRecord {
  const models = runs().map((r) => ({ id: r.modelId, name: r.modelName }));
  // Numbers the nine answers through all models, 2 s apart: the first is at 2,000 ms and the last,
  // with m = 2 and k = 2, at 18,000 ms, which stays inside the job's 20,000 ms. The factor 3 is
  // the number of tests per model, so a fourth test in LIBRARY would make times collide.
  const samples = runs().flatMap((r, m) => r.items.map((it, k) => ({ t: (m * 3 + k + 1) * 2_000, modelId: r.modelId, modelName: r.modelName, promptLabel: it.label, pass: it.pass, tps: it.tps, ms: it.ms })));
  return { id: AT - 3_600_000, scheduled: false, startedAt: AT - 3_600_000, endedAt: AT - 3_600_000 + 20_000, models, prompts: 3, samples, stopped: false };
}

/**
 * Gives each sample of job() its full prompt and answer. The time repeats the job's formula, so
 * response and sample fall on the same instant. job() is called afresh for each field, which is
 * harmless because it reads no clock and returns equal values every time.
 */
function responses(): ResponseRecord[] {
  return runs().flatMap((r, m) =>
    r.items.map((it, k) => {
      // runs() maps LIBRARY.tests in order, so k points at the same test in both lists and the
      // lookup cannot miss.
      const t = LIBRARY.tests[k]!;
      return {
        id: `${job().id}:${m}:${k}`,
        at: job().startedAt + (m * 3 + k + 1) * 2_000,
        jobAt: job().startedAt,
        modelKey: r.modelId.startsWith("remote:") ? r.modelId : `local:${r.modelId}`,
        modelName: r.modelName,
        remote: r.modelId.startsWith("remote:"),
        promptId: t.id,
        promptLabel: t.label,
        prompt: t.prompt,
        output: it.pass ? `${t.expect}. ${t.label === "Butter" ? "One stick of butter weighs about 113 grams, or half a cup." : "That is the usual kitchen figure."}` : "I am not sure; it depends on the recipe and on where you live.",
        pass: it.pass,
        promptTokens: 40 + k * 3,
        outputTokens: 24 + k * 5,
        tps: it.tps,
        ms: it.ms,
      };
    }),
  );
}

/**
 * Three repeats that vary slightly around one set of figures. The factor f multiplies speeds and
 * divides times, so they stay consistent: at f = 1, 512 prompt tokens in 4,000 ms are 128 per
 * second, and 128 generated tokens in 9,000 ms are about 14.2. Together the repeats take about 39
 * s, which fits the 40 s between start and end. Change `repeats` along with the list of factors.
 */
function speedRun(): SpeedRun {
  const own = OWN[0]!;
  return {
    id: `sp${AT}:local:${own.id}`,
    at: AT,
    endedAt: AT + 40_000,
    modelKey: `local:${own.id}`,
    modelId: own.id,
    modelName: own.name,
    remote: false,
    promptTokens: 512,
    genTokens: 128,
    repeats: 3,
    pauseSec: 0,
    loadMs: 1500,
    figures: [0.97, 1.02, 1].map((f) => ({ promptN: 512, promptMs: 4000 / f, promptTps: 128 * f, genN: 128, genMs: 9000 / f, genTps: 14.2 * f, ttftMs: 950 / f, genFrom: "engine" as const })),
    conditions: {
      app: "1.1.1 (5)", engine: "wllama", build: "b6100-1a2b3c4", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 2048,
      file: own.file, fileBytes: own.bytes, sha256: "", quant: own.quant, device: "Chromium 140", os: "Linux", browser: "Chromium 140", cores: 8, memoryBytes: 8_589_934_592, foreground: true,
    },
  };
}

/** Stored data for every tab, the own models' files in place, and the app opened on the Settings tab. */
async function openTour(page: Page, size: Size, theme: ThemeName, settings: Record<string, unknown> = {}): Promise<void> {
  await prepare(page, size, theme);
  await openOrigin(page);
  // Seeding needs a page on the app's origin and has to be over before the app opens below.
  // `settings` is spread last, so a test can override any default, the chosen job models and
  // prompts included.
  await seedStore(page, {
    "mb.settings.v2": JSON.stringify({
      theme,
      advancedStats: true,
      jobModels: [`local:${OWN[0]!.id}`, `local:${OWN[1]!.id}`, `remote:${REMOTE.id}`],
      jobPrompts: LIBRARY.tests.map((t) => t.id),
      ...settings,
    }),
    "mb.ownmodels.v1": JSON.stringify(OWN),
    "mb.installed.v2": JSON.stringify(registry()),
    "mb.active.v2": OWN[0]!.id,
    "mb.remotes.v1": JSON.stringify([REMOTE, REMOTE_B]),
    "mb.libs.v1": JSON.stringify([LIBRARY]),
    "mb.results.v2": JSON.stringify(runs()),
    "mb.history.v1": JSON.stringify(history()),
    "mb.jobs.v1": JSON.stringify([job()]),
    "mb.responses.v1": JSON.stringify(responses()),
    "mb.speedruns.v1": JSON.stringify([speedRun()]),
    // Text a read once could not take in full, kept aside.
    "mb.results.backup-1768300000000.v2": '[{"libId":"lib-standard","modelId":"llama32-1b","score":',
  });
  // Each file gets the name and size its registry entry claims, so that entry and file agree when
  // the app looks.
  for (const m of OWN) await writeOpfsFile(page, `/documents/models/${m.file}`, m.bytes);
  await page.goto(appUrl());
  await expect(page.getByTestId("shell")).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible; the assertion hides that from the
 * type checker, so a missing block fails when its coordinates are read.
 */
const box = async (page: Page, testId: string): Promise<Box> => (await page.getByTestId(testId).boundingBox())!;

for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      test("Settings with two own models of one name, and the About panel", async ({ page }) => {
        await openTour(page, size, theme);
        const [a, b] = OWN.map((m) => page.getByTestId(`chooser-model-${m.id}`));
        // The first own model is the one seeded as active.
        await expect(a!).toContainText("In use");
        // Told apart by what differs between the two files.
        await expect(a!).toContainText("llama · Q4_K_M");
        await expect(b!).toContainText("llama · Q8_0");
        await a!.evaluate((el) => el.scrollIntoView({ block: "center" }));
        await shoot(page, "tour-settings-own-models", size, theme);

        await page.getByTestId("brand-header").click();
        // Looks the version up inside the panel, so the same test id elsewhere on the page cannot
        // satisfy the check.
        await expect(page.getByTestId("about-panel").getByTestId("about-version")).toBeVisible();
        await shoot(page, "tour-about", size, theme);
      });

      test("Tests → Job set-up with own models and endpoints", async ({ page }) => {
        await openTour(page, size, theme);
        await page.getByTestId("tab-tests").click();
        // Three job models times three prompts, both from the seeded settings.
        await expect(page.getByTestId("job-run")).toHaveText("Run 9");
        await expect(page.getByTestId(`job-model-local:${OWN[0]!.id}`)).toContainText("llama · Q4_K_M");
        await expect(page.getByTestId(`job-model-local:${OWN[1]!.id}`)).toHaveAttribute("aria-checked", "true");
        await page.getByTestId(`job-lib-${LIBRARY.id}-open`).click();
        await shootWhole(page, "tour-job-setup", size, theme);
        // Beside a longer prompt list, the run block still follows the models closely.
        if (size.width >= 900) {
          // Opening two more libraries lengthens the prompt list. It happens after the picture,
          // which therefore shows just the kitchen library opened.
          for (const lib of ["lib-standard", "lib-troublesome"]) await page.getByTestId(`job-lib-${lib}-open`).click();
          const models = await box(page, "job-models");
          const prompts = await box(page, "job-prompts");
          const run = await box(page, "job-run-block");
          // Guards the checks that follow: unless the prompts are clearly taller than the models,
          // a run block placed below both columns could pass as well.
          expect(prompts.height).toBeGreaterThan(models.height + 100);
          // Measures the gap from the bottom of the models to the top of the run block. With
          // models at y = 100 and 300 high, a run block at 424 leaves 24 pixels and passes; one
          // pushed below a long prompt list does not.
          expect(run.y - (models.y + models.height)).toBeLessThan(40);
          // The run block must start at the models' left edge or further left; the one pixel
          // allows for rounding.
          expect(run.x).toBeLessThan(models.x + 1);
        }
      });

      test("Tests → Charts with advanced statistics", async ({ page }) => {
        await openTour(page, size, theme);
        await page.getByTestId("tab-tests").click();
        await page.getByTestId("tests-mode-charts").click();
        await expect(page.getByTestId("adv-table-row-2")).toBeVisible();
        // The endpoint measured no first token and has no context: dashes, not zeros.
        const remoteRow = page.locator('[data-testid^="adv-table-row-"]', { hasText: REMOTE.name }).first();
        await expect(remoteRow).toContainText("—");
        // The stored run carries the plain name "llama", so the quantization in this label has to
        // be added by the app.
        await expect(page.getByTestId("adv-table-row-0-0")).toHaveText(`llama · ${OWN[0]!.quant} · ${LIBRARY.name}`);
        // Columns past the card's edge are announced, and only then.
        for (const table of ["adv-table", "charts-grid"]) {
          const more = page.getByTestId(`${table}-more`);
          // The hint has to be absent on wide screens, not merely hidden, which is why the other
          // branch counts elements.
          if (size.width < 900) await expect(more).toHaveText("Scroll sideways for more columns.");
          else await expect(more).toHaveCount(0);
        }
        await shootWhole(page, "tour-charts", size, theme);
      });

      test("Settings → endpoints, with a check", async ({ page, desk }) => {
        await openTour(page, size, theme);
        // Points the first endpoint at the server started for this test, so that the check gets a
        // real answer.
        await seedStore(page, { "mb.remotes.v1": JSON.stringify([{ ...REMOTE, baseUrl: desk.url }, REMOTE_B]) });
        // The app is already open with the earlier list; the reload makes it start from the new
        // one.
        await page.reload();
        await page.getByTestId("settings-open-remotes").click();
        await expect(page.getByTestId("remote-item-1")).toBeVisible();
        await shootWhole(page, "tour-endpoints", size, theme, "remote-scroll");
        await page.getByTestId("remote-item-0").click();
        await page.getByTestId("remote-check").click();
        // The three models the `desk` fixture serves.
        await expect(page.getByTestId("remote-status")).toContainText("3 models");
        await shootWhole(page, "tour-endpoint-check", size, theme, "remote-scroll");
      });

      test("Settings → prompt editor and response viewer", async ({ page }) => {
        await openTour(page, size, theme);
        await page.getByTestId("settings-open-prompts").click();
        // Narrows the list to the kitchen library, so that position 0 is its first test.
        await page.getByTestId(`prompts-filter-${LIBRARY.id}`).click();
        await expect(page.getByTestId("prompts-name-0")).toHaveValue(LIBRARY.tests[0]!.label);
        await shoot(page, "tour-prompts", size, theme);
        // Closes the editor before the next panel is opened from Settings.
        await page.getByTestId("prompts-panel-done").click();

        await page.getByTestId("settings-open-responses").click();
        await expect(page.getByTestId("responses-answer-0")).toBeVisible();
        await expect(page.getByTestId(`responses-model-local:${OWN[1]!.id}`)).toHaveText(`llama · ${OWN[1]!.quant}`);
        await shoot(page, "tour-responses", size, theme);
      });

      test("Settings → Storage with every group and Backups", async ({ page }) => {
        await openTour(page, size, theme);
        await page.getByTestId("settings-open-storage").click();
        // The count is 1 because openTour seeds a single backup entry; the pattern leaves the size
        // after the dot open.
        await expect(page.getByTestId("storage-group-backups-summary")).toHaveText(/^1 · /);
        for (const group of ["responses", "runs", "speed", "jobs", "remotes", "backups"]) await page.getByTestId(`storage-group-${group}-header`).click();
        // Backups is the last group opened, so its item showing means the clicks have taken effect
        // before the picture.
        await expect(page.getByTestId("storage-item-backups-0-share")).toBeVisible();
        await shootWhole(page, "tour-storage", size, theme, "storage-scroll");
      });
    });
  }
}
