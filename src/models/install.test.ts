// The installation through its seven steps on the node platform, against a
// local HTTPS model host and the scripted engine: what a success leaves, the
// verification, the load and test-run, cancelling, rollback and exclusivity.

import { rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, getContext, isBusy, loadedContext, tryClaimEngine } from "@/engine/local";
import type { NodePlatform } from "@/platform/node";
import type { Settings } from "@/store/settings";
import { MB } from "@/lib/format";
import type { ModelEntry } from "@/models/catalogue";
import { DAMAGED_MESSAGE, installModel, namesOf, STEP_IDS, STEP_TITLES } from "@/models/install";
import { cancelInstall, installSnapshot, isInstalling } from "@/models/install-state";
import { StepError } from "@/models/steps";
import { getInstalled, getDownloadRate, DEFAULT_RATE, initStorage, modelPath, modelsDir, partialDir, partialPath, tempDir } from "@/models/registry";
import { K_INSTALLED } from "@/store/keys";
import { ALL_PENDING_BUT_FIRST_FAILED, altered, detailOf, LOADED, entry, expectInstalledAlpha, expectNextInstallWorks, gets, heads, host, install, names, p, preinstall, settings, SIZE, SIZE_TEXT, states, setUpModelHost, world } from "@test/models/install-harness";

// This runs once while the tests are collected, ahead of every test below. The tests then change
// shared things such as the host's files, the engine script and single platform methods, so one
// that adds a new override should check whether it has to put it back.
setUpModelHost();

