/*
 * Runs the start-up sequence and the stop after a tab takeover against the Node platform, with
 * model files on disk and records in its key-value store. A launch test first writes files,
 * registry, settings or job records, then calls runStartup and reads back what is left on disk, in
 * the store and in the state held in memory. Failures come from installing a copy of the platform
 * with a few calls replaced. The takeover tests start work through the engine or the scheduler,
 * then call stopAllWork. Stored values have to be in place before runStartup, because that is when
 * they are read.
 */
import { truncate } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { BUILTIN, type ModelEntry } from "@/models/catalogue";
import { getActiveId, getInstalled, modelPath, modelsDir, partialDir, partialPath, register, setActiveId, tempDir } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { currentSettings, defaultSettings } from "@/store/settings";
import { runStartup, startupFailureText, stopAllWork } from "@/app/startup";
import { claimEngine, complete, getContext, loadedContext } from "@/engine/local";
import { nodePlatform } from "@/platform/node";
import { BUILTIN_LIBS } from "@/eval/libraries";
import { cancelSchedule, jobState, scheduleJob } from "@/jobs/state";
import { currentCatalogue, modelList } from "@/models/catalogue-state";
import { currentOwnModels, keepOwnModel } from "@/models/own";
import { getJobs, saveJob } from "@/store/results";
import { K_SETTINGS, K_MODELLIST, K_MODELLIST_AT, K_RUNNING_JOB, K_SCHEDULE, K_INSTALLED, K_LASTPURGE } from "@/store/keys";

/**
 * Wherever a test installs both, A is registered before B, which fixes the key order it expects
 * from getInstalled.
 */
const [A, B] = BUILTIN.models as ModelEntry[];

/** A model file of the registered size: sparse, so a catalogue-sized file costs nothing. */
async function writeModelFile(file: string, bytes: number): Promise<void> {
  await platform().fs.makeDirectory(modelsDir());
  await platform().fs.writeText(modelPath(file), "GGUF model bytes");
  // Extending with truncate sets the length without writing the bytes between. It works on the
  // same path as the platform's own calls, so modelPath must give a plain file path here.
  await truncate(modelPath(file), bytes);
}

/**
 * The order of these calls matters to the tests: getInstalled lists models in the order they were
 * registered, and the first one becomes active when no usable active id is stored.
 */
async function installFakeModel(entry: ModelEntry): Promise<void> {
  await writeModelFile(entry.file, entry.bytes);
  await register(entry);
}

async function exists(path: string): Promise<boolean> {
  return (await platform().fs.info(path)).exists;
}

/**
 * Replaces the whole stored settings record. Fields left out take their defaults when runStartup
 * loads it, so a test names just what it changes.
 */
async function storeSettings(fields: Record<string, unknown>): Promise<void> {
  await platform().kv.set(K_SETTINGS, JSON.stringify(fields));
}

