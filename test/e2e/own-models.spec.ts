// The user's own models end to end: a GGUF file added from an https link or from this
// device, in the exported app in Chromium with the real WebAssembly engine. The
// models are our own writer's, served by the local https model host or handed to
// the page's file input.

import type { Page } from "@playwright/test";
import { gguf } from "../../scripts/gguf/format";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { serializeGguf } from "../../scripts/gguf/writer";
import { openApp, readStore } from "./app";
import { chooseFile, ENGINE_TIMEOUT, expect, holdCopiesHalfway, INSTALL_TIMEOUT, opfsList, ownIds, requestsElsewhere, test, type ChosenFile } from "./fixtures";
import { K_OWN } from "@/store/keys";

/**
 * Finished model files are expected in the first folder and unfinished copies in the second. The
 * refusal tests look in both, because a failed install could leave something behind in either one.
 */
const MODELS = "/documents/models";
const PARTIAL = "/documents/partial";

/** A small library the written model's "OK" passes whole. */
const LIBRARY = {
  id: "ulib-own",
  name: "Own check",
  about: "",
  builtin: false,
  tests: [
    { id: "ulib-own:t1", label: "Says OK", prompt: "Say OK.", rule: "contains", expect: "OK" },
    { id: "ulib-own:t2", label: "Starts with OK", prompt: "Answer briefly.", rule: "regex", expect: "^ok\\b" },
  ],
};

/**
 * Stored whole as one JSON string, so a test that needs another setting must spread these values
 * into its own object or it loses them.
 */
const SETTINGS = { nCtx: 1024, warmup: false };

/**
 * The file name and the name in the GGUF header are kept apart on purpose. The install question
 * shows the file name without its ending, while the finished model goes by the header's name, so a
 * mix-up of the two fails a test.
 */
function ggufFile(name: string, header: string, answer = "OK"): ChosenFile {
  return { name, buffer: Buffer.from(testModelBytes({ answer, name: header })) };
}

/** The same model bytes with one change: the GGUF version, or a string length, or cut short. */
function damaged(name: string, change: (bytes: Uint8Array) => Uint8Array): ChosenFile {
  // The change gets freshly built bytes on each call and must return the bytes to use; a change
  // made in place without returning it would not compile.
  return { name, buffer: Buffer.from(change(testModelBytes({ answer: "OK", name: "Damaged" }))) };
}

async function openSettings(page: Page, stored: Record<string, string> = {}): Promise<void> {
  // Entries in stored are spread last, so a caller's "mb.settings.v2" replaces the default string
  // entirely; the two are not merged.
  await openApp(page, { "mb.settings.v2": JSON.stringify(SETTINGS), ...stored });
  await expect(page.getByTestId("chooser-own-link")).toBeVisible();
}

/**
 * Returns right after the click. The caller has to wait for what follows, either a question or a
 * status under the field.
 */
async function addLink(page: Page, url: string): Promise<void> {
  await page.getByTestId("chooser-own-link").fill(url);
  await page.getByTestId("chooser-own-add").click();
}

/** Goes ahead with the question the chooser asks, which must have this title. */
async function answer(page: Page, title: string, button: string): Promise<void> {
  // Checking the title first keeps the click from confirming a different question that has a
  // button of the same name.
  await expect(page.getByTestId("dialog-title")).toHaveText(title);
  await page.getByTestId(`dialog-button-${button}`).click();
}

/** Waits for the install dialog to say the model is ready, and closes it. */
async function readyAndClose(page: Page, name: string): Promise<void> {
  // The close button also appears after a failed install, so seeing it proves only that the
  // install has ended. The title and the error text decide which way it went.
  await expect(page.getByTestId("install-close")).toBeVisible({ timeout: INSTALL_TIMEOUT });
  // Title and failure together, so a failed installation shows why.
  const ended = { title: await page.getByTestId("install-title").textContent(), error: await page.getByTestId("install-error").allTextContents() };
  // allTextContents gives an empty list when no error element exists, so the empty list here means
  // that no error is shown at all.
  expect(ended).toEqual({ title: `${name} is ready`, error: [] });
  await page.getByTestId("install-close").click();
  await expect(page.getByTestId("install-dialog")).toHaveCount(0);
}

/**
 * Reads the stored entries in their stored order. A key that was never written counts as an empty
 * list, so tests that must tell the two apart read the store directly.
 */
