// The user's own models on the node platform: links against a local HTTPS
// model host, device files through the stand-in file chooser, real files, and
// the scripted engine for the test-run.

import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { fmtBytes, GB } from "@/lib/format";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { COPY_TITLE } from "@/models/install";
import { getActiveId, getInstalled, initStorage, modelPath, modelsDir, partialDir, register } from "@/models/registry";
import { tryClaimEngine } from "@/engine/local";
import { cancelInstall } from "@/models/install-state";
import { subscribeData } from "@/store/signal";
import { modelPaints } from "@/report/charts";
import {
  checkLink,
  currentOwnModels,
  deviceCandidate,
  deviceFilesReplaced,
  forgetOwnModels,
  loadCurrentOwnModels,
  placeCandidate,
  removeOwnModel,
  renameOwnModel,
  subscribeOwnModels,
  entryFromFacts,
  estimateRamGB,
  installOwnModel,
  keepOwnModel,
  dropOwnModel,
  linkCandidate,
  loadOwnModels,
  pickModelFile,
  readOwnModels,
  withOwnModels,
  type OwnCandidate,
} from "@/models/own";
import { ggufFacts, readGgufHeader } from "@/engine/gguf";
import { shownModels } from "@/ui/settings/model-chooser-logic";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { serializeGguf } from "../../scripts/gguf/writer";
import { gguf } from "../../scripts/gguf/format";
import { startModelHost, type ModelHost } from "@test/servers/model-host";
import { testCertificate } from "@test/servers/tls";
import { K_OWN } from "@/store/keys";

const TEST_MODEL = testModelBytes({ answer: "OK", name: "Pocket Llama", targetBytes: 64 * 1024 });
const V1_MODEL = (() => {
  const b = TEST_MODEL.slice();
  new DataView(b.buffer).setUint32(4, 1, true);
  return b;
})();
/** A vocabulary-only file: a sound header, and not one tensor. */
const NO_WEIGHTS = serializeGguf({ metadata: new Map([["general.architecture", gguf.str("llama")]]), tensors: [] });
const TEXT_FILE = new TextEncoder().encode("These are my notes, not a model.\n".repeat(50));

/**
 * The host is started once and shared by the whole suite; the platform and the outside folder are
 * made anew for each test, so stored entries and installed files do not carry over.
 */
let host: ModelHost;
let p: NodePlatform;
let outside: string;

beforeAll(async () => {
  host = await startModelHost({
    https: true,
    models: [
      { id: "pocket", file: "pocket-llama.gguf", bytes: TEST_MODEL },
      { id: "notes", file: "notes.gguf", bytes: TEXT_FILE },
      { id: "old", file: "old.gguf", bytes: V1_MODEL },
      { id: "vocab", file: "vocab.gguf", bytes: NO_WEIGHTS },
    ],
  });
});

afterAll(() => host.close());

// The platform must be installed before a test calls the model functions, which are not handed one
// and reach storage and network through the installed one. Trusting the test certificate lets
// https links to the local host connect, and 100 GB of free space keeps the space check out of the
// way until a test lowers it.
beforeEach(async () => {
  host.reset();
  p = createNodePlatform({ trustCertificates: [testCertificate().cert], freeSpace: 100 * GB, device: { totalMemory: 8 * GB } });
  installPlatform(p);
  outside = await mkdtemp(join(tmpdir(), "quillstone-own-"));
});

afterEach(async () => {
  await p.dispose();
  await rm(outside, { recursive: true, force: true });
});

const settings = () => defaultSettings();
/**
 * A function rather than a constant, because host.url exists only once beforeAll has run. The
 * query is passed with its own question mark.
 */
const link = (file: string, query = "") => `${host.url}/models/${file}${query}`;

/**
 * A folder that cannot be read, for instance because no install has created it yet, counts as
 * empty.
 */
