/*
 * Exercises the deletion of stored data through the platform's files, key-value store and secure
 * store, then reads back what is left. A common setup fills each kind of store before a test; the
 * test deletes one item, a group or everything, often with a file locked or the engine claimed.
 * Three promises recur: a refusal changes nothing, a failure stops or is reported without hiding
 * what was done, and the data-change signal is raised once per deletion. The platform and the
 * engine's claim are shared state, so helpers look the platform up afresh and a claim is let go of
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { comparedDevice } from "@test/fixtures/comparison";
import { tryClaimEngine, type Release, type WorkKind } from "@/engine/local";
import { getRemotes, saveRemote, secureName } from "@/engine/remote";
import { BUILTIN } from "@/models/catalogue";
import { planPurge } from "@/models/purge";
import { getInstalled, initStorage, modelPath, partialDir, partialPath, setActiveId, setInstalled, tempDir, type InstalledModel } from "@/models/registry";
import { deleteEverything, deleteStorageGroup, deleteStorageItem, IncompleteWipeError, loadStorage, resetModelList, WorkRunningError, type GroupId, type ListGroup, type StorageTarget } from "@/stock/storage";
import { installPlatform, platform } from "@/platform";
import { addHistory, saveRun } from "@/store/results";
import { currentSettings, defaultSettings, updateSettings } from "@/store/settings";
import { subscribeData } from "@/store/signal";
import { currentCatalogue, setList } from "@/models/catalogue-state";
import { currentOwnModels, keepOwnModel } from "@/models/own";
import { nodePlatform } from "@/platform/node";
import { K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_SETTINGS, K_MODELLIST, K_INSTALLED, KEY_PREFIX } from "@/store/keys";
import { addSpeedRuns, K_SPEEDRUNS, type SpeedRun } from "@/store/speed-runs";
import { addComparedDevice, K_COMPARED } from "@/store/compared-devices";

const COMPARED = comparedDevice(1);

/**
 * The smallest run the speed list is given here: one repeat without speeds or a first-token time.
 */
const SPEED_RUN: SpeedRun = {
  id: "sp1-local:m", at: 1, endedAt: 2, modelKey: "local:m", modelId: "m", modelName: "M", remote: false, promptTokens: 128, genTokens: 32, repeats: 1, pauseSec: 0,
  figures: [{ promptN: 128, genN: 32 }],
  conditions: { app: "1", engine: "scripted", build: "b0", backend: "CPU", gpuLayers: 0, threads: 0, threadsFrom: "asked", batch: 512, ctx: 4096, file: "m.gguf", fileBytes: 1, sha256: "", quant: "", device: "D", os: "O", foreground: true },
};

// Two models (a active), a stray model file, a partial download, a temporary
// file, two stored answers and one endpoint with a key.

