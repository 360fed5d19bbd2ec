// The Tests tab's job end to end: the exported app in Chromium with the real
// WebAssembly engine on two test models (one in place, one the job installs)
// and a local chat-completion endpoint, all answering "OK".

import type { Page } from "@playwright/test";
import type { JobRecord, RunRecord } from "@/store/results";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { openApp, readStore } from "./app";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, modelName, openWithCatalogue, placeModel, test as base } from "./fixtures";

// Without a key, so the endpoint can be stored as plain entries.
const test = base.extend<{ desk: OpenAiEndpoint }>({
  // Each test that asks for desk gets its own endpoint, and the code after use runs as teardown
  // once the test body is over. That is why the tests can compare completions() with exact counts:
  // another test's requests never land in the same list.
  desk: async ({}, use) => {
    const endpoint = await startOpenAiEndpoint({ models: ["desk-model.gguf"] });
    await use(endpoint);
    await endpoint.close();
  },
});

/**
 * The app names this endpoint "remote:" plus this id. That form has to match in the test ids, in
 * the stored jobModels and in the modelId of a saved result.
 */
const REMOTE_ID = "r1767000000000";

/** "OK" passes the first and fails the second. */
const LIBRARY = {
  id: "ulib-job",
  name: "Job prompts",
  about: "",
  builtin: false,
  tests: [
    { id: "ulib-job:t1", label: "Says OK", prompt: "Answer with OK.", rule: "contains", expect: "OK" },
    { id: "ulib-job:t2", label: "Names Paris", prompt: "Name the capital of France.", rule: "contains", expect: "Paris" },
  ],
};

// Two threads: other pages run engines at the same time.
const SETTINGS = { warmup: false, nThreads: 2, nCtx: 1024, maxTokens: 16 };

const JOB_TIMEOUT = INSTALL_TIMEOUT + ENGINE_TIMEOUT;

/** Opens the job set-up with the alpha model in place, the endpoint stored and the prompt library. */
async function openJob(page: Page, host: Parameters<typeof placeModel>[1], desk: OpenAiEndpoint, settings: Record<string, unknown> = {}): Promise<void> {
  // The order matters. The first call puts the page on the app's origin, which placeModel needs to
  // reach the right storage, and the reload afterwards makes the app read the registry entry. The
  // caller's settings are spread last, so they override SETTINGS.
  await openWithCatalogue(page, host, {
    "mb.settings.v2": JSON.stringify({ ...SETTINGS, ...settings }),
    "mb.libs.v1": JSON.stringify([LIBRARY]),
    "mb.remotes.v1": JSON.stringify([{ id: REMOTE_ID, name: "Desk endpoint", baseUrl: desk.url, model: "desk-model.gguf", hasKey: false, addedAt: 1767000000000 }]),
  });
  await placeModel(page, host, "alpha");
  await page.reload();
  await page.getByTestId("tab-tests").click();
  // No mode is clicked before this, so it also checks that the Tests tab opens on the job set-up.
  await expect(page.getByTestId("tests-mode-job")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("job-view")).toBeVisible();
}

/**
 * Waiting for the ticked state before returning makes successive calls take effect in the order
 * written, which the check of the stored jobModels depends on. The box must start out unticked.
 */
async function tick(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).click();
  await expect(page.getByTestId(testID)).toHaveAttribute("aria-checked", "true");
}

/**
 * Returns a locator, not a snapshot: first(), last() and count() look at the page again on each
 * use and so follow a growing log.
 */
function logLines(page: Page) {
  return page.locator('[data-testid^="live-log-line-"]');
}

/** Whether the log box shows its last line whole. */
async function lastLineShown(page: Page): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as "not shown" and
  // lets a polling caller try again. One pixel of slack absorbs rounding: in a box from 100 to
  // 300, a line at 285 with height 16 ends at 301 and passes, while one at 286 ends at 302 and
  // does not.
  const box = await page.getByTestId("live-log").boundingBox();
  const line = await logLines(page).last().boundingBox();
  return box !== null && line !== null && line.y >= box.y && line.y + line.height <= box.y + box.height + 1;
}

/**
 * A key that was never written reads as an empty list. T is only a cast, so the shape of the
 * records is not checked here.
 */
async function stored<T>(page: Page, key: string): Promise<T[]> {
  return JSON.parse((await readStore(page, key)) ?? "[]") as T[];
}

