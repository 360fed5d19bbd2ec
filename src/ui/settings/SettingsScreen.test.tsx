// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tryClaimEngine, type Release } from "@/engine/local";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { currentCatalogue, setList } from "@/models/catalogue-state";
import { currentOwnModels, keepOwnModel } from "@/models/own";
import { initStorage, modelPath, setInstalled } from "@/models/registry";
import { installPlatform, platform, type KeyValueStore, type SecureStore } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { saveRemote, secureName } from "@/engine/remote";
import { currentSettings, defaultSettings, loadCurrentSettings } from "@/store/settings";
import { dataChanged } from "@/store/signal";
import { byId, isSelected, pressAsync, renderAsync, settle, textOf, until } from "@test/ui/dom";
import { SettingsScreen } from "@/ui/settings/SettingsScreen";
import { K_RESULTS, K_SETTINGS, K_INSTALLED } from "@/store/keys";

/**
 * One model and version 9 make this list differ from BUILTIN, so inForce() shows whether a wipe
 * really put the built-in list back.
 */
const FETCHED: ModelList = { ...BUILTIN, version: 9, models: BUILTIN.models.slice(0, 1) };
/**
 * Borrows the fields of the second built-in model but has an id and a file name of its own, so it
 * can be kept beside the catalogue.
 */
