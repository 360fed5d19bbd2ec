// The Tests tab end to end: the exported app in Chromium with the real WebAssembly
// engine and a test model, installed from the local https model host, whose
// greedy answer to every prompt is "OK".

import type { Page } from "@playwright/test";
import { score } from "@/eval/rules";
import type { RunRecord } from "@/store/results";
import { startFileHost } from "../servers/file-host";
import { readStore } from "./app";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, installThroughChooser, modelName, openWithCatalogue, placeModel, test } from "./fixtures";

/** A test of the user library: "OK" passes the first three and fails the other two. */
function check(n: number, label: string, rule: string, expect: string) {
  // The id prefix is fixed, so tests in the other libraries built with this function also start
  // with "ulib-e2e:". The number must therefore differ between tests: the library below uses 1 to
  // 5 and the long one 10 to 29.
  return { id: `ulib-e2e:t${n}`, label, prompt: `Question ${n}: answer briefly.`, rule, expect };
}

/**
 * The engine answers "OK" to everything, which fixes the result at 3 of 5. The second and third
 * tests expect lower-case text and still pass, so letter case does not count there, and "ok|okay"
 * lists two accepted answers.
 */
const LIBRARY = {
  id: "ulib-e2e",
  name: "Known mix",
  about: "Three right, two wrong",
  builtin: false,
  tests: [
    check(1, "Says OK", "contains", "OK"),
    check(2, "Exactly ok", "exact", "ok|okay"),
    check(3, "Starts with OK", "regex", "^ok\\b"),
    check(4, "Names Paris", "contains", "Paris"),
    check(5, "Has 42", "number", "42"),
  ],
};

/** Twenty tests that "OK" passes, for a run long enough to stop part-way. */
const LONG = {
  id: "ulib-long",
  name: "Long run",
  about: "",
  builtin: false,
  tests: Array.from({ length: 20 }, (_, i) => check(10 + i, `Long ${i + 1}`, "contains", "OK")),
};

const RUN_TIMEOUT = ENGINE_TIMEOUT;

/**
 * The tab opens in its job mode. Waiting for that before the click, and for the run mode after it,
 * means that callers can use the library choices straight away.
 */
