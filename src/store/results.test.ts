/*
 * Holds the result lists to their contract: lenient reads, typed records, caps and order, one
 * signal per change, and changes to one key taking turns. Most cases seed a key with raw text,
 * call a store function, then compare the list it gives with the text left behind. The last group
 * is about memory: the module answers later reads without asking the store, so each step there is
 * checked against an independent reading of the stored text. Several cases swap a store method or
 * install another platform to delay, count or refuse calls, and they must do so before the action
 * they watch.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform, type KeyValueStore } from "@/platform";
import { addHistory, addResponses, clearRuns, deleteJob, deleteResponse, deleteRun, getHistory, getJobs, getResponses, getRuns, purgeResults, saveJob, saveRun, HISTORY_CAP, HISTORY_LIST, JOBS_LIST, RESPONSES_LIST, RUNS_LIST, type HistorySample, type JobRecord, type ResponseRecord, type RunRecord } from "@/store/results";
import { dataVersion, subscribeData } from "@/store/signal";
import { wipeEverything } from "@/models/purge";
import { K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_ACTIVE, K_INSTALLED, K_LIBS, K_MODELLIST, K_MODELLIST_AT, K_REMOTES, K_SETTINGS } from "@/store/keys";
import { readMembers, removeStoredList, rewriteStoredList, storedListDamage, withKeys, type StoredList } from "@/store/stored-list";

/**
 * Every required field has a value of the right kind, so a run read back equals the one built.
 * `at` and `modelId` are the parameters because deleteRun picks its runs by that pair.
 */
function run(at: number, modelId = "m1"): RunRecord {
  return {
    libId: "lib", modelId, modelName: modelId, suite: "Suite", at, device: "Node",
    score: 50, passRate: 0.5, avgTps: 10, loadMs: 0, gpu: false, items: [],
  };
}

/**
 * `n` goes into both the time and the prompt id, so a list of `at` values is enough to show which
 * samples survived and in what order.
 */
function sample(n: number): HistorySample {
  return {
    at: n, source: "job", runId: 1, device: "Node", os: "linux", modelId: "m1", modelName: "M1",
    remote: false, promptId: `p${n}`, promptLabel: "P", pass: true, tps: 12.5, ms: 800, loadMs: 0,
  };
}

function job(id: number, stopped = false): JobRecord {
  return { id, scheduled: false, startedAt: id, endedAt: id + 1, models: [], prompts: 0, samples: [], stopped };
}

function response(id: string): ResponseRecord {
  return {
    id, at: 1, jobAt: 1, modelKey: "local:m1", modelName: "M1", remote: false, promptId: "p", promptLabel: "P",
    prompt: "Q?", output: "A.", pass: true, promptTokens: 3, outputTokens: 2, tps: 9, ms: 100,
  };
}

const kv = () => platform().kv;
/**
 * Writes past the store module, so neither its caps nor its queue apply. That allows seeding a
 * full list, or one with duplicates, in a single step.
 */
const store = async (key: string, value: unknown) => kv().set(key, JSON.stringify(value));
const stored = async (key: string) => kv().get(key);

/** Counts signals raised while `action` runs. */
async function signals(action: () => Promise<unknown>): Promise<number> {
  // The difference of two versions is taken, so signals raised earlier, for instance while
  // seeding, do not count.
  const before = dataVersion();
  await action();
  return dataVersion() - before;
}

describe("reading is lenient", () => {
  const getters: [string, string, () => Promise<unknown[]>][] = [
    ["runs", K_RESULTS, getRuns],
    ["history", K_HISTORY, getHistory],
    ["jobs", K_JOBS, getJobs],
    ["responses", K_RESPONSES, getResponses],
  ];
  // The first text does not parse, nor does the second; the other three parse, but to something
  // that is no array. A getter has to treat both kinds alike.
  const texts: [string, string][] = [
    ["not JSON", "{"],
    ["empty text", ""],
    ["JSON null", "null"],
    ["an object", '{"a":1}'],
    ["a number", "5"],
  ];
  // Each list gets the same seven tests: one for nothing stored, five for the texts above and one
  // for stray members.
  for (const [name, key, get] of getters) {
    it(`${name}: nothing stored gives an empty list`, async () => {
      expect(await get()).toEqual([]);
    });
    it.each(texts)(`${name}: %s reads as empty and stays stored until the next write`, async (_t, text) => {
      await kv().set(key, text);
      expect(await get()).toEqual([]);
      // A read must not tidy up the store. The damaged text is all that is left of the user's data
      // until a write takes its place.
      expect(await stored(key)).toBe(text);
    });
    it(`${name}: members that are not records are left out`, async () => {
      // The number, the null, the text and the nested array go. The object stays although it has
      // only one known field, because missing fields alone do not disqualify a record here.
      await kv().set(key, '[1, null, "x", [2], {"error": "kept"}]');
      const list = await get();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ error: "kept" });
    });
  }

  it("a write after unreadable text replaces it", async () => {
    await kv().set(K_RESULTS, "{");
    await saveRun(run(1));
    expect(JSON.parse((await stored(K_RESULTS))!)).toEqual([run(1)]);
  });
});