async function storedOwn(page: Page): Promise<{ id: string; name: string; file: string; url: string; bytes: number }[]> {
  return JSON.parse((await readStore(page, K_OWN)) ?? "[]") as { id: string; name: string; file: string; url: string; bytes: number }[];
}

test.describe("own models: added, used and removed", () => {
  // One test here both installs a model and runs the engine, so its limit is the sum of the two
  // waits it may need.
  test.setTimeout(INSTALL_TIMEOUT + ENGINE_TIMEOUT);

  // The step word does double duty: it selects how the model is added and is the label expected in
  // the install dialog.
  const sources = [
    { source: "an https link", file: "pocket-llama.Q8_0.gguf", header: "Pocket Llama", step: "Download" },
    { source: "a file from this device", file: "desk-model.gguf", header: "Desk Model", step: "Copy" },
  ] as const;

  for (const { source, file, header, step } of sources) {
    test(`from ${source}: ready under the header's name, answers in Ask, runs a library in Tests, and Remove takes the entry and its file`, async ({ page, modelHost }) => {
      const model = ggufFile(file, header);
      // Recording starts before the page opens, so requests made while the app loads are covered
      // by the check at the end of the test.
      const elsewhere = requestsElsewhere(page);
      // The built-in catalogue stays as it ships: nothing from it is downloaded.
      await openSettings(page, { "mb.libs.v1": JSON.stringify([LIBRARY]) });

      if (step === "Download") {
        modelHost.addModel({ id: "linked", file, bytes: model.buffer });
        // The query makes the address end in something other than .gguf while its path still does.
        // The link must be accepted, and the stored entry must keep the query.
        await addLink(page, `${modelHost.url}/models/${file}?download=1`);
      } else {
        await chooseFile(page, "chooser-own-file", model);
      }
      // A copy guesses no download time.
      await expect(page.getByTestId("dialog-text")).toHaveText(step === "Copy" ? /^\d+ (KB|MB) · copied from this device$/ : /^\d+ (KB|MB) · under a minute · \d+\.\d MB\/s$/);
      await answer(page, `Install ${file.replace(/\.gguf$/, "")}?`, "Install");
      await expect(page.getByTestId("install-step-download-label")).toHaveText(new RegExp(` ${step}$`));
      // Only a copy has its finished detail checked: a size and a time, in milliseconds or in
      // seconds with two decimals.
      if (step === "Copy") await expect(page.getByTestId("install-step-download-detail")).toHaveText(/^\d+ (KB|MB) in (\d+ ms|\d+\.\d\d s)$/, { timeout: INSTALL_TIMEOUT });
      await readyAndClose(page, header);

      const [id] = await ownIds(page);
      // The id is made when the model is added, so the test checks its shape, then uses it to find
      // the card, the stored entry and the Remove button.
      expect(id).toMatch(/^own-[0-9a-f]{12}$/);
      await expect(page.getByTestId(`chooser-own-tag-${id}`)).toHaveText("Yours");
      await expect(page.getByTestId(`chooser-model-${id}`)).toContainText(`● ${header} · `);
      await expect(page.getByTestId(`chooser-model-${id}`)).toContainText("In use");
      const [kept] = await storedOwn(page);
      // The stored size must equal the exact length of the bytes handed over, and a model copied
      // from the device has an empty link.
      expect(kept).toMatchObject({ id, name: header, bytes: model.buffer.length, url: step === "Download" ? `${modelHost.url}/models/${file}?download=1` : "" });
      // Comparing the whole folder also catches a leftover or second file, which looking for the
      // one name would miss.
      expect(await opfsList(page, MODELS)).toEqual([kept!.file]);

      await page.getByTestId("tab-ask").click();
      await expect(page.getByTestId("ask-model")).toHaveText(`Model: ${header}`);
      await page.getByTestId("ask-question").fill("Are you there?");
      await page.getByTestId("ask-button").click();
      await expect(page.getByTestId("ask-answer")).toHaveText("OK");
      await expect(page.getByTestId("ask-error")).toHaveCount(0);

      await page.getByTestId("tab-tests").click();
      await page.getByTestId("tests-mode-run").click();
      await expect(page.getByTestId("tests-model")).toHaveText(`Model: ${header}`);
      await page.getByTestId(`tests-lib-${LIBRARY.id}`).click();
      await page.getByTestId("tests-run").click();
      // Both rules must accept the answer "OK": it contains "OK", and it matches ^ok\b only if the
      // rule ignores case. That gives 2 of 2, or 100%.
      await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 2/2 (100%)", { timeout: ENGINE_TIMEOUT });
      await expect(page.getByTestId("tests-result-title")).toHaveText(`${header} · ${LIBRARY.name}`);
      const runs = JSON.parse((await readStore(page, "mb.results.v2")) ?? "[]") as { modelId: string }[];
      // Expects exactly one saved run, tied to the model by its id and not by its name.
      expect(runs.map((r) => r.modelId)).toEqual([id]);

      await page.getByTestId("tab-settings").click();
      await page.getByTestId(`chooser-own-remove-${id}`).click();
      await answer(page, `Remove ${header}?`, "Remove");
      await expect(page.getByTestId(`chooser-model-${id}`)).toHaveCount(0);
      // The stored list may change a moment after the card disappears, so it is polled. The reads
      // after it happen once each and need to stay behind this wait.
      await expect.poll(() => storedOwn(page)).toEqual([]);
      expect(await opfsList(page, MODELS)).toEqual([]);
      expect(JSON.parse((await readStore(page, "mb.installed.v2")) ?? "{}")).toEqual({});
      expect(elsewhere).toEqual([]);
    });
  }
});

