// The stored result lists: runs, performance samples, jobs, answers and speed runs.
// Every change reads the whole list, changes it and writes it back, one
// operation per key at a time; the lists are kept in memory as written. The
// other stored lists and the settings read and write through here too, so
// that text a read could not take in full is kept (store/backups) before
// anything writes over it.

import { platform } from "@/platform";
import { dataChanged } from "@/store/signal";
import { liveState } from "@/store/live";
import { endOfFirstMembers, isRecord, startOfLastMembers, type Json } from "@/lib/json";
import { forgetKeys, keepDamaged, noteRead, noteWritten, readBefore, waitingKeys, type Damage, type StoredKind, type StoredRead } from "@/store/backups";


export const K_RESULTS = "mb.results.v2";
export const K_HISTORY = "mb.history.v1";
export const K_JOBS = "mb.jobs.v1";
export const K_RESPONSES = "mb.responses.v1";
/** Speed runs: their records and reader are in store/speed-runs.ts. */
export const K_SPEEDRUNS = "mb.speedruns.v1";

export const RUNS_CAP = 200;
export const HISTORY_CAP = 20000;
export const JOBS_CAP = 100;
export const RESPONSES_CAP = 2000;

/**
 * A stored JSON array of records: its key, what a notice calls it, and which
 * end is the newest. A read keeps at most `cap` records from the newest end;
 * `member` says which records are the list's own (the rest are left out).
 */
export interface StoredList extends StoredKind {
  newest: "first" | "last";
  member?: (record: Json) => boolean;
}

export const RUNS_LIST: StoredList = { key: K_RESULTS, what: "scores", cap: RUNS_CAP, newest: "first" };
export const HISTORY_LIST: StoredList = { key: K_HISTORY, what: "performance history", cap: HISTORY_CAP, newest: "last" };
export const JOBS_LIST: StoredList = { key: K_JOBS, what: "jobs", cap: JOBS_CAP, newest: "first" };
export const RESPONSES_LIST: StoredList = { key: K_RESPONSES, what: "responses", cap: RESPONSES_CAP, newest: "first" };

const RESULT_LISTS: ReadonlyMap<string, StoredList> = new Map([RUNS_LIST, HISTORY_LIST, JOBS_LIST, RESPONSES_LIST].map((l) => [l.key, l]));

/** A result list by its key, or any other stored list as given. */
function listOf(list: string | StoredList): StoredList {
  if (typeof list !== "string") return list;
  return RESULT_LISTS.get(list) ?? { key: list, what: list, newest: "first" };
}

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

export const RESULT_KEYS: readonly string[] = [K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES, K_SPEEDRUNS];

/** Why a stored list reads as less than its text. */
export type ListDamage = Damage;