describe("records are read into their types", () => {
  // Reads a single member through the list's own reader without touching the store, and gives the
  // damage found along with the record.
  const one = <T,>(list: StoredList<T>, member: unknown) => {
    const read = readMembers(list, [member]);
    return { record: read.value[0], damage: read.damage };
  };

  // Equality and a null damage together show that optional parts, such as `adv` and `error`, pass
  // through the readers without being dropped or counted as faults.
  it.each<[string, StoredList<unknown>, unknown]>([
    ["a run", RUNS_LIST, { ...run(1), items: [{ id: "t", label: "T", pass: true, output: "4", tps: 9, ms: 800, adv: { ttftMs: 90, quant: "Q4" } }], error: "Stopped by you." }],
    ["a sample", HISTORY_LIST, { ...sample(1), adv: { gpu: true, usage: { total_tokens: 9 } } }],
    ["a job", JOBS_LIST, { ...job(1), models: [{ id: "m1", name: "M1" }], samples: [{ t: 1, modelId: "m1", modelName: "M1", promptLabel: "P", pass: true, tps: 9, ttftMs: 90, ms: 800 }] }],
    ["an answer", RESPONSES_LIST, response("r1")],
  ])("%s of the right kinds reads as stored", (_what, list, record) => {
    expect(one(list, record)).toEqual({ record, damage: null });
  });

  it.each<[string, StoredList<unknown>, unknown, Record<string, unknown>]>([
    ["texts, numbers, flags and lists of a run", RUNS_LIST, { ...run(1), modelId: 7, at: "yesterday", gpu: "yes", items: "many" }, { modelId: "", at: 0, gpu: false, items: [] }],
    ["an item that is no record, and an item's fields", RUNS_LIST, { ...run(1), items: [null, { id: 3, pass: 1, tps: "9" }] }, { items: [{ id: "", label: "", pass: false, output: "", tps: 0, ms: 0 }] }],
    ["statistics: members of another kind", HISTORY_LIST, { ...sample(1), adv: { loadMs: "900", nCtx: 2048, quant: 4, gpu: "yes" } }, { adv: { nCtx: 2048 } }],
    ["statistics that are no record", HISTORY_LIST, { ...sample(1), adv: [1, 2] }, { adv: undefined }],
    ["a job's models and samples", JOBS_LIST, { ...job(1), models: [{ id: 1, name: "M" }, "m2"], samples: [{ tps: "fast", ttftMs: "90" }] }, { models: [{ id: "", name: "M" }], samples: [{ t: 0, modelId: "", modelName: "", promptLabel: "", pass: false, tps: 0, ms: 0 }] }],
    ["an error that is no text", RUNS_LIST, { ...run(1), error: 404 }, { error: undefined }],
  ])("%s of another kind take their defaults, and the read is partial", (_what, list, stored, want) => {
    const { record, damage } = one(list, stored);
    expect(damage).toBe("partial");
    // An undefined in `want` means the field must be absent, not present with the value undefined.
    // Those entries are taken out here and tested one by one below: for `adv: [1, 2]` nothing is
    // left to match, and the record must have no `adv` property.
    const present = Object.entries(want).filter(([, value]) => value !== undefined);
    expect(record).toMatchObject(Object.fromEntries(present));
    for (const [field, value] of Object.entries(want)) if (value === undefined) expect(record).not.toHaveProperty(field);
  });

  // Answers are more forgiving than runs: an id of 12 reads as "12" without damage, while a run's
  // modelId of 7 above becomes "" and marks the read as partial.
  it("an answer takes a number where a text belongs as its digits, and that is no damage", () => {
    expect(one(RESPONSES_LIST, { ...response("r1"), id: 12, promptLabel: 7, output: 4, error: 500 })).toEqual({
      record: { ...response("r1"), id: "12", promptLabel: "7", output: "4", error: "500" },
      damage: null,
    });
  });

  it("keeps members the type does not know through a write", async () => {
    await store(K_RESULTS, [{ ...run(1), addedBy: "a later version", items: [{ id: "t", label: "T", pass: true, output: "4", tps: 9, ms: 800, note: { n: 1 } }] }]);
    await saveRun(run(2));
    // saveRun puts the new run first, so the older one, whose extra members matter here, is the
    // second element.
    const [, kept] = JSON.parse((await stored(K_RESULTS))!) as Record<string, unknown>[];
    expect(kept).toMatchObject({ addedBy: "a later version", items: [{ id: "t", note: { n: 1 } }] });
  });
});