test.describe("own models: the same model twice", () => {
  test.setTimeout(2 * INSTALL_TIMEOUT + ENGINE_TIMEOUT);

  test("the same file or link again offers its model, in use or to switch to, and never makes a second copy", async ({ page, modelHost }) => {
    const file = ggufFile("twice.gguf", "Twice Model");
    const linked = ggufFile("linked.gguf", "Linked Model");
    modelHost.addModel({ id: "linked", file: linked.name, bytes: linked.buffer });
    // The same string is used for both adds, so the second one repeats the first link exactly.
    const link = `${modelHost.url}/models/${linked.name}`;
    // Both models stay on the device, so the second add can switch back.
    await openSettings(page, { "mb.settings.v2": JSON.stringify({ ...SETTINGS, oneModelOnDevice: false }) });

    await chooseFile(page, "chooser-own-file", file);
    await answer(page, "Install twice?", "Install");
    await readyAndClose(page, "Twice Model");

    // While it is in use, the same file is only named.
    await chooseFile(page, "chooser-own-file", file);
    await expect(page.getByTestId("chooser-own-status")).toHaveText("Twice Model is already added and in use.");
    // Checked after the status text has appeared. Before that, a count of zero would pass simply
    // because the app had not answered yet.
    await expect(page.getByTestId("dialog-title")).toHaveCount(0);

    await addLink(page, link);
    await answer(page, "Install linked?", "Install");
    await readyAndClose(page, "Linked Model");
    // Relies on the ids coming in the order of adding: the device file first, then the link.
    const [fileId, linkId] = await ownIds(page);

    await chooseFile(page, "chooser-own-file", file);
    await answer(page, "Switch to Twice Model?", "Switch");
    await readyAndClose(page, "Twice Model");
    await expect(page.getByTestId(`chooser-model-${fileId}`)).toContainText("In use");

    await addLink(page, link);
    await answer(page, "Switch to Linked Model?", "Switch");
    await readyAndClose(page, "Linked Model");
    await expect(page.getByTestId(`chooser-model-${linkId}`)).toContainText("In use");

    const own = await storedOwn(page);
    // Switching back and forth must neither add an entry nor reorder the list.
    expect(own.map((e) => e.id)).toEqual([fileId, linkId]);
    // The folder listing is compared with sorted names because the entries are stored in the order
    // of adding. The sort works on the new array from map, so own keeps its order.
    expect(await opfsList(page, MODELS)).toEqual(own.map((e) => e.file).sort());
    // The link was downloaded once: the switch loads the file already in place.
    expect(modelHost.requestsFor(linked.name).filter((r) => r.method === "GET")).toHaveLength(1);
  });
});

