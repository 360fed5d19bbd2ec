// @vitest-environment jsdom
import { comparedDevice } from "@test/fixtures/comparison";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { act } from "react";
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { tryClaimEngine } from "@/engine/local";
import { getRemotes, saveRemote, secureName, type RemoteEndpoint } from "@/engine/remote";
import { getUserLibs, type TestLibrary } from "@/eval/libraries";
import { getActiveId, getInstalled, initStorage, modelPath, partialPath, setActiveId, setInstalled, tempDir, type InstalledModel } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { type HistorySample, type JobRecord, type ResponseRecord, type RunRecord } from "@/store/results";
import { subscribeData } from "@/store/signal";
import { byId, cleanup, createView, isButtonDisabled, pressAsync, renderAsync, settle, textOf, until } from "@test/ui/dom";
import { fmtBytes } from "@/lib/format";
import { StoragePanel } from "@/ui/settings/StoragePanel";
import { deleteEverything, deleteStorageGroup, deleteStorageItem, loadStorageData, type GroupId } from "@/stock/storage";
import { buildGroups, GROUP_ORDER, GROUP_TITLES, type StorageGroup } from "@/ui/settings/storage-logic";
import { BUILTIN } from "@/models/catalogue";
import { K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_MODELLIST, K_INSTALLED, K_LASTPURGE, K_LIBS, K_COMPARED } from "@/store/keys";
import { keepDamagedNow } from "@/store/stored-list";

// ---------------------------------------------------------------------------
// Fixture: two installed models (Alpha active), one stray model file and one
// partial download, temporary files with a sub-directory, and a few of every
// stored record.

const T0 = Date.UTC(2026, 0, 10, 9, 30);

/**
 * Writes straight to disk through Node, creating parent folders first, so a nested path such as
 * sub/deeper/y needs no preparation. The content is filler. What counts is the length, which the
 * panel later reports as the file's size.
 */
function file(path: string, bytes: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 1));
}

/**
 * Builds only the registry entry. The file on disk is made separately by file(), which lets a test
 * take away one and leave the other. The size given here is the one the Models group shows.
 */
function model(id: string, name: string, fileName: string, bytes: number): InstalledModel {
  return { id, name, file: fileName, bytes, thinking: false, installedAt: T0 };
}

/**
 * The defaults describe a local answer by Alpha, so a caller passes model and prompt only when the
 * row must read differently, as the Desk answer in seed does.
 */
function response(id: string, at: number, modelName = "Alpha", promptLabel = "Sum", modelKey = "local:m1"): ResponseRecord {
  return {
    id,
    at,
    jobAt: at,
    modelKey,
    modelName,
    remote: false,
    promptId: "p1",
    promptLabel,
    prompt: "1+1?",
    output: "2",
    pass: true,
    promptTokens: 4,
    outputTokens: 1,
    tps: 10,
    ms: 100,
  };
}

/**
 * The time and the model id together identify a run: two runs made with the same time get the item
 * ids T0-m1 and T0-m2, and deletion relies on that pair.
 */
function run(at: number, modelId: string, modelName: string, score: number): RunRecord {
  return {
    libId: "lib-all",
    modelId,
    modelName,
    suite: "Everything",
    at,
    device: "Node",
    score,
    passRate: 1,
    avgTps: 10,
    loadMs: 5,
    gpu: false,
    items: [],
  };
}

/** One id per model name, as the records of one model share it. */
const idOf = (name: string) => ({ Alpha: "m1", Beta: "m2", Desk: "remote:r1" })[name] ?? name.toLowerCase();

/**
 * The runId ties samples into one history entry, so calls sharing it end up in a single row. The
 * sample's own time lies 1 ms later, which does not show in a text that stops at seconds.
 */
function sample(runId: number, modelName: string): HistorySample {
  return {
    at: runId + 1,
    source: "job",
    runId,
    device: "Node",
    os: "linux",
    modelId: idOf(modelName),
    modelName,
    remote: false,
    promptId: "p1",
    promptLabel: "Sum",
    pass: true,
    tps: 10,
    ms: 100,
    loadMs: 0,
  };
}

/**
 * The number of samples is what a job's row prints after its time: three samples give "· 3". Every
 * sample is attributed to the first name whatever the other names are, which is enough for a
 * count.
 */
function job(id: number, names: string[], samples: number): JobRecord {
  return {
    id,
    scheduled: false,
    startedAt: id,
    endedAt: id + 1000,
    models: names.map((n) => ({ id: idOf(n), name: n })),
    prompts: 1,
    samples: Array.from({ length: samples }, (_, i) => ({
      t: i,
      modelId: "m1",
      modelName: names[0],
      promptLabel: "Sum",
      pass: true,
      tps: 1,
      ms: 1,
    })),
    stopped: false,
  };
}

/**
 * The test id t1 appears in both libraries on purpose: a prompt can only be told apart by library
 * and test together, as in mine/t1 and other/t1. Other holds a single test, so deleting it leaves
 * an empty library.
 */
