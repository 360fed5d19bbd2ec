// Comparison files: what one device tells another of its speed runs and newest
// scores, sent by hand, so two devices can be compared without a server. A
// file holds only what comparing needs: the device line, the speed runs with
// their repeats and conditions, and per library and model the newest score
// with its counts. Never answers, prompts, API keys or endpoint addresses (an
// endpoint goes by its name), nor any setting.
//
// The file carries the SHA-256 of its content, so a file changed by hand is
// recognised: it still imports, marked "edited". The digest is over the
// canonical form of the parsed file without its "sha256" member: JSON with no
// white space, every object's members in the order of their names (by UTF-16
// code units), arrays in their order, numbers and texts as JSON.stringify
// writes them. It tells an edit apart from the file as exported; it is no
// signature, since anyone can compute it again.

import { MB } from "@/lib/format";
import { isRecord, type Json } from "@/lib/json";
import { sha256OfText } from "@/models/digest";
import { fetchSharedText, parseSharedJson, pickJsonFile, readSharedText, withoutBom } from "@/models/json-file";
import { addComparedDevice, readDeviceLine, readScore, type ComparedDevice, type ComparisonScore, type DeviceLine } from "@/store/compared-devices";
import { JOB_LIB_ID, type RunRecord } from "@/store/results";
import { readSpeedRun, type SpeedConditions, type SpeedRepeat, type SpeedRun } from "@/store/speed-runs";

export const COMPARISON_KIND = "quillstone-comparison";
export const COMPARISON_VERSION = 1;
/** As for libraries: a file past it is refused unread. */
export const COMPARISON_MAX_BYTES = 5 * MB;
/** The newest speed runs a file holds, far more than a comparison shows. */
export const COMPARISON_MAX_RUNS = 500;
export const COMPARISON_MAX_SCORES = 1000;

export interface ComparisonContent {
  kind: typeof COMPARISON_KIND;
  version: number;
  exportedAt: number;
  device: DeviceLine;
  /** Oldest first, each with at least one repeat. */
  speedRuns: SpeedRun[];
  scores: ComparisonScore[];
}

export interface ComparisonFile extends ComparisonContent {
  /** The SHA-256 of the canonical form of everything else in the file. */
  sha256: string;
}

// ---------------------------------------------------------------------------
// The digest

/** A value as canonical JSON: no white space, members by name. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(",")}]`;
  if (isRecord(value)) {
    const names = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${names.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The digest a file of this content carries: over everything but its "sha256" member. */
export function contentDigest(file: Json): string {
  const rest: Json = { ...file };
  delete rest.sha256;
  return sha256OfText(canonicalJson(rest));
}

// ---------------------------------------------------------------------------
// What goes in

/** What this device knows of a model that runs name by id: its file, quantisation and digest. */
export interface ScoreModelFacts {
  /** The file name; an endpoint's model id. */
  file: string;
  quant: string;
  sha256: string;
  /** The name the user gave it (an own model, an endpoint), which stands for it in old records too. */
  name?: string;
}

/**
 * The newest run of each library on each model, as a score with its counts.
 * Job runs are left out: their prompts come from any library, so their score
 * compares with nothing. A run without a single answer scored nothing.
 */
export function scoreRows(runs: readonly RunRecord[], libraryNames: ReadonlyMap<string, string>, models: ReadonlyMap<string, ScoreModelFacts>): ComparisonScore[] {
  const newest = new Map<string, RunRecord>();
  for (const run of runs) {
    const libId = run.libId || run.suite;
    if (libId === JOB_LIB_ID || run.items.length === 0) continue;
    const key = `${libId}|${run.modelId}`;
    const held = newest.get(key);
    if (held === undefined || held.at < run.at) newest.set(key, run);
  }
  return [...newest.values()].map((run) => {
    const libId = run.libId || run.suite;
    const facts = models.get(run.modelId);
    return {
      libId,
      libName: libraryNames.get(libId) ?? run.suite,
      modelId: run.modelId,
      modelName: facts?.name ?? run.modelName,
      remote: run.modelId.startsWith("remote:"),
      file: facts?.file ?? "",
      quant: facts?.quant ?? "",
      sha256: facts?.sha256 ?? "",
      at: run.at,
      score: run.score,
      right: run.items.filter((i) => i.pass).length,
      count: run.items.length,
      avgTps: run.avgTps,
    };
  });
}

/**
 * Which fields of a record a comparison file holds. Every field of the type
 * must say, so that a field added to a record is left out until someone
 * decides it may travel; fields another version stored beside them never do.
 */
type Shares<T> = { readonly [K in keyof Required<T>]: boolean };

function shared<T extends object>(record: T, shares: Shares<T>): T {
  const out: Partial<T> = {};
  for (const name of Object.keys(shares) as (keyof T)[]) {
    if (shares[name] && record[name] !== undefined) out[name] = record[name];
  }
  return out as T;
}