const OWN = { ...BUILTIN.models[0]!, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf" };

/** What is in force after a wipe. */
const wiped = () => ({ settings: currentSettings(), catalogue: currentCatalogue(), own: currentOwnModels() });

/**
 * Looked up at each call, not kept in a constant: `lockFile` installs another platform in the
 * middle of a test, and a kept reference would go round it.
 */
const fs = () => platform().fs;
const kv = () => platform().kv;
const exists = async (path: string) => (await fs().info(path)).exists;

async function write(path: string, bytes: number): Promise<void> {
  // The slice keeps the trailing slash, so "x/y.gguf" makes the directory "x/".
  await fs().makeDirectory(path.slice(0, path.lastIndexOf("/") + 1));
  // One ASCII character is one byte, so the file is exactly `bytes` long.
  await fs().writeText(path, "x".repeat(bytes));
}

/**
 * The `bytes` of 100 agrees with the size of the file `register` writes for the model.
 */
function model(id: string): InstalledModel {
  return { id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 100, thinking: false, installedAt: 1 };
}

/**
 * Replaces the whole registry with these ids, then writes a file for each, so that the registry
 * and the disk agree. A model file written without this counts as a leftover.
 */
async function register(ids: string[]): Promise<void> {
  await setInstalled(new Map(ids.map((id) => [id, model(id)])));
  for (const id of ids) await write(modelPath(`${id}.gguf`), 100);
}

beforeEach(async () => {
  await initStorage();
  await register(["a", "b"]);
  await setActiveId("a");
  await write(modelPath("stray.gguf"), 30);
  await write(partialPath("c.gguf"), 7);
  await write(`${tempDir()}t1`, 3);
  await kv().set(K_RESPONSES, JSON.stringify([{ id: "r1", at: 1 }, { id: "r2", at: 2 }]));
  // The job's id is a number while the answers' ids are strings; deletion by id has to match both.
  await kv().set(K_JOBS, JSON.stringify([{ id: 5, startedAt: 5 }]));
  // The key is passed beside the endpoint, not in it. It is kept in the secure store under
  // `secureName("e1")`, where the wipe tests look for it.
  await saveRemote({ id: "e1", name: "Desk", baseUrl: "http://10.0.0.2:8080", model: "m", hasKey: true, addedAt: 1 }, "sk-one");
});

/**
 * Kept outside the tests so that `afterEach` can let go of it even when an expectation threw. A
 * claim left behind would make the next test's deletions fail as refused. It stays null when the
 * engine was already taken.
 */
let claim: Release | null = null;
afterEach(() => {
  claim?.();
  claim = null;
});

function countSignals(): { count: () => number; stop: () => void } {
  let n = 0;
  const stop = subscribeData(() => {
    n += 1;
  });
  return { count: () => n, stop };
}

/** How often `body` raised the signal, and how it failed ("" when it did not). */
async function signalsOf(body: () => Promise<unknown>): Promise<[number, string]> {
  // Counting starts before `body` runs, so setup done inside `body` is counted too; the rows below
  // do only silent things there, such as claiming the engine or locking a file.
  const signals = countSignals();
  try {
    // A rejection becomes its message, so that the count and the outcome can be compared as one
    // pair, and a failing deletion still gets its signals counted.
    const failure = await body().then(
      () => "",
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return [signals.count(), failure];
  } finally {
    // Unsubscribes even if `body` throws before it returns a promise, so that no listener is
    // carried into the next test.
    signals.stop();
  }
}

/**
 * Planned from the disk at the moment of the call, so files must be written first. With the common
 * setup the order is stray.gguf, then c.gguf.part; tests that take an entry by its index rely on
 * it.
 */
const leftovers = async (): Promise<StorageTarget[]> => (await planPurge(["leftovers"])).map((item) => ({ group: "leftovers", item }));
/**
 * A missing key reads as an empty list, so a result of [] does not tell a removed key from a
 * stored "[]". Tests that care about the difference read the key itself.
 */
const storedIds = async (key: string) => (JSON.parse((await kv().get(key)) ?? "[]") as { id: unknown }[]).map((r) => r.id);

/** Makes deleting the given path fail as a phone does for a file in use. */
function lockFile(locked: string): void {
  // Wraps the platform in force and replaces `delete` alone; reads, writes and the deletion of
  // other paths still reach the real one. The path must match exactly, so locking a directory does
  // not lock the files in it.
  const real = platform();
  installPlatform({
    ...real,
    fs: {
      ...real.fs,
      delete: async (path: string) => {
        if (path === locked) throw new Error("The file is in use.");
        return real.fs.delete(path);
      },
    },
  });
}

// The signal makes listeners read the data again, so it must come after a failure or a refusal as
// well, yet not once per item of a group.
describe("every deletion raises the data-change signal once", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["one model", () => deleteStorageItem({ group: "models", id: "b" }), ""],
    // The one-item plan would raise it on its own as well.
    ["one leftover", async () => deleteStorageItem((await leftovers())[0]), ""],
    ["one answer", () => deleteStorageItem({ group: "responses", id: "r1" }), ""],
    ["one endpoint", () => deleteStorageItem({ group: "remotes", id: "e1" }), ""],
    ["the leftovers, item by item", async () => deleteStorageGroup("leftovers", await leftovers()), ""],
    ["every answer", () => deleteStorageGroup("responses", []), ""],
    [
      "a model refused while work runs",
      () => {
        // Claimed inside the body, after counting began. Even this refusal raises the signal once,
        // unlike the refusal of a full wipe, which raises none.
        claim = tryClaimEngine("tests");
        return deleteStorageItem({ group: "models", id: "b" });
      },
      "Wait for the current job to finish.",
    ],
    [
      "a group that stops at a failure",
      async () => {
        // The locked file is second in the plan, so stray.gguf is already gone when the group
        // stops. One deletion succeeded and one failed, and the signal is still raised once.
        lockFile(partialPath("c.gguf"));
        return deleteStorageGroup("leftovers", await leftovers());
      },
      "c.gguf.part: The file is in use.",
    ],
    ["everything", () => deleteEverything(), ""],
    [
      "a wipe that fails part-way",
      () => {
        // The wipe removes the directory of partial downloads as a whole, so the lock is on the
        // directory and not on a file in it. The message then carries no file label in front.
        lockFile(partialDir());
        return deleteEverything();
      },
      "The file is in use.",
    ],
  ])("%s", async (_what, body, failure) => {
    expect(await signalsOf(body)).toEqual([1, failure]);
  });
});

