// The four stored result lists: runs, performance samples, jobs and answers.
// Nothing is held in memory: every operation reads the whole list, changes it
// and writes it back, one operation per key at a time.

import { platform } from "@/platform";
import { dataChanged } from "@/store/signal";
import { isRecord } from "@/lib/json";


export const K_RESULTS = "mb.results.v2";
export const K_HISTORY = "mb.history.v1";
export const K_JOBS = "mb.jobs.v1";
export const K_RESPONSES = "mb.responses.v1";

export const RUNS_CAP = 200;
export const HISTORY_CAP = 20000;
export const JOBS_CAP = 100;
export const RESPONSES_CAP = 2000;

/** Optional advanced statistics of a run, an item, a sample or an answer, in their fixed order. */
export interface AdvStats {
  loadMs?: number;
  ttftMs?: number;
  httpMs?: number;
  promptTokens?: number;
  promptTps?: number;
  outputTokens?: number;
  genTps?: number;
  totalMs?: number;
  nCtx?: number;
  ctxUsed?: number;
  gpuLayers?: number;
  gpu?: boolean;
  temperature?: number;
  topP?: number;
  topK?: number;
  seed?: number;
  quant?: string;
  fileBytes?: number;
  usage?: unknown;
  device?: string;
  os?: string;
}

export interface RunItem {
  id: string;
  label: string;
  pass: boolean;
  output: string;
  tps: number;
  ms: number;
  error?: string;
  adv?: AdvStats;
}

export interface RunRecord {
  libId: string;
  modelId: string;
  modelName: string;
  suite: string;
  at: number;
  device: string;
  score: number;
  passRate: number;
  avgTps: number;
  loadMs: number;
  gpu: boolean;
  items: RunItem[];
  adv?: AdvStats;
  error?: string;
}

export interface HistorySample {
  at: number;
  source: string;
  runId: number;
  device: string;
  os: string;
  modelId: string;
  modelName: string;
  remote: boolean;
  promptId: string;
  promptLabel: string;
  pass: boolean;
  tps: number;
  ms: number;
  loadMs: number;
  error?: string;
  adv?: AdvStats;
}

export interface JobSample {
  t: number;
  modelId: string;
  modelName: string;
  promptLabel: string;
  pass: boolean;
  tps: number;
  ttftMs?: number;
  ms: number;
}

export interface JobRecord {
  id: number;
  scheduled: boolean;
  startedAt: number;
  endedAt: number;
  models: { id: string; name: string }[];
  prompts: number;
  samples: JobSample[];
  stopped: boolean;
}

export interface ResponseRecord {
  id: string;
  at: number;
  jobAt: number;
  modelKey: string;
  modelName: string;
  remote: boolean;
  promptId: string;
  promptLabel: string;
  prompt: string;
  output: string;
  pass: boolean;
  promptTokens: number;
  outputTokens: number;
  tps: number;
  ms: number;
  error?: string;
  adv?: AdvStats;
}

// ---------------------------------------------------------------------------
// One queue per key. A screen deleting an entry while a job appends would
// otherwise read the same old list twice, and the later write would undo the
// earlier change.

const tails = new Map<string, Promise<void>>();

/**
 * Runs `task` once every earlier task on any of `keys` has settled, and holds
 * those keys until it settles itself. Every read-change-write of a stored list
 * (here and in the Storage screen and purges) goes through this.
 */
export function withKeys<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
  const before = keys.map((k) => tails.get(k)).filter((p): p is Promise<void> => p !== undefined);
  const run = (before.length === 0 ? Promise.resolve() : Promise.all(before)).then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  for (const k of keys) tails.set(k, tail);
  void tail.then(() => {
    for (const k of keys) if (tails.get(k) === tail) tails.delete(k);
  });
  return run;
}

