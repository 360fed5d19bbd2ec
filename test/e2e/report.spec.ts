// The Report tab end to end: a real test run and a real job on the test model in
// Chromium, then every view of the Report tab over what they stored, and the purge.

import type { Page } from "@playwright/test";
import type { HistorySample, JobRecord, RunRecord } from "@/store/results";
import { readStore } from "./app";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, installThroughChooser, modelName, openWithCatalogue, test } from "./fixtures";

/**
 * The ids carry the library's own id, so check(1, …) gives "ulib-report:t1", the value the seeded
 * settings use to pick a job prompt. Inside this function the expect parameter hides Playwright's
 * expect.
 */
function check(n: number, label: string, rule: string, expect: string) {
  return { id: `ulib-report:t${n}`, label, prompt: `Question ${n}: answer briefly.`, rule, expect };
}

/** "OK" passes the first and fails the second. */
const LIBRARY = {
  id: "ulib-report",
  name: "Report pair",
  about: "",
  builtin: false,
  tests: [check(1, "Says OK", "contains", "OK"), check(2, "Names Paris", "contains", "Paris")],
};

/**
 * Bounds one wait for the engine. The test has two such waits, one for the test run and one for
 * the job, so its own limit below counts this twice.
 */
const RUN_TIMEOUT = ENGINE_TIMEOUT;

/**
 * A key that was never written, or was removed, reads as an empty list, so callers need no null
 * check. The cast to T[] is not checked at run time.
 */
async function stored<T>(page: Page, key: string): Promise<T[]> {
  return JSON.parse((await readStore(page, key)) ?? "[]") as T[];
}

