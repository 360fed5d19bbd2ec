// Stored answers that an older build or a hand edit damaged: the screens that
// show them must draw what they can, never leave a blank page.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { openApp, readStore } from "./app";

const AT = Date.UTC(2026, 2, 14, 9, 30);

/**
 * A complete, valid record whose `members` are spread last, so a test can swap any field for a
 * value of the wrong type and leave the rest sound.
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
  const errors: string[] = [];
  // The listener hears only errors thrown after it is attached, so call this before the app is
  // opened.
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
    await expect(page.getByTestId("shell")).toBeAttached();
    await expect(page.getByTestId("responses-panel-failure")).toHaveCount(0);
    // Six entries are stored, but 42, null and the bare string are not records, which leaves
    // three.
    await expect(panel.getByTestId("responses-model-all")).toHaveText("All models (3)");
    await expect(panel.getByTestId("pager-counter")).toHaveText("1 / 3");
    // This record has no promptLabel member at all, unlike the next one, whose label is present
    // but is an object.
    await expect(panel.getByTestId("responses-label-0")).toHaveText("(NO LABEL)");
    await expect(panel.getByTestId("responses-answer-0")).toHaveText("Answer a1");

    await panel.getByTestId("pager-next").click();
    await expect(panel.getByTestId("pager-counter")).toHaveText("2 / 3");
    await expect(panel.getByTestId("responses-label-1")).toHaveText("(NO LABEL)");
    // The time was stored as "yesterday", which is no timestamp; the rest of the line is still
    // drawn.
    await expect(panel.getByTestId("responses-where-1")).toHaveText("On-device · unknown time");
    // An output that is an object is shown as a dash, and the error object below it yields no
    // fault line, rather than either being handed to the renderer.
    await expect(panel.getByTestId("responses-answer-1")).toHaveText("—");
    await expect(panel.getByTestId("responses-fault-1")).toHaveCount(0);

    await panel.getByTestId("pager-next").click();
    // Numbers in text fields are readable, so 7 and 4 are shown as their digits instead of being
    // treated as missing.
    await expect(panel.getByTestId("responses-label-2")).toHaveText("7");
    await expect(panel.getByTestId("responses-answer-2")).toHaveText("4");
    // Damage is judged field by field: the broken loadMs is left out while nCtx from the same
    // object still shows.
    await expect(panel.getByTestId("responses-adv-2")).toHaveText("ctx 2048");

    await panel.getByTestId("responses-panel-done").click();
    await expect(page.getByTestId("responses-panel")).toHaveCount(0);
    await expect(page.getByTestId("settings-open-responses")).toBeVisible();
    // Checked last, so it covers opening, paging through all three records and closing the panel.
    expect(errors).toEqual([]);
  });

  test("the Storage panel lists them by their texts", async ({ page }) => {
    const errors = pageErrors(page);
    await openApp(page, { "mb.responses.v1": JSON.stringify(DAMAGED) });
    await page.getByTestId("settings-open-storage").click();

    const panel = page.getByTestId("storage-panel");
    // Only the count is pinned; the size after the dot is left open.
    await expect(panel.getByTestId("storage-group-responses-summary")).toHaveText(/^3 · /);
    await panel.getByTestId("storage-group-responses-header").click();
    // Both ends of the test id are matched because an item's other parts, such as its "-sub" line,
    // share the same beginning.
    const labels = panel.locator('[data-testid^="storage-item-responses-"][data-testid$="-label"]');
    // The answer whose model name is damaged is named as the same model's other answers.
    await expect(labels).toHaveText(["Tiny 1B · (no label)", "Tiny 1B · (no label)", "Tiny 1B · 7"]);
    await expect(panel.getByTestId("storage-item-responses-1-sub")).toHaveText(/^unknown time · /);
    await expect(page.getByTestId("storage-panel-failure")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

/** The stored keys of the app's store. */
function storedKeys(page: Page): Promise<string[]> {
  // The function runs inside the page, where IndexedDB lives, so it cannot use anything from this
  // module's scope. Only the resulting strings come back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version must not be lower than the stored database's, or the browser refuses to open
      // it. Call this after the app has created its store, since no upgrade handler here would
      // create "kv".
      const request = indexedDB.open("quillstone", 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction("kv").objectStore("kv").getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    // IndexedDB keys may also be numbers, dates, binary data or arrays; the type guard keeps the
    // strings and narrows the type.
    return keys.filter((k): k is string => typeof k === "string");
  });
}

