/*
 * Checks the CSV exports against the cells they should hold. Shared fixtures, one record of each
 * kind, go through a builder, and the text is either compared exactly, where quoting matters, or
 * handed to read(), which checks the frame and parses it into rows. Expected rows are put together
 * from shared cell lists, so the column positions in the fixtures, headers and index-based checks
 * have to move together. Damaged records pass through the store's own load first, because the
 * builders are tested on what a load gives them, not on raw junk. The last group writes awkward
 * texts and reads them back.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { readUserLibs, type TestLibrary } from "@/eval/libraries";
import { validate, type ModelList } from "@/models/catalogue";
import { HISTORY_LIST, JOBS_LIST, RESPONSES_LIST, RUNS_LIST, type AdvStats, type HistorySample, type JobRecord, type ResponseRecord, type RunItem, type RunRecord } from "@/store/results";
import { readMembers, type StoredList } from "@/store/stored-list";
import type { SpeedConditions, SpeedRun } from "@/store/speed-runs";
import {
  csvFileName,
  historyCsv,
  iso,
  jobsCsv,
  modelsCsv,
  promptsCsv,
  responsesCsv,
  resultsCsv,
  runsCsv,
  speedCsv,
  toCsv,
  type CsvFile,
  type ExportDevice,
} from "@/report/csv";

const DEV: ExportDevice = { device: "Acme Phone 9", os: "Android 15" };
/**
 * The cells DEV gives, spread at the front of the expected rows; a change to one of the two needs
 * the same change in the other.
 */
const DEV_CELLS = ["Acme Phone 9", "Android 15"];
/**
 * Months count from 0, so 5 is June. The 500 ms sit in mid-second on purpose: the file name tests
 * show that they are dropped and not rounded up.
 */
const NOW = Date.UTC(2025, 5, 7, 8, 9, 10, 500);
/**
 * 2 January 2025, 03:04:05.006 UTC. The 6 ms show that milliseconds survive in a time cell and are
 * padded to three digits. Other fixture times are offsets from this one, so changing it also
 * changes the ISO texts written out in the expected rows.
 */
const AT = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const AT_ISO = "2025-01-02T03:04:05.006Z";
const BOM = "\uFEFF";

