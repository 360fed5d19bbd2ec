// What the Storage panel shows and deletes: everything the app keeps, read in
// one go, and the deletion of one entry, of one group, or of everything. Each
// deletion raises the data-change signal once, whether it worked or not (part
// of it may be gone), so that every screen showing stored data reloads.

import { REMOVE_BUSY_MESSAGE, tryClaimEngine } from "@/engine/local";
import { deleteRemote, getRemotes, secureName, storedRemoteIds, type RemoteEndpoint } from "@/engine/remote";
import { getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { removeModel } from "@/models/active";
import { forgetOwnModels } from "@/models/own";
import { BUILTIN, loadList, resetList } from "@/models/catalogue";
import { setList } from "@/models/catalogue-state";
import { executePurge, planPurge, storageReport, wipeEverything, type PurgeItem, type StorageReport } from "@/models/purge";
import { DAMAGED_REGISTRY_MESSAGE, readRegistry, resetInstalled, UnreadableRegistryError, type InstalledModel, type Registry } from "@/models/registry";
import {
  getHistory,
  getJobs,
  getResponses,
  getRuns,
  HISTORY_LIST,
  JOBS_LIST,
  RESPONSES_LIST,
  RUNS_LIST,
  type HistorySample,
  type JobRecord,
  type ResponseRecord,
  type RunRecord,
} from "@/store/results";
import { defaultSettings, updateSettings } from "@/store/settings";
import { getSpeedRuns, SPEEDRUNS_LIST, type SpeedRun } from "@/store/speed-runs";
import { COMPARED_LIST, getComparedDevices, type ComparedDevice } from "@/store/compared-devices";
import { dataChanged } from "@/store/signal";
import { explain, quoted } from "@/lib/errors";
import { log } from "@/lib/log";
import { platform } from "@/platform";
import { backupOf, backupSize, listBackups, type Damage } from "@/store/backups";
import { K_COMPARED, K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_SETTINGS, K_OWN, K_LIBS, K_REMOTES, K_SPEEDRUNS } from "@/store/keys";
import { removeStoredList, removeStoredValue, rewriteStoredList, storedListDamage, withKeys, type StoredList } from "@/store/stored-list";

export type GroupId = "models" | "leftovers" | "temp" | "responses" | "runs" | "history" | "speed" | "compared" | "jobs" | "prompts" | "remotes" | "backups";

/** The repair the Storage panel and card offer for a damaged list of installed models. */
export const RESET_REGISTRY = "Reset the list of installed models";

/** The stored lists whose damaged text a group's Delete removes, by group. */
const LISTS = { responses: RESPONSES_LIST, runs: RUNS_LIST, history: HISTORY_LIST, speed: SPEEDRUNS_LIST, compared: COMPARED_LIST, jobs: JOBS_LIST } as const;

export type ListGroup = keyof typeof LISTS;

/** Everything the groups are built from, read in one go. */
export interface StorageData {
  /**
   * A sentence for each group whose stored data could not be read in full; the
   * group shows what could be read. Models: the list of installed models
   * ("Reset the list of installed models" repairs it); a stored list: its
   * group's Delete removes the whole key.
   */
  problems: Partial<Record<GroupId, string>>;
  models: InstalledModel[];
  leftovers: PurgeItem[];
  temp: PurgeItem[];
  responses: ResponseRecord[];
  runs: RunRecord[];
  history: HistorySample[];
  speed: SpeedRun[];
  compared: ComparedDevice[];
  jobs: JobRecord[];
  libraries: TestLibrary[];
  remotes: RemoteEndpoint[];
  backups: BackupEntry[];
}

/** What the Storage panel shows: the stored data and, read beside it, the storage report. */
export interface StorageView {
  data: StorageData;
  report: StorageReport;
}

/** The registry as far as it can be read, and why not in full. */
async function readModels(): Promise<{ registry: Registry; problem: string | null }> {
  try {
    const { registry, damaged } = await readRegistry();
    return { registry, problem: damaged.size === 0 ? null : DAMAGED_REGISTRY_MESSAGE };
  } catch (e) {
    if (!(e instanceof UnreadableRegistryError)) throw e;
    return { registry: new Map(), problem: e.message };
  }
}

/**
 * Why a stored list cannot be read in full, as a sentence; null when it can or
 * nothing is stored. The lenient readers show such a list as empty, without
 * its damaged records or cut to its cap, which would leave the text stored
 * with nothing to delete.
 */
function listProblem(list: StoredList<unknown>, damage: Damage | null): string | null {
  if (damage === null) return null;
  if (damage === "unreadable") return `The stored ${list.what} could not be read; "Delete" clears the list.`;
  if (damage === "partial") return `Some entries of the stored ${list.what} could not be read; "Delete" clears the whole list.`;
  return `The stored ${list.what} hold more than ${(list.cap ?? 0).toLocaleString("en-US")} entries, and only the newest are listed; "Delete" clears the whole list.`;
}

/** The stored values whose damaged text is kept as a backup. */
export const BACKED_UP_KEYS: readonly string[] = [K_RESULTS, K_HISTORY, K_SPEEDRUNS, K_COMPARED, K_JOBS, K_RESPONSES, K_LIBS, K_OWN, K_REMOTES, K_SETTINGS];

/** One backup of damaged stored text: its key, the key it keeps text of, when it was made and its length. */
export interface BackupEntry {
  key: string;
  of: string;
  at: number;
  bytes: number;
}

/**
 * The backups in the store, newest first. A copy that a read has just queued
 * may not be among them yet: it says so in a notice when it is made, and the
 * Storage panel reads again then.
 */
export async function loadBackups(): Promise<BackupEntry[]> {
  const found = await listBackups();
  return Promise.all(found.map(async (b) => ({ ...b, bytes: await backupSize(b.key) })));
}

export async function loadStorageData(): Promise<StorageData> {
  const lists = Object.keys(LISTS) as ListGroup[];
  const [models, leftovers, temp, runs, history, speed, compared, jobs, responses, libraries, remotes, damages, backups] = await Promise.all([
    readModels(),
    planPurge(["leftovers"]),
    planPurge(["temp"]),
    getRuns(),
    getHistory(),
    getSpeedRuns(),
    getComparedDevices(),
    getJobs(),
    getResponses(),
    getUserLibs(),
    getRemotes(),
    Promise.all(lists.map((group) => storedListDamage(LISTS[group]))),
    loadBackups(),
  ]);
  const listProblems = lists.map((group, i) => listProblem(LISTS[group], damages[i] ?? null));
  const problems: Partial<Record<GroupId, string>> = {};
  if (models.problem !== null) problems.models = models.problem;
  lists.forEach((group, i) => {
    const problem = listProblems[i];
    if (problem !== null) problems[group] = problem;
  });
  return { problems, models: [...models.registry.values()], leftovers, temp, responses, runs, history, speed, compared, jobs, libraries, remotes, backups };
}

export async function loadStorage(): Promise<StorageView> {
  const [data, report] = await Promise.all([loadStorageData(), storageReport()]);
  return { data, report };
}

/**
 * One entry of the Storage panel as plain data: what its deletion removes.
 * Record fields are those read, which a deletion reads alike, so a damaged
 * record can still be deleted.
 */
export type StorageTarget =
  | { group: "models"; id: string }
  | { group: "leftovers" | "temp"; item: PurgeItem }
  | { group: "responses"; id: ResponseRecord["id"] }
  | { group: "runs"; at: RunRecord["at"]; modelId: RunRecord["modelId"] }
  | { group: "history"; runId: HistorySample["runId"] }
  | { group: "speed"; id: SpeedRun["id"] }
  | { group: "compared"; id: ComparedDevice["id"] }
  | { group: "jobs"; id: JobRecord["id"] }
  | { group: "prompts"; libraryId: string; testId: string }
  | { group: "remotes"; id: string }
  | { group: "backups"; key: string };

/**
 * Runs a deletion of files under the engine's exclusivity, as a model removal
 * does: a partial download or temporary file may be in use by an install, a
 * test run, an Ask or a job, and must not vanish under it.
 */
async function asRemoval(body: () => Promise<void>): Promise<void> {
  const release = tryClaimEngine("remove");
  if (release === null) throw new Error(REMOVE_BUSY_MESSAGE);
  try {
    await body();
  } finally {
    release();
  }
}

async function purgeOne(item: PurgeItem): Promise<void> {
  // The caller raises the signal once for the whole deletion.
  const result = await executePurge([item], { signal: false });
  // executePurge collects failures instead of throwing; here a failure must be seen.
  if (result.failed.length > 0) throw new Error(result.failed.join(" "));
}

/** In order, stopping at the first failure; the ones before stay deleted. */
async function purgeInOrder(targets: readonly StorageTarget[]): Promise<void> {
  for (const target of targets) if (target.group === "leftovers" || target.group === "temp") await purgeOne(target.item);
}

async function rewrite<T>(list: StoredList<T>, keep: (record: T) => boolean): Promise<void> {
  await rewriteStoredList(list, (records) => records.filter(keep));
}

async function deletePrompt(libraryId: string, testId: string): Promise<void> {
  const libraries = await getUserLibs();
  // The library stays, even when this was its last test.
  await saveUserLibs(libraries.map((l) => (l.id === libraryId ? { ...l, tests: l.tests.filter((t) => t.id !== testId) } : l)));
}

/**
 * Deletes one backup. A backup of the endpoints may name endpoints that no
 * longer exist; their API keys go with it, unless the stored list or another
 * backup still names them.
 */
async function deleteBackup(key: string): Promise<void> {
  if (backupOf(key)?.key !== K_REMOTES) return removeStoredValue(key);
  await withKeys([K_REMOTES, key], async () => {
    const kv = platform().kv;
    const others = (await kv.allKeys()).filter((k) => k !== key && (k === K_REMOTES || backupOf(k)?.key === K_REMOTES));
    const named = new Set((await Promise.all(others.map((k) => kv.get(k)))).flatMap(storedRemoteIds));
    const orphans = storedRemoteIds(await kv.get(key)).filter((id) => !named.has(id));
    await kv.remove(key);
    for (const id of orphans) {
      try {
        await platform().secure.remove(secureName(id));
      } catch (e) {
        log("backup: an API key could not be deleted", quoted(e));
      }
    }
  });
}

/** Opens the share sheet with the text of one backup, as it was stored. */
export async function shareBackup(key: string): Promise<void> {
  const text = await withKeys([key], () => platform().kv.get(key));
  if (text === null) throw new Error("This backup is no longer stored.");
  await platform().share.shareText(text);
}

async function remove(target: StorageTarget): Promise<void> {
  switch (target.group) {
    case "models":
      // The caller raises the signal once for the whole deletion.
      return removeModel(target.id, { signal: false });
    case "leftovers":
    case "temp":
      return asRemoval(() => purgeOne(target.item));
    case "responses":
      return rewrite(RESPONSES_LIST, (x) => x.id !== target.id);
    case "runs":
      return rewrite(RUNS_LIST, (x) => !(x.at === target.at && x.modelId === target.modelId));
    case "history":
      return rewrite(HISTORY_LIST, (x) => x.runId !== target.runId);
    case "speed":
      return rewrite(SPEEDRUNS_LIST, (x: SpeedRun) => x.id !== target.id);
    case "compared":
      return rewrite(COMPARED_LIST, (x) => x.id !== target.id);
    case "jobs":
      return rewrite(JOBS_LIST, (x) => x.id !== target.id);
    case "prompts":
      return deletePrompt(target.libraryId, target.testId);
    case "remotes":
      await deleteRemote(target.id);
      return;
    case "backups":
      return deleteBackup(target.key);
  }
}

async function removeGroup(id: GroupId, targets: readonly StorageTarget[]): Promise<void> {
  switch (id) {
    case "responses":
      return removeStoredList(K_RESPONSES);
    case "runs":
      return removeStoredList(K_RESULTS);
    case "history":
      return removeStoredList(K_HISTORY);
    case "speed":
      return removeStoredList(K_SPEEDRUNS);
    case "compared":
      return removeStoredList(K_COMPARED);
    case "jobs":
      return removeStoredList(K_JOBS);
    case "prompts":
      // Every user library goes, not only their tests.
      return saveUserLibs([]);
    case "leftovers":
    case "temp":
      // One claim for the whole group, so no other work slips in between its files.
      return asRemoval(() => purgeInOrder(targets));
    case "models":
    case "remotes":
    case "backups":
      // In order, stopping at the first failure; the ones before stay deleted.
      for (const target of targets) await remove(target);
      return;
  }
}

async function signalling(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } finally {
    dataChanged();
  }
}