describe("a successful installation", () => {
  // This is the reference run that the other tests vary. With nothing else installed there is no
  // room to make, so "room" is skipped while the other six steps run to "done". A change to any
  // title, detail text or state shows up here first.
  it("reports the seven steps with their details and leaves the model installed, registered, active and loaded", async () => {
    const { report, calls, progress } = await install(entry("alpha"));
    expect(report).toEqual({
      ok: true,
      rollback: [],
      steps: [
        { id: "check", title: "Check device, network and space", state: "done", detail: "100.00 GB free · wifi" },
        { id: "room", title: "Make room", state: "skipped", detail: "" },
        { id: "download", title: "Download", state: "done", detail: `${SIZE_TEXT} in under a minute` },
        { id: "verify", title: "Verify file", state: "done", detail: "Size and file type correct" },
        { id: "install", title: "Install", state: "done", detail: "" },
        { id: "load", title: "Load and test-run model", state: "done", detail: LOADED },
        { id: "finish", title: "Clean up", state: "done", detail: "Nothing left over" },
      ],
    });
    // The four fields are checked together because a success has to agree in all of them: the file
    // in the models folder, no partial file left, the registry entry and the active model.
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
    await expectInstalledAlpha();
    expect(loadedContext()).not.toBeNull();
    expect(isBusy()).toBe(false);

    // One report per change, each a fresh copy of all seven steps; the digest check reports 0% and 100%.
    expect(calls).toHaveLength(15);
    // Index 3 is the verify step in every report. The count of 15 above adds up as two reports
    // (running, done) for each of six steps, one for the skipped step, and these two digest lines:
    // 12 + 1 + 2.
    expect(calls.map((c) => c[3].detail).filter((d) => d.startsWith("Checking digest"))).toEqual(["Checking digest 0%", "Checking digest 100%"]);
    expect(calls.every((c) => c.length === 7)).toBe(true);
    // Writes into the first report and then reads the same step in the second one. If reports
    // shared their step objects, the text would turn up there too, and a screen holding an old
    // report could alter a later one.
    calls[0][6].detail = "changed by a screen";
    expect(calls[1][6].detail).toBe("");
    expect(p.logLines.filter((l) => l.startsWith("MB step ")).slice(0, 3)).toEqual([
      "MB step check running ",
      "MB step check done 100.00 GB free · wifi",
      "MB step room skipped ",
    ]);

    // Progress runs up to the whole file; a short download shows no rate yet.
    const [frac, written, rate] = progress[progress.length - 1];
    // The last figure has to be exactly 1 and the full size, since a bar that stops just short
    // would look unfinished. The rate of 0 stands for "not measured", as the progress type says.
    expect([frac, written, rate]).toEqual([1, SIZE, 0]);
    expect(progress.every(([f, w]) => f >= 0 && f <= 1 && w <= SIZE)).toBe(true);
    // Downloads of 5 seconds or less do not measure the rate.
    expect(await getDownloadRate()).toBe(DEFAULT_RATE);

    // The test-run asks for a short, greedy answer.
    const call = p.engineScript.completions[0];
    // A partial match, so parameters not named here may change freely. Eight tokens and
    // temperature 0 keep the test-run quick and repeatable. The next line checks that the thinking
    // switch is left out altogether, not sent as false, for a model without thinking.
    expect(call.params).toMatchObject({ n_predict: 8, temperature: 0, messages: [{ role: "user", content: "Reply with the word OK." }] });
    expect(call.params.enable_thinking).toBeUndefined();
    // A fresh installation asks about the link once before it downloads. A second HEAD request
    // would mean that the check is repeated somewhere.
    expect(heads()).toHaveLength(1);
  });

  // Two conditions have to hold together: the entry's own `thinking` flag and the
  // `disableThinking` setting. The first install has both, the second drops the setting.
  it("turns thinking off in the test-run only for thinking models with the setting on", async () => {
    const thinking = { ...entry("alpha"), thinking: true };
    await install(thinking);
    expect(p.engineScript.completions[0].params).toMatchObject({ enable_thinking: false, reasoning_format: "auto" });
    // Without the reset, index 0 would still be the first install's completion and the last check
    // would look at the wrong call. The second install is a switch to a model already in place,
    // which runs the test-run again.
    p.engineScript.reset();
    await install(thinking, { disableThinking: false });
    expect(p.engineScript.completions[0].params.enable_thinking).toBeUndefined();
  });

  it("shows the GPU, the load time and at most 20 characters of the cleaned reply", async () => {
    p.engineScript.gpu = true;
    p.engineScript.answer("<think>let me see</think> All right, here is the word: OK");
    // The clock moves only while the model loads, so the time shown is the load's whatever the machine.
    let now = Date.now();
    // A frozen clock makes every other step take no time at all. The load adds 1234 ms, which the
    // detail line shows as "1.2 s".
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    // The bind keeps the original method tied to its engine, because the replacement below calls
    // it as a plain function.
    const load = p.engine.load.bind(p.engine);
    p.engine.load = async (params) => {
      now += 1234;
      return load(params);
    };
    try {
      const { report } = await install(entry("alpha"));
      // The thinking block and the space around the reply are removed before the cut. What remains
      // is "All right, here is the word: OK", and its first 20 characters end at the "t" of "the".
      expect(detailOf(report.steps, "load")).toBe('1.2 s · GPU · replied "All right, here is t"');
    } finally {
      // Restored even when an expectation fails; otherwise the tests after this one would run with
      // a clock that stands still.
      clock.mockRestore();
    }
  });

  it("keeps the other models when one model on the phone is off", async () => {
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha"), { oneModelOnDevice: false });
    expect(detailOf(report.steps, "finish")).toBe("Nothing left over");
    // `registered` follows the order in which models were registered, so beta comes before alpha
    // here although the file names sort the other way. The active model changes to the new one
    // even though the old one stays.
    expect(await world()).toMatchObject({ models: ["alpha.gguf", "beta.gguf"], registered: ["beta", "alpha"], active: "alpha" });
  });

  it("says other models stay until the new one works, then removes them", async () => {
    await preinstall("beta", { active: true });
    await preinstall("gamma");
    const { report } = await install(entry("alpha"));
    // Nothing is removed in the room step. It only announces the models that will go, so a failure
    // later on still finds them in place; the removal shows up in the finish step's detail.
    expect(detailOf(report.steps, "room")).toBe("Beta and Gamma stay in use until Alpha works");
    expect(detailOf(report.steps, "finish")).toBe("Removed Beta and Gamma · Nothing left over");
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
  });

  it.each([
    [[], ""],
    [["Beta"], "Beta"],
    [["Beta", "Gamma"], "Beta and Gamma"],
    [["Beta", "Gamma", "Delta"], "Beta, Gamma and Delta"],
    [["llama", "llama", "LLaMA v2"], "llama (2 models) and LLaMA v2"],
  ])("names the models %j as %j", (names, text) => {
    // Models with exactly the same name are merged into one item with a count, so two "llama"
    // entries become "llama (2 models)". A name that merely resembles it, such as "LLaMA v2",
    // stays an item of its own, and the comma and "and" rules apply to the merged list.
    expect(namesOf(names.map((name) => ({ name })))).toBe(text);
  });

  it("removes only the other models it was not told to keep", async () => {
    await preinstall("beta", { active: true });
    await preinstall("gamma");
    // `keep` wins over the one-model rule: gamma is missing from the room sentence as well as from
    // the removal. Beta, equally installed but not named, goes.
    const { report } = await install(entry("alpha"), {}, { keep: ["gamma"] });
    expect(detailOf(report.steps, "room")).toBe("Beta stays in use until Alpha works");
    expect(detailOf(report.steps, "finish")).toBe("Removed Beta · Nothing left over");
    expect(await world()).toEqual({ models: ["alpha.gguf", "gamma.gguf"], partial: [], registered: ["gamma", "alpha"], active: "alpha" });
  });

  it("purges leftovers and temporary files after the install, sparing nothing that is registered", async () => {
    await initStorage();
    // One file of 1024 bytes goes into each of three places: an unregistered model, a partial file
    // of another model and a temporary file. Together they make the 3 KB in the finish detail, so
    // the new model's own file is not counted.
    await writeFile(`${modelsDir()}stray.gguf`, Buffer.alloc(1024));
    await writeFile(partialPath("other.gguf"), Buffer.alloc(1024));
    await writeFile(`${tempDir()}scratch.bin`, Buffer.alloc(1024));
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "finish")).toBe("Freed 3 KB of leftovers");
    expect(await world()).toMatchObject({ models: ["alpha.gguf"], partial: [] });
    expect(await names(tempDir())).toEqual([]);
  });
});

