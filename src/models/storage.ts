// What the Storage panel shows and deletes: everything the app keeps, read in
// one go, and the deletion of one entry, of one group, or of everything. Each
// deletion raises the data-change signal once, whether it worked or not (part
// of it may be gone), so that every screen showing stored data reloads.

import { isBusy } from "@/engine/local";
import { deleteRemote, getRemotes, type RemoteEndpoint } from "@/engine/remote";
import { getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { removeModel } from "@/models/active";
import { resetList, type ModelList } from "@/models/catalogue";
import { executePurge, planPurge, storageReport, wipeEverything, type PurgeItem, type StorageReport } from "@/models/purge";
import { getInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";
import {
  getHistory,
  getJobs,
  getResponses,
  getRuns,
  K_HISTORY,
  K_JOBS,
  K_RESPONSES,
  K_RESULTS,
  rewriteStoredList,
  withKeys,
  type HistorySample,
  type JobRecord,
  type ResponseRecord,
  type RunRecord,
} from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { dataChanged } from "@/store/signal";

export type GroupId = "models" | "leftovers" | "temp" | "responses" | "runs" | "history" | "jobs" | "prompts" | "remotes";

/** Everything the groups are built from, read in one go. */
export interface StorageData {
  models: InstalledModel[];
  leftovers: PurgeItem[];
  temp: PurgeItem[];
  responses: ResponseRecord[];
  runs: RunRecord[];
  history: HistorySample[];
  jobs: JobRecord[];
  libraries: TestLibrary[];
  remotes: RemoteEndpoint[];
}

/** What the Storage panel shows: the stored data and, read beside it, the storage report. */
export interface StorageView {
  data: StorageData;
  report: StorageReport;
}

export async function loadStorageData(): Promise<StorageData> {
  const [registry, leftovers, temp, runs, history, jobs, responses, libraries, remotes] = await Promise.all([
    getInstalled(),
    planPurge(["leftovers"]),
    planPurge(["temp"]),
    getRuns(),
    getHistory(),
    getJobs(),
    getResponses(),
    getUserLibs(),
    getRemotes(),
  ]);
  return { models: [...registry.values()], leftovers, temp, responses, runs, history, jobs, libraries, remotes };
}

export async function loadStorage(): Promise<StorageView> {
  const [data, report] = await Promise.all([loadStorageData(), storageReport()]);
  return { data, report };
}

/**
 * One entry of the Storage panel as plain data: what its deletion removes.
 * Record fields are those stored, compared as they are, so a damaged record
 * can still be deleted.
 */
export type StorageTarget =
  | { group: "models"; id: string }
  | { group: "leftovers" | "temp"; item: PurgeItem }
  | { group: "responses"; id: ResponseRecord["id"] }
  | { group: "runs"; at: RunRecord["at"]; modelId: RunRecord["modelId"] }
  | { group: "history"; runId: HistorySample["runId"] }
  | { group: "jobs"; id: JobRecord["id"] }
  | { group: "prompts"; libraryId: string; testId: string }
  | { group: "remotes"; id: string };

async function purgeOne(item: PurgeItem): Promise<void> {
  // The caller raises the signal once for the whole deletion.
  const result = await executePurge([item], { signal: false });
  // executePurge collects failures instead of throwing; here a failure must be seen.
  if (result.failed.length > 0) throw new Error(result.failed.join(" "));
}

async function rewrite<T>(key: string, keep: (record: T) => boolean): Promise<void> {
  await rewriteStoredList<T>(key, (list) => list.filter(keep));
}

function removeKey(key: string): Promise<void> {
  // Queued behind pending rewrites, so none writes the list back afterwards.
  return withKeys([key], () => platform().kv.remove(key));
}

async function deletePrompt(libraryId: string, testId: string): Promise<void> {
  const libraries = await getUserLibs();
  // The library stays, even when this was its last test.
  await saveUserLibs(libraries.map((l) => (l.id === libraryId ? { ...l, tests: l.tests.filter((t) => t.id !== testId) } : l)));
}

async function remove(target: StorageTarget): Promise<void> {
  switch (target.group) {
    case "models":
      return removeModel(target.id);
    case "leftovers":
    case "temp":
      return purgeOne(target.item);
    case "responses":
      return rewrite<ResponseRecord>(K_RESPONSES, (x) => x.id !== target.id);
    case "runs":
      return rewrite<RunRecord>(K_RESULTS, (x) => !(x.at === target.at && x.modelId === target.modelId));
    case "history":
      return rewrite<HistorySample>(K_HISTORY, (x) => x.runId !== target.runId);
    case "jobs":
      return rewrite<JobRecord>(K_JOBS, (x) => x.id !== target.id);
    case "prompts":
      return deletePrompt(target.libraryId, target.testId);
    case "remotes":
      await deleteRemote(target.id);
      return;
  }
}

async function removeGroup(id: GroupId, targets: readonly StorageTarget[]): Promise<void> {
  switch (id) {
    case "responses":
      return removeKey(K_RESPONSES);
    case "runs":
      return removeKey(K_RESULTS);
    case "history":
      return removeKey(K_HISTORY);
    case "jobs":
      return removeKey(K_JOBS);
    case "prompts":
      // Every user library goes, not only their tests.
      return saveUserLibs([]);
    case "models":
    case "leftovers":
    case "temp":
    case "remotes":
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

/** "Delete everything" refused because work is running. */
export class WorkRunningError extends Error {
  constructor() {
    super("A job is running.");
    this.name = "WorkRunningError";
  }
}

/** What the shell shows after a wipe. */
export interface AfterWipe {
  settings: Settings;
  /** The built-in catalogue, with no fetch time. */
  list: ModelList;
}

/**
 * Wipes everything the app keeps, refusing with WorkRunningError while work
 * runs (nothing is touched then), and gives the default settings and the
 * built-in catalogue for the shell to show.
 */
export async function deleteEverything(): Promise<AfterWipe> {
  if (isBusy()) throw new WorkRunningError();
  try {
    // Raises the signal itself when it gets to the end.
    await wipeEverything();
  } catch (e) {
    dataChanged();
    throw e;
  }
  return { settings: defaultSettings(), list: await resetList() };
}
