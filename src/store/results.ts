// The four stored result lists: runs, performance samples, jobs and answers.
// Every change reads the whole list, changes it and writes it back, one
// operation per key at a time; the lists are kept in memory as written.

import { platform } from "@/platform";
import { dataChanged } from "@/store/signal";
import { liveState } from "@/store/live";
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
  /** Why the job ended before its last model, when it did not end by itself or by a stop. */
  error?: string;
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

// ---------------------------------------------------------------------------
// The result lists as last read or written, so that a read after a write in
// this process needs no fetch and parse of the whole text. Sound only because
// this module alone writes these keys, and only inside their queue. An entry
// is dropped before every write or removal and set again once it succeeded,
// so a store that refused a change half way is read afresh. A newly installed
// platform starts empty, and a browser tab that lost the app to another tab
// keeps nothing from then on: the other tab writes the same store.

export const RESULT_KEYS: readonly string[] = [K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES];

/** Why a stored list reads as less than its text: text that is no JSON array, or members that are not records. */
export type ListDamage = "unreadable" | "strays";

interface CachedList {
  /** Deeply frozen records equal to what a fresh read gives; callers get copies of the array. */
  list: readonly object[];
  damage: ListDamage | null;
}

interface ListCache {
  lists: Map<string, CachedList>;
  watching: boolean;
  off: boolean;
}

const listCache = liveState<ListCache, null>(
  "result lists",
  () => ({ lists: new Map(), watching: false, off: false }),
  () => null,
);

/** Records that a write and a fresh read give back unchanged; only these are kept as they are. */
const settled = new WeakSet<object>();
/** Records frozen throughout by this module: nothing can change what they serialise to. */
const held = new WeakSet<object>();
/** The JSON text of held records, so that a write joins texts instead of serialising the whole list again. */
const texts = new WeakMap<object, string>();

/** The cache of the installed platform for `key`; null for keys it does not hold. Call with `platform()` in the same turn. */
function cacheFor(key: string): Map<string, CachedList> | null {
  if (!RESULT_KEYS.includes(key)) return null;
  const cache = listCache.get();
  if (!cache.watching) {
    cache.watching = true;
    platform().tabs.onLost(() => {
      cache.off = true;
      cache.lists.clear();
    });
  }
  return cache.off ? null : cache.lists;
}

/**
 * Freezes a parsed value throughout, and tells whether writing it and reading
 * it back gives it unchanged: -0 comes back as 0, and an overflowing number
 * (Infinity) as null.
 */
function freezeParsed(v: unknown): boolean {
  if (typeof v === "number") return Number.isFinite(v) && !Object.is(v, -0);
  if (typeof v !== "object" || v === null) return true;
  let stable = true;
  for (const member of Object.values(v)) if (!freezeParsed(member)) stable = false;
  Object.freeze(v);
  return stable;
}

/** The records of parsed members as a fresh read gives them, with the damage that strays mean. */
function settle(members: readonly unknown[]): CachedList {
  const list: object[] = [];
  for (const member of members) {
    if (!isRecord(member)) continue;
    if (!held.has(member)) {
      if (freezeParsed(member)) settled.add(member);
      held.add(member);
    }
    list.push(member);
  }
  return { list, damage: list.length === members.length ? null : "strays" };
}

function parseList(text: string | null): CachedList {
  if (text === null || text === "") return { list: [], damage: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { list: [], damage: "unreadable" };
  }
  if (!Array.isArray(parsed)) return { list: [], damage: "unreadable" };
  // A stray non-record would crash whatever screen draws the list.
  return settle(parsed);
}

/** The stored list under `key` as a fresh read gives it: empty when nothing or unreadable text is stored. Not queued. */
async function readCached(key: string): Promise<CachedList> {
  const kv = platform().kv;
  const lists = cacheFor(key);
  const hit = lists?.get(key);
  if (hit !== undefined) return hit;
  const read = parseList(await kv.get(key));
  lists?.set(key, read);
  return read;
}

async function readNow<T>(key: string): Promise<T[]> {
  return (await readCached(key)).list.slice() as T[];
}

