// Comparison files: what is in them and what never is, their digest and the
// "edited" mark, and which files are refused.

import { describe, expect, it } from "vitest";
import { canonicalJson, COMPARISON_KIND, NOTHING_TO_EXPORT, comparisonFile, comparisonText, contentDigest, readComparison, type ComparisonSources } from "@/speed/comparison";
import type { RunRecord } from "@/store/results";
import type { SpeedRun } from "@/store/speed-runs";
import { SHA, speedRun } from "@test/fixtures/comparison";
import type { Json } from "@/lib/json";

/**
 * These four texts are planted in the sources below, in places an export must leave out. Each is
 * distinctive and needs no JSON escaping, so a plain search of the exported text finds it if it
 * slips through.
 */
const BASE_URL = "http://192.168.1.20:8080/v1";
const API_KEY = "sk-never-leaves-3JqW8vNc";
const ANSWER = "The capital is Paris, said the model.";
const USER_PROMPT = "What is the capital of my secret island?";

/**
 * The name stored with this run differs from the endpoint's current name in `models`, which tells
 * the two sources of a name apart in the export.
 */
const REMOTE_RUN = speedRun(3000, {
  id: "sp3000-remote:r1",
  modelKey: "remote:r1",
  modelId: "desk-model.gguf",
  modelName: "Old desk name",
  remote: true,
  loadMs: undefined,
  rttMs: 3,
  figures: [{ promptN: 140, genN: 32, genMs: 400, genTps: 80, ttftMs: 60, totalMs: 500, genFrom: "server" }],
  conditions: { ...speedRun(0).conditions, engine: "remote", build: "", backend: "remote", threads: 0, threadsFrom: "unknown", file: "desk-model.gguf", sha256: "", quant: "" },
});

/**
 * One of the two items passes, yet the score is 80 and not 50. An exported score of 80 therefore
 * shows that the stored figure is taken over, while `right` and `count` come from the items.
 */
function run(at: number, change: Partial<RunRecord> = {}): RunRecord {
  return {
    libId: "lib-standard",
    modelId: "alpha",
    modelName: "Alpha",
    suite: "Standard tests",
    at,
    device: "Chrome 140",
    score: 80,
    passRate: 0.5,
    avgTps: 12.5,
    loadMs: 40,
    gpu: false,
    items: [
      { id: "t1", label: "Capital", pass: true, output: ANSWER, tps: 12, ms: 100 },
      { id: "t2", label: "Sum", pass: false, output: "5", tps: 13, ms: 90, error: `Could not reach ${BASE_URL}` },
    ],
    ...change,
  };
}

/**
 * Most entries here exist to be dropped or trimmed, each for a reason of its own. A member given
 * in `change` replaces the default whole; lists are not merged.
 */
function sources(change: Partial<ComparisonSources> = {}): ComparisonSources {
  return {
    now: 5000,
    device: { device: "Chrome 140", os: "Linux", browser: "Chrome 140", app: "1.2.0 (7)" },
    speedRuns: [
      speedRun(1000),
      // Stored by another version: what the app does not know stays home.
      { ...speedRun(2000), note: USER_PROMPT, conditions: { ...speedRun(0).conditions, baseUrl: BASE_URL } } as SpeedRun,
      REMOTE_RUN,
      // Refused before its first repeat: nothing to compare, and its error names the address.
      speedRun(4000, { figures: [], error: `Could not reach ${BASE_URL} with ${API_KEY}` }),
    ],
    runs: [
      run(900, { libId: "ulib-island", suite: "Island", items: [{ id: "u1", label: USER_PROMPT, pass: true, output: ANSWER, tps: 9, ms: 50 }], score: 100, avgTps: 9 }),
      run(800),
      // Older than the one above: left out.
      run(700, { score: 10 }),
      // A job's run, with the endpoint's address as its device.
      run(600, { libId: "job", suite: "Job", modelId: "remote:r1", modelName: "Desk", device: BASE_URL }),
      // A run that never answered scores nothing.
      run(500, { libId: "lib-troublesome", suite: "Troublesome prompts", items: [] }),
    ],
    libraryNames: new Map([
      ["lib-standard", "Standard tests"],
      ["ulib-island", "Island quiz"],
    ]),
    models: new Map([
      ["alpha", { file: "alpha-q8_0.gguf", quant: "Q8_0", sha256: SHA }],
      ["remote:r1", { file: "desk-model.gguf", quant: "", sha256: "", name: "Desk" }],
    ]),
    ...change,
  };
}

