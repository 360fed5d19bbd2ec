/*
 * Checks the registry of installed models, the choice of the active one, the app's folders and the
 * stored download rate against an installed platform. Typical cases put raw text in the key-value
 * store or files on disk, call the registry functions, then look at both the returned value and
 * what is stored, so the stored form is pinned too. The small builders make matching catalogue
 * entries and installed records, which lets whole records be compared. Cases count ids and keys
 * exactly, so each needs a store and folders that hold nothing from another case.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform } from "@/platform/node";
import type { ModelEntry } from "@/models/catalogue";
import { executePurge, planPurge } from "@/models/purge";
import { blockedFolders, chooseActive, DEFAULT_RATE, fileProblem, fileProblems, freeSpace, getActiveId, getDownloadRate, getInstalled, initStorage, modelPath, modelsDir, parseRegistry, partialDir, partialPath, readRegistry, register, resetInstalled, saveDownloadRate, setActiveId, setInstalled, settleActive, stringifyRegistry, tempDir, uninstall, UnreadableRegistryError, type InstalledModel, type Registry } from "@/models/registry";
import { K_ACTIVE, K_DLRATE, K_INSTALLED } from "@/store/keys";

/**
 * The file name follows the id, so two ids share a file only where a case overrides `file`.
 * `register` copies id, name, file, bytes and thinking from the entry; the other fields do not
 * reach the registry.
 */
function entry(id: string): ModelEntry {
  return {
    id, name: `Model ${id}`, maker: "", about: "", url: `https://host.test/${id}.gguf`, file: `${id}.gguf`,
    bytes: 1000, sha256: "0".repeat(64), license: "", thinking: false,
  };
}

/**
 * Mirrors field for field what `register(entry(id), at)` stores. Change name, file, bytes or
 * thinking here and in `entry` together, or the whole-record comparisons fail.
 */
function installed(id: string, at = 1): InstalledModel {
  return { id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 1000, thinking: false, installedAt: at };
}

/**
 * The argument order becomes the registration order, so the first id is the one `chooseActive`
 * falls back to.
 */
function registry(...ids: string[]): Registry {
  return new Map(ids.map((id) => [id, installed(id)]));
}

/**
 * Looked up at each call, because a case may install another platform. It goes past the registry
 * functions and shows the stored text itself.
 */
const kv = () => platform().kv;
const ids = async () => [...(await getInstalled()).keys()];
const exists = async (path: string) => (await platform().fs.info(path)).exists;

/** Registers models with files on disk. */
async function installModels(...list: string[]): Promise<void> {
  await initStorage();
  for (const id of list) {
    // Four bytes on disk against 1000 registered: `uninstall` does not compare sizes, so the
    // mismatch has no effect in the cases that use this helper.
    await platform().fs.writeText(modelPath(`${id}.gguf`), "GGUF");
    await register(entry(id));
  }
}

/**
 * Keep every check inside `body`: the platform is disposed afterwards even when `body` throws, and
 * the former one is not installed again here.
 */
async function withPlatform(options: Parameters<typeof createNodePlatform>[0], body: () => Promise<void>) {
  const p = createNodePlatform(options);
  installPlatform(p);
  try {
    await body();
  } finally {
    await p.dispose();
  }
}

describe("directories", () => {
  it("live under the documents directory, the temporary one in the cache", () => {
    // Used without adding a slash, so the expected paths also require that this directory ends in
    // "/"; `modelsDir` would add one where it lacks.
    const docs = platform().fs.documentDirectory;
    expect(modelsDir()).toBe(`${docs}models/`);
    expect(partialDir()).toBe(`${docs}partial/`);
    expect(tempDir()).toBe(platform().fs.cacheDirectory);
    expect(modelPath("a.gguf")).toBe(`${docs}models/a.gguf`);
    expect(partialPath("a.gguf")).toBe(`${docs}partial/a.gguf.part`);
  });

  it("the temporary directory falls back to documents/cache/ without a platform cache", async () => {
    await withPlatform({ cacheDirectory: null }, async () => {
      expect(tempDir()).toBe(`${platform().fs.documentDirectory}cache/`);
    });
  });

  it("initStorage creates the model and partial directories, and may run again", async () => {
    await initStorage();
    // Written between the two runs, to show that making a folder that is already there keeps its
    // contents.
    await platform().fs.writeText(modelPath("keep.gguf"), "x");
    await initStorage();
    expect((await platform().fs.info(modelsDir())).isDirectory).toBe(true);
    expect((await platform().fs.info(partialDir())).isDirectory).toBe(true);
    expect(await exists(modelPath("keep.gguf"))).toBe(true);
  });

  it("freeSpace is the file system's", async () => {
    await withPlatform({ freeSpace: 123456789 }, async () => {
      expect(await freeSpace()).toBe(123456789);
    });
  });
});