describe("a model already registered", () => {
  it("switches to an installed model without the network, registers it again and removes the others", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    // Taken before the switch so that the last line can show that switching registers the model
    // anew with a later time, instead of leaving the old entry as it was.
    const before = (await getInstalled()).get("alpha")!.installedAt;
    // With no connection at all, an attempt to check the network or the link would fail the run.
    // The switch therefore has to be decided from the registry and the file alone.
    p.setNet({ connected: false, type: "none" });
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(report.steps.map((s) => [s.state, s.detail])).toEqual([
      ["done", "Already on this device"],
      ["skipped", ""],
      ["skipped", ""],
      ["skipped", ""],
      ["skipped", ""],
      ["done", LOADED],
      ["done", "Removed Beta · Nothing left over"],
    ]);
    // Covers HEAD as well as GET requests, so even the link check is left out on a switch.
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
    expect((await getInstalled()).get("alpha")!.installedAt).toBeGreaterThan(before);
  });

  it("reuses the loaded context when switching to the model it already holds", async () => {
    await preinstall("alpha", { active: true });
    // Loads alpha under the same id, path and settings that the installation will use. The count
    // of one load at the end is this one; a second would mean the load step threw away a context
    // it could have kept.
    await getContext("alpha", modelPath("alpha.gguf"), settings());
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "load")).toEqual(LOADED);
    expect(p.engineScript.loads).toHaveLength(1);
  });

  it("downloads a registered model whose file has gone through all seven steps", async () => {
    // The registry entry exists but its file does not. That does not count as being on the device,
    // because `wasRegistered` asks for both, so the full download runs and not the short switch.
    await preinstall("alpha", { file: false, active: true });
    const { report } = await install(entry("alpha"));
    expect(states(report.steps)).toBe("done skipped done done done done done");
    await expectInstalledAlpha();
  });

  it("switches to a model without a link (added from the device) while its file is in place, and says when it is gone", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    // With an empty `url` and no picked file, `isLinkless` holds. Such a model has nowhere to be
    // downloaded from, so the presence of its file decides between a switch and an error.
    const linkless = { ...entry("alpha"), url: "" };
    const switched = await install(linkless, { oneModelOnDevice: false });
    expect(switched.report).toMatchObject({ ok: true });
    expect(detailOf(switched.report.steps, "check")).toBe("Already on this device");

    // The registry entry stays behind on purpose, so the second run meets a model that is still
    // registered but has lost its file. It fails in the first step, with advice to add the file
    // again in place of a retry.
    rmSync(modelPath("alpha.gguf"), { force: true });
    const gone = await install(linkless, { oneModelOnDevice: false });
    expect(gone.report).toMatchObject({ ok: false, error: "The file of Alpha is no longer on this device.", hint: 'Add it again with "Add a file from this device".' });
    expect(states(gone.report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
  });

  it("says a file added from the device that was cut short is damaged, not gone", async () => {
    await preinstall("alpha", { active: true });
    // Keeps the first 1000 bytes, so the file exists but is shorter than the entry says. The error
    // has to name both sizes, since "no longer on this device" would be untrue here.
    await writeFile(modelPath("alpha.gguf"), host.models.get("alpha")!.bytes!.subarray(0, 1000));
    const { report } = await install({ ...entry("alpha"), url: "" });
    expect(report).toMatchObject({
      ok: false,
      error: `The file of Alpha is damaged or incomplete: it is 1000 B, expected ${SIZE_TEXT}.`,
      hint: 'Add it again with "Add a file from this device".',
    });
    expect(states(report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
  });

  it.each<[string, () => Promise<void>]>([
    ["an empty file", () => writeFile(modelPath("alpha.gguf"), "")],
    ["a folder", async () => {
      // A folder cannot be made where a file of that name stands, so the file goes first.
      rmSync(modelPath("alpha.gguf"), { force: true });
      await mkdir(modelPath("alpha.gguf"));
    }],
  ])("downloads a registered model again whose file is replaced by %s", async (_title, damage) => {
    // A path that merely exists is not enough to count as installed. `sizeOf` gives 0 for an empty
    // file and for a folder alike, and in both cases the entry has a link, so the model is
    // downloaded again and the useless item has to give way to it.
    await preinstall("alpha", { active: true });
    await damage();
    const { report } = await install(entry("alpha"));
    expect(states(report.steps)).toBe("done skipped done done done done done");
    await expectInstalledAlpha();
  });
});

describe("the verification", () => {
  it("fails on a size other than the list's, and undoes the download", async () => {
    // The entry claims twice the real size, which is the "1 MB" in the error, while the host sends
    // the real file. The mismatch comes to light in the verify step, after the whole file has
    // arrived.
    const { report } = await install({ ...entry("alpha", "noLength=1"), bytes: 2 * SIZE });
    expect(report).toMatchObject({
      ok: false,
      error: `Downloaded file is ${SIZE_TEXT}, expected 1 MB.`,
      hint: "The download was corrupted. Try again.",
      rollback: [`Deleted the partial download (${SIZE_TEXT})`],
    });
    // The step that found the problem stays "failed". "rolledback" marks an earlier step whose
    // work was undone, here the download, and the steps after the failure remain "pending".
    expect(states(report.steps)).toBe("done skipped rolledback failed pending pending pending");
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it("passes a size other than the list's when the size check is off", async () => {
    // The file itself is the genuine one, so its digest still matches; the wrong figure in the
    // list is all that differs from a normal install.
    const { report } = await install({ ...entry("alpha", "noLength=1"), bytes: 2 * SIZE }, { verifySize: false });
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "verify")).toBe("Size and file type correct");
  });

  it("refuses a web page", async () => {
    // The size check is switched off because a short page would fail it first and hide the check
    // meant here. The page would not match the digest either, so the error also shows that the
    // file type is judged before the digest.
    const { report } = await install(entry("alpha", "html=1&noLength=1"), { verifySize: false });
    expect(report).toMatchObject({
      ok: false,
      error: "The downloaded file is not a GGUF model file.",
      hint: "The link may point to a web page. Update the model list.",
      rollback: ["Deleted the partial download (112 B)"],
    });
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it("refuses a damaged file of the right size with the GGUF magic, and undoes the download", async () => {
    await preinstall("beta", { active: true });
    // The size and the file's opening bytes stay as they should be, so the two cheaper checks pass
    // and the digest is what catches the change.
    host.change("alpha", altered("alpha", 5000));
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({
      ok: false,
      error: "The file is damaged: its SHA-256 digest does not match the model list.",
      hint: "Install it again; if this repeats, update the model list in Settings.",
      rollback: [`Deleted the partial download (${SIZE_TEXT})`],
    });
    // Ties the literal text above to the exported constant, so neither can be reworded alone.
    expect(report.error).toBe(DAMAGED_MESSAGE);
    expect(states(report.steps)).toBe("done skipped rolledback failed pending pending pending");
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    // The host would go on serving the changed file, and the follow-up installation would then
    // fail for the same reason.
    host.reset();
    await expectNextInstallWorks();
  });

  it.each<[string, Partial<Settings>, Partial<ModelEntry>]>([
    ["the digest check is off", { checkDigests: false }, {}],
    ["the entry has no digest", {}, { sha256: "" }],
  ])("installs a file that differs from the list's digest when %s", async (_title, change, fields) => {
    // The same changed file that fails in the test before. It is accepted here because no digest
    // is compared, either by the setting or because the entry has an empty one to compare with.
    host.change("alpha", altered("alpha", 5000));
    const { report, calls } = await install({ ...entry("alpha"), ...fields }, change);
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "verify")).toBe("Size and file type correct");
    // Skipping the comparison also has to skip the hashing, which takes time on a large file. No
    // progress line for it may appear in any report.
    expect(calls.some((c) => c[3].detail.startsWith("Checking digest"))).toBe(false);
  });

  it("accepts a digest in upper case", async () => {
    // Lists may write the hexadecimal digits in either case, so the comparison must not depend on
    // it.
    const { report } = await install({ ...entry("alpha"), sha256: entry("alpha").sha256.toUpperCase() });
    expect(report.ok).toBe(true);
  });

  it("shows how much of the file is hashed, chunk by chunk", async () => {
    // Two tests use this model and either may run first or alone, so each adds it if it is not
    // there yet.
    if (!host.models.has("large")) host.addModel({ id: "large", name: "Large", fillerBytes: 9 * MB });
    const { report, calls } = await install(entry("large"));
    expect(report.ok).toBe(true);
    const lines = calls.map((c) => c[3].detail).filter((d) => d.startsWith("Checking digest"));
    // The figures fit steps of 4 MB through a file of a little over 9 MB: 4 of 9 is 44%, 8 of 9 is
    // 88%, and the short rest completes it. The set drops repeated lines but keeps their order, so
    // the sequence is checked and not how often each is reported.
    expect([...new Set(lines)]).toEqual(["Checking digest 0%", "Checking digest 44%", "Checking digest 88%", "Checking digest 100%"]);
  });

  it("stops hashing between chunks on Cancel and undoes the download", async () => {
    if (!host.models.has("large")) host.addModel({ id: "large", name: "Large", fillerBytes: 9 * MB });
    const { report } = await install(entry("large"), {}, {
      onSteps: (steps) => {
        // The file is long enough to leave a gap between chunks where the cancel is noticed, so
        // the verify step itself fails. With the small model, a cancel during verification is
        // noticed later, in the install step.
        if (steps[3].detail === "Checking digest 0%") void cancelInstall();
      },
    });
    expect(report).toMatchObject({ ok: false, error: "Cancelled by you.", rollback: ["Deleted the partial download (9 MB)"] });
    expect(report.steps[3]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
  });

  it("notices a download that disappeared", async () => {
    const { report } = await install(entry("alpha"), {}, {
      onProgress: (frac) => {
        // At once, as another app clearing files would, before the pipeline looks again.
        if (frac === 1) rmSync(partialPath("alpha.gguf"), { force: true });
      },
    });
    // The rollback list is empty because there was no file left to delete; it names work that was
    // really undone.
    expect(report).toMatchObject({ ok: false, error: "The downloaded file disappeared.", hint: "Try again.", rollback: [] });
    await expectNextInstallWorks();
  });
});

describe("the load and test-run", () => {
  // The columns are the title, the way to make the engine fail, the error and the hint. A leading
  // "Error: " from the engine is dropped before its text is put into the sentence, and a reply
  // that holds nothing but thinking counts as empty once cleaned.
  it.each<[string, (s: NodePlatform["engineScript"]) => void, string, string]>([
    [
      "a load failure",
      (s) => s.failLoad("out of memory"),
      "The engine could not load the model (out of memory). Device RAM: 8.00 GB. Try a smaller context size or CPU only in Settings.",
      "",
    ],
    ["a completion failure", (s) => s.failComplete("Error: no kernel"), "The model loaded but could not generate text (no kernel).", "Try CPU only in Settings."],
    ["an empty reply", (s) => s.answer(""), "The model loaded but produced no text.", "Try CPU only in Settings."],
    ["a reply that is all thinking", (s) => s.answer("<think>hmm</think>  "), "The model loaded but produced no text.", "Try CPU only in Settings."],
  ])("removes a new model after %s and brings the previous one back", async (_title, fail, error, hint) => {
    await preinstall("beta", { active: true });
    fail(p.engineScript);
    const { report, calls } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error, hint, rollback: [`Removed Alpha (${SIZE_TEXT})`] });
    // The file had already been moved into place, so both the download and the install are undone.
    // Verification changed nothing on the device and keeps its "done".
    expect(states(report.steps)).toBe("done skipped rolledback done rolledback failed pending");
    // The last report is the one after the rollback marked the steps.
    expect(calls[calls.length - 1]).toEqual(report.steps);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    // Beta is made the active model again but is not loaded. The failed model's context must be
    // gone, because its file has been deleted.
    expect(loadedContext()).toBeNull();
    expect(p.logLines).toContain(`MB install failed load ${error} ["Removed Alpha (${SIZE_TEXT})"]`);
    await expectNextInstallWorks();
  });

  it("keeps an installed model that fails its test-run on a switch", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    p.engineScript.answer("");
    const { report } = await install(entry("alpha"));
    // A switch downloads and moves nothing, so there is nothing to roll back. Deleting alpha here
    // would destroy a model that was on the device before the run started; only the active model
    // goes back to beta.
    expect(report).toMatchObject({ ok: false, error: "The model loaded but produced no text.", rollback: [] });
    expect(states(report.steps)).toBe("done skipped skipped skipped skipped failed pending");
    expect(await world()).toEqual({ models: ["alpha.gguf", "beta.gguf"], partial: [], registered: ["alpha", "beta"], active: "beta" });
    expect(loadedContext()).toBeNull();
  });
});