const REPEAT_SHARES: Shares<SpeedRepeat> = { promptN: true, promptMs: true, promptTps: true, genN: true, genMs: true, genTps: true, ttftMs: true, totalMs: true, cachedN: true, genFrom: true };

const CONDITION_SHARES: Shares<SpeedConditions> = {
  app: true,
  engine: true,
  build: true,
  backend: true,
  gpuLayers: true,
  threads: true,
  threadsFrom: true,
  batch: true,
  ctx: true,
  file: true,
  fileBytes: true,
  sha256: true,
  quant: true,
  params: true,
  device: true,
  os: true,
  browser: true,
  cores: true,
  memoryBytes: true,
  battery: true,
  charging: true,
  foreground: true,
};

const RUN_SHARES: Shares<SpeedRun> = {
  id: true,
  at: true,
  endedAt: true,
  modelKey: true,
  modelId: true,
  modelName: true,
  remote: true,
  promptTokens: true,
  genTokens: true,
  repeats: true,
  pauseSec: true,
  loadMs: true,
  rttMs: true,
  memoryBytes: true,
  figures: true,
  conditions: true,
  stopped: true,
  // It may quote an address, and a run in a comparison has its repeats anyway.
  error: false,
  sweepThreads: true,
};

const SCORE_SHARES: Shares<ComparisonScore> = {
  libId: true,
  libName: true,
  modelId: true,
  modelName: true,
  remote: true,
  file: true,
  quant: true,
  sha256: true,
  at: true,
  score: true,
  right: true,
  count: true,
  avgTps: true,
};

const LINE_SHARES: Shares<DeviceLine> = { device: true, os: true, browser: true, app: true };

/** A speed run as a comparison file holds it, named `name`. */
export function publicSpeedRun(run: SpeedRun, name: string = run.modelName): SpeedRun {
  return { ...shared(run, RUN_SHARES), modelName: name, figures: run.figures.map((r) => shared(r, REPEAT_SHARES)), conditions: shared(run.conditions, CONDITION_SHARES) };
}

const publicScore = (s: ComparisonScore) => shared(s, SCORE_SHARES);
const publicLine = (d: DeviceLine) => shared(d, LINE_SHARES);

export interface ComparisonSources {
  now: number;
  device: DeviceLine;
  /** This device's speed runs, oldest first. */
  speedRuns: readonly SpeedRun[];
  runs: readonly RunRecord[];
  libraryNames: ReadonlyMap<string, string>;
  /** By model id, and "remote:{endpoint id}" for endpoints. */
  models: ReadonlyMap<string, ScoreModelFacts>;
}

/** The runs and scores that compare: runs with a repeat, newest last, named by their current names. */
function contentOf(sources: ComparisonSources, maxRuns: number): ComparisonContent {
  const measured = sources.speedRuns.filter((r) => r.figures.length > 0);
  const speedRuns = measured.slice(Math.max(0, measured.length - maxRuns)).map((r) => {
    const id = r.remote ? r.modelKey : r.modelId;
    return publicSpeedRun(r, sources.models.get(id)?.name ?? r.modelName);
  });
  const scores = scoreRows(sources.runs, sources.libraryNames, sources.models)
    .sort((a, b) => b.at - a.at)
    .slice(0, COMPARISON_MAX_SCORES)
    .map(publicScore);
  return { kind: COMPARISON_KIND, version: COMPARISON_VERSION, exportedAt: sources.now, device: publicLine(sources.device), speedRuns, scores };
}

function sealed(content: ComparisonContent): ComparisonFile {
  return { ...content, sha256: contentDigest(content as unknown as Json) };
}

