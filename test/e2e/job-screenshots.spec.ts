// Screenshots of the Tests tab's job: the set-up, the live panel mid-job and
// after a finished job, and "Charts" with the runs it left beside earlier ones,
// narrow and wide, dark and light, for people to look at. They go to
// test-results/screenshots/.

import type { RunItem, RunRecord } from "@/store/results";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, openWithCatalogue, placeModel, test as base } from "./fixtures";
import { prepare, shootWhole, SIZES, THEMES } from "./screenshot-kit";

const test = base.extend<{ desk: OpenAiEndpoint }>({
  desk: async ({}, use) => {
    const endpoint = await startOpenAiEndpoint({ models: ["qwen3.5-4b-q4_k_m.gguf"] });
    await use(endpoint);
    await endpoint.close();
  },
});

const REMOTE_ID = "r1767000000000";

function check(n: number, label: string, prompt: string, rule: string, expect: string) {
  return { id: `ulib-shots:t${n}`, label, prompt, rule, expect };
}

/** "OK" passes the first two and fails the third. */
const LIBRARY = {
  id: "ulib-shots",
  name: "Quick checks",
  about: "",
  builtin: false,
  tests: [
    check(1, "Says OK", "Answer with OK and nothing else.", "contains", "OK"),
    check(2, "Starts with OK", "Start your answer with OK.", "regex", "^ok\\b"),
    check(3, "Capital of Peru", "What is the capital of Peru? Answer with the city's name only.", "contains", "Lima"),
  ],
};

function item(n: number, pass: boolean, tps: number): RunItem {
  const t = LIBRARY.tests[n - 1]!;
  return { id: t.id, label: t.label, pass, output: pass ? "OK" : "Cusco", tps, ms: 1800 };
}

/** Earlier test runs of the library, so that Charts has scores to draw beside the job's speeds. */
function earlierRuns(): RunRecord[] {
  const base = { libId: LIBRARY.id, suite: LIBRARY.name, device: "Chromium", loadMs: 900, gpu: false };
  return [
    { ...base, modelId: "alpha", modelName: "Alpha test model", at: Date.UTC(2026, 0, 14, 18, 0), score: 62, passRate: 2 / 3, avgTps: 38.4, items: [item(1, true, 39), item(2, true, 38), item(3, false, 38.2)] },
    { ...base, modelId: "beta", modelName: "Beta test model", at: Date.UTC(2026, 0, 14, 17, 0), score: 35, passRate: 1 / 3, avgTps: 21.7, items: [item(1, true, 22), item(2, false, 21.5), item(3, false, 21.6)] },
  ];
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    test(`Tests tab, Job: set-up, running, finished, and Charts, ${size.name} ${theme}`, async ({ page, modelHost, desk }) => {
      test.setTimeout(INSTALL_TIMEOUT + 2 * ENGINE_TIMEOUT);
      await prepare(page, size, theme);
      // A third on-device model whose host answers 404: the job cannot install it, and says so.
      const list = modelHost.catalogue();
      const gamma = { ...modelHost.entry("beta", "status=404"), id: "gamma", name: "Gamma test model", file: "gamma.gguf" };
      await openWithCatalogue(page, modelHost, {
        // Two threads: several pages run engines at once in the suite.
        "mb.settings.v2": JSON.stringify({
          theme,
          warmup: false,
          nThreads: 2,
          nCtx: 1024,
          maxTokens: 16,
          showLog: true,
          advancedStats: true,
          jobModels: ["local:alpha", "local:beta", "local:gamma", `remote:${REMOTE_ID}`],
          jobPrompts: LIBRARY.tests.map((t) => t.id),
        }),
        "mb.libs.v1": JSON.stringify([LIBRARY]),
        "mb.results.v2": JSON.stringify(earlierRuns()),
        "mb.remotes.v1": JSON.stringify([
          { id: REMOTE_ID, name: "Desk computer", baseUrl: desk.url, model: "qwen3.5-4b-q4_k_m.gguf", hasKey: false, addedAt: 1767000000000 },
        ]),
      }, { ...list, models: [...list.models, gamma] });
      await placeModel(page, modelHost, "alpha");
      await page.reload();
      await page.getByTestId("tab-tests").click();
      await expect(page.getByTestId("job-run")).toHaveText("Run 12");
      await expect(page.getByTestId("job-model-local:gamma")).toContainText("not on this device");
      await page.getByTestId("job-lib-ulib-shots-open").click();
      await expect(page.getByTestId("job-model-local:alpha")).toContainText("installed");
      await shootWhole(page, "job-setup", size, theme);

      // Mid-job: the endpoint holds its first answer back, so the panel waits at the last model.
      desk.setMode("held");
      await page.getByTestId("job-run").click();
      await expect(page.getByTestId("live-model")).toHaveText("4 of 4", { timeout: INSTALL_TIMEOUT });
      await expect(page.getByTestId("live-not-run-0")).toContainText("Gamma test model · did not run: install failed");
      await expect(page.getByTestId("live-graph")).toBeVisible();
      await desk.held().reached();
      // The last model's card, faded back as it stays most of the time.
      await expect(page.getByTestId("live-flash")).toHaveCSS("opacity", "0.35");
      await shootWhole(page, "job-running", size, theme);
      await page.getByTestId("live-stop").click();
      await expect(page.getByTestId("live-done")).toBeVisible({ timeout: ENGINE_TIMEOUT });

      // A whole job, with its winners.
      desk.setMode("ok");
      await page.getByTestId("live-done").click();
      await page.getByTestId("job-run").click();
      await expect(page.getByTestId("live-summary")).toContainText("WINNERS", { timeout: ENGINE_TIMEOUT });
      await expect(page.getByTestId("live-summary-not-run-0")).toContainText("Gamma test model · did not run");
      await expect(page.getByTestId("live-flash")).toHaveCSS("opacity", "0.35");
      await shootWhole(page, "job-done", size, theme);

      await page.getByTestId("tests-mode-charts").click();
      await expect(page.getByTestId("charts-speed-alpha-value")).toBeVisible();
      await shootWhole(page, "job-charts", size, theme);
    });
  }
}