/** The file's rows as a CSV reader gives them, after checking the frame every file shares. */
function read(csv: string): string[][] {
  // Takes the frame off before parsing. The slice removes the one-character mark, which would
  // otherwise stand before the first header name, and the last CR LF, which the parser would read
  // as one more row holding a single empty cell.
  expect(csv.startsWith(BOM)).toBe(true);
  expect(csv.endsWith("\r\n")).toBe(true);
  const parsed = Papa.parse<string[]>(csv.slice(1, -2), { newline: "\r\n" });
  // The parser collects problems such as a badly closed quote instead of throwing, so without this
  // check a broken file could still yield rows that look plausible.
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Has a value for each of the 21 statistics columns, so a dropped or swapped column shows up.
 * genTps is 12.3456 to set it apart from the speed columns outside the statistics: here it is
 * written in full, while a sample's tps of 12.3456 becomes 12.35.
 */
const ADV_FULL: AdvStats = {
  loadMs: 950,
  ttftMs: 120,
  httpMs: 30,
  promptTokens: 12,
  promptTps: 80.5,
  outputTokens: 40,
  genTps: 12.3456,
  totalMs: 3400,
  nCtx: 2048,
  ctxUsed: 52,
  gpuLayers: 99,
  gpu: true,
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  seed: 42,
  quant: "Q4_K_M",
  fileBytes: 807694464,
  usage: { prompt_tokens: 12, completion_tokens: 40 },
  device: "Acme Phone 9",
  os: "Android 15",
};
// Written by the cell rule: no fixed decimals, usage as JSON.
const ADV_FULL_CELLS = [
  "950", "120", "30", "12", "80.5", "40", "12.3456", "3400", "2048", "52", "99", "true", "0.7", "0.9", "40", "42", "Q4_K_M", "807694464",
  '{"prompt_tokens":12,"completion_tokens":40}', "Acme Phone 9", "Android 15",
];
/**
 * 21 is the length of ADV_HEADER. A record without statistics still has to fill that many cells,
 * or the columns after them would shift left.
 */
const ADV_EMPTY = Array<string>(21).fill("");
/**
 * The order has to match ADV_FULL_CELLS, and tests address single places in it: adv_ttftMs is at
 * 1, adv_genTps at 6 and adv_usage at 18.
 */
const ADV_HEADER = [
  "adv_loadMs", "adv_ttftMs", "adv_httpMs", "adv_promptTokens", "adv_promptTps", "adv_outputTokens", "adv_genTps", "adv_totalMs", "adv_nCtx",
  "adv_ctxUsed", "adv_gpuLayers", "adv_gpu", "adv_temperature", "adv_topP", "adv_topK", "adv_seed", "adv_quant", "adv_fileBytes", "adv_usage",
  "adv_device", "adv_os",
];

/**
 * Sets the optional fields too, so its row leaves no cell empty; a later test takes three of them
 * away. runId is a time 5 ms before `at`, so the two time cells differ (05.001 and 05.006) and a
 * mix-up would be seen.
 */
const SAMPLE: HistorySample = {
  at: AT,
  source: "tests",
  runId: AT - 5,
  device: "Acme Phone 9",
  os: "Android 15",
  modelId: "llama32-1b",
  modelName: "Llama 3.2 1B",
  remote: false,
  promptId: "t-math",
  promptLabel: "Math",
  pass: true,
  tps: 7.5,
  ms: 2100,
  loadMs: 950,
  error: "Timed out.",
  adv: ADV_FULL,
  promptCached: true,
};

/**
 * The two samples cover both sides of the optional fields: the first has a ttftMs and no cached
 * mark, the second the reverse. The second also has a speed of 0, which must come out as "0.00"
 * while its missing ttftMs gives an empty cell.
 */
const JOB: JobRecord = {
  id: AT,
  scheduled: true,
  startedAt: AT,
  endedAt: AT + 60000,
  models: [{ id: "llama32-1b", name: "Llama 3.2 1B" }],
  prompts: 2,
  samples: [
    { t: 1500, modelId: "llama32-1b", modelName: "Llama 3.2 1B", promptLabel: "Math", pass: true, tps: 12.3456, ttftMs: 120, ms: 1400 },
    { t: 3000, modelId: "remote:box", modelName: "Box", promptLabel: "Code", pass: false, tps: 0, ms: 1500, promptCached: true },
  ],
  stopped: false,
};

/**
 * The answer starts with a space and holds quotes and a CR LF, and the prompt holds a comma, so a
 * single row needs several of the quoting rules.
 */
const RESPONSE: ResponseRecord = {
  id: "r1",
  at: AT,
  jobAt: AT - 1000,
  modelKey: "remote:box",
  modelName: "Box",
  remote: true,
  promptId: "t-code",
  promptLabel: "Code",
  prompt: "Write a function, please.",
  output: ' "Sure":\r\nfunction f() {}',
  pass: false,
  promptTokens: 12,
  outputTokens: 40,
  tps: 33.333,
  ms: 1200,
  error: "No code block.",
  adv: ADV_FULL,
  promptCached: true,
};

/**
 * The test "Sum" has no category, to show an empty last cell. The libraries hold one and two
 * tests, so three rows are expected.
 */
const LIBS: TestLibrary[] = [
  {
    id: "lib-standard",
    name: "Standard tests",
    about: "",
    builtin: true,
    tests: [{ id: "t1", label: "Capital", prompt: "Capital of France?", rule: "contains", expect: "Paris", category: "Facts", builtin: true }],
  },
  {
    id: "lib-mine",
    name: "Mine",
    about: "",
    builtin: false,
    tests: [
      { id: "m1", label: "Sum", prompt: "2+2?", rule: "number", expect: "4" },
      { id: "m2", label: "List", prompt: "Name, then age", rule: "contains_all", expect: "a|b", category: "Format" },
    ],
  },
];

/**
 * The second entry has empty texts and no minRamGB, so its row shows that a missing number gives
 * an empty cell and not 0.
 */
const LIST: ModelList = {
  version: 3,
  updated: "2025-05-01",
  models: [
    {
      id: "llama32-1b",
      name: "Llama 3.2 1B",
      maker: "Meta",
      about: "Small.",
      url: "https://example.test/llama.gguf",
      file: "llama.gguf",
      bytes: 807694464,
      sha256: "a".repeat(64),
      license: "Llama 3.2",
      thinking: false,
      minRamGB: 2.5,
    },
    {
      id: "qwen",
      name: "Qwen",
      maker: "",
      about: "",
      url: "https://example.test/q.gguf",
      file: "q.gguf",
      bytes: 1000,
      sha256: "b".repeat(64),
      license: "",
      thinking: true,
    },
  ],
};

/**
 * Builds a passing item and lets the caller replace fields. `over` is spread last so that its
 * values win.
 */
const item = (over: Partial<RunItem>): RunItem => ({ id: "t1", label: "Capital", pass: true, output: "Paris", tps: 10, ms: 900, ...over });

/**
 * The three items cover both sources of statistics: the first has a small set of its own, the
 * other two have none and fall back on the run's. Two of the three pass, which gives the 2 and 3
 * of the runs file and the pass rate of 0.667.
 */
const RUN: RunRecord = {
  libId: "lib-standard",
  modelId: "llama32-1b",
  modelName: "Llama 3.2 1B",
  suite: "Standard tests",
  at: AT,
  device: "Acme Phone 9",
  score: 67,
  passRate: 2 / 3,
  avgTps: 11.006,
  loadMs: 950,
  gpu: true,
  items: [
    item({ adv: { ttftMs: 55, genTps: 9.5 } }),
    item({ id: "t2", label: "Math", pass: false, output: "five", tps: 12.3456, ms: 1100, error: "Wrong.", promptCached: true }),
    item({ id: "t3", label: "Code", tps: 10.666 }),
  ],
  adv: ADV_FULL,
  error: "Stopped by you.",
};

/**
 * Leaves out the battery and charging figures, so those two cells are expected empty. REFUSED
 * spreads this object and replaces some fields, so a change here reaches both speed runs.
 */
const CONDITIONS: SpeedConditions = {
  app: "1.1.1 (5)",
  engine: "wllama",
  build: "b6000 (abcdef0)",
  backend: "CPU",
  gpuLayers: 0,
  threads: 4,
  threadsFrom: "asked",
  batch: 512,
  ctx: 2048,
  file: "tiny.gguf",
  fileBytes: 48_000_000,
  sha256: "c".repeat(64),
  quant: "Q4_0",
  params: 1_200_000,
  device: "Chrome 140",
  os: "Linux",
  browser: "Chrome 140",
  cores: 8,
  memoryBytes: 8_589_934_592,
  foreground: false,
};

/** Two repeats on the device; the second prompt pass had no time of its own. */
const SPEED_RUN: SpeedRun = {
  id: `sp${AT}:local:tiny`,
  at: AT,
  endedAt: AT + 9000,
  modelKey: "local:tiny",
  modelId: "tiny",
  modelName: "=Tiny, \"fast\"",
  remote: false,
  promptTokens: 512,
  genTokens: 128,
  repeats: 3,
  pauseSec: 5,
  loadMs: 812,
  memoryBytes: 123_456_789,
  figures: [
    { promptN: 512, promptMs: 2000, promptTps: 256, genN: 128, genMs: 4000, genTps: 32, ttftMs: 2010.5, genFrom: "engine" },
    { promptN: 512, genN: 128, genMs: 3000, genTps: 128 / 3, ttftMs: 1990, genFrom: "engine" },
  ],
  conditions: CONDITIONS,
  stopped: true,
  error: "Stopped by you.",
};

/** A remote endpoint that refused the test: no repeat at all. */
const REFUSED: SpeedRun = {
  id: `sp${AT}:remote:box`,
  at: AT,
  endedAt: AT + 10,
  modelKey: "remote:box",
  modelId: "remote:box",
  modelName: "Box",
  remote: true,
  promptTokens: 2048,
  genTokens: 256,
  repeats: 1,
  pauseSec: 0,
  rttMs: 12,
  figures: [],
  conditions: { ...CONDITIONS, engine: "remote", build: "", backend: "remote", threads: 0, threadsFrom: "unknown", foreground: true },
  error: "The endpoint did not answer.",
};

/**
 * 51 columns in three blocks, which the speed test slices by position: 0 to 17 describe the run,
 * 18 to 28 one repeat, and 29 to 50 the conditions.
 */
const SPEED_HEADER = [
  "export_device", "export_os", "run_id", "run_time", "run_end", "model_key", "model_id", "model", "remote", "prompt_tokens", "gen_tokens", "repeats",
  "pause_s", "stopped", "run_error", "load_ms", "rtt_ms", "memory_bytes", "repeat", "prompt_n", "prompt_ms", "prompt_tokens_per_s", "gen_n", "gen_ms",
  "gen_tokens_per_s", "ttft_ms", "total_ms", "cached_n", "gen_from", "cond_app", "cond_engine", "cond_build", "cond_backend", "cond_gpuLayers",
  "cond_threads", "cond_threadsFrom", "cond_batch", "cond_ctx", "cond_file", "cond_fileBytes", "cond_sha256", "cond_quant", "cond_params", "cond_device",
  "cond_os", "cond_browser", "cond_cores", "cond_memoryBytes", "cond_battery", "cond_charging", "cond_foreground",
];

describe("toCsv", () => {
  // Two rules meet in these cases. A text that starts with =, +, -, @, a tab or a CR gets an
  // apostrophe in front; then the result is quoted if it needs to be, so the apostrophe stands
  // inside the quotes. The first rule goes by type: the text "-5" becomes '-5 while the number
  // -3.5 stays bare. A leading tab ends up unquoted, because the apostrophe is then the first
  // character.
  it.each<[string, unknown, string]>([
    ["a plain text bare", "plain", "plain"],
    ["a comma quoted", "a,b", '"a,b"'],
    ["an inner quote doubled", 'say "hi"', '"say ""hi"""'],
    ["a lone CR quoted", "a\rb", '"a\rb"'],
    ["a lone LF quoted", "a\nb", '"a\nb"'],
    ["CR LF quoted", "a\r\nb", '"a\r\nb"'],
    ["a leading space quoted", " lead", '" lead"'],
    ["a trailing space quoted", "trail ", '"trail "'],
    ["a leading tab behind an apostrophe, which a spreadsheet reads as text", "\tx", "'\tx"],
    ["a leading = behind an apostrophe", "=1+1", "'=1+1"],
    ["a leading + behind an apostrophe", "+41 79 000 00 00", "'+41 79 000 00 00"],
    ["a leading - behind an apostrophe, even when it spells a number", "-5", "'-5"],
    ["a leading @ behind an apostrophe", "@SUM(A1:A2)", "'@SUM(A1:A2)"],
    ["a leading CR behind an apostrophe, and quoted", "\rx", `"'\rx"`],
    ["a formula with a comma behind an apostrophe, and quoted", '=HYPERLINK("http://x.test","go")', `"'=HYPERLINK(""http://x.test"",""go"")"`],
    ["an = inside bare", "a=b", "a=b"],
    ["a negative number as it is", -3.5, "-3.5"],
    ["a leading non-breaking space quoted", "\u00a0x", '"\u00a0x"'],
    ["a trailing ideographic space quoted", "x\u3000", '"x\u3000"'],
    ["an inner space bare", "a b", "a b"],
    ["a space only quoted", " ", '" "'],
    ["the empty text", "", ""],
    ["an object as compact JSON, quoted", { a: 1, b: "x" }, '"{""a"":1,""b"":""x""}"'],
    ["a list as JSON, quoted for its comma", [1, 2], '"[1,2]"'],
    ["a one-member list bare", [1], "[1]"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["undefined as empty", undefined, ""],
    ["null as empty", null, ""],
    ["a whole number", 42, "42"],
    ["a fraction in its shortest form", 0.1 + 0.2, "0.30000000000000004"],
    ["a large number in JSON form", 1e21, "1e+21"],
    ["a small number in JSON form", 1e-7, "1e-7"],
    ["minus zero as JSON writes it", -0, "0"],
    ["NaN, which JSON cannot hold, as empty", NaN, ""],
    ["Infinity as empty", Infinity, ""],
  ])("writes %s", (_, value, cell) => {
    // Compares the raw text instead of using read(), since a parser removes the quotes and could
    // not tell a quoted cell from a bare one.
    expect(toCsv(["h"], [[value]])).toBe(`${BOM}h\r\n${cell}\r\n`);
  });

  it("joins cells with commas and ends every row with CR LF", () => {
    // The null at the end leaves "true," with its comma, so the row keeps two cells.
    expect(toCsv(["a", "b"], [[1, "x"], [true, null]])).toBe(`${BOM}a,b\r\n1,x\r\ntrue,\r\n`);
  });

  it("gives the header row alone for no rows", () => {
    expect(toCsv(["a", "b"], [])).toBe(`${BOM}a,b\r\n`);
  });
});

/** Stored members as a load gives them. */
function loaded<T>(list: StoredList<T>, members: readonly unknown[]): T[] {
  // Runs members through the same reader and list description the store uses, so a test sees the
  // defaults a real load fills in, without any storage.
  return readMembers(list, members).value;
}

/** A stored time as a load reads it. */
const storedTime = (at: unknown): number => loaded(HISTORY_LIST, [{ at }])[0]?.at ?? NaN;

describe("iso", () => {
  // 0 counts as no time, though it is a valid date, while -1 is written as the last millisecond of
  // 1969. 1e20 is beyond the 8.64e15 ms a Date can hold, where toISOString would throw, so it has
  // to be caught before that.
  it.each<[string, number, string]>([
    ["a time with milliseconds", AT, AT_ISO],
    ["a time before 1970", -1, "1969-12-31T23:59:59.999Z"],
    ["0 as empty", 0, ""],
    ["a missing time as empty", storedTime(undefined), ""],
    ["a text as empty", storedTime("2025-01-02"), ""],
    ["NaN as empty", NaN, ""],
    ["a time no date can hold as empty", 1e20, ""],
  ])("renders %s", (_, ms, text) => {
    expect(iso(ms)).toBe(text);
  });
});

describe("file names", () => {
  it("stamps the name with the UTC second", () => {
    // The time in the name uses hyphens where ISO has colons, since some file systems, Windows
    // among them, refuse a colon in a name.
    expect(csvFileName("history", NOW)).toBe("quillstone-history-2025-06-07T08-09-10.csv");
  });

  it("gives two files built in one second one name, and the next second another", () => {
    // NOW lies at 10.500 s, so adding 499 ms gives 10.999, still the same second, and adding 500
    // ms gives 11.000, the next one.
    expect(runsCsv([], DEV, NOW).name).toBe(runsCsv([], DEV, NOW + 499).name);
    expect(runsCsv([], DEV, NOW + 500).name).not.toBe(runsCsv([], DEV, NOW).name);
  });
});

/**
 * Lets one set of tests run over every builder in the table, although their inputs differ: each
 * case closes over its own data and takes just the build time.
 */
interface BuilderCase {
  name: string;
  /**
   * Used twice: as the middle part of the file name and as the key into COUNTS, so a new builder
   * needs an entry there as well.
   */
  kind: string;
  build: (now: number) => CsvFile;
  empty: (now: number) => CsvFile;
  header: string[];
}

const BUILDERS: BuilderCase[] = [
  {
    name: "historyCsv",
    kind: "history",
    build: (now) => historyCsv([SAMPLE], DEV, now),
    empty: (now) => historyCsv([], DEV, now),
    header: [
      "export_device", "export_os", "time", "source", "run_id", "device", "os", "model_id", "model", "remote", "prompt_id", "prompt", "pass",
      "tokens_per_s", "ms", "load_ms", "error", ...ADV_HEADER, "prompt_cached",
    ],
  },
  {
    name: "jobsCsv",
    kind: "job-samples",
    build: (now) => jobsCsv([JOB], DEV, now),
    empty: (now) => jobsCsv([], DEV, now),
    header: [
      "export_device", "export_os", "job_start", "scheduled", "job_end", "stopped", "t_ms", "time", "model_id", "model", "prompt", "pass",
      "tokens_per_s", "ttft_ms", "ms", "prompt_cached",
    ],
  },
  {
    name: "responsesCsv",
    kind: "responses",
    build: (now) => responsesCsv([RESPONSE], DEV, now),
    empty: (now) => responsesCsv([], DEV, now),
    header: [
      "export_device", "export_os", "time", "job_start", "model_key", "model", "remote", "prompt_id", "prompt_label", "prompt", "response", "pass",
      "prompt_tokens", "output_tokens", "tokens_per_s", "ms", "error", ...ADV_HEADER, "prompt_cached",
    ],
  },
  {
    name: "promptsCsv",
    kind: "prompts",
    build: (now) => promptsCsv(LIBS, DEV, now),
    empty: (now) => promptsCsv([], DEV, now),
    header: ["export_device", "export_os", "library_id", "library", "built_in", "prompt_id", "label", "prompt", "rule", "expect", "category"],
  },
  {
    name: "modelsCsv",
    kind: "models",
    build: (now) => modelsCsv(LIST, DEV, now),
    // This builder takes a whole list object and not an array, so its empty case is a list without
    // models.
    empty: (now) => modelsCsv({ version: 1, updated: "", models: [] }, DEV, now),
    header: [
      "export_device", "export_os", "list_version", "list_updated", "id", "name", "maker", "license", "bytes", "min_ram_gb", "sha256", "url", "file",
      "thinking",
    ],
  },
  {
    name: "resultsCsv",
    kind: "test-results",
    build: (now) => resultsCsv([RUN], DEV, now),
    empty: (now) => resultsCsv([], DEV, now),
    header: [
      "export_device", "export_os", "run_time", "library", "suite", "model_id", "model", "device", "score", "pass_rate", "avg_tokens_per_s", "load_ms",
      "gpu", "run_error", "prompt_id", "prompt", "pass", "tokens_per_s", "ms", "output", "error", ...ADV_HEADER, "prompt_cached",
    ],
  },
  {
    name: "runsCsv",
    kind: "runs",
    build: (now) => runsCsv([RUN], DEV, now),
    empty: (now) => runsCsv([], DEV, now),
    header: [
      "export_device", "export_os", "run_time", "library", "suite", "model_id", "model", "device", "score", "pass_rate", "right", "prompts",
      "avg_tokens_per_s", "load_ms", "gpu", "error", ...ADV_HEADER,
    ],
  },
  {
    name: "speedCsv",
    kind: "speed",
    // Both runs go in so that the row of a run without repeats is also checked for its full width.
    build: (now) => speedCsv([SPEED_RUN, REFUSED], DEV, now),
    empty: (now) => speedCsv([], DEV, now),
    header: SPEED_HEADER,
  },
];

/**
 * The widths, stated apart from the header lists, so a column lost from a list by mistake is
 * noticed. They add up from the parts: history is 17 columns of its own, 21 of statistics and the
 * cached mark, which makes 39.
 */
const COUNTS: Record<string, number> = { history: 39, "job-samples": 16, responses: 39, prompts: 11, models: 14, "test-results": 43, runs: 37, speed: 51 };

describe.each(BUILDERS)("$name", ({ kind, build, empty, header }) => {
  it(`writes the ${COUNTS[kind]} columns by name, and every row as wide`, () => {
    expect(header).toHaveLength(COUNTS[kind] as number);
    const rows = read(build(NOW).csv);
    expect(rows[0]).toEqual(header);
    // Absent values must still leave a cell. A row that is one short would put its later values
    // under the wrong names.
    for (const row of rows) expect(row).toHaveLength(header.length);
  });

  it("names the file by its kind and the time it was built", () => {
    expect(build(NOW).name).toBe(`quillstone-${kind}-2025-06-07T08-09-10.csv`);
  });

  it("gives an empty store the byte order mark, the header and one CR LF", () => {
    // Joining with plain commas is enough here because no column name needs quoting.
    expect(empty(NOW).csv).toBe(`${BOM}${header.join(",")}\r\n`);
  });

  it("puts the exporting device first on every row", () => {
    for (const row of read(build(NOW).csv).slice(1)) expect(row.slice(0, 2)).toEqual(DEV_CELLS);
  });
});

describe("a full row of each file", () => {
  it("history: times as ISO, speed with 2 decimals, the sample's statistics", () => {
    // The build time is left out in this group: it only affects the file name, and these tests
    // look at the text.
    expect(read(historyCsv([SAMPLE], DEV).csv)[1]).toEqual([
      ...DEV_CELLS, AT_ISO, "tests", "2025-01-02T03:04:05.001Z", "Acme Phone 9", "Android 15", "llama32-1b", "Llama 3.2 1B", "false", "t-math",
      "Math", "true", "7.50", "2100", "950", "Timed out.", ...ADV_FULL_CELLS, "true",
    ]);
  });

  it("history: no statistics and no error leave their cells empty; no mark reads as not cached", () => {
    // Drops three optional fields by destructuring, so they are truly absent and not set to
    // undefined.
    const { adv: _adv, error: _error, promptCached: _cached, ...bare } = SAMPLE;
    const row = read(historyCsv([bare], DEV).csv)[1] ?? [];
    expect(row[16]).toBe("");
    // Column 17 is the first statistics column, so this covers the 21 empty cells and the cached
    // mark after them. A missing mark is written as "false", not left empty.
    expect(row.slice(17)).toEqual([...ADV_EMPTY, "false"]);
  });

  it("job samples: one row per sample with the job's fields, time as start plus t, ttft empty when absent", () => {
    // The time column is the job's start plus t: 05.006 s plus 1500 ms gives 06.506, and plus 3000
    // ms gives 08.006.
    expect(read(jobsCsv([JOB], DEV).csv).slice(1)).toEqual([
      [...DEV_CELLS, AT_ISO, "true", "2025-01-02T03:05:05.006Z", "false", "1500", "2025-01-02T03:04:06.506Z", "llama32-1b", "Llama 3.2 1B", "Math", "true", "12.35", "120", "1400", "false"],
      [...DEV_CELLS, AT_ISO, "true", "2025-01-02T03:05:05.006Z", "false", "3000", "2025-01-02T03:04:08.006Z", "remote:box", "Box", "Code", "false", "0.00", "", "1500", "true"],
    ]);
  });

  it("job samples: jobs in stored order, samples in job order", () => {
    // Starts a second after JOB but is passed in first, so the expected order would fail if the
    // builder sorted by time.
    const later: JobRecord = { ...JOB, startedAt: AT + 1000, samples: [{ ...JOB.samples[0]!, promptLabel: "Later" }] };
    const labels = read(jobsCsv([later, JOB], DEV).csv).slice(1).map((r) => r[10]);
    expect(labels).toEqual(["Later", "Math", "Code"]);
  });

  it("responses: the full prompt and answer, the record's statistics", () => {
    const csv = responsesCsv([RESPONSE], DEV).csv;
    expect(read(csv)[1]).toEqual([
      ...DEV_CELLS, AT_ISO, "2025-01-02T03:04:04.006Z", "remote:box", "Box", "true", "t-code", "Code", "Write a function, please.",
      ' "Sure":\r\nfunction f() {}', "false", "12", "40", "33.33", "1200", "No code block.", ...ADV_FULL_CELLS, "true",
    ]);
    // The answer's leading space and the usage's quotes are quoted in the text itself.
    expect(csv).toContain('," ""Sure"":\r\nfunction f() {}",');
    expect(csv).toContain(',"{""prompt_tokens"":12,""completion_tokens"":40}",');
  });

  it("prompts: every test of every library in order, category empty when none", () => {
    expect(read(promptsCsv(LIBS, DEV).csv).slice(1)).toEqual([
      [...DEV_CELLS, "lib-standard", "Standard tests", "true", "t1", "Capital", "Capital of France?", "contains", "Paris", "Facts"],
      [...DEV_CELLS, "lib-mine", "Mine", "false", "m1", "Sum", "2+2?", "number", "4", ""],
      [...DEV_CELLS, "lib-mine", "Mine", "false", "m2", "List", "Name, then age", "contains_all", "a|b", "Format"],
    ]);
  });

  it("models: the list's version and date on every row, entries in catalogue order", () => {
    expect(read(modelsCsv(LIST, DEV).csv).slice(1)).toEqual([
      [...DEV_CELLS, "3", "2025-05-01", "llama32-1b", "Llama 3.2 1B", "Meta", "Llama 3.2", "807694464", "2.5", "a".repeat(64), "https://example.test/llama.gguf", "llama.gguf", "false"],
      [...DEV_CELLS, "3", "2025-05-01", "qwen", "Qwen", "", "", "1000", "", "b".repeat(64), "https://example.test/q.gguf", "q.gguf", "true"],
    ]);
  });

  it("test results: a row per item; an item's own statistics replace the run's, never merged", () => {
    const rows = read(resultsCsv([RUN], DEV).csv).slice(1);
    const runCells = [...DEV_CELLS, AT_ISO, "lib-standard", "Standard tests", "llama32-1b", "Llama 3.2 1B", "Acme Phone 9", "67", "0.667", "11.01", "950", "true", "Stopped by you."];
    // The first item's statistics hold just two values, so the other 19 cells stay empty even
    // though the run has figures for them. Filling the gaps from the run would mix numbers from
    // different measurements in one row.
    const itemAdv = [...ADV_EMPTY];
    itemAdv[1] = "55";
    itemAdv[6] = "9.5";
    expect(rows).toEqual([
      [...runCells, "t1", "Capital", "true", "10.00", "900", "Paris", "", ...itemAdv, "false"],
      [...runCells, "t2", "Math", "false", "12.35", "1100", "five", "Wrong.", ...ADV_FULL_CELLS, "true"],
      [...runCells, "t3", "Code", "true", "10.67", "900", "Paris", "", ...ADV_FULL_CELLS, "false"],
    ]);
  });

  it("speed: a row per repeat with the run's id, sizes and conditions; a run without repeats gives one row that says why", () => {
    // The model name starts with = and so comes back behind an apostrophe. Its comma and quotes
    // look untouched because read() has already undone the quoting.
    const runCells = [
      ...DEV_CELLS, `sp${AT}:local:tiny`, AT_ISO, "2025-01-02T03:04:14.006Z", "local:tiny", "tiny", `'=Tiny, "fast"`, "false", "512", "128", "3", "5", "true",
      "Stopped by you.", "812", "", "123456789",
    ];
    const conditionCells = [
      "1.1.1 (5)", "wllama", "b6000 (abcdef0)", "CPU", "0", "4", "asked", "512", "2048", "tiny.gguf", "48000000", "c".repeat(64), "Q4_0", "1200000",
      "Chrome 140", "Linux", "Chrome 140", "8", "8589934592", "", "", "false",
    ];
    const rows = read(speedCsv([SPEED_RUN, REFUSED], DEV).csv).slice(1);
    expect(rows.slice(0, 2)).toEqual([
      [...runCells, "1", "512", "2000", "256.00", "128", "4000", "32.00", "2010.5", "", "", "engine", ...conditionCells],
      // A prompt pass the engine gave no time for leaves its time and speed empty, not 0.
      [...runCells, "2", "512", "", "", "128", "3000", "42.67", "1990", "", "", "engine", ...conditionCells],
    ]);
    // Columns 2 to 28: the run's 16 cells after the device, then 11 empty ones where a repeat
    // would stand. The missing `stopped` reads "false", while the missing load time and memory
    // stay empty.
    expect(rows[2]?.slice(2, 29)).toEqual([
      `sp${AT}:remote:box`, AT_ISO, "2025-01-02T03:04:05.016Z", "remote:box", "remote:box", "Box", "true", "2048", "256", "1", "0", "false",
      "The endpoint did not answer.", "", "12", "", ...Array<string>(11).fill(""),
    ]);
    // A thread count of 0 is written as "0", unlike the empty build text beside it, so a zero can
    // be told from a missing value.
    expect(rows[2]?.slice(29, 38)).toEqual(["1.1.1 (5)", "remote", "", "remote", "0", "0", "unknown", "512", "2048"]);
    expect(rows).toHaveLength(3);
  });

  it("runs: one row per run, counting its items and those that passed", () => {
    expect(read(runsCsv([RUN], DEV).csv).slice(1)).toEqual([
      [...DEV_CELLS, AT_ISO, "lib-standard", "Standard tests", "llama32-1b", "Llama 3.2 1B", "Acme Phone 9", "67", "0.667", "2", "3", "11.01", "950", "true", "Stopped by you.", ...ADV_FULL_CELLS],
    ]);
  });

  it("runs and test results: runs in stored order, a run without items gives a runs row and no result rows", () => {
    // Later than RUN but placed first, to show that stored order is kept. Its pass rate of 1 with
    // no items comes out as "1.000", so the cell holds the stored figure and not one worked out
    // from 0 of 0.
    const empty: RunRecord = { ...RUN, at: AT + 1000, modelId: "qwen", items: [], passRate: 1, avgTps: 0 };
    expect(read(runsCsv([empty, RUN], DEV).csv).slice(1).map((r) => [r[5], r[9], r[10], r[11], r[12]])).toEqual([
      ["qwen", "1.000", "0", "0", "0.00"],
      ["llama32-1b", "0.667", "2", "3", "11.01"],
    ]);
    expect(read(resultsCsv([empty, RUN], DEV).csv).slice(1).map((r) => r[5])).toEqual(["llama32-1b", "llama32-1b", "llama32-1b"]);
  });
});

describe("damaged records", () => {
  // What a store may hold after a bad write or an older build: wrong types everywhere.
  const junk = {
    at: "yesterday",
    runId: null,
    startedAt: "soon",
    jobAt: {},
    tps: "fast",
    passRate: "most",
    avgTps: Infinity,
    ms: { value: 3 },
    pass: "yes",
    remote: 1,
    error: 404,
    adv: "fast",
    items: { 0: "x" },
    samples: "none",
    tests: null,
    models: 7,
  };

  // The load gives each damaged field its default: no time, 0, false, no text (answers keep a number as its digits).
  it.each<[string, () => CsvFile, Record<number, string>]>([
    ["history", () => historyCsv(loaded(HISTORY_LIST, [junk]), DEV), { 2: "", 4: "", 12: "false", 13: "0.00", 14: "0", 9: "false", 16: "", 17: "" }],
    ["responses", () => responsesCsv(loaded(RESPONSES_LIST, [junk]), DEV), { 2: "", 3: "", 6: "false", 14: "0.00", 15: "0", 16: "404", 17: "" }],
    ["runs", () => runsCsv(loaded(RUNS_LIST, [junk]), DEV), { 2: "", 9: "0.000", 10: "0", 11: "0", 12: "0.00", 15: "", 16: "" }],
  ])("writes a damaged %s record as the load reads it, with empty time cells", (_, build, cells) => {
    const row = read(build().csv)[1] ?? [];
    // Compares column and text as a pair, so a failure says which column was wrong. Object keys
    // are texts, hence the Number().
    for (const [at, text] of Object.entries(cells)) expect([at, row[Number(at)]]).toEqual([at, text]);
  });

  it.each<[string, () => CsvFile]>([
    ["job samples of a job whose samples are no list", () => jobsCsv(loaded(JOBS_LIST, [junk]), DEV)],
    ["test results of a run whose items are no list", () => resultsCsv(loaded(RUNS_LIST, [junk]), DEV)],
    ["prompts of a library whose tests are no list", () => promptsCsv(readUserLibs(JSON.stringify([{ ...junk, id: "ulib-junk" }])).value, DEV)],
    ["any file of members that are not records", () => historyCsv(loaded(HISTORY_LIST, ["text"]), DEV)],
  ])("gives no rows for %s", (_, build) => {
    // One row is the header alone: the damaged record is passed over, and the file remains valid.
    expect(read(build().csv)).toHaveLength(1);
  });

  it("never gets a catalogue whose models are no list: the catalogue refuses it", () => {
    // Explains why modelsCsv has no case in the tables above: a damaged catalogue is stopped here,
    // before it could be exported.
    expect(() => validate(junk)).toThrow('List has no "models" array');
  });

  it("skips members of a run's items or a job's samples that are not records", () => {
    // One real item between two that are not records. It is the failed one, so the runs file
    // counts 0 right out of 1, which shows that skipped members are not counted as prompts.
    const [run] = loaded(RUNS_LIST, [{ ...RUN, items: [null, RUN.items[1], "x"] }]);
    expect(read(resultsCsv([run!], DEV).csv).slice(1).map((r) => r[14])).toEqual(["t2"]);
    expect(read(runsCsv([run!], DEV).csv)[1]?.slice(10, 12)).toEqual(["0", "1"]);
    const [job] = loaded(JOBS_LIST, [{ ...JOB, samples: [7, JOB.samples[1]] }]);
    expect(read(jobsCsv([job!], DEV).csv).slice(1).map((r) => r[10])).toEqual(["Code"]);
  });

  it("takes the run's statistics when an item's are not a record", () => {
    // The load drops statistics that are no record, so the item counts as having none and the
    // run's are used. This differs from an item with a partial record, which replaces the run's
    // completely.
    const [run] = loaded(RUNS_LIST, [{ ...RUN, items: [{ ...RUN.items[0], adv: "broken" }] }]);
    expect(read(resultsCsv([run!], DEV).csv)[1]?.slice(21, 42)).toEqual(ADV_FULL_CELLS);
  });

  it("leaves a job sample's time of day empty when the job's start is not known", () => {
    // If an unknown start were added up as 0, the first sample's t of 1500 would give a believable
    // but false time in 1970. Both the job's start and the sample's time must therefore be empty.
    const [job] = loaded(JOBS_LIST, [{ ...JOB, startedAt: "soon" }]);
    expect(read(jobsCsv([job!], DEV).csv).slice(1).map((r) => [r[2], r[7]])).toEqual(JOB.samples.map(() => ["", ""]));
  });
});

describe("reading a file back", () => {
  // None of these begins with a character that brings an apostrophe, so each must come back
  // exactly as it went in. Texts that do begin with one have their own test below.
  const TRICKY = [
    "comma, inside",
    'a "quoted" word',
    "two\r\nlines",
    "lone\rCR and lone\nLF",
    "  leading blanks",
    "trailing blank ",
    "\u00a0non-breaking",
    "emoji 👩‍💻🎉",
    "שלום עולם, مرحبا",
    '"',
    ",",
    "",
  ];

  it("gives every text back unchanged, one cell each", () => {
    // Puts the same text into four columns, 5, 9, 10 and 16, so that it is tried with different
    // neighbours on both sides.
    const responses = TRICKY.map((text, i): ResponseRecord => ({ ...RESPONSE, id: `r${i}`, prompt: text, output: text, modelName: text, error: text }));
    const rows = read(responsesCsv(responses, DEV).csv).slice(1);
    // Line breaks inside a cell must not start a new row. The count would grow if one did.
    expect(rows).toHaveLength(TRICKY.length);
    rows.forEach((row, i) => {
      expect(row).toHaveLength(39);
      expect([row[5], row[9], row[10], row[16]]).toEqual([TRICKY[i], TRICKY[i], TRICKY[i], TRICKY[i]]);
    });
  });

  it("gives a text a spreadsheet would take for a formula back behind an apostrophe, and numbers as they are", () => {
    const FORMULAS = ["=1+1", "+1", "-1", "@cmd", "\tTabbed", "\rCR first", '=HYPERLINK("http://x.test/?a,b","go")', "-\r\n- a list"];
    // The negative time and speed begin with a minus just as some of the texts do, but as numbers
    // they must not get an apostrophe.
    const responses = FORMULAS.map((text, i): ResponseRecord => ({ ...RESPONSE, id: `r${i}`, output: text, modelName: text, ms: -1500, tps: -2 }));
    const rows = read(responsesCsv(responses, DEV).csv).slice(1);
    expect(rows.map((row) => [row[5], row[10]])).toEqual(FORMULAS.map((text) => [`'${text}`, `'${text}`]));
    // Damaged but numeric: a negative time and speed stay numbers.
    for (const row of rows) expect([row[14], row[15]]).toEqual(["-2.00", "-1500"]);
  });

  it("keeps the decimals of fixed-decimal numbers and the JSON of structured statistics", () => {
    // One value feeds three columns with different decimals: 12.999 stays "12.999" as a pass rate,
    // becomes "129.99" as the average speed, ten times as large, and rounds to "13.00" as the
    // item's speed.
    const runs = [0, 0.5, 1 / 3, 12.999, 100].map((v): RunRecord => ({ ...RUN, passRate: v, avgTps: v * 10, items: [item({ tps: v, adv: { usage: { note: 'a "b", c' } } })] }));
    const rows = read(resultsCsv(runs, DEV).csv).slice(1);
    expect(rows.map((r) => [r[9], r[10], r[17]])).toEqual([
      ["0.000", "0.00", "0.00"],
      ["0.500", "5.00", "0.50"],
      ["0.333", "3.33", "0.33"],
      ["12.999", "129.99", "13.00"],
      ["100.000", "1000.00", "100.00"],
    ]);
    // Column 39 is adv_usage. Its inner quotes are escaped twice, by JSON and then by the CSV
    // quoting, and both have to be undone in turn to get the same object back.
    for (const r of rows) expect(JSON.parse(r[39] ?? "")).toEqual({ note: 'a "b", c' });
  });
});