describe("deleting a group", () => {
  // Each row gives the group, the targets to hand over and a check of what is gone. Answers are
  // handed over as an empty list and still go: for such a list the stored key itself is removed,
  // whereas files and models are deleted by target.
  it.each<[GroupId, () => Promise<StorageTarget[]>, () => Promise<void>]>([
    [
      "leftovers",
      async () => (await leftovers()).filter((t) => t.group === "leftovers" && t.item.label === "stray.gguf"),
      async () => {
        expect(await exists(modelPath("stray.gguf"))).toBe(false);
        // Not listed, so left.
        expect(await exists(partialPath("c.gguf"))).toBe(true);
      },
    ],
    [
      "models",
      async () => [{ group: "models", id: "b" }],
      async () => {
        expect([...(await getInstalled()).keys()]).toEqual(["a"]);
        expect(await exists(modelPath("a.gguf"))).toBe(true);
        expect(await exists(modelPath("b.gguf"))).toBe(false);
      },
    ],
    [
      "responses",
      async () => [],
      async () => expect(await kv().get(K_RESPONSES)).toBeNull(),
    ],
  ])("%s removes what it lists and nothing of the other groups", async (id, targets, check) => {
    // Taken after the setup and before the deletion, as the reference for the groups that must not
    // change.
    const before = await loadStorage();
    await deleteStorageGroup(id, await targets());
    await check();

    const after = await loadStorage();
    // Every other group is as it was.
    const { [id]: _gone, ...restBefore } = groupsOf(before.data);
    // The deleted group is taken out of both snapshots, as it is meant to differ; the rest is
    // compared by value, so an entry lost or added elsewhere fails the test.
    const { [id]: _left, ...restAfter } = groupsOf(after.data);
    expect(restAfter).toEqual(restBefore);
  });

  it("stops at the first item that fails and reports it; the items before stay deleted, the ones after are left", async () => {
    // Adds an entry after the one that will fail. With the common setup alone c.gguf.part is last,
    // and nothing would show that the deletion stops there.
    await write(partialPath("d.gguf"), 4);
    lockFile(partialPath("c.gguf"));
    const listed = await leftovers();
    // Asserts the order first, because the outcome below means "before" and "after" the failure
    // only if the locked file is in the middle.
    expect(listed.map((t) => (t.group === "leftovers" ? t.item.label : ""))).toEqual(["stray.gguf", "c.gguf.part", "d.gguf.part"]);

    await expect(deleteStorageGroup("leftovers", listed)).rejects.toThrow("c.gguf.part: The file is in use.");
    expect(await exists(modelPath("stray.gguf"))).toBe(false);
    expect(await exists(partialPath("c.gguf"))).toBe(true);
    expect(await exists(partialPath("d.gguf"))).toBe(true);
  });

  it("of endpoints takes each listed endpoint's key with it", async () => {
    await deleteStorageGroup("remotes", [{ group: "remotes", id: "e1" }]);
    expect(await getRemotes()).toEqual([]);
    expect(await platform().secure.get(secureName("e1"))).toBeNull();
  });
});

