/*
 * Checks that stored text a read cannot take in full survives the next write as a backup. The
 * tests put raw text straight into the key-value store, read and write it through the app's own
 * functions, then compare the backup texts and the notices exactly. One table of stores drives the
 * tests of cut text, while later groups cover wrong fields, lists over their cap, and listing,
 * sharing and deleting backups. The exact comparisons need each test to start with an empty store
 * and no notices. Within a test the read comes before the write, since a read is what finds the
 * damage.
 */
import { describe, expect, it } from "vitest";
import { getRemotes, saveRemote, secureName, wipeRemoteKeys, type RemoteEndpoint } from "@/engine/remote";
import { getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { keepOwnModel, loadOwnModels } from "@/models/own";
import type { ModelEntry } from "@/models/catalogue";
import { deleteStorageItem, loadStorage, shareBackup } from "@/stock/storage";
import { wipeEverything } from "@/models/purge";
import { installPlatform, platform } from "@/platform";
import { backupKey, backupOf, damageNotices, dismissDamage } from "@/store/backups";
import {
  addHistory,
  addResponses,
  getHistory,
  getJobs,
  getResponses,
  getRuns,
  HISTORY_CAP,
  RUNS_CAP,
  saveJob,
  saveRun,
  type HistorySample,
  type JobRecord,
  type ResponseRecord,
  type RunRecord,
} from "@/store/results";
import { loadSettings, saveSettings } from "@/store/settings";
import { K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_SETTINGS, K_OWN, K_LIBS, K_REMOTES, KEY_PREFIX } from "@/store/keys";

/**
 * Runs differ only in `at`, so the tests can tell which ones survived by that number alone.
 */
function run(at: number): RunRecord {
  return { libId: "lib", modelId: "m1", modelName: "M1", suite: "Suite", at, device: "Node", score: 50, passRate: 0.5, avgTps: 10, loadMs: 0, gpu: false, items: [] };
}

function sample(at: number): HistorySample {
  return { at, source: "job", runId: 1, device: "Node", os: "linux", modelId: "m1", modelName: "M1", remote: false, promptId: `p${at}`, promptLabel: "P", pass: true, tps: 12.5, ms: 800, loadMs: 0 };
}

function job(id: number): JobRecord {
  return { id, scheduled: false, startedAt: id, endedAt: id + 1, models: [], prompts: 0, samples: [], stopped: false };
}

function response(id: string): ResponseRecord {
  return { id, at: 1, jobAt: 1, modelKey: "local:m1", modelName: "M1", remote: false, promptId: "p", promptLabel: "P", prompt: "Q?", output: "A.", pass: true, promptTokens: 3, outputTokens: 2, tps: 9, ms: 100 };
}

function library(n: number): TestLibrary {
  return { id: `ulib-${n}`, name: `Library ${n}`, about: "", builtin: false, tests: [{ id: `ulib-${n}:t`, label: "T", prompt: "Q?", rule: "contains", expect: "A" }] };
}

function own(n: number): ModelEntry {
  return { id: `own-${n}`, name: `Mine ${n}`, maker: "Yours", about: "", url: "", file: `own-${n}-m.gguf`, bytes: 100, sha256: "", license: "", thinking: false, minRamGB: 1 };
}

/**
 * `hasKey` is false, so a test that needs an API key has to put it into secure storage itself.
 */
function endpoint(id: string): RemoteEndpoint {
  return { id, name: `Endpoint ${id}`, baseUrl: "http://127.0.0.1:1/v1", model: "m", hasKey: false, addedAt: 1 };
}

/**
 * A function, not a constant: some tests install another platform object midway, and each call
 * must reach the store of the one in force.
 */
const kv = () => platform().kv;

/** The texts of the backups of `key`, oldest first. */
async function backups(key: string): Promise<string[]> {
  // `backupOf` gives null for an ordinary key, so the filter drops the stored list itself and the
  // `!` in the sort is sound. Sorting by the parsed number matters: as text, "backup-1000" would
  // come before "backup-999".
  const keys = (await kv().allKeys()).filter((k) => backupOf(k)?.key === key).sort((a, b) => backupOf(a)!.at - backupOf(b)!.at);
  return Promise.all(keys.map(async (k) => (await kv().get(k)) ?? ""));
}

/** A list's text cut by its last character, as a write broken off leaves it. */
const cut = (value: unknown) => JSON.stringify(value).slice(0, -1);

/**
 * One row of the table below. With damage, read and write behind the same members, the same tests
 * run for lists and for the settings object alike.
 */
interface Store {
  key: string;
  /** What the stored list held, as stored. */
  before: unknown;
  /**
   * The tests drop the result; the call is made so that the damage is noticed before the write.
   */
  read: () => Promise<unknown>;
  /** One write as the app makes it, after a read. */
  write: () => Promise<unknown>;
  /** What the written value holds afterwards, by what tells its entries apart. */
  after: () => Promise<unknown>;
  /**
   * Only the new entry is expected: cut text reads as an empty list, so the write starts from
   * nothing and the old entries live on in the backup alone.
   */
  written: unknown;
  /**
   * Has to match the wording of the notice word for word, because the tests build the whole
   * sentence around it.
   */
  what: string;
}

/**
 * Each `before` follows the order its list is stored in: runs, jobs and answers newest first,
 * history oldest first.
 */
const STORES: [string, Store][] = [
  ["runs", { key: K_RESULTS, before: [run(2), run(1)], read: getRuns, write: () => saveRun(run(3)), after: async () => (await getRuns()).map((r) => r.at), what: "scores", written: [3] }],
  ["history", { key: K_HISTORY, before: [sample(1), sample(2)], read: getHistory, write: () => addHistory([sample(3)]), after: async () => (await getHistory()).map((s) => s.at), what: "performance history", written: [3] }],
  ["jobs", { key: K_JOBS, before: [job(2), job(1)], read: getJobs, write: () => saveJob(job(3)), after: async () => (await getJobs()).map((j) => j.id), what: "jobs", written: [3] }],
  ["answers", { key: K_RESPONSES, before: [response("b"), response("a")], read: getResponses, write: () => addResponses([response("c")]), after: async () => (await getResponses()).map((r) => r.id), what: "responses", written: ["c"] }],
  [
    "user libraries",
    {
      key: K_LIBS,
      before: [library(1), library(2)],
      read: getUserLibs,
      // `saveUserLibs` takes the whole list, so adding a library means reading first. From damaged
      // text that read gives no libraries, which leaves only "ulib-3".
      write: async () => saveUserLibs([...(await getUserLibs()), library(3)]),
      after: async () => (await getUserLibs()).map((l) => l.id),
      what: "libraries and prompts",
      written: ["ulib-3"],
    },
  ],
  ["own models", { key: K_OWN, before: [own(1), own(2)], read: loadOwnModels, write: () => keepOwnModel(own(3)), after: async () => (await loadOwnModels()).map((m) => m.id), what: "models you added", written: ["own-3"] }],
  [
    "endpoints",
    { key: K_REMOTES, before: [endpoint("e1"), endpoint("e2")], read: getRemotes, write: () => saveRemote(endpoint("e3")), after: async () => (await getRemotes()).map((e) => e.id), what: "remote endpoints", written: ["e3"] },
  ],
  [
    "settings",
    {
      key: K_SETTINGS,
      before: { theme: "light", nCtx: 4096 },
      read: loadSettings,
      write: async () => saveSettings({ ...(await loadSettings()), units: "MB" }),
      // Compares the one changed setting, since the others come from the defaults once the stored
      // text is unreadable.
      after: async () => (await loadSettings()).units,
      what: "settings",
      written: "MB",
    },
  ],
];

describe("a stored list cut by one character", () => {
  it.each(STORES)("%s: keeps its text as a backup before the next write, and says so once", async (_name, s) => {
    // Without its closing bracket the text is no JSON at all, so the damage is "unreadable" rather
    // than "partial", and the notice below has that wording.
    const damaged = cut(s.before);
    // Set directly on the store, because a write through the app's functions would produce sound
    // text.
    await kv().set(s.key, damaged);
    await s.read();
    await s.write();
    expect(await backups(s.key)).toEqual([damaged]);
    expect(await s.after()).toEqual(s.written);
    expect(damageNotices()).toEqual([{ key: s.key, text: `The stored ${s.what} could not be read; the text is kept as a backup under "Backups" in Storage.` }]);

    // Read and written again, in this session and the next: nothing more is kept or said.
    dismissDamage(s.key);
    await s.read();
    await s.write();
    // A new platform object around the same store stands for the next session: what is stored
    // stays as it was.
    installPlatform({ ...platform() });
    await s.read();
    expect(await backups(s.key)).toEqual([damaged]);
    expect(damageNotices()).toEqual([]);
  });

  it.each(STORES)("%s: a text damaged again after a write is kept beside the first", async (_name, s) => {
    await kv().set(s.key, cut(s.before));
    await s.read();
    await s.write();
    // Differs from the text already kept, so the comparison with existing backups finds no match
    // and a second copy is due.
    await kv().set(s.key, "[{");
    installPlatform({ ...platform() });
    await s.read();
    await s.write();
    // The order holds even if both copies fall in the same millisecond: `keepDamaged` raises the
    // time by one while the backup key is taken.
    expect(await backups(s.key)).toEqual([cut(s.before), "[{"]);
  });

  it.each(STORES)("%s: is not written over when the backup cannot be made", async (_name, s) => {
    const damaged = cut(s.before);
    await kv().set(s.key, damaged);
    const store = kv();
    // Bound to its store, because the replacement below calls it as a plain function.
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      // Fails for backup keys only. Writes to the list itself would still succeed, so the refusal
      // can only come from the copy that failed.
      if (backupOf(key) !== null) throw new Error("The disk is full.");
      await set(key, value);
    };
    // The read has to resolve even though no copy can be made; only the write is refused.
    await s.read();
    await expect(s.write()).rejects.toThrow(`The stored ${s.what} could not be read in full, and the text could not be kept as a backup (The disk is full), so nothing is written over it.`);
    // The stored text is now the only copy, so it must be unchanged to the last character.
    expect(await store.get(s.key)).toBe(damaged);
    // One notice, however often the copy was tried, since a new notice for a key replaces the
    // earlier one.
    expect(damageNotices().map((n) => n.text)).toEqual([expect.stringContaining("could not be kept as a backup")]);
  });
});

