// Screenshots of the Tests tab: "Run" with its estimate, during a run and with a
// result, and "Scores", narrow and wide, dark and light, for people to look at.
// They go to test-results/screenshots/.

import type { RunItem, RunRecord } from "@/store/results";
import { appUrl, openOrigin, seedStore } from "./app";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, installThroughChooser, openWithCatalogue, test, writeOpfsFile } from "./fixtures";
import { prepare, fitHeight, shoot, SIZES, THEMES } from "./screenshot-kit";

// A long answer, so that each test takes a moment and the run can be caught under way.
const TALKER_ANSWER =
  "OK. Here is a careful answer that goes on for a while, so that every test of this run takes a moment: " +
  "the sky is blue because air scatters short wavelengths of sunlight more than long ones, and the rest is detail.";

/**
 * The id prefix repeats the id of LIBRARY below, so check(2, ...) becomes "ulib-shots:t2"; keep
 * the two in step.
 */
function check(n: number, label: string, rule: string, expect: string) {
  return { id: `ulib-shots:t${n}`, label, prompt: `Question ${n}: answer briefly.`, rule, expect };
}

/**
 * TALKER_ANSWER decides which of these pass: it contains "OK" and "sky" and starts with "OK", but
 * has neither "Lima" nor 42. The third rule is written in lower case, so the count asserted below
 * relies on the regex being matched without regard to case. Changing a test here or the answer
 * changes the expected 9/15.
 */
const LIBRARY = {
  id: "ulib-shots",
  name: "My prompts",
  about: "Three the test model gets right, two it gets wrong",
  builtin: false,
  tests: [
    check(1, "Says OK", "contains", "OK"),
    check(2, "Mentions the sky", "contains", "sky"),
    check(3, "Starts with OK", "regex", "^ok\\b"),
    check(4, "Capital of Peru", "contains", "Lima"),
    check(5, "Sum of two numbers", "number", "42"),
  ],
};

/**
 * One record supplies the registry entry, the active id and the name and size of the file written
 * to OPFS, so the three agree.
 */
const INSTALLED = {
  id: "llama32-1b",
  name: "Llama 3.2 1B",
  file: "Llama-3.2-1B-Instruct-Q4_K_M.gguf",
  bytes: 807694464,
  thinking: false,
  installedAt: Date.UTC(2026, 0, 12, 9, 30),
};

/**
 * The duration is derived from the speed as if 40 tokens had been generated: 16.1 tokens per
 * second gives 2484 ms. `extra` is spread last, so it can add an error or replace a derived field.
 */
function item(id: string, label: string, pass: boolean, output: string, tps: number, extra: Partial<RunItem> = {}): RunItem {
  return { id, label, pass, output, tps, ms: Math.round(40000 / tps), ...extra };
}

/**
 * The summary figures are typed by hand and agree with the items. In the first run 5 of 7 pass,
 * and 14.6 is the mean of the six speeds above zero (87.6 / 6), leaving out the test that timed
 * out. In the second, 26.7 / 3 gives 8.9. Adjust them together when an item changes.
 */
const RUNS: RunRecord[] = [
  {
    libId: "lib-standard",
    modelId: "llama32-1b",
    modelName: "Llama 3.2 1B",
    suite: "Standard tests",
    at: Date.UTC(2026, 0, 14, 18, 5),
    device: "Google Pixel 8",
    score: 71,
    passRate: 5 / 7,
    avgTps: 14.6,
    loadMs: 2140,
    gpu: true,
    items: [
      item("b-explain", "Explain", true, "Sunlight scatters off air molecules, and blue light scatters the most.", 15.2),
      item("b-arith", "Arithmetic", true, "391", 16.1),
      item("b-time", "Time", false, "It takes 3 hours.", 14.9),
      item("b-translate", "Translate", true, "La biblioteca abre a las nueve.", 13.8),
      item("b-python", "Python", true, "def is_even(n):\n    return n % 2 == 0", 12.7),
      item("b-json", "JSON", false, "", 0, { error: "Timed out after 120 s" }),
      item("b-summary", "Summarize", true, "Solar panels turn sunlight into electricity.", 14.9),
    ],
  },
  {
    libId: "lib-all",
    modelId: "qwen35-2b",
    modelName: "Qwen 3.5 2B",
    suite: "Everything",
    at: Date.UTC(2026, 0, 13, 20, 40),
    device: "Google Pixel 8",
    score: 38,
    passRate: 2 / 3,
    avgTps: 8.9,
    loadMs: 0,
    gpu: false,
    error: "Stopped by you.",
    items: [
      item("b-explain", "Explain", true, "Rayleigh scattering.", 9.4),
      item("b-arith", "Arithmetic", true, "391", 8.8),
      item("b-time", "Time", false, "About two hours, give or take.", 8.5),
    ],
  },
];

