// The Settings tab end to end: the exported app in Chromium with the real WebAssembly
// engine, against a local https model host and a local chat-completion endpoint.

import type { Page } from "@playwright/test";
import type { ModelList } from "@/models/catalogue";
import { openApp, readStore, seedStore } from "./app";
import {
  allRecords,
  ENDPOINT_KEY,
  expect,
  INSTALL_TIMEOUT,
  installThroughChooser,
  modelName,
  opfsFileSize,
  opfsList,
  openWithCatalogue,
  startInstall,
  test,
  TEST_MODELS,
  writeOpfsFile,
} from "./fixtures";

/**
 * These ids are the middle part of the test ids in the install dialog and the keys of the object
 * that stepStates returns.
 */
const STEP_IDS = ["check", "room", "download", "verify", "install", "load", "finish"] as const;

/**
 * Takes one reading without retrying, so call it only after the dialog's title has reached its
 * final text; earlier it could catch a step half way. A step missing from the dialog makes the
 * read time out, while a missing attribute gives null.
 */
async function stepStates(page: Page): Promise<Record<string, string | null>> {
  const states: Record<string, string | null> = {};
  for (const id of STEP_IDS) states[id] = await page.getByTestId(`install-step-${id}`).getAttribute("data-state");
  return states;
}

/**
 * Matches by prefix, so it finds the card of each listed model whatever its id, which lets tests
 * count the list without knowing what is in it.
 */
function modelCards(page: Page) {
  return page.locator('[data-testid^="chooser-model-"]');
}

/**
 * Expects the rule to be on, as it is by default, because the click only flips the switch. A test
 * that had already turned it off would fail at the first check instead of silently turning it on
 * again.
 */
async function turnOffOneModelRule(page: Page): Promise<void> {
  const toggle = page.getByTestId("setting-oneModelOnDevice-switch").locator("input");
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // The switch can change on screen before the setting is written, so the stored value is polled.
  // Until a first write there is no record; the fallback object then yields undefined and the poll
  // goes on.
  await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").oneModelOnDevice).toBe(false);
}

/**
 * A missing record reads as an empty object, so a test for nothing installed holds both before the
 * first install and after the last removal.
 */
function registry(page: Page): Promise<Record<string, unknown>> {
  return readStore(page, "mb.installed.v2").then((text) => (text ? (JSON.parse(text) as Record<string, unknown>) : {}));
}

