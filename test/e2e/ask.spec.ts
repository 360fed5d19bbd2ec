// The Ask tab end to end: the exported app in Chromium with the real WebAssembly engine,
// on models our own writer made, installed from the local https model host.

import type { Page } from "@playwright/test";
import type { ModelHost } from "../servers/model-host";
import { ENGINE_TIMEOUT, expect, INSTALL_TIMEOUT, installThroughChooser, openWithCatalogue, test } from "./fixtures";

const ANSWER = "The capital of France is Paris.";

// Hundreds of distinct words from a bigger model on one thread: an answer that takes
// several seconds to write even on a fast machine (about 13 s here).
const LONG_WORDS = 950;
/**
 * The words run from word1 to word950 with no repeats, so a dropped or doubled word in the
 * streamed text breaks the prefix checks below.
 */
const LONG_ANSWER = Array.from({ length: LONG_WORDS }, (_, i) => `word${i + 1}`).join(" ");
const SLOW_BYTES = 128 * 1024 * 1024;
/**
 * The token limit comes to 958. In the helper's default context of 1024 that would leave only 66
 * tokens for the prompt, hence 2048 here.
 */
const SLOW_SETTINGS = { nCtx: 2048, nThreads: 1, maxTokens: LONG_WORDS + 8 };

/** Serves a model that answers `answer`, installs it through the chooser and opens the Ask tab. */
async function installAndOpenAsk(page: Page, host: ModelHost, spec: { id: string; answer: string; bytes?: number }, settings: Record<string, unknown> = {}): Promise<void> {
  host.addModel({ id: spec.id, name: `Ask model ${spec.id}`, answer: spec.answer, ...(spec.bytes ? { targetBytes: spec.bytes } : {}) });
  // Later keys win, so SLOW_SETTINGS replaces the 1024 context, while a test that passes no nCtx
  // keeps it.
  await openWithCatalogue(page, host, { "mb.settings.v2": JSON.stringify({ nCtx: 1024, ...settings }) });
  await installThroughChooser(page, host, spec.id);
  await page.getByTestId("tab-ask").click();
  await expect(page.getByTestId("ask-model")).toHaveText(`Model: Ask model ${spec.id}`);
}

