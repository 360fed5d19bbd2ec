// Screenshots of the user's own models in Settings, narrow and wide, dark and light,
// for people to look at: the "Model list" section empty and with one own model in the
// list, and the question and the install dialog while a file from this device is being copied.

import type { Page } from "@playwright/test";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { openApp, openOrigin } from "./app";
import { chooseFile, expect, holdCopiesHalfway, test, writeOpfsFile } from "./fixtures";
import { prepare, shoot, SIZES, THEMES, type ThemeName } from "./screenshot-kit";

const OWN_ID = "own-3f9a1c0d5e72";
const OWN = {
  id: OWN_ID,
  name: "Pocket Llama 270M Instruct",
  maker: "Yours",
  about: "llama · Q8_0 · added 2026-01-12",
  url: "",
  file: `${OWN_ID}-pocket-llama-270m-instruct.Q8_0.gguf`,
  // Small, so the stand-in file fits the quota of a browser on a nearly full disk.
  bytes: 291_504_768,
  sha256: "",
  license: "",
  thinking: false,
  minRamGB: 1,
};

async function openSettings(page: Page, theme: ThemeName, stored: Record<string, string> = {}): Promise<void> {
  await openApp(page, { "mb.settings.v2": JSON.stringify({ theme }), ...stored });
}

/** Scrolls the settings so that the given element stands at the top of the window, or in its middle. */
async function scrollTo(page: Page, testId: string, block: "start" | "center" = "start"): Promise<void> {
  await page.getByTestId(testId).evaluate((el, at) => el.scrollIntoView({ block: at }), block);
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      test("own models section, empty", async ({ page }) => {
        await prepare(page, size, theme);
        await openSettings(page, theme);
        await expect(page.getByTestId("chooser-own-link")).toHaveAttribute("placeholder", "https://… model.gguf");
        await scrollTo(page, "chooser-section-list");
        await shoot(page, "own-models-empty", size, theme);
      });

      test("own models section, one own model in use", async ({ page }) => {
        await prepare(page, size, theme);
        await openOrigin(page);
        await writeOpfsFile(page, `/documents/models/${OWN.file}`, OWN.bytes);
        await openSettings(page, theme, {
          "mb.ownmodels.v1": JSON.stringify([OWN]),
          "mb.installed.v2": JSON.stringify({ [OWN.id]: { id: OWN.id, name: OWN.name, file: OWN.file, bytes: OWN.bytes, thinking: false, installedAt: Date.UTC(2026, 0, 12, 9, 30) } }),
          "mb.active.v2": OWN.id,
        });
        await expect(page.getByTestId(`chooser-model-${OWN.id}`)).toContainText("In use");
        await expect(page.getByTestId(`chooser-own-tag-${OWN.id}`)).toHaveText("Yours");
        // In the middle, so the catalogue it follows shows above it.
        await scrollTo(page, `chooser-model-${OWN.id}`, "center");
        await shoot(page, "own-models-one", size, theme);

        // Renaming it in place on its card.
        await page.getByTestId(`chooser-own-rename-${OWN.id}`).click();
        await page.getByTestId(`chooser-own-name-${OWN.id}`).fill("Pocket for recipes");
        await scrollTo(page, `chooser-model-${OWN.id}`, "center");
        await shoot(page, "own-models-rename", size, theme);
        await page.getByTestId(`chooser-own-save-${OWN.id}`).click();
        await expect(page.getByTestId(`chooser-model-${OWN.id}`)).toContainText("Pocket for recipes");
      });

      test("install dialog while a file from this device is copied", async ({ page }) => {
        await prepare(page, size, theme);
        await holdCopiesHalfway(page);
        await openSettings(page, theme);
        const bytes = Buffer.from(testModelBytes({ answer: "OK", name: "Pocket Llama", targetBytes: 8 * 1024 * 1024 }));
        await chooseFile(page, "chooser-own-file", { name: "pocket-llama.Q8_0.gguf", buffer: bytes });
        await expect(page.getByTestId("dialog-text")).toHaveText("8 MB · copied from this device");
        await shoot(page, "own-models-question", size, theme);
        await page.getByTestId("dialog-button-Install").click();
        await expect(page.getByTestId("install-step-download-label")).toHaveText(/ Copy$/);
        await expect(page.getByTestId("install-progress-line")).toHaveText(/^50% · /, { timeout: 20_000 });
        await expect(page.getByTestId("install-rate")).toBeVisible();
        await shoot(page, "own-models-copying", size, theme);
      });
    });
  }
}