describe("runs", () => {
  it("puts each saved run at the front", async () => {
    await saveRun(run(1));
    await saveRun(run(2));
    await saveRun(run(3));
    expect((await getRuns()).map((r) => r.at)).toEqual([3, 2, 1]);
  });

  it("drops the oldest when 200 are stored", async () => {
    // Seeds the times 200 down to 1, newest first. Run 201 goes in front and the run at time 1
    // falls off the end, which leaves 2 in the last place.
    await store(K_RESULTS, Array.from({ length: 200 }, (_, i) => run(200 - i)));
    await saveRun(run(201));
    const runs = await getRuns();
    expect(runs).toHaveLength(200);
    expect(runs[0].at).toBe(201);
    expect(runs[199].at).toBe(2);
  });

  it("deletes only the runs that share both the time and the model", async () => {
    // Two runs share time 5 and model "a". One neighbour has only the time in common and another
    // only the model, so a match on a single field would remove too much.
    await store(K_RESULTS, [run(5, "a"), run(5, "b"), run(6, "a"), run(5, "a")]);
    const rest = await deleteRun(5, "a");
    expect(rest.map((r) => [r.at, r.modelId])).toEqual([[5, "b"], [6, "a"]]);
    expect(await getRuns()).toEqual(rest);
  });

  it("clearRuns removes the key", async () => {
    await saveRun(run(1));
    await clearRuns();
    // The key itself has to go: an empty list written as "[]" would fail here.
    expect(await stored(K_RESULTS)).toBeNull();
  });
});

describe("history", () => {
  it("appends samples in their order after the stored ones", async () => {
    await addHistory([sample(1), sample(2)]);
    await addHistory([sample(3), sample(4)]);
    expect((await getHistory()).map((s) => s.at)).toEqual([1, 2, 3, 4]);
  });

  it("keeps the last 20000, dropping the oldest from the front", async () => {
    // Seeds the times 0 to 19994. Ten more make 20005, five over the cap, so 0 to 4 leave from the
    // front and the list runs from 5 to 20004.
    await store(K_HISTORY, Array.from({ length: 19995 }, (_, i) => sample(i)));
    await addHistory(Array.from({ length: 10 }, (_, i) => sample(19995 + i)));
    const history = await getHistory();
    expect(history).toHaveLength(20000);
    expect(history[0].at).toBe(5);
    expect(history[19999].at).toBe(20004);
  });

  it("an empty batch writes nothing and raises no signal", async () => {
    // Unreadable text serves as a tripwire: any write would have replaced it, even one that stored
    // an empty list.
    await kv().set(K_HISTORY, "{");
    expect(await signals(() => addHistory([]))).toBe(0);
    expect(await stored(K_HISTORY)).toBe("{");
  });
});

describe("jobs", () => {
  // After three saves the order is 3, 2, 1. Saving job 1 again takes the old record out and puts
  // the new one in front, giving 1, 3, 2; the `stopped` flag shows that it is the new record that
  // was kept.
  it("saving a stored id replaces it and moves it to the front without growing", async () => {
    await saveJob(job(1));
    await saveJob(job(2));
    await saveJob(job(3));
    await saveJob(job(1, true));
    const jobs = await getJobs();
    expect(jobs.map((j) => j.id)).toEqual([1, 3, 2]);
    expect(jobs[0].stopped).toBe(true);
  });

  it("keeps the newest 100", async () => {
    await store(K_JOBS, Array.from({ length: 100 }, (_, i) => job(100 - i)));
    await saveJob(job(101));
    const jobs = await getJobs();
    expect(jobs).toHaveLength(100);
    expect(jobs[0].id).toBe(101);
    expect(jobs.at(-1)!.id).toBe(2);
  });

  it("deletes every job with the id and gives the rest", async () => {
    await store(K_JOBS, [job(1), job(2), job(1)]);
    expect((await deleteJob(1)).map((j) => j.id)).toEqual([2]);
    expect((await getJobs()).map((j) => j.id)).toEqual([2]);
  });
});