describe("registry order", () => {
  it("an id removed and registered again moves to the end; registering again keeps its place", async () => {
    await register(entry("X"), 1);
    await register(entry("Y"), 2);
    // Deleting the key from the Map gives up its place, so the next `set` appends: X, Y becomes Y,
    // then Y, X. Registering Y again below only replaces the value at its present place.
    await uninstall("X");
    await register(entry("X"), 3);
    expect(await ids()).toEqual(["Y", "X"]);

    await register({ ...entry("Y"), name: "Renamed" }, 4);
    expect(await ids()).toEqual(["Y", "X"]);
    // Only the place survives a second registration. The record is replaced as a whole, so the
    // time is now 4 and the name the new one.
    expect((await getInstalled()).get("Y")).toEqual({ ...installed("Y", 4), name: "Renamed" });
  });

  it("keeps registration order for ids that look like numbers", async () => {
    // A parsed object lists index-like names first in ascending order, here 7, 10, b, a. The
    // registry has to walk the text to get the written order back; otherwise the fallback model
    // below would be "7" instead of "b".
    for (const id of ["b", "10", "a", "7"]) await register(entry(id));
    expect(await ids()).toEqual(["b", "10", "a", "7"]);
    expect(chooseActive(await getInstalled(), null)).toBe("b");
  });

  it("reads member order from awkward but valid JSON", () => {
    // The members "2" and "1" are index-like, which is what sends the read through the text walk
    // at all. The rest are traps for it: brackets, a comma and an escaped quote inside strings,
    // nested values, loose spaces, and a member name with escapes that must come out decoded.
    const text = ` { "2" : {"id":"2","name":"}{,\\"","file":"2.gguf","bytes":1,"thinking":false,"installedAt":1} ,
      "q\\"u\\\\o" : {"id":"q","name":"Q","file":"q.gguf","bytes":2,"nested":{"a":[1,{"b":"]"}]}} , "1":{"id":"1","name":"One","file":"1.gguf","bytes":3} }`;
    expect([...parseRegistry(text).keys()]).toEqual(["2", 'q"u\\o', "1"]);
  });

  it("reads a text it has read before as maps of their own, with the entries as stored", async () => {
    for (const id of ["b", "a"]) await register(entry(id), 1);
    const first = await getInstalled();
    // The second read finds the same text and is answered from the remembered parse. Removing from
    // this map must not show there, which holds because each read gets copies of the maps.
    first.delete("b");
    const again = await getInstalled();
    expect([...again.keys()]).toEqual(["b", "a"]);
    expect(again.get("a")).toEqual(installed("a", 1));
    // The maps are copies but the records in them are shared between reads, so a caller who wants
    // a changed record must build a new one.
    expect(Object.isFrozen(again.get("a"))).toBe(true);
    // A duplicate id keeps the place of its first appearance and the value of its last, as before.
    const text = '{"x":{"id":"x","name":"Old","file":"x.gguf","bytes":1},"y":{"id":"y","name":"Y","file":"y.gguf","bytes":2},"x":{"id":"x","name":"New","file":"x.gguf","bytes":3}}';
    // Neither name is index-like, so the order comes from the parsed object's own keys: x stays
    // first and carries the later value.
    expect([...parseRegistry(text)].map(([id, m]) => [id, m.name])).toEqual([["x", "New"], ["y", "Y"]]);
  });

  it("fetches the text once for reads that overlap, and afresh after a write", async () => {
    await register(entry("a"), 1);
    const store = kv();
    const get = store.get.bind(store);
    let fetches = 0;
    // Counts only reads of the registry key, then passes every key on to the real `get`. The patch
    // works because the registry asks this same store object for its text.
    store.get = async (key) => (key === K_INSTALLED && fetches++, get(key));
    const overlapping = await Promise.all([getInstalled(), getInstalled(), getInstalled()]);
    expect(overlapping.map((r) => [...r.keys()])).toEqual([["a"], ["a"], ["a"]]);
    // All three calls start before the first fetch settles, so they are handed the same pending
    // promise.
    expect(fetches).toBe(1);
    // Left pending on purpose, so that the read inside `register` joins it. Storing clears the
    // shared fetch, and the last read therefore goes to the store again and sees "b".
    const reading = getInstalled();
    await register(entry("b"), 2);
    await reading;
    expect([...(await getInstalled()).keys()]).toEqual(["a", "b"]);
  });

  it("survives a round trip through its stored form", () => {
    const reg = registry("9", "z", "3");
    const again = parseRegistry(stringifyRegistry(reg));
    // Spread into arrays so that order counts. An object built from the same entries would put "3"
    // and "9" before "z".
    expect([...again]).toEqual([...reg]);
    expect(JSON.parse(stringifyRegistry(reg))).toEqual(Object.fromEntries(reg));
  });
});

