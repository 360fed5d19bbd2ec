// Results told apart, in Chromium: two models of the user's own that carry one
// header name and an endpoint, each in its own colour and under a name that tells
// it from the other; a job model that cannot be installed, marked as not run with
// why; and the Report tab on a phone-sized window.

import type { Locator, Page } from "@playwright/test";
import type { HistorySample, JobRecord, RunRecord } from "@/store/results";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { openApp, readStore } from "./app";
import { chooseFile, ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, openWithCatalogue, ownIds, test as base } from "./fixtures";

// Without a key, so the endpoint can be stored as plain entries.
const test = base.extend<{ desk: OpenAiEndpoint }>({
  // What stands before use() sets up and what follows tears down, so each test that asks for desk
  // gets a server of its own, closed when the test ends, even if it failed. Playwright requires a
  // destructuring pattern as the first argument, hence the empty braces.
  desk: async ({}, use) => {
    const endpoint = await startOpenAiEndpoint({ models: ["desk-model.gguf"] });
    await use(endpoint);
    await endpoint.close();
  },
});

/**
 * Ties the seeded endpoint to the screens: the job's tick box and the chart legend both address it
 * as "remote:" followed by this id.
 */
const REMOTE_ID = "r1767000000000";
const LIBRARY = {
  id: "ulib-apart",
  name: "Apart",
  about: "",
  builtin: false,
  tests: [{ id: "ulib-apart:t1", label: "Says OK", prompt: "Answer with OK.", rule: "contains", expect: "OK" }],
};
// Both own models stay on the device; two threads, as other pages run engines too.
const SETTINGS = { warmup: false, nThreads: 2, nCtx: 1024, maxTokens: 16, oneModelOnDevice: false };
/**
 * Written in lower case because strokes() lowers the colours it reads. A model's line drawn in one
 * of these fails the test.
 */
const GREYS = ["#9c9c9c", "#666666"];

/**
 * A function and not a constant, because the address is known once the desk fixture has started
 * its server.
 */
function endpointEntry(desk: OpenAiEndpoint) {
  return { id: REMOTE_ID, name: "Desk endpoint", baseUrl: desk.url, model: "desk-model.gguf", hasKey: false, addedAt: 1767000000000 };
}

/** The stroke colours of a line chart's series, in drawing order, and whether each is dashed. */
async function strokes(chart: Locator): Promise<{ color: string; dashed: boolean }[]> {
  // evaluateAll takes the paths present at that moment and does not wait, so the chart must be
  // drawn by then. A path without a stroke gives an empty colour, and one without a dash pattern
  // counts as solid.
  return chart.locator('path[fill="none"]').evaluateAll((paths) =>
    paths.map((p) => ({ color: (p.getAttribute("stroke") ?? "").toLowerCase(), dashed: (p.getAttribute("stroke-dasharray") ?? "none") !== "none" })),
  );
}

/**
 * Installs one file through the chooser and leaves the dialog closed, so calls can follow each
 * other. Every call gives the same model bytes and header name; the file name alone differs. For
 * "recipes.gguf" the question reads "Install recipes?", but the closing title uses the header's
 * name, "llama is ready".
 */
async function addOwnFile(page: Page, file: string): Promise<void> {
  await chooseFile(page, "chooser-own-file", { name: file, buffer: Buffer.from(testModelBytes({ answer: "OK", name: "llama" })) });
  await expect(page.getByTestId("dialog-title")).toHaveText(`Install ${file.replace(/\.gguf$/, "")}?`);
  await page.getByTestId("dialog-button-Install").click();
  await expect(page.getByTestId("install-close")).toBeVisible({ timeout: INSTALL_TIMEOUT });
  await expect(page.getByTestId("install-title")).toHaveText("llama is ready");
  await page.getByTestId("install-close").click();
}

/**
 * Expects a box that is not yet ticked: a click on a ticked one would clear it and the check would
 * fail. Waiting for the state also keeps the next press from overtaking this one.
 */
async function tick(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).click();
  await expect(page.getByTestId(testID)).toHaveAttribute("aria-checked", "true");
}

/**
 * An absent key gives an empty list, so a caller that takes the first record gets undefined and
 * not an error from here.
 */
async function stored<T>(page: Page, key: string): Promise<T[]> {
  return JSON.parse((await readStore(page, key)) ?? "[]") as T[];
}