describe("responses", () => {
  // A batch arrives oldest first, while the stored list is newest first. Reversing a, b, c before
  // putting it in front keeps that order across the whole list.
  it("a batch goes in front, reversed", async () => {
    await store(K_RESPONSES, [response("x"), response("y")]);
    await addResponses([response("a"), response("b"), response("c")]);
    expect((await getResponses()).map((r) => r.id)).toEqual(["c", "b", "a", "x", "y"]);
  });

  it("keeps the newest 2000", async () => {
    // 1999 stored answers and two new ones make 2001, so exactly one, old1998, is dropped from the
    // end.
    await store(K_RESPONSES, Array.from({ length: 1999 }, (_, i) => response(`old${i}`)));
    await addResponses([response("a"), response("b")]);
    const list = await getResponses();
    expect(list).toHaveLength(2000);
    expect(list.slice(0, 3).map((r) => r.id)).toEqual(["b", "a", "old0"]);
    expect(list.at(-1)!.id).toBe("old1997");
  });

  it("an empty batch writes nothing", async () => {
    await addResponses([]);
    expect(await stored(K_RESPONSES)).toBeNull();
  });

  it("deletes every response with the id and gives the rest", async () => {
    await store(K_RESPONSES, [response("a"), response("b"), response("a")]);
    expect((await deleteResponse("a")).map((r) => r.id)).toEqual(["b"]);
    expect((await getResponses()).map((r) => r.id)).toEqual(["b"]);
  });
});

describe("purgeResults", () => {
  it("removes the four result lists and nothing else", async () => {
    // Neighbouring keys with recognisable values. They are compared as text afterwards, so a
    // rewrite would show as well as a removal.
    const others = {
      [K_SETTINGS]: "{}",
      [K_LIBS]: "[]",
      [K_MODELLIST]: "{}",
      [K_MODELLIST_AT]: "5",
      [K_INSTALLED]: "{}",
      [K_ACTIVE]: "m1",
      [K_REMOTES]: "[]",
    };
    for (const [k, v] of Object.entries(others)) await kv().set(k, v);
    await saveRun(run(1));
    await addHistory([sample(1)]);
    await saveJob(job(1));
    await addResponses([response("a")]);

    // The lists go in one change, so listeners are told once and not once per list.
    expect(await signals(purgeResults)).toBe(1);
    for (const k of [K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES]) expect(await stored(k)).toBeNull();
    for (const [k, v] of Object.entries(others)) expect(await stored(k)).toBe(v);
  });
});

