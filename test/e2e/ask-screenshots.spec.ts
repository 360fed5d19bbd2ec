// Screenshots of the Ask tab, narrow and wide, dark and light, for people to look at:
// before a question, while an answer streams, with the answer done, and after a failure.
// They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import type { ModelHost } from "../servers/model-host";
import { appUrl, openOrigin, seedStore } from "./app";
import { ENGINE_TIMEOUT, expect, installThroughChooser, INSTALL_TIMEOUT, openWithCatalogue, test, writeOpfsFile } from "./fixtures";
import { prepare, shoot, SIZES, THEMES, type ThemeName } from "./screenshot-kit";

const QUESTION = "What is the capital of France, and why there?";
/**
 * The "answer done" test compares this text whole, so the space that ends the first literal
 * matters: without it "met," and "and" would run together.
 */
const ANSWER =
  "Paris is the capital of France. It grew up on an island in the Seine, where a river crossing and rich farmland met, " +
  "and the kings who ruled from it made it the seat of the state. Since then, government, trade and culture have gathered there.";

// Many sentences from a bigger model on one thread, so that a screenshot catches it mid-answer.
const SENTENCES = [
  "Paris lies on the Seine in the north of France.",
  "Its first settlement stood on the island now called the Île de la Cité.",
  "Roads and rivers from every part of the country meet there.",
  "Kings, then presidents, governed from its palaces.",
  "Its universities, banks and theatres drew people from far away.",
];
/**
 * The index picks sentences in rotation while the number keeps rising: entry 5 is "6. " with the
 * first sentence again, and entry 6 is "7. " with the second. The tests wait for these numbers to
 * know how far the answer has come, so the "N. " form and the joining space must stay.
 */
const LONG_ANSWER = Array.from({ length: 60 }, (_, i) => `${i + 1}. ${SENTENCES[i % SENTENCES.length]}`).join(" ");
const SLOW_BYTES = 128 * 1024 * 1024;

/** A built-in catalogue model, registered and in use, with a stand-in file of its size that no engine can load. */
const STAND_IN = {
  id: "llama32-1b",
  name: "Llama 3.2 1B",
  file: "Llama-3.2-1B-Instruct-Q4_K_M.gguf",
  bytes: 807694464,
  thinking: false,
  installedAt: Date.UTC(2026, 0, 12, 9, 30),
};

/** The app with the stand-in model in use, on the Ask tab. */
async function openWithStandIn(page: Page, theme: ThemeName): Promise<void> {
  // IndexedDB and the file system written below belong to an origin, so the page has to be on the
  // app's origin before either can be filled.
  await openOrigin(page);
  // The same id links all three entries: it keys the installed record and is stored bare, not as
  // JSON, as the active model.
  await seedStore(page, {
    "mb.settings.v2": JSON.stringify({ theme }),
    "mb.installed.v2": JSON.stringify({ [STAND_IN.id]: STAND_IN }),
    "mb.active.v2": STAND_IN.id,
  });
  // Name and size both come from STAND_IN, so the file agrees with the installed record seeded
  // above.
  await writeOpfsFile(page, `/documents/models/${STAND_IN.file}`, STAND_IN.bytes);
  await page.goto(appUrl());
  await expect(page.getByTestId("shell")).toBeVisible();
  await page.getByTestId("tab-ask").click();
  // A string here must match the whole label, so this shows that the app took up the seeded model
  // before a test goes on.
  await expect(page.getByTestId("ask-model")).toHaveText(`Model: ${STAND_IN.name}`);
}

/** Installs a real test model answering `answer` and opens the Ask tab on it. */
async function openWithModel(page: Page, host: ModelHost, theme: ThemeName, spec: { id: string; name: string; answer: string; bytes?: number }, settings: Record<string, unknown>): Promise<void> {
  // Without `bytes` the targetBytes key is left out altogether, not passed as undefined. The model
  // is added before the app opens on the host's catalogue, which the chooser then installs from.
  host.addModel({ id: spec.id, name: spec.name, answer: spec.answer, ...(spec.bytes ? { targetBytes: spec.bytes } : {}) });
  // The caller's settings are spread last, so they can replace the theme or the context size of
  // 2048 given here.
  await openWithCatalogue(page, host, { "mb.settings.v2": JSON.stringify({ theme, nCtx: 2048, ...settings }) });
  await installThroughChooser(page, host, spec.id);
  await page.getByTestId("tab-ask").click();
  await expect(page.getByTestId("ask-model")).toHaveText(`Model: ${spec.name}`);
}

