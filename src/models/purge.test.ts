/*
 * Exercises the clean-up of the app's storage on a working Node platform, with real files and
 * stored keys instead of mocks. The helpers seed a registry, model files, partial downloads and
 * scores; most tests then hand the items `planPurge` returns to `executePurge` and read files,
 * registry and keys back. The rest cover the storage report, the clean-up at launch and the full
 * wipe, including a damaged registry and failing file operations. State lives in the installed
 * platform, so a test that swaps it must do so before seeding what the new one should hold.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform, type FileSystem } from "@/platform";
import { createNodePlatform, type NodePlatformOptions } from "@/platform/node";
import { getContext, loadedContext } from "@/engine/local";
import { saveRemote, secureName } from "@/engine/remote";
import { defaultSettings } from "@/store/settings";
import { subscribeData } from "@/store/signal";
import {
  executePurge,
  launchCleanUp,
  listEntries,
  planPurge,
  storageReport,
  wipeEverything,
  type PurgeItem,
} from "@/models/purge";
import { getActiveId, getInstalled, initStorage, modelPath, modelsDir, partialDir, partialPath, setActiveId, setInstalled, tempDir, type InstalledModel } from "@/models/registry";
import { getRuns, saveRun, type RunRecord } from "@/store/results";
import type { ModelEntry } from "@/models/catalogue";
import { DAY_MS } from "@/lib/format";
import { K_RESULTS, K_ACTIVE, K_INSTALLED, K_LASTPURGE, K_REMOTES, KEY_PREFIX, K_SETTINGS } from "@/store/keys";

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. Cutoffs in the tests are worked out from this
 * one instant, for example `NOW - 30 * DAY_MS` for the default age limit.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

// Runs after every test, including those that never faked the clock. Without it `Date` would stay
// frozen at `NOW` for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has to run before the plan is made: the score cutoff comes from the current time and is written
 * into the item's key, so tests comparing that key exactly need a clock that stands still.
 */
function fakeNow(): void {
  // Only the clock: the platform's file operations still need real timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
}

/**
 * Functions rather than constants, so that each call looks up the platform installed at that
 * moment. A constant would go on pointing at the earlier platform after a test has installed its
 * own.
 */
const fs = () => platform().fs;
const kv = () => platform().kv;
const exists = async (path: string) => (await fs().info(path)).exists;

/**
 * Creates the folder first, taken as everything up to and including the last slash, so nested
 * paths such as `sub/deeper/c` need no preparation. The filler is plain ASCII, so the character
 * count is also the size in bytes, and 0 gives an empty file.
 */
async function write(path: string, bytes: number): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf("/") + 1);
  await fs().makeDirectory(dir);
  await fs().writeText(path, "x".repeat(bytes));
}

/**
 * The default of 5000 registered bytes differs on purpose from the 100 bytes `registerModels`
 * writes to disk: an expected figure then shows whether a function measured the file or trusted
 * the registry.
 */
function model(id: string, bytes = 5000): InstalledModel {
  return { id, name: `Model ${id}`, file: `${id}.gguf`, bytes, thinking: false, installedAt: 1 };
}

/** Registers models in the given order; those in `onDisk` get a file of 100 bytes. */
async function registerModels(ids: string[], onDisk: string[] = ids): Promise<void> {
  await initStorage();
  // A `Map` keeps insertion order even for ids that look like numbers, and the tests on registry
  // order rest on that.
  await setInstalled(new Map(ids.map((id) => [id, model(id)])));
  for (const id of onDisk) await write(modelPath(`${id}.gguf`), 100);
}

const registeredIds = async () => [...(await getInstalled()).keys()];

/**
 * A plain record rather than a `RunRecord`, since the tests mostly store it as JSON text. `at` is
 * in milliseconds and is what the age limit is compared with; `modelId` doubles as the name, so
 * tests can tell the surviving runs apart.
 */
function run(at: number, modelId = "m"): Record<string, unknown> {
  return { libId: "lib", modelId, modelName: modelId, suite: "s", at, device: "d", score: 50, passRate: 0.5, avgTps: 1, loadMs: 1, gpu: false, items: [] };
}

/**
 * Counts how often stored data is announced as changed. Callers stop it in a `finally`, so a
 * failed expectation does not leave the listener subscribed.
 */
function countSignals(): { count: () => number; stop: () => void } {
  let n = 0;
  const stop = subscribeData(() => {
    n += 1;
  });
  return { count: () => n, stop };
}

/** Runs `body` on a platform of its own whose file system may be partly replaced. */
async function withPlatform(
  options: NodePlatformOptions,
  override: (real: FileSystem) => Partial<FileSystem>,
  body: () => Promise<void>,
) {
  // `override` receives the real file system, so a replacement can fail for some paths and pass
  // the others on. The body must seed its own files and keys, because this platform starts without
  // those of the one before. It is disposed of even when the body throws, but the earlier platform
  // is not put back.
  const p = createNodePlatform(options);
  installPlatform({ ...p, fs: { ...p.fs, ...override(p.fs) } });
  try {
    await body();
  } finally {
    await p.dispose();
  }
}