/** The stored list under `key`: empty when nothing or unreadable text is stored. Not queued. */
async function readNow<T>(key: string): Promise<T[]> {
  const text = await platform().kv.get(key);
  if (text === null || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // A stray non-record would crash whatever screen draws the list.
  return parsed.filter(isRecord) as T[];
}

async function writeNow<T>(key: string, list: readonly T[]): Promise<void> {
  await platform().kv.set(key, JSON.stringify(list));
}

/** Reads one stored list after every pending change to it. */
export function readStoredList<T>(key: string): Promise<T[]> {
  return withKeys([key], () => readNow<T>(key));
}

/**
 * Reads, changes and writes back one stored list as one queued step, and gives
 * the list as written. Does not raise the data-change signal.
 */
export function rewriteStoredList<T>(key: string, change: (list: T[]) => T[]): Promise<T[]> {
  return withKeys([key], async () => {
    const next = change(await readNow<T>(key));
    await writeNow(key, next);
    return next;
  });
}

// ---------------------------------------------------------------------------
// Runs: newest first, at most 200.

export function getRuns(): Promise<RunRecord[]> {
  return readStoredList<RunRecord>(K_RESULTS);
}

export async function saveRun(run: RunRecord): Promise<void> {
  await rewriteStoredList<RunRecord>(K_RESULTS, (list) => [run, ...list].slice(0, RUNS_CAP));
  dataChanged();
}

export async function deleteRun(at: number, modelId: string): Promise<RunRecord[]> {
  const rest = await rewriteStoredList<RunRecord>(K_RESULTS, (list) =>
    list.filter((r) => !(r.at === at && r.modelId === modelId)),
  );
  dataChanged();
  return rest;
}

export async function clearRuns(): Promise<void> {
  await withKeys([K_RESULTS], () => platform().kv.remove(K_RESULTS));
  dataChanged();
}

// ---------------------------------------------------------------------------
// Performance samples: oldest first, at most 20000.

export function getHistory(): Promise<HistorySample[]> {
  return readStoredList<HistorySample>(K_HISTORY);
}

export async function addHistory(samples: readonly HistorySample[]): Promise<void> {
  if (samples.length === 0) return;
  await rewriteStoredList<HistorySample>(K_HISTORY, (list) => {
    const next = list.concat(samples);
    return next.length > HISTORY_CAP ? next.slice(next.length - HISTORY_CAP) : next;
  });
  dataChanged();
}

// ---------------------------------------------------------------------------
// Jobs: newest first by the time they were saved, at most 100.

export function getJobs(): Promise<JobRecord[]> {
  return readStoredList<JobRecord>(K_JOBS);
}

export async function saveJob(job: JobRecord): Promise<void> {
  await rewriteStoredList<JobRecord>(K_JOBS, (list) =>
    [job, ...list.filter((j) => j.id !== job.id)].slice(0, JOBS_CAP),
  );
  dataChanged();
}

export async function deleteJob(id: number): Promise<JobRecord[]> {
  const rest = await rewriteStoredList<JobRecord>(K_JOBS, (list) => list.filter((j) => j.id !== id));
  dataChanged();
  return rest;
}

// ---------------------------------------------------------------------------
// Answers: newest first, a batch reversed so its last answer leads, at most
// 2000. Answers are not drawn by the screens that listen, so they raise no signal.

export function getResponses(): Promise<ResponseRecord[]> {
  return readStoredList<ResponseRecord>(K_RESPONSES);
}

export async function addResponses(responses: readonly ResponseRecord[]): Promise<void> {
  if (responses.length === 0) return;
  await rewriteStoredList<ResponseRecord>(K_RESPONSES, (list) =>
    [...responses].reverse().concat(list).slice(0, RESPONSES_CAP),
  );
}

export function deleteResponse(id: string): Promise<ResponseRecord[]> {
  return rewriteStoredList<ResponseRecord>(K_RESPONSES, (list) => list.filter((r) => r.id !== id));
}

// ---------------------------------------------------------------------------

export const RESULT_KEYS: readonly string[] = [K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES];

/** Removes all four result lists in one operation. */
export async function purgeResults(): Promise<void> {
  await withKeys(RESULT_KEYS, () => platform().kv.removeMany([...RESULT_KEYS]));
  dataChanged();
}