test.describe("own models: a second one under the one-model rule", () => {
  test.setTimeout(2 * INSTALL_TIMEOUT);

  test("the question says the first one's file will be deleted, and Keep both keeps it with the rule turned off", async ({ page }) => {
    const first = ggufFile("first.gguf", "First Model");
    const second = ggufFile("second.gguf", "Second Model");
    // "Keep only one model on the device" is on, as it is by default.
    await openSettings(page);
    await chooseFile(page, "chooser-own-file", first);
    await answer(page, "Install first?", "Install");
    await readyAndClose(page, "First Model");

    await chooseFile(page, "chooser-own-file", second);
    await expect(page.getByTestId("dialog-title")).toHaveText("Install second?");
    await expect(page.getByTestId("dialog-text")).toContainText('The file of First Model will be deleted: "Keep only one model on the device" is on.');
    await expect(page.getByTestId("dialog-text")).toContainText("First Model was added from a file on this device and cannot be downloaded again.");
    // The plain choice must still be offered beside Keep both, although this test does not take
    // it.
    await expect(page.getByTestId("dialog-button-Install")).toBeVisible();
    await page.getByTestId("dialog-button-Keep both").click();
    await readyAndClose(page, "Second Model");

    const own = await storedOwn(page);
    expect(own.map((e) => e.name)).toEqual(["First Model", "Second Model"]);
    expect(await opfsList(page, MODELS)).toEqual(own.map((e) => e.file).sort());
    // The first model is expected to be installed but no longer in use, since the second one took
    // over.
    await expect(page.getByTestId(`chooser-model-${own[0]!.id}`)).toContainText("Installed");
    await expect(page.getByTestId("setting-oneModelOnDevice-switch").locator("input")).not.toBeChecked();
    // The switch shows the change on screen; this shows that it was also saved.
    expect(JSON.parse((await readStore(page, "mb.settings.v2")) ?? "{}")).toMatchObject({ oneModelOnDevice: false });
  });
});

