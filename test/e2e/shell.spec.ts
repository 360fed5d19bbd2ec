/*
 * Checks the frame around the screens: start-up and its failure path, tab navigation, the About
 * panel, the theme choice and the width-dependent layout. Tests open the app, set the emulated
 * colour scheme or viewport beforehand where the first render depends on it, and then read the DOM
 * or computed styles. The theme and width groups are tables that yield one named test per row, so
 * a failure points at the exact combination.
 */
import { expect, test, type Page } from "@playwright/test";
import { appUrl, openApp } from "./app";

const DARK_BG = "rgb(20, 22, 31)";
const LIGHT_BG = "rgb(244, 246, 248)";

/**
 * Reads the colour once, without retrying, so the app must already be open with its theme applied.
 */
async function shellBackground(page: Page): Promise<string> {
  return page.getByTestId("shell").evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe("start-up", () => {
  test("the splash gives way to the Settings tab", async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.getByTestId("screen-settings")).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await expect(page.getByTestId("tab-settings")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText("No data is shared.").first()).toBeVisible();
    await expect(page.getByTestId("startup-warning")).toHaveCount(0);
  });

  test("the page is cross-origin isolated", async ({ page }) => {
    await openApp(page);
    // Browsers report true here when the page is served with suitable opener and embedder policy
    // headers, which shared memory between threads depends on.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  });

  test("an unreadable store leaves the splash with a message and a way to try again", async ({ page }) => {
    // An init script runs before the page's own scripts, so the replacement is in place before the
    // app can open a database.
    await page.addInitScript(() => {
      const w = window as unknown as { __blockStore?: boolean };
      w.__blockStore = true;
      // The bind keeps the native method's receiver; called without it, open would throw for a
      // different reason than the one being tested.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
        // The flag is checked on each call, so clearing it lets the next open through. A reload
        // would run the init script again and set the flag back, so the retry has to work within
        // the same page.
        if (w.__blockStore) throw new DOMException("Storage is switched off", "UnknownError");
        return open(...args);
      };
    });
    await page.goto(appUrl());
    await expect(page.getByTestId("splash-failure")).toContainText("could not read its stored data");
    await page.evaluate(() => ((window as unknown as { __blockStore: boolean }).__blockStore = false));
    await page.getByTestId("splash-retry").click();
    await expect(page.getByTestId("screen-settings")).toBeVisible();
  });
});

test.describe("navigation", () => {
  test("every tab opens its screen and leaving a tab discards it", async ({ page }) => {
    await openApp(page);
    // Settings is the start tab, so it comes last: by then another screen is showing and the click
    // causes a real change.
    for (const [tab, caption] of [["ask", "ASK"], ["tests", "TESTS"], ["report", "REPORT"], ["settings", "SETTINGS"]] as const) {
      await expect(page.getByTestId(`tab-${tab}`)).toHaveText(caption);
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.getByTestId(`screen-${tab}`)).toBeVisible();
      await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute("aria-selected", "true");
      // One match for the prefix means the previous screen has left the DOM, not merely been
      // hidden.
      await expect(page.locator('[data-testid^="screen-"]')).toHaveCount(1);
    }
  });

  test("the About panel opens from the header and closes with Done", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "About Tarnwell Quillstone" }).click();
    const panel = page.getByTestId("about-panel");
    await expect(panel).toBeVisible();
    await expect(page.getByTestId("about-panel-title")).toHaveText("ABOUT");
    await expect(panel.getByTestId("about-version")).toContainText("1.1.1 (5) · llama.cpp ");
    await expect(panel.getByText("Data sovereignty and privacy by design.")).toBeVisible();
    await page.getByTestId("about-panel-done").click();
    await expect(page.getByTestId("about-panel")).toHaveCount(0);
  });

  test("the system back action closes the About panel", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "About Tarnwell Quillstone" }).click();
    await expect(page.getByTestId("about-panel")).toBeVisible();
    // In the browser, Escape plays the part of the back action.
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("about-panel")).toHaveCount(0);
  });
});

test.describe("theme rule", () => {
  // Both explicit themes are tried under both schemes and must ignore them; "system" must follow
  // the scheme.
  for (const [setting, scheme, bg] of [
    ["dark", "light", DARK_BG],
    ["dark", "dark", DARK_BG],
    ["light", "dark", LIGHT_BG],
    ["light", "light", LIGHT_BG],
    ["system", "light", LIGHT_BG],
    ["system", "dark", DARK_BG],
  ] as const) {
    test(`theme "${setting}" with a ${scheme} system scheme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, { "mb.settings.v2": JSON.stringify({ theme: setting }) });
      expect(await shellBackground(page)).toBe(bg);
    });
  }

  test("with nothing stored the dark theme is used even on a light system", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    expect(await shellBackground(page)).toBe(DARK_BG);
  });
});

test.describe("width rules", () => {
  // The widths sit on either side of two limits: 699 to 700 changes the margin and tab font, 899
  // to 900 raises the column's maximum.
  for (const [width, margin, tabFont, columnMax] of [
    [699, 16, "14px", 820],
    [700, 28, "16px", 820],
    [899, 28, "16px", 820],
    [900, 28, "16px", 1400],
  ] as const) {
    test(`at ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await openApp(page);
      const box = (await page.getByTestId("content-column").boundingBox())!;
      // At 699 this gives 699 - 32 = 667, at 700 it gives 700 - 56 = 644. At 899 the 843 left is
      // capped to 820, while at 900 the full 844 fits under 1400.
      const expectedWidth = Math.min(width - 2 * margin, columnMax);
      expect(Math.round(box.width)).toBe(expectedWidth);
      // The column is centred: at 899 the left edge is (899 - 820) / 2 = 39.5, rounded to 40, and
      // at 900 it is the plain margin of 28.
      expect(Math.round(box.x)).toBe(Math.round((width - expectedWidth) / 2));
      const caption = page.getByTestId("tab-ask").locator("div").last();
      expect(await caption.evaluate((el) => getComputedStyle(el).fontSize)).toBe(tabFont);
    });
  }
});
