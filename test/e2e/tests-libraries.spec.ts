// The Tests tab's "Libraries" mode in the browser: the list, making, importing
// (from a local https host), sharing and deleting libraries, leaving built-in
// tests out of runs, and the test editor.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startFileHost, type FileHost } from "../servers/file-host";
import { openApp, readStore } from "./app";
import { expect, test } from "./fixtures";

/**
 * Read once when the tests load. The expected name, the count of 3 and the line "Capitals and
 * rivers." all come from this fixture, so a change there has to be followed below.
 */
const GEOGRAPHY = readFileSync(join(__dirname, "../fixtures/libraries/geography.json"), "utf8");
/**
 * This text and the next are compared word for word, both in the list and on the line of an opened
 * library, so rewording either in the app means changing it here.
 */
const STANDARD_ABOUT = "Everyday tasks: explain, math, translate, code, JSON, summarize.";
const TROUBLESOME_ABOUT = "Prompts known to trip up small models, with ratings.";

const TRAVEL = {
  id: "ulib-travel",
  name: "Travel",
  about: "Trips and places.",
  builtin: false,
  tests: [
    { id: "ulib-travel:t1", label: "Capital of Peru", prompt: "What is the capital of Peru? One word.", rule: "contains", expect: "Lima" },
    { id: "ulib-travel:t2", label: "Longest river", prompt: "Which river is the longest in Africa?", rule: "contains", expect: "Nile" },
  ],
};

/**
 * A single run by one model, in which h-strawberry failed. The figure "1/1 model wrong" in the
 * ratings test follows from exactly this record.
 */
const RUNS = [
  {
    libId: "lib-troublesome",
    modelId: "llama32-1b",
    modelName: "Llama 3.2 1B",
    suite: "Troublesome prompts",
    at: Date.UTC(2026, 0, 10),
    device: "Pixel 8",
    score: 40,
    passRate: 0.5,
    avgTps: 12,
    loadMs: 900,
    gpu: false,
    items: [{ id: "h-strawberry", label: "Letters in strawberry", pass: false, output: "2", tps: 12, ms: 800 }],
  },
];

/** The app on the Tests tab in its "Libraries" mode, with stored entries as given. */
async function openLibraries(page: Page, stored: Record<string, string> = {}): Promise<void> {
  // An empty record becomes undefined, which for openApp is the same as leaving the argument out.
  await openApp(page, Object.keys(stored).length > 0 ? stored : undefined);
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-libraries").click();
  await expect(page.getByTestId("libs-list")).toBeVisible();
}

/**
 * A missing entry reads as an empty list, so callers can poll before anything is stored. A test
 * that needs to know whether the entry exists at all calls readStore itself. The type names just
 * the fields that the tests look at.
 */
async function storedLibs(page: Page): Promise<{ id: string; name: string; tests: { id: string; label: string; rule: string; expect: string }[] }[]> {
  return JSON.parse((await readStore(page, "mb.libs.v1")) ?? "[]");
}