test.describe("results told apart", () => {
  // Sized for the first test, which waits for two installations and then up to two engine limits
  // for its job. The limit holds for both tests of the group.
  test.setTimeout(2 * INSTALL_TIMEOUT + 2 * ENGINE_TIMEOUT);

  test("two own models of one name and an endpoint: told apart and in distinct colours through a job and Report", async ({ page, desk }) => {
    await openApp(page, {
      "mb.settings.v2": JSON.stringify(SETTINGS),
      "mb.libs.v1": JSON.stringify([LIBRARY]),
      "mb.remotes.v1": JSON.stringify([endpointEntry(desk)]),
    });
    await expect(page.getByTestId("chooser-own-file")).toBeVisible();
    await addOwnFile(page, "recipes.gguf");
    await addOwnFile(page, "poems.gguf");
    // Relies on the ids coming back in the order of installation. The labels checked in the Tests
    // tab below, each with its file name, would show a swap.
    const [recipes, poems] = await ownIds(page);
    // Without this check a missing id would end up as the word "undefined" in the test ids below,
    // and the failure would point at the wrong place.
    expect([recipes, poems].every((id) => id !== undefined)).toBe(true);

    // Rename is there for whoever wants their own names; the file names tell them apart meanwhile.
    await expect(page.getByTestId(`chooser-own-rename-${recipes}`)).toBeVisible();

    await page.getByTestId("tab-tests").click();
    await expect(page.getByTestId("job-view")).toBeVisible();
    await expect(page.getByTestId(`job-model-local:${recipes}`)).toContainText("llama · recipes.gguf");
    await expect(page.getByTestId(`job-model-local:${poems}`)).toContainText("llama · poems.gguf");
    await tick(page, `job-model-local:${recipes}`);
    await tick(page, `job-model-local:${poems}`);
    await tick(page, `job-model-remote:${REMOTE_ID}`);
    await page.getByTestId("job-lib-ulib-apart-all").click();
    // Three ticked models times the library's one test makes three answers.
    await expect(page.getByTestId("job-runs")).toHaveText("3 × 1 = 3");
    await page.getByTestId("job-run").click();
    await expect(page.getByTestId("live-done")).toBeVisible({ timeout: 2 * ENGINE_TIMEOUT });

    // The winners and the graph keep the two apart: they are two models, not one.
    await expect(page.getByTestId("live-summary-right")).toContainText("llama · recipes.gguf");
    const live = await strokes(page.getByTestId("live-graph-tps"));
    // One line per model. If the two own models were merged by their shared name, there would be
    // two lines here, not three.
    expect(live).toHaveLength(3);
    // A set drops repeated colours, so a size of 3 means that no two lines share one.
    expect(new Set(live.map((s) => s.color)).size).toBe(3);
    for (const s of live) expect(GREYS).not.toContain(s.color);
    await expect(page.getByTestId(`live-graph-tps-legend-${recipes}`)).toHaveText("llama · recipes.gguf");
    await expect(page.getByTestId(`live-graph-tps-legend-${poems}`)).toHaveText("llama · poems.gguf");

    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    // Stored records keep the name the model had; only the screens tell the two apart.
    expect(job!.models.map((m) => m.name)).toEqual(["llama", "llama", "Desk endpoint"]);

    await page.getByTestId("tab-report").click();
    const chart = page.getByTestId("report-chart");
    await expect(page.getByTestId(`report-chart-legend-${poems}`)).toHaveText("llama · poems.gguf");
    await expect(page.getByTestId(`report-chart-legend-remote:${REMOTE_ID}`)).toHaveText("Desk endpoint");
    // The legends are awaited before this, as strokes() reads the paths without waiting. Colours
    // are compared within this chart, not with those of the live graph.
    const lines = await strokes(chart);
    expect(lines).toHaveLength(3);
    expect(new Set(lines.map((s) => s.color)).size).toBe(3);
    for (const s of lines) expect(GREYS).not.toContain(s.color);
    await expect(page.getByTestId(`report-model-${recipes}`)).toHaveText("llama · recipes.gguf");

    await page.getByTestId("report-view-jobs").click();
    // The card names the models in the order the job stored them, which is the order checked on
    // the record above.
    await expect(page.getByTestId("report-job-0")).toContainText("llama · recipes.gguf, llama · poems.gguf, Desk endpoint");
  });

  test("a job with a model that cannot be installed marks it as not run, with why, in the set-up, the live panel and Report", async ({ page, modelHost, desk }) => {
    // Beta's link answers 404: the job cannot install it.
    const list = { ...modelHost.catalogue(), models: [modelHost.entry("alpha"), modelHost.entry("beta", "status=404")] };
    // The list goes in as the last argument, so the page's catalogue offers alpha and beta alone.
    // It keeps the other fields of the host's own catalogue.
    await openWithCatalogue(
      page,
      modelHost,
      { "mb.settings.v2": JSON.stringify(SETTINGS), "mb.libs.v1": JSON.stringify([LIBRARY]), "mb.remotes.v1": JSON.stringify([endpointEntry(desk)]) },
      list,
    );
    await page.getByTestId("tab-tests").click();
    // A model that is not on the device can still be ticked; its installation is left to the job.
    // The size to download is left open in the pattern.
    await expect(page.getByTestId("job-model-local:beta")).toContainText(/not on this device · .+ to download$/);
    await tick(page, "job-model-local:beta");
    await tick(page, `job-model-remote:${REMOTE_ID}`);
    await page.getByTestId("job-lib-ulib-apart-all").click();
    await page.getByTestId("job-run").click();
    // The job must reach its end although one of its models failed, or the endpoint would never
    // get its turn.
    await expect(page.getByTestId("live-done")).toBeVisible({ timeout: ENGINE_TIMEOUT });

    const notRun = page.getByTestId("live-summary-not-run-0");
    // Some reason has to follow "install failed: ", but its wording is left open.
    await expect(notRun).toHaveText(/^Beta test model · did not run: install failed: .+/);
    await expect(page.getByTestId("live-summary-right")).toContainText("Desk endpoint");
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    // The record holds the bare reason. The words "did not run: " in front of it are added by the
    // screens. If the model or its reason were missing, toMatch would get undefined and fail.
    expect(job!.models[0]?.notRun).toMatch(/^install failed: /);

    await page.getByTestId("tab-report").click();
    await page.getByTestId("report-view-jobs").click();
    await page.getByTestId("report-job-0").click();
    await expect(page.getByTestId("report-job-line-0")).toHaveText(/^Beta test model · did not run: install failed: .+/);
    await expect(page.getByTestId("report-job-line-1")).toHaveText(/^Desk endpoint · 1\/1 · [\d.]+ t\/s$/);
  });
});

