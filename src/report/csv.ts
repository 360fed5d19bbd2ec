// The CSV files the Report tab exports: the text form every file shares, and one
// builder per kind of stored record. Builders are pure: the exporting device and
// the time come in as arguments.

import type { TestLibrary } from "@/eval/libraries";
import type { ModelList } from "@/models/catalogue";
import type { AdvStats, HistorySample, JobRecord, ResponseRecord, RunRecord } from "@/store/results";
import type { SpeedConditions, SpeedRepeat, SpeedRun } from "@/store/speed-runs";

/** The exporting device as the first two columns of every file give it. */
export interface ExportDevice {
  device: string;
  os: string;
}

export interface CsvFile {
  name: string;
  csv: string;
}

const BOM = "\uFEFF";
const EOL = "\r\n";
const SPECIAL = /[",\r\n]/;
// JavaScript's \s lacks U+0085 (next line), which Unicode counts as white space.
const SPACE = /[\s\u0085]/;

function isSpaceAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  return c >= 0x80 && SPACE.test(s.charAt(i));
}

function quoteText(s: string): string {
  if (s === "") return s;
  if (SPECIAL.test(s) || isSpaceAt(s, 0) || isSpaceAt(s, s.length - 1)) return `"${s.replace(/"/g, '""')}"`;
  return s;
}

/**
 * Whether a spreadsheet would take the text for a formula: it begins with "=",
 * "+", "-", "@", a tab or a CR. Answers come from models and servers, so such a
 * text is written with an apostrophe in front, which spreadsheets show as text.
 */
function formulaLike(s: string): boolean {
  const c = s.charCodeAt(0);
  return c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13;
}

/** A number written with fixed decimals: a number to a spreadsheet, however it is spelt. */
class Fixed {
  constructor(readonly text: string) {}
}

function jsonText(v: object): string {
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return String(v);
  }
}

/** A cell's text by the cell rule, before quoting. */
export function cellText(v: unknown): string {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
      // The JSON form; JSON has no text for NaN or Infinity, so they count as absent.
      return Number.isFinite(v) ? String(v) : "";
    case "boolean":
      return v ? "true" : "false";
    case "undefined":
      return "";
    case "object":
      if (v instanceof Fixed) return v.text;
      return v === null ? "" : jsonText(v);
    default:
      return String(v);
  }
}

/** One cell as written into the file: texts that look like formulas defused, then quoted where a reader needs it. */
export function csvCell(v: unknown): string {
  // Numbers and flags never need quotes nor an apostrophe: skip the tests for them.
  if (typeof v === "number" || typeof v === "boolean") return cellText(v);
  if (v instanceof Fixed) return v.text;
  const text = cellText(v);
  return quoteText(formulaLike(text) ? `'${text}` : text);
}

/** The CSV text of a header and rows: byte order mark first, CR LF after every row. */
export function toCsv(header: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  // Joining arrays builds the text in one piece; adding to a string row by row
  // builds a rope that costs more to flatten than the cells cost to write.
  const lines = new Array<string>(rows.length + 2);
  lines[0] = BOM + csvLine(header);
  for (let i = 0; i < rows.length; i++) lines[i + 1] = csvLine(rows[i] as readonly unknown[]);
  lines[rows.length + 1] = "";
  return lines.join(EOL);
}

function csvLine(cells: readonly unknown[]): string {
  const out = new Array<string>(cells.length);
  for (let i = 0; i < cells.length; i++) out[i] = csvCell(cells[i]);
  return out.join(",");
}

