// Screenshots of the Report tab: every view with stored data and empty, narrow
// and wide, dark and light, for people to look at. They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import type { HistorySample, JobRecord, JobSample, RunRecord } from "@/store/results";
import { contrastRatio, TEXT_CONTRAST } from "@/lib/colour";
import { openApp } from "./app";
import { expect, test } from "./fixtures";
import { fitHeight, prepare, shoot, SIZES, THEMES, type Size, type ThemeName } from "./screenshot-kit";

const DAY = 86_400_000;
/**
 * A fixed UTC start keeps the generated times the same on each run, so screenshots can be
 * compared. Months count from zero in Date.UTC.
 */
const START = Date.UTC(2026, 0, 10, 9, 0);

/**
 * Order matters: a model's index feeds the times, scores and load times below, jobs() takes its
 * models from the front, and the compare check looks for the two own models at positions 2 and 3.
 */
const MODELS = [
  { id: "llama32-1b", name: "Llama 3.2 1B", tps: 14 },
  { id: "qwen35-2b", name: "Qwen 3.5 2B", tps: 9 },
  // Two files of the user's own with one header name: the screens tell them apart.
  { id: "own-0000000000a1", name: "llama", tps: 11 },
  { id: "own-0000000000b2", name: "llama", tps: 7 },
  { id: "remote:desk", name: "Desk (remote)", tps: 32 },
];

/**
 * The ids must equal those of the two own models in MODELS, or the stored results would not belong
 * to these files. The file name without its id prefix, such as "recipes.gguf", is the part the
 * compare view is expected to show.
 */
const OWN = [
  { id: "own-0000000000a1", name: "llama", file: "own-0000000000a1-recipes.gguf" },
  { id: "own-0000000000b2", name: "llama", file: "own-0000000000b2-poems.gguf" },
].map((m) => ({ ...m, maker: "Yours", about: "llama · F32", url: "", bytes: 5_000_000, sha256: "", license: "", thinking: false, quant: "F32" }));

const PROMPTS = [
  { id: "b-explain", label: "Explain" },
  { id: "b-arith", label: "Arithmetic" },
  { id: "b-translate", label: "Translate" },
];

/** Five days of samples: each model answers each prompt twice a day, a little faster each day. */
function history(): HistorySample[] {
  // Five days, two rounds, five models and three prompts give 150 samples.
  const out: HistorySample[] = [];
  for (let day = 0; day < 5; day++)
    for (let round = 0; round < 2; round++)
      for (const [m, model] of MODELS.entries())
        PROMPTS.forEach((p, i) => {
          // For the first model on the last day, second round, third prompt: 14 + 3.2 + 1 - 0.3 =
          // 17.9.
          const tps = model.tps + day * 0.8 + i * 0.5 - round * 0.3;
          // The time steps of a day, an hour, a minute and five seconds do not overlap, so samples
          // come out in ascending order with distinct times. Each model misses exactly one of the
          // three prompts per round, and the missed one shifts with the day, so pass rates are
          // neither all full nor all empty.
          out.push({
            at: START + day * DAY + round * 3_600_000 + m * 60_000 + i * 5_000,
            source: "test",
            runId: day * 10 + round,
            device: "Google Pixel 8",
            os: "android 15",
            modelId: model.id,
            modelName: model.name,
            remote: model.id.startsWith("remote:"),
            promptId: p.id,
            promptLabel: p.label,
            pass: (i + day + m) % 3 !== 0,
            tps: Math.round(tps * 10) / 10,
            ms: Math.round(40_000 / tps),
            loadMs: 0,
            adv: { ttftMs: 300 + m * 120 - day * 10 + i * 15 },
          });
        });
  return out;
}

function runs(): RunRecord[] {
  const out: RunRecord[] = [];
  for (let day = 0; day < 5; day++)
    for (const [m, model] of MODELS.entries())
      out.push({
        libId: "lib-standard",
        modelId: model.id,
        modelName: model.name,
        suite: "Standard tests",
        at: START + day * DAY + m * 60_000,
        device: "Google Pixel 8",
        score: 40 + m * 12 + day * 3,
        passRate: 0.6,
        avgTps: model.tps + day * 0.8,
        loadMs: model.id.startsWith("remote:") ? 0 : 1800 + m * 700 - day * 90,
        gpu: true,
        items: [{ id: "b-explain", label: "Explain", pass: true, output: "…", tps: model.tps, ms: 3000 }],
      });
  // Built oldest first and reversed, so the newest run stands at the front of the stored list.
  return out.reverse();
}