const LIBS: TestLibrary[] = [
  {
    id: "mine",
    name: "Mine",
    about: "",
    builtin: false,
    tests: [
      { id: "t1", label: "Capital", prompt: "Capital of France?", rule: "contains", expect: "Paris" },
      { id: "t2", label: "Sum", prompt: "2+2?", rule: "number", expect: "4" },
    ],
  },
  { id: "other", name: "Other", about: "", builtin: false, tests: [{ id: "t1", label: "Echo", prompt: "Say hi", rule: "contains", expect: "hi" }] },
];

/**
 * The id r1 links this endpoint to the records keyed remote:r1 and to the secret stored under
 * secureName("r1"). The key itself is not part of the record; seed hands it to saveRemote
 * separately.
 */
const ENDPOINT: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: "192.168.1.5:8080", model: "qwen", hasKey: false, addedAt: T0 };

/**
 * With the speed runs emptied, the row must read "0 speed runs · 1 score"; the one score comes
 * from what comparedDevice fills in itself.
 */
const COMPARED = comparedDevice(1, {
  name: "Google Pixel 8",
  importedAt: T0,
  speedRuns: [],
});

/**
 * Writes the stored text directly instead of going through the store's own functions, so a test
 * decides exactly what the next load finds under a key.
 */
async function setJson(key: string, value: unknown): Promise<void> {
  await platform().kv.set(key, JSON.stringify(value));
}

/**
 * Runs before each test, so a test may delete or damage what it likes. Many expected texts are
 * sums over these numbers: changing a size, a time or the order of records here changes the rows
 * and summaries checked further down.
 */
async function seed(): Promise<void> {
  await initStorage();
  await setInstalled(
    new Map([
      ["m1", model("m1", "Alpha", "a.gguf", 1000)],
      ["m2", model("m2", "Beta", "b.gguf", 2000)],
    ]),
  );
  // Alpha is the active model, so deleting Beta covers the inactive case, while deleting the whole
  // group must clear the active id as well.
  await setActiveId("m1");
  file(modelPath("a.gguf"), 1000);
  file(modelPath("b.gguf"), 2000);
  // No registry entry names this file, which is what makes it a leftover instead of a model.
  file(modelPath("stray.gguf"), 300);
  file(partialPath("c.gguf"), 50);
  file(`${tempDir()}t1.tmp`, 10);
  file(`${tempDir()}sub/x`, 5);
  // Two levels down, so the size of sub must be summed recursively: 5 + 7 = 12 bytes. With t1.tmp
  // the whole group comes to 22.
  file(`${tempDir()}sub/deeper/y`, 7);
  await setJson(K_RESPONSES, [response("a1", T0), response("a2", T0 + 1, "Desk", "Echo", "remote:r1")]);
  // Two runs at the same time from different models: deleting one must spare the other.
  await setJson(K_RESULTS, [run(T0, "m1", "Alpha", 80), run(T0, "m2", "Beta", 60)]);
  // Samples of run 2 come first in the store but the newer run is listed first.
  await setJson(K_HISTORY, [sample(T0, "Alpha"), sample(T0 + 5000, "Beta"), sample(T0, "Desk"), sample(T0, "Alpha")]);
  // Nine seconds after T0, so the time in the job's row cannot be mistaken for that of the other
  // records.
  await setJson(K_JOBS, [job(T0 + 9000, ["Alpha", "Desk"], 3)]);
  await setJson(K_LIBS, LIBS);
  // Stores the endpoint and its key in one call; the key lands in the secure store, where the
  // deletion tests look for it by secureName("r1").
  await saveRemote(ENDPOINT, "sk-desk-secret");
  await setJson(K_COMPARED, [COMPARED]);
}

/**
 * Formats in the locale and time zone of the machine running the tests, so the expected texts hold
 * wherever they run.
 */
const when = (at: number) => new Date(at).toLocaleString();

/**
 * Throws with the id when the group is absent, so a test fails with a clear message instead of on
 * a property of undefined.
 */
function group(groups: StorageGroup[], id: GroupId): StorageGroup {
  const g = groups.find((x) => x.id === id);
  if (!g) throw new Error(`No group ${id}.`);
  return g;
}

/**
 * Reads storage anew on each call. A test calls it before a deletion to get the targets and again
 * afterwards to see what is left; a group obtained earlier does not update itself.
 */
async function loadGroups(): Promise<StorageGroup[]> {
  return buildGroups(await loadStorageData());
}

/** The panel's delete of a whole group: what it lists goes to the core. */
function removeAll(g: StorageGroup): Promise<void> {
  // Passes the targets in listed order, which matters where items are deleted one after another
  // and a failure stops the rest.
  return deleteStorageGroup(
    g.id,
    g.items.map((i) => i.target),
  );
}

/**
 * Null means the key is gone, and an empty array means the list is stored but has no entries. The
 * tests rely on the difference: deleting the only job leaves [], deleting the whole Jobs group
 * leaves null.
 */
async function kvList(key: string): Promise<unknown[] | null> {
  const text = await platform().kv.get(key);
  return text === null ? null : (JSON.parse(text) as unknown[]);
}

beforeEach(seed);

// ---------------------------------------------------------------------------