describe("data-change signal", () => {
  // Seeds one record in each list whose deletion is tried below, so that those deletions have
  // something to remove.
  beforeEach(async () => {
    await store(K_RESULTS, [run(1)]);
    await store(K_JOBS, [job(1)]);
    await store(K_RESPONSES, [response("a")]);
  });

  // The counts follow the kind of change and not whether anything was removed: deleteRun raises a
  // signal even when no run matches. Adding or deleting answers raises none, so code that shows
  // answers cannot rely on this signal to refresh. An empty history batch returns without one.
  it.each<[string, () => Promise<unknown>, number]>([
    ["saveRun", () => saveRun(run(2)), 1],
    ["deleteRun", () => deleteRun(1, "m1"), 1],
    ["deleteRun of nothing", () => deleteRun(9, "none"), 1],
    ["clearRuns", () => clearRuns(), 1],
    ["addHistory", () => addHistory([sample(1)]), 1],
    ["addHistory of nothing", () => addHistory([]), 0],
    ["saveJob", () => saveJob(job(2)), 1],
    ["deleteJob", () => deleteJob(1), 1],
    ["addResponses", () => addResponses([response("b")]), 0],
    ["deleteResponse", () => deleteResponse("a"), 0],
    ["purgeResults", () => purgeResults(), 1],
  ])("%s raises it %i time(s)", async (_name, action, times) => {
    expect(await signals(action)).toBe(times);
  });

  it("calls listeners in subscription order with the new version, before the write returns", async () => {
    const calls: string[] = [];
    const offA = subscribeData((v) => calls.push(`a${v}`));
    const offB = subscribeData((v) => calls.push(`b${v}`));
    const v0 = dataVersion();
    await saveRun(run(2));
    // Checked straight after the awaited save, so both listeners must have run before its promise
    // resolved. Both get the same version, one above v0.
    expect(calls).toEqual([`a${v0 + 1}`, `b${v0 + 1}`]);
    offA();
    await saveJob(job(2));
    expect(calls.slice(2)).toEqual([`b${v0 + 2}`]);
    offB();
  });

  it("a failing listener neither stops the others nor fails the write", async () => {
    const seen: number[] = [];
    // The failing listener subscribes first on purpose: if its error escaped the loop, the second
    // listener would never be called.
    const offBad = subscribeData(() => {
      throw new Error("screen gone");
    });
    const offGood = subscribeData((v) => seen.push(v));
    await expect(saveRun(run(2))).resolves.toBeUndefined();
    expect(seen).toEqual([dataVersion()]);
    offBad();
    offGood();
  });

  it("is not raised when the write fails", async () => {
    const inner = platform().kv;
    // Only `set` is replaced, so saveRun can still read the list and fails at the write itself.
    installPlatform({
      ...platform(),
      kv: { ...inner, set: async () => Promise.reject(new Error("The disk is full.")) },
    });
    // The signal has to come after a successful write. If it came before, listeners would read the
    // list again for a change that was never stored.
    const before = dataVersion();
    await expect(saveRun(run(2))).rejects.toThrow("The disk is full.");
    expect(dataVersion()).toBe(before);
  });
});

