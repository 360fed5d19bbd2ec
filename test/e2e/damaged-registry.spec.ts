// A damaged store in the browser build: the model file survives the start, every
// panel says what it could not read, and its repair works.

import { expect, test, type Page } from "@playwright/test";
import { openApp, readStore, seedStore } from "./app";
import { opfsFileSize, writeOpfsFile } from "./fixtures";

// A model of the built-in catalogue; its file is a stand-in of zeros, never loaded here.
const LLAMA = { id: "llama32-1b", name: "Llama 3.2 1B", file: "Llama-3.2-1B-Instruct-Q4_K_M.gguf", bytes: 807694464 };
/**
 * The path the app keeps this model's file under in the browser's private file system; the tests
 * write, measure and look up the file there.
 */
const FILE = `/documents/models/${LLAMA.file}`;
/**
 * 4096 bytes show as "4 KB". The size is far below the catalogue's 807694464, so a list rebuilt
 * with this number must have measured the file.
 */
const SIZE = 4096;

/** Stores the entries and the model file, then starts the app again on them. */
async function restartWith(page: Page, stored: Record<string, string>, size = SIZE): Promise<void> {
  // The stores belong to the app's origin, so a page of the app has to be open before anything can
  // be put in them.
  await openApp(page);
  await seedStore(page, stored);
  await writeOpfsFile(page, FILE, size);
  // The first start saw none of the seeded content. Only this reload makes the start-up code run
  // over it.
  await page.reload();
  await expect(page.getByTestId("shell")).toBeVisible();
  await page.getByTestId("tab-settings").click();
}

test("an unreadable list of installed models keeps the model file, and the reset lists it again", async ({ page }) => {
  await restartWith(page, { "mb.installed.v2": "{not json", "mb.active.v2": LLAMA.id });

  // The text in brackets is the JSON parser's own and differs between browsers, so the pattern
  // accepts any reason there.
  await expect(page.getByTestId("startup-warning")).toHaveText(/^Clean-up at start skipped: The list of installed models could not be read \(.+\)\. Nothing was deleted; /);
  expect(await opfsFileSize(page, FILE)).toBe(SIZE);
  await expect(page.getByTestId("storage-card-problem")).toHaveText(/^The list of installed models could not be read \(.+\)\.$/);
  // With no readable list to claim it, the model file could pass for a leftover. The zero shows it
  // is not offered for deletion.
  await expect(page.getByTestId("storage-card-leftovers")).toHaveText("Leftovers: 0 · 0 B");

  await page.getByTestId("settings-open-storage").click();
  const panel = page.getByTestId("storage-panel");
  await expect(panel.getByTestId("storage-group-models-problem")).toHaveText(/^The list of installed models could not be read/);
  await expect(panel.getByTestId("storage-group-jobs-summary")).toHaveText("0 · 0 B");
  // Waits until the panel has finished its work, so that the reset below is not clicked while it
  // is busy.
  await expect(panel.getByTestId("storage-busy")).toHaveCount(0);

  await panel.getByTestId("storage-group-models-reset").click();
  await expect(panel.getByTestId("storage-group-models-problem")).toHaveCount(0);
  await expect(panel.getByTestId("storage-item-models-0-label")).toHaveText(LLAMA.name);
  await expect(panel.getByTestId("storage-item-models-0-sub")).toHaveText(`${LLAMA.file} · 4 KB`);
  await expect(panel.getByTestId("storage-busy")).toHaveCount(0);
  await page.getByTestId("storage-panel-done").click();

  await expect(page.getByTestId("storage-card-problem")).toHaveCount(0);
  // The seeded active id outlives the reset, so the model is in use again without being chosen
  // anew.
  await expect(page.getByTestId(`chooser-model-${LLAMA.id}`)).toContainText("In use");
  // The reset writes a list keyed by model id. Its size is the 4096 bytes found on disk, not the
  // catalogue's figure.
  expect(JSON.parse((await readStore(page, "mb.installed.v2"))!)).toEqual({
    [LLAMA.id]: expect.objectContaining({ file: LLAMA.file, bytes: SIZE }) as unknown,
  });
});

test("a damaged list of jobs says so in its group, and its Delete removes the stored text", async ({ page }) => {
  await restartWith(page, { "mb.jobs.v1": "[{broken" });
  await page.getByTestId("settings-open-storage").click();
  const panel = page.getByTestId("storage-panel");
  await expect(panel.getByTestId("storage-group-jobs-problem")).toHaveText('The stored jobs could not be read; "Delete" clears the list.');
  await panel.getByTestId("storage-group-jobs-delete").click();
  await expect(page.getByTestId("dialog-title")).toHaveText("Delete all jobs?");
  await page.getByTestId("dialog-button-Delete").click();
  await expect(panel.getByTestId("storage-group-jobs-problem")).toHaveCount(0);
  await expect(panel.getByTestId("storage-group-jobs-delete")).toHaveCount(0);
  // Null means the key itself is gone; an emptied list would read back as "[]".
  expect(await readStore(page, "mb.jobs.v1")).toBeNull();
});

test("a registered model whose file is empty shows as missing, not in use", async ({ page }) => {
  // The record claims the full catalogue size while the file below gets 0 bytes, so only a look at
  // the file can reveal the gap.
  const record = { ...LLAMA, thinking: false, installedAt: 1 };
  // An explicit 0 is kept, because the default size applies only when the argument is undefined.
  await restartWith(page, { "mb.installed.v2": JSON.stringify({ [LLAMA.id]: record }), "mb.active.v2": LLAMA.id }, 0);
  const card = page.getByTestId(`chooser-model-${LLAMA.id}`);
  await expect(card).toContainText("File missing: install it again");
  await expect(card).not.toContainText("In use");
  await expect(card).toHaveAttribute("aria-selected", "false");
  // The empty file is still there after the start: reporting it as missing does not delete it.
  expect(await opfsFileSize(page, FILE)).toBe(0);
});