describe("launch tasks", () => {
  // Default settings turn on the three clean-up categories, and each has one victim here: A is
  // unused because B is active, other.gguf is a leftover partial download, and scratch.txt is a
  // temporary file.
  it("prepare the model directories and, with the defaults, keep only the active model", async () => {
    await installFakeModel(A);
    await installFakeModel(B);
    await setActiveId(B.id);
    await platform().fs.makeDirectory(partialDir());
    await platform().fs.writeText(partialPath("other.gguf"), "partial");
    await platform().fs.makeDirectory(tempDir());
    await platform().fs.writeText(`${tempDir()}scratch.txt`, "tmp");

    const result = await runStartup();

    expect(result.warning).toBe("");
    expect([...(await getInstalled()).keys()]).toEqual([B.id]);
    expect(await getActiveId()).toBe(B.id);
    expect(await exists(modelPath(A.file))).toBe(false);
    expect(await exists(modelPath(B.file))).toBe(true);
    expect(await exists(partialPath("other.gguf"))).toBe(false);
    expect(await platform().fs.list(tempDir())).toEqual([]);
  });

  // Without a usable active id, no model can be told apart as the used one. Start-up then picks A,
  // the first registered, and B must survive although the unused clean-up is on and B is not
  // active.
  it.each<[string, string | null]>([
    ["no active model", null],
    ["an active id that names nothing registered", "gone"],
  ])("with %s, makes the first registered model active and deletes none", async (_title, stored) => {
    await installFakeModel(A);
    await installFakeModel(B);
    await setActiveId(stored);
    expect((await runStartup()).warning).toBe("");
    expect([...(await getInstalled()).keys()]).toEqual([A.id, B.id]);
    expect(await getActiveId()).toBe(A.id);
    expect(await exists(modelPath(A.file))).toBe(true);
    expect(await exists(modelPath(B.file))).toBe(true);
  });

  // Three kinds of damage: JSON with no valid entry, a valid-looking entry whose path climbs out
  // of the models folder, and text that is not JSON. In each case the list cannot say which files
  // are in use, so deleting by it could remove models the user still wants.
  it.each<[string, string]>([
    ["holds no usable entry", JSON.stringify({ x: 5 })],
    ["names a file outside the models folder", JSON.stringify({ x: { id: "x", name: "X", file: "../x", bytes: 4 } })],
    ["cannot be read at all", "{oops"],
  ])("keeps every file and says why when the list of installed models %s", async (_title, text) => {
    await writeModelFile(A.file, A.bytes);
    // A file outside the models folder, there to show that a climbing path such as "../x" leads to
    // no deletion.
    await platform().fs.writeText(`${platform().fs.documentDirectory}x`, "mine");
    await platform().kv.set(K_INSTALLED, text);
    await setActiveId(A.id);

    const { warning } = await runStartup();

    // The wording "skipped" shows that launchCleanUp returned a reason; had it thrown, the line
    // would read "failed". The reason brings its own full stop, which skippedText relies on.
    expect(warning).toMatch(/^Clean-up at start skipped: .+\. Nothing was deleted; "Reset the list of installed models" under Storage in Settings keeps the model files and lists them again\.$/);
    expect(await exists(modelPath(A.file))).toBe(true);
    expect(await exists(`${platform().fs.documentDirectory}x`)).toBe(true);
    // The damaged text stays exactly as it was, so start-up has not replaced it with an empty
    // list.
    expect(await platform().kv.get(K_INSTALLED)).toBe(text);
  });

  // An empty list is readable, unlike the damaged ones above, so the clean-up runs. It matches the
  // file to B through the catalogue loaded just before, and the new entry takes its size from the
  // file, 1234 bytes, not from the catalogue. As the sole registered model, B also becomes active.
  it("lists a model file of the catalogue in force again when no entry names it", async () => {
    await platform().kv.set(K_MODELLIST, JSON.stringify(BUILTIN));
    await writeModelFile(B.file, 1234);
    await platform().kv.set(K_INSTALLED, "{}");
    expect((await runStartup()).warning).toBe("");
    expect((await getInstalled()).get(B.id)).toMatchObject({ file: B.file, bytes: 1234 });
    expect(await getActiveId()).toBe(B.id);
    expect(await exists(modelPath(B.file))).toBe(true);
  });

  it("keeps every installed model when more than one may stay on the device, and still cleans leftovers and temporary files", async () => {
    await installFakeModel(A);
    await installFakeModel(B);
    await setActiveId(B.id);
    await platform().fs.makeDirectory(partialDir());
    await platform().fs.writeText(partialPath("other.gguf"), "partial");
    // purgeUnusedOnLaunch keeps its default here, yet launchCategories leaves out "unused" because
    // it needs both settings. What remains is "leftovers" and "temp".
    await storeSettings({ oneModelOnDevice: false });

    expect((await runStartup()).warning).toBe("");
    expect([...(await getInstalled()).keys()]).toEqual([A.id, B.id]);
    expect(await exists(modelPath(A.file))).toBe(true);
    expect(await exists(partialPath("other.gguf"))).toBe(false);
  });

  it("with every clean-up setting off, deletes nothing", async () => {
    await installFakeModel(A);
    await installFakeModel(B);
    await setActiveId(A.id);
    await platform().fs.makeDirectory(tempDir());
    await platform().fs.writeText(`${tempDir()}scratch.txt`, "tmp");
    // launchCategories gives an empty list for these settings. The clean-up then also leaves no
    // record of a last purge, which the final check reads as null.
    await storeSettings({ purgeUnusedOnLaunch: false, purgeLeftoversOnLaunch: false, purgeTempOnLaunch: false });
    await runStartup();
    expect([...(await getInstalled()).keys()]).toEqual([A.id, B.id]);
    expect(await platform().fs.list(tempDir())).toEqual(["scratch.txt"]);
    expect(await platform().kv.get(K_LASTPURGE)).toBeNull();
  });

  // Start-up must go on after each failure. initStorage and launchCleanUp have separate try
  // blocks, so the first error does not keep the second step from running, and the warnings keep
  // the order of the steps.
  it("turns a failing directory set-up and a failing clean-up into two warning lines, storage first", async () => {
    const p = platform();
    installPlatform({
      ...p,
      fs: {
        ...p.fs,
        makeDirectory: async () => {
          throw new Error("The disk is read-only.");
        },
        list: async () => {
          throw new Error("The folder cannot be listed.");
        },
        // Each path answers as an existing folder, so the errors come from the two calls that
        // throw and not from a path that is missing.
        info: async () => ({ exists: true, size: 0, isDirectory: true }),
      },
    });
    const result = await runStartup();
    // The "Error: " after each prefix is added by fullText for Error objects; the message follows
    // with its own full stop.
    expect(result.warning.split("\n")).toEqual(["Storage problem: Error: The disk is read-only.", "Clean-up at start failed: Error: The folder cannot be listed."]);
  });

  it("reports no warning when some purge items fail to delete", async () => {
    await installFakeModel(A);
    await installFakeModel(B);
    await setActiveId(A.id);
    const p = platform();
    installPlatform({
      ...p,
      fs: {
        ...p.fs,
        // B is unused, so the clean-up has something to delete and meets this error. A failed
        // deletion is absorbed inside launchCleanUp, while a folder that cannot be listed, as in
        // the test above, ends the clean-up with a warning.
        delete: async () => {
          throw new Error("Permission denied.");
        },
      },
    });
    expect((await runStartup()).warning).toBe("");
  });

  // A model with an empty id makes the whole stored list invalid. Its fetch time must go with it,
  // or the built-in list would pass for one fetched at that time.
  it("starts with the built-in catalogue and no fetch time when the stored one no longer validates", async () => {
    await platform().kv.set(K_MODELLIST, JSON.stringify({ version: 1, models: [{ id: "" }] }));
    await platform().kv.set(K_MODELLIST_AT, "1700000000000");
    await runStartup();
    expect(currentCatalogue()).toEqual({ list: BUILTIN, listAt: null });
  });

  // The stored catalogue holds B alone, so A is absent from the merged list even though it is
  // built in. The fetch time is stored as text and comes back as a number.
  it("puts the stored settings, catalogue with its fetch time and own models in force, the own models after the catalogue", async () => {
    const pocket: ModelEntry = { ...A, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf", bytes: 64 };
    const stored = { ...BUILTIN, version: 9, models: [B] };
    await storeSettings({ theme: "light", nCtx: 4096 });
    await platform().kv.set(K_MODELLIST, JSON.stringify(stored));
    await platform().kv.set(K_MODELLIST_AT, "1700000000000");
    await keepOwnModel(pocket);

    await runStartup();
    expect(currentSettings()).toEqual({ ...defaultSettings(), theme: "light", nCtx: 4096 });
    expect(currentCatalogue()).toEqual({ list: stored, listAt: 1700000000000 });
    expect(currentOwnModels()).toEqual([pocket]);
    expect(modelList().models.map((m) => m.id)).toEqual([B.id, pocket.id]);
  });

  // Neither A nor the own model is active, but just A is deleted. The clean-up receives
  // modelList().models, which includes own models because they are loaded before it runs.
  it("keeps a model added from a file on this device when it cleans up the unused ones", async () => {
    const pocket: ModelEntry = { ...A, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf", bytes: 64 };
    await installFakeModel(A);
    await installFakeModel(pocket);
    await installFakeModel(B);
    await setActiveId(B.id);
    await keepOwnModel(pocket);
    const result = await runStartup();
    expect(result.warning).toBe("");
    expect([...(await getInstalled()).keys()]).toEqual([pocket.id, B.id]);
    expect(await exists(modelPath(A.file))).toBe(false);
    expect(await exists(modelPath(pocket.file))).toBe(true);
  });

  // The record in progress moves to the stored jobs with an error added and is then removed, which
  // is why a second start adds nothing. endedAt stays at 2000, the last time recorded, and is not
  // set to the time of this launch.
  it("records a job the app closed on as ended, with what it did, once", async () => {
    const sample = { t: 900, modelId: A.id, modelName: A.name, promptLabel: "Prompt 1", pass: true, tps: 12, ms: 800 };
    const left = { id: 1000, scheduled: false, startedAt: 1000, endedAt: 2000, models: [{ id: A.id, name: A.name }, { id: B.id, name: B.name }], prompts: 1, samples: [sample], stopped: false };
    await platform().kv.set(K_RUNNING_JOB, JSON.stringify(left));
    expect((await runStartup()).warning).toBe("");
    expect(await getJobs()).toEqual([{ ...left, error: "The app closed during this job." }]);
    expect(await platform().kv.get(K_RUNNING_JOB)).toBeNull();
    await runStartup();
    expect(await getJobs()).toHaveLength(1);
  });

  // Both records carry id 1000. The stored one wins with endedAt 3000 and stopped true, and the
  // older copy in progress is dropped without overwriting it.
  it("leaves alone a job that was stored as it ended, when only its record in progress was left", async () => {
    const done = { id: 1000, scheduled: false, startedAt: 1000, endedAt: 3000, models: [{ id: A.id, name: A.name }], prompts: 1, samples: [], stopped: true };
    await saveJob(done);
    await platform().kv.set(K_RUNNING_JOB, JSON.stringify({ ...done, endedAt: 2000, stopped: false }));
    await runStartup();
    expect(await getJobs()).toEqual([done]);
    expect(await platform().kv.get(K_RUNNING_JOB)).toBeNull();
  });

  it("says once that a job scheduled for a time that passed while the app was closed did not run", async () => {
    const at = Date.now() - 60000;
    await platform().kv.set(K_SCHEDULE, JSON.stringify({ at, models: [`local:${A.id}`], prompts: ["p1"] }));
    const result = await runStartup();
    expect(result.warning).toBe(`The job scheduled for ${new Date(at).toLocaleString()} did not run: the app was closed.`);
    expect(jobState().scheduledFor).toBeNull();
    // Reporting the missed time also clears the stored schedule, so the next start has nothing to
    // report.
    expect((await runStartup()).warning).toBe("");
  });

  it("takes up the countdown of a job scheduled for later", async () => {
    // Two minutes ahead leaves the timer far from firing while the test runs.
    const at = Date.now() + 120000;
    await platform().kv.set(K_SCHEDULE, JSON.stringify({ at, models: [`local:${A.id}`], prompts: [BUILTIN_LIBS[0]!.tests[0]!.id] }));
    try {
      expect((await runStartup()).warning).toBe("");
      expect(jobState().scheduledFor).toBe(at);
      // A running countdown holds the platform under the tag "job", and the hold must return
      // together with the restored timer.
      expect(nodePlatform().heldTags()).toEqual(["job"]);
    } finally {
      // Runs even when a check fails, so no timer or hold outlives the test. Unlike
      // forgetSchedule, cancelSchedule also removes the stored schedule.
      await cancelSchedule();
    }
    expect(await platform().kv.get(K_SCHEDULE)).toBeNull();
  });

  // Loading the settings is the first step and stands outside the try blocks, so its error rejects
  // runStartup instead of becoming a warning.
  it("lets a failure of the store itself through, for the splash to show", async () => {
    const p = platform();
    installPlatform({
      ...p,
      kv: {
        ...p.kv,
        get: async () => {
          throw new Error("The browser's storage could not be opened.");
        },
      },
    });
    // If start-up wrongly succeeded, its result object would land here and fail the text
    // comparison. startupFailureText drops the message's full stop, so the sentence does not end
    // in ".).".
    const failure = await runStartup().catch((error: unknown) => error);
    expect(startupFailureText(failure)).toBe("Quillstone could not read its stored data (The browser's storage could not be opened).");
  });
});

describe("another tab taking the app", () => {
  it("stops the completion under way and lets go of the model", async () => {
    await installFakeModel(A);
    const { context } = await getContext(A.id, modelPath(A.file), defaultSettings());
    const script = nodePlatform().engineScript;
    // With hold set, the scripted completion stays open until something stops it.
    script.answer({ text: "Still thinking", hold: true });
    // As an Ask holds it: the engine, with the Ask's own stop.
    const stop = new AbortController();
    // The same controller goes to claimEngine and to complete. stopWork aborts it through the
    // claim, and the completion notices through its signal.
    const release = claimEngine("ask", stop);
    const running = complete(context, "Go on.", false, defaultSettings(), 0, undefined, stop.signal);
    // Stopping before the completion has begun would leave nothing to stop, so the test waits for
    // it and then counts past the earlier events.
    await script.completionStarted(1);
    const before = script.events.length;

    await stopAllWork();

    // The completion settles early with what it had, instead of running on.
    await expect(running).resolves.toBeDefined();
    // The order is the point: the completion is stopped before its context is released, so no
    // memory is freed under a running completion.
    expect(script.events.slice(before)).toEqual(["stop 1", "release 1", "releaseAll"]);
    expect(stop.signal.aborted).toBe(true);
    release();
    expect(loadedContext()).toBeNull();
    expect(script.live()).toEqual([]);
  });

  // forgetSchedule ends the timer and the hold but not the stored record. Removing that too would
  // cancel the job for the tab that has just taken over.
  it("drops this tab's countdown, leaving the stored schedule to the tab that holds the app now", async () => {
    await scheduleJob(1, [{ key: `local:${A.id}`, kind: "local", m: A }], [BUILTIN_LIBS[0]!.tests[0]!], defaultSettings(), () => undefined);
    const stored = await platform().kv.get(K_SCHEDULE);
    await stopAllWork();
    expect(jobState().scheduledFor).toBeNull();
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(await platform().kv.get(K_SCHEDULE)).toBe(stored);
  });
});