function jobs(): JobRecord[] {
  return [0, 1, 2].map((j) => {
    // Jobs 0 and 2 get two models and job 1 gets three, so the Jobs view is shown with different
    // numbers of lines.
    const models = MODELS.slice(0, 2 + (j % 2)).map(({ id, name }) => ({ id, name }));
    const samples: JobSample[] = [];
    let t = 0;
    for (let round = 0; round < 4; round++)
      for (const m of models) {
        const base = MODELS.find((x) => x.id === m.id)!.tps;
        // The clock moves 2,500 ms before each sample, which leaves room for the 2,400 ms the
        // sample claims. Two models over four rounds end at 20,000.
        t += 2500;
        samples.push({ t, modelId: m.id, modelName: m.name, promptLabel: "Explain", pass: round % 3 !== 2, tps: base + round * 0.4, ttftMs: 250 + round * 20, ms: 2400 });
      }
    // Job 0 is the newest and each following one starts a day earlier, so the list runs newest
    // first. The start time also serves as the id and is therefore distinct.
    const startedAt = START + (4 - j) * DAY + 5 * 3_600_000;
    // The first job also had a model that could not be installed.
    const all = j === 0 ? [...models, { id: "gemma3-1b", name: "Gemma 3 1B", notRun: "install failed: Could not reach huggingface.co (The network connection was lost.)." }] : models;
    return { id: startedAt, scheduled: j === 1, startedAt, endedAt: startedAt + t + 2000, models: all, prompts: 1, samples, stopped: j === 2 };
  });
}

async function openReport(page: Page, size: Size, theme: ThemeName, withData: boolean): Promise<void> {
  await prepare(page, size, theme);
  // The stored settings name the same theme as prepare() gets, so the app's own choice and the
  // browser's setup agree. Without data the other keys are left out entirely, which gives the
  // empty state.
  await openApp(page, {
    "mb.settings.v2": JSON.stringify({ theme }),
    ...(withData
      ? { "mb.history.v1": JSON.stringify(history()), "mb.results.v2": JSON.stringify(runs()), "mb.jobs.v1": JSON.stringify(jobs()), "mb.ownmodels.v1": JSON.stringify(OWN) }
      : {}),
  });
  await page.getByTestId("tab-report").click();
  await expect(page.getByTestId("screen-report")).toBeVisible();
  // The tab can be visible before the stored results are drawn, so a model chip is awaited as
  // well; otherwise the first screenshot might catch an unfilled page.
  if (withData) await expect(page.getByTestId("report-model-llama32-1b")).toBeVisible();
}

/** The text colour of an element and the background of the card behind it, as hex. */
async function inkAndCard(page: Page, testId: string): Promise<[string, string]> {
  return page.getByTestId(testId).evaluate((el) => {
    // Takes the first three numbers of a computed colour and drops any alpha: "rgb(9, 16, 255)"
    // becomes "#0910ff". It relies on the browser reporting colours in rgb form.
    const hex = (css: string) => `#${(css.match(/\d+/g) ?? []).slice(0, 3).map((v) => Number(v).toString(16).padStart(2, "0")).join("")}`;
    let card: Element | null = el;
    // Climbs until an element paints a background of its own, since a text element is usually
    // transparent. Spaces are removed so the comparison does not depend on how the browser prints
    // the value; if nothing paints, white is assumed.
    while (card && getComputedStyle(card).backgroundColor.replace(/\s/g, "") === "rgba(0,0,0,0)") card = card.parentElement;
    return [hex(getComputedStyle(el).color), hex(card ? getComputedStyle(card).backgroundColor : "rgb(255,255,255)")];
  });
}