// ---------------------------------------------------------------------------
// The Report tab on a phone, from stored results.

const AT = Date.UTC(2026, 0, 10, 9, 0);
/**
 * Seven own models and two remote ones. Index 3 gives "own-000000000003" named "Model 4", and
 * index 7 gives "remote:r7" named "Model 8". Nine is one more than the eight chart colours, which
 * the dashed line needs.
 */
const MODELS = Array.from({ length: 9 }, (_, i) => ({ id: i < 7 ? `own-${String(i).padStart(12, "0")}` : `remote:r${i}`, name: `Model ${i + 1}` }));

/**
 * Builds two samples and one run record per model, 18 and 9 in all, from the index alone, so the
 * expected figures below can be worked out by hand.
 */
function seeded(): Record<string, string> {
  // The two samples of a model lie an hour apart and the models a minute apart, so all first
  // samples (0 to 8 minutes) come before all second ones (60 to 68 minutes). The speed is 10 + i ×
  // 3.3 + k: Model 1 gets 10 then 11, Model 9 gets 36.4 then 37.4. The newer sample is the one
  // marked as failed.
  const history: HistorySample[] = MODELS.flatMap((m, i) =>
    [0, 1].map((k) => ({
      at: AT + i * 60_000 + k * 3_600_000,
      source: "job",
      runId: AT,
      device: "d",
      os: "o",
      modelId: m.id,
      modelName: m.name,
      remote: m.id.startsWith("remote:"),
      promptId: "b-arith",
      promptLabel: "Arithmetic",
      pass: k === 0,
      tps: 10 + i * 3.3 + k,
      ms: 1200 + i * 10,
      loadMs: 1500,
      adv: { ttftMs: 200 + i },
    })),
  );
  // Model 1 stands out with a score of 20 and its one item failed; the others get 61 to 68 and
  // pass. Load times start at 1800, unlike the 1500 of the samples, so the table's figure shows
  // which store it came from.
  const runs: RunRecord[] = MODELS.map((m, i) => ({
    libId: "lib-standard",
    modelId: m.id,
    modelName: m.name,
    suite: "Standard tests",
    at: AT + i,
    device: "d",
    score: i === 0 ? 20 : 60 + i,
    passRate: i === 0 ? 0 : 1,
    avgTps: i === 0 ? 25 : 12,
    loadMs: 1800 + i,
    gpu: false,
    items: [{ id: "b-arith", label: "Arithmetic", pass: i !== 0, output: "391", tps: 12, ms: 1200 }],
  }));
  return { "mb.history.v1": JSON.stringify(history), "mb.results.v2": JSON.stringify(runs) };
}

