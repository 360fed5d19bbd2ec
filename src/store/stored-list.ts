// Stored lists and values: every read-change-write of a stored key runs in
// that key's queue, text a read could not take in full is kept (store/backups)
// before anything writes over it, and the result lists are kept in memory as
// last read or written. Each list comes with the reader of its records, so
// what a read gives is of its type: the stores and the settings, libraries,
// own models and endpoints all read and write through here.

import { platform } from "@/platform";
import { liveState } from "@/store/live";
import { RESULT_KEYS } from "@/store/keys";
import { endOfFirstMembers, isRecord, startOfLastMembers, type MemberRead, type ReadNotes } from "@/lib/json";
import { forgetKeys, keepDamaged, noteRead, noteWritten, readBefore, waitingKeys, type Damage, type StoredKind, type StoredRead } from "@/store/backups";

/**
 * A stored JSON array of records: its key, what a notice calls it, which end
 * is the newest, and the reader of its members. A read keeps at most `cap`
 * records from the newest end; a member that `read` leaves out, or whose
 * fields it had to default, makes the read `partial`.
 */
export interface StoredList<T> extends StoredKind {
  newest: "first" | "last";
  read: MemberRead<T>;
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

interface CachedList {
  /** Deeply frozen records equal to what a fresh read gives; callers get copies of the array. */
  list: readonly unknown[];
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

/**
 * Records that a write and a fresh read give back unchanged, with the list
 * whose reader made them: only these are kept as they are, unread again.
 */
const settled = new WeakMap<object, StoredList<unknown>>();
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

/** Freezes the records `list` read for the cache, as a fresh read gives them. */
function settle(list: StoredList<unknown>, records: readonly unknown[], damage: Damage | null): CachedList {
  for (const record of records) {
    if (isRecord(record) && !held.has(record)) {
      if (freezeParsed(record)) settled.set(record, list);
      held.add(record);
    }
  }
  return { list: records, damage };
}

/**
 * The list's records read from parsed members, at most `cap` of them from the
 * newest end, as a load gives them; records this list read and settled before
 * are taken as they are. Strays would crash whatever screen draws the list;
 * records past the cap would stall it.
 */
export function readMembers<T>(list: StoredList<T>, members: readonly unknown[]): StoredRead<T[]> {
  const notes: ReadNotes = { damaged: false };
  let records: T[] = [];
  for (const member of members) {
    const record = isRecord(member) && settled.get(member) === list ? (member as T) : list.read(member, notes);
    if (record === null) notes.damaged = true;
    else records.push(record);
  }
  let damage: Damage | null = notes.damaged ? "partial" : null;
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
function newestMembers(list: StoredList<unknown>, text: string): unknown[] | null {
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

function parseList(list: StoredList<unknown>, text: string | null): CachedList {
  if (text === null || text === "") return { list: [], damage: null };
  const newest = newestMembers(list, text);
  if (newest !== null) {
    // The rest stays in the stored text, and in its backup once it is written over.
    const read = readMembers(list, newest);
    return settle(list, read.value, read.damage ?? "overflow");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { list: [], damage: "unreadable" };
  }
  if (!Array.isArray(parsed)) return { list: [], damage: "unreadable" };
  const read = readMembers(list, parsed);
  return settle(list, read.value, read.damage);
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
async function readCached(list: StoredList<unknown>): Promise<CachedList> {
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

async function readNow<T>(list: StoredList<T>): Promise<T[]> {
  // The cache holds what `list.read` gave for this very list.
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
 * again where the members' texts are known: records this list settled as they
 * are, any other member parsed from its own text and read.
 */
function asReadBack(list: StoredList<unknown>, members: readonly unknown[], parts: readonly (string | undefined)[] | null, text: string): CachedList {
  if (parts === null) return parseList(list, text);
  const copies = new Map<unknown, string>();
  const read = readMembers(
    list,
    members.map((member, i) => {
      if (isRecord(member) && settled.get(member) === list) return member;
      const part = parts[i] as string;
      const copy = JSON.parse(part) as unknown;
      copies.set(copy, part);
      return copy;
    }),
  );
  // A copy the reader took as it is still has the text it was parsed from.
  for (const record of read.value) {
    const part = copies.get(record);
    if (part !== undefined && isRecord(record)) texts.set(record, part);
  }
  return settle(list, read.value, read.damage);
}

/** Writes a stored text inside its key's queue, once damaged text under it has been kept. */
async function setNow(key: string, text: string): Promise<void> {
  await keepDamaged(key);
  await platform().kv.set(key, text);
  noteWritten(key);
}

async function writeNow(list: StoredList<unknown>, members: readonly unknown[]): Promise<void> {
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
export function readStoredList<T>(list: StoredList<T>): Promise<T[]> {
  return withKeys([list.key], () => readNow(list));
}

/**
 * Why the stored list reads as less than its text, after every pending change
 * to it; null when it reads in full or nothing is stored.
 */
export function storedListDamage(list: StoredList<unknown>): Promise<Damage | null> {
  return withKeys([list.key], async () => (await readCached(list)).damage);
}

/**
 * Reads, changes and writes back one stored list as one queued step, and gives
 * the list as written. Does not raise the data-change signal. Damaged text
 * under the key is kept as a backup first; when that fails, nothing is written
 * and the step fails.
 */
export function rewriteStoredList<T>(list: StoredList<T>, change: (list: T[]) => T[]): Promise<T[]> {
  return withKeys([list.key], async () => {
    const next = change(await readNow(list));
    await writeNow(list, next);
    return next;
  });
}

/**
 * Changes the members of the stored array under `key` as they are stored,
 * strays included, as one queued step. Nothing stored: nothing is written.
 * Text that is not a JSON array fails with `unreadable`, and stays.
 */
export function rewriteStoredMembers(list: StoredList<unknown>, change: (members: unknown[]) => unknown[], unreadable: string): Promise<void> {
  return withKeys([list.key], async () => {
    // Learns of damage first, so that the text is kept before it is written over.
    await readCached(list);
    // The raw members are not what the cache holds, so this reads the store.
    const text = await platform().kv.get(list.key);
    if (text === null || text === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(unreadable);
    }
    if (!Array.isArray(parsed)) throw new Error(unreadable);
    await writeNow(list, change(parsed));
  });
}

/** Removes stored lists in one operation, queued behind pending rewrites so that none writes them back afterwards. */
export function removeStoredLists(keys: readonly string[]): Promise<void> {
  return withKeys(keys, () => removeNow(keys));
}

export function removeStoredList(key: string): Promise<void> {
  return removeStoredLists([key]);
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