async function shootView(page: Page, subject: string, size: Size, theme: ThemeName): Promise<void> {
  await page.getByTestId("shell-scroll").evaluate((el) => el.scrollTo(0, 0));
  await fitHeight(page, "shell-scroll");
  await shoot(page, subject, size, theme);
  // Puts the viewport back to the nominal size after the shot, so the next steps and layout checks
  // run at the width and height the test is named for.
  await page.setViewportSize({ width: size.width, height: size.height });
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      test("Report tab with data", async ({ page }) => {
        await openReport(page, size, theme, true);
        await expect(page.getByTestId("report-chart-legend-remote:desk")).toBeVisible();
        // Every view can be reached without scrolling sideways, on a phone too.
        for (const view of ["charts", "jobs", "best", "compare", "speed"]) {
          // Compares each chip's right edge with the screen width. boundingBox gives null for an
          // element that is not visible, so a missing chip fails here as well.
          const chip = (await page.getByTestId(`report-view-${view}`).boundingBox())!;
          expect(chip.x + chip.width).toBeLessThanOrEqual(size.width);
        }
        await shootView(page, "report-charts", size, theme);

        // The export menu stands over the page, under its button.
        await page.getByTestId("report-export").click();
        await expect(page.getByTestId("report-export")).toHaveText("Export ▴");
        // Waits until the menu is fully opaque, since a shot taken during its fade would differ
        // from run to run.
        await expect(page.getByTestId("export-menu")).toHaveCSS("opacity", "1");
        // Uses shoot directly, because shootView scrolls and resizes the page first, which could
        // disturb the open menu.
        await shoot(page, "report-export-menu", size, theme);
        await page.keyboard.press("Escape");
        await expect(page.getByTestId("export-menu")).toHaveCount(0);

        await page.getByTestId("report-model-qwen35-2b").click();
        await page.getByTestId("report-metric-load").click();
        await shootView(page, "report-charts-filtered", size, theme);
        // Clears the model filter before moving on, so the following views are not left showing a
        // single model.
        await page.getByTestId("report-model-all").click();

        await page.getByTestId("report-view-jobs").click();
        await page.getByTestId("report-job-1").click();
        await expect(page.getByTestId("report-job-detail")).toBeVisible();
        await shootView(page, "report-jobs", size, theme);
        await page.getByTestId("report-job-0").click();
        await expect(page.getByTestId("report-job-line-2")).toContainText("did not run");
        await shootView(page, "report-jobs-not-run", size, theme);

        await page.getByTestId("report-view-best").click();
        await expect(page.getByTestId("report-best-row-2")).toBeVisible();
        // Names in the models' colours stay readable on the card in either theme.
        for (let i = 0; i < MODELS.length; i++) {
          const [ink, card] = await inkAndCard(page, `report-best-${i}-name`);
          // The message carries both colours, so a failure names the row and the pair that is too
          // close.
          expect(contrastRatio(ink, card), `report-best-${i}-name ${ink} on ${card}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        }
        await shootView(page, "report-best", size, theme);
        // Opening a row for its detail is checked on widths below 900 alone; the wider sizes skip
        // this shot.
        if (size.width < 900) {
          await page.getByTestId("report-best-row-1").click();
          await expect(page.getByTestId("report-best-1-detail")).toBeVisible();
          await shootView(page, "report-best-open", size, theme);
        }

        await page.getByTestId("report-view-compare").click();
        await page.getByTestId("report-prompt-1").click();
        await expect(page.getByTestId("report-compare-line-2")).toBeVisible();
        // Two own models of one name keep the part of the name that tells them apart.
        for (const i of [2, 3]) {
          const name = page.getByTestId(`report-compare-name-${i}`);
          await expect(name).toHaveText(/^llama · (recipes|poems)\.gguf$/);
          // Scroll sizes larger than client sizes mean the name is cut off. One pixel of slack
          // absorbs rounding of fractional text sizes.
          expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
        }
        await shootView(page, "report-compare", size, theme);
      });

      test("Report tab empty", async ({ page }) => {
        await openReport(page, size, theme, false);
        await expect(page.getByTestId("report-empty")).toBeVisible();
        await shootView(page, "report-empty", size, theme);
      });

      test("Report tab after a purge", async ({ page }) => {
        await openReport(page, size, theme, true);
        await page.getByTestId("report-purge").click();
        // The purge asks first, so the test confirms it in the dialog; the notice awaited next
        // shows that the data was cleared before the shot is taken.
        await page.getByTestId("dialog-button-Purge").click();
        await expect(page.getByTestId("report-purged")).toBeVisible();
        await shootView(page, "report-purged", size, theme);
      });
    });
  }
}