describe("reading the registry", () => {
  it("is empty when nothing is stored", async () => {
    expect((await getInstalled()).size).toBe(0);
  });

  // "{" fails in the JSON parser, while "[]", "null" and "5" parse but are no object, so both ways
  // to the unreadable error are covered.
  it.each([["{"], ["[]"], ["null"], ["5"], [""]])("fails with a sentence for %j and leaves it stored", async (text) => {
    await kv().set(K_INSTALLED, text);
    await expect(getInstalled()).rejects.toThrow(/^The list of installed models could not be read \(.+\)\.$/);
    // `uninstall` reads the registry before it deletes or writes anything, so a failed read leaves
    // files and list as they were.
    await expect(uninstall("x")).rejects.toThrow(/could not be read/);
    expect(await kv().get(K_INSTALLED)).toBe(text);
  });

  it("leaves out members that are not records", async () => {
    await kv().set(K_INSTALLED, JSON.stringify({ a: installed("a"), b: 5, c: null, d: [1] }));
    expect(await ids()).toEqual(["a"]);
  });

  it("setInstalled writes the object form", async () => {
    await setInstalled(registry("a", "b"));
    expect(JSON.parse((await kv().get(K_INSTALLED))!)).toEqual({ a: installed("a"), b: installed("b") });
  });
});

describe("active model", () => {
  // Each row gives a title, the registered ids in order, the preferred id and the expected choice.
  // In the third row "c" wins over "a" because registration order decides, not the alphabet.
  it.each<[string, string[], string | null, string | null]>([
    ["keeps a registered choice", ["a", "b"], "b", "b"],
    ["falls back to the first registered", ["a", "b"], "gone", "a"],
    ["takes the first registered without a choice", ["c", "a"], null, "c"],
    ["gives none for an empty registry", [], "a", null],
  ])("%s", (_title, reg, preferred, expected) => {
    expect(chooseActive(registry(...reg), preferred)).toBe(expected);
  });

  it("an empty or absent id removes the stored key", async () => {
    await setActiveId("a");
    expect(await getActiveId()).toBe("a");
    await setActiveId("");
    expect(await kv().get(K_ACTIVE)).toBeNull();
    await setActiveId("a");
    await setActiveId(null);
    expect(await kv().get(K_ACTIVE)).toBeNull();
    await kv().set(K_ACTIVE, "");
    expect(await getActiveId()).toBeNull();
  });

  it("settleActive applies the rule to the stored registry", async () => {
    await setInstalled(registry("a", "b"));
    expect(await settleActive("b")).toBe("b");
    expect(await settleActive("gone")).toBe("a");
    expect(await getActiveId()).toBe("a");
    // With no entries the rule gives null, and storing null removes the key instead of writing a
    // value.
    await setInstalled(new Map());
    expect(await settleActive("a")).toBeNull();
    expect(await kv().get(K_ACTIVE)).toBeNull();
  });
});

