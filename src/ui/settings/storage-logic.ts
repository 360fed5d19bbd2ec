// The nine groups of the Storage panel: what each holds, how big it is, and how
// one item or the whole group is deleted. Plain logic, so it can be tested
// without drawing anything.

import { removeModel } from "@/models/active";
import { deleteRemote, getRemotes, type RemoteEndpoint } from "@/engine/remote";
import { getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { executePurge, planPurge, type PurgeItem } from "@/models/purge";
import { getInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";
import { getHistory, getJobs, getResponses, getRuns, K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, rewriteStoredList, withKeys, type HistorySample, type JobRecord, type ResponseRecord, type RunRecord } from "@/store/results";

export type GroupId = "models" | "leftovers" | "temp" | "responses" | "runs" | "history" | "jobs" | "prompts" | "remotes";

export const GROUP_ORDER: readonly GroupId[] = ["models", "leftovers", "temp", "responses", "runs", "history", "jobs", "prompts", "remotes"];

export const GROUP_TITLES: Readonly<Record<GroupId, string>> = {
  models: "Models",
  leftovers: "Leftovers",
  temp: "Temporary files",
  responses: "Responses",
  runs: "Scores",
  history: "Performance history",
  jobs: "Jobs",
  prompts: "Prompts",
  remotes: "Remote models",
};

/** Rows drawn per open group until the user asks for all of them. */
export const ROW_LIMIT = 100;

export interface StorageItem {
  id: string;
  label: string;
  sub?: string;
  bytes: number;
  remove: () => Promise<void>;
}

export interface StorageGroup {
  id: GroupId;
  title: string;
  items: StorageItem[];
  removeAll: () => Promise<void>;
}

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

export async function loadGroups(): Promise<StorageGroup[]> {
  return buildGroups(await loadStorageData());
}

/** Stored records are sized by their JSON text, a character counted as a byte. */
export function estimate(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** A stored time in the device's own date-and-time format. */
export function fmtTime(at: unknown): string {
  return typeof at === "number" && Number.isFinite(at) ? new Date(at).toLocaleString() : "unknown time";
}

export function itemsBytes(items: readonly { bytes: number }[]): number {
  return items.reduce((sum, i) => sum + (Number.isFinite(i.bytes) ? i.bytes : 0), 0);
}

export function appTotal(groups: readonly StorageGroup[]): number {
  return groups.reduce((sum, g) => sum + itemsBytes(g.items), 0);
}

/** Runs each item's delete in order and stops at the first that fails; the ones before stay deleted. */
async function eachInOrder(items: readonly StorageItem[]): Promise<void> {
  for (const item of items) await item.remove();
}

async function purgeOne(item: PurgeItem): Promise<void> {
  const result = await executePurge([item]);
  // executePurge collects failures instead of throwing; here a failure must be seen.
  if (result.failed.length > 0) throw new Error(result.failed.join(" "));
}

function removeKey(key: string): Promise<void> {
  // Queued behind pending rewrites, so none writes the list back afterwards.
  return withKeys([key], () => platform().kv.remove(key));
}

async function rewrite<T>(key: string, keep: (record: T) => boolean): Promise<void> {
  await rewriteStoredList<T>(key, (list) => list.filter(keep));
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function historyGroups(samples: readonly HistorySample[]): { runId: number; samples: HistorySample[] }[] {
  const byRun = new Map<number, HistorySample[]>();
  for (const s of samples) {
    const list = byRun.get(s.runId);
    if (list) list.push(s);
    else byRun.set(s.runId, [s]);
  }
  return [...byRun]
    .map(([runId, list]) => ({ runId, samples: list }))
    .sort((a, b) => (Number(b.runId) || 0) - (Number(a.runId) || 0));
}

function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

async function deletePrompt(libraryId: string, testId: string): Promise<void> {
  const libraries = await getUserLibs();
  // The library stays, even when this was its last test.
  await saveUserLibs(libraries.map((l) => (l.id === libraryId ? { ...l, tests: l.tests.filter((t) => t.id !== testId) } : l)));
}

export function buildGroups(data: StorageData): StorageGroup[] {
  const group = (id: GroupId, items: StorageItem[], removeAll?: () => Promise<void>): StorageGroup => ({
    id,
    title: GROUP_TITLES[id],
    items,
    removeAll: removeAll ?? (() => eachInOrder(items)),
  });

  const models = data.models.map(
    (m): StorageItem => ({ id: m.id, label: text(m.name), sub: text(m.file), bytes: Number(m.bytes) || 0, remove: () => removeModel(m.id) }),
  );

  const files = (plan: PurgeItem[]) =>
    plan.map((p): StorageItem => ({ id: p.uri, label: p.label, bytes: p.bytes, remove: () => purgeOne(p) }));

  const responses = data.responses.map(
    (r): StorageItem => ({
      id: text(r.id),
      label: `${text(r.modelName)} · ${text(r.promptLabel)}`,
      sub: fmtTime(r.at),
      bytes: estimate(r),
      remove: () => rewrite<ResponseRecord>(K_RESPONSES, (x) => x.id !== r.id),
    }),
  );

  const runs = data.runs.map(
    (r): StorageItem => ({
      id: `${r.at}-${text(r.modelId)}`,
      label: `${text(r.modelName)} · ${text(r.suite)}`,
      sub: `${fmtTime(r.at)} · ${text(r.score)}`,
      bytes: estimate(r),
      remove: () => rewrite<RunRecord>(K_RESULTS, (x) => !(x.at === r.at && x.modelId === r.modelId)),
    }),
  );

  const history = historyGroups(data.history).map(
    (g): StorageItem => ({
      id: String(g.runId),
      label: distinct(g.samples.map((s) => text(s.modelName))).join(", "),
      sub: `${fmtTime(g.runId)} · ${g.samples.length}`,
      bytes: estimate(g.samples),
      remove: () => rewrite<HistorySample>(K_HISTORY, (x) => x.runId !== g.runId),
    }),
  );

  const jobs = data.jobs.map(
    (j): StorageItem => ({
      id: String(j.id),
      label: listOf<{ name?: unknown }>(j.models)
        .map((m) => text(m?.name))
        .join(", "),
      sub: `${fmtTime(j.startedAt)} · ${listOf(j.samples).length}`,
      bytes: estimate(j),
      remove: () => rewrite<JobRecord>(K_JOBS, (x) => x.id !== j.id),
    }),
  );

  const prompts = data.libraries.flatMap((l) =>
    l.tests.map(
      (t): StorageItem => ({
        id: `${l.id}/${t.id}`,
        label: text(t.label),
        sub: text(l.name),
        bytes: estimate(t),
        remove: () => deletePrompt(l.id, t.id),
      }),
    ),
  );

  const remotes = data.remotes.map(
    (e): StorageItem => ({
      id: e.id,
      label: e.name,
      sub: `${e.baseUrl} · ${e.model}`,
      bytes: estimate(e),
      remove: async () => {
        await deleteRemote(e.id);
      },
    }),
  );

  return [
    group("models", models),
    group("leftovers", files(data.leftovers)),
    group("temp", files(data.temp)),
    group("responses", responses, () => removeKey(K_RESPONSES)),
    group("runs", runs, () => removeKey(K_RESULTS)),
    group("history", history, () => removeKey(K_HISTORY)),
    group("jobs", jobs, () => removeKey(K_JOBS)),
    // Every user library goes, not only their tests.
    group("prompts", prompts, () => saveUserLibs([])),
    group("remotes", remotes),
  ];
}