for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      // One page goes through three states in turn, so each picture depends on the steps before
      // it: install, estimate, a run that is stopped, then a full run.
      test("Tests tab, Run: estimate, running and result", async ({ page, modelHost }) => {
        // Fifteen long answers on a machine that runs other engines at the same time.
        test.setTimeout(INSTALL_TIMEOUT + 2 * ENGINE_TIMEOUT);
        await prepare(page, size, theme);
        modelHost.addModel({ id: "talker", name: "Talker test model", answer: TALKER_ANSWER });
        // Three runs of each of the five tests make the 15 answers counted in the result line.
        await openWithCatalogue(page, modelHost, {
          // Two threads: several pages run engines at once in the suite, and more threads than cores slow every one.
          "mb.settings.v2": JSON.stringify({ theme, warmup: false, runsPerTest: 3, maxTokens: 256, nThreads: 2 }),
          "mb.libs.v1": JSON.stringify([LIBRARY]),
        });
        await installThroughChooser(page, modelHost, "talker");
        await page.getByTestId("tab-tests").click();
        await page.getByTestId("tests-mode-run").click();
        await page.getByTestId("tests-lib-ulib-shots").click();
        // Waits for the finished estimate text, so that the picture cannot be taken before it is
        // there.
        await expect(page.getByTestId("tests-estimate")).toHaveText(/\(estimate\)$/);
        await fitHeight(page, "shell-scroll");
        await shoot(page, "tests-run-estimate", size, theme);

        await page.getByTestId("tests-lib-lib-all").click();
        await page.getByTestId("tests-run").click();
        // The first run may have to load the model before progress shows, hence the engine's time
        // limit instead of the default one.
        await expect(page.getByTestId("tests-progress-left")).toBeVisible({ timeout: ENGINE_TIMEOUT });
        await shoot(page, "tests-run-running", size, theme);
        await page.getByTestId("tests-stop").click();
        // Stopping takes a moment; the Run button coming back shows that the next run can be
        // started.
        await expect(page.getByTestId("tests-run")).toBeVisible({ timeout: ENGINE_TIMEOUT });

        await page.getByTestId("tests-lib-ulib-shots").click();
        await page.getByTestId("tests-run").click();
        // Three passing tests times three runs is 9, out of 5 × 3 = 15, which is 60%.
        await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 9/15 (60%)", { timeout: ENGINE_TIMEOUT });
        await page.getByTestId("tests-result-toggle").click();
        await page.getByTestId("shell-scroll").evaluate((el) => el.scrollTo(0, 0));
        await fitHeight(page, "shell-scroll");
        await shoot(page, "tests-run-result", size, theme);
      });

      // Needs no engine or model host: the scores come from the stored RUNS.
      test("Tests tab, Scores", async ({ page }) => {
        await prepare(page, size, theme);
        // Browser storage belongs to an origin, so the page has to be on the app's origin before
        // anything is seeded. The app itself is opened afterwards and finds the data at its start.
        await openOrigin(page);
        await seedStore(page, {
          "mb.settings.v2": JSON.stringify({ theme }),
          "mb.installed.v2": JSON.stringify({ [INSTALLED.id]: INSTALLED }),
          "mb.active.v2": INSTALLED.id,
          "mb.results.v2": JSON.stringify(RUNS),
        });
        await writeOpfsFile(page, `/documents/models/${INSTALLED.file}`, INSTALLED.bytes);
        await page.goto(appUrl());
        await page.getByTestId("tab-tests").click();
        await page.getByTestId("tests-mode-scores").click();
        // Matches the two entries of RUNS and holds the test until the stored list has been read.
        await expect(page.getByTestId("scores-count")).toHaveText("2 runs");
        await page.getByTestId("scores-edit").click();
        await page.getByTestId("scores-card-0-toggle").click();
        await fitHeight(page, "shell-scroll");
        await shoot(page, "tests-scores", size, theme);
      });
    });
  }
}