async function names(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

/** A file on this device, as the chooser hands it over. */
async function pick(name: string, bytes: Uint8Array): Promise<OwnCandidate> {
  // The path is random and ends in .bin, so the .gguf ending and the model's file name can come
  // only from the name queued with the pick. Two picks of the same bytes also get different paths.
  const path = join(outside, `${Math.random().toString(36).slice(2)}.bin`);
  await writeFile(path, bytes);
  // The answer has to be queued before pickModelFile opens the chooser. Whatever deviceCandidate
  // throws passes out through this helper, which the refusal tests rely on.
  p.queuePicks({ path, name });
  const file = await pickModelFile();
  if (file === null) throw new Error("nothing picked");
  return deviceCandidate(file);
}

/** Nothing of a refused model stayed: no file, no entry, no registration. */
async function expectNothingLeft(): Promise<void> {
  expect(await names(modelsDir())).toEqual([]);
  expect(await names(partialDir())).toEqual([]);
  expect(await loadOwnModels()).toEqual([]);
  expect([...(await getInstalled()).keys()]).toEqual([]);
}

describe("the entry a header makes", () => {
  // Months count from zero, so 2 is March. The moment is built from local date parts, which lets
  // the expected text 2026-03-09 hold in whatever time zone the tests run.
  const addedAt = new Date(2026, 2, 9, 15, 30).getTime();

  it("takes the name, architecture and quantisation from the header, and the rest from where the file came from", async () => {
    const facts = ggufFacts(await readGgufHeader({ size: TEST_MODEL.length, read: async (at, n) => TEST_MODEL.slice(at, at + n) }));
    const entry = entryFromFacts(facts, { id: "own-abc", url: "https://host.example/m/Pocket%20Llama.gguf", originalName: "Pocket Llama.gguf", bytes: 3 * GB, sha256: "a".repeat(64), addedAt });
    expect(entry).toEqual({
      id: "own-abc",
      name: "Pocket Llama",
      maker: "Yours",
      about: "llama · F32 · added 2026-03-09",
      url: "https://host.example/m/Pocket%20Llama.gguf",
      file: "own-abc-Pocket_Llama.gguf",
      bytes: 3 * GB,
      sha256: "a".repeat(64),
      license: "",
      thinking: false,
      minRamGB: 6,
      quant: "F32",
    });
  });

  it("falls back to the file's name, and says only what the header gives", () => {
    const facts = { name: "", architecture: "qwen3", quantisation: "", contextLength: 0, hasChatTemplate: true, thinking: true };
    // The shown name loses only its ending, in whatever case it is written, while the file name is
    // made fit for a folder: "../" goes, the space and bracket in " (mine" become one underscore,
    // and the closing bracket another, giving Qwen3_0.6B_mine_.gguf after the id.
    const entry = entryFromFacts(facts, { id: "own-x", url: "", originalName: "../Qwen3 0.6B (mine).GGUF", bytes: 500_000_000, sha256: "", addedAt });
    expect([entry.name, entry.about, entry.file, entry.thinking, entry.minRamGB]).toEqual(["../Qwen3 0.6B (mine)", "qwen3 · added 2026-03-09", "own-x-Qwen3_0.6B_mine_.gguf", true, 1]);
  });

  it.each([
    [253115424, 1],
    [807694464, 2],
    [1915305312, 4],
    [2740937888, 6],
  ])("estimates %i bytes to need %i GB of memory, as the catalogue's own figures run", (bytes, gbs) => {
    expect(estimateRamGB(bytes)).toBe(gbs);
  });
});

describe("the stored list of own models", () => {
  // A complete, readable entry, so that a test which changes one field knows that field to be the
  // reason when the entry is dropped.
  const own = (id: string, name = id): ModelEntry => ({
    id, name, maker: "Yours", about: "", url: "", file: `${id}-m.gguf`, bytes: 1000, sha256: "", license: "", thinking: false, minRamGB: 1,
  });

  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{oops"],
    ["an object instead of a list", JSON.stringify({ models: [] })],
  ])("reads %s as no models", async (_, stored) => {
    if (stored !== null) await p.kv.set(K_OWN, stored);
    expect(await loadOwnModels()).toEqual([]);
  });

  it("keeps the readable entries of a damaged list, each id once, and adds, replaces and drops by id", async () => {
    // Only own-a and own-d survive: own-b lacks its other fields, 7 is no object, not-own has an
    // id of the wrong form, own-c names a file outside its folder, and the second own-a repeats an
    // id.
    await p.kv.set(K_OWN, JSON.stringify([own("own-a"), { id: "own-b" }, 7, own("not-own"), { ...own("own-c"), file: "../x.gguf" }, own("own-a", "Again"), own("own-d")]));
    expect((await loadOwnModels()).map((e) => e.id)).toEqual(["own-a", "own-d"]);
    await keepOwnModel(own("own-e"));
    // Replacing keeps the entry's place: own-a stays first under its new name, while the new own-e
    // goes to the end.
    await keepOwnModel(own("own-a", "Renamed"));
    expect((await loadOwnModels()).map((e) => `${e.id}:${e.name}`)).toEqual(["own-a:Renamed", "own-d:own-d", "own-e:own-e"]);
    expect((await dropOwnModel("own-d")).map((e) => e.id)).toEqual(["own-a", "own-e"]);
  });

  it.each<[string, Record<string, unknown>, Partial<ModelEntry>, string | null]>([
    ["an entry as stored", {}, {}, null],
    ["fields of another kind, at their defaults", { maker: 5, about: ["x"], thinking: "yes", minRamGB: "2" }, { maker: "Yours", about: "", thinking: false, minRamGB: 1 }, "partial"],
    ["a digest that is no digest", { sha256: "not hex" }, { sha256: "" }, "partial"],
  ])("reads %s", (_what, fields, want, damage) => {
    const read = readOwnModels(JSON.stringify([{ ...own("own-a"), ...fields }]));
    expect(read).toEqual({ value: [{ ...own("own-a"), ...want }], damage });
  });

  it("keeps the list in force in step with every save, and leaves it alone when a save fails", async () => {
    const seen: string[][] = [];
    const stop = subscribeOwnModels(() => seen.push(currentOwnModels().map((e) => e.id)));
    try {
      await keepOwnModel(own("own-a"));
      await keepOwnModel(own("own-b"));
      await dropOwnModel("own-a");
      await dropOwnModel("own-gone");
      expect(seen).toEqual([["own-a"], ["own-a", "own-b"], ["own-b"]]);
      const set = p.kv.set;
      p.kv.set = async () => {
        throw new Error("The storage is full.");
      };
      await expect(keepOwnModel(own("own-c"))).rejects.toThrow("The storage is full.");
      p.kv.set = set;
      expect(currentOwnModels().map((e) => e.id)).toEqual(["own-b"]);
      await p.kv.set(K_OWN, JSON.stringify([own("own-x")]));
      expect((await loadCurrentOwnModels()).map((e) => e.id)).toEqual(["own-x"]);
      forgetOwnModels();
      expect(currentOwnModels()).toEqual([]);
    } finally {
      stop();
    }
  });

  it("removes one of the user's models with its file when it is installed, and its entry either way", async () => {
    await keepOwnModel(own("own-a"));
    await keepOwnModel(own("own-b"));
    await initStorage();
    await p.fs.writeText(modelPath("own-a-m.gguf"), "x".repeat(1000));
    await register(own("own-a"));
    await removeOwnModel("own-a");
    await removeOwnModel("own-b");
    expect(await getInstalled()).toEqual(new Map());
    expect(await readdir(modelsDir())).toEqual([]);
    expect(currentOwnModels()).toEqual([]);
    expect(await loadOwnModels()).toEqual([]);
  });

  it("renames a model, its installed record with it, keeps the header's name beside it, and goes back to it on a blank name", async () => {
    await keepOwnModel(own("own-a", "llama"));
    await keepOwnModel(own("own-b", "llama"));
    await initStorage();
    await register(own("own-a", "llama"));
    let signals = 0;
    const stop = subscribeData(() => (signals += 1));
    try {
      expect(await renameOwnModel("own-a", "  Llama tuned for recipes  ")).toMatchObject({ name: "Llama tuned for recipes", headerName: "llama" });
      expect(signals).toBe(1);
    } finally {
      stop();
    }
    expect(currentOwnModels().map((e) => e.name)).toEqual(["Llama tuned for recipes", "llama"]);
    expect((await loadOwnModels())[0]).toMatchObject({ name: "Llama tuned for recipes", headerName: "llama" });
    expect((await getInstalled()).get("own-a")?.name).toBe("Llama tuned for recipes");
    // A second rename keeps the header's name, not the first rename.
    await renameOwnModel("own-a", "Recipes");
    expect((await loadOwnModels())[0]).toMatchObject({ name: "Recipes", headerName: "llama" });
    const back = await renameOwnModel("own-a", "   ");
    expect(back.name).toBe("llama");
    expect("headerName" in back).toBe(false);
    expect((await renameOwnModel("own-b", "x".repeat(200))).name).toBe("x".repeat(80));
    await expect(renameOwnModel("own-gone", "New")).rejects.toThrow("This model is no longer among the models you added.");
  });

  it("keeps the entry when the removal of its file is refused", async () => {
    await keepOwnModel(own("own-a"));
    await register(own("own-a"));
    const release = tryClaimEngine("job")!;
    try {
      await expect(removeOwnModel("own-a")).rejects.toThrow("Wait for the current job to finish.");
    } finally {
      release();
    }
    expect(currentOwnModels().map((e) => e.id)).toEqual(["own-a"]);
  });

  it("places a model added again: named while in use, switched to while on the device, else installed under its known name", () => {
    const known = own("own-a", "Header Name");
    const list: ModelList = { ...BUILTIN, models: [...BUILTIN.models, known] };
    const candidate: OwnCandidate = { entry: own("own-a", "pocket"), originalName: "pocket.gguf" };
    const fresh: OwnCandidate = { entry: own("own-new", "fresh"), originalName: "fresh.gguf" };
    const registry = new Map([["own-a", { id: "own-a", name: "Header Name", file: "own-a-m.gguf", bytes: 1000, thinking: false, installedAt: 1 }]]);
    const none = new Set<string>();
    expect(placeCandidate(fresh, list, { registry, activeId: "own-a", missing: none })).toEqual({ kind: "install", candidate: fresh });
    expect(placeCandidate(candidate, list, { registry, activeId: "own-a", missing: none })).toEqual({ kind: "in use", entry: known });
    expect(placeCandidate(candidate, list, { registry, activeId: null, missing: none })).toEqual({ kind: "switch", entry: known });
    // Its file gone, or never installed: the new pick brings the file back, under the name it had.
    const again = { kind: "install", candidate: { ...candidate, entry: { ...candidate.entry, name: "Header Name" } } };
    expect(placeCandidate(candidate, list, { registry, activeId: "own-a", missing: new Set(["own-a"]) })).toEqual(again);
    expect(placeCandidate(candidate, list, { registry: new Map(), activeId: null, missing: none })).toEqual(again);
  });

  it("asks about the models added from a file that the one-model rule would remove, and no others", () => {
    const file = own("own-f");
    const linked = { ...own("own-l"), url: "https://example.com/l.gguf" };
    const list: ModelList = { ...BUILTIN, models: [BUILTIN.models[0]!, file, linked] };
    const rec = (m: ModelEntry) => ({ id: m.id, name: m.name, file: m.file, bytes: m.bytes, thinking: false, installedAt: 1 });
    const registry = new Map([file, linked, BUILTIN.models[0]!].map((m) => [m.id, rec(m)]));
    expect(deviceFilesReplaced(linked, registry, list, { oneModelOnDevice: true }).map((m) => m.id)).toEqual(["own-f"]);
    expect(deviceFilesReplaced(file, registry, list, { oneModelOnDevice: true })).toEqual([]);
    expect(deviceFilesReplaced(linked, registry, list, { oneModelOnDevice: false })).toEqual([]);
  });

  it("follows the catalogue wherever it is listed: the chooser, and the order that gives colours", () => {
    const catalogue: ModelList = { ...BUILTIN, models: BUILTIN.models.slice(0, 2) };
    const clash = { ...own("own-z"), id: catalogue.models[0].id };
    const list = withOwnModels(catalogue, [own("own-1"), clash, own("own-2")]);
    const ids = list.models.map((m) => m.id);
    expect(ids).toEqual([catalogue.models[0].id, catalogue.models[1].id, "own-1", "own-2"]);
    expect(list.version).toBe(catalogue.version);
    // Hidden models do not hide own ones that fit; the chooser lists them in the same order.
    expect(shownModels(list, new Map(), 0, false).map((m) => m.id)).toEqual(ids);
    const paints = modelPaints(ids, ids, true);
    expect(paints.get("own-1")?.color).not.toBe(paints.get(catalogue.models[1].id)?.color);
    expect(paints.get("own-2")).toEqual({ color: "#d28e05", reused: false });
    expect(withOwnModels(catalogue, [])).toBe(catalogue);
  });
});