// The loops run while the file loads and register six tests for each pair of size and theme. Size
// and theme in the group's title keep the repeated test titles apart, as Playwright refuses
// duplicates within a file.
for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} ${theme}`, () => {
      // Each test may spend one full install and one full engine wait, so its limit is the sum of
      // the two.
      test.setTimeout(INSTALL_TIMEOUT + ENGINE_TIMEOUT);

      test("Ask before a question", async ({ page }) => {
        await prepare(page, size, theme);
        // No question is asked here, so a model file that cannot be loaded is enough and the
        // install is spared.
        await openWithStandIn(page, theme);
        await shoot(page, "ask-empty", size, theme);
      });

      test("Ask while the answer streams", async ({ page, modelHost }) => {
        await prepare(page, size, theme);
        await openWithModel(page, modelHost, theme, { id: "slow", name: "Slow test model", answer: LONG_ANSWER, bytes: SLOW_BYTES }, { nThreads: 1, maxTokens: 1024 });
        await page.getByTestId("ask-question").fill(QUESTION);
        await page.getByTestId("ask-button").click();
        // A few sentences in, well before the end.
        await expect(page.getByTestId("ask-answer")).toHaveText(/^1\. Paris lies on the Seine in the north of France\. .* 7\. /, { timeout: ENGINE_TIMEOUT });
        // Stop on screen shows that the answer is still being written when the picture is taken.
        await expect(page.getByTestId("ask-stop")).toBeVisible();
        await shoot(page, "ask-streaming", size, theme);
        await page.getByTestId("ask-stop").click();
      });

      test("Ask without a model", async ({ page }) => {
        await prepare(page, size, theme);
        await openOrigin(page);
        // Only the theme is stored, with no installed or active model, and that brings up the card
        // for choosing one.
        await seedStore(page, { "mb.settings.v2": JSON.stringify({ theme }) });
        await page.goto(appUrl());
        await page.getByTestId("tab-ask").click();
        await expect(page.getByTestId("ask-no-model-choose")).toBeVisible();
        await shoot(page, "ask-no-model", size, theme);
      });

      test("Ask stopped part-way", async ({ page, modelHost }) => {
        await prepare(page, size, theme);
        await openWithModel(page, modelHost, theme, { id: "slow", name: "Slow test model", answer: LONG_ANSWER, bytes: SLOW_BYTES }, { nThreads: 1, maxTokens: 1024 });
        await page.getByTestId("ask-question").fill(QUESTION);
        await page.getByTestId("ask-button").click();
        // The spaces around "4." tie the match to the fourth sentence's own number, so "14. "
        // would not do. Three whole sentences are then on screen before Stop is pressed.
        await expect(page.getByTestId("ask-answer")).toHaveText(/ 4\. /, { timeout: ENGINE_TIMEOUT });
        await page.getByTestId("ask-stop").click();
        await expect(page.getByTestId("ask-stopped")).toBeVisible();
        await shoot(page, "ask-stopped", size, theme);
      });

      test("Ask with the answer done", async ({ page, modelHost }) => {
        await prepare(page, size, theme);
        // Advanced statistics are on so that the finished picture includes them. No size or thread
        // limit is set, since nothing here has to be caught mid-answer.
        await openWithModel(page, modelHost, theme, { id: "sage", name: "Sage test model", answer: ANSWER }, { advancedStats: true });
        await page.getByTestId("ask-question").fill(QUESTION);
        await page.getByTestId("ask-button").click();
        // Generation slows down a lot on a loaded machine.
        await expect(page.getByTestId("ask-speed")).toBeVisible({ timeout: ENGINE_TIMEOUT });
        // The long wait was already spent on the speed line, so the full text is checked with the
        // default timeout.
        await expect(page.getByTestId("ask-answer")).toHaveText(ANSWER);
        await shoot(page, "ask-done", size, theme);
      });

      test("Ask after a failure", async ({ page }) => {
        await prepare(page, size, theme);
        await openWithStandIn(page, theme);
        await page.getByTestId("ask-question").fill(QUESTION);
        await page.getByTestId("ask-button").click();
        await expect(page.getByTestId("ask-error")).toHaveText(/^The engine could not load the model /, { timeout: ENGINE_TIMEOUT });
        await shoot(page, "ask-error", size, theme);
      });
    });
  }
}
