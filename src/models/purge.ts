// What the app occupies on the device, clean-up plans by category, carrying a
// plan out, and wiping everything the app has stored.

import { DAY_MS } from "@/lib/format";
import { releaseEngine } from "@/engine/local";
import { wipeRemoteKeys } from "@/engine/remote";
import { platform } from "@/platform";
import { dataChanged } from "@/store/signal";
import { getRuns, readRun, RUNS_LIST, type RunRecord } from "@/store/results";
import { fromDeviceFile, type ModelEntry } from "@/models/catalogue";
import {
  bare,
  blockedFolders,
  chooseActive,
  DAMAGED_REGISTRY_MESSAGE,
  fileProblem,
  getActiveId,
  getInstalled,
  initStorage,
  modelPath,
  modelsDir,
  partialDir,
  readRegistry,
  rebuildEntries,
  setActiveId,
  setInstalled,
  tempDir,
  UnreadableRegistryError,
} from "@/models/registry";
import { explain } from "@/lib/errors";
import { K_LASTPURGE, KEY_PREFIX } from "@/store/keys";
import { removeStoredKeys, rewriteStoredMembers } from "@/store/stored-list";

export type PurgeCategory = "unused" | "oldScores" | "leftovers" | "temp";

/** The categories in the order a plan lists them. */
export const PURGE_CATEGORIES: readonly PurgeCategory[] = ["unused", "oldScores", "leftovers", "temp"];


/** One direct member of a directory; a directory's path ends in "/" and its size is everything below it. */
export interface DirEntry {
  uri: string;
  bytes: number;
}

export interface StorageReport {
  installedBytes: number;
  installedCount: number;
  leftoverBytes: number;
  leftoverCount: number;
  tempBytes: number;
  tempCount: number;
  free: number;
  total: number;
  /** When the last purge was carried out; null when never. */
  lastPurge: number | null;
  /**
   * Why the list of installed models cannot be relied on in full; null when it
   * can. Model files it may name then count as installed, not as leftovers.
   */
  registryProblem: string | null;
  /** A sentence for each app folder that a file stands in place of. */
  folderProblems: string[];
}

export interface PurgeItem {
  label: string;
  /** The path to delete; "" when nothing is deleted from the file system. */
  uri: string;
  bytes: number;
  /** "model:{id}" for an unused model, "scores:{cutoff}" for old scores; absent for files. */
  key?: string;
}

export interface PurgeResult {
  deleted: number;
  bytes: number;
  /** "{label}: {error}" for every item that could not be carried out. */
  failed: string[];
}

/** The last segment of a path, ignoring trailing "/". */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

// A registry entry whose file is not a plain name would turn modelPath into
// the models directory itself, or a path outside it.
function plainFile(file: string): boolean {
  return file !== "" && file !== "." && file !== ".." && !file.includes("/");
}

async function gone(path: string): Promise<boolean> {
  return !(await platform().fs.info(path)).exists;
}

/**
 * The direct members of a directory with their sizes, in listing order; empty
 * when the path is missing or not a directory. Members that vanish while they
 * are measured are skipped; any other file system error reaches the caller.
 */
export async function listEntries(dir: string): Promise<DirEntry[]> {
  const fs = platform().fs;
  const info = await fs.info(dir);
  if (!info.exists || !info.isDirectory) return [];
  const base = dir.endsWith("/") ? dir : `${dir}/`;
  let names: string[];
  try {
    names = await fs.list(base);
  } catch (e) {
    if (await gone(base)) return [];
    throw e;
  }
  const entries: DirEntry[] = [];
  for (const name of names) {
    const path = base + name;
    const member = await fs.info(path);
    if (!member.exists) continue;
    if (member.isDirectory) {
      const below = await listEntries(`${path}/`);
      // A sub-directory removed while it was being listed is gone, not empty.
      if (below.length === 0 && (await gone(path))) continue;
      entries.push({ uri: `${path}/`, bytes: below.reduce((sum, e) => sum + e.bytes, 0) });
    } else {
      entries.push({ uri: path, bytes: member.size || 0 });
    }
  }
  return entries;
}

function sum(entries: readonly DirEntry[]): number {
  return entries.reduce((total, e) => total + e.bytes, 0);
}

interface KnownFiles {
  /** The files that readable entries name. */
  files: Set<string>;
  /** Null when every entry could be read: only then is a file no entry names surely not a model. */
  problem: string | null;
}

async function knownFiles(): Promise<KnownFiles> {
  try {
    const { registry, damaged } = await readRegistry();
    return { files: new Set([...registry.values()].map((m) => m.file)), problem: damaged.size === 0 ? null : DAMAGED_REGISTRY_MESSAGE };
  } catch (e) {
    if (!(e instanceof UnreadableRegistryError)) throw e;
    return { files: new Set(), problem: e.message };
  }
}

async function readLastPurge(): Promise<number | null> {
  const text = await platform().kv.get(K_LASTPURGE);
  if (text === null || text.trim() === "") return null;
  const at = Number(text);
  return Number.isFinite(at) ? at : null;
}