describe("cancelling", () => {
  interface CancelCase {
    title: string;
    query?: string;
    /** When to cancel: on a reported step, or on the first progress report. */
    on: { step: string; state: string } | "progress";
    /**
     * The id of the step that ends up failed, which is often a later one than the step in `on`: a
     * cancel takes effect at the next cancellation point.
     */
    failed: string;
    states: string;
    rollback: (string | RegExp)[];
    /**
     * The GET requests made, counting one that was cut off. For the wait between attempts it stays
     * at 1, which shows that the cancel prevented the second attempt.
     */
    downloads: number;
  }

  const cases: CancelCase[] = [
    { title: "after the check", on: { step: "check", state: "done" }, failed: "check", states: ALL_PENDING_BUT_FIRST_FAILED, rollback: [], downloads: 0 },
    { title: "before the first attempt", on: { step: "room", state: "skipped" }, failed: "download", states: "done skipped failed pending pending pending pending", rollback: [], downloads: 0 },
    { title: "during the download", query: "holdBody=download&holdAt=200000", on: "progress", failed: "download", states: "done skipped failed pending pending pending pending", rollback: [/^Deleted the partial download \(\d+ KB\)$/], downloads: 1 },
    { title: "during the wait between attempts", query: "dropAt=200000", on: { step: "download", state: "running:retry" }, failed: "download", states: "done skipped failed pending pending pending pending", rollback: [/^Deleted the partial download \(\d+ KB\)$/], downloads: 1 },
    { title: "during the verification", on: { step: "verify", state: "running" }, failed: "install", states: "done skipped rolledback done failed pending pending", rollback: [`Removed Alpha (${SIZE_TEXT})`], downloads: 1 },
  ];

  it.each(cases)("$title fails the $failed step and undoes the work", async (c) => {
    // A previous active model is present in every case, so each one also shows that a cancel
    // leaves that model's file, registration and active state untouched.
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha", c.query), {}, {
      retryWaitMs: 100,
      onSteps: (steps) => {
        if (c.on === "progress") return;
        const s = steps.find((x) => x.id === (c.on as { step: string }).step)!;
        // "running:retry" splits into the state and a mark that the detail must also say the
        // connection was lost. A plain "done" leaves `retry` undefined, and the state alone
        // decides.
        const [state, retry] = (c.on as { state: string }).state.split(":");
        // The condition can hold in several reports in a row. Calling again does no harm, since
        // `cancelInstall` returns at once when the signal is already aborted.
        if (s.state === state && (!retry || s.detail.startsWith("Connection lost"))) void cancelInstall();
      },
      onProgress: c.on === "progress" ? () => void cancelInstall() : undefined,
    });
    expect(report).toMatchObject({ ok: false, error: "Cancelled by you.", hint: "" });
    expect(report.steps.find((s) => s.id === c.failed)).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(states(report.steps)).toBe(c.states);
    // Fixed texts are compared exactly. The sizes of interrupted downloads depend on how much had
    // arrived, so those cases give a pattern that is matched in its place.
    expect(report.rollback).toEqual(c.rollback.map((r) => (typeof r === "string" ? r : expect.stringMatching(r))));
    expect(gets()).toHaveLength(c.downloads);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    expect(installSnapshot()).toMatchObject({ phase: "done", report });
    await expectNextInstallWorks();
  });

  it("takes a cancel during the link check at the end of the check", async () => {
    // A client that finishes its request whatever the signal says: the answer comes after the cancel.
    const request = p.http.request.bind(p.http);
    // Taking the signal away means the request cannot be broken off by the cancel. The check then
    // gets a normal answer and has to notice the cancel by itself afterwards.
    p.http.request = (method, url, options) => request(method, url, { ...options, signal: undefined });
    const hold = host.hold("head");
    const run = install(entry("alpha", "hold=head"));
    // The order matters: the request must have reached the host before the cancel, and the host
    // may answer only after it. Otherwise the cancel could land before or after the link check.
    await hold.reached();
    await cancelInstall();
    hold.release();
    const { report } = await run;
    expect(report.steps[0]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(heads()).toHaveLength(1);
    expect(gets()).toEqual([]);
  });

  it("ignores a cancel once the load has begun", async () => {
    const { report } = await install(entry("alpha"), {}, {
      onSteps: (steps) => {
        // By now there are no cancellation points left, so the signal is aborted but nobody acts
        // on it. The run has to end as a full success, not as a half-undone one.
        if (steps[5].state === "running") void cancelInstall();
      },
    });
    expect(report.ok).toBe(true);
    await expectInstalledAlpha();
  });

  it("cancels a switch at the check and keeps the installed model", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha"), {}, {
      onSteps: (steps) => {
        // The report that says "done" goes out before the check's own cancellation point, so the
        // same step can still turn to "failed". No load is started and beta stays active.
        if (steps[0].state === "done") void cancelInstall();
      },
    });
    expect(report.steps[0]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(await world()).toEqual({ models: ["alpha.gguf", "beta.gguf"], partial: [], registered: ["alpha", "beta"], active: "beta" });
  });

  it("does not carry a cancel made while nothing runs into the next installation", async () => {
    // With no controller in the state, the call returns without leaving a mark. Each installation
    // also begins with a new controller, so an earlier abort cannot reach it.
    await cancelInstall();
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
  });
});