test.describe("the library list", () => {
  test("lists every library with its count and owner; creating one opens it", async ({ page }) => {
    await openLibraries(page, { "mb.libs.v1": JSON.stringify([TRAVEL]) });
    // The whole text of the row is compared. The title and the line under it are joined without a
    // space, hence "(7)Built in".
    await expect(page.getByTestId("libs-lib-lib-standard")).toHaveText(`Standard tests (7)Built in · ${STANDARD_ABOUT}`);
    await expect(page.getByTestId("libs-lib-lib-troublesome")).toHaveText(`Troublesome prompts (14)Built in · ${TROUBLESOME_ABOUT}`);
    await expect(page.getByTestId("libs-lib-ulib-travel")).toHaveText("Travel (2)Yours · Trips and places.");
    await expect(page.getByTestId("libs-create")).toHaveAttribute("aria-disabled", "true");

    // The spaces around the name are there to show that it is trimmed: the title and the stored
    // name are both expected to be plain "Maths".
    await page.getByTestId("libs-new-name").fill("  Maths  ");
    await page.getByTestId("libs-create").click();
    await expect(page.getByTestId("libs-name")).toHaveText("Maths");
    await expect(page.getByTestId("libs-line")).toHaveText("Yours · 0 tests");
    // The new library goes after the existing one, which is why the next line looks at index 1.
    // That line needs no polling, as the stored list has been seen by then.
    await expect.poll(async () => (await storedLibs(page)).map((l) => l.name)).toEqual(["Travel", "Maths"]);
    // A library made by hand gets a number in its id, unlike an imported one, whose id contains a
    // readable word such as "geography".
    expect((await storedLibs(page))[1].id).toMatch(/^ulib-\d+$/);

    // Another mode closes the open library.
    await page.getByTestId("tests-mode-scores").click();
    await page.getByTestId("tests-mode-libraries").click();
    await expect(page.getByTestId("libs-list")).toBeVisible();
    // The draft name has to be gone after the library is made, or returning to the list would
    // offer "Maths" a second time.
    await expect(page.getByTestId("libs-new-name")).toHaveValue("");
  });

  test.describe("importing", () => {
    let host: FileHost;
    test.beforeEach(async () => {
      // The second file is valid JSON of the wrong shape, so the refusal test exercises the check
      // of the content and not the parser.
      host = await startFileHost({ https: true, files: { "/geography.json": GEOGRAPHY, "/list.json": "[1, 2]" } });
    });
    test.afterEach(() => host.close());

    test("a library from an https address is added; the same one again gets its own id", async ({ page }) => {
      await openLibraries(page);
      // The same address is imported twice. The first round leaves ulib-geography; in the second
      // that id is taken, so the copy is stored as ulib-geography-2 beside it and the first stays.
      for (const expected of [["ulib-geography"], ["ulib-geography", "ulib-geography-2"]]) {
        await page.getByTestId("libs-import-url").fill(`${host.url}/geography.json`);
        await page.getByTestId("libs-import").click();
        await expect(page.getByTestId("libs-import-message")).toHaveText('Imported "Geography" with 3 tests.');
        // The message is the same in both rounds, so in the second it may be left over from the
        // first. The emptied address field and the stored ids are what show that this round's
        // import went through.
        await expect(page.getByTestId("libs-import-url")).toHaveValue("");
        await expect.poll(async () => (await storedLibs(page)).map((l) => l.id)).toEqual(expected);
      }
      // Just the id gets the suffix. The name on the screen stays "Geography", so the two rows
      // read alike.
      await expect(page.getByTestId("libs-lib-ulib-geography-2")).toHaveText("Geography (3)Yours · Capitals and rivers.");
    });

    test("what is not a library is refused with a sentence and nothing is stored", async ({ page }) => {
      await openLibraries(page);
      await page.getByTestId("libs-import-url").fill(`${host.url}/list.json`);
      await page.getByTestId("libs-import").click();
      await expect(page.getByTestId("libs-import-message")).toHaveText("Not a library. Nothing was imported.");
      // Success and failure are reported in the same element, and here the colour is what marks
      // the failure.
      await expect(page.getByTestId("libs-import-message")).toHaveCSS("color", "rgb(255, 107, 107)");
      // Null means that the entry was never created. A refused import must not even write an empty
      // list.
      expect(await readStore(page, "mb.libs.v1")).toBeNull();
    });
  });
});