describe("listEntries", () => {
  it("gives nothing for a missing path or a file", async () => {
    expect(await listEntries(`${fs().documentDirectory}nowhere/`)).toEqual([]);
    await write(`${fs().documentDirectory}plain`, 3);
    expect(await listEntries(`${fs().documentDirectory}plain`)).toEqual([]);
  });

  it("gives a sub-directory as one entry ending in / with the size of everything below it", async () => {
    // `sub/` counts 10 + 7 = 17 bytes through both levels, while the empty folder is still listed,
    // with 0. The result is sorted before the comparison because the order of a listing is not
    // part of what is checked.
    const dir = `${fs().documentDirectory}d/`;
    await write(`${dir}a`, 4);
    await write(`${dir}sub/b`, 10);
    await write(`${dir}sub/deeper/c`, 7);
    await fs().makeDirectory(`${dir}empty/`);
    const entries = await listEntries(dir);
    expect(entries.sort((x, y) => x.uri.localeCompare(y.uri))).toEqual([
      { uri: `${dir}a`, bytes: 4 },
      { uri: `${dir}empty/`, bytes: 0 },
      { uri: `${dir}sub/`, bytes: 17 },
    ]);
  });
});

describe("storageReport", () => {
  it("splits installed files from leftovers and partial downloads, with measured sizes", async () => {
    // Leftovers are `stray.gguf` (30), the folder `old/` as one entry (10 + 5) and the partial
    // download (7): 52 bytes in 3 entries. That download counts although model "a" itself is
    // installed. Temporary data is `t1` (3) and `sub/` (4 + 6), hence 13 bytes in 2 entries.
    await withPlatform({ freeSpace: 123456, totalSpace: 999999 }, () => ({}), async () => {
      // "b" is registered but its file is missing: it counts nowhere.
      await registerModels(["a", "b"], ["a"]);
      await write(modelPath("stray.gguf"), 30);
      await write(`${modelsDir()}old/one`, 10);
      await write(`${modelsDir()}old/deeper/two`, 5);
      await write(partialPath("a.gguf"), 7);
      await write(`${tempDir()}t1`, 3);
      await write(`${tempDir()}sub/t2`, 4);
      await write(`${tempDir()}sub/t3`, 6);

      expect(await storageReport()).toEqual({
        installedBytes: 100, // measured, not the registered 5000
        installedCount: 1,
        leftoverBytes: 30 + 15 + 7,
        leftoverCount: 3,
        tempBytes: 13,
        tempCount: 2,
        free: 123456,
        total: 999999,
        lastPurge: null,
        registryProblem: null,
        folderProblems: [],
      });
    });
  });

  it("reports the last purge time, and none for an unreadable one", async () => {
    await kv().set(K_LASTPURGE, "1717243200000");
    expect((await storageReport()).lastPurge).toBe(1717243200000);
    await kv().set(K_LASTPURGE, "soon");
    expect((await storageReport()).lastPurge).toBeNull();
  });

  // `initStorage` is deliberately not called here: the report must cope with folders that do not
  // exist and give zeros instead of failing.
  it("is all zeros before the directories exist", async () => {
    const report = await storageReport();
    expect(report).toMatchObject({ installedCount: 0, leftoverCount: 0, tempCount: 0, installedBytes: 0, leftoverBytes: 0, tempBytes: 0 });
  });
});