describe("uninstall", () => {
  it("removing the active model makes the earlier-registered remaining one active and deletes only its file", async () => {
    await installModels("A", "B", "C");
    await setActiveId("B");
    // The remaining order is A, C, and the new choice is made without a preference, so it is the
    // first registered, not the one that followed B.
    await uninstall("B");
    expect(await ids()).toEqual(["A", "C"]);
    expect(await getActiveId()).toBe("A");
    expect(await exists(modelPath("B.gguf"))).toBe(false);
    expect(await exists(modelPath("A.gguf"))).toBe(true);
    expect(await exists(modelPath("C.gguf"))).toBe(true);
  });

  it("removing another model leaves the active one", async () => {
    await installModels("A", "B");
    await setActiveId("B");
    await uninstall("A");
    expect(await getActiveId()).toBe("B");
  });

  it("removing the last model leaves no active model", async () => {
    await installModels("A");
    await setActiveId("A");
    await uninstall("A");
    expect(await ids()).toEqual([]);
    expect(await kv().get(K_ACTIVE)).toBeNull();
  });

  it("an unregistered id still writes the registry and moves an active id that names it", async () => {
    await kv().set(K_ACTIVE, "ghost");
    // No entry is found, so no file is deleted, yet the registry is written back as an empty
    // object. The active id equals the removed one, so the rule runs and finds nothing to choose.
    await uninstall("ghost");
    expect(await kv().get(K_INSTALLED)).toBe("{}");
    expect(await kv().get(K_ACTIVE)).toBeNull();

    await installModels("A");
    await setActiveId("ghost");
    await uninstall("ghost");
    expect(await getActiveId()).toBe("A");
  });

  it("a file that is already gone is no error", async () => {
    await installModels("A");
    await platform().fs.delete(modelPath("A.gguf"));
    // `uninstall` does not catch errors from the file system, so this also requires that the
    // platform's delete accepts a path that does not exist.
    await expect(uninstall("A")).resolves.toBeUndefined();
    expect(await ids()).toEqual([]);
  });

  it("a damaged entry without a file name does not delete the other models", async () => {
    await installModels("A");
    // "bad" has no text name and no size, so reading sets it apart. `uninstall` then finds no
    // entry for it and builds no path to delete.
    await kv().set(K_INSTALLED, JSON.stringify({ A: installed("A"), bad: { id: "bad", file: "" } }));
    await uninstall("bad");
    expect(await exists(modelPath("A.gguf"))).toBe(true);
    // The damaged member is still stored, since `setInstalled` writes such members back; it is
    // merely left out of the registry read here.
    expect(await ids()).toEqual(["A"]);
  });
});