/**
 * Returns as soon as the button is clicked, without waiting for an answer, so that callers can
 * watch the text while it grows. The click itself waits for the button to become enabled after the
 * question is filled in.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId("ask-question").fill(question);
  await page.getByTestId("ask-button").click();
}

test.describe("Ask", () => {
  test.setTimeout(INSTALL_TIMEOUT + ENGINE_TIMEOUT);

  test("without a model shows only the No model card, whose button lands on the model section", async ({ page, modelHost }) => {
    // No entries are passed to the store, so the app opens with no model chosen.
    await openWithCatalogue(page, modelHost);
    // Scrolled away first, so that landing on the model section is the button's doing.
    await page.getByTestId("settings-delete-everything").scrollIntoViewIfNeeded();
    await expect(page.getByTestId("chooser-own-file")).not.toBeInViewport();
    await page.getByTestId("tab-ask").click();
    await expect(page.getByTestId("ask-no-model-text")).toHaveText("No model");
    // A count of zero means that the question box is absent from the document, not merely hidden,
    // which is the "only" in the title.
    await expect(page.getByTestId("ask-question")).toHaveCount(0);
    await page.getByTestId("ask-no-model-choose").click();
    await expect(page.getByTestId("tab-settings")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("chooser-own-file")).toBeInViewport();
    await expect(page.getByTestId("chooser-section-model")).toBeInViewport();
  });

  test("streams the model's answer into the answer card and shows its speed", async ({ page, modelHost }) => {
    await installAndOpenAsk(page, modelHost, { id: "sage", answer: ANSWER });
    await expect(page.getByTestId("ask-question")).toHaveAttribute("placeholder", "Type a question");
    await expect(page.getByTestId("ask-button")).toBeDisabled();
    // Three spaces are a filled box but not a question, so the button has to stay disabled.
    await page.getByTestId("ask-question").fill("   ");
    await expect(page.getByTestId("ask-button")).toBeDisabled();

    await ask(page, "What is the capital of France?");
    // The first answer includes loading the model into the engine, so it gets the long timeout.
    await expect(page.getByTestId("ask-answer")).toHaveText(ANSWER, { timeout: ENGINE_TIMEOUT });
    await expect(page.getByTestId("ask-speed")).toHaveText(/^\d+\.\d tokens\/s$/);
    // The question stays in the box after an answer, so the button is enabled again and the second
    // Ask below needs no new text.
    await expect(page.getByTestId("ask-button")).toBeEnabled();
    await expect(page.getByTestId("ask-error")).toHaveCount(0);
    await expect(page.getByTestId("ask-adv")).toHaveCount(0);

    // A second Ask reuses the loaded model and gives the same answer.
    await page.getByTestId("ask-button").click();
    await expect(page.getByTestId("ask-stop")).toHaveCount(0);
    await expect(page.getByTestId("ask-answer")).toHaveText(ANSWER, { timeout: ENGINE_TIMEOUT });
    await expect(page.getByTestId("ask-speed")).toHaveText(/^\d+\.\d tokens\/s$/);
  });

  test("with advanced statistics shows the answer's statistics line", async ({ page, modelHost }) => {
    await installAndOpenAsk(page, modelHost, { id: "sage", answer: ANSWER }, { advancedStats: true });
    await ask(page, "What is the capital of France?");
    await expect(page.getByTestId("ask-answer")).toHaveText(ANSWER, { timeout: ENGINE_TIMEOUT });
    // The 1024 at the end is the context size set by installAndOpenAsk, as this test overrides
    // only advancedStats. Change that default and this pattern has to follow.
    await expect(page.getByTestId("ask-adv")).toHaveText(/^ttft \d+ ms · prompt \d+ tok [\d.]+ t\/s · gen \d+ tok [\d.]+ t\/s · total \d+ ms · ctx \d+\/1024$/);
  });

  test("Stop during a slow answer keeps the partial text with the speed it was written at, marked Stopped, and no error", async ({ page, modelHost }) => {
    await installAndOpenAsk(page, modelHost, { id: "slow", answer: LONG_ANSWER, bytes: SLOW_BYTES }, SLOW_SETTINGS);
    await ask(page, "Count for me.");
    const answer = page.getByTestId("ask-answer");
    // The closing space means word3 is complete and the text has gone past it, so "word30" could
    // not match.
    await expect(answer).toHaveText(/^word1 word2 word3 /);
    // It grows on screen while the model writes.
    const early = ((await answer.textContent()) ?? "").length;
    // The text is read again on each poll until it is longer than the first reading. An answer
    // that appeared in one piece at the end would not show this growth.
    await expect.poll(async () => ((await answer.textContent()) ?? "").length).toBeGreaterThan(early);
    await page.getByTestId("ask-stop").click();
    // Ask coming back in place of Stop marks the end of the run, so the text read next no longer
    // changes.
    await expect(page.getByTestId("ask-button")).toBeVisible();

    const partial = (await answer.textContent()) ?? "";
    // A cut in the middle of a word still passes: "word1 word2 wor" is a prefix too. An empty text
    // would also be one, but the growth check above has ruled that out.
    expect(LONG_ANSWER.startsWith(partial)).toBe(true);
    expect(partial.length).toBeLessThan(LONG_ANSWER.length);
    await expect(page.getByTestId("ask-speed")).toHaveText(/^\d+\.\d tokens\/s$/);
    // The browser's engine gives no timings for a stopped answer: the speed is what the tokens streamed at.
    const speed = Number(((await page.getByTestId("ask-speed").textContent()) ?? "").split(" ")[0]);
    // "12.3 tokens/s" splits at the space and gives 12.3. The pattern above would accept "0.0
    // tokens/s", so zero is ruled out here.
    expect(speed).toBeGreaterThan(0);
    await expect(page.getByTestId("ask-stopped")).toHaveText("Stopped");
    await expect(page.getByTestId("ask-error")).toHaveCount(0);
  });

  test("leaving the tab keeps the question and the answer, which goes on growing meanwhile; Stop still ends it", async ({ page, modelHost }) => {
    await installAndOpenAsk(page, modelHost, { id: "slow", answer: LONG_ANSWER, bytes: SLOW_BYTES }, SLOW_SETTINGS);
    await ask(page, "Count for me.");
    const answer = page.getByTestId("ask-answer");
    await expect(answer).toHaveText(/^word1 /);
    const left = ((await answer.textContent()) ?? "").length;

    await page.getByTestId("tab-settings").click();
    // The whole Ask screen leaves the document, so the question and the answer must be kept
    // somewhere outside it to survive. The `answer` locator stays usable because it looks its
    // element up afresh at each use.
    await expect(page.getByTestId("screen-ask")).toHaveCount(0);
    await page.getByTestId("tab-ask").click();
    await expect(page.getByTestId("ask-question")).toHaveValue("Count for me.");
    // An answer frozen when the tab was left would stay at `left` characters and run this poll
    // into its timeout.
    await expect.poll(async () => ((await answer.textContent()) ?? "").length).toBeGreaterThan(left);
    await page.getByTestId("ask-stop").click();
    await expect(page.getByTestId("ask-stopped")).toHaveText("Stopped");
    // Read only after the Stopped mark is shown, as this text is the reference for the comparison
    // after the next tab change.
    const stopped = (await answer.textContent()) ?? "";
    expect(LONG_ANSWER.startsWith(stopped)).toBe(true);

    // The finished answer stays too.
    await page.getByTestId("tab-report").click();
    await page.getByTestId("tab-ask").click();
    await expect(answer).toHaveText(stopped);
    await expect(page.getByTestId("ask-question")).toHaveValue("Count for me.");
  });
});