describe("planPurge", () => {
  it("lists the categories in their fixed order whatever order they are asked in", async () => {
    fakeNow();
    await registerModels(["x", "y", "z"]);
    await setActiveId("x");
    await write(modelPath("stray.gguf"), 30);
    await write(`${tempDir()}t`, 3);
    await kv().set(K_RESULTS, JSON.stringify([run(NOW - 40 * DAY_MS)]));

    // "temp" is asked for twice but planned once. Models carry their registered 5000 bytes, not
    // the 100 on disk, while leftovers carry measured sizes. The keys tell `executePurge` what to
    // do beyond deleting a file: `model:y` also leaves the registry, and `scores:` holds the
    // cutoff fixed at planning time, so scores that age past the limit before the user confirms
    // are not swept in.
    const plan = await planPurge(["temp", "leftovers", "oldScores", "unused", "temp"]);
    expect(plan).toEqual([
      { label: "Model y (not in use)", uri: modelPath("y.gguf"), bytes: 5000, key: "model:y" },
      { label: "Model z (not in use)", uri: modelPath("z.gguf"), bytes: 5000, key: "model:z" },
      { label: "1 score older than 30 days", uri: "", bytes: 0, key: `scores:${NOW - 30 * DAY_MS}` },
      { label: "stray.gguf", uri: modelPath("stray.gguf"), bytes: 30 },
      { label: "t", uri: `${tempDir()}t`, bytes: 3 },
    ]);
    // Planning deletes nothing.
    expect(await exists(modelPath("y.gguf"))).toBe(true);
    expect(await exists(modelPath("stray.gguf"))).toBe(true);
  });

  it("lists unused models in registry order, and all of them without an active model", async () => {
    // Numeric-looking ids would come first in a plain object.
    await registerModels(["zeta", "7", "alpha"]);
    // Plans afresh at each call, so the second expectation sees the active model set in between.
    const labels = async () => (await planPurge(["unused"])).map((i) => i.key);

    expect(await labels()).toEqual(["model:zeta", "model:7", "model:alpha"]);
    await setActiveId("7");
    expect(await labels()).toEqual(["model:zeta", "model:alpha"]);
  });

  // `ats` are offsets from `NOW` in days. With a limit of 7, the run at -8 is older than the
  // cutoff and the one at -6 is not, which gives "1 score". The cases also pin the singular and
  // plural of both words, and that no item is planned when nothing is old enough.
  it.each([
    { name: "one old run", ats: [-31, -1], days: 30, label: "1 score older than 30 days" },
    { name: "three old runs", ats: [-31, -45, -400, -2], days: 30, label: "3 scores older than 30 days" },
    { name: "a shorter limit", ats: [-8, -6], days: 7, label: "1 score older than 7 days" },
    { name: "a limit of one day", ats: [-2, -3, 0], days: 1, label: "2 scores older than 1 day" },
    { name: "no old run", ats: [-29, 0], days: 30, label: null },
  ])("plans old scores: $name", async ({ ats, days, label }) => {
    fakeNow();
    await kv().set(K_RESULTS, JSON.stringify(ats.map((d) => run(NOW + d * DAY_MS))));
    const plan = await planPurge(["oldScores"], [], days);
    expect(plan).toEqual(label === null ? [] : [{ label, uri: "", bytes: 0, key: `scores:${NOW - days * DAY_MS}` }]);
  });

  // The comparison is strict: of three runs one millisecond apart only `cutoff - 1` is old.
  // Planning and deleting must agree on this edge, or the number shown to the user would differ
  // from what is removed.
  it("counts a run exactly at the cutoff as recent", async () => {
    fakeNow();
    const cutoff = NOW - 30 * DAY_MS;
    await kv().set(K_RESULTS, JSON.stringify([run(cutoff), run(cutoff - 1), run(cutoff + 1)]));
    expect((await planPurge(["oldScores"])).map((i) => i.label)).toEqual(["1 score older than 30 days"]);
  });

  // Neither case throws: scores that cannot be read are not offered for deletion, so the other
  // categories can still be planned.
  it("plans no old scores when the stored runs are missing or unreadable", async () => {
    expect(await planPurge(["oldScores"])).toEqual([]);
    await kv().set(K_RESULTS, "{not json");
    expect(await planPurge(["oldScores"])).toEqual([]);
  });

  it("plans stray model files and partial downloads as leftovers, sparing the keep list", async () => {
    await registerModels(["a"]);
    await write(modelPath("b.gguf"), 11);
    await write(modelPath("c.gguf"), 12);
    await write(`${modelsDir()}dir/inner`, 13);
    await write(partialPath("c.gguf"), 14);
    await write(partialPath("d.gguf"), 15);
    await write(partialPath("a.gguf"), 16);

    // One name in the keep list spares both `c.gguf` and its partial download `c.gguf.part`. The
    // partial file of "a" is planned even though "a" is registered, because being installed
    // protects only the finished file. Order within each group depends on the directory listing,
    // so the full comparison sorts by label.
    const plan = await planPurge(["leftovers"], ["c.gguf"]);
    const byLabel = (items: PurgeItem[]) => [...items].sort((x, y) => x.label.localeCompare(y.label));
    // Model files come before partial downloads.
    expect(plan.slice(0, 2).map((i) => i.label).sort()).toEqual(["b.gguf", "dir"]);
    expect(byLabel(plan)).toEqual([
      { label: "a.gguf.part", uri: partialPath("a.gguf"), bytes: 16 },
      { label: "b.gguf", uri: modelPath("b.gguf"), bytes: 11 },
      { label: "d.gguf.part", uri: partialPath("d.gguf"), bytes: 15 },
      { label: "dir", uri: `${modelsDir()}dir/`, bytes: 13 },
    ]);
  });

  // The item's path keeps its trailing slash, while the label drops it. Its size is the whole
  // tree, 5 + 6 = 11 bytes, and carrying it out removes the folder in one go.
  it("plans a sub-directory of the temporary directory as one item", async () => {
    await write(`${tempDir()}loose`, 2);
    await write(`${tempDir()}bundle/a`, 5);
    await write(`${tempDir()}bundle/inner/b`, 6);
    const plan = await planPurge(["temp"]);
    expect(plan.sort((x, y) => x.label.localeCompare(y.label))).toEqual([
      { label: "bundle", uri: `${tempDir()}bundle/`, bytes: 11 },
      { label: "loose", uri: `${tempDir()}loose`, bytes: 2 },
    ]);
  });
});