/** Measured use of the model, partial and temporary directories, with free and total space. */
export async function storageReport(): Promise<StorageReport> {
  const known = await knownFiles();
  const models = await listEntries(modelsDir());
  const isInstalled = (e: DirEntry) => known.problem !== null || known.files.has(baseName(e.uri));
  const installed = models.filter(isInstalled);
  const leftovers = models.filter((e) => !isInstalled(e)).concat(await listEntries(partialDir()));
  const temp = await listEntries(tempDir());
  const lastPurge = await readLastPurge();
  const free = await platform().fs.freeSpace();
  const total = await platform().fs.totalSpace();
  return {
    installedBytes: sum(installed),
    installedCount: installed.length,
    leftoverBytes: sum(leftovers),
    leftoverCount: leftovers.length,
    tempBytes: sum(temp),
    tempCount: temp.length,
    free,
    total,
    lastPurge,
    registryProblem: known.problem,
    folderProblems: await blockedFolders(),
  };
}

function fileItem(e: DirEntry): PurgeItem {
  return { label: baseName(e.uri), uri: e.uri, bytes: e.bytes };
}

/**
 * Plans a clean-up of the given categories, listed in the fixed category
 * order. `keep` names model files whose files and partial downloads are
 * spared, installed or not; `days` is the age limit for old scores. Deletes nothing.
 */
export async function planPurge(
  categories: readonly PurgeCategory[],
  keep: readonly string[] = [],
  days = 30,
): Promise<PurgeItem[]> {
  const wanted = new Set(categories);
  const items: PurgeItem[] = [];

  if (wanted.has("unused")) {
    const registry = await getInstalled();
    const active = await getActiveId();
    const kept = new Set(keep);
    for (const [id, m] of registry) {
      if (id === active || !plainFile(m.file) || kept.has(m.file)) continue;
      items.push({ label: `${m.name} (not in use)`, uri: modelPath(m.file), bytes: m.bytes, key: `model:${id}` });
    }
  }

  if (wanted.has("oldScores")) {
    const cutoff = Date.now() - days * DAY_MS;
    const n = (await getRuns()).filter((r) => isOld(r, cutoff)).length;
    if (n > 0) {
      items.push({
        label: `${n} ${n === 1 ? "score" : "scores"} older than ${days} ${days === 1 ? "day" : "days"}`,
        uri: "",
        bytes: 0,
        key: `scores:${cutoff}`,
      });
    }
  }

  if (wanted.has("leftovers")) {
    const { files, problem } = await knownFiles();
    const kept = new Set(keep);
    // While some entry cannot be read, any model file may be the one it names.
    for (const e of problem === null ? await listEntries(modelsDir()) : []) {
      const name = baseName(e.uri);
      if (!files.has(name) && !kept.has(name)) items.push(fileItem(e));
    }
    const keptParts = new Set(keep.map((k) => `${k}.part`));
    for (const e of await listEntries(partialDir())) {
      if (!keptParts.has(baseName(e.uri))) items.push(fileItem(e));
    }
  }

  if (wanted.has("temp")) {
    for (const e of await listEntries(tempDir())) items.push(fileItem(e));
  }

  return items;
}

/** A run is old by its time; one without a time (0: none stored, or none readable) never is. */
function isOld(run: Pick<RunRecord, "at">, cutoff: number): boolean {
  return run.at !== 0 && run.at < cutoff;
}

// Unlike the lenient readers, unreadable stored runs fail the item: writing
// back an empty list would throw every stored run away. Members that are no
// runs stay as they are.
function dropScoresBefore(cutoff: number): Promise<void> {
  return rewriteStoredMembers(
    RUNS_LIST,
    (members) =>
      members.filter((member) => {
        const run = readRun(member, { damaged: false });
        return run === null || !isOld(run, cutoff);
      }),
    "The stored scores could not be read, so none were deleted.",
  );
}

async function carryOut(item: PurgeItem): Promise<number> {
  if (item.key?.startsWith("scores:")) {
    const rest = item.key.slice("scores:".length);
    const cutoff = rest.trim() === "" ? NaN : Number(rest);
    if (!Number.isFinite(cutoff)) throw new Error("The age limit of the scores to delete is not a time.");
    await dropScoresBefore(cutoff);
    return 0;
  }
  if (item.uri !== "") await platform().fs.delete(item.uri);
  return item.bytes;
}

export interface PurgeOptions {
  /** Raise the data-change signal at the end; true unless said otherwise. Off for a caller that raises it once for more work. */
  signal?: boolean;
}

/**
 * Carries out a plan item by item, collecting failures instead of stopping,
 * then drops registered models whose files are gone, settles the active
 * model, stores the time and raises the data-change signal. Errors after the
 * items (registry, store) reach the caller.
 */