describe("a comparison file", () => {
  it("holds the device line, the measured speed runs with their repeats and conditions, and the newest score per library and model", () => {
    const file = comparisonFile(sources());
    // The order of the members is part of the check, with the digest last.
    expect(Object.keys(file)).toEqual(["kind", "version", "exportedAt", "device", "speedRuns", "scores", "sha256"]);
    expect([file.kind, file.version, file.exportedAt]).toEqual([COMPARISON_KIND, 1, 5000]);
    expect(file.device).toEqual({ device: "Chrome 140", os: "Linux", browser: "Chrome 140", app: "1.2.0 (7)" });
    // Three of the four speed runs remain. The second is expected without its unknown note and
    // address, and the remote one under its current name.
    expect(file.speedRuns).toEqual([speedRun(1000), speedRun(2000), { ...REMOTE_RUN, modelName: "Desk" }].map((r) => JSON.parse(JSON.stringify(r))));
    // Five stored runs leave two scores. The library is called "Island quiz", as in
    // `libraryNames`, and not "Island", as in the run's own `suite`.
    expect(file.scores).toEqual([
      { libId: "ulib-island", libName: "Island quiz", modelId: "alpha", modelName: "Alpha", remote: false, file: "alpha-q8_0.gguf", quant: "Q8_0", sha256: SHA, at: 900, score: 100, right: 1, count: 1, avgTps: 9 },
      { libId: "lib-standard", libName: "Standard tests", modelId: "alpha", modelName: "Alpha", remote: false, file: "alpha-q8_0.gguf", quant: "Q8_0", sha256: SHA, at: 800, score: 80, right: 1, count: 2, avgTps: 12.5 },
    ]);
  });

  const text = comparisonText(sources());

  // Each text does occur in the sources, so its absence means that it was left out. The host is
  // searched apart from the full address to catch a shortened form, and "job" carries its quotes
  // so that only a whole JSON string matches.
  it.each<[string, string]>([
    ["answers", ANSWER],
    ["a user library's prompt", USER_PROMPT],
    ["an endpoint's address", BASE_URL],
    ["an endpoint's host", "192.168.1.20"],
    ["an API key", API_KEY],
    ["an item's label", "Capital"],
    ["an error text", "Could not reach"],
    ["a job's run", '"job"'],
    ["an endpoint's name from before it was renamed", "Old desk name"],
  ])("never holds %s", (_what, secret) => {
    expect(text).not.toContain(secret);
  });

  it("is not written for a device with nothing to compare", () => {
    // The lists are not empty, but the speed run has no figures and the other run belongs to a
    // job. Whether there is anything to export is thus decided after both are filtered out.
    expect(() => comparisonText(sources({ speedRuns: [speedRun(1, { figures: [] })], runs: [run(1, { libId: "job" })] }))).toThrow(new Error(NOTHING_TO_EXPORT));
  });

  it("is indented JSON whose digest is that of its content", () => {
    expect(text).toMatch(/^\{\n {2}"kind": "quillstone-comparison",\n/);
    const parsed = JSON.parse(text) as Json;
    // The parsed file still carries its `sha256`, so the digest has to pass over that member; a
    // digest cannot cover itself.
    expect(parsed.sha256).toBe(contentDigest(parsed));
    expect(parsed.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("the digest", () => {
  // Only member names are sorted; the items of a list keep their order. The last case has B, _, a,
  // é (66, 95, 97, 233 as code units), where sorting by language would put the letters in another
  // order and change the digest between devices.
  it.each<[string, unknown, string]>([
    ["members by name, at every depth", { b: 1, a: { d: [2, { f: true, e: null }], c: "x" } }, '{"a":{"c":"x","d":[2,{"e":null,"f":true}]},"b":1}'],
    ["texts and numbers as JSON writes them", { t: 'a"b\u00e9', n: 1e21, m: 0.1, z: -0 }, '{"m":0.1,"n":1e+21,"t":"a\\"b\u00e9","z":0}'],
    ["names by their UTF-16 code units", { a: 1, B: 2, "é": 3, _: 4 }, '{"B":2,"_":4,"a":1,"é":3}'],
  ])("is over canonical JSON: %s", (_what, value, canonical) => {
    expect(canonicalJson(value)).toBe(canonical);
  });

  const exported = comparisonText(sources());

  // None of these rewrites changes the content. `JSON.parse` rejects a leading byte order mark, so
  // the reader must remove it first.
  it.each<[string, (file: Json) => string]>([
    ["as exported", () => exported],
    ["written without indentation", (f) => JSON.stringify(f)],
    ["with its members in another order", (f) => JSON.stringify(Object.fromEntries(Object.entries(f).reverse()))],
    ["with a byte order mark", () => `\uFEFF${exported}`],
  ])("reads a file %s as not edited", (_what, write) => {
    // Each writer gets its own freshly parsed copy, so one case cannot affect the next.
    const read = readComparison(write(JSON.parse(exported) as Json));
    expect(read.edited).toBe(false);
    expect(read.content.speedRuns).toHaveLength(3);
  });

  // The added member has no meaning to the app and still counts as an edit, so the digest covers
  // the file as it stands and not just the known members.
  it.each<[string, (file: Json) => void]>([
    ["a changed figure", (f) => ((f.speedRuns as SpeedRun[])[0]!.figures[0]!.genTps = 99)],
    ["a changed score", (f) => ((f.scores as Json[])[0]!.score = 1)],
    ["no digest", (f) => delete f.sha256],
    ["a digest that is not one", (f) => (f.sha256 = "yes")],
    ["a member added", (f) => (f.comment = "mine")],
  ])("marks a file with %s as edited, and still reads it", (_what, edit) => {
    const file = JSON.parse(exported) as Json;
    edit(file);
    const read = readComparison(JSON.stringify(file));
    expect(read.edited).toBe(true);
    // The digest reported is worked out from the content, so it is usable even where the file
    // states none or a malformed one.
    expect(read.digest).toBe(contentDigest(file));
    expect(read.content.scores.length).toBeGreaterThan(0);
  });

  // The two faults are treated differently. A run whose `figures` is not a list is dropped whole,
  // while a run with an unknown member stays and loses just that member.
  it("leaves out of an edited file what is not of its kind, and nothing else", () => {
    const file = JSON.parse(exported) as Json;
    const runs = file.speedRuns as Json[];
    runs[0]!.figures = "fast";
    (runs[1] as Json).extra = USER_PROMPT;
    const read = readComparison(JSON.stringify(file));
    expect(read.content.speedRuns.map((r) => r.at)).toEqual([2000, 3000]);
    expect(JSON.stringify(read.content)).not.toContain(USER_PROMPT);
  });
});

describe("reading a file", () => {
  const exported = JSON.parse(comparisonText(sources())) as Json;
  // The digest is not renewed after the change. A member set to undefined is omitted by
  // `JSON.stringify`, which is how the case without a version is made.
  const withChange = (change: Json) => JSON.stringify({ ...exported, ...change });
  const HINT = 'Export one on the other device: Report → Export ▾ → "Comparison file".';

  // A wrong file is named for what it is where its shape gives that away. The version must be a
  // number: the text "1" is not converted. Scores given as "none" count as no scores, so together
  // with the empty runs nothing is left to compare.
  it.each<[string, string, string]>([
    ["text that is not JSON", "<!doctype html><title>Sign in</title>", "The file is not valid JSON"],
    ["a CSV export", "\uFEFFexport_device,export_os,run_id\r\nChrome,Linux,sp1\r\n", `This is a CSV file of results, not a comparison file. ${HINT}`],
    ["a test library", JSON.stringify({ name: "Travel", tests: [{ label: "a", prompt: "b", rule: "exact", expect: "c" }] }), "This is a test library, not a comparison file. Import it in Tests → Libraries."],
    ["a list of runs", JSON.stringify([{ libId: "lib-standard" }]), `This is a list, such as shared scores, not a comparison file. ${HINT}`],
    ["a model list", JSON.stringify({ version: 1, models: [] }), `This is a model list, not a comparison file. ${HINT}`],
    ["another kind", withChange({ kind: "quillstone-library" }), `This is not a comparison file. ${HINT}`],
    ["a newer format", withChange({ version: 2 }), "This comparison file has format 2, from a newer version of Quillstone; this version reads format 1. Update the app to import it."],
    ["no format version", withChange({ version: undefined }), "This comparison file has no format version this app knows, so it was not read."],
    ["a format version as text", withChange({ version: "1" }), "This comparison file has no format version this app knows, so it was not read."],
    ["format 0", withChange({ version: 0 }), "This comparison file has no format version this app knows, so it was not read."],
    ["nothing to compare", withChange({ speedRuns: [], scores: "none" }), "This comparison file holds no speed runs and no scores, so there is nothing to compare."],
  ])("refuses %s", (_what, text, message) => {
    expect(() => readComparison(text)).toThrow(new Error(message));
  });

  // A missing device line costs only the description, not the measurements. The file reads as
  // edited because its digest was made with the original line.
  it("takes a file without a device line, with an empty one", () => {
    const read = readComparison(withChange({ device: "mine" }));
    expect(read.content.device).toEqual({ device: "", os: "", app: "" });
    expect(read.edited).toBe(true);
  });
});