describe("a failing item deletion", () => {
  it("is reported with its own sentence, and the other entries can still be deleted", async () => {
    lockFile(partialPath("c.gguf"));
    const [stray, part] = await leftovers();
    // The second entry fails before the first is deleted, which shows that a failed deletion
    // leaves neither the engine claimed nor the earlier plan unusable: `stray` comes from the same
    // plan.
    await expect(deleteStorageItem(part)).rejects.toThrow("c.gguf.part: The file is in use.");
    await deleteStorageItem(stray);
    await deleteStorageItem({ group: "jobs", id: 5 });
    expect(await exists(modelPath("stray.gguf"))).toBe(false);
    expect(await storedIds(K_JOBS)).toEqual([]);
  });

  it("of a model while work runs keeps the model and says why", async () => {
    claim = tryClaimEngine("ask");
    await expect(deleteStorageItem({ group: "models", id: "b" })).rejects.toThrow("Wait for the current job to finish.");
    // Both the registry entry and the file are checked, since losing just one of them would leave
    // a model without a file or a file without a model.
    expect([...(await getInstalled()).keys()]).toEqual(["a", "b"]);
    expect(await exists(modelPath("b.gguf"))).toBe(true);
  });
});

describe("deleting files while work holds the engine", () => {
  const temp = async (): Promise<StorageTarget[]> => (await planPurge(["temp"])).map((item) => ({ group: "temp", item }));

  // The targets are planned inside each body, which runs after the engine is claimed. Planning
  // therefore has to work while the engine is held; only the deletion is refused.
  it.each<[string, WorkKind, () => Promise<unknown>]>([
    ["a leftover during an install", "install", async () => deleteStorageItem((await leftovers())[1])],
    ["a temporary file during a test run", "tests", async () => deleteStorageItem((await temp())[0])],
    ["every leftover during an Ask", "ask", async () => deleteStorageGroup("leftovers", await leftovers())],
    ["every temporary file during a job", "job", async () => deleteStorageGroup("temp", await temp())],
  ])("is refused: %s", async (_what, kind, body) => {
    claim = tryClaimEngine(kind);
    await expect(body()).rejects.toThrow("Wait for the current job to finish.");
    expect(await exists(modelPath("stray.gguf"))).toBe(true);
    expect(await exists(partialPath("c.gguf"))).toBe(true);
    expect(await exists(`${tempDir()}t1`)).toBe(true);
  });

  it("holds the engine while the files go, and lets go after a failure", async () => {
    const real = platform();
    // One entry per file the deletion reaches: true when a second claim was turned down at that
    // moment, hence when the deletion itself held the engine.
    const refused: boolean[] = [];
    installPlatform({
      ...real,
      fs: {
        ...real.fs,
        delete: async (path: string) => {
          refused.push(tryClaimEngine("install") === null);
          if (path === partialPath("c.gguf")) throw new Error("The file is in use.");
          return real.fs.delete(path);
        },
      },
    });
    await expect(deleteStorageGroup("leftovers", await leftovers())).rejects.toThrow("c.gguf.part: The file is in use.");
    // Two entries, for stray.gguf and c.gguf.part: the engine was held for both, including the one
    // that fails.
    expect(refused).toEqual([true, true]);
    // Succeeds only if the failed deletion let go of the engine; otherwise the result would be
    // null.
    claim = tryClaimEngine("install");
    expect(claim).not.toBeNull();
  });
});