interface CachedList {
  /** Deeply frozen records equal to what a fresh read gives; callers get copies of the array. */
  list: readonly object[];
  damage: Damage | null;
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
      // The other tab writes the store from now on.
      forgetKeys();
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

/** Freezes records for the cache, as a fresh read gives them. */
function settle(records: readonly object[], damage: Damage | null): CachedList {
  for (const record of records) {
    if (!held.has(record)) {
      if (freezeParsed(record)) settled.add(record);
      held.add(record);
    }
  }
  return { list: records, damage };
}

/**
 * The list's own records among parsed members, at most `cap` of them from the
 * newest end. Strays would crash whatever screen draws the list; records past
 * the cap would stall it.
 */
function ownRecords(list: StoredList, members: readonly unknown[]): StoredRead<object[]> {
  const own = list.member;
  let records = members.filter((m): m is Json => isRecord(m) && (own === undefined || own(m)));
  let damage: Damage | null = records.length === members.length ? null : "partial";
  const cap = list.cap;
  if (cap !== undefined && records.length > cap) {
    records = list.newest === "first" ? records.slice(0, cap) : records.slice(records.length - cap);
    damage ??= "overflow";
  }
  return { value: records, damage };
}

/**
 * The newest `cap` members of a stored array longer than its cap, parsed
 * without the rest: a list of a million records is read in the time of its
 * cap. Null when the list is not longer, or its newest part is no JSON.
 */
function newestMembers(list: StoredList, text: string): unknown[] | null {
  const cap = list.cap;
  if (cap === undefined) return null;
  let part: string;
  if (list.newest === "first") {
    const end = endOfFirstMembers(text, cap);
    if (end < 0) return null;
    part = `${text.slice(0, end)}]`;
  } else {
    const start = startOfLastMembers(text, cap);
    if (start < 0) return null;
    part = `[${text.slice(start + 1)}`;
  }
  try {
    const parsed: unknown = JSON.parse(part);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function parseList(list: StoredList, text: string | null): CachedList {
  if (text === null || text === "") return { list: [], damage: null };
  const newest = newestMembers(list, text);
  if (newest !== null) {
    // The rest stays in the stored text, and in its backup once it is written over.
    const read = ownRecords(list, newest);
    return settle(read.value, read.damage ?? "overflow");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { list: [], damage: "unreadable" };
  }
  if (!Array.isArray(parsed)) return { list: [], damage: "unreadable" };
  const read = ownRecords(list, parsed);
  return settle(read.value, read.damage);
}

/**
 * How long after a read finds damaged text it is copied to a backup. Copying
 * a long text holds the thread for a while, so the screen that read it draws
 * first; a write before then makes the copy itself, before it writes.
 */
export const BACKUP_DELAY_MS = 1000;

/** Notes what a read found in `text`; damaged text is copied to a backup a moment later, in its key's queue. */
function noteDamage(kind: StoredKind, text: string | null, damage: Damage | null): void {
  if (!noteRead(kind, text, damage)) return;
  setTimeout(() => void keepNow([kind.key]), BACKUP_DELAY_MS);
}

/** Copies the damaged texts waiting under `keys`, each in its key's queue; never fails. */
function keepNow(keys: readonly string[]): Promise<void> {
  // A failed copy has left its notice; the next write tries again, and fails, rather than write over it.
  return Promise.all(keys.map((key) => withKeys([key], () => keepDamaged(key)).catch(() => undefined))).then(() => undefined);
}

/** Copies every damaged text read so far to its backup now, instead of a moment later. */
export function keepDamagedNow(): Promise<void> {
  return keepNow(waitingKeys());
}

/** The stored list under `key` as a fresh read gives it: empty when nothing or unreadable text is stored. Not queued. */
async function readCached(list: StoredList): Promise<CachedList> {
  const kv = platform().kv;
  const lists = cacheFor(list.key);
  const hit = lists?.get(list.key);
  if (hit !== undefined) return hit;
  const text = await kv.get(list.key);
  const read = parseList(list, text);
  lists?.set(list.key, read);
  noteDamage(list, text, read.damage);
  return read;
}

async function readNow<T>(list: StoredList): Promise<T[]> {
  return (await readCached(list)).list.slice() as T[];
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
function asReadBack(list: StoredList, members: readonly unknown[], parts: readonly (string | undefined)[] | null, text: string): CachedList {
  if (parts === null) return parseList(list, text);
  const read = ownRecords(
    list,
    members.map((member, i) => {
      if (isRecord(member) && settled.has(member)) return member;
      const part = parts[i] as string;
      const copy = JSON.parse(part) as unknown;
      if (isRecord(copy)) texts.set(copy, part);
      return copy;
    }),
  );
  return settle(read.value, read.damage);
}

/** Writes a stored text inside its key's queue, once damaged text under it has been kept. */
async function setNow(key: string, text: string): Promise<void> {
  await keepDamaged(key);
  await platform().kv.set(key, text);
  noteWritten(key);
}

async function writeNow(list: StoredList, members: readonly unknown[]): Promise<void> {
  const key = list.key;
  const lists = cacheFor(key);
  let parts: (string | undefined)[] | null = lists === null ? null : members.map(memberText);
  if (parts?.includes(undefined)) parts = null;
  // Joined, the members' texts are byte for byte what serialising the list gives.
  const text = parts === null ? JSON.stringify(members) : `[${parts.join(",")}]`;
  lists?.delete(key);
  await setNow(key, text);
  lists?.set(key, asReadBack(list, members, parts, text));
}

/** Removes stored keys, result lists among them, inside their queue. */
async function removeNow(keys: readonly string[]): Promise<void> {
  const kv = platform().kv;
  const cached = keys.map((key) => ({ key, lists: cacheFor(key) }));
  for (const { key, lists } of cached) lists?.delete(key);
  const [only] = keys;
  if (keys.length === 1 && only !== undefined) await kv.remove(only);
  else if (keys.length > 1) await kv.removeMany([...keys]);
  for (const { key, lists } of cached) {
    noteWritten(key);
    lists?.set(key, { list: [], damage: null });
  }
}

/** Reads one stored list after every pending change to it. */
export function readStoredList<T>(list: string | StoredList): Promise<T[]> {
  const kind = listOf(list);
  return withKeys([kind.key], () => readNow<T>(kind));
}

/**
 * Why the stored list reads as less than its text, after every pending change
 * to it; null when it reads in full or nothing is stored.
 */
export function storedListDamage(list: string | StoredList): Promise<Damage | null> {
  const kind = listOf(list);
  return withKeys([kind.key], async () => (await readCached(kind)).damage);
}

/**
 * Reads, changes and writes back one stored list as one queued step, and gives
 * the list as written. Does not raise the data-change signal. Damaged text
 * under the key is kept as a backup first; when that fails, nothing is written
 * and the step fails.
 */
export function rewriteStoredList<T>(list: string | StoredList, change: (list: T[]) => T[]): Promise<T[]> {
  const kind = listOf(list);
  return withKeys([kind.key], async () => {
    const next = change(await readNow<T>(kind));
    await writeNow(kind, next);
    return next;
  });
}

/**
 * Changes the members of the stored array under `key` as they are stored,
 * strays included, as one queued step. Nothing stored: nothing is written.
 * Text that is not a JSON array fails with `unreadable`, and stays.
 */
export function rewriteStoredMembers(list: string | StoredList, change: (members: unknown[]) => unknown[], unreadable: string): Promise<void> {
  const kind = listOf(list);
  return withKeys([kind.key], async () => {
    // Learns of damage first, so that the text is kept before it is written over.
    await readCached(kind);
    // The raw members are not what the cache holds, so this reads the store.
    const text = await platform().kv.get(kind.key);
    if (text === null || text === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(unreadable);
    }
    if (!Array.isArray(parsed)) throw new Error(unreadable);
    await writeNow(kind, change(parsed));
  });
}

/** Removes one stored list, queued behind pending rewrites so that none writes it back afterwards. */
export function removeStoredList(key: string): Promise<void> {
  return withKeys([key], () => removeNow([key]));
}

/**
 * Reads a stored value other than a result list through `read`, after every
 * pending change to its key. Damage that `read` reports is kept as a backup
 * before anything writes over it, and said in a notice.
 */
export function readStoredValue<T>(kind: StoredKind, read: (text: string | null) => StoredRead<T>): Promise<T> {
  return withKeys([kind.key], async () => {
    const text = await platform().kv.get(kind.key);
    const result = read(text);
    noteDamage(kind, text, result.damage);
    return result.value;
  });
}

/**
 * Stores the text of a value read with `readStoredValue`, queued behind
 * pending changes of its key. Damaged text under the key is kept as a backup
 * first (read now when this session has not read it); when that fails, the
 * write fails and the text stays.
 */
export function writeStoredValue<T>(kind: StoredKind, read: (text: string | null) => StoredRead<T>, text: string): Promise<void> {
  return withKeys([kind.key], async () => {
    if (!readBefore(kind.key)) {
      const stored = await platform().kv.get(kind.key);
      noteRead(kind, stored, read(stored).damage);
    }
    await setNow(kind.key, text);
  });
}

/** Removes a stored value read with `readStoredValue`, queued behind pending changes of its key. */
export function removeStoredValue(key: string): Promise<void> {
  return withKeys([key], () => removeNow([key]));
}

/**
 * Removes every stored key that `pick` chooses from the store's keys, as one
 * queued step behind pending changes of those keys and of every result list
 * (one not stored yet may be being written), backups included.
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

/** Removes every result list in one operation. */
export async function purgeResults(): Promise<void> {
  await withKeys(RESULT_KEYS, () => removeNow(RESULT_KEYS));
  dataChanged();
}