describe("a stored record with a field of another kind", () => {
  // Each row damages one field and gives the default it should read as. The value is not coerced:
  // a `pass` of "yes" reads as false, not true.
  it.each<[string, string, unknown[], () => Promise<unknown>, () => Promise<unknown>, unknown, string]>([
    ["runs", K_RESULTS, [{ ...run(2), score: "high" }, run(1)], async () => (await getRuns())[0]?.score, () => saveRun(run(3)), 0, "scores"],
    ["history", K_HISTORY, [{ ...sample(1), tps: "fast" }], async () => (await getHistory())[0]?.tps, () => addHistory([sample(3)]), 0, "performance history"],
    ["jobs", K_JOBS, [{ ...job(2), samples: [7] }], async () => (await getJobs())[0]?.samples, () => saveJob(job(3)), [], "jobs"],
    ["answers", K_RESPONSES, [{ ...response("b"), pass: "yes" }], async () => (await getResponses())[0]?.pass, () => addResponses([response("c")]), false, "responses"],
    ["endpoints", K_REMOTES, [{ ...endpoint("e1"), addedAt: "today" }], async () => (await getRemotes())[0]?.addedAt, () => saveRemote(endpoint("e3")), 0, "remote endpoints"],
  ])("%s: reads with the field's default, and the text is kept before a write replaces it", async (_name, key, stored, field, write, value, what) => {
    const text = JSON.stringify(stored);
    await kv().set(key, text);
    expect(await field()).toEqual(value);
    await write();
    // The backup holds the whole text, sound records included, not just the record with the bad
    // field.
    expect(await backups(key)).toEqual([text]);
    expect(damageNotices().map((n) => n.text)).toEqual([`Some of the stored ${what} could not be read; the whole text is kept as a backup under "Backups" in Storage.`]);
  });

  it("a field that is missing, or JSON null as JSON writes NaN, takes its default without a word", async () => {
    // Takes `score` out, leaving a record as if it had been stored without that field.
    const { score: _gone, ...older } = run(2);
    await kv().set(K_RESULTS, JSON.stringify([older, { ...run(1), avgTps: null }]));
    // The first run lacks `score` and keeps its `avgTps` of 10; the second keeps its score of 50
    // and reads null as 0.
    expect((await getRuns()).map((r) => [r.score, r.avgTps])).toEqual([
      [0, 10],
      [50, 0],
    ]);
    // The write is what would force a copy, so the empty results below show that neither record
    // counted as damaged.
    await saveRun(run(3));
    expect(await backups(K_RESULTS)).toEqual([]);
    expect(damageNotices()).toEqual([]);
  });
});