describe("adding a model from a link", () => {
  // checkLink throws without contacting a host. The ending is judged on the path alone, so
  // page?file=model.gguf is refused although the whole link ends in .gguf.
  it.each([
    ["", "Enter the https link of a .gguf file."],
    ["http://example.com/model.gguf", "The link must start with https://."],
    ["ftp://example.com/model.gguf", "The link must start with https://."],
    ["https://example.com/model.bin", "The link must lead to a .gguf file: its path must end in .gguf."],
    ["https://example.com/page?file=model.gguf", "The link must lead to a .gguf file: its path must end in .gguf."],
    ["https://exa mple.com/model.gguf", "The link is not a valid web address."],
  ])("refuses %j before asking anything", (text, message) => {
    expect(() => checkLink(text)).toThrow(message);
  });

  it("accepts a query string after the .gguf path", () => {
    expect(checkLink("  https://example.com/m/Model.GGUF?download=true ").href).toBe("https://example.com/m/Model.GGUF?download=true");
  });

  it.each([
    ["a web page", "?html=1", "The link leads to a web page, not to a model file."],
    ["a missing file", "-gone", "There is no file at the link (HTTP 404)."],
    ["a server failure", "?status=500", "The link answered HTTP 500."],
  ])("refuses %s with a sentence and stores nothing", async (_, tail, message) => {
    // A tail that starts with a question mark is a query on the existing file; any other tail
    // changes the file name, so "-gone" asks for pocket-llama-gone.gguf, which the host does not
    // list.
    const url = tail.startsWith("?") ? link("pocket-llama.gguf", tail) : link(`pocket-llama${tail}.gguf`);
    // status=N is served to GET and HEAD alike by the file host.
    await expect(linkCandidate(url)).rejects.toThrow(message);
    expect(await p.kv.get(K_OWN)).toBeNull();
  });

  it("takes the size from the host, x-linked-size first, and the same link always gives the same id", async () => {
    const a = await linkCandidate(link("pocket-llama.gguf"));
    // The header has not been read at this stage, so the name is still the file's, pocket-llama.
    expect([a.entry.bytes, a.entry.name, a.entry.maker, a.originalName]).toEqual([TEST_MODEL.length, "pocket-llama", "Yours", "pocket-llama.gguf"]);
    // The query makes the host announce 12345 bytes, which wins over the file's real length. It
    // also makes this a different link, hence the different id below.
    const b = await linkCandidate(link("pocket-llama.gguf", "?linkedSize=12345"));
    expect(b.entry.bytes).toBe(12345);
    expect((await linkCandidate(link("pocket-llama.gguf"))).entry.id).toBe(a.entry.id);
    expect(b.entry.id).not.toBe(a.entry.id);
  });

  it("downloads, verifies, loads and keeps the model, named by its header, with its digest", async () => {
    const candidate = await linkCandidate(link("pocket-llama.gguf"));
    const seen: string[] = [];
    const { report, entry } = await installOwnModel(candidate, settings(), { onEntry: (e) => seen.push(e.name) });
    expect(report.error ?? "").toBe("");
    expect(report.ok).toBe(true);
    // The entry is reported once, already under its header name. The id and url stay those of the
    // candidate; only what the header tells is replaced.
    expect(seen).toEqual(["Pocket Llama"]);
    expect(entry).toMatchObject({ id: candidate.entry.id, name: "Pocket Llama", url: candidate.entry.url, about: expect.stringMatching(/^llama · F32 · added \d{4}-\d\d-\d\d$/) });
    expect(entry.sha256).toBe(createHash("sha256").update(TEST_MODEL).digest("hex"));
    expect(await loadOwnModels()).toEqual([entry]);
    expect((await getInstalled()).get(entry.id)?.name).toBe("Pocket Llama");
    expect(await getActiveId()).toBe(entry.id);
    expect(await names(modelsDir())).toEqual([entry.file]);
  });

  it.each([
    ["a renamed text file", "notes.gguf", "The downloaded file is not a GGUF model file."],
    ["a GGUF version 1 file", "old.gguf", "The GGUF version 1 is not supported (only versions 2 and 3 are)."],
    ["a file with no weights", "vocab.gguf", "The file holds no model weights."],
  ])("refuses %s at the verify step and leaves nothing behind", async (_, file, message) => {
    const { report } = await installOwnModel(await linkCandidate(link(file)), settings());
    expect(report.ok).toBe(false);
    expect(report.error).toBe(message);
    expect(report.steps.find((s) => s.state === "failed")?.id).toBe("verify");
    await expectNothingLeft();
  });
});