describe("storage groups", () => {
  it("lists every group in order with each item's label, sub-line and size", async () => {
    const groups = buildGroups(await loadStorageData());
    expect(groups.map((g) => g.id)).toEqual(GROUP_ORDER);
    expect(groups.map((g) => g.title)).toEqual([
      "Models",
      "Leftovers",
      "Temporary files",
      "Responses",
      "Scores",
      "Performance history",
      "Speed runs",
      "Compared devices",
      "Jobs",
      "Prompts",
      "Remote models",
      "Backups",
    ]);
    // Reduces a row to its label and sub-line, with a missing sub-line turned into null so that it
    // has to be spelled out in the expectation.
    const rows = (id: GroupId) => group(groups, id).items.map((i) => [i.label, i.sub ?? null]);
    expect(rows("models")).toEqual([
      ["Alpha", "a.gguf"],
      ["Beta", "b.gguf"],
    ]);
    expect(rows("leftovers")).toEqual([
      ["stray.gguf", null],
      ["c.gguf.part", null],
    ]);
    // Sorted before comparing, so this check does not depend on the order in which the folder's
    // entries are listed.
    expect(rows("temp").sort()).toEqual([
      ["sub", null],
      ["t1.tmp", null],
    ]);
    expect(rows("responses")).toEqual([
      ["Alpha · Sum", when(T0)],
      ["Desk · Echo", when(T0 + 1)],
    ]);
    // Both runs have the same time, so the model in the label and the score in the sub-line are
    // what distinguish the rows.
    expect(rows("runs")).toEqual([
      ["Alpha · Everything", `${when(T0)} · 80`],
      ["Beta · Everything", `${when(T0)} · 60`],
    ]);
    // Four samples become two entries. The three with runId T0 merge into one, naming Alpha once
    // although it has two samples and counting 3; the single Beta sample, being newer, comes first
    // although it is not first in the store.
    expect(rows("history")).toEqual([
      ["Beta", `${when(T0 + 5000)} · 1`],
      ["Alpha, Desk", `${when(T0)} · 3`],
    ]);
    expect(rows("compared")).toEqual([["Google Pixel 8", `imported ${when(T0)} · 0 speed runs · 1 score`]]);
    expect(rows("jobs")).toEqual([["Alpha, Desk", `${when(T0 + 9000)} · 3`]]);
    expect(rows("prompts")).toEqual([
      ["Capital", "Mine"],
      ["Sum", "Mine"],
      ["Echo", "Other"],
    ]);
    expect(rows("remotes")).toEqual([["Desk", "192.168.1.5:8080 · qwen"]]);

    // Files by their measured size (a directory by everything below it), models by their registered one,
    // records by the length of their JSON text.
    expect(group(groups, "models").items.map((i) => i.bytes)).toEqual([1000, 2000]);
    expect(group(groups, "leftovers").items.map((i) => i.bytes)).toEqual([300, 50]);
    expect(group(groups, "temp").items.find((i) => i.label === "sub")?.bytes).toBe(12);
    const history = (await kvList(K_HISTORY)) as HistorySample[];
    // Entry 1 is the older run, T0. Its size is the length of the three samples written as one
    // JSON array, brackets and commas included, so the filter has to keep them in stored order.
    expect(group(groups, "history").items[1].bytes).toBe(JSON.stringify(history.filter((s) => s.runId === T0)).length);
    expect(group(groups, "prompts").items.map((i) => i.id)).toEqual(["mine/t1", "mine/t2", "other/t1"]);
    // The time alone would give both runs the same id; the model id after it keeps them apart.
    expect(group(groups, "runs").items.map((i) => i.id)).toEqual([`${T0}-m1`, `${T0}-m2`]);
  });

  // Each case gives a description, the group, the position in the listed order, and a check of
  // what is left in storage. The position is not that in the store: entry 1 of the history is the
  // older run, so the sample of T0 + 5000 is the survivor.
  it.each<[string, GroupId, number, () => Promise<void>]>([
    [
      "an answer by its id",
      "responses",
      0,
      async () => expect(((await kvList(K_RESPONSES)) as ResponseRecord[]).map((r) => r.id)).toEqual(["a2"]),
    ],
    [
      "a run by its time and model, sparing another model's run of the same time",
      "runs",
      0,
      async () => expect(((await kvList(K_RESULTS)) as RunRecord[]).map((r) => r.modelId)).toEqual(["m2"]),
    ],
    [
      "every sample of one history entry",
      "history",
      1,
      async () => expect(((await kvList(K_HISTORY)) as HistorySample[]).map((s) => s.runId)).toEqual([T0 + 5000]),
    ],
    ["a job by its id", "jobs", 0, async () => expect(await kvList(K_JOBS)).toEqual([])],
    [
      "one prompt, leaving its library and the same test id in another library",
      "prompts",
      0,
      async () =>
        expect((await getUserLibs()).map((l) => [l.id, l.tests.map((t) => t.id)])).toEqual([
          ["mine", ["t2"]],
          ["other", ["t1"]],
        ]),
    ],
    [
      "an endpoint with its stored key",
      "remotes",
      0,
      async () => {
        // Two places must be emptied, the list of endpoints and the secure store; a key left
        // behind would no longer belong to any listed endpoint.
        expect(await getRemotes()).toEqual([]);
        expect(await platform().secure.get(secureName("r1"))).toBeNull();
      },
    ],
    [
      "a model that is not active: file and registration",
      "models",
      1,
      async () => {
        // Registration and file are checked separately, since either one could outlast the other:
        // an entry without a file, or a file that would then be listed as a leftover.
        expect([...(await getInstalled()).keys()]).toEqual(["m1"]);
        expect((await platform().fs.info(modelPath("b.gguf"))).exists).toBe(false);
      },
    ],
  ])("deleting one item removes %s", async (_what, id, index, check) => {
    await deleteStorageItem(group(await loadGroups(), id).items[index].target);
    await check();
  });

  it("deleting the last prompt of a library keeps the library, empty", async () => {
    // Prompts are listed library by library, so item 2 is other/t1, the only test in that library.
    await deleteStorageItem(group(await loadGroups(), "prompts").items[2].target);
    expect((await getUserLibs()).find((l) => l.id === "other")?.tests).toEqual([]);
  });

  // What remains differs by group: the record lists lose their key entirely, whereas the user
  // libraries end as a stored empty list, so the checks compare with null in one case and [] in
  // the other.
  it.each<[GroupId, () => Promise<void>]>([
    ["responses", async () => expect(await platform().kv.get(K_RESPONSES)).toBeNull()],
    ["runs", async () => expect(await platform().kv.get(K_RESULTS)).toBeNull()],
    ["history", async () => expect(await platform().kv.get(K_HISTORY)).toBeNull()],
    ["jobs", async () => expect(await platform().kv.get(K_JOBS)).toBeNull()],
    // Every user library goes, not only their tests.
    ["prompts", async () => expect(await kvList(K_LIBS)).toEqual([])],
    [
      "remotes",
      async () => {
        expect(await getRemotes()).toEqual([]);
        expect(await platform().secure.get(secureName("r1"))).toBeNull();
      },
    ],
    [
      "models",
      async () => {
        expect((await getInstalled()).size).toBe(0);
        // The active model goes with the rest, so its id must not stay behind and point at a model
        // that is no longer installed.
        expect(await getActiveId()).toBeNull();
      },
    ],
    ["temp", async () => expect(await platform().fs.list(tempDir())).toEqual([])],
  ])("deleting the whole group %s", async (id, check) => {
    await removeAll(group(await loadGroups(), id));
    await check();
  });

  it("deleting a leftover carries out a one-item plan: the clean-up time is set and a model without its file is unregistered", async () => {
    // Removes Beta's file behind the registry's back, leaving m2 registered without a file. The
    // clean-up below is expected to notice that although it was asked to delete something else.
    await platform().fs.delete(modelPath("b.gguf"));
    // Taken before the deletion, so the stored time can only be equal or later; equality is
    // allowed because both may fall in the same millisecond.
    const before = Date.now();
    await deleteStorageItem(group(await loadGroups(), "leftovers").items[0].target);
    expect((await platform().fs.info(modelPath("stray.gguf"))).exists).toBe(false);
    // The other leftover must survive: the plan covers the one chosen item, not everything that
    // could be cleaned up.
    expect((await platform().fs.info(partialPath("c.gguf"))).exists).toBe(true);
    expect(Number(await platform().kv.get(K_LASTPURGE))).toBeGreaterThanOrEqual(before);
    expect([...(await getInstalled()).keys()]).toEqual(["m1"]);
  });

  it("a group deleted item by item stops at the first failure and reports it; the items before stay deleted", async () => {
    file(modelPath("zz-after.gguf"), 20);
    // Kept so that the replacement can hand every other call to the real platform, including
    // deletions of other paths.
    const real = platform();
    const stuck = partialPath("c.gguf");
    installPlatform({
      ...real,
      fs: {
        ...real.fs,
        // Only one path refuses. The two leftovers listed before it are really deleted, so the
        // test can tell a stop at the failure from a refusal of the whole group.
        delete: async (path: string) => {
          if (path === stuck) throw new Error("The file is in use.");
          return real.fs.delete(path);
        },
      },
    });
    file(partialPath("late"), 1);
    const leftovers = group(await loadGroups(), "leftovers");
    expect(leftovers.items.map((i) => i.label)).toEqual(["stray.gguf", "zz-after.gguf", "c.gguf.part", "late.part"]);
    // The error carries the label of the item that failed in front of the cause, so the user
    // learns which of several files is stuck.
    await expect(removeAll(leftovers)).rejects.toThrow("c.gguf.part: The file is in use.");
    const left = group(await loadGroups(), "leftovers").items.map((i) => i.label);
    // c.gguf.part failed, so late.part, listed after it, was never tried.
    expect(left).toEqual(["c.gguf.part", "late.part"]);
  });
});