/** A member's text inside the written list; undefined when only serialising the whole list gives it exactly. */
function memberText(member: unknown): string | undefined {
  if (!isRecord(member)) return undefined;
  const known = texts.get(member);
  if (known !== undefined) return known;
  // Inside a list, toJSON is handed the index, which a member serialised alone does not get.
  if (typeof member.toJSON === "function") return undefined;
  const text = JSON.stringify(member);
  if (held.has(member)) texts.set(member, text);
  return text;
}

/**
 * What a fresh read gives of the written list, without parsing the whole text
 * again where the members' texts are known: settled records as they are,
 * any other record parsed from its own text.
 */
function asReadBack(members: readonly unknown[], parts: readonly (string | undefined)[] | null, text: string): CachedList {
  if (parts === null) return settle(JSON.parse(text) as unknown[]);
  return settle(
    members.map((member, i) => {
      if (isRecord(member) && settled.has(member)) return member;
      const part = parts[i] as string;
      const copy = JSON.parse(part) as unknown;
      if (isRecord(copy)) texts.set(copy, part);
      return copy;
    }),
  );
}

async function writeNow(key: string, members: readonly unknown[]): Promise<void> {
  const kv = platform().kv;
  const lists = cacheFor(key);
  let parts: (string | undefined)[] | null = lists === null ? null : members.map(memberText);
  if (parts?.includes(undefined)) parts = null;
  // Joined, the members' texts are byte for byte what serialising the list gives.
  const text = parts === null ? JSON.stringify(members) : `[${parts.join(",")}]`;
  lists?.delete(key);
  await kv.set(key, text);
  lists?.set(key, asReadBack(members, parts, text));
}

/** Removes stored keys, result lists among them, inside their queue. */
async function removeNow(keys: readonly string[]): Promise<void> {
  const kv = platform().kv;
  const cached = keys.map((key) => ({ key, lists: cacheFor(key) }));
  for (const { key, lists } of cached) lists?.delete(key);
  const [only] = keys;
  if (keys.length === 1 && only !== undefined) await kv.remove(only);
  else if (keys.length > 1) await kv.removeMany([...keys]);
  for (const { key, lists } of cached) lists?.set(key, { list: [], damage: null });
}

/** Reads one stored list after every pending change to it. */
export function readStoredList<T>(key: string): Promise<T[]> {
  return withKeys([key], () => readNow<T>(key));
}

/**
 * Why the stored list under `key` reads as less than its text, after every
 * pending change to it; null when it reads in full or nothing is stored.
 */
export function storedListDamage(key: string): Promise<ListDamage | null> {
  return withKeys([key], async () => (await readCached(key)).damage);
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

/**
 * Changes the members of the stored array under `key` as they are stored,
 * strays included, as one queued step. Nothing stored: nothing is written.
 * Text that is not a JSON array fails with `unreadable`, and stays.
 */
export function rewriteStoredMembers(key: string, change: (members: unknown[]) => unknown[], unreadable: string): Promise<void> {
  return withKeys([key], async () => {
    // The raw members are not what the cache holds, so this reads the store.
    const text = await platform().kv.get(key);
    if (text === null || text === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(unreadable);
    }
    if (!Array.isArray(parsed)) throw new Error(unreadable);
    await writeNow(key, change(parsed));
  });
}

/** Removes one stored list, queued behind pending rewrites so that none writes it back afterwards. */
export function removeStoredList(key: string): Promise<void> {
  return withKeys([key], () => removeNow([key]));
}

/**
 * Removes every stored key that `pick` chooses from the store's keys, as one
 * queued step behind pending changes of those keys and of every result list
 * (one not stored yet may be being written).
 */
export async function removeStoredKeys(pick: (keys: string[]) => string[]): Promise<void> {
  const before = pick(await platform().kv.allKeys());
  await withKeys([...new Set([...before, ...RESULT_KEYS])], async () => {
    const keys = pick(await platform().kv.allKeys());
    // Dropped even when not stored: nothing of them may outlive the removal.
    for (const key of RESULT_KEYS) cacheFor(key)?.delete(key);
    await removeNow(keys);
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
  await removeStoredList(K_RESULTS);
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

/** Removes all four result lists in one operation. */
export async function purgeResults(): Promise<void> {
  await withKeys(RESULT_KEYS, () => removeNow(RESULT_KEYS));
  dataChanged();
}