describe("a stored list longer than its cap", () => {
  it("reads as its newest records up to the cap, and keeps the whole text before a write cuts it", async () => {
    // Newest first, five too many: with the cap of 200, `at` runs from 1000 down to 796 and the
    // read stops at 801.
    const runs = Array.from({ length: RUNS_CAP + 5 }, (_, i) => run(1000 - i));
    const text = JSON.stringify(runs);
    await kv().set(K_RESULTS, text);
    expect((await getRuns()).map((r) => r.at)).toEqual(runs.slice(0, RUNS_CAP).map((r) => r.at));
    await saveRun(run(2000));
    expect(await backups(K_RESULTS)).toEqual([text]);
    // The new run takes a place under the cap, so one more old run drops out: 2000, then 1000 down
    // to 802.
    expect((await getRuns()).map((r) => r.at)).toEqual([2000, ...runs.slice(0, RUNS_CAP - 1).map((r) => r.at)]);
    expect(damageNotices().map((n) => n.text)).toEqual([
      'The stored scores held more than 200 entries; the newest 200 are shown, and the whole list is kept as a backup under "Backups" in Storage.',
    ]);
  });

  it("keeps the newest of a list kept oldest first: its end", async () => {
    const samples = Array.from({ length: HISTORY_CAP + 3 }, (_, i) => sample(i));
    await kv().set(K_HISTORY, JSON.stringify(samples));
    const read = await getHistory();
    expect(read).toHaveLength(HISTORY_CAP);
    // `at` starts at 0 and three samples are too many, so 0, 1 and 2 are dropped from the front.
    expect([read[0]!.at, read.at(-1)!.at]).toEqual([3, HISTORY_CAP + 2]);
  });

  it("of a million damaged records draws no more than the cap", async () => {
    // The final 7 ends the array without a dangling comma, so this is valid JSON of 1,000,001
    // entries.
    await kv().set(K_JOBS, `[${"{},".repeat(1_000_000)}7]`);
    expect(await getJobs()).toHaveLength(100);
  });
});