describe("exclusivity and errors", () => {
  it("refuses while other work holds the engine, without calling back", async () => {
    // Holds the engine under another name until `release` is called. The installation answers with
    // a report instead of throwing or waiting, and its empty step list shows that no step was
    // started.
    const release = tryClaimEngine("ask")!;
    const { report, calls, progress } = await install(entry("alpha"));
    expect(report).toEqual({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    expect(calls).toEqual([]);
    expect(progress).toEqual([]);
    release();
    await expectNextInstallWorks();
  });

  it("refuses a second installation while one runs", async () => {
    host.next("alpha.gguf", "hold=download");
    const hold = host.hold("download");
    const first = install(entry("alpha"));
    // The second call must come while the first is certainly in progress. Once the host has the
    // held request, the first installation cannot finish until `hold.release()`.
    await hold.reached();
    expect(installSnapshot()).toMatchObject({ phase: "running", modelId: "alpha", cancelRequested: false });
    expect(isInstalling()).toBe(true);
    const second = await install(entry("beta"));
    // The refusal must not disturb the first installation, which goes on to succeed after it is
    // let go.
    expect(second.report).toEqual({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    hold.release();
    expect((await first).report.ok).toBe(true);
  });

  it("throws when the registry cannot be read, and leaves the engine free", async () => {
    await p.kv.set(K_INSTALLED, "{broken");
    // An unreadable registry rejects the promise, unlike a failed step, which is returned as a
    // report. The caller and the screens therefore learn of it in two ways, and both are checked.
    await expect(install(entry("alpha"))).rejects.toThrow(/^The list of installed models could not be read/);
    // The engine claim, the running state and the wake hold checked at the end all have to be
    // given up on this path too; one left behind would block later installations or keep the
    // device awake.
    expect(isBusy()).toBe(false);
    expect(isInstalling()).toBe(false);
    // Screens show the failure as they would a report.
    expect(installSnapshot()).toMatchObject({
      phase: "done",
      modelId: "alpha",
      steps: [],
      report: { ok: false, steps: [], error: expect.stringMatching(/^The list of installed models could not be read/), hint: "", rollback: [] },
    });
    expect(p.heldTags()).toEqual([]);
  });

  it("reports a clean-up problem and stops undoing at it", async () => {
    await preinstall("beta", { active: true });
    const realDelete = p.fs.delete.bind(p.fs);
    p.fs.delete = async (path: string) => {
      // Fails for partial files alone, so the rest of the run can still delete what it needs to.
      if (path.endsWith(".part")) throw new Error("Error: the disk is locked.");
      return realDelete(path);
    };
    const { report } = await install(entry("alpha", "html=1&noLength=1"), { verifySize: false });
    // The first error remains the reported one. The trouble met while undoing is added to the
    // rollback list and must not replace the reason the installation failed.
    expect(report.error).toBe("The downloaded file is not a GGUF model file.");
    expect(report.rollback).toEqual(["Clean-up problem: the disk is locked."]);
    // Undoing stopped before the download was marked as undone.
    expect(states(report.steps)).toBe("done skipped done failed pending pending pending");
    p.fs.delete = realDelete;
  });

  it("turns an unexpected failure into the current step's error", async () => {
    const realMove = p.fs.move.bind(p.fs);
    // The move is the install step's work, so the failure falls there. As the file never reached
    // its final place, the rollback deletes the partial file and does not speak of removing a
    // model.
    p.fs.move = async () => {
      throw new Error("Error: the card was removed.");
    };
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error: "the card was removed.", hint: "" });
    expect(report.steps[4]).toMatchObject({ state: "failed", detail: "the card was removed." });
    expect(report.rollback).toEqual([`Deleted the partial download (${SIZE_TEXT})`]);
    p.fs.move = realMove;
    await expectNextInstallWorks();
  });

  it("undoes a failure in the clean-up step: the new model goes and the previous one is active again", async () => {
    await preinstall("beta", { active: true });
    const realList = p.fs.list.bind(p.fs);
    // Listing the partial folder is part of the clean-up, so this failure comes after the new
    // model has loaded and answered. Other folders are listed as usual.
    p.fs.list = async (dir: string) => {
      if (dir === partialDir()) throw new Error("Error: the folder is unreadable.");
      return realList(dir);
    };
    // With the one-model rule off, beta is not up for removal in the finish step, so it is there
    // to become active again.
    const { report } = await install(entry("alpha"), { oneModelOnDevice: false });
    p.fs.list = realList;
    expect(report).toMatchObject({ ok: false, error: "the folder is unreadable.", rollback: [`Removed Alpha (${SIZE_TEXT})`] });
    // The load step keeps its "done" even though its context has been let go, which the check for
    // no loaded context below confirms. The marks go to the steps that put files in place.
    expect(states(report.steps)).toBe("done skipped rolledback done rolledback done failed");
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    expect(loadedContext()).toBeNull();
    await expectNextInstallWorks();
  });

  it("goes on when a screen's callback fails", async () => {
    // Called directly, because both callbacks have to throw here. What a screen does with a report
    // must not decide whether the model gets installed, so the failure is logged and the run
    // continues.
    const report = await installModel(
      entry("alpha"),
      settings(),
      () => {
        throw new Error("The screen is gone.");
      },
      () => {
        throw new Error("The bar is gone.");
      },
    );
    expect(report.ok).toBe(true);
    expect(p.logLines).toContain("MB install step listener failed The screen is gone.");
  });

  it("StepError carries its step and hint", () => {
    const e = new StepError("verify", "The downloaded file disappeared.", "Try again.");
    expect(e).toBeInstanceOf(Error);
    expect([e.step, e.message, e.hint]).toEqual(["verify", "The downloaded file disappeared.", "Try again."]);
    expect(new StepError("load", "x").hint).toBe("");
    // Checks the order of the ids together with the titles. Many tests here pick steps by
    // position, such as 3 for verify and 5 for load, so a reordering would make them look at the
    // wrong step.
    expect(STEP_IDS.map((id) => STEP_TITLES[id])).toEqual([
      "Check device, network and space",
      "Make room",
      "Download",
      "Verify file",
      "Install",
      "Load and test-run model",
      "Clean up",
    ]);
  });
});