describe("deleteEverything", () => {
  it("is refused while work runs, before anything is touched", async () => {
    claim = tryClaimEngine("install");
    const signals = countSignals();
    try {
      // Started once and awaited twice, so that the error's class and its text are checked on the
      // same refusal and not on two wipes.
      const refusal = deleteEverything();
      await expect(refusal).rejects.toBeInstanceOf(WorkRunningError);
      await expect(refusal).rejects.toThrow("A job is running.");
      // No signal here, because the refusal comes before the wipe starts and there is nothing to
      // read again.
      expect(signals.count()).toBe(0);
    } finally {
      signals.stop();
    }
    expect(await exists(modelPath("a.gguf"))).toBe(true);
    expect(await storedIds(K_RESPONSES)).toEqual(["r1", "r2"]);
  });

  it("wipes and puts the default settings, the built-in catalogue and no own models in force", async () => {
    await kv().set(K_SETTINGS, JSON.stringify({ nCtx: 512 }));
    await kv().set(K_MODELLIST, JSON.stringify(BUILTIN));
    await kv().set(K_RESULTS, "[]");
    await addComparedDevice(COMPARED);
    // Settings, catalogue and own models are changed in memory as well as in the store. Clearing
    // the keys alone would leave these values in force until the next start, and `wiped` would
    // show them.
    updateSettings({ ...defaultSettings(), nCtx: 512 });
    setList({ ...BUILTIN, version: 9 }, 1700000000000);
    await keepOwnModel(OWN);
    await deleteEverything();
    expect(wiped()).toEqual({ settings: defaultSettings(), catalogue: { list: BUILTIN, listAt: null }, own: [] });
    // The stored keys are read only after the platform has settled, because the default settings
    // are written back during the wipe and the expected list of keys includes theirs.
    await nodePlatform().settled();
    // The defaults are stored again, as every change of the settings is.
    expect((await kv().allKeys()).filter((k) => k.startsWith(KEY_PREFIX))).toEqual([K_SETTINGS]);
    expect(JSON.parse((await kv().get(K_SETTINGS))!)).toEqual(defaultSettings());
    expect(await platform().secure.get(secureName("e1"))).toBeNull();
    expect(await getInstalled()).toEqual(new Map());
  });
});

describe("deleteEverything that cannot delete an endpoint's key", () => {
  it("wipes the rest, holds the engine meanwhile, and fails with what the shell must show all the same", async () => {
    await kv().set(K_SETTINGS, JSON.stringify({ nCtx: 512 }));
    const real = platform();
    // Starts as false, so the test also fails if the secure store is never asked to remove the
    // key.
    let installRefused = false;
    installPlatform({
      ...real,
      secure: {
        ...real.secure,
        remove: async () => {
          // Tries a claim from within the wipe; null means that an install could not start while
          // the data was going.
          installRefused = tryClaimEngine("install") === null;
          throw new Error("The keychain is locked.");
        },
      },
    });
    setList({ ...BUILTIN, version: 9 }, 1700000000000);
    // Turns the rejection into a value so that its class and message can both be examined. A wipe
    // that wrongly succeeds gives null and fails the class check.
    const failure = await deleteEverything().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(IncompleteWipeError);
    // The cause is set in brackets without its own full stop: "The keychain is locked." becomes
    // "(The keychain is locked)."
    expect((failure as IncompleteWipeError).message).toBe("The API key of one remote endpoint could not be deleted (The keychain is locked).");
    // The error does not cut the wipe short: the defaults are in force, and the checks below find
    // the files, the registry and the other keys gone too.
    expect(wiped()).toEqual({ settings: defaultSettings(), catalogue: { list: BUILTIN, listAt: null }, own: [] });
    expect(installRefused).toBe(true);
    await nodePlatform().settled();
    expect((await kv().allKeys()).filter((k) => k.startsWith(KEY_PREFIX))).toEqual([K_SETTINGS]);
    expect(await getInstalled()).toEqual(new Map());
    expect(await exists(`${tempDir()}t1`)).toBe(false);
    claim = tryClaimEngine("ask");
    expect(claim).not.toBeNull();
  });
});

