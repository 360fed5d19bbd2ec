// Screenshots of the Settings tab and its model and storage views, narrow and wide,
// dark and light, for people to look at. They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import type { ModelHost } from "../servers/model-host";
import { appUrl, openOrigin, seedStore } from "./app";
import { expect, INSTALL_TIMEOUT, openWithCatalogue, startInstall, test, writeOpfsFile } from "./fixtures";
import { prepare, fitHeight, shoot, SIZES, THEMES, type ThemeName } from "./screenshot-kit";

/** A built-in catalogue model, registered and in use, with a stand-in file of its size. */
const INSTALLED = {
  id: "llama32-1b",
  name: "Llama 3.2 1B",
  file: "Llama-3.2-1B-Instruct-Q4_K_M.gguf",
  bytes: 807694464,
  thinking: false,
  installedAt: Date.UTC(2026, 0, 12, 9, 30),
};

/**
 * Used by the Storage panel shot alone. The two prompts give its prompts group a second item,
 * storage-item-prompts-1, which that test waits for.
 */
const USER_LIBS = [
  {
    id: "ulib-mine",
    name: "My prompts",
    about: "",
    builtin: false,
    tests: [
      { id: "ulib-mine:p1", label: "Capital of Peru", prompt: "What is the capital of Peru? One word.", rule: "contains", expect: "Lima" },
      { id: "ulib-mine:p2", label: "Sum of two numbers", prompt: "What is 17 + 25? Answer with the number only.", rule: "number", expect: "42" },
    ],
  },
];

/**
 * Stored for the same shot as an endpoint record without a key.
 */
const REMOTES = [
  { id: "r1767000000000", name: "Desk computer", baseUrl: "http://192.168.1.20:8080/v1", model: "qwen3.5-4b-q4_k_m.gguf", hasKey: false, addedAt: 1767000000000 },
];

/** The app with a model in use, a leftover and a temporary file; stored records as given. */
async function openFurnished(page: Page, theme: ThemeName, stored: Record<string, string> = {}): Promise<void> {
  // Browser storage belongs to an origin, so the page has to be on the app's origin before records
  // and files can be written. The app itself is opened further down, once they are in place.
  await openOrigin(page);
  // The given records are spread last and replace a default whole. A caller that passes its own
  // "mb.settings.v2" must therefore include the theme again.
  await seedStore(page, {
    "mb.settings.v2": JSON.stringify({ theme }),
    "mb.installed.v2": JSON.stringify({ [INSTALLED.id]: INSTALLED }),
    "mb.active.v2": INSTALLED.id,
    "mb.lastpurge.v2": String(Date.UTC(2026, 0, 14, 18, 5)),
    ...stored,
  });
  // Name and size come from the same object as the stored record, so the two agree when the app
  // starts and looks for its model.
  await writeOpfsFile(page, `/documents/models/${INSTALLED.file}`, INSTALLED.bytes);
  await page.goto(appUrl());
  await expect(page.getByTestId("shell")).toBeVisible();
  // Written after the start, which would clean them up.
  await writeOpfsFile(page, "/documents/partial/Qwen3.5-2B-Q4_K_M.gguf.part", 412 * 1024 * 1024 + 12345);
  // 49,152 bytes in the cache folder. It is not counted among the leftovers, which the check below
  // expects to be 1, for the partial download.
  await writeOpfsFile(page, "/cache/export-runs-2026-01-14.csv", 48 * 1024);
  // A tab press reads the storage report again.
  await page.getByTestId("tab-settings").click();
  // Waits until the new report is on screen, so a shot cannot catch figures from before the two
  // files were written.
  await expect(page.getByTestId("storage-card-leftovers")).toHaveText(/^Leftovers: 1 · /);
}

/**
 * Extra settings are merged field by field with the theme: { downloadRetries: 0 } is stored
 * together with it. This differs from openFurnished, where a given record replaces the whole
 * entry.
 */