describe("one queue per key", () => {
  interface Call {
    op: string;
    key: string;
  }

  /** A key-value store whose every call takes a few turns of the event loop, so unqueued changes interleave. */
  function slowStore(inner: KeyValueStore, calls: Call[]): KeyValueStore {
    // Calls are logged before the pause, so the log shows the order in which they began, not the
    // order in which they ended.
    const pause = () => new Promise((r) => setTimeout(r, 5));
    return {
      get: async (key) => {
        calls.push({ op: "get", key });
        await pause();
        return inner.get(key);
      },
      set: async (key, value) => {
        calls.push({ op: "set", key });
        await pause();
        return inner.set(key, value);
      },
      remove: async (key) => {
        calls.push({ op: "remove", key });
        await pause();
        return inner.remove(key);
      },
      removeMany: async (keys) => {
        // One removal of many keys is logged as one entry per key, so that a filter by key finds
        // it like any single removal.
        for (const key of keys) calls.push({ op: "remove", key });
        await pause();
        return inner.removeMany(keys);
      },
      allKeys: () => inner.allKeys(),
    };
  }

  let calls: Call[];
  beforeEach(() => {
    calls = [];
    installPlatform({ ...platform(), kv: slowStore(platform().kv, calls) });
  });

  it("a deletion and an append that overlap both take effect", async () => {
    await store(K_RESULTS, [run(2, "b"), run(1, "a")]);
    // Emptied in place, because the slow store holds this very array. Assigning a new one would
    // leave it logging into the old. The seeding write above is what gets cleared.
    calls.length = 0;

    // A screen deletes a run while a job saves a new one; neither waits for the other.
    const deleting = deleteRun(1, "a");
    const saving = saveRun(run(3, "c"));
    await Promise.all([deleting, saving]);

    expect((await getRuns()).map((r) => r.modelId)).toEqual(["c", "b"]);
    // The deletion gives the list as it stood at its own turn: "c" was saved after it and must not
    // appear.
    expect((await deleting).map((r) => r.modelId)).toEqual(["b"]);
    // Each read-change-write finished before the next one began; only the first read needed the store.
    expect(calls.filter((c) => c.key === K_RESULTS).map((c) => c.op)).toEqual(["get", "set", "set"]);
  });

  it("many overlapping appends and deletions lose nothing", async () => {
    await store(K_HISTORY, [sample(0)]);
    // None of the eleven changes is awaited before the next starts. Without a queue several would
    // read the same old list, and the last write would undo the others. Taking turns also keeps
    // the samples in the order of the calls.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => addHistory([sample(i + 1)])),
      rewriteStoredList(HISTORY_LIST, (list) => list.filter((s) => s.at !== 0)),
    ]);
    expect((await getHistory()).map((s) => s.at)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // A purge spans several keys and must take its place in the queue of each. The first sample and
  // the job are stored and then removed; the second sample starts from an empty list.
  it("a purge waits for pending appends and later appends wait for it", async () => {
    const first = addHistory([sample(1)]);
    const firstJob = saveJob(job(1));
    const purge = purgeResults();
    const after = addHistory([sample(2)]);
    await Promise.all([first, firstJob, purge, after]);
    expect((await getHistory()).map((s) => s.at)).toEqual([2]);
    expect(await getJobs()).toEqual([]);
  });

  it("different keys do not wait for each other", async () => {
    await Promise.all([saveRun(run(1)), saveJob(job(1))]);
    const ops = calls.map((c) => `${c.op}:${c.key === K_RESULTS ? "runs" : "jobs"}`);
    // Both reads go out before either write.
    expect(ops.slice(0, 2).sort()).toEqual(["get:jobs", "get:runs"]);
  });

  it("a failed change does not block the queue", async () => {
    // Occupies the queue of K_RESULTS with a change that rejects. The save queued behind it must
    // run all the same and must not inherit the error.
    const failing = withKeys([K_RESULTS], async () => {
      throw new Error("The change failed.");
    });
    const next = saveRun(run(1));
    await expect(failing).rejects.toThrow("The change failed.");
    await next;
    expect((await getRuns()).map((r) => r.at)).toEqual([1]);
  });
});

describe("the lists kept in memory read as the store does", () => {
  /** What a read of the stored text gives, with no memory of earlier reads and writes. */
  async function fresh(list: StoredList<unknown>): Promise<{ list: unknown[]; damage: string | null }> {
    // Goes to the store and parses anew each time, but uses the module's own readMembers. A
    // difference from the getter can therefore come only from what the module remembers, not from
    // different rules for reading fields.
    const text = await kv().get(list.key);
    if (text === null || text === "") return { list: [], damage: null };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { list: [], damage: "unreadable" };
    }
    if (!Array.isArray(parsed)) return { list: [], damage: "unreadable" };
    const read = readMembers(list, parsed);
    return { list: read.value, damage: read.damage };
  }

  async function expectFresh(list: StoredList<unknown>, get: () => Promise<unknown[]>, step: string): Promise<void> {
    const want = await fresh(list);
    // The strict comparison also tells a missing field from one set to undefined, which a
    // remembered record could have and a parsed one could not.
    expect(await get(), `after ${step}`).toStrictEqual(want.list);
    expect(await storedListDamage(list), `after ${step}`).toBe(want.damage);
  }

  /** The installed platform's store refuses its next change, after storing it (`written`) or not. */
  function refuseNext(op: "set" | "remove" | "removeMany", written: boolean): void {
    const store = kv();
    const inner = store[op].bind(store) as (...args: never[]) => Promise<void>;
    store[op] = (async (...args: never[]) => {
      // Puts the real method back before anything else, so only this one call fails and later
      // steps use the store normally.
      store[op] = inner as never;
      // With `written` the store has changed although the caller sees an error. After either kind
      // of failure memory may not assume an outcome; it has to match what the store really holds.
      if (written) await inner(...args);
      throw new Error("The disk is full.");
    }) as never;
  }

  const fails = async (action: () => Promise<unknown>) => expect(action()).rejects.toThrow();

  let lost: (() => void)[] = [];
  /** A browser tab's platform: another tab may take the app and write the same store. */
  function installTab(): void {
    lost = [];
    // Every claim succeeds, and the callbacks for losing the tab are collected so that a step can
    // call them later. The function returned for unsubscribing does nothing.
    installPlatform({ ...platform(), tabs: { claim: async () => true, onLost: (fn) => (lost.push(fn), () => undefined) } });
  }

  /** A step checked against a fresh read afterwards, unless it is a write behind the store module's back. */
  type Step = [string, () => Promise<unknown>, "unchecked"?];
  // Not checked, because memory may rightly differ from the store at this point. In the tab and
  // restart cases it still holds sample 1 while the store already holds sample 5.
  const outside = (text: string): Step => [`the store holding ${text}`, () => kv().set(K_HISTORY, text), "unchecked"];
  const read: Step = ["a read", getHistory];
  const add = (...at: number[]): Step => [`adding ${at.join(", ")}`, () => addHistory(at.map(sample))];
  const drop = (at: number): Step => [`deleting ${at}`, () => rewriteStoredList(HISTORY_LIST, (l) => l.filter((s) => s.at !== at))];
  const removeKey: Step = ["removing the key", () => removeStoredList(K_HISTORY)];
  const purge: Step = ["purging the results", purgeResults];
  const wipe: Step = ["wiping everything", wipeEverything];
  // A new platform object around the same store: the stored text stays, but lists remembered for
  // the previous platform must no longer be used.
  const reinstall: Step = ["a newly installed platform", async () => installPlatform({ ...platform() })];

  // Each case runs its steps in order on one store, and most reads stand right after a change,
  // where stale memory would show. Some values change on their way through JSON: -0 is written as
  // 0, and 1e400 parses to Infinity, which is written as null. What is remembered after a write
  // must therefore match the text, not the value handed in.
  const cases: [string, Step[]][] = [
    ["reads and writes", [read, add(1, 2), read, add(3), drop(2), read]],
    ["damaged text stays until written", [outside("{"), read, read, add(1), read]],
    ["text that is not a list", [outside('{"a":1}'), read, add(1), read]],
    ["stray members", [outside('[1, {"at": 7}, null]'), read, drop(9), read, add(1), read]],
    ["numbers that do not come back as read", [outside('[{"at": -0, "tps": 1e400}]'), read, add(1), read]],
    ["removing a key that is held", [add(1), read, removeKey, read, add(2), read]],
    ["a purge of what is held", [add(1), read, purge, read, add(2), read]],
    ["a wipe of what is held", [add(1), read, wipe, read, add(2), read]],
    ["a write refused before it stored", [add(1), read, ["a refused add", () => (refuseNext("set", false), fails(() => addHistory([sample(2)])))], read, add(3)]],
    ["a write refused after it stored", [add(1), read, ["a refused add", () => (refuseNext("set", true), fails(() => addHistory([sample(2)])))], read, add(3)]],
    ["a removal refused after it removed", [add(1), read, ["a refused removal", () => (refuseNext("remove", true), fails(() => removeStoredList(K_HISTORY)))], read, add(2)]],
    ["a purge refused before it removed", [add(1), read, ["a refused purge", () => (refuseNext("removeMany", false), fails(purgeResults))], read, add(2)]],
    ["another process wrote before this one started", [add(1), read, outside(JSON.stringify([sample(5)])), reinstall, read, add(6), read]],
    [
      "another tab took the app and wrote",
      [["a browser tab", async () => installTab()], add(1), read, ["losing the tab", async () => lost.forEach((fn) => fn())], outside(JSON.stringify([sample(5)])), read, add(6), read],
    ],
    [
      "callers changing what they gave and got",
      [
        ["adding a sample, changing it and adding it again", async () => {
          const s = sample(1);
          await addHistory([s]);
          // The caller still owns `s` and may change it after each add. The first sample must stay
          // at 12.5 and the second at 99, so the later 98 may appear neither in the text nor in
          // memory.
          s.tps = 99;
          await addHistory([s]);
          s.tps = 98;
          expect((await fresh(HISTORY_LIST)).list.map((m) => (m as HistorySample).tps)).toEqual([12.5, 99]);
        }],
        ["changing the list read", async () => (await getHistory()).push(sample(8))],
        ["changing the list a rewrite gives", async () => (await rewriteStoredList(HISTORY_LIST, (l) => l)).pop()],
        read,
      ],
    ],
    [
      "values that JSON does not keep",
      [
        ["adding a sample with NaN, undefined and a date", () => addHistory([{ ...sample(1), tps: NaN, error: undefined, adv: { device: new Date(0) as unknown as string } }])],
        ["adding one that serialises itself by its place", async () => {
          // JSON.stringify passes toJSON the member's index as a text. One sample is stored
          // already, so this one sits at index 1 and must read "at 1"; serialised on its own,
          // outside the list, it would get another key.
          const placed = { ...sample(2), toJSON: (at: string) => ({ ...sample(2), promptId: `at ${at}` }) };
          await addHistory([placed]);
          expect((await fresh(HISTORY_LIST)).list.at(-1)).toMatchObject({ promptId: "at 1" });
        }],
        read,
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, steps) => {
    const written: string[] = [];
    const store = kv();
    const inner = store.set.bind(store);
    // Logs a text only after the store has taken it. The steps that install a platform copy the
    // current one and so keep this same store object, which leaves the wrapper in place for the
    // whole case.
    store.set = async (key, value) => {
      await inner(key, value);
      if (key === K_HISTORY) written.push(value);
    };
    for (const [step, action, unchecked] of steps) {
      // Clears what an outside step wrote. Such texts may contain spaces that JSON.stringify would
      // not produce, and they would fail the byte comparison in the step after.
      written.length = 0;
      await action();
      if (unchecked !== undefined) continue;
      await expectFresh(HISTORY_LIST, getHistory, step);
      // Every text written is the list serialised as a whole, byte for byte.
      for (const text of written) expect(text, `after ${step}`).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  it("writes at the cap the text a whole serialisation gives, with texts of earlier writes joined", async () => {
    // One short of the cap: the first batch fills the list, and the second and third each push out
    // the oldest sample.
    const seeded = Array.from({ length: HISTORY_CAP - 1 }, (_, i) => sample(i));
    await kv().set(K_HISTORY, JSON.stringify(seeded));
    const added: HistorySample[] = [];
    for (let n = 0; n < 3; n++) {
      // Values whose text is easy to get wrong when pieces are joined: a long fraction, a -0 that
      // is written as 0, a letter outside ASCII and quotes that need escaping.
      const batch = [{ ...sample(HISTORY_CAP + n), tps: n === 1 ? -0 : 1 / 3, adv: { ttftMs: n, device: "Ph\u00f6ne \"x\"" } }];
      await addHistory(batch);
      added.push(...batch);
      // The expected text is built from all samples so far in one go, so a misplaced comma or a
      // wrong cut at the front would show.
      const want = seeded.concat(added).slice(-HISTORY_CAP);
      expect(await stored(K_HISTORY)).toBe(JSON.stringify(want));
    }
  });

  it("records read are frozen, so no caller can change what a later read gives", async () => {
    await addHistory([sample(1)]);
    const [s] = await getHistory();
    // Modules run in strict mode, where assigning to a frozen object's field throws. The records
    // are shared with later reads, so a change that went through would reach other callers.
    expect(() => {
      s!.tps = 5;
    }).toThrow(TypeError);
    expect((await getHistory())[0]!.tps).toBe(12.5);
  });

  it("a wipe waits for an append to a list not stored yet, and leaves nothing of it", async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const store = kv();
    const inner = store.get.bind(store);
    // Holds back reads of the history only, so the append stays stuck between its read and its
    // write while the wipe gets under way.
    store.get = async (key) => (key === K_HISTORY ? gate.then(() => inner(key)) : inner(key));
    // The wipe lists the keys once its files are gone, then queues behind the append.
    const allKeys = store.allKeys.bind(store);
    let listed = () => {};
    const listing = new Promise<void>((resolve) => (listed = resolve));
    store.allKeys = async () => {
      // Reports that the wipe has reached its listing. At that moment the history has no key in
      // the store, so a wipe that went by the listed keys alone would miss the pending append.
      listed();
      return allKeys();
    };
    const adding = addHistory([sample(1)]);
    const wiping = wipeEverything();
    await listing;
    // The store answers at once: one turn of the event loop lets a wipe that does not wait go all the way.
    await new Promise((r) => setImmediate(r));
    // Only now can the append go on. Had the wipe not waited, the sample would be written after it
    // and the key would exist again.
    open();
    await Promise.all([adding, wiping]);
    expect(await stored(K_HISTORY)).toBeNull();
    expect(await getHistory()).toEqual([]);
  });

  it("a read after a write in this process fetches nothing", async () => {
    const gets: string[] = [];
    const store = kv();
    const inner = store.get.bind(store);
    store.get = async (key) => (gets.push(key), inner(key));
    // Seeded past the module, so the first getHistory has to fetch. The append and the second read
    // then use what is held. saveRun fetches its own list once, even though nothing is stored
    // there, and getRuns needs no further call: two fetches in all.
    await kv().set(K_HISTORY, JSON.stringify([sample(0)]));
    await getHistory();
    await addHistory([sample(1)]);
    await saveRun(run(1));
    await getHistory();
    await getRuns();
    expect(gets).toEqual([K_HISTORY, K_RESULTS]);
  });
});