/** Deletes one entry of the Storage panel. */
export function deleteStorageItem(target: StorageTarget): Promise<void> {
  return signalling(() => remove(target));
}

/**
 * Deletes a whole group. Stored lists go as a whole and prompts take every
 * user library with them; models, files and endpoints are deleted as listed
 * in `targets`, in order, stopping at the first that fails.
 */
export function deleteStorageGroup(id: GroupId, targets: readonly StorageTarget[]): Promise<void> {
  return signalling(() => removeGroup(id, targets));
}

/**
 * "Reset the list of installed models": keeps every model file, drops what
 * cannot be read and lists again the files the catalogue in force knows. Held
 * against other work on the engine, as a removal is, so no install writes the
 * list meanwhile.
 */
export function resetModelList(): Promise<void> {
  return signalling(() =>
    asRemoval(async () => {
      await resetInstalled((await loadList()).list.models);
    }),
  );
}

/** "Delete everything" refused because work is running. */
export class WorkRunningError extends Error {
  constructor() {
    super("A job is running.");
    this.name = "WorkRunningError";
  }
}

/**
 * A wipe that went through every step but could not carry out some of them.
 * The stored settings and catalogue are gone all the same, so the defaults and
 * the built-in catalogue are in force, as after a wipe that worked.
 */
export class IncompleteWipeError extends Error {
  constructor(failure: unknown) {
    super(explain(failure), { cause: failure });
    this.name = "IncompleteWipeError";
  }
}

/**
 * "Delete everything": wipes everything the app keeps, holding the engine
 * meanwhile so no work starts on files being deleted; refuses with
 * WorkRunningError while work runs (nothing is touched then). Then the default
 * settings (stored again), the built-in catalogue and no own models are in
 * force; a wipe with failures rejects with IncompleteWipeError after that.
 */
export async function deleteEverything(): Promise<void> {
  const release = tryClaimEngine("remove");
  if (release === null) throw new WorkRunningError();
  let failure: unknown = null;
  try {
    // Tries every step, raises the signal once, then reports what failed.
    await wipeEverything();
  } catch (e) {
    failure = e;
  } finally {
    release();
  }
  updateSettings(defaultSettings());
  forgetOwnModels();
  try {
    setList(await resetList(), null);
  } catch (e) {
    setList(BUILTIN, null);
    failure ??= e;
  }
  if (failure !== null) throw new IncompleteWipeError(failure);
}