async function openInstall(page: Page, host: ModelHost, theme: ThemeName, settings: Record<string, unknown> = {}): Promise<void> {
  await openWithCatalogue(page, host, { "mb.settings.v2": JSON.stringify({ theme, ...settings }) });
}

// Two sizes times two themes make four groups of six tests, 24 shots in all. Size and theme are
// part of each file name, as in "settings-narrow-dark.png", so no shot overwrites another.
for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      test("Settings tab", async ({ page }) => {
        // Set before the app opens, so its first layout already has the right size and colour
        // scheme.
        await prepare(page, size, theme);
        await openFurnished(page, theme);
        await expect(page.getByTestId(`chooser-model-${INSTALLED.id}`)).toContainText("In use");
        // Comes after the content has been awaited, because the height is measured once and later
        // growth would be cut off.
        await fitHeight(page, "shell-scroll");
        await shoot(page, "settings", size, theme);
      });

      test("Settings tab as it first shows", async ({ page }) => {
        await prepare(page, size, theme);
        await openFurnished(page, theme);
        await expect(page.getByTestId("chooser-own-file")).toBeVisible();
        // The window is not grown here: the shot holds just what fits the screen without
        // scrolling.
        await shoot(page, "settings-first-screen", size, theme);
      });

      test("install question that would delete the model in use", async ({ page }) => {
        await prepare(page, size, theme);
        await openFurnished(page, theme);
        await page.getByTestId("chooser-model-qwen35-2b").click();
        // The question is left unanswered, so nothing is downloaded or deleted.
        await expect(page.getByTestId("dialog-button-Keep both")).toBeVisible();
        await shoot(page, "install-question-keep-both", size, theme);
      });

      test("installation dialog during the download", async ({ page, modelHost }) => {
        await prepare(page, size, theme);
        await openInstall(page, modelHost, theme);
        // Slow, so the rate is measured (after 3 s), and held short of the end until the shot is taken.
        modelHost.next("alpha.gguf", "slow=400&holdBody=shot&holdAt=3500000");
        // The host must know how to serve the file before the request arrives, so this follows the
        // next() call.
        await startInstall(page, modelHost, "alpha");
        // The rate takes about 3 seconds to appear; the longer limit leaves room for a slow
        // machine.
        await expect(page.getByTestId("install-rate")).toBeVisible({ timeout: 20_000 });
        await shoot(page, "install-downloading", size, theme);
      });

      test("installation dialog after a failure", async ({ page, modelHost }) => {
        await prepare(page, size, theme);
        // With no retries, one broken transfer is enough to bring the dialog to its failed state.
        await openInstall(page, modelHost, theme, { downloadRetries: 0 });
        modelHost.next("alpha.gguf", "dropAt=1500000&slow=20");
        await startInstall(page, modelHost, "alpha");
        await expect(page.getByTestId("install-title")).toHaveText("Install failed", { timeout: INSTALL_TIMEOUT });
        await expect(page.getByTestId("install-undone")).toBeVisible();
        await shoot(page, "install-failed", size, theme);
      });

      test("Storage panel", async ({ page }) => {
        await prepare(page, size, theme);
        await openFurnished(page, theme, { "mb.libs.v1": JSON.stringify(USER_LIBS), "mb.remotes.v1": JSON.stringify(REMOTES) });
        await page.getByTestId("settings-open-storage").click();
        await expect(page.getByTestId("storage-group-leftovers-summary")).toHaveText(/^1 · /);
        // The items show once their group's header has been pressed. Prompts is opened last, and
        // its second item is awaited before the height is measured.
        for (const group of ["leftovers", "temp", "prompts"]) await page.getByTestId(`storage-group-${group}-header`).click();
        await expect(page.getByTestId("storage-item-prompts-1")).toBeVisible();
        // This panel scrolls in a view of its own, so that one is measured and not the shell's.
        await fitHeight(page, "storage-scroll");
        await shoot(page, "storage", size, theme);
      });
    });
  }
}