test("a test run and a job show in every view of the Report tab, and Purge results empties them", async ({ page, modelHost }) => {
  // One installation and two engine waits share this limit. A third engine step would need its
  // share added here, or the whole test could time out before that step's own wait does.
  test.setTimeout(INSTALL_TIMEOUT + 2 * RUN_TIMEOUT);
  // The job's model and prompt are preselected in the settings, which is why the job is started
  // later without ticking anything. The setting names alpha before it is installed, so the
  // installation has to come before the job.
  await openWithCatalogue(page, modelHost, {
    "mb.settings.v2": JSON.stringify({ warmup: false, nThreads: 2, jobModels: ["local:alpha"], jobPrompts: [LIBRARY.tests[0]!.id] }),
    "mb.libs.v1": JSON.stringify([LIBRARY]),
  });
  await installThroughChooser(page, modelHost, "alpha");
  const name = modelName(modelHost, "alpha");

  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-run").click();
  await page.getByTestId("tests-lib-ulib-report").click();
  await page.getByTestId("tests-run").click();
  // Both tests of the library run here. The answer holds "OK" but not "Paris", hence one right out
  // of two.
  await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 1/2 (50%)", { timeout: RUN_TIMEOUT });

  await page.getByTestId("tests-mode-job").click();
  await page.getByTestId("job-run").click();
  await expect(page.getByTestId("live-done")).toBeVisible({ timeout: RUN_TIMEOUT });

  // Read after live-done, when the job has ended, and before the purge. The expected counts in the
  // best view, the dialog and the closing message are all taken from these lists.
  const history = await stored<HistorySample>(page, "mb.history.v1");
  const runs = await stored<RunRecord>(page, "mb.results.v2");
  const jobs = await stored<JobRecord>(page, "mb.jobs.v1");
  expect(jobs).toHaveLength(1);
  const alphaSamples = history.filter((s) => s.modelId === "alpha");
  // The run asks two tests and the job one prompt, so at least 2 + 1 = 3 samples are expected.
  expect(alphaSamples.length).toBeGreaterThanOrEqual(3);

  await page.getByTestId("tab-report").click();
  await expect(page.getByTestId("screen-report")).toBeVisible();

  // Charts: the model's chip and its line of tokens per second.
  await expect(page.getByTestId("report-view-charts")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("report-model-alpha")).toHaveText(name);
  await expect(page.getByTestId("report-chart-legend-alpha")).toHaveText(name);
  // The unescaped dots match any character, so the label may use whatever separator it likes
  // between its pairs of digits.
  await expect(page.getByTestId("report-chart-x-left")).toHaveText(/^\d\d.\d\d/);
  await page.getByTestId("report-metric-score").click();
  await expect(page.getByTestId("report-chart-title")).toHaveText("SCORE");
  await expect(page.getByTestId("report-chart-legend-alpha")).toBeVisible();

  // Jobs: one card; its detail holds the graph and the model's line.
  await page.getByTestId("report-view-jobs").click();
  // The separator after the 1 makes it a whole field: a 10 in its place would not match.
  await expect(page.getByTestId("report-job-0")).toContainText(`${name} · 1 · `);
  await expect(page.getByTestId("report-job-1")).toHaveCount(0);
  await page.getByTestId("report-job-0").click();
  await expect(page.getByTestId("report-job-graph-tps")).toBeVisible();
  // The name goes into the pattern unescaped, so it must not hold characters that mean something
  // in a regular expression. The backslashes are doubled because this is a template string.
  await expect(page.getByTestId("report-job-line-0")).toHaveText(new RegExp(`^${name} · 1/1 · \\d+\\.\\d t/s$`));

  // Best and latest: the model's row counts its samples.
  await page.getByTestId("report-view-best").click();
  await expect(page.getByTestId("report-best-0-name")).toHaveText(name);
  await expect(page.getByTestId("report-best-0-runs")).toHaveText(String(alphaSamples.length));
  await expect(page.getByTestId("report-best-0-tpsBest")).toHaveText(/^\d+\.\d$/);
  // A score of 0 is expected as an empty cell, since 0 || "" gives "", while 42 would give "42".
  // Run records without items are passed over.
  await expect(page.getByTestId("report-best-0-scoreLast")).toHaveText(String(runs.find((r) => r.modelId === "alpha" && r.items.length > 0)!.score || ""));

  // Compare: the first test's prompt has the model's newest answer, which passed.
  await page.getByTestId("report-view-compare").click();
  const prompt = page.getByTestId("report-prompt-0");
  await expect(prompt).toBeVisible();
  await prompt.click();
  await expect(page.getByTestId("report-compare-line-0")).toContainText(name);
  await expect(page.getByTestId("report-compare-bar-0")).toBeVisible();

  // Purge, with the counts of what is stored.
  const answers = await stored<unknown>(page, "mb.responses.v1");
  await page.getByTestId("report-purge").click();
  await expect(page.getByTestId("dialog-title")).toHaveText("Purge results?");
  // The dialog uses plural words whatever the count, so one job reads "1 jobs". Speed runs are a
  // fixed 0 because this test starts none.
  await expect(page.getByTestId("dialog-text")).toHaveText(`${runs.length} runs · ${history.length} performance rows · ${jobs.length} jobs · ${answers.length} responses · 0 speed runs`);
  await page.getByTestId("dialog-button-Purge").click();

  // It says what went, and every view says how to get results again.
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  await expect(page.getByTestId("report-purged")).toHaveText(
    `Purged ${plural(runs.length, "run")}, ${plural(history.length, "performance row")}, ${plural(jobs.length, "job")}, ${plural(answers.length, "response")} and 0 speed runs.`,
  );
  // Charts comes last, so it is the open view when the missing chart and model chip are checked
  // after the loop.
  for (const view of ["compare", "best", "jobs", "charts"]) {
    await page.getByTestId(`report-view-${view}`).click();
    await expect(page.getByTestId("report-empty-text")).toHaveText("No results yet. Run a test, a job or a speed test in the Tests tab, and its speeds, scores and jobs show here.");
  }
  await expect(page.getByTestId("report-compare")).toHaveCount(0);
  await expect(page.getByTestId("report-best-row-0")).toHaveCount(0);
  await expect(page.getByTestId("report-chart")).toHaveCount(0);
  await expect(page.getByTestId("report-model-alpha")).toHaveCount(0);
  // Checks the store itself and not just the screens. A removed key and a stored empty list both
  // pass, as stored() turns the first into [].
  expect(await stored<unknown>(page, "mb.history.v1")).toEqual([]);
  expect(await stored<unknown>(page, "mb.jobs.v1")).toEqual([]);
});