describe("one file named by two ids", () => {
  // A list update that renames an id leaves the old id registered with the same file.
  const renamed = { ...entry("new"), file: "old.gguf" };

  async function installOldThenRenamed(): Promise<void> {
    await initStorage();
    await platform().fs.writeText(modelPath("old.gguf"), "GGUF");
    await register(entry("old"), 1);
    await setActiveId("old");
    // This drops "old", which names the same file. The active id points at an unregistered model
    // until the next line, so the two steps belong together.
    await register(renamed, 2);
    await setActiveId("new");
  }

  it("registering the renamed entry replaces the old one, so removing the others keeps the file", async () => {
    await installOldThenRenamed();
    expect(await ids()).toEqual(["new"]);
    // With "old" already dropped the loop finds nothing to remove. It guards the file should a
    // stale id ever stay registered beside the new one.
    for (const id of await ids()) if (id !== "new") await uninstall(id);
    expect(await exists(modelPath("old.gguf"))).toBe(true);
    expect(await getActiveId()).toBe("new");
  });

  it("the launch clean-up of unused models keeps the active model's file", async () => {
    await installOldThenRenamed();
    await executePurge(await planPurge(["unused"]));
    expect(await exists(modelPath("old.gguf"))).toBe(true);
    expect(await ids()).toEqual(["new"]);
    expect(await getActiveId()).toBe("new");
  });

  it("uninstall removes the entry but keeps a file that another entry still names, and deletes it with the last one", async () => {
    await initStorage();
    await platform().fs.writeText(modelPath("old.gguf"), "GGUF");
    // Stored directly, because `register` would drop "old" on seeing its file under another id and
    // the shared state could not arise.
    await setInstalled(new Map([
      ["old", { ...installed("old"), file: "old.gguf" }],
      ["new", { ...installed("new"), file: "old.gguf" }],
    ]));
    await setActiveId("new");

    // After the entry is taken out, "new" still names old.gguf, so the file is kept. The active id
    // is another one and stays untouched.
    await uninstall("old");
    expect(await ids()).toEqual(["new"]);
    expect(await exists(modelPath("old.gguf"))).toBe(true);
    expect(await getActiveId()).toBe("new");

    await uninstall("new");
    expect(await exists(modelPath("old.gguf"))).toBe(false);
  });
});

describe("download rate", () => {
  // "fast" becomes NaN, "Infinity" is a number but not finite, and 0 and -5 fail the test for a
  // positive rate; each falls back to the default instead of reaching a caller.
  it.each<[string, string | null, number]>([
    ["nothing stored", null, DEFAULT_RATE],
    ["zero", "0", DEFAULT_RATE],
    ["negative", "-5", DEFAULT_RATE],
    ["not a number", "fast", DEFAULT_RATE],
    ["empty text", "", DEFAULT_RATE],
    ["infinite", "Infinity", DEFAULT_RATE],
    ["a measured rate", "2500000", 2500000],
  ])("%s", async (_title, text, expected) => {
    if (text !== null) await kv().set(K_DLRATE, text);
    expect(await getDownloadRate()).toBe(expected);
  });

  it("the default is 4 MB/s", () => {
    // Written as a number, 4 × 1024 × 1024, because the rows above compare with the constant and
    // would follow any change to it.
    expect(DEFAULT_RATE).toBe(4194304);
  });

  // Rates that are zero, negative, NaN or infinite return before the write, so the key stays
  // absent. Others are rounded to whole bytes: 1000.5 gives 1001 and 1000.4 gives 1000.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1000.5, "1001"],
    [1000.4, "1000"],
    [3000000, "3000000"],
  ])("saving %s stores %j", async (rate, expected) => {
    await saveDownloadRate(rate);
    expect(await kv().get(K_DLRATE)).toBe(expected);
  });

  it("a rate that is not positive leaves the stored one", async () => {
    await saveDownloadRate(5000);
    await saveDownloadRate(0);
    expect(await getDownloadRate()).toBe(5000);
  });
});