test.describe("a stored list cut by one character", () => {
  // Five libraries of 30 tests each, and the text cut short as a broken-off write leaves it.
  const LIBRARIES = Array.from({ length: 5 }, (_, l) => ({
    id: `ulib-mine-${l}`,
    name: `Mine ${l}`,
    about: "",
    builtin: false,
    tests: Array.from({ length: 30 }, (_, t) => ({ id: `ulib-mine-${l}:t${t}`, label: `Test ${t}`, prompt: `Question ${t}?`, rule: "contains", expect: "yes" })),
  }));
  // Only the closing bracket is lost, so the text of all 150 tests is still there, yet JSON.parse
  // rejects the whole.
  const CUT = JSON.stringify(LIBRARIES).slice(0, -1);

  test("survives the next write as a backup that Storage shows, shares and deletes", async ({ page }) => {
    const errors = pageErrors(page);
    await openApp(page, { "mb.libs.v1": CUT });
    await page.getByTestId("tab-tests").click();
    await page.getByTestId("tests-mode-libraries").click();
    await page.getByTestId("libs-new-name").fill("Fresh start");
    // Creating a library is the write that would overwrite the unreadable list.
    await page.getByTestId("libs-create").click();
    await expect(page.getByTestId("libs-name")).toHaveText("Fresh start");

    // The write went to the list; the damaged text went to a backup first.
    const backups = (await storedKeys(page)).filter((k) => k.startsWith("mb.libs.backup-"));
    // The backup is found by its prefix, as the rest of its key is not fixed here. Exactly one is
    // expected, so a second copy of the same damage would fail.
    expect(backups).toHaveLength(1);
    // The backup must equal the cut text character for character; a repaired or re-serialised copy
    // would not do.
    expect(await readStore(page, backups[0]!)).toBe(CUT);
    // The list under the original key parses again and holds just the new library; the five old
    // ones live on in the backup only.
    expect(JSON.parse((await readStore(page, "mb.libs.v1"))!).map((l: { name: string }) => l.name)).toEqual(["Fresh start"]);
    await expect(page.getByTestId("damage-notices-text-0")).toHaveText('The stored libraries and prompts could not be read; the text is kept as a backup under "Backups" in Storage.');
    await page.getByTestId("damage-notices-ok-0").click();
    await expect(page.getByTestId("damage-notices")).toHaveCount(0);

    await page.getByTestId("tab-settings").click();
    await page.getByTestId("settings-open-storage").click();
    const panel = page.getByTestId("storage-panel");
    await expect(panel.getByTestId("storage-group-backups-summary")).toHaveText(/^1 · /);
    await panel.getByTestId("storage-group-backups-header").click();
    await expect(panel.getByTestId("storage-item-backups-0-label")).toHaveText("Libraries and prompts (backup)");
    // Without a share sheet, the browser saves the text as a file.
    const download = page.waitForEvent("download");
    // The download wait was started before this click, so a download that begins at once is not
    // missed.
    await panel.getByTestId("storage-item-backups-0-share").click();
    const saved = await (await download).path();
    expect(readFileSync(saved, "utf8")).toBe(CUT);

    await panel.getByTestId("storage-item-backups-0-delete").click();
    // The confirmation is looked up on the page, not inside the panel.
    await page.getByTestId("dialog-button-Delete").click();
    await expect(panel.getByTestId("storage-group-backups-summary")).toHaveText("0 · 0 B");
    // The panel's summary could be empty while the text remained, so the store itself is read as
    // well.
    expect((await storedKeys(page)).filter((k) => k.startsWith("mb.libs.backup-"))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