export async function executePurge(items: readonly PurgeItem[], options: PurgeOptions = {}): Promise<PurgeResult> {
  let deleted = 0;
  let bytes = 0;
  const failed: string[] = [];
  for (const item of items) {
    try {
      bytes += await carryOut(item);
      deleted += 1;
    } catch (e) {
      failed.push(`${item.label}: ${explain(e)}`);
    }
  }

  const registry = await getInstalled();
  for (const [id, m] of [...registry]) {
    if (await gone(modelPath(m.file))) registry.delete(id);
  }
  await setInstalled(registry);

  const active = await getActiveId();
  if (active !== null && !registry.has(active)) await setActiveId(chooseActive(registry, null));

  await platform().kv.set(K_LASTPURGE, String(Date.now()));
  if (options.signal !== false) dataChanged();
  return { deleted, bytes, failed };
}

/**
 * The clean-up at start, with the registry put right first. While any entry
 * of the registry cannot be read, nothing is touched at all, and the reason
 * is given: a file that no entry names may be the model a damaged one meant.
 * Otherwise model files the catalogue knows but no entry names are listed
 * again instead of being deleted, and an active id that names nothing falls
 * back by `chooseActive`. Unused models are deleted only when the active
 * model was settled already, its file is in order and nothing had to be listed
 * again: the user has not seen that choice yet. Gives null when the clean-up ran.
 */
export async function launchCleanUp(categories: readonly PurgeCategory[], catalogue: readonly ModelEntry[]): Promise<string | null> {
  let read: Awaited<ReturnType<typeof readRegistry>>;
  try {
    read = await readRegistry();
  } catch (e) {
    if (e instanceof UnreadableRegistryError) return e.message;
    throw e;
  }
  if (read.damaged.size > 0) return DAMAGED_REGISTRY_MESSAGE;

  const registry = read.registry;
  const added = await rebuildEntries(registry, catalogue);
  if (added.length > 0) await setInstalled(registry);
  const stored = await getActiveId();
  const active = chooseActive(registry, stored);
  if (active !== stored) await setActiveId(active);

  // Nor while the active model's own file is missing or wrong: the others may be all that is left.
  const activeRecord = active === null ? undefined : registry.get(active);
  const settled = active === stored && added.length === 0 && activeRecord !== undefined && (await fileProblem(activeRecord)) === null;
  const wanted = categories.filter((c) => c !== "unused" || settled);
  if (wanted.length > 0) {
    // A model added from a file on this device cannot be downloaded again: it is never "unused" to a clean-up.
    const plan = await planPurge(wanted, catalogue.filter(fromDeviceFile).map((e) => e.file));
    // Items that fail to delete are not worth a warning at start.
    if (plan.length > 0) await executePurge(plan);
  }
  return null;
}

/** A file stands where the folder `dir` belongs. */
async function fileInPlaceOf(dir: string): Promise<boolean> {
  const info = await platform().fs.info(bare(dir));
  return info.exists && !info.isDirectory;
}

/** Deletes a folder with its contents, or a file that stands in its place. */
async function clearFolder(dir: string): Promise<void> {
  await platform().fs.delete((await fileInPlaceOf(dir)) ? bare(dir) : dir);
}

/** Several failures as one error: a single one as it is, more as their sentences in order, each once. */
function allOf(failures: readonly unknown[]): Error {
  if (failures.length === 1 && failures[0] instanceof Error) return failures[0];
  const texts = [...new Set(failures.map((f) => explain(f).trim()).filter((t) => t !== ""))];
  return new Error(texts.join(" "), { cause: failures[0] });
}

/**
 * Deletes everything the app has stored: endpoint keys, model and partial
 * files, temporary files and every "mb." key; then recreates the empty model
 * directories. The engine is released first, because a mapped model file
 * keeps its space until then; in-memory settings are not touched. A step that
 * fails does not stop the others, so that one stuck key or file leaves
 * nothing else behind: every step is tried, the signal is raised once, and the
 * failures then reach the caller.
 */
export async function wipeEverything(): Promise<void> {
  const fs = platform().fs;
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (e) {
      failures.push(e);
    }
  };

  try {
    await releaseEngine();
    await attempt(wipeRemoteKeys);
    await attempt(() => clearFolder(modelsDir()));
    await attempt(() => clearFolder(partialDir()));

    // The temporary directory belongs to the platform: empty it, keep it.
    await attempt(async () => {
      const temp = tempDir();
      if (await fileInPlaceOf(temp)) {
        await fs.delete(bare(temp));
        await fs.makeDirectory(temp);
        return;
      }
      const info = await fs.info(temp);
      if (!info.exists || !info.isDirectory) return;
      for (const name of await fs.list(temp)) await attempt(() => fs.delete(temp + name));
    });

    // Queued behind pending rewrites of stored lists, so none writes its list back afterwards;
    // the result lists kept in memory go with them.
    await attempt(() => removeStoredKeys((keys) => keys.filter((k) => k.startsWith(KEY_PREFIX))));

    await attempt(initStorage);
  } finally {
    dataChanged();
  }
  if (failures.length > 0) throw allOf(failures);
}
