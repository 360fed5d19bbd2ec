// Long texts and long lists in the exported app: dialogs keep their buttons on
// screen whatever the names they show, the model list draws only a window of
// its cards, and the Settings column sits in the middle of a wide window.
// Screenshots of each state go to test-results/screenshots/.

import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import type { ModelHost } from "../servers/model-host";
import { appUrl, openApp, seedStore } from "./app";
import { expect, INSTALL_TIMEOUT, modelName, openWithCatalogue, test, writeOpfsFile } from "./fixtures";

const OUT = join("test-results", "screenshots");

const SIZES = [
  { name: "narrow", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
] as const;

/** 10,000 characters, as a registry record may hold it: words, then one unbroken run. */
const LONG_NAME = ("Extremely long model name ".repeat(300) + "x".repeat(10_000)).slice(0, 10_000);

const LONG_ID = "long";
const LONG_FILE = "long.gguf";

async function shoot(page: Page, subject: string): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.screenshot({ path: join(OUT, `long-${subject}.png`), animations: "disabled" });
}

/** The element's whole box lies inside the window (once a panel has slid in). */
async function expectOnScreen(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const { width, height } = page.viewportSize()!;
  const placed = async () => {
    const b = (await target.boundingBox())!;
    const inside = b.x >= -0.5 && b.y >= -0.5 && b.x + b.width <= width + 0.5 && b.y + b.height <= height + 0.5;
    return inside ? "inside" : `at ${b.x},${b.y} size ${b.width}×${b.height} in ${width}×${height}`;
  };
  await expect.poll(placed).toBe("inside");
}

/** Nothing inside the element sticks out sideways. */
async function expectNoSideOverflow(target: Locator): Promise<void> {
  expect(await target.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
}

/** At most `lines` lines of the element's own line height. */
async function expectLines(target: Locator, lines: number): Promise<void> {
  const { height, lineHeight } = await target.evaluate((el) => {
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight);
    return { height: el.getBoundingClientRect().height, lineHeight: Number.isFinite(line) ? line : parseFloat(style.fontSize) * 1.3 };
  });
  expect(height).toBeGreaterThan(0);
  expect(height).toBeLessThanOrEqual(lines * lineHeight + 1);
}

/** A confirmation on screen: its card within the window, its title cut, every button inside the window. */
async function expectUsableDialog(page: Page, buttons: string[]): Promise<void> {
  await expectOnScreen(page, page.getByTestId("dialog"));
  await expectNoSideOverflow(page.getByTestId("dialog"));
  await expectLines(page.getByTestId("dialog-title"), 2);
  for (const text of buttons) await expectOnScreen(page, page.getByTestId(`dialog-button-${text}`));
}