describe("damaged entries", () => {
  // Each row breaks a condition for a usable record. The size "1000" is refused although it looks
  // numeric, as text is not converted. Values must survive a JSON round trip, because they are
  // compared after being stored.
  it.each<[string, unknown]>([
    ["a number", 5],
    ["null", null],
    ["an array", [1]],
    ["a record without a file", { id: "bad", name: "Bad", bytes: 1 }],
    ["a file that is not text", { ...installed("bad"), file: 5 }],
    ["a path out of the models folder", { ...installed("bad"), file: "../x" }],
    ["a path into a sub-folder", { ...installed("bad"), file: "sub/bad.gguf" }],
    ["a file that is not a .gguf name", { ...installed("bad"), file: "bad.txt" }],
    ["a name that is not text", { ...installed("bad"), name: 7 }],
    ["a size that is not a number", { ...installed("bad"), bytes: "1000" }],
  ])("%s is left out, set apart, and kept through later writes", async (_title, value) => {
    await kv().set(K_INSTALLED, JSON.stringify({ a: installed("a"), bad: value }));
    expect(await ids()).toEqual(["a"]);
    const read = await readRegistry();
    expect([...read.damaged]).toEqual([["bad", value]]);

    // Both calls write through `setInstalled`, which adds the damaged members after the registry
    // as long as their ids are not registered.
    await register(entry("b"));
    await uninstall("a");
    // "b" was registered with the current time, so its time is read back from the registry rather
    // than fixed here.
    expect(JSON.parse((await kv().get(K_INSTALLED))!)).toEqual({ b: installed("b", (await getInstalled()).get("b")!.installedAt), bad: value });
  });

  it("a damaged member goes once its id is registered again", async () => {
    await kv().set(K_INSTALLED, JSON.stringify({ x: 5 }));
    // A damaged member is written back only while its id is free, so the new record takes the
    // place of the 5.
    await register(entry("x"), 9);
    expect(JSON.parse((await kv().get(K_INSTALLED))!)).toEqual({ x: installed("x", 9) });
  });

  it("setInstalled refuses to write over a list it cannot read", async () => {
    await kv().set(K_INSTALLED, "{");
    // `setInstalled` first reads the stored text to rescue damaged members, and that read throws
    // before anything is written. The error class matters: `resetInstalled` starts over only for
    // this one.
    await expect(setInstalled(registry("a"))).rejects.toBeInstanceOf(UnreadableRegistryError);
    expect(await kv().get(K_INSTALLED)).toBe("{");
  });

  it("a record's id is the id it is stored under", async () => {
    // The member name is laid over the record's own `id` on reading, so a lookup key and the
    // record it gives cannot disagree.
    await kv().set(K_INSTALLED, JSON.stringify({ a: { ...installed("a"), id: "other" } }));
    expect((await getInstalled()).get("a")?.id).toBe("a");
  });
});

describe("registered files against the disk", () => {
  // The registered size is 1000, so 1000 characters pass and 999 do not. A folder is recognised
  // before sizes are compared, hence its own answer.
  it.each<[string, () => Promise<void>, string | null]>([
    ["a file of the registered size", async () => platform().fs.writeText(modelPath("a.gguf"), "x".repeat(1000)), null],
    ["no file", async () => undefined, "missing"],
    ["an empty file", async () => platform().fs.writeText(modelPath("a.gguf"), ""), "size"],
    ["a cut-off file", async () => platform().fs.writeText(modelPath("a.gguf"), "x".repeat(999)), "size"],
    ["a folder in its place", async () => platform().fs.makeDirectory(`${modelPath("a.gguf")}/`), "folder"],
  ])("%s", async (_title, arrange, problem) => {
    await initStorage();
    await setInstalled(registry("a", "b"));
    // "b" has a correct file in every row, so the combined check must leave it out and report "a"
    // alone.
    await platform().fs.writeText(modelPath("b.gguf"), "x".repeat(1000));
    await arrange();
    expect(await fileProblem(installed("a"))).toBe(problem);
    expect([...(await fileProblems(await getInstalled()))]).toEqual(problem === null ? [] : [["a", problem]]);
  });

  it("every file is missing without a models folder", async () => {
    // This touches only the store. `initStorage` is not called, so there is no folder and both
    // lookups find nothing.
    await setInstalled(registry("a", "b"));
    expect([...(await fileProblems(await getInstalled()))]).toEqual([
      ["a", "missing"],
      ["b", "missing"],
    ]);
  });
});

describe("the app's folders", () => {
  it("a file where the models folder belongs is named, with what to do", async () => {
    // The trailing slash is cut off so that the file takes the very path the folder would have.
    await platform().fs.writeText(modelsDir().replace(/\/$/, ""), "not a folder");
    const expected = `A file stands where Quillstone keeps its model files (${modelsDir().replace(/\/$/, "")}). "Delete everything" under Storage in Settings removes it and makes the folder again, with all stored data.`;
    await expect(initStorage()).rejects.toThrow(expected);
    // The same obstacle is reported here as a value instead of an error. The partial folder does
    // not exist yet, and a missing folder does not count as blocked, so there is one sentence.
    expect(await blockedFolders()).toEqual([expected]);
  });

  it("names none when the folders are in order or not made yet", async () => {
    expect(await blockedFolders()).toEqual([]);
    await initStorage();
    expect(await blockedFolders()).toEqual([]);
  });
});