// ---------------------------------------------------------------------------
// The panel itself.

const rowsOf = (g: GroupId) => document.querySelectorAll(`[data-testid^="storage-item-${g}-"][data-testid$="-label"]`).length;

/**
 * What a test needs to drive a mounted panel: the three callbacks as mocks, and a way to show or
 * hide the panel without unmounting it.
 */
interface Harness {
  onChange: Mock<() => void>;
  onClose: Mock<() => void>;
  onWipe: Mock<() => Promise<void>>;
  show(visible: boolean): Promise<void>;
}

/**
 * The default wipe action resolves without deleting anything; tests about "Delete everything" pass
 * their own, which may delete, reject or stay pending.
 */
async function mount(onWipe: () => Promise<void> = async () => undefined): Promise<Harness> {
  const view = createView();
  const h: Harness = {
    onChange: vi.fn<() => void>(),
    onClose: vi.fn<() => void>(),
    onWipe: vi.fn(onWipe),
    // Renders into the same view each time, so React keeps the component and its state. That is
    // what lets a test hide and show the panel and check which rows it remembers.
    show: async (visible) => {
      await view.renderAsync(<StoragePanel visible={visible} onClose={h.onClose} onChange={h.onChange} onWipe={h.onWipe} />);
    },
  };
  await h.show(true);
  return h;
}