/** Opens the app with the host's catalogue, beta in use and a registered, inactive model named LONG_NAME whose file holds `bytes`. */
async function openWithLongModel(page: Page, host: ModelHost, bytes: Uint8Array | number): Promise<void> {
  const size = typeof bytes === "number" ? bytes : bytes.length;
  await page.goto(appUrl());
  // Seeded once the first start's clean-up is over, which would otherwise take the file for a leftover.
  await expect(page.getByTestId("shell")).toBeVisible();
  await seedStore(page, {
    // The model stays out of use, and the launch clean-up would delete an unused one.
    "mb.settings.v2": JSON.stringify({ purgeUnusedOnLaunch: false }),
    "mb.modellist.v1": JSON.stringify(host.catalogue()),
    "mb.modellist.at.v1": String(Date.now()),
    // Another model is in use: the only registered model would be taken as the one in use.
    "mb.installed.v2": JSON.stringify({
      [LONG_ID]: { id: LONG_ID, name: LONG_NAME, file: LONG_FILE, bytes: size, thinking: false, installedAt: Date.UTC(2026, 0, 12) },
      beta: { id: "beta", name: modelName(host, "beta"), file: "beta.gguf", bytes: 4096, thinking: false, installedAt: Date.UTC(2026, 0, 13) },
    }),
    "mb.active.v2": "beta",
  });
  await writeOpfsFile(page, "/documents/models/beta.gguf", 4096);
  if (typeof bytes === "number") {
    await writeOpfsFile(page, `/documents/models/${LONG_FILE}`, bytes);
  } else {
    // A real model, fetched into the file the record names, so that switching to it loads and test-runs.
    await page.evaluate(
      async ([url, file]) => {
        const data = await (await fetch(url)).arrayBuffer();
        let dir = await navigator.storage.getDirectory();
        for (const part of ["documents", "models"]) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      },
      [host.entry("alpha").url, LONG_FILE] as const,
    );
  }
  await page.reload();
  await expect(page.getByTestId(`chooser-model-${LONG_ID}`)).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`${size.name} window`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
    });

    test("confirmations about a model with a 10,000-character name keep their buttons on screen", async ({ page, modelHost }) => {
      await openWithLongModel(page, modelHost, 4096);
      const card = page.getByTestId(`chooser-model-${LONG_ID}`);
      await expect(card).toContainText(LONG_NAME);
      // The card's title is cut; the card stays about as tall as the others.
      expect((await card.boundingBox())!.height).toBeLessThan(size.height / 2);

      // The one-model rule names the long model in the question's text.
      await page.getByTestId("chooser-model-alpha").click();
      await expect(page.getByTestId("dialog-title")).toHaveText(`Install ${modelName(modelHost, "alpha")}?`);
      await expect(page.getByTestId("dialog-text")).toContainText(`The files of ${LONG_NAME}`);
      await expectUsableDialog(page, ["Cancel", "Keep all", "Install"]);
      await shoot(page, `install-question-${size.name}`);
      await page.getByTestId("dialog-button-Cancel").click();
      await expect(page.getByTestId("dialog")).toHaveCount(0);

      await card.click();
      await expect(page.getByTestId("dialog-title")).toHaveText(`Switch to ${LONG_NAME}?`);
      await expectUsableDialog(page, ["Cancel", "Keep both", "Switch"]);
      await shoot(page, `switch-question-${size.name}`);
      await page.getByTestId("dialog-button-Cancel").click();
      await expect(page.getByTestId("dialog")).toHaveCount(0);

      await page.getByTestId("chooser-edit").click();
      await page.getByTestId(`chooser-remove-${LONG_ID}`).click();
      await expect(page.getByTestId("dialog-title")).toHaveText(`Remove ${LONG_NAME}?`);
      await expectUsableDialog(page, ["Cancel", "Remove"]);
      await page.getByTestId("dialog-button-Cancel").click();
      await expect(page.getByTestId("dialog")).toHaveCount(0);
      await expect(card).toBeVisible();

      // A full-screen panel that lists the model scrolls inside the window under its Done button.
      await page.getByTestId("settings-open-storage").click();
      await expectOnScreen(page, page.getByTestId("storage-panel-done"));
      await expect(page.getByTestId("storage-group-models-summary")).toHaveText(/^2 · /);
      await expect(page.getByTestId("storage-item-models-0-label")).toContainText(LONG_NAME.slice(0, 60));
      await expectOnScreen(page, page.getByTestId("storage-panel-done"));
      await expectOnScreen(page, page.getByTestId("storage-scroll"));
      await expectNoSideOverflow(page.getByTestId("storage-scroll"));
      await shoot(page, `storage-panel-${size.name}`);
    });

    test("the installation dialog of a model with a 10,000-character name shows its steps and its button", async ({ page, modelHost }) => {
      await openWithLongModel(page, modelHost, modelHost.models.get("alpha")!.bytes!);
      await page.getByTestId(`chooser-model-${LONG_ID}`).click();
      await page.getByTestId("dialog-button-Switch").click();
      const title = page.getByTestId("install-title");
      await expect(title).toHaveText(`${LONG_NAME} is ready`, { timeout: INSTALL_TIMEOUT });
      await expectOnScreen(page, page.getByTestId("install-dialog"));
      await expectLines(title, 2);
      await expectOnScreen(page, page.getByTestId("install-step-check"));
      await expect(page.getByTestId("install-step-check-detail")).toHaveText("Already on this device");
      await expectOnScreen(page, page.getByTestId("install-close"));
      await shoot(page, `install-ready-${size.name}`);
      await page.getByTestId("install-close").click();
      await expect(page.getByTestId("install-dialog")).toHaveCount(0);
      await expect(page.getByTestId(`chooser-model-${LONG_ID}`)).toContainText("In use");
    });

    test("a running installation with a long name keeps Cancel on screen", async ({ page, modelHost }) => {
      const name = "A catalogue name as long as a list allows ".repeat(5).slice(0, 200);
      const list: ModelList = { ...modelHost.catalogue(), models: modelHost.catalogue().models.map((m) => (m.id === "alpha" ? { ...m, name } : m)) };
      await openWithCatalogue(page, modelHost, {}, list);
      // Held by the host a megabyte in: the installation runs until Cancel.
      modelHost.next("alpha.gguf", "holdBody=long-name&holdAt=1000000");
      await page.getByTestId("chooser-model-alpha").click();
      await page.getByTestId("dialog-button-Install").click();
      await expect(page.getByTestId("install-progress-line")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("install-title")).toHaveText(`Installing ${name}`);
      await expectLines(page.getByTestId("install-title"), 2);
      await expectOnScreen(page, page.getByTestId("install-step-download"));
      await expectOnScreen(page, page.getByTestId("install-cancel"));
      await shoot(page, `install-running-${size.name}`);
      await page.getByTestId("install-cancel").click();
      await expect(page.getByTestId("install-title")).toHaveText("Install failed");
      // The message shows once: in the failure card, not again under the step.
      await expect(page.getByTestId("install-error")).toHaveText("Cancelled by you.");
      await expect(page.getByTestId("install-dialog").getByText("Cancelled by you.")).toHaveCount(1);
      await expectOnScreen(page, page.getByTestId("install-close"));
    });

    test("the Settings column sits in the middle of the window", async ({ page }) => {
      await openApp(page);
      const screen = (await page.getByTestId("screen-settings").boundingBox())!;
      const left = screen.x;
      const right = size.width - (screen.x + screen.width);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      await shoot(page, `settings-${size.name}`);
      // The panels line up with it.
      await page.getByTestId("settings-open-storage").click();
      const panel = (await page.getByTestId("storage-scroll").boundingBox())!;
      expect(Math.abs(panel.x + panel.width / 2 - (screen.x + screen.width / 2))).toBeLessThanOrEqual(1);
      await expectOnScreen(page, page.getByTestId("storage-panel-done"));
      await shoot(page, `storage-${size.name}`);
    });
  });
}

