// Screenshots of the Tests tab's "Libraries" mode: the list, a library and the
// test editor, narrow and wide, dark and light, for people to look at. They go
// to test-results/screenshots/.

import { expect, test, type Page } from "@playwright/test";
import { appUrl, openOrigin, seedStore } from "./app";
import { prepare, fitHeight, shoot, SIZES, THEMES, type Size, type ThemeName } from "./screenshot-kit";

/**
 * The first library gives each of its tests a different rule (exact, contains, jsonKey). The
 * second has no tests, so the list is also drawn with an empty library. Tests are opened by
 * position further down, so their order here matters.
 */
const USER_LIBS = [
  {
    id: "ulib-travel",
    name: "Travel",
    about: "Capitals, rivers and the odd train timetable.",
    builtin: false,
    tests: [
      { id: "ulib-travel:t1", label: "Capital of Peru", prompt: "What is the capital of Peru? Answer with the city only.", rule: "exact", expect: "Lima" },
      { id: "ulib-travel:t2", label: "Longest river", prompt: "Which river is the longest in Africa?", rule: "contains", expect: "Nile" },
      { id: "ulib-travel:t3", label: "Train JSON", prompt: "Reply with a JSON object whose key city holds the capital of Italy.", rule: "jsonKey", expect: "city=Rome" },
    ],
  },
  { id: "ulib-1767000000000", name: "Work in progress", about: "", builtin: false, tests: [] },
];

/**
 * Builds one stored result from pairs of test id and pass flag. The id doubles as the item's
 * label. Score, pass rate and speed are fixed rather than worked out from the pairs: a run with
 * one passed item still carries 50 and 0.5.
 */
const run = (at: number, modelId: string, modelName: string, libId: string, items: [string, boolean][]) => ({
  libId,
  modelId,
  modelName,
  suite: libId,
  at,
  device: "Pixel 8",
  score: 50,
  passRate: 0.5,
  avgTps: 12,
  loadMs: 900,
  gpu: false,
  items: items.map(([id, pass]) => ({ id, label: id, pass, output: "", tps: 12, ms: 800 })),
});

/**
 * Newest first. The two models agree on h-strawberry (both fail) and differ on h-decimal, and
 * their runs come from different libraries that share these test ids. The last run covers only the
 * first of the three Travel tests.
 */
const RUNS = [
  run(Date.UTC(2026, 0, 12), "qwen35-2b", "Qwen3.5 2B", "lib-all", [["h-strawberry", false], ["h-decimal", true]]),
  run(Date.UTC(2026, 0, 11), "llama32-1b", "Llama 3.2 1B", "lib-troublesome", [["h-strawberry", false], ["h-decimal", false], ["h-prime", true]]),
  run(Date.UTC(2026, 0, 10), "llama32-1b", "Llama 3.2 1B", "ulib-travel", [["ulib-travel:t1", true]]),
];

/**
 * Leaves the page on the list of libraries, with the seeded data loaded. Every test below starts
 * from here.
 */
async function openLibraries(page: Page, size: Size, theme: ThemeName): Promise<void> {
  await prepare(page, size, theme);
  // Browser storage belongs to an origin, so the page has to be on the app's origin before
  // anything is seeded. The app itself is opened after that and starts with these entries in
  // place.
  await openOrigin(page);
  await seedStore(page, {
    "mb.settings.v2": JSON.stringify({ theme, skipTests: ["h-excellence"] }),
    "mb.libs.v1": JSON.stringify(USER_LIBS),
    "mb.results.v2": JSON.stringify(RUNS),
  });
  await page.goto(appUrl());
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-libraries").click();
  await expect(page.getByTestId("libs-list")).toBeVisible();
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    // Playwright refuses two tests with the same full title in one file, so size and theme go into
    // the group's title.
    test.describe(`${size.name} ${theme}`, () => {
      test("library list", async ({ page }) => {
        await openLibraries(page, size, theme);
        // Refused before any request: only https addresses are fetched.
        await page.getByTestId("libs-import-url").fill("http://127.0.0.1/library.json");
        await page.getByTestId("libs-import").click();
        await expect(page.getByTestId("libs-import-message")).toBeVisible();
        await fitHeight(page, "shell-scroll");
        await shoot(page, "libraries-list", size, theme);
      });

      test("library list after an import from a file", async ({ page }) => {
        await openLibraries(page, size, theme);
        // Not awaited yet: the event comes only from the click below, so awaiting it here would
        // hang, and listening after the click could miss it.
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("libs-import-file").click();
        const library = { name: "Kitchen maths", about: "Cups, grams and oven dials.", tests: [{ label: "Cups to ml", prompt: "How many ml in one cup? Number only.", rule: "number", expect: "240" }] };
        // The file is made in memory. The message below quotes the name inside the JSON, not the
        // file's name.
        await (await chooser).setFiles({ name: "kitchen-maths.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(library)) });
        await expect(page.getByTestId("libs-import-message")).toHaveText('Imported "Kitchen maths" with 1 test.');
        await fitHeight(page, "shell-scroll");
        await shoot(page, "libraries-imported", size, theme);
      });

      test("built-in library", async ({ page }) => {
        await openLibraries(page, size, theme);
        // This library is not among the seeded ones; the app brings it.
        await page.getByTestId("libs-lib-lib-troublesome").click();
        await expect(page.getByTestId("libs-test-0-phone")).toBeVisible();
        await fitHeight(page, "shell-scroll");
        await shoot(page, "libraries-troublesome", size, theme);
      });

      test("user library", async ({ page }) => {
        await openLibraries(page, size, theme);
        await page.getByTestId("libs-lib-ulib-travel").click();
        await expect(page.getByTestId("libs-test-0-phone")).toBeVisible();
        await fitHeight(page, "shell-scroll");
        await shoot(page, "libraries-travel", size, theme);
      });

      test("test editor", async ({ page }) => {
        await openLibraries(page, size, theme);
        await page.getByTestId("libs-lib-ulib-travel").click();
        // Positions count from 0, so this is "Train JSON", which expects city=Rome.
        await page.getByTestId("libs-test-2").click();
        // The words before the object are deliberate: the verdict has to be a pass although the
        // answer is not pure JSON.
        await page.getByTestId("test-editor-sample").fill('Sure: {"city": "Rome"}');
        await expect(page.getByTestId("test-editor-verdict")).toHaveText("Pass");
        await shoot(page, "libraries-editor", size, theme);
        await page.getByTestId("test-editor-rule-regex").click();
        // The bracket is never closed, so this is not a valid regular expression. Together with
        // the emptied name it gives the editor problems to list.
        await page.getByTestId("test-editor-expect").fill("city=(Rome");
        await page.getByTestId("test-editor-name").fill("");
        await expect(page.getByTestId("test-editor-problems")).toBeVisible();
        await shoot(page, "libraries-editor-problems", size, theme);
      });
    });
  }
}
