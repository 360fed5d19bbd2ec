// The prompt editor and the Remote models panel as laid out in Chromium: what
// sits beside what, and a prompt far past the length limit in a damaged store.

import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app";

/**
 * Playwright reports these in CSS pixels from the top left of the viewport, with y growing
 * downwards, so "below" means a larger y.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A hidden element has a null box, and throwing here fails with a plain sentence instead of a type
 * error in a later sum. It measures once and does not wait for movement to end, so the tests call
 * settled on the panel first.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("The element is not laid out.");
  return b;
}

const bottom = (b: Box) => b.y + b.height;

/** Waits until a panel has slid into place: the same box on two frames in a row. */
async function settled(panel: Locator): Promise<void> {
  // No box serialises to an empty string, so the first poll cannot count as still and at least two
  // measurements are made.
  let last = "";
  await expect
    .poll(async () => {
      // Two nested animation frames put a real frame between measurements. Without them two quick
      // polls could read the same frame and take a panel in mid-slide for one at rest.
      await panel.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const now = JSON.stringify(await panel.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Whether a press at the point lands in the element with this testID. */
async function pressLandsIn(page: Page, x: number, y: number, testID: string): Promise<boolean> {
  // elementFromPoint gives the topmost element at viewport coordinates, the same system
  // boundingBox uses, so an element lying over the target makes this false. closest climbs from
  // the hit child, so a press on a title inside a row counts for the row. The loose comparison
  // also turns the undefined of a point outside the viewport into false.
  return page.evaluate(
    ([px, py, id]) => document.elementFromPoint(px, py)?.closest(`[data-testid="${id}"]`) != null,
    [x, y, testID] as const,
  );
}

const SIZES = [
  { name: "wide", width: 1280, height: 800 },
  { name: "narrow", width: 390, height: 844 },
] as const;

test.describe("prompt editor layout", () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} nothing overlaps "Add" and the list lines up with the content`, async ({ page }) => {
      // The size is set before the app opens, so the first layout already uses it.
      await page.setViewportSize({ width: size.width, height: size.height });
      await openApp(page);
      await page.getByTestId("settings-open-prompts").click();
      // The total is left open, but the page must be 1, because the content measured below is that
      // of item 0.
      await expect(page.getByTestId("pager-counter")).toHaveText(/^1 \/ \d+$/);
      await settled(page.getByTestId("prompts-panel"));

      const add = await box(page.getByTestId("prompts-add"));
      const chip = await box(page.getByTestId("prompts-filter-all"));
      const library = await box(page.getByTestId("prompts-library-0"));
      // With 0 digits toBeCloseTo accepts a difference under half a pixel: 16 and 16.4 match, 16
      // and 16.6 do not.
      expect(add.x).toBeCloseTo(chip.x, 0);
      expect(bottom(add)).toBeLessThanOrEqual((await box(page.getByTestId("pager"))).y);

      if (size.name === "wide") {
        const list = await box(page.getByTestId("sidelist"));
        const row = await box(page.getByTestId("sidelist-row-0"));
        expect(list.x).toBeCloseTo(add.x, 0);
        expect(row.x).toBeCloseTo(add.x, 0);
        expect(bottom(add)).toBeLessThanOrEqual(list.y);
        // The first row sits wholly inside the list, below "Add", and a press on its title is a press on it.
        expect(row.y).toBeGreaterThanOrEqual(list.y);
        expect(bottom(add)).toBeLessThanOrEqual(row.y);
        expect(await pressLandsIn(page, row.x + 30, row.y + 12, "sidelist-row-0")).toBe(true);
        await page.getByTestId("sidelist-row-1").click();
        // Rows count from 0 and the counter from 1, so a click on row 1 must show page 2.
        await expect(page.getByTestId("pager-counter")).toHaveText(/^2 \/ \d+$/);
        expect(library.x).toBeGreaterThanOrEqual(list.x + list.width);
      } else {
        // A count of 0 means the list is absent from the DOM, not just hidden. The content then
        // starts at the same left edge as "Add".
        await expect(page.getByTestId("sidelist")).toHaveCount(0);
        expect(library.x).toBeCloseTo(add.x, 0);
      }
    });
  }
});

test.describe("remote models layout", () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} "Check" keeps the same gap below the API key as a field keeps below the one above`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await openApp(page);
      await page.getByTestId("settings-open-remotes").click();
      await page.getByTestId("remote-add").click();
      const form = page.getByTestId("remote-form");
      await settled(page.getByTestId("remote-panel"));

      const name = await box(page.getByTestId("remote-name-input"));
      // The search stays inside the form and matches the whole text, so the same words elsewhere
      // or in a longer sentence cannot be measured by mistake.
      const baseLabel = await box(form.getByText("Base URL", { exact: true }));
      const key = await box(page.getByTestId("remote-key-input"));
      const check = await box(page.getByTestId("remote-check"));
      // The gap runs from the bottom of one input to the top of the next label. If the name field
      // ends at 240 and the label starts at 256, the gap is 16, and "Check" must start 16 below
      // the key field, give or take half a pixel.
      const fieldGap = baseLabel.y - bottom(name);
      // Without this, two fields that touch or overlap would set a gap that an equally cramped
      // button could match.
      expect(fieldGap).toBeGreaterThan(0);
      expect(check.y - bottom(key)).toBeCloseTo(fieldGap, 0);
    });
  }
});

test.describe("a prompt past the length limit", () => {
  test("a damaged store's 20 MB prompt is paged to and away from at once, cut and read-only", async ({ page }) => {
    // Seven characters and twenty million more give 20,000,007, all ASCII, so the JSON text is
    // about as many bytes.
    const huge = `Start. ${"p".repeat(20_000_000)}`;
    const library = {
      id: "ulib-big",
      name: "Big",
      about: "",
      builtin: false,
      tests: [
        { id: "ulib-big:t0", label: "Short", prompt: "Say hi.", rule: "contains", expect: "hi" },
        { id: "ulib-big:t1", label: "Huge", prompt: huge, rule: "contains", expect: "p" },
      ],
    };
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { "mb.libs.v1": JSON.stringify([library]) });
    await page.getByTestId("settings-open-prompts").click();
    // The filter narrows the pager to this library, which is why the total can be checked as
    // exactly 2.
    await page.getByTestId("prompts-filter-ulib-big").click();
    const counter = page.getByTestId("pager-counter");
    await expect(counter).toHaveText("1 / 2");

    await page.getByTestId("pager-next").click();
    await expect(counter).toHaveText("2 / 2");
    await expect(page.getByTestId("prompts-cut-1")).toHaveText(
      "This prompt is longer than 100,000 characters; it is shown cut and cannot be edited here.",
    );
    // The length is taken in the page, so the long text is not sent to the test process. It must
    // be exactly the limit, with no notice or ellipsis inside the same element.
    expect(await page.getByTestId("prompts-prompt-1").evaluate((el) => el.textContent?.length)).toBe(100_000);
    await expect(page.getByTestId("prompts-save-1")).toHaveCount(0);

    // The page answers at once: back, forth and through the side list.
    await page.getByTestId("pager-prev").click();
    await expect(counter).toHaveText("1 / 2");
    await page.getByTestId("sidelist-row-1").click();
    await expect(counter).toHaveText("2 / 2");
    // The rule is "contains" with "p" expected, so this one letter is enough to pass, and the
    // verdict shows that the check still runs beside the cut prompt.
    await page.getByTestId("prompts-sample-1").fill("p");
    await expect(page.getByTestId("prompts-verdict-1")).toHaveText("Pass");
  });
});