// ---------------------------------------------------------------------------
// A long catalogue.

const MANY = 5000;
/** A card some way down, that scrolling reaches in a few steps. */
const FAR = 300;

function manyModels(): ModelList {
  const models: ModelEntry[] = Array.from({ length: MANY }, (_, i) => ({
    id: `m${i}`,
    name: `Model ${i}`,
    maker: "Quillstone tests",
    license: "MIT",
    about: i % 3 === 0 ? "A model with a line about it." : "",
    url: `https://models.invalid/m${i}.gguf`,
    file: `m${i}.gguf`,
    bytes: 100_000_000 + i,
    sha256: "0".repeat(64),
    thinking: false,
  }));
  return { version: 7, updated: "many", models };
}

const cards = (page: Page) => page.locator('[data-testid^="chooser-model-"]');

test("a catalogue of 5,000 models draws a window of cards, and scrolling brings the others", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, { "mb.modellist.v1": JSON.stringify(manyModels()), "mb.modellist.at.v1": String(Date.now()) });
  await expect(page.getByTestId("chooser-list-info")).toHaveText(`v7 · many · ${MANY} models`);
  await expect(page.getByTestId("chooser-model-m0")).toBeVisible();
  expect(await cards(page).count()).toBeLessThan(100);
  await expect(page.getByTestId(`chooser-model-m${MANY - 1}`)).toHaveCount(0);

  // The list scrolls in its own window, drawing the cards that come into view in place of those that left it:
  // each scroll to its end waits for the next cards to be drawn, however long that takes, before the next.
  const list = page.getByTestId("chooser-list");
  const far = page.getByTestId(`chooser-model-m${FAR}`);
  const lastDrawn = () =>
    list.evaluate((el) =>
      Math.max(...Array.from(el.querySelectorAll('[data-testid^="chooser-model-m"]'), (card) => Number(card.getAttribute("data-testid")!.slice("chooser-model-m".length)))),
    );
  while ((await far.count()) === 0) {
    const last = await lastDrawn();
    expect(last).toBeLessThan(FAR);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForFunction(
      (last) => {
        const cards = document.querySelectorAll('[data-testid="chooser-list"] [data-testid^="chooser-model-m"]');
        return Array.from(cards).some((card) => Number(card.getAttribute("data-testid")!.slice("chooser-model-m".length)) > last);
      },
      last,
    );
  }
  expect(await cards(page).count()).toBeLessThan(100);
  // Those scrolled past are gone (the first few stay, for a quick way back to the top).
  await expect(page.getByTestId(`chooser-model-m${FAR / 2}`)).toHaveCount(0);

  // A card far down works like any other.
  await far.scrollIntoViewIfNeeded();
  await shoot(page, "many-models");
  await far.click();
  await expect(page.getByTestId("dialog-title")).toHaveText(`Install Model ${FAR}?`);
  await page.getByTestId("dialog-button-Cancel").click();

  // A switch redraws the window only; the list keeps its place.
  await page.getByTestId("setting-wifiOnly-switch").locator("input").click();
  await expect(far).toHaveCount(1);
});