export function comparisonFile(sources: ComparisonSources): ComparisonFile {
  return sealed(contentOf(sources, COMPARISON_MAX_RUNS));
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

export const NOTHING_TO_EXPORT = "This device has no speed runs or scores to compare yet. Run a speed test in Tests → Speed, or a test library, first.";

/**
 * The comparison file's text, indented by two spaces. Where even that many
 * runs would make it larger than another device takes, the oldest runs are
 * left out until it fits. A device with nothing to compare gets no file:
 * another device would refuse it.
 */
export function comparisonText(sources: ComparisonSources): string {
  const content = contentOf(sources, COMPARISON_MAX_RUNS);
  if (content.speedRuns.length === 0 && content.scores.length === 0) throw new Error(NOTHING_TO_EXPORT);
  let maxRuns = COMPARISON_MAX_RUNS;
  for (;;) {
    const text = JSON.stringify(sealed(contentOf(sources, maxRuns)), null, 2);
    if (utf8Length(text) <= COMPARISON_MAX_BYTES || maxRuns === 0) return text;
    maxRuns = Math.floor(maxRuns * 0.8);
  }
}

/** "quillstone-comparison-2026-03-05T14-30-00.json", stamped as the CSV files are. */
export function comparisonFileName(stamp: string): string {
  return `quillstone-comparison-${stamp}.json`;
}

// ---------------------------------------------------------------------------
// Reading one

/** A comparison file as read: its content, whether it was changed after it was exported, and its digest as it is now. */
export interface ReadComparison {
  content: ComparisonContent;
  edited: boolean;
  digest: string;
}

const EXPORT_HINT = 'Export one on the other device: Report → Export ▾ → "Comparison file".';

/** Why a file that is not a comparison file is refused, naming what it seems to be. */
function otherKind(parsed: unknown): Error {
  if (Array.isArray(parsed)) return new Error(`This is a list, such as shared scores, not a comparison file. ${EXPORT_HINT}`);
  if (isRecord(parsed) && Array.isArray(parsed.tests)) return new Error("This is a test library, not a comparison file. Import it in Tests → Libraries.");
  if (isRecord(parsed) && Array.isArray(parsed.models)) return new Error(`This is a model list, not a comparison file. ${EXPORT_HINT}`);
  return new Error(`This is not a comparison file. ${EXPORT_HINT}`);
}

function listOf<T>(v: unknown, read: (member: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  return v.map(read).filter((m): m is T => m !== null);
}

/**
 * Reads the text of a comparison file, or refuses it with a sentence: not
 * JSON, a file of another kind (a CSV export, a library, a list), a format
 * version this app does not read, or nothing to compare in it. A file changed
 * by hand reads too, marked edited; what in it is not of its kind is left out.
 */
export function readComparison(text: string): ReadComparison {
  if (/^export_device,/.test(withoutBom(text))) throw new Error(`This is a CSV file of results, not a comparison file. ${EXPORT_HINT}`);
  const parsed = parseSharedJson(text);
  if (!isRecord(parsed) || parsed.kind !== COMPARISON_KIND) throw otherKind(parsed);
  const version = parsed.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) throw new Error("This comparison file has no format version this app knows, so it was not read.");
  if (version > COMPARISON_VERSION)
    throw new Error(`This comparison file has format ${version}, from a newer version of Quillstone; this version reads format ${COMPARISON_VERSION}. Update the app to import it.`);

  const notes = { damaged: false };
  const digest = contentDigest(parsed);
  const speedRuns = listOf(parsed.speedRuns, (m) => readSpeedRun(m, notes))
    .filter((r) => r.figures.length > 0)
    .sort((a, b) => a.at - b.at);
  const scores = listOf(parsed.scores, (m) => readScore(m, notes));
  if (speedRuns.length === 0 && scores.length === 0) throw new Error("This comparison file holds no speed runs and no scores, so there is nothing to compare.");
  const device = readDeviceLine(parsed.device, notes) ?? { device: "", os: "", app: "" };
  const exportedAt = typeof parsed.exportedAt === "number" && Number.isFinite(parsed.exportedAt) ? parsed.exportedAt : 0;
  return {
    content: {
      kind: COMPARISON_KIND,
      version,
      exportedAt,
      device: publicLine(device),
      speedRuns: speedRuns.slice(Math.max(0, speedRuns.length - COMPARISON_MAX_RUNS)).map((r) => publicSpeedRun(r)),
      scores: scores.slice(0, COMPARISON_MAX_SCORES).map(publicScore),
    },
    edited: parsed.sha256 !== digest,
    digest,
  };
}

/** The name an imported device starts with: its own, else its OS, else a plain one. */
export function firstName(line: DeviceLine): string {
  const name = [line.device, line.os].map((t) => t.replace(/\s+/g, " ").trim()).find((t) => t !== "");
  return (name ?? "Another device").slice(0, 60);
}

/** The device a read file brings, as it is kept. */
export function comparedDevice(read: ReadComparison, from: string, now: number): ComparedDevice {
  const { content } = read;
  return {
    id: `cd-${now.toString(36)}-${read.digest.slice(0, 8)}`,
    name: firstName(content.device),
    importedAt: now,
    from,
    edited: read.edited,
    digest: read.digest,
    exportedAt: content.exportedAt,
    device: content.device,
    speedRuns: content.speedRuns,
    scores: content.scores,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

export interface ImportOptions {
  now?: () => number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Fetches a comparison file from an https address and keeps its device; nothing is kept on a refusal. */
export async function importComparisonLink(url: string, options: ImportOptions = {}): Promise<ComparedDevice> {
  const text = await fetchSharedText(url, { maxBytes: COMPARISON_MAX_BYTES, timeoutMs: options.timeoutMs, signal: options.signal });
  // Only the host is kept: a link's path or query may hold a token.
  return addComparedDevice(comparedDevice(readComparison(text), hostOf(url), (options.now ?? Date.now)()));
}

/**
 * Lets the user choose a comparison file on this device and keeps its device,
 * with the checks of a link. Null when the chooser was closed. Call straight
 * from a press: a browser opens its chooser only then.
 */
export async function importComparisonFile(options: Pick<ImportOptions, "now"> = {}): Promise<ComparedDevice | null> {
  const file = await pickJsonFile();
  if (file === null) return null;
  const text = await readSharedText(file, COMPARISON_MAX_BYTES);
  return addComparedDevice(comparedDevice(readComparison(text), file.name, (options.now ?? Date.now)()));
}

