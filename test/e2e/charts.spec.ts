// The Tests tab's "Charts" mode over stored runs: score bars per library and model,
// speed bars, the right-or-wrong grid and the detail of a tapped bar; then
// screenshots of it, narrow and wide, dark and light, for people to look at.

import type { Page } from "@playwright/test";
import type { RunItem, RunRecord } from "@/store/results";
import { openApp } from "./app";
import { expect, test } from "./fixtures";
import { fitHeight, prepare, shoot, SIZES, THEMES } from "./screenshot-kit";

/**
 * The output text follows from `pass`, and every item takes the same 2000 ms, so tests vary only
 * the verdict and the speed.
 */
function item(id: string, label: string, pass: boolean, tps: number): RunItem {
  return { id, label, pass, output: pass ? "right" : "wrong", tps, ms: 2000 };
}

/**
 * The defaults describe a Llama run of the troublesome library on the CPU with no items. `over` is
 * spread last, so each entry in RUNS names only what differs.
 */
function run(over: Partial<RunRecord>): RunRecord {
  return {
    libId: "lib-troublesome",
    modelId: "llama32-1b",
    modelName: "Llama 3.2 1B",
    suite: "Troublesome prompts",
    at: Date.UTC(2026, 0, 14, 18, 0),
    device: "Google Pixel 8",
    score: 50,
    passRate: 0.5,
    avgTps: 10,
    loadMs: 1200,
    gpu: false,
    items: [],
    ...over,
  };
}

// Newest first, as the store keeps them.
const RUNS: RunRecord[] = [
  run({ libId: "job", suite: "Job", modelId: "qwen35-2b", modelName: "Qwen 3.5 2B", at: Date.UTC(2026, 0, 15, 9, 0), avgTps: 11, score: 0 }),
  run({
    score: 64,
    avgTps: 14.24,
    gpu: true,
    items: [item("h-strawberry", "Letters in strawberry", true, 14), item("h-excellence", "Letters in excellence", false, 15), item("h-words", "Count the words", true, 13.7)],
  }),
  run({
    modelId: "qwen35-2b",
    modelName: "Qwen 3.5 2B",
    at: Date.UTC(2026, 0, 14, 17, 0),
    score: 30,
    avgTps: 8.5,
    items: [item("h-strawberry", "Letters in strawberry", false, 8.5), item("h-strawberry", "Letters in strawberry", true, 8.5)],
  }),
  run({
    libId: "lib-standard",
    suite: "Standard tests",
    at: Date.UTC(2026, 0, 13, 12, 0),
    score: 71,
    items: [item("b-explain", "Explain", true, 15), item("b-arith", "Arithmetic", true, 16)],
  }),
  run({ libId: "lib-all", suite: "Everything", modelId: "gemma3-270m", modelName: "Gemma 3 270M", at: Date.UTC(2026, 0, 12, 8, 0), score: 12, avgTps: 0.6 }),
  run({ libId: "ulib-deleted", suite: "Gone", at: Date.UTC(2026, 0, 11, 8, 0), score: 99 }),
];

async function openCharts(page: Page, theme?: string): Promise<void> {
  // Without a theme the settings are stored as an empty object, so the app's own default applies.
  // The runs go in before the app starts, so they are there when the charts are first drawn.
  await openApp(page, {
    "mb.settings.v2": JSON.stringify(theme !== undefined ? { theme } : {}),
    "mb.results.v2": JSON.stringify(RUNS),
  });
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-charts").click();
  await expect(page.getByTestId("charts")).toBeVisible();
}

