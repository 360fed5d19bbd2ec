/*
 * Checks the export code by running it against an in-process platform and then reading back the
 * files it wrote and the shares it recorded. Each test gets its platform from `beforeEach` and
 * fills the stores with small fixed records where it needs them. It then calls an export and
 * compares the file text, the names left in the export folder, and `p.shared`. Failure cases
 * replace a single platform method before the export call, so that one step rejects while the rest
 * runs as usual. The last tests follow the export folder through the storage report and the purge.
 */
import { readFileSync } from "node:fs";
import Papa from "papaparse";
import { beforeEach, describe, expect, it } from "vitest";
import { claimEngine, engineSnapshot } from "@/engine/local";
import { BUILTIN_LIBS, saveUserLibs } from "@/eval/libraries";
import { BUILTIN, type ModelList } from "@/models/catalogue";
import { executePurge, planPurge, storageReport } from "@/models/purge";
import { tempDir } from "@/models/registry";
import { nodePlatform, type NodePlatform } from "@/platform/node";
import { addHistory, addResponses, saveJob, saveRun, type HistorySample, type JobRecord, type ResponseRecord, type RunRecord } from "@/store/results";
import { addSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { exportComparison, exportCsv, exportDir, shareCsv, shareJson } from "@/report/export";
import { saveRemote } from "@/engine/remote";
import { readComparison, type ComparisonFile } from "@/speed/comparison";
import { appVersion } from "@/speed/conditions";
import { K_JOBS } from "@/store/keys";

/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2025, 03:04:05.006 UTC. The
 * comparison test passes it as the current time and expects the stamp 2025-01-02T03-04-05, without
 * the milliseconds.
 */
const AT = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
/**
 * The export code reaches this same object through `platform()`, which is why replacing a method
 * on it inside a test changes what the export does.
 */
let p: NodePlatform;

beforeEach(() => {
  p = nodePlatform();
  // The leading space in the model name survives the joining, so the expected device is "Acme
  // Phone 9" with two spaces. The empty version leaves the system as plain "Android".
  Object.assign(p.device, { manufacturer: "Acme", modelName: " Phone 9", osName: "Android", osVersion: "" });
});

const text = (path: string) => readFileSync(path, "utf8");
const files = () => p.fs.list(exportDir()).then((names) => names.sort());

function rows(csv: string): string[][] {
  // The closing line break goes first, because the parser would turn it into one more row with a
  // single empty cell and every row count below would be one too high.
  return Papa.parse<string[]>(csv.replace(/^\uFEFF/, "").replace(/\r\n$/, ""), { newline: "\r\n" }).data;
}

/**
 * One of the two items passes, which gives the rate 0.5 and the score 50. The run makes one row in
 * the runs file but two in the test results, one for each item.
 */
const RUN: RunRecord = {
  libId: "lib-standard",
  modelId: "tiny",
  modelName: "Tiny",
  suite: "Standard tests",
  at: AT,
  device: "Acme Phone 9",
  score: 50,
  passRate: 0.5,
  avgTps: 10,
  loadMs: 900,
  gpu: false,
  items: [
    { id: "t1", label: "One", pass: true, output: "a", tps: 10, ms: 100 },
    { id: "t2", label: "Two", pass: false, output: "b", tps: 10, ms: 100 },
  ],
};
const SAMPLE: HistorySample = {
  at: AT, source: "tests", runId: AT, device: "d", os: "o", modelId: "tiny", modelName: "Tiny", remote: false,
  promptId: "t1", promptLabel: "One", pass: true, tps: 10, ms: 100, loadMs: 900,
};
const JOB: JobRecord = {
  id: AT, scheduled: false, startedAt: AT, endedAt: AT + 1000, models: [], prompts: 1, stopped: false,
  samples: [{ t: 10, modelId: "tiny", modelName: "Tiny", promptLabel: "One", pass: true, tps: 10, ms: 100 }],
};
const RESPONSE: ResponseRecord = {
  id: "r1", at: AT, jobAt: AT, modelKey: "local:tiny", modelName: "Tiny", remote: false, promptId: "t1", promptLabel: "One",
  prompt: "Q?", output: "A.", pass: true, promptTokens: 1, outputTokens: 1, tps: 10, ms: 100,
};
/**
 * The two figures differ only on the prompt side: 128 tokens in 500 ms is 256 per second, and in
 * 1000 ms it is 128 per second. Each figure becomes its own row in the speed file.
 */
const SPEED_RUN: SpeedRun = {
  id: `sp${AT}:local:tiny`, at: AT, endedAt: AT + 5000, modelKey: "local:tiny", modelId: "tiny", modelName: "Tiny", remote: false,
  promptTokens: 128, genTokens: 32, repeats: 2, pauseSec: 0, loadMs: 300,
  figures: [1, 2].map((n) => ({ promptN: 128, promptMs: 500 * n, promptTps: 256 / n, genN: 32, genMs: 1000, genTps: 32, ttftMs: 510 * n, genFrom: "engine" as const })),
  conditions: {
    app: "1.1.1 (5)", engine: "scripted", build: "b1", backend: "CPU", gpuLayers: 0, threads: 2, threadsFrom: "asked", batch: 512, ctx: 1024,
    file: "tiny.gguf", fileBytes: 1000, sha256: "", quant: "Q4_0", device: "Acme Phone 9", os: "Android", foreground: true,
  },
};
const LIST: ModelList = BUILTIN;

/**
 * Puts one record in each store, so the row counts of a full export can be worked out by hand. The
 * user's library holds a single test, which is the extra one in `testCount`.
 */
async function seedStores(): Promise<void> {
  await saveRun(RUN);
  await addHistory([SAMPLE]);
  await saveJob(JOB);
  await addResponses([RESPONSE]);
  await addSpeedRuns([SPEED_RUN]);
  await saveUserLibs([{ id: "lib-mine", name: "Mine", about: "", builtin: false, tests: [{ id: "m1", label: "Mine 1", prompt: "P", rule: "exact", expect: "x" }] }]);
}

describe("shareCsv and shareJson", () => {
  it("writes the file into the export folder of the temporary files and shares it as CSV", async () => {
    await shareCsv("a.csv", "\uFEFFx\r\n");
    const path = `${tempDir()}export/a.csv`;
    expect(text(path)).toBe("\uFEFFx\r\n");
    expect(p.shared).toEqual([{ kind: "file", path, options: { mimeType: "text/csv", uti: "public.comma-separated-values-text", title: "a.csv" } }]);
  });

  it("shares a value as JSON indented by two spaces", async () => {
    await shareJson("runs.json", { a: [1] });
    const path = `${exportDir()}runs.json`;
    expect(text(path)).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(p.shared).toEqual([{ kind: "file", path, options: { mimeType: "application/json", uti: "public.json", title: "runs.json" } }]);
  });

  it("replaces a file of the same name and leaves nothing else behind", async () => {
    await shareCsv("a.csv", "first");
    await shareCsv("a.csv", "second");
    expect(await files()).toEqual(["a.csv"]);
    expect(text(`${exportDir()}a.csv`)).toBe("second");
  });

  it("goes on when the folder cannot be created but is there", async () => {
    // The folder has to be made before the method is replaced, since after that every attempt
    // throws. `writeExport` only logs that failure and lets the write decide.
    await p.fs.makeDirectory(exportDir());
    p.fs.makeDirectory = async () => {
      throw new Error("Could not create the folder.");
    };
    await shareCsv("a.csv", "x");
    expect(text(`${exportDir()}a.csv`)).toBe("x");
  });

  it("on a failed write keeps the earlier file whole and leaves no part of the new one", async () => {
    await shareCsv("a.csv", "earlier");
    // Drops the share of the first file, so the empty list expected at the end speaks for the
    // failed export alone.
    p.shared.length = 0;
    const write = p.fs.writeText.bind(p.fs);
    p.fs.writeText = async (path, t) => {
      // Leaves the three characters "a l" under the temporary name before failing. The export then
      // deletes that name, and "earlier" survives because the real name is not touched until a
      // write has completed.
      await write(path, t.slice(0, 3));
      throw new Error("The disk is full.");
    };
    await expect(shareCsv("a.csv", "a longer text")).rejects.toThrow("The disk is full.");
    expect(await files()).toEqual(["a.csv"]);
    expect(text(`${exportDir()}a.csv`)).toBe("earlier");
    expect(p.shared).toEqual([]);
  });

  it("on a failed move leaves no file under the name", async () => {
    // The temporary file is complete when the move rejects, so the empty listing shows that the
    // cleanup covers this step as well as the write.
    p.fs.move = async () => {
      throw new Error("The card was removed.");
    };
    await expect(shareCsv("a.csv", "x")).rejects.toThrow("The card was removed.");
    expect(await files()).toEqual([]);
  });

  it("passes on the share sheet's failure", async () => {
    p.share.shareFile = async () => {
      throw new Error("Sharing is not available on this device.");
    };
    await expect(shareCsv("a.csv", "x")).rejects.toThrow("Sharing is not available on this device.");
  });
});

describe("exportCsv", () => {
  // Takes the kind from between the prefix and the time stamp, so a name such as
  // quillstone-job-samples-2025-01-02T03-04-05.csv gives "job-samples". A name of another shape
  // gives undefined and fails the comparison.
  const sharedKinds = () => p.shared.map((s) => (s.kind === "file" ? /^quillstone-(.+)-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/.exec(s.path.slice(exportDir().length))?.[1] : s.kind));

  it("exports every file in order, each from its store, with the device on every row", async () => {
    await seedStores();
    await exportCsv("all", LIST);
    // File names differ from the export kinds in places: "perf" is written as history, "jobs" as
    // job-samples and "results" as test-results.
    expect(sharedKinds()).toEqual(["runs", "history", "job-samples", "responses", "prompts", "models", "test-results", "speed"]);
    const kinds = sharedKinds();
    const byKind = new Map(p.shared.map((s, i) => [kinds[i], s.kind === "file" ? rows(text(s.path)) : []]));
    const dataRows = Object.fromEntries([...byKind].map(([k, r]) => [k, r.length - 1]));
    const testCount = BUILTIN_LIBS.reduce((n, l) => n + l.tests.length, 0) + 1;
    expect(dataRows).toEqual({ runs: 1, history: 1, "job-samples": 1, responses: 1, prompts: testCount, models: LIST.models.length, "test-results": 2, speed: 2 });
    for (const r of byKind.values()) for (const row of r.slice(1)) expect(row.slice(0, 2)).toEqual(["Acme  Phone 9", "Android"]);
    // Built-in libraries come first, the user's after them.
    const prompts = byKind.get("prompts") ?? [];
    expect(prompts[1]?.[2]).toBe(BUILTIN_LIBS[0]?.id);
    expect(prompts.at(-1)?.slice(2, 6)).toEqual(["lib-mine", "Mine", "false", "m1"]);
  });

  it("names each model as the screens do: twins told apart, a renamed model by its new name", async () => {
    const own = (id: string, name: string, quant: string) => ({ ...BUILTIN.models[0]!, id, name, quant, file: `${id}-llama.gguf`, url: "" });
    // The first two share a name and differ in quant, so both need the quant to be told apart. The
    // third is "Recipes" here while its records still say "llama".
    const list: ModelList = { ...BUILTIN, models: [...BUILTIN.models, own("own-a", "llama", "Q4_K_M"), own("own-b", "llama", "Q8_0"), own("own-c", "Recipes", "Q4_0")] };
    const records = ["own-a", "own-b", "own-c"];
    await addHistory(records.map((modelId) => ({ ...SAMPLE, modelId, modelName: "llama" })));
    // Responses carry a prefixed key instead of a model id; the export strips "local:" before it
    // looks the name up.
    await addResponses(records.map((id, i) => ({ ...RESPONSE, id: `r${i}`, modelKey: `local:${id}`, modelName: "llama" })));
    await saveJob({ ...JOB, models: records.map((id) => ({ id, name: "llama" })), samples: records.map((modelId) => ({ ...JOB.samples[0]!, modelId, modelName: "llama" })) });
    // Clears the earlier shares so that index 0 is the file just exported. If the header has no
    // model column, the cells come out undefined and the comparison fails.
    const column = async (kind: "perf" | "responses" | "jobs") => {
      p.shared.length = 0;
      await exportCsv(kind, list);
      const s = p.shared[0];
      const table = s?.kind === "file" ? rows(text(s.path)) : [];
      const at = table[0]?.indexOf("model") ?? -1;
      return table.slice(1).map((r) => r[at]);
    };
    // Written in the order `sort()` gives, where the capital R comes before the small l.
    const want = ["Recipes", "llama · Q4_K_M", "llama · Q8_0"];
    expect((await column("perf")).sort()).toEqual(want);
    expect((await column("responses")).sort()).toEqual(want);
    expect((await column("jobs")).sort()).toEqual(want);
  });

  it("exports one kind alone", async () => {
    await exportCsv("models", LIST);
    expect(sharedKinds()).toEqual(["models"]);
  });

  it("exports an empty store as the header alone", async () => {
    await exportCsv("jobs", LIST);
    const s = p.shared[0];
    expect(s?.kind === "file" && text(s.path)).toMatch(/^\uFEFFexport_device,[^\r\n]*,ms,prompt_cached\r\n$/);
  });

  it("runs while a job holds the engine, leaving its flags alone", async () => {
    const release = claimEngine("job");
    try {
      // Taken after the claim, so equality later means that the export neither released the engine
      // nor changed its state. The `finally` gives the engine back even when an expectation fails.
      const before = engineSnapshot();
      await exportCsv("runs", LIST);
      expect(sharedKinds()).toEqual(["runs"]);
      expect(engineSnapshot()).toEqual(before);
    } finally {
      release();
    }
  });

  it("stops at the first failed share, sharing nothing after it", async () => {
    const share = p.share.shareFile.bind(p.share);
    p.share.shareFile = async (path, options) => {
      // The list grows only when the real share is called, so two entries mean this is the third
      // file.
      if (p.shared.length === 2) throw new Error("The share sheet closed unexpectedly.");
      await share(path, options);
    };
    await expect(exportCsv("all", LIST)).rejects.toThrow("The share sheet closed unexpectedly.");
    expect(sharedKinds()).toEqual(["runs", "history"]);
    // The third file was written before its share failed; none after it was built.
    expect((await files()).map((n) => n.split("-")[1])).toEqual(["history", "job", "runs"]);
  });

  it("stops at a store that cannot be read", async () => {
    const get = p.kv.get.bind(p.kv);
    // Only the jobs key fails. Runs and history are read, written and shared before the export
    // reaches it, so those two stay shared.
    p.kv.get = async (key) => {
      if (key === K_JOBS) throw new Error("The store could not be read.");
      return get(key);
    };
    await expect(exportCsv("all", LIST)).rejects.toThrow("The store could not be read.");
    expect(sharedKinds()).toEqual(["runs", "history"]);
  });
});

describe("exportComparison", () => {
  const KEY = "sk-local-3JqW8vNc5TzR1mYb";
  const ADDRESS = "https://desk.lan:8443/v1";

  it("shares this device's comparison file as JSON, endpoints by their current names only", async () => {
    const ANSWER = "A distinctive answer about Paris";
    await seedStores();
    // A second run of the same library and model, yet the file is expected to hold a single score
    // for the pair. Its outputs carry a distinctive text that can be searched for afterwards.
    await saveRun({ ...RUN, at: AT + 5, items: RUN.items.map((i) => ({ ...i, output: ANSWER })) });
    await saveRemote({ id: "r1", name: "Desk server", baseUrl: ADDRESS, model: "desk-q4_k_m.gguf", hasKey: true, addedAt: 1 }, KEY);
    const remoteRun: SpeedRun = { ...SPEED_RUN, id: `sp${AT + 1}:remote:r1`, at: AT + 1, modelKey: "remote:r1", modelId: "desk-q4_k_m.gguf", modelName: "Desk (old name)", remote: true };
    // The remote run carries an outdated name that must give way to "Desk server". The refused run
    // has no figures and an address in its error, and it is expected to be absent from the file.
    await addSpeedRuns([remoteRun, { ...SPEED_RUN, id: "refused", figures: [], error: `Could not reach ${ADDRESS}` }]);
    p.device.browser = "Chrome 140";

    await exportComparison(LIST, AT);
    const path = `${exportDir()}quillstone-comparison-2025-01-02T03-04-05.json`;
    expect(p.shared).toEqual([{ kind: "file", path, options: { mimeType: "application/json", uti: "public.json", title: "quillstone-comparison-2025-01-02T03-04-05.json" } }]);
    const written = text(path);
    const file = JSON.parse(written) as ComparisonFile;
    expect(file.device).toEqual({ device: "Acme  Phone 9", os: "Android", browser: "Chrome 140", app: appVersion() });
    expect(file.speedRuns.map((r) => [r.modelKey, r.modelName])).toEqual([
      ["local:tiny", "Tiny"],
      ["remote:r1", "Desk server"],
    ]);
    expect(file.scores).toMatchObject([{ libId: "lib-standard", libName: "Standard tests", modelId: "tiny", score: 50, right: 1, count: 2 }]);
    // Searches the raw text, not the parsed fields, so a leak anywhere would show. The bare host
    // is listed separately to catch an address that lost its scheme or port.
    for (const secret of [KEY, ADDRESS, "desk.lan", ANSWER, "Mine 1"]) expect(written).not.toContain(secret);
    expect(readComparison(written).edited).toBe(false);
  });
});

describe("the export folder in the Storage report", () => {
  it("counts as one temporary item and goes with the temporary-files purge", async () => {
    await shareCsv("a.csv", "12345");
    await shareCsv("b.csv", "123");
    // The two files hold 5 and 3 bytes, which makes 8, but they count as one item because the
    // report takes the folder as a whole.
    expect(await storageReport()).toMatchObject({ tempCount: 1, tempBytes: 8 });
    const plan = await planPurge(["temp"]);
    expect(plan).toEqual([{ label: "export", uri: exportDir(), bytes: 8 }]);
    await executePurge(plan);
    expect((await p.fs.info(exportDir())).exists).toBe(false);
  });
});