test.describe("a library", () => {
  test("a built-in library shows ratings, and switching a test off is saved in the settings", async ({ page }) => {
    await openLibraries(page, { "mb.results.v2": JSON.stringify(RUNS) });
    await page.getByTestId("libs-lib-lib-troublesome").click();
    await expect(page.getByTestId("libs-line")).toHaveText(`Built in · 14 tests · ${TROUBLESOME_ABOUT}`);
    await expect(page.getByTestId("libs-test-0-rating")).toHaveText("Very hard");
    await expect(page.getByTestId("libs-test-0-computer")).toHaveText("Computer: 3/3 wrong");
    await expect(page.getByTestId("libs-test-0-phone")).toHaveText("This device: 1/1 model wrong");
    // A check for zero elements passes at once on a page that is not drawn yet. It proves
    // something here because the rows above have already been waited for.
    await expect(page.getByTestId("libs-add-test")).toHaveCount(0);
    await expect(page.getByTestId("libs-delete")).toHaveCount(0);

    await page.getByTestId("libs-test-0-include").getByRole("switch").click();
    // The choice is stored as a list of test ids in the settings, so the built-in library itself
    // stays as it is. Row 0 is therefore the h-strawberry test.
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").skipTests).toEqual(["h-strawberry"]);
    await page.getByTestId("libs-back").click();
    // This list goes on counting all 14 tests. Only the choices for a run leave out a test that is
    // switched off.
    await expect(page.getByTestId("libs-lib-lib-troublesome")).toContainText("Troublesome prompts (14)");
  });

  test("sharing gives a file of the library's export text, which another device imports from the file", async ({ page, browser }) => {
    await openLibraries(page, { "mb.libs.v1": JSON.stringify([TRAVEL]) });
    await page.getByTestId("libs-lib-ulib-travel").click();
    // The browser build downloads the file where it cannot share it.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId("libs-share").click()]);
    // The file is named after the library, in lower case: "Travel" gives travel.json.
    expect(download.suggestedFilename()).toBe("travel.json");
    // Waits for the download to end. Playwright removes the file when its browser context closes,
    // so the first page's context has to stay open until the other device has read it.
    const path = (await download.path())!;
    const text = readFileSync(path, "utf8");
    // The export holds neither the ids nor the builtin flag, so the device that imports it has to
    // supply both.
    expect(JSON.parse(text)).toEqual({ name: TRAVEL.name, about: TRAVEL.about, tests: TRAVEL.tests.map(({ label, prompt, rule, expect }) => ({ label, prompt, rule, expect })) });
    // Parsing hides the layout, so the raw text is checked as well: two spaces of indentation, and
    // the name before the description.
    expect(text).toMatch(/^\{\n {2}"name": "Travel",\n {2}"about"/);

    // Another device with nothing of the first one's, offline once the app is open.
    const other = await browser.newContext();
    try {
      const device = await other.newPage();
      await openLibraries(device);
      // Cut off only after the app has loaded, which needs the network. From here on the import
      // has to work from the file alone.
      await other.setOffline(true);
      // The wait is set up before the click and awaited after it. Awaiting it here would block the
      // click that opens the chooser.
      const chooser = device.waitForEvent("filechooser");
      await device.getByTestId("libs-import-file").click();
      const picker = await chooser;
      expect(await picker.element().getAttribute("accept")).toBe(".json");
      await picker.setFiles(path);
      await expect(device.getByTestId("libs-import-message")).toHaveText('Imported "Travel" with 2 tests.');
      await expect(device.getByTestId("libs-lib-ulib-travel")).toHaveText("Travel (2)Yours · Trips and places.");
      const stored = await storedLibs(device);
      // Test ids are left out of the comparison, as the export does not carry them. The library id
      // has no suffix because no other library on this device has taken it.
      expect(stored.map((l) => [l.id, l.name, l.tests.map((t) => [t.label, t.rule, t.expect])])).toEqual([
        ["ulib-travel", "Travel", TRAVEL.tests.map((t) => [t.label, t.rule, t.expect])],
      ]);
    } finally {
      // This context was made by hand and not by a fixture, so it is closed here even when a check
      // above has failed.
      await other.close();
    }
  });

  test("deleting a library asks first and goes back to the list", async ({ page }) => {
    await openLibraries(page, { "mb.libs.v1": JSON.stringify([TRAVEL]) });
    await page.getByTestId("libs-lib-ulib-travel").click();
    await page.getByTestId("libs-delete").click();
    await expect(page.getByTestId("dialog-title")).toHaveText('Delete "Travel"?');
    await page.getByTestId("dialog-button-Cancel").click();
    // Cancel must leave the library open as well as undeleted. The test then goes through the same
    // dialog again to delete it.
    await expect(page.getByTestId("libs-name")).toHaveText("Travel");

    await page.getByTestId("libs-delete").click();
    await page.getByTestId("dialog-button-Delete").click();
    await expect(page.getByTestId("libs-list")).toBeVisible();
    await expect(page.getByTestId("libs-lib-ulib-travel")).toHaveCount(0);
    // Deleting the last library of the user's own leaves an empty list in the storage and does not
    // remove the entry.
    await expect.poll(() => readStore(page, "mb.libs.v1")).toBe("[]");
  });
});

test.describe("the test editor", () => {
  test("adds a test: no Delete before it is saved, problems until it is whole, a bad pattern blocks Save", async ({ page }) => {
    await openLibraries(page, { "mb.libs.v1": JSON.stringify([TRAVEL]) });
    await page.getByTestId("libs-lib-ulib-travel").click();
    await page.getByTestId("libs-add-test").click();
    await expect(page.getByTestId("test-editor-title")).toHaveText("NEW TEST");
    await expect(page.getByTestId("test-editor-delete")).toHaveCount(0);
    // Each problem is an element of its own, so their texts run together without a separator. The
    // order is part of the check: name, prompt, then expected answer.
    await expect(page.getByTestId("test-editor-problems")).toHaveText(
      ["• Give it a name.", "• Write the prompt.", "• Say what a right answer must contain."].join(""),
    );
    await expect(page.getByTestId("test-editor-save")).toHaveAttribute("aria-disabled", "true");

    await page.getByTestId("test-editor-name").fill("Even numbers");
    await page.getByTestId("test-editor-prompt").fill("Write a Python function is_even(n).");
    await page.getByTestId("test-editor-rule-regex").click();
    await expect(page.getByTestId("test-editor-expect")).toHaveAttribute("placeholder", "regular expression, e.g. def\\s+is_even");
    // In the string this is def\s+is_even( with an unclosed group, which is not a valid regular
    // expression.
    await page.getByTestId("test-editor-expect").fill("def\\s+is_even(");
    // The end of the sentence is left open because the reason may be worded by the JavaScript
    // engine.
    await expect(page.getByTestId("test-editor-problems")).toHaveText(/^• Pattern is not valid: .+/);
    await expect(page.getByTestId("test-editor-save")).toHaveAttribute("aria-disabled", "true");
    await page.getByTestId("test-editor-sample").fill("def is_even(n): return n % 2 == 0");
    // While the pattern is invalid the sample counts as a fail, even though its text would satisfy
    // the corrected pattern.
    await expect(page.getByTestId("test-editor-verdict")).toHaveText("Fail");

    // With the bracket escaped, the pattern finds "def is_even(" at the start of the sample, so
    // the verdict turns to Pass without the sample being typed again.
    await page.getByTestId("test-editor-expect").fill("def\\s+is_even\\(");
    await expect(page.getByTestId("test-editor-problems")).toHaveCount(0);
    await expect(page.getByTestId("test-editor-verdict")).toHaveText("Pass");
    await page.getByTestId("test-editor-save").click();
    await expect(page.getByTestId("test-editor")).toHaveCount(0);
    // The library began with two tests, so the new one is added at the end as index 2.
    await expect(page.getByTestId("libs-test-2-label")).toHaveText("Even numbers");
    await expect(page.getByTestId("libs-test-2-rule")).toHaveText("Matches pattern: def\\s+is_even\\(");
    await expect.poll(async () => (await storedLibs(page))[0].tests.map((t) => t.label)).toEqual(["Capital of Peru", "Longest river", "Even numbers"]);
  });

  test("edits and deletes a test of a user library", async ({ page }) => {
    await openLibraries(page, { "mb.libs.v1": JSON.stringify([TRAVEL]) });
    await page.getByTestId("libs-lib-ulib-travel").click();
    await page.getByTestId("libs-test-0").click();
    await expect(page.getByTestId("test-editor-title")).toHaveText("EDIT TEST");
    await expect(page.getByTestId("test-editor-name")).toHaveValue("Capital of Peru");
    await page.getByTestId("test-editor-rule-exact").click();
    await page.getByTestId("test-editor-expect").fill("lima");
    await page.getByTestId("test-editor-save").click();
    await expect(page.getByTestId("libs-test-0-rule")).toHaveText("Is exactly: lima");
    // The edited test keeps its place and its id, while the rule and the expected answer change.
    await expect.poll(async () => (await storedLibs(page))[0].tests[0]).toMatchObject({ id: "ulib-travel:t1", rule: "exact", expect: "lima" });

    await page.getByTestId("libs-test-1").click();
    await page.getByTestId("test-editor-delete").click();
    await expect(page.getByTestId("dialog-title")).toHaveText('Delete "Longest river"?');
    await page.getByTestId("dialog-button-Delete").click();
    await expect(page.getByTestId("test-editor")).toHaveCount(0);
    await expect(page.getByTestId("libs-line")).toHaveText("Yours · 1 test · Trips and places.");
    await expect.poll(async () => (await storedLibs(page))[0].tests.map((t) => t.id)).toEqual(["ulib-travel:t1"]);
  });
});