describe("executePurge", () => {
  it("deletes unused models, unregisters them, keeps the active one and stores the time", async () => {
    fakeNow();
    await registerModels(["x", "y", "z"]);
    await setActiveId("x");
    const signals = countSignals();
    try {
      // The 10000 bytes are the two registered sizes of 5000 added up, not the 200 bytes that were
      // on disk. The whole plan raises one signal, not one for each deleted model.
      const result = await executePurge(await planPurge(["unused"]));
      expect(result).toEqual({ deleted: 2, bytes: 10000, failed: [] });
      expect(await exists(modelPath("y.gguf"))).toBe(false);
      expect(await exists(modelPath("z.gguf"))).toBe(false);
      expect(await exists(modelPath("x.gguf"))).toBe(true);
      expect(await registeredIds()).toEqual(["x"]);
      expect(await getActiveId()).toBe("x");
      expect(await kv().get(K_LASTPURGE)).toBe(String(NOW));
      expect(signals.count()).toBe(1);
    } finally {
      signals.stop();
    }
  });

  // An empty plan is enough to drop registered models whose file is gone. If the active one was
  // among them, the first remaining model in registry order takes over, as "b" does in the first
  // case. If none was active, none is chosen, and with no active model the stored key is absent
  // rather than empty.
  it.each([
    { name: "active file gone", ids: ["a", "b", "c"], onDisk: ["b", "c"], active: "a", registered: ["b", "c"], after: "b" },
    { name: "another file gone", ids: ["a", "b", "c"], onDisk: ["a", "c"], active: "c", registered: ["a", "c"], after: "c" },
    { name: "every file gone", ids: ["a", "b"], onDisk: [], active: "b", registered: [], after: null },
    { name: "no active model", ids: ["a", "b"], onDisk: ["b"], active: null, registered: ["b"], after: null },
  ])("brings the registry in line with the files: $name", async ({ ids, onDisk, active, registered, after }) => {
    await registerModels(ids, onDisk);
    await setActiveId(active);
    await executePurge([]);
    expect(await registeredIds()).toEqual(registered);
    expect(await getActiveId()).toBe(after);
    if (after === null) expect(await kv().get(K_ACTIVE)).toBeNull();
  });

  it("carries out an empty plan: registry written, time stored, signal raised", async () => {
    fakeNow();
    const signals = countSignals();
    try {
      expect(await executePurge([])).toEqual({ deleted: 0, bytes: 0, failed: [] });
      expect(await kv().get(K_INSTALLED)).toBe("{}");
      expect(await kv().get(K_LASTPURGE)).toBe(String(NOW));
      expect(signals.count()).toBe(1);
    } finally {
      signals.stop();
    }
  });

  // 30 + 7 + 9 = 46 bytes, and `bundle/` counts as one deletion however deep it goes. The partial
  // and temporary folders themselves must survive empty, and the registered `a.gguf` stays in the
  // models folder.
  it("deletes leftovers and temporary directories with their contents, counting measured bytes", async () => {
    await registerModels(["a"]);
    await write(modelPath("stray.gguf"), 30);
    await write(partialPath("b.gguf"), 7);
    await write(`${tempDir()}bundle/inner/x`, 9);
    const result = await executePurge(await planPurge(["leftovers", "temp"]));
    expect(result).toEqual({ deleted: 3, bytes: 46, failed: [] });
    expect(await fs().list(modelsDir())).toEqual(["a.gguf"]);
    expect(await fs().list(partialDir())).toEqual([]);
    expect(await fs().list(tempDir())).toEqual([]);
    expect(await registeredIds()).toEqual(["a"]);
  });

  it("keeps only the runs at or after the cutoff, in their order", async () => {
    fakeNow();
    const cutoff = NOW - 30 * DAY_MS;
    const stored = [run(NOW, "new"), run(cutoff - 1, "old1"), run(cutoff, "edge"), run(cutoff - DAY_MS, "old2")];
    await kv().set(K_RESULTS, JSON.stringify(stored));
    const plan = await planPurge(["oldScores"]);
    expect(plan.map((i) => i.label)).toEqual(["2 scores older than 30 days"]);

    // `deleted` counts carried-out items, not runs: two runs go, yet it is 1, and `bytes` stays 0
    // because scores are not files. The run exactly at the cutoff survives, in line with how the
    // plan counts.
    expect(await executePurge(plan)).toEqual({ deleted: 1, bytes: 0, failed: [] });
    const left = JSON.parse((await kv().get(K_RESULTS)) ?? "[]") as { modelId: string }[];
    expect(left.map((r) => r.modelId)).toEqual(["new", "edge"]);
  });

  // The stray 7 stands for a list member that is not a run: reads skip it, but the purge must
  // write it back instead of losing data it does not understand.
  it("drops old scores from runs read before, keeping stray members, and later reads agree with the store", async () => {
    fakeNow();
    const cutoff = NOW - 30 * DAY_MS;
    await kv().set(K_RESULTS, JSON.stringify([7, run(cutoff - 1, "old"), run(NOW, "kept")]));
    // Reading before the purge matters: a result remembered from this read would still contain
    // "old" and show up in the later comparisons.
    expect((await getRuns()).map((r) => r.modelId)).toEqual(["old", "kept"]);
    await executePurge(await planPurge(["oldScores"]));
    expect(JSON.parse((await kv().get(K_RESULTS)) ?? "[]")).toEqual([7, run(NOW, "kept")]);
    expect((await getRuns()).map((r) => r.modelId)).toEqual(["kept"]);
    // Goes through the normal save after the purge, to show that it builds on the reduced list and
    // does not bring "old" back. The new run goes first, and the stored text then matches what is
    // read, so the stray 7 is gone from it. The cast is needed because `run` returns an untyped
    // record.
    await saveRun(run(NOW + 1, "new") as unknown as RunRecord);
    expect(await getRuns()).toEqual(JSON.parse((await kv().get(K_RESULTS)) ?? "[]"));
    expect((await getRuns()).map((r) => r.modelId)).toEqual(["new", "kept"]);
  });

  // The scores may disappear between planning and confirming; having nothing left to delete is
  // then success, not a failure.
  it("counts a scores item with nothing stored as done", async () => {
    const item: PurgeItem = { label: "1 score older than 30 days", uri: "", bytes: 0, key: `scores:${Date.now()}` };
    expect(await executePurge([item])).toEqual({ deleted: 1, bytes: 0, failed: [] });
  });

  it("collects failures and carries out the rest", async () => {
    await withPlatform(
      {},
      (real) => ({
        delete: async (path: string) => {
          if (path.includes("locked")) throw new Error(`Could not delete ${path}: permission denied.`);
          await real.delete(path);
        },
      }),
      async () => {
        await initStorage();
        await write(modelPath("locked.gguf"), 20);
        await write(modelPath("free.gguf"), 30);
        await kv().set(K_RESULTS, "{broken");
        // The deletable file comes last, after three items that fail for different reasons: a
        // refused deletion, an unreadable store and a cutoff that is not a number. Its removal
        // proves that no failure ends the loop.
        const items: PurgeItem[] = [
          { label: "locked.gguf", uri: modelPath("locked.gguf"), bytes: 20 },
          { label: "4 scores older than 30 days", uri: "", bytes: 0, key: "scores:1000" },
          { label: "Scores of some day", uri: "", bytes: 0, key: "scores:soon" },
          { label: "free.gguf", uri: modelPath("free.gguf"), bytes: 30 },
        ];
        const result = await executePurge(items);
        expect(result.deleted).toBe(1);
        expect(result.bytes).toBe(30);
        // Each failure is the item's label, a colon and the reason, in plan order, so the user can
        // tell which item it belongs to. The time of the purge is stored all the same.
        expect(result.failed).toEqual([
          `locked.gguf: Could not delete ${modelPath("locked.gguf")}: permission denied.`,
          "4 scores older than 30 days: The stored scores could not be read, so none were deleted.",
          "Scores of some day: The age limit of the scores to delete is not a time.",
        ]);
        expect(await exists(modelPath("locked.gguf"))).toBe(true);
        expect(await exists(modelPath("free.gguf"))).toBe(false);
        // Unreadable runs are left as they were, not replaced by an empty list.
        expect(await kv().get(K_RESULTS)).toBe("{broken");
        expect(await kv().get(K_LASTPURGE)).not.toBeNull();
      },
    );
  });

  // Fixes the order of steps: items first, then the registry, then the time. The temporary file is
  // therefore already gone when the damaged registry makes the call reject, and no purge time is
  // recorded.
  it("passes an unreadable registry to the caller after carrying out the items", async () => {
    await write(`${tempDir()}t`, 1);
    await kv().set(K_INSTALLED, "{oops");
    await expect(executePurge(await planPurge(["temp"]))).rejects.toThrow(/installed models could not be read/);
    expect(await exists(`${tempDir()}t`)).toBe(false);
    expect(await kv().get(K_LASTPURGE)).toBeNull();
  });
});

