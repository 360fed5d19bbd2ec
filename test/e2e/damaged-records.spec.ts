// Stored answers that an older build or a hand edit damaged: the screens that
// show them must draw what they can, never leave a blank page.
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./app";

const AT = Date.UTC(2026, 2, 14, 9, 30);

/**
 * Builds a sound record and spreads `members` over it last, so a case can put a value of the wrong
 * type into any field. The loose return type is what allows an object where a text belongs.
 */
function answer(id: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    at: AT,
    jobAt: AT,
    modelKey: "local:tiny",
    modelName: "Tiny 1B",
    remote: false,
    promptId: `p-${id}`,
    promptLabel: `Label ${id}`,
    prompt: `Question ${id}`,
    output: `Answer ${id}`,
    pass: true,
    promptTokens: 12,
    outputTokens: 34,
    tps: 17.25,
    ms: 2345,
    ...members,
  };
}

// Newest first, as stored; the non-records are dropped when the list is read.
const DAMAGED: unknown[] = [
  (({ promptLabel: _gone, ...r }) => r)(answer("a1")),
  42,
  answer("a2", { modelName: { name: "Tiny" }, promptLabel: { text: "Beta" }, prompt: ["x"], output: { text: "4" }, error: { code: 500 }, at: "yesterday" }),
  null,
  "an answer",
  answer("a3", { promptLabel: 7, output: 4, adv: { loadMs: { ms: 1 }, nCtx: 2048 } }),
];

/** Collects what the page throws without catching, so a test can say there was nothing. */
function pageErrors(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after this function returns.
  // Call it before opening the app, since errors thrown earlier are not recorded, and check the
  // array at the end of the test.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

test.describe("damaged answer records", () => {
  test("the response viewer shows every record with the shell standing", async ({ page }) => {
    const errors = pageErrors(page);
    await openApp(page, { "mb.responses.v1": JSON.stringify(DAMAGED) });
    await page.getByTestId("settings-open-responses").click();

    const panel = page.getByTestId("responses-panel");
    await expect(panel).toBeVisible();
    // This asks just that the shell is still in the page, not that it is visible, as the open
    // panel is what the test looks at.
    await expect(page.getByTestId("shell")).toBeAttached();
    await expect(page.getByTestId("responses-panel-failure")).toHaveCount(0);
    // Six entries are stored, but the number 42, the null and the bare string are dropped. The
    // three objects remain in their order, so a1, a2 and a3 become 0, 1 and 2 in the ids below.
    await expect(panel.getByTestId("responses-model-all")).toHaveText("All models (3)");
    await expect(panel.getByTestId("pager-counter")).toHaveText("1 / 3");
    // Record a1 has no label at all, while a2 has an object in its place; both get the same
    // fallback text.
    await expect(panel.getByTestId("responses-label-0")).toHaveText("(NO LABEL)");
    await expect(panel.getByTestId("responses-answer-0")).toHaveText("Answer a1");

    await panel.getByTestId("pager-next").click();
    await expect(panel.getByTestId("pager-counter")).toHaveText("2 / 3");
    await expect(panel.getByTestId("responses-label-1")).toHaveText("(NO LABEL)");
    // The stored time is the word "yesterday", which is not a usable timestamp. The place is still
    // known because `remote` is intact, so one bad field does not spoil the rest of the line.
    await expect(panel.getByTestId("responses-where-1")).toHaveText("On-device · unknown time");
    // An output that is an object gives a dash, and an error that is an object gives no fault
    // line, rather than either being printed raw.
    await expect(panel.getByTestId("responses-answer-1")).toHaveText("—");
    await expect(panel.getByTestId("responses-fault-1")).toHaveCount(0);

    await panel.getByTestId("pager-next").click();
    // Numbers are readable as they are, so the label 7 and the output 4 are shown as text and not
    // replaced by a fallback.
    await expect(panel.getByTestId("responses-label-2")).toHaveText("7");
    await expect(panel.getByTestId("responses-answer-2")).toHaveText("4");
    // The load time is an object and is left out of the line, while the sound context size beside
    // it is kept.
    await expect(panel.getByTestId("responses-adv-2")).toHaveText("ctx 2048");

    await panel.getByTestId("responses-panel-done").click();
    await expect(page.getByTestId("responses-panel")).toHaveCount(0);
    await expect(page.getByTestId("settings-open-responses")).toBeVisible();
    // Checked after the panel has closed, so that an error thrown while closing it would count
    // too.
    expect(errors).toEqual([]);
  });

  test("the Storage panel lists them by their texts", async ({ page }) => {
    const errors = pageErrors(page);
    await openApp(page, { "mb.responses.v1": JSON.stringify(DAMAGED) });
    await page.getByTestId("settings-open-storage").click();

    const panel = page.getByTestId("storage-panel");
    await expect(panel.getByTestId("storage-group-responses-summary")).toHaveText(/^3 · /);
    await panel.getByTestId("storage-group-responses-header").click();
    // Matching the start and the end of the id picks the label of each row whatever its index.
    // Compared with an array, the rows must agree in number and order as well as in text.
    const labels = panel.locator('[data-testid^="storage-item-responses-"][data-testid$="-label"]');
    // The second record's model name is an object, so nothing stands before its dot. This panel
    // writes the missing label in small letters, unlike the viewer.
    await expect(labels).toHaveText(["Tiny 1B · (no label)", " · (no label)", "Tiny 1B · 7"]);
    await expect(panel.getByTestId("storage-item-responses-1-sub")).toHaveText(/^unknown time · /);
    await expect(page.getByTestId("storage-panel-failure")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
