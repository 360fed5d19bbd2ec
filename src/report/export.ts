// Export files: written into the export folder of the temporary files, then
// handed to the share sheet. Exports take no busy flag: they read the stores as
// they are, even while a run or a job goes on. The columns are the records'; only
// the model names are the ones the screens show.

import { deviceStats } from "@/engine/stats";
import { BUILTIN_LIBS, getUserLibs } from "@/eval/libraries";
import type { ModelList } from "@/models/catalogue";
import { tempDir } from "@/models/registry";
import { platform } from "@/platform";
import { getRemotes, type RemoteEndpoint } from "@/engine/remote";
import { displayNames, modelFacts, quantOfFile } from "@/models/names";
import { isOwnId } from "@/models/own";
import { appVersion } from "@/speed/conditions";
import { comparisonFileName, comparisonText, type ScoreModelFacts } from "@/speed/comparison";
import type { DeviceLine } from "@/store/compared-devices";
import { getHistory, getJobs, getResponses, getRuns, type JobRecord } from "@/store/results";
import { getSpeedRuns } from "@/store/speed-runs";
import { log } from "@/lib/log";
import {
  historyCsv,
  jobsCsv,
  modelsCsv,
  promptsCsv,
  responsesCsv,
  resultsCsv,
  runsCsv,
  speedCsv,
  fileStamp,
  type CsvFile,
  type ExportDevice,
} from "@/report/csv";

/** The kinds in the order "all" exports them. */
export const EXPORT_KINDS = ["runs", "perf", "jobs", "responses", "prompts", "models", "results", "speed"] as const;

export type ExportKind = (typeof EXPORT_KINDS)[number];

/** The export folder; the Storage report counts it as one temporary item. */
export function exportDir(): string {
  return `${tempDir()}export/`;
}

/**
 * Writes `text` under `name` in the export folder and gives its path. It is
 * written under a temporary name first and moved into place, so a failed write
 * never leaves a cut-off file under the real name.
 */
async function writeExport(name: string, text: string): Promise<string> {
  const fs = platform().fs;
  const dir = exportDir();
  try {
    await fs.makeDirectory(dir);
  } catch (e) {
    // A folder that is there already serves; one that is not fails the write below.
    log("export folder not created", e);
  }
  const path = dir + name;
  const temp = `${path}.tmp`;
  try {
    await fs.writeText(temp, text);
    // Not every platform's move replaces a file already there.
    await fs.delete(path);
    await fs.move(temp, path);
  } catch (e) {
    await fs.delete(temp).catch((cleanup: unknown) => log("export temporary file left", temp, cleanup));
    throw e;
  }
  return path;
}

/** Writes a CSV file into the export folder and opens the share sheet for it; settles when the sheet returns. */
export async function shareCsv(name: string, csv: string): Promise<void> {
  const path = await writeExport(name, csv);
  await platform().share.shareFile(path, { mimeType: "text/csv", uti: "public.comma-separated-values-text", title: name });
}

/** The JSON twin of `shareCsv`: the value indented by two spaces. */
export async function shareJson(name: string, value: unknown): Promise<void> {
  await shareJsonText(name, JSON.stringify(value, null, 2) ?? "null");
}

/** Writes JSON text as it is into the export folder and opens the share sheet for it. */
export async function shareJsonText(name: string, json: string): Promise<void> {
  const path = await writeExport(name, json);
  await platform().share.shareFile(path, { mimeType: "application/json", uti: "public.json", title: name });
}

// ---------------------------------------------------------------------------
// Model names. The "model" cell holds the name the screens show: the one a model
// goes by now, told apart from another of the same name in the same file.

type Names = ReadonlyMap<string, string>;

async function namesOf(list: ModelList, models: readonly { id: string; name: string }[]): Promise<Names> {
  // Endpoints only name models here; an unreadable list leaves the names the records carry.
  const remotes = await getRemotes().catch((e: unknown) => {
    log("remote endpoints not read for the export", e);
    return [];
  });
  return displayNames(models, modelFacts(list, remotes));
}

/** The record with its model named as in `names`; anything that is not a record stays as it is. */
function renamed<T>(record: T, id: string, names: Names): T {
  if (typeof record !== "object" || record === null) return record;
  const name = names.get(id);
  return name === undefined ? record : { ...record, modelName: name };
}