describe("wipeEverything", () => {
  // A platform may offer no cache directory. The temporary folder must then still be usable for
  // writing, be emptied by the wipe and exist afterwards.
  it.each([
    { name: "with the platform's cache directory", options: {} },
    { name: "without a cache directory", options: { cacheDirectory: null } },
  ])("leaves nothing of the app behind, $name", async ({ options }) => {
    await withPlatform(options, () => ({}), async () => {
      await registerModels(["a", "b"]);
      await setActiveId("a");
      await write(modelPath("stray.gguf"), 3);
      await write(`${modelsDir()}sub/x`, 3);
      await write(partialPath("c.gguf"), 3);
      await write(`${tempDir()}t`, 3);
      await write(`${tempDir()}bundle/inner/t`, 3);
      const remotes = [
        { id: "r1", name: "One", baseUrl: "http://h1", model: "m", hasKey: true, addedAt: 1 },
        { id: "r2", name: "Two", baseUrl: "http://h2", model: "m", hasKey: true, addedAt: 2 },
      ];
      await saveRemote(remotes[0], "key-one");
      await saveRemote(remotes[1], "key-two");
      // Confirms that the key was really stored; otherwise finding nothing after the wipe would
      // prove nothing.
      expect(await platform().secure.get(secureName("r1"))).toBe("key-one");
      await kv().set(K_SETTINGS, "{}");
      await kv().set(K_RESULTS, JSON.stringify([run(1)]));
      await kv().set(K_LASTPURGE, "5");
      await kv().set("other.key", "not ours");

      const signals = countSignals();
      try {
        await wipeEverything();
        expect(signals.count()).toBe(1);
      } finally {
        signals.stop();
      }

      // Only keys under the app's own prefix may go, so `other.key` has to survive. The keys of
      // the remote endpoints sit in the secure store, which clearing the key-value store does not
      // reach, and are checked separately.
      expect((await kv().allKeys()).filter((k) => k.startsWith(KEY_PREFIX))).toEqual([]);
      expect(await kv().get("other.key")).toBe("not ours");
      expect(await platform().secure.get(secureName("r1"))).toBeNull();
      expect(await platform().secure.get(secureName("r2"))).toBeNull();
      for (const dir of [modelsDir(), partialDir(), tempDir()]) {
        expect(await fs().info(dir)).toMatchObject({ exists: true, isDirectory: true });
        expect(await fs().list(dir)).toEqual([]);
      }
      expect(await getInstalled()).toEqual(new Map());
      expect(await getActiveId()).toBeNull();
    });
  });

  it("releases the engine before it deletes the model files", async () => {
    await registerModels([]);
    await fs().writeText(modelPath("a.gguf"), `GGUF${"\u0003".repeat(60)}`);
    // The wrappers note the event before passing the call on, so the array holds the order in
    // which the calls were made, not the order in which they finished.
    const events: string[] = [];
    const p = platform();
    installPlatform({
      ...p,
      engine: {
        ...p.engine,
        release: async (context) => {
          events.push("release");
          return p.engine.release(context);
        },
        releaseAll: async () => {
          events.push("releaseAll");
          return p.engine.releaseAll();
        },
      },
      fs: {
        ...p.fs,
        delete: async (path) => {
          events.push(path === modelsDir() ? "delete models" : "delete other");
          return p.fs.delete(path);
        },
      },
    });
    // Engine state belongs to the installed platform, so the model is loaded on this one.
    await getContext("a", modelPath("a.gguf"), defaultSettings());
    // Forgets whatever loading the model recorded. The array is emptied in place because the
    // wrappers hold a reference to this very one.
    events.length = 0;
    await wipeEverything();
    // The loaded context is released, then everything else in the engine, and only then is the
    // models folder deleted, so no file is removed while the engine still has it open. Later
    // deletions are left out of the comparison.
    expect(events.slice(0, 3)).toEqual(["release", "releaseAll", "delete models"]);
    expect(loadedContext()).toBeNull();
  });

  it("goes on past a key it cannot delete, then reports it once everything else is gone", async () => {
    await registerModels(["a"]);
    await write(`${tempDir()}t`, 3);
    await saveRemote({ id: "r1", name: "One", baseUrl: "http://h1", model: "m", hasKey: true, addedAt: 1 }, "key-one");
    await saveRemote({ id: "r2", name: "Two", baseUrl: "http://h2", model: "m", hasKey: true, addedAt: 2 }, "key-two");
    // A list damaged beyond JSON still names both endpoints.
    await kv().set(K_REMOTES, (await kv().get(K_REMOTES))!.slice(0, -3));
    const p = platform();
    installPlatform({
      ...p,
      secure: {
        ...p.secure,
        // Fails for the first endpoint only, so the removal of the second key shows that the loop
        // went on. The final checks read through `p.secure`, the store beneath this wrapper.
        remove: async (name) => {
          if (name === secureName("r1")) throw new Error("The keychain is locked.");
          return p.secure.remove(name);
        },
      },
    });
    const signals = countSignals();
    try {
      // The reason's own full stop is dropped inside the brackets. The call rejects, yet the
      // signal is still raised once, because the rest of the data has gone and the screens must
      // learn of it.
      await expect(wipeEverything()).rejects.toThrow("The API key of one remote endpoint could not be deleted (The keychain is locked).");
      expect(signals.count()).toBe(1);
    } finally {
      signals.stop();
    }
    expect(await p.secure.get(secureName("r1"))).toBe("key-one");
    expect(await p.secure.get(secureName("r2"))).toBeNull();
    expect((await kv().allKeys()).filter((k) => k.startsWith(KEY_PREFIX))).toEqual([]);
    expect(await fs().list(modelsDir())).toEqual([]);
    expect(await fs().list(tempDir())).toEqual([]);
  });

  it("works on a device where nothing was ever stored", async () => {
    await wipeEverything();
    expect(await fs().list(modelsDir())).toEqual([]);
    expect(await fs().list(partialDir())).toEqual([]);
  });
});