/** ISO 8601 in UTC with milliseconds; empty for 0 (no time stored) or one past the range of dates. */
export function iso(ms: number): string {
  if (ms === 0) return "";
  const date = new Date(ms);
  // Beyond ±8.64e15 ms a Date is invalid and toISOString throws.
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** A number with exactly `decimals` decimals. */
function fixed(v: number, decimals: number): Fixed {
  return new Fixed(v.toFixed(decimals));
}

/** A figure that was not measured stays an empty cell. */
function fixedOrEmpty(v: number | undefined, decimals: number): Fixed | undefined {
  return v === undefined ? undefined : fixed(v, decimals);
}

/** "YYYY-MM-DDTHH-MM-SS" in UTC: exports within one second share a name, and the later replaces the earlier. */
export function fileStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

export function csvFileName(kind: string, now: number): string {
  return `quillstone-${kind}-${fileStamp(now)}.csv`;
}

export const ADV_KEYS = [
  "loadMs",
  "ttftMs",
  "httpMs",
  "promptTokens",
  "promptTps",
  "outputTokens",
  "genTps",
  "totalMs",
  "nCtx",
  "ctxUsed",
  "gpuLayers",
  "gpu",
  "temperature",
  "topP",
  "topK",
  "seed",
  "quant",
  "fileBytes",
  "usage",
  "device",
  "os",
] as const;

const ADV_HEADER: readonly string[] = ADV_KEYS.map((k) => `adv_${k}`);
const NO_ADV: readonly undefined[] = ADV_KEYS.map(() => undefined);

function advCells(adv: AdvStats | undefined): readonly unknown[] {
  if (adv === undefined) return NO_ADV;
  return ADV_KEYS.map((k) => adv[k]);
}

const DEVICE_HEADER = ["export_device", "export_os"];

/**
 * Whether part of an answer's prompt came from a cache, so that its prompt
 * figures are not those of the whole prompt. Last, so that readers of the
 * columns before it go on working.
 */
const PROMPT_CACHED_COLUMN = "prompt_cached";

function deviceCells(d: ExportDevice): [string, string] {
  return [d.device, d.os];
}

interface Table {
  header: readonly string[];
  rows: unknown[][];
}

function file(kind: string, table: Table, now: number): CsvFile {
  return { name: csvFileName(kind, now), csv: toCsv(table.header, table.rows) };
}

// ---------------------------------------------------------------------------
// Performance samples

export const HISTORY_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  "time",
  "source",
  "run_id",
  "device",
  "os",
  "model_id",
  "model",
  "remote",
  "prompt_id",
  "prompt",
  "pass",
  "tokens_per_s",
  "ms",
  "load_ms",
  "error",
  ...ADV_HEADER,
  PROMPT_CACHED_COLUMN,
];

