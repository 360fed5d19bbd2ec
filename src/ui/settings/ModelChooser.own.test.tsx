// @vitest-environment jsdom
// The user's own models in the chooser, end to end on the node platform: the
// stand-in file chooser, the real installation and the scripted engine.

import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GB } from "@/lib/format";
import { BUILTIN } from "@/models/catalogue";
import { currentOwnModels, loadOwnModels } from "@/models/own";
import { getActiveId, getInstalled, modelsDir } from "@/models/registry";
import { installPlatform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { currentSettings, defaultSettings, loadSettings } from "@/store/settings";
import { byId, cleanup, pressAsync, renderAsync, settle, textOf, typeInto, until } from "@test/ui/dom";
import { initialAddress } from "@/ui/settings/model-chooser-logic";
import { ModelChooser } from "@/ui/settings/ModelChooser";
import { testModelBytes } from "../../../scripts/gguf/test-model";

/**
 * The header name differs from the picked name "pocket.gguf", so the tests can tell which of the
 * two a title or card is using. The bytes are shared by the tests and must not be changed in
 * place.
 */
const MODEL = testModelBytes({ answer: "OK", name: "Pocket Llama", targetBytes: 64 * 1024 });

let p: NodePlatform;
let outside: string;

// A fresh platform for each test keeps models, settings, queued picks and recorded dialogs from
// leaking into the next one. It has to be installed before mount, because the chooser and the
// model registry work through it. The picked files live in their own temporary folder, so a
// listing of modelsDir shows what an installation put there and nothing else.
beforeEach(async () => {
  p = createNodePlatform({ freeSpace: 100 * GB, device: { totalMemory: 8 * GB } });
  installPlatform(p);
  outside = await mkdtemp(join(tmpdir(), "quillstone-chooser-own-"));
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted chooser reaches a platform that is already
  // disposed.
  cleanup();
  await p.dispose();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Writes the bytes under a random name and queues a pick that reports the given name instead. One
 * test can therefore offer "pocket.gguf" twice from two different paths, and a title such as
 * "Install pocket?" can come only from the reported name. Call it before pressing
 * chooser-own-file, which uses up the pick.
 */
async function queueFile(name: string, bytes: Uint8Array): Promise<void> {
  const path = join(outside, `${Math.random().toString(36).slice(2)}.bin`);
  await writeFile(path, bytes);
  p.queuePicks({ path, name });
}

async function mount(): Promise<void> {
  // ModelChooser doesn't own its address text, so this host holds the state that the screen around
  // it would.
  function Host() {
    const [address, setAddress] = useState(() => initialAddress(defaultSettings()));
    return <ModelChooser address={address} setAddress={setAddress} />;
  }
  await renderAsync(<Host />);
  await settle();
}

const press = (id: string) => pressAsync(id, true);

describe("the user's own models in the chooser", () => {
  it("adds a device file named by its header, offers it again instead of a copy, and removes it with its entry", async () => {
    await mount();
    expect(textOf("chooser-list-info")).toBe(`v${BUILTIN.version} · ${BUILTIN.updated} · ${BUILTIN.models.length} models`);

    await queueFile("pocket.gguf", MODEL);
    // The answer is queued before the press, because the question comes up while the press is
    // being handled.
    p.answerDialogs("Install");
    await press("chooser-own-file");
    // The title can change from the picked name to the header's name during the installation, so
    // both running titles are ruled out. Any other title ends the wait, a failure included, which
    // the next line then reports with its error text.
    await until(() => textOf("install-title") !== "Installing pocket" && textOf("install-title") !== "Installing Pocket Llama", "the installation to end");
    expect([textOf("install-title"), textOf("install-error")]).toEqual(["Pocket Llama is ready", null]);
    // The question is asked under the file name without its extension; the header's name appears
    // only in the later titles and on the card.
    expect(p.dialogs.at(-1)?.title).toBe("Install pocket?");
    expect(byId("install-step-download-label")?.textContent).toContain("Copy");
    await press("install-close");

    const [entry] = await loadOwnModels();
    // The list in memory has to agree with the one just loaded, since the chooser draws from
    // current state.
    expect(currentOwnModels()).toEqual([entry]);
    expect(await getActiveId()).toBe(entry.id);
    expect(textOf(`chooser-own-tag-${entry.id}`)).toBe("Yours");
    expect(textOf(`chooser-model-${entry.id}`)).toContain("● Pocket Llama");
    // The catalogue's own line still counts the catalogue alone.
    expect(textOf("chooser-list-info")).toContain(`${BUILTIN.models.length} models`);

    // The same file again: no second copy.
    await queueFile("pocket.gguf", MODEL);
    await press("chooser-own-file");
    await until(() => textOf("chooser-own-status") !== null, "the status line");
    expect(textOf("chooser-own-status")).toBe("Pocket Llama is already added and in use.");
    // Comparing the whole folder also rules out a partial or temporary file left by the second
    // pick.
    expect(await readdir(modelsDir())).toEqual([entry.file]);

    p.answerDialogs("Remove");
    await press(`chooser-own-remove-${entry.id}`);
    await until(() => byId(`chooser-model-${entry.id}`) === null, "the card to go");
    expect(p.dialogs.at(-1)?.title).toBe("Remove Pocket Llama?");
    expect(await loadOwnModels()).toEqual([]);
    expect(await readdir(modelsDir())).toEqual([]);
  });

  it("renames an own model on its card, and goes back to the name its file gave", async () => {
    await mount();
    await queueFile("pocket.gguf", MODEL);
    p.answerDialogs("Install");
    await press("chooser-own-file");
    await until(() => textOf("install-title") === "Pocket Llama is ready", "the installation to end");
    await press("install-close");
    // The entry is read before the renaming, yet its id still finds the card afterwards: a new
    // name doesn't change the id.
    const [entry] = await loadOwnModels();

    await press(`chooser-own-rename-${entry.id}`);
    expect((byId(`chooser-own-name-${entry.id}`) as HTMLInputElement).value).toBe("Pocket Llama");
    typeInto(`chooser-own-name-${entry.id}`, "Pocket for recipes");
    await press(`chooser-own-save-${entry.id}`);
    await until(() => byId(`chooser-own-name-${entry.id}`) === null, "the editor to close");
    expect(textOf(`chooser-model-${entry.id}`)).toContain("Pocket for recipes");
    // The new name has to reach the registry record too, not just the card.
    expect((await getInstalled()).get(entry.id)?.name).toBe("Pocket for recipes");

    // Cancel keeps the name; an empty field goes back to the file's.
    await press(`chooser-own-rename-${entry.id}`);
    expect(textOf(`chooser-own-name-hint-${entry.id}`)).toBe("Its file calls it “Pocket Llama”. Leave the field empty to go back to that name.");
    typeInto(`chooser-own-name-${entry.id}`, "Something else");
    await press(`chooser-own-cancel-${entry.id}`);
    expect(textOf(`chooser-model-${entry.id}`)).toContain("Pocket for recipes");
    await press(`chooser-own-rename-${entry.id}`);
    // Blanks alone count as an empty field, so this save restores the header's name instead of
    // storing two spaces.
    typeInto(`chooser-own-name-${entry.id}`, "  ");
    await press(`chooser-own-save-${entry.id}`);
    await until(() => byId(`chooser-own-name-${entry.id}`) === null, "the editor to close");
    expect(textOf(`chooser-model-${entry.id}`)).toContain("Pocket Llama");
    // With the file's own name back in force, the entry carries no separate headerName.
    expect((await loadOwnModels())[0]?.headerName).toBeUndefined();
  });

  // Runs one whole installation and closes its dialog, so the chooser is free for the next press.
  // The wait also ends on "Install failed", and comparing title and error together puts the reason
  // in the test output instead of a timeout. It answers "Install" even where that deletes another
  // model's file.
  const addFile = async (name: string, bytes: Uint8Array, ready: string) => {
    await queueFile(name, bytes);
    p.answerDialogs("Install");
    await press("chooser-own-file");
    await until(() => textOf("install-title") === ready || textOf("install-title") === "Install failed", "the installation to end");
    expect([textOf("install-title"), textOf("install-error")]).toEqual([ready, null]);
    await press("install-close");
  };
  // A different header name gives different bytes, so this file isn't taken for a copy of MODEL.
  const OTHER = testModelBytes({ answer: "OK", name: "Other Llama", targetBytes: 64 * 1024 });

  it("copies a device file in again from a new pick once the user let it make way for another model", async () => {
    await mount();
    await addFile("pocket.gguf", MODEL, "Pocket Llama is ready");
    // One model on the device: the question says whose file goes, and why it matters.
    await addFile("other.gguf", OTHER, "Other Llama is ready");
    expect(p.dialogs.at(-1)).toMatchObject({
      title: "Install other?",
      text: expect.stringMatching(
        /\nThe file of Pocket Llama will be deleted: "Keep only one model on the device" is on\.\nPocket Llama was added from a file on this device and cannot be downloaded again\.$/,
      ),
    });
    // Install is styled as destructive here because it deletes the file of Pocket Llama; Keep both
    // is the choice that spares it.
    expect(p.dialogs.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([["Cancel", "cancel"], ["Keep both", "default"], ["Install", "destructive"]]);
    // Both entries are still listed although only the second has a file: making way costs a model
    // its file, not its entry.
    const [pocket, other] = await loadOwnModels();
    expect(await readdir(modelsDir())).toEqual([other!.file]);
    expect(currentSettings().oneModelOnDevice).toBe(true);

    await addFile("pocket.gguf", MODEL, "Pocket Llama is ready");
    // This time the question uses the header's name, not "pocket", because the pick is matched to
    // the entry that was kept.
    expect(p.dialogs.at(-1)?.title).toBe("Install Pocket Llama?");
    expect(p.dialogs.at(-1)?.text).toContain("The file of Other Llama will be deleted");
    expect(await readdir(modelsDir())).toEqual([pocket!.file]);
    // The same two ids in the same order show that the new copy went to the old entry instead of
    // adding a third.
    expect((await loadOwnModels()).map((e) => e.id)).toEqual([pocket!.id, other!.id]);
  });

  it("Keep both installs the second model beside the first and turns the one-model rule off, stored", async () => {
    await mount();
    await addFile("pocket.gguf", MODEL, "Pocket Llama is ready");
    const [pocket] = await loadOwnModels();
    await queueFile("other.gguf", OTHER);
    p.answerDialogs("Keep both");
    await press("chooser-own-file");
    // addFile can't be used here, since it would queue "Install" as the answer.
    await until(() => textOf("install-title") === "Other Llama is ready" || textOf("install-title") === "Install failed", "the installation to end");
    expect(textOf("install-title")).toBe("Other Llama is ready");
    expect(await readdir(modelsDir())).toHaveLength(2);
    expect(await readdir(modelsDir())).toContain(pocket!.file);
    expect(currentSettings().oneModelOnDevice).toBe(false);
    // Gives the settings write time to finish, so that the next line checks the stored value and
    // not just the one in memory.
    await settle();
    expect((await loadSettings()).oneModelOnDevice).toBe(false);
  });

  it("Cancel installs nothing and leaves the setting as it was", async () => {
    await mount();
    await addFile("pocket.gguf", MODEL, "Pocket Llama is ready");
    await queueFile("other.gguf", OTHER);
    p.answerDialogs("Cancel");
    await press("chooser-own-file");
    // The first dialog was the question for Pocket Llama, so the second is the one being
    // cancelled.
    await until(() => p.dialogs.length === 2, "the question");
    // Leaves time for an installation to show up if Cancel had started one; without it the checks
    // below could pass too early.
    await settle();
    expect(byId("install-dialog")).toBeNull();
    expect(await readdir(modelsDir())).toHaveLength(1);
    expect(currentSettings().oneModelOnDevice).toBe(true);
  });

  it("names a model added from a file when a catalogue model would replace it", async () => {
    await mount();
    await addFile("pocket.gguf", MODEL, "Pocket Llama is ready");
    const [pocket] = await loadOwnModels();
    const listed = BUILTIN.models[0]!;
    p.answerDialogs("Cancel");
    // A catalogue card leads to the same warning as a picked file, since what matters is the model
    // that would lose its file.
    await press(`chooser-model-${listed.id}`);
    await until(() => p.dialogs.length === 2, "the question");
    await settle();
    expect(p.dialogs.at(-1)?.title).toBe(`Install ${listed.name}?`);
    expect(p.dialogs.at(-1)?.text).toContain("Pocket Llama was added from a file on this device and cannot be downloaded again.");
    expect(byId("install-dialog")).toBeNull();
    expect(await readdir(modelsDir())).toEqual([pocket!.file]);
  });

  it.each([
    ["plain http", "http://127.0.0.1/model.gguf", "The link must start with https://."],
    ["a link to a page", "https://127.0.0.1/models", "The link must lead to a .gguf file: its path must end in .gguf."],
  ])("refuses %s under the field and stores nothing", async (_, link, message) => {
    await mount();
    // The second link meets the https rule and so gets as far as the check on its path. Both are
    // refused before an installation dialog opens.
    typeInto("chooser-own-link", link);
    await press("chooser-own-add");
    await until(() => textOf("chooser-own-status") !== null, "the status line");
    expect(textOf("chooser-own-status")).toBe(message);
    expect(byId("install-dialog")).toBeNull();
    expect(await loadOwnModels()).toEqual([]);
  });

  it("refuses a renamed text file in the dialog, with nothing left behind", async () => {
    await mount();
    // 480 bytes of plain text under a .gguf name: the name gets it past the question, and the
    // content makes the installation fail.
    await queueFile("notes.gguf", new TextEncoder().encode("not a model\n".repeat(40)));
    p.answerDialogs("Install");
    await press("chooser-own-file");
    await until(() => textOf("install-title") === "Install failed", "the dialog to fail");
    expect(textOf("install-error")).toBe("The file is not a GGUF model file.");
    expect(await loadOwnModels()).toEqual([]);
    // The failed installation must leave neither an entry nor a copied file, so the list and the
    // folder are both checked.
    expect(await readdir(modelsDir())).toEqual([]);
  });
});