test.describe("model list", () => {
  test("Update list fetches the https catalogue, shows its models and keeps it across a restart", async ({ page, modelHost }) => {
    await openApp(page);
    // The mark must be absent at first, or seeing it after the update would prove nothing.
    await expect(page.getByTestId("chooser-list-fetched")).toHaveCount(0);
    await page.getByTestId("chooser-address").fill(modelHost.catalogueUrl);
    await page.getByTestId("chooser-update-list").click();

    await expect(page.getByTestId("chooser-list-status")).toHaveText("v1 · test · 2 models");
    await expect(page.getByTestId("chooser-list-info")).toHaveText("v1 · test · 2 models");
    await expect(page.getByTestId("chooser-list-fetched")).toBeVisible();
    // The count is exact, so the fetched list has to replace the earlier one and not be added to
    // it.
    await expect(modelCards(page)).toHaveCount(TEST_MODELS.length);
    for (const { id, name } of TEST_MODELS) {
      await expect(page.getByTestId(`chooser-model-${id}`)).toContainText(`${name} · 4 MB`);
      await expect(page.getByTestId(`chooser-model-${id}`)).toContainText("Quillstone tests · ");
    }
    // The address is stored once the fetch has worked; the failing case below checks that a bad
    // address is not kept.
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").listUrl).toBe(modelHost.catalogueUrl);

    // After the restart nobody presses Update list, so the list and the address shown must both
    // come from storage.
    await page.reload();
    await expect(page.getByTestId("chooser-list-info")).toHaveText("v1 · test · 2 models");
    await expect(page.getByTestId("chooser-address")).toHaveValue(modelHost.catalogueUrl);
  });

  test("a catalogue address that fails leaves the list in force and says why", async ({ page, modelHost }) => {
    await openApp(page);
    // The starting list is read and not written out here, so the test holds whatever list the app
    // begins with.
    const before = await page.getByTestId("chooser-list-info").textContent();
    const cards = await modelCards(page).count();
    await page.getByTestId("chooser-address").fill(`${modelHost.url}/no-such-list.json`);
    await page.getByTestId("chooser-update-list").click();
    // This wait comes first on purpose: the checks for an unchanged list would pass at once while
    // the request was still under way.
    await expect(page.getByTestId("chooser-list-status")).toHaveText(/HTTP 404/);
    await expect(page.getByTestId("chooser-list-info")).toHaveText(before!);
    await expect(modelCards(page)).toHaveCount(cards);
    // No settings record, or one without an address, counts as nothing remembered.
    expect(JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").listUrl ?? "").toBe("");
  });
});

test.describe("installation", () => {
  test("installing a model shows each step end as it should, the progress line, and leaves it in use", async ({ page, modelHost }) => {
    const name = modelName(modelHost, "alpha");
    await openWithCatalogue(page, modelHost);
    // Held by the host a megabyte in, so the progress line is there until the test has seen it.
    modelHost.next("alpha.gguf", "holdBody=seen&holdAt=1000000");

    await page.getByTestId("chooser-model-alpha").click();
    await expect(page.getByTestId("dialog-title")).toHaveText(`Install ${name}?`);
    // The estimate follows from the other two figures: 4 MB at 4.0 MB/s takes about one second,
    // which is worded as under a minute.
    await expect(page.getByTestId("dialog-text")).toHaveText("4 MB · under a minute · 4.0 MB/s");
    await page.getByTestId("dialog-button-Install").click();

    await expect(page.getByTestId("install-title")).toHaveText(`Installing ${name}`);
    await expect(page.getByTestId("install-step-download")).toHaveAttribute("data-state", "running");
    // The host stops after 1,000,000 bytes, about a quarter of the file, but the page may have
    // counted fewer when the line is read. The pattern therefore leaves percentage and amount open
    // and fixes only the total.
    await expect(page.getByTestId("install-progress-line")).toHaveText(/^\d{1,3}% · \d+ (B|KB|MB) of 4 MB$/);
    await expect(page.getByTestId("install-progress-meter")).toBeVisible();
    await expect(page.getByTestId("install-cancel")).toBeEnabled();
    // Lets the held transfer go on. It must come after the checks of the progress line, the meter
    // and the Cancel button, since the progress display is gone once the install ends.
    modelHost.hold("seen").release();

    // The title changes when the whole run is over, so the single reading of the steps below is
    // taken from a finished install. The long timeout covers the download and the loading of the
    // engine.
    await expect(page.getByTestId("install-title")).toHaveText(`${name} is ready`, { timeout: INSTALL_TIMEOUT });
    // Making room is skipped because there is no other model on the device to remove; each other
    // step has to run.
    expect(await stepStates(page)).toEqual({
      check: "done",
      room: "skipped",
      download: "done",
      verify: "done",
      install: "done",
      load: "done",
      finish: "done",
    });
    await expect(page.getByTestId("install-step-check-label")).toHaveText("✓ Check device, network and space");
    await expect(page.getByTestId("install-step-room-label")).toHaveText("– Make room");
    // Free space differs from machine to machine, so only its form is checked. The pattern has no
    // end anchor, which allows more text after the connection type.
    await expect(page.getByTestId("install-step-check-detail")).toHaveText(/^[\d.]+ (KB|MB|GB) free · ethernet/);
    await expect(page.getByTestId("install-step-download-detail")).toHaveText("4 MB in under a minute");
    await expect(page.getByTestId("install-step-verify-detail")).toHaveText("Size and file type correct");
    // Time and processor depend on the machine, but the reply must be exactly OK: the step counts
    // as done after the model has really answered.
    await expect(page.getByTestId("install-step-load-detail")).toHaveText(/^\d+\.\d s · (CPU|GPU) · replied "OK"$/);
    await expect(page.getByTestId("install-step-finish-detail")).toHaveText("Nothing left over");
    await expect(page.getByTestId("install-progress")).toHaveCount(0);
    await expect(page.getByTestId("install-failure")).toHaveCount(0);

    await page.getByTestId("install-close").click();
    await expect(page.getByTestId("install-dialog")).toHaveCount(0);
    // The filled circle marks the model in use and the hollow one a model that is installed but
    // idle; a model that is only listed has neither.
    await expect(page.getByTestId("chooser-model-alpha")).toContainText(`● ${name} · 4 MB`);
    await expect(page.getByTestId("chooser-model-alpha")).toContainText("In use");
    await expect(page.getByTestId("storage-card-installed")).toHaveText("Installed models: 1 · 4 MB");
    // Compares exact bytes with the host's own file, which the rounded 4 MB on the card could not
    // do.
    expect(await opfsFileSize(page, "/documents/models/alpha.gguf")).toBe(modelHost.models.get("alpha")!.size);
    // The finished file sits in the models folder, and nothing of the download may remain in the
    // folder for partial ones.
    expect(await opfsList(page, "/documents/partial")).toEqual([]);
    expect(await readStore(page, "mb.active.v2")).toBe("alpha");
  });

  test("switching to another installed model loads it without a download and keeps both", async ({ page, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    // The test needs both models on the device at once, so the rule has to be off before the
    // second one is installed.
    await turnOffOneModelRule(page);
    await installThroughChooser(page, modelHost, "alpha");
    await installThroughChooser(page, modelHost, "beta");
    // Beta was installed last and so became the model in use, which leaves alpha installed but
    // idle and ready to be switched to.
    await expect(page.getByTestId("chooser-model-alpha")).toContainText(`○ ${modelName(modelHost, "alpha")}`);
    await expect(page.getByTestId("chooser-model-alpha")).toContainText("Installed");
    // A function, so that the count is taken anew at each call: 1 before the switch and still 1
    // after it. Only GET counts, because the check step may ask about the file with HEAD without
    // downloading it.
    const downloads = () => modelHost.requestsFor("alpha.gguf").filter((r) => r.method === "GET").length;
    expect(downloads()).toBe(1);

    await page.getByTestId("chooser-model-alpha").click();
    await expect(page.getByTestId("dialog-title")).toHaveText(`Switch to ${modelName(modelHost, "alpha")}?`);
    // Nothing has to be fetched, so the dialog gives no size, time or speed, unlike the one for an
    // install.
    await expect(page.getByTestId("dialog-text")).toHaveCount(0);
    await page.getByTestId("dialog-button-Switch").click();

    await expect(page.getByTestId("install-title")).toHaveText(`${modelName(modelHost, "alpha")} is ready`, { timeout: INSTALL_TIMEOUT });
    // The steps that fetch and place the file are skipped because it is already there; only check,
    // load and finish do any work.
    expect(await stepStates(page)).toEqual({
      check: "done",
      room: "skipped",
      download: "skipped",
      verify: "skipped",
      install: "skipped",
      load: "done",
      finish: "done",
    });
    await expect(page.getByTestId("install-step-check-detail")).toHaveText("Already on this device");
    await page.getByTestId("install-close").click();

    await expect(page.getByTestId("chooser-model-alpha")).toContainText("In use");
    await expect(page.getByTestId("chooser-model-beta")).toContainText(`○ ${modelName(modelHost, "beta")}`);
    await expect(page.getByTestId("chooser-model-beta")).toContainText("Installed");
    expect(await readStore(page, "mb.active.v2")).toBe("alpha");
    // The comparison is sensitive to order: the entries stay in the order of installation, and the
    // switch neither moves alpha nor drops beta.
    expect(Object.keys(await registry(page))).toEqual(["alpha", "beta"]);
    expect(downloads()).toBe(1);
    expect(await opfsList(page, "/documents/models")).toEqual(["alpha.gguf", "beta.gguf"]);
  });

  test("cancelling a download fails it, deletes the partial file and says what was undone", async ({ page, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    // A slow transfer, so that the rate is measured (after 3 s of it), which the host then holds
    // short of the end until Cancel, however long the steps before it take.
    modelHost.next("alpha.gguf", "slow=250&holdBody=cancelled&holdAt=3500000");
    await startInstall(page, modelHost, "alpha");
    // Asks for at least 1 KB received, so that there is a partial file for Cancel to delete; the
    // progress pattern of the install test would also accept 0 B.
    await expect(page.getByTestId("install-progress-line")).toHaveText(/^\d{1,3}% · [1-9]\d* (KB|MB) of 4 MB$/);
    // The rate is measured once more than 3 s of the download have passed.
    await expect(page.getByTestId("install-rate")).toHaveText(/^\d+\.\d MB\/s · (under a minute|about \d+ minutes?) left$/);

    // The host is holding the transfer short of its end, so the download cannot finish before this
    // click arrives.
    await page.getByTestId("install-cancel").click();
    await expect(page.getByTestId("install-title")).toHaveText("Install failed");
    await expect(page.getByTestId("install-error")).toHaveText("Cancelled by you.");
    // A hint tells the user how to put a failure right, and a cancelled install needs none.
    await expect(page.getByTestId("install-hint")).toHaveCount(0);
    // The amount depends on how much had arrived by the time of the click, so only its form is
    // checked.
    await expect(page.getByTestId("install-undone")).toHaveText(/^Undone: Deleted the partial download \(\d+ (B|KB|MB)\)$/);
    // Steps after the failed one stay pending and are not marked skipped: skipped means that a
    // step was not needed, pending that the run never got to it.
    expect(await stepStates(page)).toEqual({
      check: "done",
      room: "skipped",
      download: "failed",
      verify: "pending",
      install: "pending",
      load: "pending",
      finish: "pending",
    });
    await expect(page.getByTestId("install-step-download-label")).toHaveText("✗ Download");
    // The failure card says why; the failed step does not repeat it.
    await expect(page.getByTestId("install-step-download-detail")).toHaveCount(0);
    await expect(page.getByTestId("install-close")).toHaveText("Close");

    // Both folders are read, because a cancelled file must neither stay behind as a partial one
    // nor turn up among the finished models.
    expect(await opfsList(page, "/documents/partial")).toEqual([]);
    expect(await opfsList(page, "/documents/models")).toEqual([]);
    expect(await registry(page)).toEqual({});
    await page.getByTestId("install-close").click();
    await expect(page.getByTestId("install-dialog")).toHaveCount(0);
    await expect(page.getByTestId("chooser-model-alpha")).not.toContainText("Installed");
    await expect(page.getByTestId("storage-card-leftovers")).toHaveText("Leftovers: 0 · 0 B");
  });

  test("a link that answers 404 fails the check step with its hint and downloads nothing", async ({ page, modelHost }) => {
    // Alpha's entry with a new id, name, file and address, so everything else in it is valid and
    // the missing file is the only reason to fail.
    const gone = { ...modelHost.entry("alpha"), id: "gone", name: "Gone test model", file: "gone.gguf", url: `${modelHost.url}/models/gone.gguf` };
    const list: ModelList = { ...modelHost.catalogue(), models: [...modelHost.catalogue().models, gone] };
    await openWithCatalogue(page, modelHost, {}, list);
    await page.getByTestId("chooser-model-gone").click();
    await page.getByTestId("dialog-button-Install").click();

    await expect(page.getByTestId("install-title")).toHaveText("Install failed", { timeout: INSTALL_TIMEOUT });
    await expect(page.getByTestId("install-error")).toHaveText("The model file is no longer at its link (HTTP 404).");
    await expect(page.getByTestId("install-hint")).toHaveText("Update the model list in Settings.");
    // The run ended before anything was written, so there is nothing to report as undone.
    await expect(page.getByTestId("install-undone")).toHaveCount(0);
    await expect(page.getByTestId("install-step-check-label")).toHaveText("✗ Check device, network and space");
    await expect(page.getByTestId("install-step-check-detail")).toHaveCount(0);
    // Counts the sentence in the whole dialog: it stands in the failure card and must not appear a
    // second time beside the failed step.
    await expect(page.getByTestId("install-dialog").getByText("The model file is no longer at its link (HTTP 404).")).toHaveCount(1);
    expect(await stepStates(page)).toEqual({
      check: "failed",
      room: "pending",
      download: "pending",
      verify: "pending",
      install: "pending",
      load: "pending",
      finish: "pending",
    });
    // The check asks with a single HEAD request and stops at its answer; a GET in this list would
    // mean that a download had been tried.
    expect(modelHost.requests.filter((r) => r.path.startsWith("/models/gone.gguf")).map((r) => r.method)).toEqual(["HEAD"]);

    await page.getByTestId("install-close").click();
    await expect(page.getByTestId("install-dialog")).toHaveCount(0);
    expect(await registry(page)).toEqual({});
  });

  test("offline, a catalogue model says in one sentence that its host cannot be reached and that a file from this device works", async ({ page, context, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    // Goes offline only after the app and its catalogue have loaded, since the page itself comes
    // over the network.
    await context.setOffline(true);
    await page.getByTestId("chooser-model-alpha").click();
    await expect(page.getByTestId("dialog-title")).toHaveText("No connection");
    // The host part of the address includes a port that is not the default one, so the sentence
    // names the server just as the catalogue does.
    await expect(page.getByTestId("dialog-text")).toHaveText(`${new URL(modelHost.url).host} cannot be reached; a model file from this device works offline ("Add a file from this device").`);
    await page.getByTestId("dialog-button-OK").click();
    await expect(page.getByTestId("install-dialog")).toHaveCount(0);
    // No method is filtered out here: the app must notice the missing connection without sending
    // even a HEAD request.
    expect(modelHost.requestsFor("alpha.gguf")).toEqual([]);
    await context.setOffline(false);
  });
});

test.describe("removing models", () => {
  test("Edit offers removal; a confirmed removal deletes the file and the registry entry", async ({ page, modelHost }) => {
    const name = modelName(modelHost, "alpha");
    await openWithCatalogue(page, modelHost);
    // With no model installed there is nothing to remove, so the button is not offered at all.
    await expect(page.getByTestId("chooser-edit")).toHaveCount(0);
    await installThroughChooser(page, modelHost, "alpha");

    await page.getByTestId("chooser-edit").click();
    await expect(page.getByTestId("chooser-edit")).toHaveText("Done");
    // Beta is in the list but not on the device, so edit mode gives it no button.
    await expect(page.getByTestId("chooser-remove-beta")).toHaveCount(0);
    await page.getByTestId("chooser-remove-alpha").click();
    await expect(page.getByTestId("dialog-title")).toHaveText(`Remove ${name}?`);
    await expect(page.getByTestId("dialog-text")).toHaveText("4 MB");
    // Declines first, to show that the question alone removes nothing, and then goes through the
    // same dialog again to confirm.
    await page.getByTestId("dialog-button-Cancel").click();
    await expect(page.getByTestId("chooser-model-alpha")).toContainText("In use");

    await page.getByTestId("chooser-remove-alpha").click();
    await page.getByTestId("dialog-button-Remove").click();
    await expect(page.getByTestId("chooser-model-alpha")).not.toContainText("In use");
    // Removal takes the file and not the listing: the card stays in the chooser and the model can
    // be installed again.
    await expect(page.getByTestId("chooser-model-alpha")).toContainText(`${name} · 4 MB`);
    await expect(page.getByTestId("chooser-model-alpha")).not.toContainText(`● ${name}`);
    // Removing the last installed model also ends edit mode, because the button that would leave
    // it disappears.
    await expect(page.getByTestId("chooser-edit")).toHaveCount(0);
    await expect(page.getByTestId("chooser-remove-alpha")).toHaveCount(0);
    await expect(page.getByTestId("storage-card-installed")).toHaveText("Installed models: 0 · 0 B");
    // These reads do not retry, so they come after the cards above have shown that the removal is
    // finished.
    expect(await opfsList(page, "/documents/models")).toEqual([]);
    expect(await registry(page)).toEqual({});
    // The record of the model in use must be gone altogether, not left naming a model that no
    // longer exists.
    expect(await readStore(page, "mb.active.v2")).toBeNull();
  });
});

test.describe("storage panel", () => {
  test("lists the model, leftovers and temporary files with their sizes and deletes them", async ({ page, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    await installThroughChooser(page, modelHost, "alpha");
    // One file for each kind of rubbish: an unfinished download, a model file that the registry
    // does not know, and a temporary file. Their sizes differ, so a file counted in the wrong
    // group changes a total below.
    await writeOpfsFile(page, "/documents/partial/x.gguf.part", 3 * 1024);
    await writeOpfsFile(page, "/documents/models/stray.gguf", 2 * 1024);
    await writeOpfsFile(page, "/cache/upload-1.tmp", 6 * 1024);

    await page.getByTestId("settings-open-storage").click();
    const panel = page.getByTestId("storage-panel");
    await expect(panel.getByTestId("storage-group-models-summary")).toHaveText("1 · 4 MB");
    // The 11 KB of planted files vanish in the rounding: 4 MB plus 11 KB still shows as 4 MB.
    await expect(panel.getByTestId("storage-free")).toHaveText(/^Free .+ of .+ · Quillstone 4 MB$/);
    await expect(panel.getByTestId("storage-item-models-0-label")).toHaveText(modelName(modelHost, "alpha"));
    await expect(panel.getByTestId("storage-item-models-0-sub")).toHaveText("alpha.gguf · 4 MB");
    // Both folders feed this group: 3 KB from the partial download and 2 KB from the stray model
    // file make 5 KB.
    await expect(panel.getByTestId("storage-group-leftovers-summary")).toHaveText("2 · 5 KB");
    await expect(panel.getByTestId("storage-group-temp-summary")).toHaveText("1 · 6 KB");
    // The arrow shows that a group can be opened. A group without entries, such as Responses
    // below, has neither an arrow nor a delete button.
    await expect(panel.getByTestId("storage-group-leftovers-title")).toHaveText("▸ Leftovers");
    await expect(panel.getByTestId("storage-group-responses-title")).toHaveText("Responses");
    await expect(panel.getByTestId("storage-group-responses-summary")).toHaveText("0 · 0 B");
    await expect(panel.getByTestId("storage-group-responses-delete")).toHaveCount(0);

    // One leftover.
    await panel.getByTestId("storage-group-leftovers-header").click();
    await expect(panel.getByTestId("storage-group-leftovers-title")).toHaveText("▾ Leftovers");
    // The prefix picks the entries of this group and the suffix only their labels, leaving out the
    // size lines and delete buttons whose test ids begin the same way.
    const leftovers = panel.locator('[data-testid^="storage-item-leftovers-"][data-testid$="-label"]');
    // Given a list, this checks number and order too. The order matters, because the delete button
    // is found by position: 1 is x.gguf.part.
    await expect(leftovers).toHaveText(["stray.gguf", "x.gguf.part"]);
    await panel.getByTestId("storage-item-leftovers-1-delete").click();
    await expect(page.getByTestId("dialog-title")).toHaveText("Delete x.gguf.part?");
    await expect(page.getByTestId("dialog-text")).toHaveText("3 KB");
    await page.getByTestId("dialog-button-Delete").click();
    // 5 KB less the 3 KB just deleted leaves 2 KB.
    await expect(panel.getByTestId("storage-group-leftovers-summary")).toHaveText("1 · 2 KB");
    await expect(leftovers).toHaveText(["stray.gguf"]);
    // The helper answers null for a file that does not exist.
    expect(await opfsFileSize(page, "/documents/partial/x.gguf.part")).toBeNull();

    // A whole group.
    await panel.getByTestId("storage-group-temp-delete").click();
    await expect(page.getByTestId("dialog-title")).toHaveText("Delete all temporary files?");
    await expect(page.getByTestId("dialog-text")).toHaveText("6 KB");
    await page.getByTestId("dialog-button-Delete").click();
    await expect(panel.getByTestId("storage-group-temp-summary")).toHaveText("0 · 0 B");
    // An emptied group loses its arrow and its delete button but keeps its row, so the user can
    // see that nothing is left in it.
    await expect(panel.getByTestId("storage-group-temp-title")).toHaveText("Temporary files");
    await expect(panel.getByTestId("storage-group-temp-delete")).toHaveCount(0);
    expect(await opfsList(page, "/cache")).toEqual([]);

    // The model itself.
    await panel.getByTestId("storage-item-models-0-delete").click();
    await expect(page.getByTestId("dialog-title")).toHaveText(`Delete ${modelName(modelHost, "alpha")}?`);
    await expect(page.getByTestId("dialog-text")).toHaveText("4 MB");
    await page.getByTestId("dialog-button-Delete").click();
    await expect(panel.getByTestId("storage-group-models-summary")).toHaveText("0 · 0 B");
    // With the model gone the small files count again: of everything the app held, only the 2 KB
    // stray file is left.
    await expect(panel.getByTestId("storage-free")).toHaveText(/ · Quillstone 2 KB$/);
    // The stray file lies in the same folder as the deleted model, so this shows that deleting one
    // model does not clear the folder.
    expect(await opfsList(page, "/documents/models")).toEqual(["stray.gguf"]);
    expect(await registry(page)).toEqual({});

    // The Settings screen behind it has refreshed.
    await page.getByTestId("storage-panel-done").click();
    // The panel was opened over this screen, whose figures date from before the deletions; they
    // must be brought up to date without a reload.
    await expect(page.getByTestId("storage-card-installed")).toHaveText("Installed models: 0 · 0 B");
    await expect(page.getByTestId("storage-card-leftovers")).toHaveText("Leftovers: 1 · 2 KB");
    await expect(page.getByTestId("storage-card-temp")).toHaveText("Temporary files: 0 · 0 B");
    await expect(page.getByTestId("storage-card-last")).not.toHaveText("Last clean-up: never");
    await expect(page.getByTestId("chooser-model-alpha")).not.toContainText("In use");
  });
});

test.describe("launch clean-up", () => {
  test("a restart deletes leftovers and temporary files, and the model not in use only while one model is kept", async ({ page, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    await turnOffOneModelRule(page);
    await installThroughChooser(page, modelHost, "alpha");
    await installThroughChooser(page, modelHost, "beta");
    // Planted after both installs and right before the reload, so that the restart is what removes
    // them.
    await writeOpfsFile(page, "/documents/partial/alpha.gguf.part", 4096);
    await writeOpfsFile(page, "/cache/old-export.csv", 1024);
    expect(await opfsList(page, "/documents/models")).toEqual(["alpha.gguf", "beta.gguf"]);

    // Several models kept on purpose: none of them is unused.
    await page.reload();
    await expect(page.getByTestId("shell")).toBeVisible();
    await expect(page.getByTestId("chooser-model-beta")).toContainText("In use");
    await expect(page.getByTestId("chooser-model-alpha")).toContainText("Installed");
    // Two models of 4 MB each.
    await expect(page.getByTestId("storage-card-installed")).toHaveText("Installed models: 2 · 8 MB");
    await expect(page.getByTestId("storage-card-leftovers")).toHaveText("Leftovers: 0 · 0 B");
    await expect(page.getByTestId("storage-card-temp")).toHaveText("Temporary files: 0 · 0 B");
    await expect(page.getByTestId("storage-card-last")).not.toHaveText("Last clean-up: never");
    await expect(page.getByTestId("startup-warning")).toHaveCount(0);
    // Read only after the cards above have settled, because these lists are fetched once and the
    // launch clean-up may still be running when the page appears.
    expect(await opfsList(page, "/documents/models")).toEqual(["alpha.gguf", "beta.gguf"]);
    expect(await opfsList(page, "/documents/partial")).toEqual([]);
    expect(await opfsList(page, "/cache")).toEqual([]);

    // With the default rule back on, the next start removes the model not in use.
    const toggle = page.getByTestId("setting-oneModelOnDevice-switch").locator("input");
    // The rule was turned off at the start of the test, so one click turns it on again.
    await toggle.click();
    // The new value must be in the store before the reload; otherwise the next start would still
    // read the rule as off and keep alpha.
    await expect.poll(async () => JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}").oneModelOnDevice).toBe(true);
    await page.reload();
    await expect(page.getByTestId("chooser-model-beta")).toContainText("In use");
    // Beta stays because it was installed last and is in use; alpha is the idle one and goes.
    await expect(page.getByTestId("chooser-model-alpha")).not.toContainText("Installed");
    await expect(page.getByTestId("storage-card-installed")).toHaveText("Installed models: 1 · 4 MB");
    expect(await opfsList(page, "/documents/models")).toEqual(["beta.gguf"]);
    // The registry entry has to go together with the file, or the app would list a model that it
    // cannot load.
    expect(Object.keys(await registry(page))).toEqual(["beta"]);
  });

  test("with the three clean-up settings off a restart deletes nothing", async ({ page }) => {
    await openApp(page);
    // purgeUnusedOnLaunch has no row on the screen, so the three are stored directly.
    await seedStore(page, {
      "mb.settings.v2": JSON.stringify({ purgeUnusedOnLaunch: false, purgeLeftoversOnLaunch: false, purgeTempOnLaunch: false }),
    });
    // Written while the app is already running, so the clean-up of the first start cannot have
    // taken them; only the restart below could.
    await writeOpfsFile(page, "/documents/partial/alpha.gguf.part", 4096);
    await writeOpfsFile(page, "/cache/old-export.csv", 1024);

    await page.reload();
    // Sizes are counted in units of 1024 bytes: 4096 bytes show as 4 KB and 1024 as 1 KB.
    await expect(page.getByTestId("storage-card-leftovers")).toHaveText("Leftovers: 1 · 4 KB");
    await expect(page.getByTestId("storage-card-temp")).toHaveText("Temporary files: 1 · 1 KB");
    // A start that cleans nothing must not be recorded as a clean-up either.
    await expect(page.getByTestId("storage-card-last")).toHaveText("Last clean-up: never");
    expect(await opfsFileSize(page, "/documents/partial/alpha.gguf.part")).toBe(4096);
    expect(await opfsList(page, "/cache")).toEqual(["old-export.csv"]);
  });
});

test.describe("remote endpoints", () => {
  test("an endpoint is added, checked and tested against a local server, and its key stays out of the key-value store", async ({ page, endpoint }) => {
    await openApp(page);
    await page.getByTestId("settings-open-remotes").click();
    await expect(page.getByTestId("remote-empty")).toBeVisible();
    await page.getByTestId("remote-add").click();
    await page.getByTestId("remote-base-input").fill(endpoint.url);
    await page.getByTestId("remote-key-input").fill(ENDPOINT_KEY);
    // Address and key are filled in, but no model is named yet, so there is nothing to send a test
    // message to.
    await expect(page.getByTestId("remote-test")).toBeDisabled();

    await page.getByTestId("remote-check").click();
    await expect(page.getByTestId("remote-status")).toHaveText(`${endpoint.url} · offers 1 model`);
    // The check fills in both fields from the server's answer; the suggested name is the model's
    // name without its .gguf ending.
    await expect(page.getByTestId("remote-model-input")).toHaveValue("desk-model.gguf");
    await expect(page.getByTestId("remote-name-input")).toHaveValue("desk-model");
    await expect(page.getByTestId("remote-model-chip-0")).toHaveText("desk-model.gguf");

    await page.getByTestId("remote-test").click();
    // Only the time varies. Reply and token count are fixed, because the local server answers the
    // same way each time.
    await expect(page.getByTestId("remote-status")).toHaveText(/^HTTP 200 · "OK" · 1 token · \d+\.\d\d s$/);
    await page.getByTestId("remote-save").click();

    const card = page.getByTestId("remote-item-0");
    await expect(card).toContainText("desk-model");
    await expect(card).toContainText(endpoint.url);
    await expect(card).toContainText("desk-model.gguf · key");
    // Check, test and save all worked on one form and must leave one endpoint, not one for each
    // step.
    await expect(page.getByTestId("remote-item-1")).toHaveCount(0);

    // The browser sends OPTIONS requests of its own before a cross-origin call with an
    // authorization header. They never carry the key, so they would spoil both the list of paths
    // and the check of each header.
    const sent = endpoint.requests.filter((r) => r.method !== "OPTIONS");
    // The check asks for the models and the test sends a chat message; saving contacts the server
    // not at all.
    expect(sent.map((r) => r.path)).toEqual(["/v1/models", "/v1/chat/completions"]);
    for (const r of sent) expect(r.headers.authorization).toBe(`Bearer ${ENDPOINT_KEY}`);

    // Checking again with the key field untouched sends the key from the secure store.
    await card.click();
    await expect(page.getByTestId("remote-key-input")).toHaveValue("");
    // The value is empty but the dots stand in for it, which tells the user that a key is stored
    // without the page holding it in the field.
    await expect(page.getByTestId("remote-key-input")).toHaveAttribute("placeholder", "••••••••");
    await page.getByTestId("remote-check").click();
    await expect(page.getByTestId("remote-status")).toHaveText(`${endpoint.url} · offers 1 model`);
    expect(endpoint.requests.at(-1)?.headers.authorization).toBe(`Bearer ${ENDPOINT_KEY}`);

    // This is the ordinary database; the key belongs in the separate secure one, which is not read
    // here.
    const records = await allRecords(page, "quillstone");
    const stored = JSON.parse(records.find((r) => r.key === "mb.remotes.v1")?.value ?? "[]") as { name: string; hasKey: boolean }[];
    // Other fields are allowed, but there must be exactly one entry. It records that a key exists,
    // and the loop below makes sure that the key itself is nowhere in the database.
    expect(stored).toMatchObject([{ name: "desk-model", hasKey: true }]);
    for (const r of records) {
      // The second argument names the record in a failure message, which would otherwise not say
      // where the key turned up.
      expect(`${r.key} ${r.value}`, `record ${r.store}/${r.key}`).not.toContain(ENDPOINT_KEY);
      // Looks for the encoded form as well, since a key that was merely turned into base64 would
      // slip past the plain search.
      expect(r.value).not.toContain(Buffer.from(ENDPOINT_KEY).toString("base64"));
    }
    // The browser's two simple stores are searched too, as the records above cover only the
    // database.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(local).not.toContain(ENDPOINT_KEY);
  });
});

test.describe("prompt editor", () => {
  test("a prompt added and saved in the editor shows up in My prompts and stays after reopening", async ({ page }) => {
    await openApp(page);
    await page.getByTestId("settings-open-prompts").click();
    // The filter for the user's own prompts exists only while there are some, so its absence shows
    // that the test starts with none.
    await expect(page.getByTestId("prompts-filter-ulib-mine")).toHaveCount(0);
    const counter = page.getByTestId("pager-counter");
    await expect(counter).toHaveText(/^1 \/ \d+$/);
    // The number of built-in prompts is read from the counter, so the test does not depend on it:
    // "1 / 12" splits into "1 " and "12" and gives 12. The wait above makes sure that the counter
    // is filled in first.
    const builtIn = Number((await counter.textContent())!.split("/ ")[1]);

    await page.getByTestId("prompts-add").click();
    await expect(counter).toHaveText(`${builtIn + 1} / ${builtIn + 1}`);
    // Test ids count from 0 and the counter from 1. With 12 built-in prompts the new one has index
    // 12 and shows as 13 / 13, with the default name Prompt 13.
    const last = builtIn;
    await expect(page.getByTestId(`prompts-library-${last}`)).toHaveText("My prompts");
    await expect(page.getByTestId(`prompts-name-${last}`)).toHaveValue(`Prompt ${builtIn + 1}`);
    // Nothing is stored before Save, so My prompts does not exist yet.
    await expect(page.getByTestId(`prompts-new-${last}`)).toBeVisible();
    await expect(page.getByTestId("prompts-filter-ulib-mine")).toHaveCount(0);

    await page.getByTestId(`prompts-name-${last}`).fill("Capital of Peru");
    await page.getByTestId(`prompts-prompt-${last}`).fill("What is the capital of Peru? One word.");
    await page.getByTestId(`prompts-expect-${last}`).fill("Lima");
    await page.getByTestId(`prompts-save-${last}`).click();
    // Save goes grey again once nothing is left to store, so this also waits for the save to be
    // done.
    await expect(page.getByTestId(`prompts-save-${last}`)).toBeDisabled();
    await expect(page.getByTestId(`prompts-new-${last}`)).toHaveCount(0);
    await expect(page.getByTestId("prompts-filter-ulib-mine")).toHaveText("My prompts (1)");

    await page.getByTestId("prompts-filter-ulib-mine").click();
    // The filter numbers its prompts afresh: the prompt that was last in the full list is now at
    // index 0.
    await expect(counter).toHaveText("1 / 1");
    await expect(page.getByTestId("prompts-name-0")).toHaveValue("Capital of Peru");
    await expect(page.getByTestId("prompts-prompt-0")).toHaveValue("What is the capital of Peru? One word.");
    await expect(page.getByTestId("prompts-expect-0")).toHaveValue("Lima");
    await page.getByTestId("prompts-sample-0").fill("It is Lima.");
    // The expected answer is Lima and the sample is a whole sentence containing it, so a pass does
    // not require the two to be equal.
    await expect(page.getByTestId("prompts-verdict-0")).toHaveText("Pass");

    await page.getByTestId("prompts-panel-done").click();
    // Reopening the panel tests the state of the running app; the reload that follows tests what
    // was really stored.
    await page.getByTestId("settings-open-prompts").click();
    await expect(page.getByTestId("prompts-filter-ulib-mine")).toHaveText("My prompts (1)");
    await page.reload();
    await page.getByTestId("settings-open-prompts").click();
    await page.getByTestId("prompts-filter-ulib-mine").click();
    await expect(page.getByTestId("prompts-name-0")).toHaveValue("Capital of Peru");
  });
});