/**
 * The `Record` type makes the compiler ask for an entry per group, so a new group cannot be
 * forgotten in the comparison. Note that `prompts` is read from `data.libraries`; the remaining
 * names agree.
 */
function groupsOf(data: Awaited<ReturnType<typeof loadStorage>>["data"]): Record<GroupId, unknown> {
  return {
    models: data.models,
    leftovers: data.leftovers,
    temp: data.temp,
    responses: data.responses,
    runs: data.runs,
    history: data.history,
    speed: data.speed,
    compared: data.compared,
    jobs: data.jobs,
    prompts: data.libraries,
    remotes: data.remotes,
    backups: data.backups,
  };
}

// Damaged data must neither break the loading of the rest nor become impossible to remove, so each
// case loads first and then deletes the group without any targets.
describe("stored data that cannot be read", () => {
  it.each<[string, string | null, string | null]>([
    ["text that is not JSON", "{broken", 'The stored jobs could not be read; "Delete" clears the list.'],
    ["JSON that is not a list", JSON.stringify({ id: 5 }), 'The stored jobs could not be read; "Delete" clears the list.'],
    ["a list with a member that is not a record", JSON.stringify([{ id: 5 }, 7]), 'Some entries of the stored jobs could not be read; "Delete" clears the whole list.'],
    [
      "more jobs than the list keeps",
      JSON.stringify(Array.from({ length: 101 }, (_, id) => ({ id }))),
      'The stored jobs hold more than 100 entries, and only the newest are listed; "Delete" clears the whole list.',
    ],
    ["a readable list", JSON.stringify([{ id: 5 }]), null],
    ["nothing stored", null, null],
  ])("a stored list of %s: said so, and the group's Delete removes the key", async (_title, text, problem) => {
    // The setup has stored a job, so "nothing stored" needs the key removed. The 101 entries of
    // the longest case are one more than the 100 the list keeps.
    if (text === null) await kv().remove(K_JOBS);
    else await kv().set(K_JOBS, text);
    const { data } = await loadStorage();
    // Compares the whole object of problems, so a complaint about another group fails the case as
    // well.
    expect(data.problems).toEqual(problem === null ? {} : { jobs: problem });
    await deleteStorageGroup("jobs", []);
    expect(await kv().get(K_JOBS)).toBeNull();
  });

  it.each<[ListGroup, string]>([
    ["responses", K_RESPONSES],
    ["runs", K_RESULTS],
    ["history", K_HISTORY],
    ["speed", K_SPEEDRUNS],
    ["compared", K_COMPARED],
    ["jobs", K_JOBS],
  ])("each result list is checked: %s", async (group, key) => {
    await kv().set(key, "[");
    // The one damaged key must be reported under its own group and under no other.
    expect(Object.keys((await loadStorage()).data.problems)).toEqual([group]);
    await deleteStorageGroup(group, []);
    expect(await kv().get(key)).toBeNull();
  });

  it("an unreadable list of installed models still shows everything else, with the reason under Models", async () => {
    await kv().set(K_INSTALLED, "{broken");
    const { data, report } = await loadStorage();
    // The text in brackets is left open, since the wording of a JSON error differs between
    // JavaScript engines.
    expect(data.problems.models).toMatch(/^The list of installed models could not be read \(.+\)\.$/);
    expect(data.models).toEqual([]);
    expect(data.responses).toHaveLength(2);
    // While the list cannot be read, no model file is offered as a leftover.
    expect(data.leftovers.map((i) => i.label)).toEqual(["c.gguf.part"]);
    // The storage report and the Models group must give the same reason, word for word.
    expect(report.registryProblem).toBe(data.problems.models);
  });
});