describe("resetting the list of installed models", () => {
  const catalogue = [entry("a"), entry("b"), entry("c"), entry("d")];

  // Of these five only a.gguf and b.gguf can be listed again: c is empty, d is a folder, and
  // own.gguf is in no catalogue entry.
  async function files(): Promise<void> {
    await initStorage();
    await platform().fs.writeText(modelPath("a.gguf"), "x".repeat(700));
    await platform().fs.writeText(modelPath("b.gguf"), "x".repeat(1000));
    await platform().fs.writeText(modelPath("c.gguf"), "");
    await platform().fs.makeDirectory(`${modelPath("d.gguf")}/`);
    await platform().fs.writeText(modelPath("own.gguf"), "x".repeat(5));
  }

  it("lists again the model files the catalogue knows, sized by the file, when the list cannot be read", async () => {
    await files();
    await kv().set(K_INSTALLED, "{not json");
    await setActiveId("gone");
    // The unreadable text makes the reset start from an empty registry and fill it from the disk.
    const registry = await resetInstalled(catalogue);
    // Sorted because the rebuilt order follows the directory listing, which this case does not
    // rely on. For the same reason the active id is only required to be one of the two.
    expect([...registry.keys()].sort()).toEqual(["a", "b"]);
    // The size is the 700 bytes found on disk, not the catalogue's 1000, so a later comparison of
    // file and entry agrees.
    expect(registry.get("a")).toMatchObject({ id: "a", name: "Model a", file: "a.gguf", bytes: 700, thinking: false });
    expect(await getInstalled()).toEqual(registry);
    expect(registry.has((await getActiveId()) ?? "")).toBe(true);
    // Every file stays: an empty one, a folder and one the catalogue does not know are left for the clean-up.
    expect((await platform().fs.list(modelsDir())).sort()).toEqual(["a.gguf", "b.gguf", "c.gguf", "d.gguf", "own.gguf"]);
  });

  it("keeps the readable entries and drops the damaged ones", async () => {
    await files();
    // "mine" is readable and claims own.gguf. "b" is damaged by its path, which frees the id to be
    // listed again from b.gguf at 1000 bytes, after "mine". "bad" goes for good, because the reset
    // stores the registry without adding damaged members.
    await kv().set(K_INSTALLED, JSON.stringify({ mine: { ...installed("mine"), file: "own.gguf", bytes: 5 }, b: { ...installed("b"), file: "../b.gguf" }, bad: 5 }));
    await setActiveId("mine");
    await resetInstalled(catalogue);
    const stored = JSON.parse((await kv().get(K_INSTALLED))!) as Record<string, { bytes: number }>;
    expect(Object.keys(stored)).toEqual(["mine", "a", "b"]);
    expect(stored.b.bytes).toBe(1000);
    expect(await getActiveId()).toBe("mine");
  });

  it("a catalogue id already registered keeps its entry, and a store that fails is not written over", async () => {
    await files();
    // No entry names a.gguf, yet it is not added: its catalogue id is taken, and adding it would
    // overwrite the entry that points elsewhere.
    await setInstalled(new Map([["a", { ...installed("a"), file: "elsewhere.gguf" }]]));
    await resetInstalled(catalogue);
    expect((await getInstalled()).get("a")?.file).toBe("elsewhere.gguf");

    const p = platform();
    // Only `get` is replaced, so a write could still succeed. The reset must therefore stop at the
    // failed read, which it passes on because the error is not the unreadable-list one.
    installPlatform({
      ...p,
      kv: {
        ...p.kv,
        get: async () => {
          throw new Error("The store could not be opened.");
        },
      },
    });
    await expect(resetInstalled(catalogue)).rejects.toThrow("The store could not be opened.");
  });
});