describe("file system errors", () => {
  const failingList = async (): Promise<string[]> => {
    throw new Error("The storage could not be read.");
  };

  // The operations are wrapped in functions so that they run inside the test, once the failing
  // platform is installed, and not while the table is being built.
  it.each([
    { name: "storageReport", op: () => storageReport() },
    { name: "planPurge", op: () => planPurge(["leftovers"]) },
    { name: "planPurge of temporary files", op: () => planPurge(["temp"]) },
    { name: "wipeEverything", op: () => wipeEverything() },
  ])("reach the caller of $name", async ({ op }) => {
    // Only `list` is replaced. `initStorage` therefore has to succeed without listing a folder, or
    // its own error would be taken for that of the operation under test.
    await withPlatform({}, () => ({ list: failingList }), async () => {
      await initStorage();
      await expect(op()).rejects.toThrow("The storage could not be read.");
    });
  });

  it("reach the caller of wipeEverything when a directory cannot be deleted", async () => {
    await withPlatform(
      {},
      () => ({
        delete: async () => {
          throw new Error("The models folder is in use.");
        },
      }),
      async () => {
        await initStorage();
        await kv().set(K_SETTINGS, "{}");
        // Both directories fail alike: the sentence is given once, and the store is wiped all the same.
        await expect(wipeEverything()).rejects.toThrow(/^The models folder is in use\.$/);
        expect(await kv().get(K_SETTINGS)).toBeNull();
      },
    );
  });
});