const OWN: ModelEntry = { ...BUILTIN.models[1]!, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf" };

/** The Settings tab as the shell shows it, with stored settings of its own in force. */
async function mount(): Promise<void> {
  // Stored before the load, which reads it, and before the first draw. 512 is not the default,
  // which the reset tests expect to be 2048, so a return to the defaults shows both in the record
  // and on the screen.
  await platform().kv.set(K_SETTINGS, JSON.stringify({ nCtx: 512 }));
  await loadCurrentSettings();
  await renderAsync(<SettingsScreen engine={{ build: "b1", commit: "c1" }} />);
}

/** What a wipe puts in force. */
const inForce = () => ({ settings: currentSettings(), catalogue: currentCatalogue(), own: currentOwnModels() });
/**
 * The state mount() leaves behind: 512 over the defaults, the built-in list with no time, no own
 * models. It fits only tests that call neither setList nor keepOwnModel.
 */
const untouched = () => ({ settings: { ...defaultSettings(), nCtx: 512 }, catalogue: { list: BUILTIN, listAt: null }, own: [] });

/**
 * Writes the list entry and a file of the same 10 bytes. The entry alone would not do: the card
 * counts 0 models once the file is gone.
 */
async function installOne(): Promise<void> {
  await setInstalled(new Map([["m1", { id: "m1", name: "One", file: "one.gguf", bytes: 10, thinking: false, installedAt: 1 }]]));
  await platform().fs.writeText(modelPath("one.gguf"), "x".repeat(10));
}

const installedLine = () => textOf("storage-card-installed");
const dialogs = () => nodePlatform().dialogs;

/**
 * Kept outside the tests so that afterEach can release the engine even when an expectation fails
 * halfway.
 */
let claim: Release | null = null;

/** Holds the engine as other work would; the chooser redraws for it. */
async function occupy(kind: "job" | "tests"): Promise<void> {
  await act(async () => {
    claim = tryClaimEngine(kind);
  });
  // With a null claim the engine would not be held by this test, and the refusals checked
  // afterwards would prove nothing.
  expect(claim).not.toBeNull();
}

beforeEach(async () => {
  await initStorage();
});

// Without a claim the optional call does nothing. Clearing the variable keeps the next test's
// clean-up from calling the same release again.
afterEach(async () => {
  await act(async () => claim?.());
  claim = null;
});

describe("SettingsScreen storage card", () => {
  it("reads the report again on the data-change signal, and keeps the card when a read fails", async () => {
    await mount();
    await until(() => installedLine() === "Installed models: 0 · 0 B", "the first report");

    await installOne();
    // Raised after both the entry and the file are written, so the report it starts finds the
    // complete model.
    await act(async () => dataChanged());
    await until(() => installedLine() === "Installed models: 1 · 10 B", "the report after the signal");

    // Only the file goes; the entry for m1 stays in the list. The count must still fall from 1 to
    // 0.
    await platform().fs.delete(modelPath("one.gguf"));
    await act(async () => dataChanged());
    await until(() => installedLine() === "Installed models: 0 · 0 B", "the report after the next signal");

    await platform().kv.set(K_INSTALLED, "{not json");
    await act(async () => dataChanged());
    // The expected line is on screen already, so waiting for it would pass at once. Settling gives
    // the new read time to end before the check.
    await settle();
    expect(installedLine()).toBe("Installed models: 0 · 0 B");
  });
});

describe("SettingsScreen storage card with data it cannot read", () => {
  it("stays with the reason and the reset, which lists a model file of the catalogue again", async () => {
    const llama = BUILTIN.models[0];
    await platform().fs.writeText(modelPath(llama.file), "x".repeat(30));
    // The file name is a number here, which makes the entry unreadable while the JSON around it
    // still parses. The 30-byte file lies under the name the catalogue gives it.
    await platform().kv.set(K_INSTALLED, JSON.stringify({ [llama.id]: { file: 7 } }));
    await mount();
    await until(() => byId("storage-card-problem") !== null, "the card");
    expect(textOf("storage-card-problem")).toBe("Some entries of the list of installed models could not be read.");
    // The file is counted as installed in spite of its damaged entry, and the next check makes
    // sure that it is not counted among the leftovers too.
    expect(installedLine()).toBe("Installed models: 1 · 30 B");
    expect(textOf("storage-card-leftovers")).toBe("Leftovers: 0 · 0 B");

    // The reset raises the data-change signal, and the card reads the report again.
    await pressAsync("storage-card-reset");
    await until(() => byId("storage-card-problem") === null, "the repaired card");
    expect(installedLine()).toBe("Installed models: 1 · 30 B");
    // The new entry takes its size, 30, from the file on disk. Only file and bytes are compared,
    // so the entry may hold further fields.
    expect(JSON.parse((await platform().kv.get(K_INSTALLED))!)).toEqual({ [llama.id]: expect.objectContaining({ file: llama.file, bytes: 30 }) as unknown });
  });

  it("says why when the report cannot be read at all", async () => {
    const p = platform();
    // Replaced before mount(), because the screen asks for the report as soon as it is drawn.
    // Everything except totalSpace keeps working.
    installPlatform({
      ...p,
      fs: {
        ...p.fs,
        totalSpace: async () => {
          throw new Error("The storage could not be measured.");
        },
      },
    });
    await mount();
    await until(() => byId("storage-card-error") !== null, "the reason");
    expect(textOf("storage-card-error")).toBe("The storage could not be measured.");
  });
});

/** Replaces part of the installed node platform; its dialogs are still recorded by the node platform. */
function withBroken(change: { kv?: Partial<KeyValueStore>; secure?: Partial<SecureStore> }): void {
  // The given methods are laid over the present ones, so a store keeps those not named; a store
  // left out of the change stays whole, as spreading undefined adds nothing.
  const p = platform();
  installPlatform({ ...p, kv: { ...p.kv, ...change.kv }, secure: { ...p.secure, ...change.secure } });
}

describe("SettingsScreen Reset settings", () => {
  it("shows why when the store refuses, and keeps the settings shown", async () => {
    await platform().kv.set(K_SETTINGS, JSON.stringify({ nCtx: 512 }));
    const node = nodePlatform();
    withBroken({
      kv: {
        // Only removal fails. Setting still works, so mount() can store 512 before the reset is
        // pressed.
        remove: async () => {
          throw new Error("The storage is full.");
        },
      },
    });
    await mount();
    await pressAsync("settings-reset");
    await until(() => node.dialogs.length === 1, "the failure");
    expect(node.dialogs[0]).toEqual({ title: "Could not reset settings", text: "The storage is full.", buttons: [{ text: "OK" }] });
    // The record in force, the option drawn as selected and the stored text are checked one by
    // one: a failed reset may move none of them.
    expect(currentSettings().nCtx).toBe(512);
    expect(isSelected("setting-nCtx-512")).toBe(true);
    expect(await platform().kv.get(K_SETTINGS)).toBe(JSON.stringify({ nCtx: 512 }));
  });

  it("puts the defaults in force when it works", async () => {
    await mount();
    await pressAsync("settings-reset", true);
    expect(currentSettings()).toEqual(defaultSettings());
    expect(isSelected("setting-nCtx-2048")).toBe(true);
    // A reset that works opens no dialog, neither a question nor a failure.
    expect(dialogs()).toEqual([]);
  });
});

describe("SettingsScreen Delete everything", () => {
  it("wipes what it can, shows the defaults, and says which key it could not delete", async () => {
    // Saved while the secure store is whole, as the key must be there before its removal can fail.
    await saveRemote({ id: "e1", name: "Desk", baseUrl: "http://10.0.0.2:8080", model: "m", hasKey: true, addedAt: 1 }, "sk-one");
    await platform().kv.set(K_RESULTS, "[]");
    const node = nodePlatform();
    withBroken({
      secure: {
        remove: async () => {
          throw new Error("The keychain is locked.");
        },
      },
    });
    await mount();
    setList(FETCHED, 1);
    // Set before the press, so that the question finds its answer when it opens.
    node.answerDialogs("Delete");
    await pressAsync("settings-delete-everything");
    await until(() => node.dialogs.length === 2, "the failure");
    // A dialog without text counts as null, so that the pairs compare exactly. The first is the
    // question, the second the failure.
    expect(node.dialogs.map((d) => [d.title, d.text ?? null])).toEqual([
      ["Delete everything?", null],
      ["Could not delete", "The API key of one remote endpoint could not be deleted (The keychain is locked)."],
    ]);
    // One locked key does not stop the wipe: the settings, the catalogue and the results are reset
    // all the same, and only the key named in the message remains.
    expect(inForce()).toEqual({ settings: defaultSettings(), catalogue: { list: BUILTIN, listAt: null }, own: [] });
    expect(await platform().kv.get(K_RESULTS)).toBeNull();
    expect(await platform().secure.get(secureName("e1"))).toBe("sk-one");
  });

  it("says Please wait while work runs and deletes nothing", async () => {
    await platform().kv.set(K_RESULTS, "[]");
    await mount();
    await occupy("job");
    nodePlatform().answerDialogs("Delete");
    await pressAsync("settings-delete-everything");
    await until(() => dialogs().length === 2, "the refusal");
    expect(dialogs().map((d) => [d.title, d.text ?? null])).toEqual([
      ["Delete everything?", null],
      ["Please wait", "A job is running."],
    ]);
    // Gives a wipe that went on behind the refusal time to show before the stored results are
    // checked.
    await settle();
    expect(await platform().kv.get(K_RESULTS)).toBe("[]");
    expect(inForce()).toEqual(untouched());
  });

  it("wipes, puts the defaults, the built-in catalogue and no own models in force, and shows the emptied storage", async () => {
    await platform().kv.set(K_RESULTS, "[]");
    await installOne();
    await keepOwnModel(OWN);
    await mount();
    setList(FETCHED, 1);
    // Waits for the count of 1 first; otherwise the 0 expected after the wipe could be a line from
    // before the model was counted.
    await until(() => installedLine() === "Installed models: 1 · 10 B", "the first report");
    nodePlatform().answerDialogs("Delete");
    await pressAsync("settings-delete-everything", true);
    expect(inForce()).toEqual({ settings: defaultSettings(), catalogue: { list: BUILTIN, listAt: null }, own: [] });
    expect(isSelected("setting-nCtx-2048")).toBe(true);
    await until(() => installedLine() === "Installed models: 0 · 0 B", "the report after the wipe");
    expect(await platform().kv.get(K_RESULTS)).toBeNull();
    // The question alone: a second dialog would mean that some part of the wipe failed.
    expect(dialogs()).toHaveLength(1);
  });

  it("Cancel leaves everything as it was", async () => {
    await platform().kv.set(K_RESULTS, "[]");
    await mount();
    // No answer "Delete" is set beforehand, so the question must end without a deletion.
    await pressAsync("settings-delete-everything");
    await until(() => dialogs().length === 1, "the question");
    await settle();
    expect(await platform().kv.get(K_RESULTS)).toBe("[]");
    expect(inForce()).toEqual(untouched());
  });

  it("the Storage panel's wipe action shows the refusal under Could not delete", async () => {
    await mount();
    await pressAsync("settings-open-storage");
    await until(() => byId("storage-group-models") !== null, "the panel");
    await occupy("tests");
    nodePlatform().answerDialogs("Delete");
    await pressAsync("storage-delete-everything");
    await until(() => dialogs().length === 2, "the failure");
    // The panel calls the wipe itself, without the screen's handler, so the same refusal comes
    // under another title than "Please wait". Index 1 skips the question.
    expect(dialogs().map((d) => [d.title, d.text ?? null])[1]).toEqual(["Could not delete", "A job is running."]);
    expect(inForce()).toEqual(untouched());
  });
});

describe("SettingsScreen layout", () => {
  it("puts the ways to add a model of one's own first, explains the engine rows as the browser runs them, and About last", async () => {
    await mount();
    await until(() => byId("chooser-own-file") !== null, "the chooser");
    const order = ["chooser-own-file", `chooser-model-${BUILTIN.models[0]!.id}`, "chooser-address", "settings-open-storage", "about-block"].map((id) => byId(id)!);
    // Each element is compared with the one before it, which proves the whole order: five
    // elements, four pairs. The result is a set of bits, so the one for "following" is masked out;
    // a missing element makes the call throw.
    for (let i = 1; i < order.length; i++) expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(textOf("setting-useMlock")).toContain("no effect in a browser.");
    expect(textOf("setting-checkDigests")).toContain("SHA-256 digest");
    // The screen turns this line of the block off, as the header above the tabs carries it.
    expect(textOf("about-block")).not.toContain("No data is shared.");
  });
});