export function historyRows(samples: readonly HistorySample[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  return samples.map((s) => [
    ...dev,
    iso(s.at),
    s.source,
    iso(s.runId),
    s.device,
    s.os,
    s.modelId,
    s.modelName,
    s.remote,
    s.promptId,
    s.promptLabel,
    s.pass,
    fixed(s.tps, 2),
    s.ms,
    s.loadMs,
    s.error,
    ...advCells(s.adv),
    s.promptCached === true,
  ]);
}

export function historyCsv(samples: readonly HistorySample[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("history", { header: HISTORY_HEADER, rows: historyRows(samples, device) }, now);
}

// ---------------------------------------------------------------------------
// Job samples

export const JOBS_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  "job_start",
  "scheduled",
  "job_end",
  "stopped",
  "t_ms",
  "time",
  "model_id",
  "model",
  "prompt",
  "pass",
  "tokens_per_s",
  "ttft_ms",
  "ms",
  PROMPT_CACHED_COLUMN,
];

/** A sample's time of day: none when its job's start is not known. */
function sampleTime(start: number, t: number): string {
  return start === 0 ? "" : iso(start + t);
}

export function jobsRows(jobs: readonly JobRecord[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  const rows: unknown[][] = [];
  for (const job of jobs) {
    for (const s of job.samples) {
      rows.push([
        ...dev,
        iso(job.startedAt),
        job.scheduled,
        iso(job.endedAt),
        job.stopped,
        s.t,
        sampleTime(job.startedAt, s.t),
        s.modelId,
        s.modelName,
        s.promptLabel,
        s.pass,
        fixed(s.tps, 2),
        s.ttftMs,
        s.ms,
        s.promptCached === true,
      ]);
    }
  }
  return rows;
}

export function jobsCsv(jobs: readonly JobRecord[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("job-samples", { header: JOBS_HEADER, rows: jobsRows(jobs, device) }, now);
}

// ---------------------------------------------------------------------------
// Stored answers

export const RESPONSES_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  "time",
  "job_start",
  "model_key",
  "model",
  "remote",
  "prompt_id",
  "prompt_label",
  "prompt",
  "response",
  "pass",
  "prompt_tokens",
  "output_tokens",
  "tokens_per_s",
  "ms",
  "error",
  ...ADV_HEADER,
  PROMPT_CACHED_COLUMN,
];

export function responsesRows(responses: readonly ResponseRecord[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  return responses.map((r) => [
    ...dev,
    iso(r.at),
    iso(r.jobAt),
    r.modelKey,
    r.modelName,
    r.remote,
    r.promptId,
    r.promptLabel,
    r.prompt,
    r.output,
    r.pass,
    r.promptTokens,
    r.outputTokens,
    fixed(r.tps, 2),
    r.ms,
    r.error,
    ...advCells(r.adv),
    r.promptCached === true,
  ]);
}

export function responsesCsv(responses: readonly ResponseRecord[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("responses", { header: RESPONSES_HEADER, rows: responsesRows(responses, device) }, now);
}

// ---------------------------------------------------------------------------
// Prompts of every library

export const PROMPTS_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  "library_id",
  "library",
  "built_in",
  "prompt_id",
  "label",
  "prompt",
  "rule",
  "expect",
  "category",
];

/** `libraries` in export order: the built-in ones first, then the user's. */
export function promptsRows(libraries: readonly TestLibrary[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  const rows: unknown[][] = [];
  for (const lib of libraries) {
    for (const t of lib.tests) {
      rows.push([...dev, lib.id, lib.name, lib.builtin, t.id, t.label, t.prompt, t.rule, t.expect, t.category]);
    }
  }
  return rows;
}

export function promptsCsv(libraries: readonly TestLibrary[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("prompts", { header: PROMPTS_HEADER, rows: promptsRows(libraries, device) }, now);
}

// ---------------------------------------------------------------------------
// The catalogue

export const MODELS_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  "list_version",
  "list_updated",
  "id",
  "name",
  "maker",
  "license",
  "bytes",
  "min_ram_gb",
  "sha256",
  "url",
  "file",
  "thinking",
];

export function modelsRows(list: ModelList, device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  return list.models.map((m) => [
    ...dev,
    list.version,
    list.updated,
    m.id,
    m.name,
    m.maker,
    m.license,
    m.bytes,
    m.minRamGB,
    m.sha256,
    m.url,
    m.file,
    m.thinking,
  ]);
}

export function modelsCsv(list: ModelList, device: ExportDevice, now = Date.now()): CsvFile {
  return file("models", { header: MODELS_HEADER, rows: modelsRows(list, device) }, now);
}

// ---------------------------------------------------------------------------
// Test results, item by item, and the runs

const RUN_HEAD = ["run_time", "library", "suite", "model_id", "model", "device", "score", "pass_rate"];

export const RESULTS_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  ...RUN_HEAD,
  "avg_tokens_per_s",
  "load_ms",
  "gpu",
  "run_error",
  "prompt_id",
  "prompt",
  "pass",
  "tokens_per_s",
  "ms",
  "output",
  "error",
  ...ADV_HEADER,
  PROMPT_CACHED_COLUMN,
];

function runHead(run: RunRecord): unknown[] {
  return [iso(run.at), run.libId, run.suite, run.modelId, run.modelName, run.device, run.score, fixed(run.passRate, 3)];
}

export function resultsRows(runs: readonly RunRecord[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  const rows: unknown[][] = [];
  for (const run of runs) {
    const head = runHead(run);
    const avgTps = fixed(run.avgTps, 2);
    for (const item of run.items) {
      rows.push([
        ...dev,
        ...head,
        avgTps,
        run.loadMs,
        run.gpu,
        run.error,
        item.id,
        item.label,
        item.pass,
        fixed(item.tps, 2),
        item.ms,
        item.output,
        item.error,
        // An item's own statistics replace the run's whole, never field by field.
        ...advCells(item.adv ?? run.adv),
        item.promptCached === true,
      ]);
    }
  }
  return rows;
}

export function resultsCsv(runs: readonly RunRecord[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("test-results", { header: RESULTS_HEADER, rows: resultsRows(runs, device) }, now);
}

export const RUNS_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  ...RUN_HEAD,
  "right",
  "prompts",
  "avg_tokens_per_s",
  "load_ms",
  "gpu",
  "error",
  ...ADV_HEADER,
];

export function runsRows(runs: readonly RunRecord[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  return runs.map((run) => {
    const { items } = run;
    return [
      ...dev,
      ...runHead(run),
      items.filter((i) => i.pass).length,
      items.length,
      fixed(run.avgTps, 2),
      run.loadMs,
      run.gpu,
      run.error,
      ...advCells(run.adv),
    ];
  });
}

export function runsCsv(runs: readonly RunRecord[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("runs", { header: RUNS_HEADER, rows: runsRows(runs, device) }, now);
}

// ---------------------------------------------------------------------------
// Speed runs, repeat by repeat

const SPEED_RUN_HEAD = [
  "run_id",
  "run_time",
  "run_end",
  "model_key",
  "model_id",
  "model",
  "remote",
  "prompt_tokens",
  "gen_tokens",
  "repeats",
  "pause_s",
  "stopped",
  "run_error",
  "load_ms",
  "rtt_ms",
  "memory_bytes",
];

const SPEED_REPEAT_HEAD = [
  "repeat",
  "prompt_n",
  "prompt_ms",
  "prompt_tokens_per_s",
  "gen_n",
  "gen_ms",
  "gen_tokens_per_s",
  "ttft_ms",
  "total_ms",
  "cached_n",
  "gen_from",
];

/** The conditions' keys, each a column named "cond_" and the key. */
export const CONDITION_KEYS = [
  "app",
  "engine",
  "build",
  "backend",
  "gpuLayers",
  "threads",
  "threadsFrom",
  "batch",
  "ctx",
  "file",
  "fileBytes",
  "sha256",
  "quant",
  "params",
  "device",
  "os",
  "browser",
  "cores",
  "memoryBytes",
  "battery",
  "charging",
  "foreground",
] as const satisfies readonly (keyof SpeedConditions)[];

export const SPEED_HEADER: readonly string[] = [
  ...DEVICE_HEADER,
  ...SPEED_RUN_HEAD,
  ...SPEED_REPEAT_HEAD,
  ...CONDITION_KEYS.map((k) => `cond_${k}`),
];

const NO_REPEAT: readonly undefined[] = SPEED_REPEAT_HEAD.map(() => undefined);

function repeatCells(f: SpeedRepeat, index: number): unknown[] {
  return [index + 1, f.promptN, f.promptMs, fixedOrEmpty(f.promptTps, 2), f.genN, f.genMs, fixedOrEmpty(f.genTps, 2), f.ttftMs, f.totalMs, f.cachedN, f.genFrom];
}

/**
 * One row per repeat, runs in stored order (oldest first). A run without a
 * repeat (refused, or failed before its first) still gives one row, with the
 * repeat's cells empty, so that the file tells why.
 */
export function speedRows(runs: readonly SpeedRun[], device: ExportDevice): unknown[][] {
  const dev = deviceCells(device);
  const rows: unknown[][] = [];
  for (const run of runs) {
    const head = [
      run.id,
      iso(run.at),
      iso(run.endedAt),
      run.modelKey,
      run.modelId,
      run.modelName,
      run.remote,
      run.promptTokens,
      run.genTokens,
      run.repeats,
      run.pauseSec,
      run.stopped === true,
      run.error,
      run.loadMs,
      run.rttMs,
      run.memoryBytes,
    ];
    const conditions = CONDITION_KEYS.map((k) => run.conditions[k]);
    if (run.figures.length === 0) rows.push([...dev, ...head, ...NO_REPEAT, ...conditions]);
    run.figures.forEach((f, i) => rows.push([...dev, ...head, ...repeatCells(f, i), ...conditions]));
  }
  return rows;
}

export function speedCsv(runs: readonly SpeedRun[], device: ExportDevice, now = Date.now()): CsvFile {
  return file("speed", { header: SPEED_HEADER, rows: speedRows(runs, device) }, now);
}