describe("a stored list the app has read and written before", () => {
  it.each<[ListGroup, string, () => Promise<unknown>]>([
    ["runs", K_RESULTS, () => saveRun({ libId: "l", modelId: "m", modelName: "M", suite: "S", at: 1, device: "D", score: 1, passRate: 1, avgTps: 1, loadMs: 0, gpu: false, items: [] })],
    ["history", K_HISTORY, () => addHistory([{ at: 1, source: "tests", runId: 1, device: "D", os: "O", modelId: "m", modelName: "M", remote: false, promptId: "p", promptLabel: "P", pass: true, tps: 1, ms: 1, loadMs: 0 }])],
    ["speed", K_SPEEDRUNS, () => addSpeedRuns([SPEED_RUN])],
    ["compared", K_COMPARED, () => addComparedDevice(COMPARED)],
  ])("%s: Delete of its entry and of its group leaves nothing to read back", async (group, key, write) => {
    // The sequence is write, delete the entry, write, delete the group, write. Each new write goes
    // through the store's own function, which would bring a deleted entry back if it still
    // remembered the old list.
    await write();
    const { data } = await loadStorage();
    expect(data[group]).toHaveLength(1);
    // The cast joins the fields of four record types; a given entry has only some of them, and the
    // choice below reads just those its group is identified by.
    const [entry] = data[group] as unknown as { at: number; modelId: string; runId: number; id: string }[];
    // A run is found by its time and model, a speed run or compared device by its id, and a
    // history entry by the run it belongs to.
    const target: StorageTarget =
      group === "runs"
        ? { group, at: entry!.at, modelId: entry!.modelId }
        : group === "speed" || group === "compared"
          ? { group, id: entry!.id }
          : { group: "history", runId: entry!.runId };
    await deleteStorageItem(target);
    expect((await loadStorage()).data[group]).toEqual([]);
    // Deleting the last entry leaves an empty list stored, while deleting the group removes the
    // key; both must read back as no entries.
    expect(await kv().get(key)).toBe("[]");
    await write();
    await deleteStorageGroup(group, []);
    expect(await kv().get(key)).toBeNull();
    expect((await loadStorage()).data[group]).toEqual([]);
    await write();
    // One entry, not two or three: nothing of the earlier writes has come back.
    expect((await loadStorage()).data[group]).toHaveLength(1);
  });
});

describe("resetting the list of installed models", () => {
  it("keeps the files, lists again the catalogue's and raises the signal once", async () => {
    // Gives the catalogue a model whose file is a.gguf but whose id is "a-listed", so that a match
    // by file can be told from the old registry entry "a".
    await kv().set(K_MODELLIST, JSON.stringify({ ...BUILTIN, models: [...BUILTIN.models, { ...BUILTIN.models[0], id: "a-listed", name: "Listed a", file: "a.gguf" }] }));
    // One sound entry, one that is no record, and none for a.gguf although its file is on disk.
    await kv().set(K_INSTALLED, JSON.stringify({ b: model("b"), broken: 1 }));
    expect(await signalsOf(resetModelList)).toEqual([1, ""]);
    // The sound entry "b" is kept as it was, "broken" is dropped, and a.gguf is listed under the
    // catalogue's id with the 100 bytes found on disk. The file stray.gguf stays unlisted, as no
    // catalogue entry names it.
    expect(JSON.parse((await kv().get(K_INSTALLED))!)).toEqual({ b: model("b"), "a-listed": expect.objectContaining({ file: "a.gguf", bytes: 100 }) as unknown });
    expect(await exists(modelPath("a.gguf"))).toBe(true);
    expect(await exists(modelPath("stray.gguf"))).toBe(true);
    expect((await loadStorage()).data.problems).toEqual({});
  });

  it("is refused while work holds the engine, and changes nothing", async () => {
    await kv().set(K_INSTALLED, "{broken");
    claim = tryClaimEngine("job");
    // As with a refused item, the signal is raised once although the stored text stays as it was,
    // damage included.
    expect(await signalsOf(resetModelList)).toEqual([1, "Wait for the current job to finish."]);
    expect(await kv().get(K_INSTALLED)).toBe("{broken");
  });
});