test.describe("own models: refused", () => {
  // 33 bytes repeated 64 times make 2,112 bytes, enough for the undone message to name a size in
  // KB.
  const text = Buffer.from("These are my notes, not a model.\n".repeat(64));
  const v1 = damaged("old-v1.gguf", (bytes) => {
    // Uint8Array.slice copies into a buffer of its own that starts at 0. Without it, offsets into
    // the underlying buffer could miss the model's first byte.
    const copy = bytes.slice();
    // The version is a 32-bit little-endian number right after the 4-byte magic, hence offset 4
    // and the final true.
    new DataView(copy.buffer).setUint32(4, 1, true);
    return copy;
  });
  // The first metadata key's length, just after the magic, the version and the two counts.
  const hugeString = damaged("huge-string.gguf", (bytes) => {
    const copy = bytes.slice();
    // Offset 24 is 4 bytes of magic, 4 of version and two 8-byte counts. 1n << 40n is
    // 1099511627776, the number the expected error repeats.
    new DataView(copy.buffer).setBigUint64(24, 1n << 40n, true);
    return copy;
  });
  // The first 200 bytes keep the magic and the version intact, so the file is recognised as GGUF
  // and fails only where its header breaks off.
  const cut = damaged("cut.gguf", (bytes) => bytes.slice(0, 200));

  // A well-formed header that names an architecture but lists no tensors, so the missing weights
  // are the reason for refusal, not damage.
  const vocabOnly: ChosenFile = { name: "vocab.gguf", buffer: Buffer.from(serializeGguf({ metadata: new Map([["general.architecture", gguf.str("llama")]]), tensors: [] })) };

  // An error given as a string must match the whole text; a pattern is used where the free space
  // varies by machine. The last case reserves 1,000,000 GB, so it runs out of room whatever the
  // disk.
  const inDialog: { what: string; file: ChosenFile; error: string | RegExp; undone?: RegExp; settings?: Record<string, unknown> }[] = [
    { what: "a renamed text file", file: { name: "notes.gguf", buffer: text }, error: "The file is not a GGUF model file.", undone: /^Undone: Deleted the partial copy \(\d+ KB\)$/ },
    { what: "a file with no weights", file: vocabOnly, error: "The file holds no model weights." },
    { what: "a GGUF version 1 file", file: v1, error: "The GGUF version 1 is not supported (only versions 2 and 3 are)." },
    { what: "a header cut short", file: cut, error: "The GGUF file ends before its header does." },
    { what: "a header with a huge string length", file: hugeString, error: "The GGUF header declares a text of 1099511627776 bytes, longer than any header text can be." },
    {
      what: "a file with no room for it",
      file: ggufFile("roomless.gguf", "Roomless"),
      settings: { reserveFreeGB: 1_000_000 },
      error: /^Not enough space\. Needs .+ plus 1000000 GB kept free \(.+\); .+ free\.$/,
    },
  ];

  test("a copy cancelled half-way is undone in a copy's words, with no size of what the browser never kept", async ({ page }) => {
    // Set up before the app opens and before a file is chosen, so the copy is already held when it
    // starts.
    await holdCopiesHalfway(page);
    await openSettings(page);
    const file = { name: "held.gguf", buffer: Buffer.from(testModelBytes({ answer: "OK", name: "Held", targetBytes: 8 * 1024 * 1024 })) };
    await chooseFile(page, "chooser-own-file", file);
    await answer(page, "Install held?", "Install");
    // Waiting for 50% makes sure the cancel lands in the middle of a copy, not before its start or
    // after its end.
    await expect(page.getByTestId("install-progress-line")).toHaveText(/^50% · /, { timeout: INSTALL_TIMEOUT });
    await page.getByTestId("install-cancel").click();
    await expect(page.getByTestId("install-error")).toHaveText("Cancelled by you.");
    // The browser writes a copy aside and drops it when stopped, so there is no size to name.
    await expect(page.getByTestId("install-undone")).toHaveText(/^Undone: Deleted the partial copy(; .+)?$/);
    expect(await opfsList(page, PARTIAL)).toEqual([]);
  });

  for (const { what, file, error, undone, settings } of inDialog) {
    test(`${what} fails in the install dialog, and nothing is kept`, async ({ page }) => {
      // Cases without settings of their own spread undefined, which adds nothing, and so run with
      // the defaults.
      await openSettings(page, { "mb.settings.v2": JSON.stringify({ ...SETTINGS, ...settings }) });
      await chooseFile(page, "chooser-own-file", file);
      await answer(page, `Install ${file.name.replace(/\.gguf$/, "")}?`, "Install");
      await expect(page.getByTestId("install-title")).toHaveText("Install failed", { timeout: INSTALL_TIMEOUT });
      await expect(page.getByTestId("install-error")).toHaveText(error);
      if (undone) await expect(page.getByTestId("install-undone")).toHaveText(undone);
      await page.getByTestId("install-close").click();
      // No id is known after a failure, so the selector matches the tag of any own model by the
      // start of its test id.
      await expect(page.locator('[data-testid^="chooser-own-tag-"]')).toHaveCount(0);
      expect(await opfsList(page, MODELS)).toEqual([]);
      expect(await opfsList(page, PARTIAL)).toEqual([]);
      // Null means the key was never written, which is stricter than an empty list.
      expect(await readStore(page, K_OWN)).toBeNull();
    });
  }

  test("links and files that cannot be models are refused under the field, before any dialog", async ({ page, modelHost }) => {
    // A real model is served at this path, so the plain http and web page cases are refused for
    // the link or the reply, not because the file is missing.
    modelHost.addModel({ id: "linked", file: "linked.gguf", bytes: ggufFile("linked.gguf", "Linked").buffer });
    await openSettings(page);
    // Each act is a function, so nothing runs until the loop calls it, one case after the other on
    // the same page.
    const cases: { what: string; act: () => Promise<void>; status: string }[] = [
      { what: "plain http", act: () => addLink(page, `${modelHost.url.replace("https:", "http:")}/models/linked.gguf`), status: "The link must start with https://." },
      { what: "a path without .gguf", act: () => addLink(page, `${modelHost.url}/models.json`), status: "The link must lead to a .gguf file: its path must end in .gguf." },
      { what: "a web page", act: () => addLink(page, `${modelHost.url}/models/linked.gguf?html=1`), status: "The link leads to a web page, not to a model file." },
      { what: "a 404", act: () => addLink(page, `${modelHost.url}/models/gone.gguf`), status: "There is no file at the link (HTTP 404)." },
      { what: "an empty file", act: () => chooseFile(page, "chooser-own-file", { name: "empty.gguf", buffer: Buffer.alloc(0) }), status: "empty.gguf is empty." },
    ];
    for (const { what, act, status } of cases) {
      await act();
      // Each case expects a different status, so this wait cannot pass on the text left by the
      // case before. It also has to come before the two zero counts, which would otherwise pass
      // too early.
      await expect(page.getByTestId("chooser-own-status"), what).toHaveText(status);
      await expect(page.getByTestId("dialog-title"), what).toHaveCount(0);
      await expect(page.getByTestId("install-dialog"), what).toHaveCount(0);
    }
    // Checked once after the loop, so it covers whatever any of the cases might have left behind.
    expect(await opfsList(page, MODELS)).toEqual([]);
    expect(await readStore(page, K_OWN)).toBeNull();
  });
});