const idOf = (r: unknown): string => (typeof r === "object" && r !== null && "modelId" in r ? String(r.modelId) : "");
const nameIn = (r: unknown): string => (typeof r === "object" && r !== null && "modelName" in r ? String(r.modelName) : "");
/** "local:{id}" is the model id; "remote:{id}" is already what records of endpoints carry. */
const keyId = (key: string) => (key.startsWith("local:") ? key.slice("local:".length) : key);

async function namedRecords<T>(list: ModelList, records: readonly T[], id: (r: T) => string = idOf): Promise<T[]> {
  const names = await namesOf(list, records.map((r) => ({ id: id(r), name: nameIn(r) })));
  return records.map((r) => renamed(r, id(r), names));
}

async function namedJobs(list: ModelList, jobs: readonly JobRecord[]): Promise<JobRecord[]> {
  const all = jobs.flatMap((j) => (Array.isArray(j?.models) ? j.models : []));
  const names = await namesOf(list, all.map((m) => ({ id: String(m?.id), name: String(m?.name) })));
  return jobs.map((j) => (Array.isArray(j?.samples) ? { ...j, samples: j.samples.map((x) => renamed(x, idOf(x), names)) } : j));
}

async function build(kind: ExportKind, list: ModelList, device: ExportDevice): Promise<CsvFile> {
  switch (kind) {
    case "runs":
      return runsCsv(await namedRecords(list, await getRuns()), device);
    case "perf":
      return historyCsv(await namedRecords(list, await getHistory()), device);
    case "jobs":
      return jobsCsv(await namedJobs(list, await getJobs()), device);
    case "responses":
      return responsesCsv(await namedRecords(list, await getResponses(), (r) => keyId(String(r?.modelKey))), device);
    case "prompts":
      return promptsCsv([...BUILTIN_LIBS, ...(await getUserLibs())], device);
    case "models":
      return modelsCsv(list, device);
    case "results":
      return resultsCsv(await namedRecords(list, await getRuns()), device);
    case "speed":
      return speedCsv(await getSpeedRuns(), device);
  }
}

// ---------------------------------------------------------------------------
// The comparison file

/** What this device knows of each model its runs name: catalogue and own models by id, endpoints as "remote:{id}". */
export function scoreModelFacts(list: ModelList, remotes: readonly RemoteEndpoint[]): Map<string, ScoreModelFacts> {
  const out = new Map<string, ScoreModelFacts>();
  for (const m of list.models) {
    const facts: ScoreModelFacts = { file: m.file, quant: m.quant ?? quantOfFile(m.file), sha256: m.sha256 };
    // An own model goes by the name the user gave it, in old records too.
    if (isOwnId(m.id)) facts.name = m.name;
    out.set(m.id, facts);
  }
  // Only an endpoint's name and its model's id: never its address.
  for (const r of remotes) out.set(`remote:${r.id}`, { file: r.model, quant: quantOfFile(r.model), sha256: "", name: r.name });
  return out;
}

/** Who this device is, as a comparison file says it. */
export function thisDeviceLine(): DeviceLine {
  const { device, os } = deviceStats();
  const line: DeviceLine = { device, os, app: appVersion() };
  const browser = platform().device.browser;
  if (browser) line.browser = browser;
  return line;
}

/**
 * Builds this device's comparison file from its speed runs and test runs and
 * shares it. Like the other exports it takes no busy flag.
 */
export async function exportComparison(list: ModelList, now: number = Date.now()): Promise<void> {
  const [speedRuns, runs, userLibs, remotes] = await Promise.all([
    getSpeedRuns(),
    getRuns(),
    getUserLibs(),
    getRemotes().catch((e: unknown) => {
      // Endpoints only name models here; without them their runs keep the names they carry.
      log("remote endpoints not read for the comparison file", e);
      return [];
    }),
  ]);
  const libraryNames = new Map([...BUILTIN_LIBS, ...userLibs].map((l) => [l.id, l.name]));
  const text = comparisonText({ now, device: thisDeviceLine(), speedRuns, runs, libraryNames, models: scoreModelFacts(list, remotes) });
  await shareJsonText(comparisonFileName(fileStamp(now)), text);
}

/**
 * Builds and shares one kind of file, or every kind in turn when `kind` is "all",
 * each after the previous share sheet returned. The first failure ends it;
 * files shared before stay shared.
 */
export async function exportCsv(kind: ExportKind | "all", list: ModelList): Promise<void> {
  const kinds = kind === "all" ? EXPORT_KINDS : [kind];
  for (const k of kinds) {
    const file = await build(k, list, deviceStats());
    await shareCsv(file.name, file.csv);
  }
}