describe("launchCleanUp", () => {
  // Old scores are not among the categories used here; these tests deal with files and the
  // registry.
  const ALL = ["unused", "leftovers", "temp"] as const;
  // Id, name, file and the 5000 bytes match `model(id)`, so a file listed again from the catalogue
  // can be compared with `model("a")` apart from its time of installation.
  const catalogue = (...ids: string[]): ModelEntry[] =>
    ids.map((id) => ({ id, name: `Model ${id}`, maker: "", about: "", url: `https://h.test/${id}`, file: `${id}.gguf`, bytes: 5000, sha256: "0".repeat(64), license: "", thinking: false }));

  /** The real model file, a stray file, a partial download and a temporary file, and a file beside the models folder. */
  async function disk(): Promise<void> {
    await initStorage();
    await write(modelPath("a.gguf"), 5000);
    await write(modelPath("stray.gguf"), 30);
    await write(partialPath("p.gguf"), 7);
    await write(`${tempDir()}t`, 3);
    // This is the file the record with `../x` points to from inside the models folder. If such a
    // path were followed, a clean-up could delete something outside the app's model files.
    await write(`${fs().documentDirectory}x`, 4);
  }

  const everything = async () => ({
    models: (await fs().list(modelsDir())).sort(),
    partial: await fs().list(partialDir()),
    temp: await fs().list(tempDir()),
    beside: await exists(`${fs().documentDirectory}x`),
  });
  const untouched = { models: ["a.gguf", "stray.gguf"], partial: ["p.gguf.part"], temp: ["t"], beside: true };

  // One bad member spoils the whole list, even beside a good one. With a partly read registry, the
  // file of a lost record would look like a stray and be deleted, so the launch touches nothing,
  // not even temporary files, and leaves the damaged text in place.
  it.each<[string, string, RegExp]>([
    ["unreadable JSON", "{oops", /^The list of installed models could not be read \(.+\)\.$/],
    ["a member that is not an object", JSON.stringify({ a: 5 }), /^Some entries of the list of installed models could not be read\.$/],
    ["a record without a text file", JSON.stringify({ a: { ...model("a"), file: null } }), /^Some entries/],
    ["a path out of the models folder", JSON.stringify({ a: { ...model("a"), file: "../x" } }), /^Some entries/],
    ["one damaged member beside a good one", JSON.stringify({ b: model("b"), a: [] }), /^Some entries/],
  ])("with %s, deletes nothing, writes nothing and says why", async (_title, text, reason) => {
    await disk();
    await kv().set(K_INSTALLED, text);
    await setActiveId("a");
    // The reason comes back as the result instead of an error, and `null` means the clean-up ran.
    // `executePurge` differs here: it rejects when the registry cannot be read.
    expect(await launchCleanUp(ALL, catalogue("a"))).toMatch(reason);
    expect(await everything()).toEqual(untouched);
    expect(await kv().get(K_INSTALLED)).toBe(text);
    expect(await getActiveId()).toBe("a");
    expect(await kv().get(K_LASTPURGE)).toBeNull();
  });

  it("lists a model file the catalogue knows again instead of deleting it, and still cleans the rest", async () => {
    await disk();
    await write(modelPath("b.gguf"), 0);
    await kv().set(K_INSTALLED, "{}");
    await setActiveId("a");
    expect(await launchCleanUp(ALL, catalogue("a", "b"))).toBeNull();
    // The time of installation is set when the file is listed again, so only its type can be
    // checked.
    expect(await getInstalled()).toEqual(new Map([["a", { ...model("a"), installedAt: expect.any(Number) as number }]]));
    expect(await getActiveId()).toBe("a");
    // The empty b.gguf is no model: it goes with the stray file.
    expect(await everything()).toEqual({ models: ["a.gguf"], partial: [], temp: [], beside: true });
  });

  it("deletes no unused model on a launch that listed files again or found the active model's file missing", async () => {
    await disk();
    await write(modelPath("b.gguf"), 5000);
    await setInstalled(new Map([["b", model("b")]]));
    await setActiveId("b");
    await launchCleanUp(["unused"], catalogue("a", "b"));
    // "a" was unregistered but known to the catalogue, so it is listed again, after "b". It is not
    // in use and would qualify as unused at once, which is why such a launch spares it.
    expect([...(await getInstalled()).keys()]).toEqual(["b", "a"]);
    expect(await exists(modelPath("a.gguf"))).toBe(true);

    // The next launch has nothing to list again: the model not in use goes.
    await launchCleanUp(["unused"], catalogue("a", "b"));
    expect([...(await getInstalled()).keys()]).toEqual(["b"]);

    await write(modelPath("c.gguf"), 5000);
    await setInstalled(new Map([["b", model("b")], ["c", model("c")]]));
    await fs().writeText(modelPath("b.gguf"), "");
    // With an empty catalogue nothing can be listed again, so this isolates the other reason for
    // holding back. The emptied `b.gguf` counts as missing although it exists; "c" is kept, since
    // it may be the only usable model left, and both records stay.
    await launchCleanUp(["unused"], []);
    expect(await exists(modelPath("c.gguf"))).toBe(true);
    expect([...(await getInstalled()).keys()]).toEqual(["b", "c"]);
  });
});