async function openTests(page: Page): Promise<void> {
  await page.getByTestId("tab-tests").click();
  await expect(page.getByTestId("screen-tests")).toBeVisible();
  await expect(page.getByTestId("tests-mode-job")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("tests-mode-run").click();
  await expect(page.getByTestId("tests-mode-run")).toHaveAttribute("aria-selected", "true");
}

/**
 * An entry that is not there gives an empty list, so the length can be polled from before the
 * first run is stored.
 */
async function storedRuns(page: Page): Promise<RunRecord[]> {
  return JSON.parse((await readStore(page, "mb.results.v2")) ?? "[]") as RunRecord[];
}

test.describe("running a library", () => {
  // Enough for one installation and two runs, which is what the longest test in this group does.
  test.setTimeout(INSTALL_TIMEOUT + 2 * RUN_TIMEOUT);

  test("a library imported from an https address runs to its known right answers and score, and then estimates from its answers", async ({ page, modelHost }) => {
    // The id and the builtin flag are taken out, because an exported library holds only its name,
    // description and tests.
    const { id: _id, builtin: _builtin, ...exported } = LIBRARY;
    const host = await startFileHost({ https: true, files: { "/known-mix.json": JSON.stringify(exported) } });
    try {
      await openWithCatalogue(page, modelHost, { "mb.settings.v2": JSON.stringify({ warmup: false }) });
      await installThroughChooser(page, modelHost, "alpha");
      await page.getByTestId("tab-tests").click();
      await page.getByTestId("tests-mode-libraries").click();
      await page.getByTestId("libs-import-url").fill(`${host.url}/known-mix.json`);
      await page.getByTestId("libs-import").click();
      await expect(page.getByTestId("libs-import-message")).toHaveText('Imported "Known mix" with 5 tests.');
    } finally {
      // The host is closed before the run starts, so everything the run needs must have been
      // stored by the import.
      await host.close();
    }
    // The import gives the library an id of its own, so it is read back from the storage and not
    // taken from LIBRARY. The test ids on the run screen are built from it.
    const [imported] = JSON.parse((await readStore(page, "mb.libs.v1")) ?? "[]") as { id: string }[];
    const libId = imported!.id;
    await page.getByTestId("tests-mode-run").click();

    await expect(page.getByTestId("tests-model")).toHaveText(`Model: ${modelName(modelHost, "alpha")}`);
    await page.getByTestId(`tests-lib-${libId}`).click();
    await expect(page.getByTestId(`tests-lib-${libId}`)).toContainText("Known mix (5)");
    // The install's test-run left no stored answers, so the estimate is the guess.
    await expect(page.getByTestId("tests-estimate")).toHaveText("Estimated time: under a minute · 5 tests · 8.0 s each (estimate)");

    await page.getByTestId("tests-run").click();
    await expect(page.getByTestId("tests-result")).toBeVisible({ timeout: RUN_TIMEOUT });
    await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 3/5 (60%)");
    await expect(page.getByTestId("tests-result-title")).toHaveText(`${modelName(modelHost, "alpha")} · Known mix`);
    await expect(page.getByTestId("tests-run-error")).toHaveCount(0);
    await expect(page.getByTestId("tests-result-error")).toHaveCount(0);

    const [run] = await storedRuns(page);
    expect(run).toMatchObject({ libId, suite: "Known mix", modelId: "alpha", passRate: 0.6 });
    // Label, verdict and raw answer are compared in order, so the run must keep the order of the
    // library and store the answers unchanged.
    expect(run!.items.map((i) => [i.label, i.pass, i.output])).toEqual([
      ["Says OK", true, "OK"],
      ["Exactly ok", true, "OK"],
      ["Starts with OK", true, "OK"],
      ["Names Paris", false, "OK"],
      ["Has 42", false, "OK"],
    ]);
    // The speed depends on the machine, so it only has to be above zero. The next line works out
    // the expected score from that stored speed with the app's own function, which shows that the
    // two agree but does not test the formula.
    expect(run!.avgTps).toBeGreaterThan(0);
    expect(run!.score).toBe(score(0.6, run!.avgTps));
    await expect(page.getByTestId("tests-result-score")).toHaveText(String(run!.score));
    await expect(page.getByTestId("tests-result-speed")).toHaveText(`Speed ${run!.avgTps.toFixed(1)} tokens/s`);

    await page.getByTestId("tests-result-toggle").click();
    await expect(page.getByTestId("tests-result-row-0-head")).toHaveText(/^✓ Says OK · \d+\.\d tok\/s$/);
    await expect(page.getByTestId("tests-result-row-3-head")).toHaveText(/^✗ Names Paris · \d+\.\d tok\/s$/);
    await expect(page.getByTestId("tests-result-row-3-answer-0")).toHaveText("OK");

    // The estimate now comes from the stored answers.
    await expect(page.getByTestId("tests-estimate")).toHaveText(/^Estimated time: under a minute · 5 tests · \d+\.\d s each$/);
  });

  test('Stop part-way ends the run with "Stopped by you.", and the runs can be deleted in Scores', async ({ page, modelHost }) => {
    // Five askings of each test make 100 for the long library and 25 for the short one. These are
    // the totals expected in the progress line and in the second result.
    await openWithCatalogue(page, modelHost, {
      "mb.libs.v1": JSON.stringify([LIBRARY, LONG]),
      "mb.settings.v2": JSON.stringify({ warmup: false, runsPerTest: 5 }),
    });
    await installThroughChooser(page, modelHost, "alpha");
    await openTests(page);

    await page.getByTestId("tests-lib-ulib-long").click();
    await page.getByTestId("tests-run").click();
    await expect(page.getByTestId("tests-progress-line")).toHaveText(/^Running [1-9]\d* of 100…$/, { timeout: RUN_TIMEOUT });
    // A last answer is shown only after one has been judged, so stopping after this line leaves at
    // least one stored item.
    await expect(page.getByTestId("tests-progress-last")).toHaveText(/^Last: Long \d+ — right$/);
    await page.getByTestId("tests-stop").click();

    await expect(page.getByTestId("tests-result-error")).toHaveText("Stopped early: Stopped by you.", { timeout: RUN_TIMEOUT });
    await expect(page.getByTestId("tests-run-error")).toHaveText("Stopped by you.");
    const stopped = (await storedRuns(page))[0]!;
    expect(stopped.items.length).toBeGreaterThan(0);
    // Fewer than all 100 shows that the stop really cut the run short.
    expect(stopped.items.length).toBeLessThan(100);
    expect(stopped.error).toBe("Stopped by you.");
    // Every answer before the stop is right; the one it cut short is judged on what it had.
    expect(stopped.items.slice(0, -1).every((i) => i.pass)).toBe(true);
    // Where the run stops varies, so the expected text is worked out from the stored items. With 7
    // right of 8, for example, 87.5 is rounded to 88%.
    const right = stopped.items.filter((i) => i.pass).length;
    await expect(page.getByTestId("tests-result-right")).toHaveText(
      `Right answers ${right}/${stopped.items.length} (${Math.round((right / stopped.items.length) * 100)}%)`,
    );
    // Repeats fold into one row each.
    await page.getByTestId("tests-result-toggle").click();
    // The second number is how many times this test was asked before the stop: 2 if it came during
    // the second asking, 5 if all were done. Either mark is accepted, because the answer cut short
    // may belong to this row.
    await expect(page.getByTestId("tests-result-row-0-head")).toHaveText(/^[✓✗] Long 1 · \d\/[2-5] right/);

    // A second, full run to keep beside it.
    await page.getByTestId("tests-lib-ulib-e2e").click();
    await page.getByTestId("tests-run").click();
    // Three passing tests asked five times each give 15 right of 25, the same 60% as with a single
    // asking.
    await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 15/25 (60%)", { timeout: RUN_TIMEOUT });

    await page.getByTestId("tests-mode-scores").click();
    await expect(page.getByTestId("scores-count")).toHaveText("2 runs");
    // The newest run comes first, so the stopped one is card 1, and that is the index deleted
    // below.
    await expect(page.getByTestId("scores-card-0-title")).toHaveText(`${modelName(modelHost, "alpha")} · Known mix`);
    await expect(page.getByTestId("scores-card-1-error")).toHaveText("Stopped early: Stopped by you.");

    await page.getByTestId("scores-edit").click();
    await page.getByTestId("scores-delete-1").click();
    await expect(page.getByTestId("dialog-title")).toHaveText(`Delete ${modelName(modelHost, "alpha")} · Long run?`);
    await page.getByTestId("dialog-button-Delete").click();
    await expect(page.getByTestId("scores-count")).toHaveText("1 run");
    expect((await storedRuns(page)).map((r) => r.suite)).toEqual(["Known mix"]);

    await page.getByTestId("scores-delete-all").click();
    await expect(page.getByTestId("dialog-title")).toHaveText("Delete all scores?");
    await expect(page.getByTestId("dialog-text")).toHaveText("1 run");
    await page.getByTestId("dialog-button-Delete all").click();
    await expect(page.getByTestId("scores-count")).toHaveText("0 runs");
    // The selector matches any card by the start of its test id, so no index can be left behind
    // unnoticed.
    await expect(page.locator('[data-testid^="scores-card-"]')).toHaveCount(0);
    await expect(page.getByTestId("scores-share")).toHaveCount(0);
    expect(await storedRuns(page)).toEqual([]);
  });
});

test.describe("prompt figures", () => {
  test.setTimeout(2 * RUN_TIMEOUT);

  test("a library run twice, each test asked twice, processes the whole prompt every time", async ({ page, modelHost }) => {
    // Only the library gets a new id. Its two tests keep theirs, which is why "ulib-e2e:" ids are
    // expected in the results.
    const twoTests = { ...LIBRARY, id: "ulib-two", name: "Two", tests: LIBRARY.tests.slice(0, 2) };
    // The warm-up on, as by default, and the statistics that keep the prompt's count.
    await openWithCatalogue(page, modelHost, {
      "mb.libs.v1": JSON.stringify([twoTests]),
      "mb.settings.v2": JSON.stringify({ advancedStats: true, runsPerTest: 2, nThreads: 2 }),
    });
    await placeModel(page, modelHost, "alpha");
    // The model was put in place with the app already open, so the page is loaded again to have
    // the app start with the model there.
    await page.reload();
    await openTests(page);
    await page.getByTestId("tests-lib-ulib-two").click();
    for (let n = 1; n <= 2; n++) {
      await page.getByTestId("tests-run").click();
      // In the second round the first result is still around, so the number of stored runs is what
      // shows that this run has ended. The button must then be enabled again before the next
      // click.
      await expect.poll(async () => (await storedRuns(page)).length, { timeout: RUN_TIMEOUT }).toBe(n);
      await expect(page.getByTestId("tests-run")).toBeEnabled();
    }
    // A missing count becomes 0 and does not pass unnoticed: equal zeros would satisfy the
    // comparisons, but the last check in the loop asks for more than 5.
    const seen = (await storedRuns(page)).map((r) => r.items.map((i) => ({ id: i.id, tokens: i.adv?.promptTokens ?? 0, cached: i.promptCached === true })));
    expect(seen[1]).toEqual(seen[0]);
    // The repeats of a test come one after the other, not as two passes through the library. This
    // is the order in which a cached prompt could most easily be used again.
    expect(seen[0]!.map((i) => i.id)).toEqual(["ulib-e2e:t1", "ulib-e2e:t1", "ulib-e2e:t2", "ulib-e2e:t2"]);
    // Every asking of a test processed as many tokens as its first, chat template and all: none came from the cache.
    for (const asked of seen[0]!) {
      // Each item is compared with the first one of the same id, with cached set to false on the
      // expected side. A first asking that came from the cache would therefore fail as well.
      expect(asked).toEqual({ ...seen[0]!.find((i) => i.id === asked.id)!, cached: false });
      expect(asked.tokens).toBeGreaterThan(5);
    }
  });
});

test.describe("run choices", () => {
  test("a built-in test switched off in Libraries is missing from its run choice and from Everything", async ({ page, modelHost }) => {
    await openWithCatalogue(page, modelHost, { "mb.libs.v1": JSON.stringify([LIBRARY]) });
    await installThroughChooser(page, modelHost, "alpha");
    await openTests(page);
    // The second standard test, arithmetic, switched off where a user would do it.
    await page.getByTestId("tests-mode-libraries").click();
    await page.getByTestId("libs-lib-lib-standard").click();
    await page.getByTestId("libs-test-1-include").getByRole("switch").click();
    // Waiting for the stored setting makes sure that the switch has taken effect before the run
    // choices are read.
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").skipTests).toEqual(["b-arith"]);
    await page.getByTestId("tests-mode-run").click();
    const standard = await page.getByTestId("tests-lib-lib-standard").textContent();
    // Takes the number in brackets from the row's text, so "Standard tests (6)" gives 6.
    const count = (id: string) => page.getByTestId(`tests-lib-${id}`).textContent().then((t) => Number(/\((\d+)\)/.exec(t ?? "")?.[1]));
    expect(standard).toMatch(/^Standard tests \(6\)/);
    // Everything adds up the 6 standard tests still switched on, the troublesome ones and the 5 of
    // the user library. The middle figure is read from the screen, so this line does not depend on
    // the size of that library.
    expect(await count("lib-all")).toBe(6 + (await count("lib-troublesome")) + 5);

    // Run the standard library: the skipped test is not asked.
    await page.getByTestId("tests-run").click();
    await expect(page.getByTestId("tests-result")).toBeVisible({ timeout: RUN_TIMEOUT });
    const [run] = await storedRuns(page);
    expect(run!.items).toHaveLength(6);
    expect(run!.items.map((i) => i.id)).not.toContain("b-arith");
  });
});