test("Charts shows score and speed bars and the right-or-wrong grid of stored runs", async ({ page }) => {
  await openCharts(page);
  // All six stored runs are counted, including the job run and the one of a deleted library,
  // although neither gets score bars.
  await expect(page.getByTestId("charts-caption")).toHaveText("Built from 6 test runs on this device. Tap a bar for details.");
  await expect(page.getByTestId("tests-charts-update")).toBeVisible();

  // Names come from the runs, and models follow the catalogue's order.
  await expect(page.getByTestId("charts-legend")).toHaveText("Llama 3.2 1BQwen 3.5 2BGemma 3 270M");
  await expect(page.getByTestId("charts-score-lib-troublesome-llama32-1b-value")).toHaveText("64");
  await expect(page.getByTestId("charts-score-lib-troublesome-qwen35-2b-value")).toHaveText("30");
  await expect(page.getByTestId("charts-score-lib-standard-llama32-1b-value")).toHaveText("71");
  // The label is the library's id, although the stored run calls its suite "Everything".
  await expect(page.getByTestId("charts-lib-lib-all")).toContainText("lib-all");
  // This run's library no longer exists, so it gets no group of bars even with the highest score
  // of all, 99.
  await expect(page.getByTestId("charts-lib-ulib-deleted")).toHaveCount(0);

  // Speed comes from each model's newest run with tokens per second, the job's included.
  await expect(page.getByTestId("charts-speed-llama32-1b-value")).toHaveText("14.2");
  // Qwen has two runs: the job of 15 January at 11 and the library run of 14 January at 8.5. The
  // newer one wins, shown with one decimal as 11.0, just as 14.24 becomes 14.2 for Llama.
  await expect(page.getByTestId("charts-speed-qwen35-2b-value")).toHaveText("11.0");
  await expect(page.getByTestId("charts-speed-gemma3-270m-value")).toHaveText("0.6");

  await expect(page.getByTestId("charts-grid-h-strawberry-llama32-1b")).toHaveText("✓");
  await expect(page.getByTestId("charts-grid-h-excellence-llama32-1b")).toHaveText("✗");
  // Qwen's run holds no item for this prompt, and the dot keeps "not asked" apart from a wrong
  // answer.
  await expect(page.getByTestId("charts-grid-h-excellence-qwen35-2b")).toHaveText("·");
  // The first of two answers decides; the last row counts both.
  await expect(page.getByTestId("charts-grid-h-strawberry-qwen35-2b")).toHaveText("✗");
  // The strawberry prompt was answered twice, first wrong and then right: the cell above shows ✗,
  // while this total has one right out of two.
  await expect(page.getByTestId("charts-grid-right-qwen35-2b")).toHaveText("1/2");

  await page.getByTestId("charts-score-lib-troublesome-llama32-1b").click();
  await expect(page.getByTestId("charts-detail-title")).toHaveText("Llama 3.2 1B · Troublesome prompts");
  // Two of the run's three items passed, hence 2/3. The score of 64 is the stored figure and is
  // not worked out from that share, which would give 67.
  await expect(page.getByTestId("charts-detail-stats")).toHaveText("Score 64 · right 2/3 · 14.2 tokens/s");
  // The pattern is tied to the end only, so the part before the device name may take any form.
  // "GPU" comes from this run's `gpu: true`.
  await expect(page.getByTestId("charts-detail-meta")).toHaveText(/ · Google Pixel 8 · GPU$/);
  // The score bar was the one tapped, yet the speed bar is selected too, because both stand for
  // the same Llama run.
  await expect(page.getByTestId("charts-speed-llama32-1b")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("charts-speed-llama32-1b").click();
  // A tap on a bar that is already selected clears the selection and closes the detail.
  await expect(page.getByTestId("charts-detail")).toHaveCount(0);

  await page.getByTestId("charts-chip-lib-standard").click();
  // The arithmetic prompt occurs only in the standard library's run, so its cell shows that the
  // chip switched the grid.
  await expect(page.getByTestId("charts-grid-b-arith-llama32-1b")).toHaveText("✓");
  await page.getByTestId("charts-chip-lib-all").click();
  // The "lib-all" run has a score but keeps the default empty item list, so there are no rows to
  // draw and the hint appears instead.
  await expect(page.getByTestId("charts-grid-none")).toHaveText("Run this library to fill the grid.");
});

test("Charts says there are no scores when only job runs are stored", async ({ page }) => {
  // The first entry of RUNS is the job run, so its place in the list matters here. It has a speed
  // and a score of 0, but a job does not count as a scored test set.
  await openApp(page, { "mb.results.v2": JSON.stringify([RUNS[0]]) });
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-charts").click();
  await expect(page.getByTestId("charts-empty")).toHaveText("No scores yet. Run a test set and the charts fill in here.");
});

// Size and theme are part of each title, which keeps the generated tests' names distinct.
for (const size of SIZES) {
  for (const theme of THEMES) {
    test(`Tests tab, Charts with a bar selected, ${size.name} ${theme}`, async ({ page }) => {
      await prepare(page, size, theme);
      // The theme is also written to the stored settings, so the app starts in the one the picture
      // is named after.
      await openCharts(page, theme);
      await page.getByTestId("charts-score-lib-troublesome-qwen35-2b").click();
      await expect(page.getByTestId("charts-detail")).toBeVisible();
      // The height is fitted once the detail is open, because the detail adds to the content that
      // has to fit in the picture.
      await fitHeight(page, "shell-scroll");
      await shoot(page, "tests-charts", size, theme);
    });
  }
}