test.describe("the Report tab on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the table fits with the rest a press away, a ninth model is dashed, the bars are labelled and the export menu opens over the page", async ({ page }) => {
    // Everything shown comes from the seeded store, so no model is installed or run here.
    await openApp(page, seeded());
    await page.getByTestId("tab-report").click();

    // Nine models: eight colours, the ninth takes the first again, dashed.
    const lines = await strokes(page.getByTestId("report-chart"));
    expect(lines).toHaveLength(9);
    expect(new Set(lines.slice(0, 8).map((s) => s.color)).size).toBe(8);
    expect(lines.map((s) => s.dashed)).toEqual([false, false, false, false, false, false, false, false, true]);
    expect(lines[8]?.color).toBe(lines[0]?.color);

    // The export menu stands over the page under its button, and the page does not move.
    const chips = await page.getByTestId("report-view-charts").boundingBox();
    await page.getByTestId("report-export").click();
    const menu = await page.getByTestId("export-menu").boundingBox();
    const button = await page.getByTestId("report-export").boundingBox();
    expect(await page.getByTestId("report-view-charts").boundingBox()).toEqual(chips);
    // The menu must start at the button's lower edge or less than 20 pixels below it: for a button
    // at 100 that is 40 high, from 140 up to but not including 160.
    expect(menu!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
    expect(menu!.y).toBeLessThan(button!.y + button!.height + 20);
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(390);
    // The position counts from the backdrop's top left corner. It is a point low on the left,
    // since a click in the middle, Playwright's default, could land on the menu.
    await page.getByTestId("export-backdrop").click({ position: { x: 20, y: 700 } });
    await expect(page.getByTestId("export-menu")).toHaveCount(0);

    await page.getByTestId("report-view-best").click();
    // boundingBox gives null for an element that is not visible, so the card has to be on screen
    // here. The same box later bounds the opened detail too.
    const card = (await page.getByTestId("report-best").boundingBox())!;
    for (const id of ["report-best-0-name", "report-best-0-tpsLast", "report-best-0-scoreLast"]) {
      const box = (await page.getByTestId(id).boundingBox())!;
      // Whole inside the card: nothing cut at the window's edge.
      expect(box.x).toBeGreaterThanOrEqual(card.x);
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
    }
    await expect(page.getByTestId("report-best-0-scoreLast")).toHaveText("20");
    // Before the row is pressed this figure is not in the page at all, rather than just hidden, so
    // a count of 0 is the right check.
    await expect(page.getByTestId("report-best-0-ttftBest")).toHaveCount(0);
    await page.getByTestId("report-best-row-0").click();
    await expect(page.getByTestId("report-best-0-detail")).toBeVisible();
    await expect(page.getByTestId("report-best-0-ttftBest")).toHaveText("200");
    // This is the run record's 1800 + 0, not the 1500 that the samples carry.
    await expect(page.getByTestId("report-best-0-loadBest")).toHaveText("1800");
    // Model 1 has a single item and it failed, hence 0/1.
    await expect(page.getByTestId("report-best-0-scoreLastNote")).toHaveText("0/1 right · speed 20");
    const detail = (await page.getByTestId("report-best-0-detail").boundingBox())!;
    expect(detail.x + detail.width).toBeLessThanOrEqual(card.x + card.width);

    await page.getByTestId("report-view-compare").click();
    await page.getByTestId("report-prompt-0").click();
    // The bars take each model's newer sample: 10 + 0 + 1 = 11.0 here, and 10 + 8 × 3.3 + 1 = 37.4
    // for Model 9 below. The run records' speed of 12 does not appear.
    await expect(page.getByTestId("report-compare-bar-0-label")).toHaveText("Model 1 · 11.0 t/s");
    await expect(page.getByTestId("report-compare-bar-8-label")).toHaveText("Model 9 · 37.4 t/s");
  });
});