describe("backups in Storage", () => {
  it("are listed newest first with their size, shared as stored and deleted one by one", async () => {
    // No damaged read is needed here: backups are found by the form of their key alone.
    await kv().set(backupKey(K_RESULTS, 1000), "[{");
    await kv().set(backupKey(K_SETTINGS, 2000), "{nope");
    const { data } = await loadStorage();
    // The size is the text's length: "{nope" has 5 characters and "[{" has 2.
    expect(data.backups).toEqual([
      { key: "mb.settings.backup-2000.v2", of: K_SETTINGS, at: 2000, bytes: 5 },
      { key: "mb.results.backup-1000.v2", of: K_RESULTS, at: 1000, bytes: 2 },
    ]);
    const shared: string[] = [];
    platform().share.shareText = async (text) => void shared.push(text);
    await shareBackup("mb.settings.backup-2000.v2");
    expect(shared).toEqual(["{nope"]);
    await deleteStorageItem({ group: "backups", key: "mb.settings.backup-2000.v2" });
    expect((await loadStorage()).data.backups.map((b) => b.key)).toEqual(["mb.results.backup-1000.v2"]);
  });

  it("of the endpoints take with them the API keys that nothing else names", async () => {
    const secure = platform().secure;
    for (const id of ["e1", "e2", "e3"]) await secure.set(secureName(id), `key-${id}`);
    await kv().set(K_REMOTES, JSON.stringify([{ ...endpoint("e1"), hasKey: true }]));
    // Cut on purpose: the endpoint ids must be found even in text that does not parse.
    await kv().set(backupKey(K_REMOTES, 1), JSON.stringify([{ id: "e1" }, { id: "e2" }]).slice(0, -1));
    await kv().set(backupKey(K_REMOTES, 2), JSON.stringify([{ id: "e3" }]));
    await deleteStorageItem({ group: "backups", key: backupKey(K_REMOTES, 1) });
    // The deleted backup names e1 and e2. The stored list still names e1, so only the key of e2
    // goes; e3 belongs to the other backup and is untouched.
    expect([await secure.get(secureName("e1")), await secure.get(secureName("e2")), await secure.get(secureName("e3"))]).toEqual(["key-e1", null, "key-e3"]);
  });

  it("go with everything, and so do the API keys only a backup names", async () => {
    await platform().secure.set(secureName("gone"), "k");
    await kv().set(backupKey(K_REMOTES, 1), JSON.stringify([{ id: "gone" }]));
    await kv().set(backupKey(K_RESULTS, 1), "[");
    // Comes before the full wipe because only the backup's text names "gone"; with that text
    // deleted, nothing would lead to its API key.
    await wipeRemoteKeys();
    expect(await platform().secure.get(secureName("gone"))).toBeNull();
    await wipeEverything();
    // Filters by the app's prefix, which backup keys share, so one left behind would show up here.
    expect((await kv().allKeys()).filter((k) => k.startsWith(KEY_PREFIX))).toEqual([]);
  });
});
