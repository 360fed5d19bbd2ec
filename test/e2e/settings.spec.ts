/*
 * Drives the settings screen in a real browser and checks each change twice over where it matters:
 * in what the page shows and in what the store holds. A test opens the app, sometimes with a seed
 * that maps store keys to JSON strings, clicks rows by test id, then reads aria-selected,
 * visibility or the stored value. Changes that may land after the click are polled rather than
 * read once. The second group builds one test per settings panel from a table of opener and panel
 * ids.
 */
import { expect, test } from "@playwright/test";
import { openApp, readStore, seedStore } from "./app";

/**
 * Compared as text with the computed backgroundColor, so the rgb() spacing has to match the
 * browser's own form.
 */
const DARK_BG = "rgb(20, 22, 31)";
const LIGHT_BG = "rgb(244, 246, 248)";

test.describe("settings screen", () => {
  test("a changed setting is saved at once and survives a reload", async ({ page }) => {
    await openApp(page);
    await page.getByTestId("setting-nCtx-4096").click();
    await expect(page.getByTestId("setting-nCtx-4096")).toHaveAttribute("aria-selected", "true");
    await page.getByTestId("setting-wifiOnly-switch").click();
    // The write may finish after the click returns, hence the poll. A missing entry reads as "{}",
    // which fails the match and is tried again instead of breaking JSON.parse. Other stored
    // settings are ignored.
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}")).toMatchObject({ nCtx: 4096, wifiOnly: false });
    // The reload drops the state in memory, so the chip marked afterwards has to come from the
    // store.
    await page.reload();
    await expect(page.getByTestId("setting-nCtx-4096")).toHaveAttribute("aria-selected", "true");
  });

  test("the theme row switches the theme live", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    // A function rather than a value, so that each poll measures the colour afresh.
    const bg = () => page.getByTestId("shell").evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.getByTestId("setting-theme-light").click();
    await expect.poll(bg).toBe(LIGHT_BG);
    await page.getByTestId("setting-theme-dark").click();
    await expect.poll(bg).toBe(DARK_BG);
  });

  test("a stored value that is no choice marks no chip", async ({ page }) => {
    // 1.5 lies between the choices 1 and 2, so rounding to the nearest chip would fail here.
    await openApp(page, { "mb.settings.v2": JSON.stringify({ reserveFreeGB: 1.5 }) });
    for (const v of ["0.5", "1", "2", "5"]) await expect(page.getByTestId(`setting-reserveFreeGB-${v}`)).toHaveAttribute("aria-selected", "false");
  });

  test("turning Keep responses off hides the response viewer at once", async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId("settings-open-responses")).toBeVisible();
    await page.getByTestId("setting-keepResponses-switch").click();
    await expect(page.getByTestId("settings-open-responses")).toHaveCount(0);
  });

  test("Reset settings restores every row to its default", async ({ page }) => {
    // Each seeded value differs from the default checked below, for example nCtx 512 against 2048,
    // so a row that the reset skipped would show.
    await openApp(page, { "mb.settings.v2": JSON.stringify({ theme: "light", units: "MB", nCtx: 512, wifiOnly: false }) });
    await page.getByTestId("settings-reset").click();
    await expect(page.getByTestId("setting-nCtx-2048")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("setting-units-GB")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("setting-theme-dark")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("setting-wifiOnly-switch").locator("input")).toBeChecked();
  });

  test("Delete everything asks first and, when confirmed, leaves defaults and an empty store", async ({ page }) => {
    // The dlrate entry is the marker: it must still be "100" after Cancel and be gone after
    // Delete.
    await openApp(page, { "mb.settings.v2": JSON.stringify({ nCtx: 512 }), "mb.results.v2": "[]", "mb.dlrate.v1": "100" });
    await page.getByTestId("settings-delete-everything").click();
    await expect(page.getByTestId("dialog-title")).toHaveText("Delete everything?");
    await page.getByTestId("dialog-button-Cancel").click();
    expect(await readStore(page, "mb.dlrate.v1")).toBe("100");

    await page.getByTestId("settings-delete-everything").click();
    await page.getByTestId("dialog-button-Delete").click();
    await expect(page.getByTestId("setting-nCtx-2048")).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => readStore(page, "mb.dlrate.v1")).toBeNull();
    expect(await readStore(page, "mb.results.v2")).toBeNull();
    await expect(page.getByTestId("storage-card-installed")).toHaveText(/^Installed models: 0 · /);
  });

  test("with units MB the storage card shows no size in GB", async ({ page }) => {
    await openApp(page);
    await seedStore(page, { "mb.settings.v2": JSON.stringify({ units: "MB" }) });
    // The seed was written while the app was already running; the reload makes it start with units
    // MB.
    await page.reload();
    // Waiting for this row first matters, because an unfilled card would also contain no "GB".
    await expect(page.getByTestId("storage-card-free")).toBeVisible();
    await expect(page.getByTestId("settings-storage-card")).not.toContainText("GB");
  });
});

test.describe("settings panels", () => {
  for (const [option, panel] of [
    ["settings-open-storage", "storage-panel"],
    ["settings-open-prompts", "prompts-panel"],
    ["settings-open-responses", "responses-panel"],
    ["settings-open-remotes", "remote-panel"],
  ] as const) {
    test(`${option} opens its panel, one at a time, and Done closes it`, async ({ page }) => {
      await openApp(page);
      await page.getByTestId(option).click();
      await expect(page.getByTestId(panel)).toBeVisible();
      // Matches ids that end in "-panel", so a "-panel-done" button is not counted, but a second
      // open panel would be.
      await expect(page.locator('[data-testid$="-panel"]')).toHaveCount(1);
      await page.getByTestId(`${panel}-done`).click();
      await expect(page.getByTestId(panel)).toHaveCount(0);
    });
  }
});