describe("adding a file from this device", () => {
  it("copies it in place of the download, then verifies, loads and keeps it", async () => {
    const candidate = await pick("Pocket Llama Q8.gguf", TEST_MODEL);
    expect(candidate.entry.url).toBe("");
    const progress: number[] = [];
    const { report, entry } = await installOwnModel(candidate, settings(), { onProgress: (_f, written) => progress.push(written) });
    expect(report.error ?? "").toBe("");
    // Copying runs as the step with the id "download" and differs only in its title, so code that
    // looks steps up by id works for both sources.
    const copy = report.steps.find((s) => s.id === "download")!;
    expect([copy.title, copy.state]).toEqual([COPY_TITLE, "done"]);
    expect(report.steps[0].detail).toMatch(/ free · from this device$/);
    expect(progress.at(-1)).toBe(TEST_MODEL.length);
    // The name comes from the header, but the file name is built from the name the user picked,
    // after the id.
    expect(entry).toMatchObject({ name: "Pocket Llama", url: "", bytes: TEST_MODEL.length, file: `${candidate.entry.id}-Pocket_Llama_Q8.gguf` });
    expect(await loadOwnModels()).toEqual([entry]);
    expect(await getActiveId()).toBe(entry.id);
  });

  it("keeps the name the user gave when the file of a renamed model is added again", async () => {
    const first = await installOwnModel(await pick("Pocket Llama Q8.gguf", TEST_MODEL), settings());
    await renameOwnModel(first.entry.id, "My pocket model");
    const list: ModelList = { ...BUILTIN, models: [...BUILTIN.models, ...(await loadOwnModels())] };
    // Its file gone: the new pick brings it back under the user's name.
    const placed = placeCandidate(await pick("Pocket Llama Q8.gguf", TEST_MODEL), list, { registry: new Map(), activeId: null, missing: new Set() });
    if (placed.kind !== "install") throw new Error(`placed as ${placed.kind}`);
    const again = await installOwnModel(placed.candidate, settings());
    expect(again.entry).toMatchObject({ name: "My pocket model", headerName: "Pocket Llama" });
    expect((await getInstalled()).get(first.entry.id)?.name).toBe("My pocket model");
  });

  it("needs no network", async () => {
    p.setNet({ connected: false, type: "none" });
    const { report } = await installOwnModel(await pick("m.gguf", TEST_MODEL), settings());
    expect(report.error ?? "").toBe("");
  });

  it("gives the same file the same id, so a second add finds the first", async () => {
    const a = await pick("m.gguf", TEST_MODEL);
    const b = await pick("m.gguf", TEST_MODEL);
    // This pick shares the name m.gguf but differs in both content and length, so the name alone
    // does not decide the id. It becomes a candidate although it is cut short, because the header
    // is checked only during the install.
    const c = await pick("m.gguf", V1_MODEL.subarray(0, 100));
    expect(b.entry.id).toBe(a.entry.id);
    expect(c.entry.id).not.toBe(a.entry.id);
  });

  it.each([
    ["an empty file", "empty.gguf", new Uint8Array(0), "empty.gguf is empty."],
    ["a file of another kind", "notes.txt", TEXT_FILE, "notes.txt is not a .gguf file."],
  ])("refuses %s before copying anything", async (_, name, bytes, message) => {
    await expect(pick(name, bytes)).rejects.toThrow(message);
  });

  it.each([
    ["a renamed text file", TEXT_FILE, "The file is not a GGUF model file.", "Choose a GGUF file made by a current llama.cpp."],
    ["a GGUF version 1 file", V1_MODEL, "The GGUF version 1 is not supported (only versions 2 and 3 are).", "Choose a GGUF file made by a current llama.cpp."],
    ["a header cut short", TEST_MODEL.subarray(0, 300), "The GGUF file ends before its header does.", "Choose a GGUF file made by a current llama.cpp."],
    ["a file with no weights", NO_WEIGHTS, "The file holds no model weights.", "It may hold only a vocabulary. Choose a complete GGUF model file."],
  ])("refuses %s at the verify step and leaves nothing behind", async (_, bytes, message, hint) => {
    const { report } = await installOwnModel(await pick("m.gguf", bytes), settings());
    expect([report.error, report.hint]).toEqual([message, hint]);
    expect(report.rollback[0]).toBe(`Deleted the partial copy (${fmtBytes(bytes.length)})`);
    await expectNothingLeft();
  });

  it("says how long the copy took, measured", async () => {
    const { report } = await installOwnModel(await pick("m.gguf", TEST_MODEL), settings());
    expect(report.steps.find((s) => s.id === "download")?.detail).toMatch(new RegExp(`^${fmtBytes(TEST_MODEL.length)} in (\\d+ ms|\\d+\\.\\d\\d s)$`));
  });

  it("names no size for a stopped copy that wrote nothing to the file", async () => {
    const { report } = await installOwnModel(await pick("m.gguf", TEST_MODEL), settings(), {
      // Stopped as the copy begins, before its first chunk.
      onProgress: (_f, written) => {
        if (written === 0) void cancelInstall();
      },
    });
    expect(report.error).toBe("Cancelled by you.");
    expect(report.rollback[0]).toBe("Deleted the partial copy");
    await expectNothingLeft();
  });

  it("refuses a file larger than the free space at the check step, as downloads are", async () => {
    // 1000 bytes free against a model of about 64 KB: the first step fails and the next two stay
    // pending, so no copy is begun.
    p.setFreeSpace(1000);
    const { report } = await installOwnModel(await pick("m.gguf", TEST_MODEL), settings());
    expect(report.steps.map((s) => s.state).slice(0, 3)).toEqual(["failed", "pending", "pending"]);
    expect(report.error).toMatch(/^Not enough space\. /);
    await expectNothingLeft();
  });

  it("refuses a model the engine cannot load, and forgets it", async () => {
    // The file itself is sound and passes the verify step; only the engine refuses it, so the
    // rollback has to undo a model that was already copied and checked.
    p.engineScript.failLoad("The model could not be loaded.");
    const { report } = await installOwnModel(await pick("m.gguf", TEST_MODEL), settings());
    expect(report.steps.find((s) => s.state === "failed")?.id).toBe("load");
    await expectNothingLeft();
  });
});