test.describe("a job", () => {
  test.setTimeout(2 * JOB_TIMEOUT);

  test("over two on-device models, one of them installed by the job, and an endpoint runs all six and names the winners", async ({ page, modelHost, desk }) => {
    await openJob(page, modelHost, desk);
    const alpha = modelName(modelHost, "alpha");
    const beta = modelName(modelHost, "beta");
    await expect(page.getByTestId("job-model-local:alpha")).toContainText(/On-device · .+ · installed$/);
    await expect(page.getByTestId("job-model-local:beta")).not.toContainText("installed");
    await expect(page.getByTestId(`job-model-remote:${REMOTE_ID}`)).toContainText("Remote · desk-model.gguf");

    // The endpoint first: the on-device models still run before it.
    await tick(page, `job-model-remote:${REMOTE_ID}`);
    await tick(page, "job-model-local:beta");
    await tick(page, "job-model-local:alpha");
    await expect(page.getByTestId("job-run")).toBeDisabled();
    await page.getByTestId("job-lib-ulib-job-open").click();
    await tick(page, "job-lib-ulib-job-prompt-ulib-job:t1");
    await tick(page, "job-lib-ulib-job-prompt-ulib-job:t2");
    await expect(page.getByTestId("job-lib-ulib-job-head")).toHaveText("Job prompts · 2/2");
    await expect(page.getByTestId("job-runs")).toHaveText("3 × 2 = 6");
    await expect(page.getByTestId("job-run")).toHaveText("Run 6");
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").jobModels).toEqual([
      `remote:${REMOTE_ID}`,
      "local:beta",
      "local:alpha",
    ]);

    // The host holds the download of the missing model a megabyte in, so the job waits in its second turn while the panel is looked at.
    modelHost.next("beta.gguf", "holdBody=job-beta&holdAt=1000000");
    await page.getByTestId("job-run").click();
    await expect(page.getByTestId("live-stage-detail")).toHaveText(/^Download \d+%$/, { timeout: JOB_TIMEOUT });
    // While it runs, only the live panel shows.
    await expect(page.getByTestId("job-run")).toHaveCount(0);
    await expect(page.getByTestId("job-models")).toHaveCount(0);
    for (const id of ["live-stop", "live-ring", "live-gauge", "live-stream", "live-stage-bar"]) await expect(page.getByTestId(id)).toBeVisible();
    await expect(page.getByTestId("live-model")).toHaveText("2 of 3");
    await expect(page.getByTestId("live-prompt")).toHaveText("0 of 2");
    await expect(page.getByTestId("live-ring-count")).toHaveText("2 / 6");
    await expect(page.getByTestId("live-stage-model")).toHaveText(beta);
    // The first model's result is on the flash card.
    await expect(page.getByTestId("live-flash-head")).toHaveText(alpha);
    await expect(page.getByTestId("live-graph")).toBeVisible();
    await page.getByTestId("live-log-toggle").click();
    await expect(page.getByTestId("live-log")).toBeVisible();
    await expect(logLines(page).first()).toHaveText(/^\d\d:\d\d:\d\d JOB .+ · 3 models × 2 prompts = 6 runs$/);
    modelHost.hold("job-beta").release();

    await expect(page.getByTestId("live-summary")).toContainText("WINNERS", { timeout: JOB_TIMEOUT });
    await expect(logLines(page).last()).toHaveText(/^\d\d:\d\d:\d\d JOB DONE · 3 results saved · /);
    await expect(page.getByTestId("live-done")).toBeVisible();
    // The box followed the log to its last line.
    await expect.poll(() => lastLineShown(page)).toBe(true);
    await expect(page.getByTestId("live-gauge")).toHaveCount(0);
    await expect(page.getByTestId("live-ring-percent")).toHaveText("100%");
    await expect(page.getByTestId("live-summary-foot")).toHaveText(/^6 \/ 6 · \d+:\d\d$/);
    // Every model got one of two right: the first in the job's order wins.
    await expect(page.getByTestId("live-summary-right")).toContainText(`${alpha}1/2`);
    await expect(page.getByTestId("live-summary-right-trophy").locator("svg")).toBeVisible();
    await expect(page.getByTestId("live-graph-title")).toHaveText("JOB");
    // The job log tells the install of the missing model and the endpoint it called.
    await expect(page.getByTestId("live-log")).toContainText(`MODEL 2/3 · ${beta} · on-device`);
    await expect(page.getByTestId("live-log")).toContainText("install: beta.gguf");
    await expect(page.getByTestId("live-log")).toContainText(`MODEL 3/3 · Desk endpoint · ${desk.url} · desk-model.gguf`);

    const runs = await stored<RunRecord>(page, "mb.results.v2");
    expect(runs.map((r) => [r.modelId, r.items.map((i) => i.pass)]).sort()).toEqual([
      ["alpha", [true, false]],
      ["beta", [true, false]],
      [`remote:${REMOTE_ID}`, [true, false]],
    ]);
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    expect(job).toMatchObject({ stopped: false, scheduled: false, prompts: 2 });
    expect(job!.samples).toHaveLength(6);
    expect(desk.completions()).toHaveLength(2);

    // "Done" takes the panel down; the job installed the missing model.
    await page.getByTestId("live-done").click();
    await expect(page.getByTestId("live-job")).toHaveCount(0);
    await expect(page.getByTestId("job-model-local:beta")).toContainText(/ · installed$/);
  });

  test("goes on while the Tests tab is left, and Stop ends it as stopped", async ({ page, modelHost, desk }) => {
    // The endpoint holds its answer back, so the job waits at it until stopped.
    desk.setMode("held");
    await openJob(page, modelHost, desk, { jobModels: ["local:alpha", `remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1"], showLog: true });
    await expect(page.getByTestId("job-run")).toHaveText("Run 2");
    await page.getByTestId("job-run").click();
    await expect(page.getByTestId("live-model")).toHaveText("2 of 2", { timeout: JOB_TIMEOUT });
    await expect(page.getByTestId("live-stage-model")).toHaveText("Desk endpoint");
    await desk.held().reached();
    const lines = await logLines(page).count();

    await page.getByTestId("tab-settings").click();
    await expect(page.getByTestId("live-job")).toHaveCount(0);
    await page.getByTestId("tab-tests").click();
    await expect(page.getByTestId("live-stop")).toBeVisible();
    await expect(page.getByTestId("live-model")).toHaveText("2 of 2");
    await expect(page.getByTestId("live-ring-count")).toHaveText("1 / 2");
    await expect(page.getByTestId("live-flash")).toContainText(modelName(modelHost, "alpha"));
    await expect(logLines(page)).toHaveCount(lines);

    await page.getByTestId("live-stop").click();
    // The stop cut the remote request short: its prompt is a failed item, and the job ends there.
    await expect(logLines(page).last()).toHaveText(/^\d\d:\d\d:\d\d JOB STOPPED · 2 results saved · /);
    await expect(page.getByTestId("live-done")).toBeVisible();
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    expect(job).toMatchObject({ stopped: true });
    const runs = await stored<RunRecord>(page, "mb.results.v2");
    expect(runs.map((r) => [r.modelId, r.items.map((i) => i.error)])).toEqual([
      [`remote:${REMOTE_ID}`, ["Stopped by you."]],
      ["alpha", [undefined]],
    ]);
  });
});

test.describe("a reload in the middle of a job", () => {
  test.setTimeout(2 * JOB_TIMEOUT);

  test("keeps what the finished models did: their samples in the charts, and the job with why it ended", async ({ page, modelHost, desk }) => {
    // The endpoint holds its answer back, so the job is in its second turn when the page reloads.
    desk.setMode("held");
    await openJob(page, modelHost, desk, { jobModels: ["local:alpha", `remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1"] });
    await page.getByTestId("job-run").click();
    await expect(page.getByTestId("live-model")).toHaveText("2 of 2", { timeout: JOB_TIMEOUT });
    await desk.held().reached();
    expect(await stored<JobRecord>(page, "mb.jobs.v1")).toEqual([]);

    await page.reload();
    await expect(page.getByTestId("shell")).toBeVisible();
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    expect(job).toMatchObject({ error: "The app closed during this job.", stopped: false, models: [{ id: "alpha" }, { id: `remote:${REMOTE_ID}` }] });
    expect(job?.samples.map((x) => [x.modelId, x.promptLabel])).toEqual([["alpha", "Says OK"]]);
    expect((await stored<{ modelId: string }>(page, "mb.history.v1")).map((h) => h.modelId)).toEqual(["alpha"]);
    expect(await readStore(page, "mb.runningjob.v1")).toBeNull();

    await page.getByTestId("tab-report").click();
    await expect(page.getByTestId("report-model-alpha")).toHaveText(modelName(modelHost, "alpha"));
    await page.getByTestId("report-view-jobs").click();
    await page.getByTestId("report-job-0").click();
    await expect(page.getByTestId("report-job-error")).toHaveText("The app closed during this job.");
    const alpha = modelName(modelHost, "alpha").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await expect(page.getByTestId("report-job-line-0")).toHaveText(new RegExp(`^${alpha} · 1/1 · [\\d.]+ t/s$`));
  });
});

test.describe("a scheduled job", () => {
  test("counts down, starts when the minute is up, and is marked as scheduled", async ({ page, modelHost, desk }) => {
    await page.clock.install();
    await openJob(page, modelHost, desk, { jobModels: [`remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1", "ulib-job:t2"] });
    // The page's time stands still until the test moves it, however long each step takes.
    await page.clock.pauseAt(Date.now() + 5_000);
    await expect(page.getByTestId("job-schedule")).toHaveText("Schedule · 1 min");
    await page.getByTestId("job-schedule").click();
    await expect(page.getByTestId("job-countdown")).toHaveText("1:00");
    await expect(page.getByTestId("job-run")).toHaveCount(0);
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId("job-countdown")).toHaveText("0:30");
    // A change of the ticks after scheduling does not change the job.
    await page.getByTestId("job-lib-ulib-job-none").click();
    await expect(page.getByTestId("job-runs")).toHaveText("1 × 0 = 0");

    await page.clock.fastForward(31_000);
    // The job itself runs on the page's own timers again.
    await page.clock.resume();
    await expect(page.getByTestId("live-summary")).toContainText("WINNERS");
    await expect(page.getByTestId("live-graph-title")).toHaveText("SCHEDULED JOB");
    await expect(page.getByTestId("job-countdown")).toHaveCount(0);
    expect(desk.completions()).toHaveLength(2);
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    expect(job).toMatchObject({ scheduled: true, prompts: 2 });
  });

  test("goes on counting down after a reload, and starts when its time comes", async ({ page, modelHost, desk }) => {
    await page.clock.install();
    await openJob(page, modelHost, desk, { jobModels: [`remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1"] });
    // The page's time stands still until the test moves it, across the reload too.
    await page.clock.pauseAt(Date.now() + 5_000);
    await page.getByTestId("job-slider-stop-1").click();
    await page.getByTestId("job-schedule").click();
    await expect(page.getByTestId("job-countdown")).toHaveText("3:00");
    await page.clock.fastForward(60_000);
    // Ticked after scheduling: not part of the job that was scheduled.
    await page.getByTestId("job-lib-ulib-job-all").click();

    await page.reload();
    await page.getByTestId("tab-tests").click();
    await expect(page.getByTestId("job-countdown")).toHaveText("2:00");
    await expect(page.getByTestId("startup-warning")).toHaveCount(0);
    expect(desk.completions()).toHaveLength(0);
    await page.clock.fastForward(121_000);
    // The job itself runs on the page's own timers again.
    await page.clock.resume();
    await expect(page.getByTestId("live-summary")).toContainText("WINNERS");
    await expect(page.getByTestId("live-graph-title")).toHaveText("SCHEDULED JOB");
    expect(desk.completions()).toHaveLength(1);
    const [job] = await stored<JobRecord>(page, "mb.jobs.v1");
    expect(job).toMatchObject({ scheduled: true, prompts: 1 });
    expect(await readStore(page, "mb.schedule.v1")).toBeNull();
  });

  test("whose time passed while the app was closed does not run, and says so once", async ({ page, modelHost, desk }) => {
    await page.clock.install();
    await openJob(page, modelHost, desk, { jobModels: [`remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1"] });
    await page.clock.pauseAt(Date.now() + 5_000);
    await page.getByTestId("job-schedule").click();
    await expect(page.getByTestId("job-countdown")).toHaveText("1:00");
    const { at } = JSON.parse((await readStore(page, "mb.schedule.v1")) ?? "{}") as { at: number };
    const when = await page.evaluate((t) => new Date(t).toLocaleString(), at);

    // Closed before its time, opened after it.
    await page.goto("about:blank");
    await page.clock.fastForward(5 * 60_000);
    await openApp(page);
    await expect(page.getByTestId("startup-warning")).toHaveText(`The job scheduled for ${when} did not run: the app was closed.`);
    await page.getByTestId("tab-tests").click();
    await expect(page.getByTestId("job-run")).toBeVisible();
    await expect(page.getByTestId("job-countdown")).toHaveCount(0);
    await page.clock.fastForward(5 * 60_000);
    await expect(page.getByTestId("live-job")).toHaveCount(0);
    expect(desk.completions()).toHaveLength(0);
    expect(await readStore(page, "mb.schedule.v1")).toBeNull();

    await page.reload();
    await expect(page.getByTestId("shell")).toBeVisible();
    await expect(page.getByTestId("startup-warning")).toHaveCount(0);
  });

  test("Cancel takes the countdown away and nothing starts", async ({ page, modelHost, desk }) => {
    await page.clock.install();
    await openJob(page, modelHost, desk, { jobModels: [`remote:${REMOTE_ID}`], jobPrompts: ["ulib-job:t1"] });
    await page.clock.pauseAt(Date.now() + 5_000);
    await page.getByTestId("job-slider-stop-1").click();
    await expect(page.getByTestId("job-schedule")).toHaveText("Schedule · 3 min");
    await page.getByTestId("job-schedule").click();
    await expect(page.getByTestId("job-countdown")).toHaveText("3:00");
    await page.getByTestId("job-cancel").click();
    await expect(page.getByTestId("job-countdown")).toHaveCount(0);
    await expect(page.getByTestId("job-run")).toBeEnabled();
    await page.clock.fastForward(4 * 60_000);
    await expect(page.getByTestId("job-run")).toBeVisible();
    await expect(page.getByTestId("live-job")).toHaveCount(0);
    expect(desk.completions()).toHaveLength(0);
  });
});