/**
 * Both conditions are needed. The indicator is also absent after a failed load, when there are no
 * groups, and during a deletion the groups are there while the indicator still shows.
 */
async function loaded(): Promise<void> {
  await until(() => byId("storage-group-models") !== null && byId("storage-busy") === null, "the groups");
}

/**
 * A function instead of a constant, so each use reads the dialogs recorded up to that moment.
 */
const dialogs = () => nodePlatform().dialogs;

describe("StoragePanel", () => {
  it("shows free space, the app's total and every group, with only Models open", async () => {
    // Fixes the free space at exactly 1 GB (1024 to the third power bytes), so that half of the
    // line can be spelled out; the device's total space is read from the platform instead.
    nodePlatform().setFreeSpace(1024 ** 3);
    await mount();
    await loaded();
    const data = await loadGroups();
    const total = data.reduce((s, g) => s + g.items.reduce((t, i) => t + i.bytes, 0), 0);
    const space = await platform().fs.totalSpace();
    expect(textOf("storage-free")).toBe(`Free 1.00 GB of ${fmtBytes(space)} · Quillstone ${fmtBytes(total)}`);
    expect(textOf("storage-panel-title")).toBe("STORAGE");
    expect(textOf("storage-group-models-title")).toBe("▾ Models");
    // 1000 + 2000 bytes show as 3 KB, while a single model of 1000 bytes is still given in bytes,
    // as in its row below.
    expect(textOf("storage-group-models-summary")).toBe("2 · 3 KB");
    expect(textOf("storage-group-leftovers-title")).toBe("▸ Leftovers");
    expect(rowsOf("models")).toBe(2);
    expect(rowsOf("leftovers")).toBe(0);
    expect(textOf("storage-item-models-0-label")).toBe("Alpha");
    expect(textOf("storage-item-models-0-sub")).toBe("a.gguf · 1000 B");

    // Opening one group does not close another: the panel keeps a set of open groups, so Models
    // has to be closed by a press of its own.
    await pressAsync("storage-group-leftovers-header");
    expect(rowsOf("leftovers")).toBe(2);
    // A leftover has no sub-line, so the size stands alone without a separating dot.
    expect(textOf("storage-item-leftovers-1-sub")).toBe("50 B");
    await pressAsync("storage-group-models-header");
    expect(rowsOf("models")).toBe(0);
    expect(textOf("storage-group-models-title")).toBe("▸ Models");
  });

  it("an empty group shows a count of 0 and 0 B, no arrow, no Delete, and its header does not respond", async () => {
    await platform().kv.remove(K_JOBS);
    await mount();
    await loaded();
    expect(textOf("storage-group-jobs-title")).toBe("Jobs");
    expect(textOf("storage-group-jobs-summary")).toBe("0 · 0 B");
    expect(byId("storage-group-jobs-delete")).toBeNull();
    // Pressed although it is disabled: the title must stay without an arrow, which it would gain
    // if the group counted as one that can open.
    await pressAsync("storage-group-jobs-header");
    expect(textOf("storage-group-jobs-title")).toBe("Jobs");
  });

  it("deleting a row asks first, then deletes, refreshes, raises the data signal and tells Settings", async () => {
    const signals = vi.fn();
    const unsubscribe = subscribeData(signals);
    const h = await mount();
    await loaded();

    // Cancel deletes nothing and changes nothing.
    await pressAsync("storage-item-models-1-delete");
    await until(() => dialogs().length === 1, "the question");
    expect(dialogs()[0]).toEqual({
      title: "Delete Beta?",
      text: "2 KB",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    // Gives a deletion started by mistake the time to finish; without the wait, the two checks
    // below could pass simply because nothing had happened yet.
    await settle();
    expect(h.onChange).not.toHaveBeenCalled();
    expect(rowsOf("models")).toBe(2);

    nodePlatform().answerDialogs("Delete");
    await pressAsync("storage-item-models-1-delete");
    // The change action is the last step of a deletion, called after the panel has read storage
    // again and switched the indicator off. Waiting for it therefore means that the rows already
    // show what is left.
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    expect(rowsOf("models")).toBe(1);
    expect(textOf("storage-group-models-summary")).toBe("1 · 1000 B");
    expect(signals).toHaveBeenCalled();
    expect([...(await getInstalled()).keys()]).toEqual(["m1"]);
    unsubscribe();
  });

  it("a group's Delete names the group in lower case with its size", async () => {
    nodePlatform().answerDialogs("Delete");
    const h = await mount();
    await loaded();
    await pressAsync("storage-group-temp-delete");
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    // The question gives the whole group's size, 10 + 5 + 7 = 22 bytes, including the files inside
    // the sub-directory.
    expect(dialogs()[0]).toMatchObject({ title: "Delete all temporary files?", text: "22 B" });
    expect(textOf("storage-group-temp-summary")).toBe("0 · 0 B");
    expect(await platform().fs.list(tempDir())).toEqual([]);
  });

  it("removing a model while work runs shows the refusal under Could not delete and keeps the model", async () => {
    // Claims the engine as running work would, which makes the core refuse to delete a model. The
    // claim returns a function that releases it, or null when it could not be had.
    const release = tryClaimEngine("tests");
    expect(release).not.toBeNull();
    try {
      nodePlatform().answerDialogs("Delete");
      const h = await mount();
      await loaded();
      await pressAsync("storage-item-models-0-delete");
      // The change action is called after a refused deletion too, so it works as the signal that
      // the attempt is over.
      await until(() => h.onChange.mock.calls.length === 1, "the change action");
      expect(dialogs()[1]).toEqual({ title: "Could not delete", text: "Wait for the current job to finish.", buttons: [{ text: "OK" }] });
      expect(rowsOf("models")).toBe(2);
      expect((await platform().fs.info(modelPath("a.gguf"))).exists).toBe(true);
    } finally {
      // Released even when a check fails, so the claim does not carry over and make deletions in
      // later tests refuse.
      release?.();
    }
  });

  it.each<[string, string]>([
    ["one leftover", "storage-item-leftovers-0-delete"],
    ["every temporary file", "storage-group-temp-delete"],
  ])("deleting %s while a job holds the engine shows the refusal under Could not delete and keeps the files", async (_what, button) => {
    const release = tryClaimEngine("job");
    expect(release).not.toBeNull();
    try {
      nodePlatform().answerDialogs("Delete");
      const h = await mount();
      await loaded();
      // Rows exist only while their group is open, so the delete button of a leftover can be
      // pressed only after this. The case of the temporary files does not need it, as that button
      // sits in the group's header.
      await pressAsync("storage-group-leftovers-header");
      await pressAsync(button);
      await until(() => h.onChange.mock.calls.length === 1, "the change action");
      expect(dialogs()[1]).toEqual({ title: "Could not delete", text: "Wait for the current job to finish.", buttons: [{ text: "OK" }] });
      expect((await platform().fs.info(modelPath("stray.gguf"))).exists).toBe(true);
      expect(await platform().fs.list(tempDir())).toEqual(["sub", "t1.tmp"]);
    } finally {
      release?.();
    }
  });

  it("Delete everything that cannot delete an endpoint's key says so under Could not delete", async () => {
    // Fetched before the platform is replaced below; the answers are set and the dialogs read
    // through this same object.
    const node = nodePlatform();
    const real = platform();
    installPlatform({
      ...real,
      secure: {
        ...real.secure,
        remove: async () => {
          throw new Error("The keychain is locked.");
        },
      },
    });
    node.answerDialogs("Delete");
    // Connects the button to the core's real deletion, so the message comes from deleteEverything
    // itself and not from a prepared error.
    const h = await mount(async () => {
      await deleteEverything();
    });
    await loaded();
    await pressAsync("storage-delete-everything");
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    // The full stop of the cause is dropped inside the brackets, so the sentence ends with one
    // stop only. Entry 0 of the dialogs is the question that came first.
    expect(node.dialogs[1]).toEqual({
      title: "Could not delete",
      text: "The API key of one remote endpoint could not be deleted (The keychain is locked).",
      buttons: [{ text: "OK" }],
    });
    // The endpoint's record is gone, as the Remote models summary below shows, yet its key is
    // still stored: the failure is reported instead of stopping the rest of the wipe.
    expect(await real.secure.get(secureName("r1"))).toBe("sk-desk-secret");
    // Everything else went, and the panel shows it.
    expect(textOf("storage-group-models-summary")).toBe("0 · 0 B");
    expect(textOf("storage-group-remotes-summary")).toBe("0 · 0 B");
  });

  it("Delete everything asks with the app's total, runs the wipe action and shows its refusal", async () => {
    nodePlatform().answerDialogs("Delete");
    const h = await mount(async () => {
      throw new Error("A job is running.");
    });
    await loaded();
    // Added up before the press from a fresh load, since the question must name the size of
    // everything before the wipe.
    const total = (await loadGroups()).reduce((s, g) => s + g.items.reduce((t, i) => t + i.bytes, 0), 0);
    await pressAsync("storage-delete-everything");
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    expect(h.onWipe).toHaveBeenCalledTimes(1);
    // Exactly two dialogs in this order: the question, then the refusal in the words of the
    // rejected wipe action.
    expect(dialogs().map((d) => [d.title, d.text])).toEqual([
      ["Delete everything?", fmtBytes(total)],
      ["Could not delete", "A job is running."],
    ]);
  });

  it("keeps the indicator up and the delete buttons off while a deletion runs", async () => {
    let finish: () => void = () => undefined;
    nodePlatform().answerDialogs("Delete");
    // The wipe promise stays pending until finish is called. Its resolver is only assigned once
    // the action runs, so the test has to wait for the onWipe call before finishing; earlier,
    // finish does nothing.
    const h = await mount(() => new Promise<void>((resolve) => (finish = resolve)));
    await loaded();
    await pressAsync("storage-delete-everything");
    await until(() => h.onWipe.mock.calls.length === 1, "the wipe action");
    expect(byId("storage-busy")).not.toBeNull();
    expect(isButtonDisabled("storage-item-models-0-delete")).toBe(true);
    // Groups still open and close while it runs.
    await pressAsync("storage-group-runs-header");
    expect(rowsOf("runs")).toBe(2);
    // Wrapped in act because resolving the promise sets off the refresh and the state updates that
    // end the deletion.
    await act(async () => finish());
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    expect(byId("storage-busy")).toBeNull();
    expect(isButtonDisabled("storage-item-models-0-delete")).toBe(false);
  });

  it("shows 100 of 250 answers until All is pressed, and remembers that while it stays mounted", async () => {
    // Replaces the two seeded answers, so the count is exactly 250.
    await setJson(
      K_RESPONSES,
      Array.from({ length: 250 }, (_, i) => response(`x${i}`, T0 + i)),
    );
    const h = await mount();
    await loaded();
    await pressAsync("storage-group-responses-header");
    expect(rowsOf("responses")).toBe(100);
    // One press is enough here: 100 rows become 250, and with nothing left to show the button
    // disappears.
    expect(textOf("storage-group-responses-all")).toBe("All 250");
    await pressAsync("storage-group-responses-all");
    expect(rowsOf("responses")).toBe(250);
    expect(byId("storage-group-responses-all")).toBeNull();

    await h.show(false);
    await h.show(true);
    // Showing the panel again reads storage again. The number of rows must come through that,
    // because it depends on how often the button was pressed and not on the loaded data.
    await loaded();
    expect(rowsOf("responses")).toBe(250);
  });

  it("a load that fails keeps what was shown, or says why when nothing was", async () => {
    const h = await mount();
    await loaded();
    // Hidden first because a new load starts when visible turns true; the failing platform can
    // then be put in place before that happens.
    await h.show(false);
    const real = platform();
    installPlatform({
      ...real,
      fs: {
        ...real.fs,
        // One failing measurement is enough to make the whole load reject, even though the lists
        // themselves can still be read.
        freeSpace: async () => {
          throw new Error("The storage could not be measured.");
        },
      },
    });
    // Empties the stored jobs so that a successful load would show "0 · 0 B". The summary still
    // being different proves that the rows are the earlier ones.
    await setJson(K_JOBS, []);
    await h.show(true);
    await settle();
    expect(rowsOf("models")).toBe(2);
    expect(textOf("storage-group-jobs-summary")).not.toBe("0 · 0 B");
    expect(byId("storage-error")).toBeNull();

    // Unmounts the panel so the next one starts without earlier data; only then does a failed load
    // have nothing to fall back on and show its reason.
    cleanup();
    await renderAsync(<StoragePanel visible onClose={() => {}} onChange={() => {}} onWipe={async () => {}} />);
    await settle();
    expect(textOf("storage-error")).toBe("The storage could not be measured.");
    expect(byId("storage-busy")).toBeNull();
    expect(byId("storage-group-models")).toBeNull();
    // Wiping is the way out of damaged storage, so it stays on offer.
    expect(byId("storage-delete-everything")).not.toBeNull();
  });

  it("Done calls the close action", async () => {
    const h = await mount();
    // Does not wait for the groups: the panel must be closable while it is still loading.
    await pressAsync("storage-panel-done");
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});

describe("StoragePanel with stored data it cannot read", () => {
  it("shows every group, says why under Models, and its reset lists the known model files again", async () => {
    // A catalogue that knows a.gguf, as the one in force would.
    await setJson(K_MODELLIST, { ...BUILTIN, models: [...BUILTIN.models, { ...BUILTIN.models[0], id: "alpha", name: "Alpha", file: "a.gguf" }] });
    // Not valid JSON, so the list of installed models cannot be read at all, which is different
    // from a readable list that is empty.
    await platform().kv.set(K_INSTALLED, "{not json");
    const h = await mount();
    await loaded();
    expect(textOf("storage-group-models-problem")).toMatch(/^The list of installed models could not be read \(.+\)\.$/);
    expect(textOf("storage-group-models-summary")).toBe("0 · 0 B");
    // Models is the one group whose problem is repaired by a reset, so its empty list offers no
    // Delete, unlike the damaged record lists tested below.
    expect(byId("storage-group-models-delete")).toBeNull();
    // No model file is offered as a leftover while the list cannot be read.
    expect(textOf("storage-group-leftovers-summary")).toBe("1 · 50 B");
    expect(textOf("storage-group-jobs-summary")).toBe("1 · " + fmtBytes((await loadGroups()).find((g) => g.id === "jobs")!.items[0].bytes));

    await pressAsync("storage-group-models-reset");
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    // A reset asks no question, so a successful one leaves no dialog at all, neither a
    // confirmation nor a failure.
    expect(dialogs()).toEqual([]);
    expect(byId("storage-group-models-problem")).toBeNull();
    expect(byId("storage-group-models-reset")).toBeNull();
    expect(textOf("storage-item-models-0-label")).toBe("Alpha");
    expect(textOf("storage-item-models-0-sub")).toBe("a.gguf · 1000 B");
    // The reset rewrites the list and touches no files: a.gguf is registered again because the
    // catalogue knows it, and the other two stay on disk although it does not.
    for (const name of ["a.gguf", "b.gguf", "stray.gguf"]) expect((await platform().fs.info(modelPath(name))).exists).toBe(true);
  });

  it("a reset refused while work runs says so under Could not reset", async () => {
    await platform().kv.set(K_INSTALLED, "{not json");
    const release = tryClaimEngine("job");
    try {
      const h = await mount();
      await loaded();
      await pressAsync("storage-group-models-reset");
      await until(() => h.onChange.mock.calls.length === 1, "the change action");
      // The refusal is the first and only dialog, since nothing was asked beforehand; compare the
      // deletions, where it is the second.
      expect(dialogs()).toEqual([{ title: "Could not reset", text: "Wait for the current job to finish.", buttons: [{ text: "OK" }] }]);
      // The refused reset must leave the damaged text exactly as it was, so that it can be tried
      // again later.
      expect(await platform().kv.get(K_INSTALLED)).toBe("{not json");
    } finally {
      release?.();
    }
  });

  it.each<[GroupId, string]>([
    ["responses", K_RESPONSES],
    ["runs", K_RESULTS],
    ["history", K_HISTORY],
    ["jobs", K_JOBS],
  ])("a damaged %s list says so and offers its Delete, which removes the stored text", async (id, key) => {
    await platform().kv.set(key, "[{broken");
    nodePlatform().answerDialogs("Delete");
    const h = await mount();
    await loaded();
    expect(textOf(`storage-group-${id}-summary`)).toBe("0 · 0 B");
    expect(textOf(`storage-group-${id}-problem`)).toMatch(/^The stored .+ could not be read; "Delete" clears the list\.$/);
    // The group lists no items, so no targets are passed along. The deletion has to remove the key
    // by itself, or the damaged text would stay for good.
    await pressAsync(`storage-group-${id}-delete`);
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    expect(dialogs()[0]).toMatchObject({ title: `Delete all ${GROUP_TITLES[id].toLowerCase()}?` });
    // With no rows to add up, the question leaves the size out instead of claiming 0 B.
    expect(dialogs()[0].text).toBeUndefined();
    expect(await platform().kv.get(key)).toBeNull();
    expect(byId(`storage-group-${id}-problem`)).toBeNull();
    expect(byId(`storage-group-${id}-delete`)).toBeNull();
  });

  it("lists a damaged list's backup once it is kept, to share or delete", async () => {
    // Cutting off the closing bracket turns a valid list into text that cannot be parsed but is
    // still worth keeping as a backup.
    const damaged = JSON.stringify([job(T0, ["Alpha"], 1)]).slice(0, -1);
    await platform().kv.set(K_JOBS, damaged);
    nodePlatform().answerDialogs("Delete");
    const h = await mount();
    await loaded();
    // Forces the backup to be made now. It runs inside act because the mounted panel reacts: the
    // new notice makes it read the backups again on their own.
    await act(keepDamagedNow);
    await until(() => textOf("storage-group-backups-summary") === `1 · ${damaged.length} B`, "the backup");
    expect(textOf("damage-notices-text-0")).toBe('The stored jobs could not be read; the text is kept as a backup under "Backups" in Storage.');

    await pressAsync("storage-group-backups-header");
    expect(textOf("storage-item-backups-0-label")).toBe("Jobs (backup)");
    expect(textOf("storage-item-backups-0-sub")).toMatch(/^kept .+ · \d+ B$/);
    await pressAsync("storage-item-backups-0-share");
    // What is shared is the damaged text character for character, not a repaired or shortened
    // form.
    expect(nodePlatform().shared).toEqual([{ kind: "text", text: damaged }]);

    await pressAsync("storage-item-backups-0-delete");
    // Sharing is not a deletion and does not call the change action, so the count of 1 belongs to
    // the Delete press alone.
    await until(() => h.onChange.mock.calls.length === 1, "the change action");
    expect(dialogs()[0]).toMatchObject({ title: "Delete Jobs (backup)?" });
    expect(textOf("storage-group-backups-summary")).toBe("0 · 0 B");
    // The damaged list itself is still there to delete.
    expect(await platform().kv.get(K_JOBS)).toBe(damaged);
  });

  it("names a file that stands where an app folder belongs", async () => {
    await platform().fs.delete(tempDir());
    // Without its trailing slash the folder's path names a plain file, which can only be written
    // there because the folder was deleted first.
    file(tempDir().replace(/\/$/, ""), 3);
    await mount();
    await loaded();
    expect(textOf("storage-folders")).toBe(
      `A file stands where Quillstone keeps its temporary files (${tempDir().replace(/\/$/, "")}). "Delete everything" under Storage in Settings removes it and makes the folder again, with all stored data.`,
    );
  });
});