describe("a damaged list of installed models", () => {
  it("plans no model file as a leftover, only partial downloads", async () => {
    await initStorage();
    await write(modelPath("a.gguf"), 10);
    await write(partialPath("p.gguf"), 7);
    // Covers both kinds of damage: text that is not JSON, and valid JSON whose record has a number
    // for its file. Partial downloads can still be planned, because recognising them does not
    // depend on the registry.
    for (const text of ["{", JSON.stringify({ a: { file: 3 } })]) {
      await kv().set(K_INSTALLED, text);
      expect((await planPurge(["leftovers"])).map((i) => i.label)).toEqual(["p.gguf.part"]);
    }
  });

  it("is reported with its reason, and the model files count as installed", async () => {
    await initStorage();
    await write(modelPath("a.gguf"), 10);
    await kv().set(K_INSTALLED, "{");
    // Without a readable list nothing tells installed files from strays, so the file counts as
    // installed and is not offered as a leftover.
    expect(await storageReport()).toMatchObject({
      installedCount: 1,
      installedBytes: 10,
      leftoverCount: 0,
      registryProblem: expect.stringMatching(/^The list of installed models could not be read \(.+\)\.$/) as string,
    });
    // A usable file name alone does not make a record: the other fields are absent, so the entry
    // still counts as damaged.
    await kv().set(K_INSTALLED, JSON.stringify({ a: { file: "a.gguf" } }));
    expect((await storageReport()).registryProblem).toBe("Some entries of the list of installed models could not be read.");
  });
});

describe("a file where an app folder belongs", () => {
  it("is named in the report, and Delete everything clears it and makes the folders again", async () => {
    // There is no trailing slash, so this creates a plain file at the very path where the folder
    // for partial downloads belongs. The report must name that path and still return, and the wipe
    // has to remove the file before it can make the folder.
    await write(`${fs().documentDirectory}partial`, 3);
    const report = await storageReport();
    expect(report.folderProblems).toEqual([expect.stringContaining(`(${fs().documentDirectory}partial)`)]);
    await wipeEverything();
    expect(await fs().info(partialDir())).toMatchObject({ exists: true, isDirectory: true });
    expect((await storageReport()).folderProblems).toEqual([]);
  });
});
