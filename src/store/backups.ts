// Stored text that a read could not take in full (not JSON, not the shape the
// app writes, or longer than its list keeps) is copied under a backup key
// before anything writes over it, and a notice says once which list it was.
//
// Backup keys: the stored key with ".backup-{time}" before its version suffix,
// the time (milliseconds) being when the copy was made, e.g.
// "mb.results.backup-1773480600000.v2". Every damaged text is kept under a key
// of its own; a text already kept is not copied again. The functions here that
// touch a key run inside that key's queue (`withKeys` of store/stored-list).

import { explain, quoted } from "@/lib/errors";
import { log } from "@/lib/log";
import { platform } from "@/platform";
import { liveState } from "@/store/live";

/**
 * Why a stored value reads as less than its text: text that is no JSON of the
 * expected kind, members or fields that had to be left out, or more entries
 * than the list keeps.
 */
export type Damage = "unreadable" | "partial" | "overflow";

/** A stored value that keeps its damaged text: its key, and what the notice calls it. */
export interface StoredKind {
  key: string;
  /** After "The stored": "scores", "settings", "remote endpoints". */
  what: string;
  /** The most entries a list keeps, for the notice of a list read past it. */
  cap?: number;
}

/** The value read from stored text, and why it falls short of the text. */
export interface StoredRead<T> {
  value: T;
  damage: Damage | null;
}

export interface DamageNotice {
  key: string;
  text: string;
}

const VERSIONED = /^(mb\..+)\.(v\d+)$/;
const BACKUP = /^(mb\..+)\.backup-(\d+)\.(v\d+)$/;

/** The backup key of `key` made at `at`. */
export function backupKey(key: string, at: number): string {
  const m = VERSIONED.exec(key);
  // Every key of the app has a version suffix; any other is kept beside it.
  return m ? `${m[1]}.backup-${at}.${m[2]}` : `${key}.backup-${at}.v1`;
}

/** The key a backup key keeps text of, and when; null for any other key. */
export function backupOf(key: string): { key: string; at: number } | null {
  const m = BACKUP.exec(key);
  if (!m) return null;
  return { key: `${m[1]}.${m[3]}`, at: Number(m[2]) };
}

export function isBackupKey(key: string): boolean {
  return BACKUP.test(key);
}

const WHERE = 'under "Backups" in Storage';

function count(n: number): string {
  return n.toLocaleString("en-US");
}

/** What the notice says of a stored value read with `damage`. */
export function damageText(kind: StoredKind, damage: Damage): string {
  switch (damage) {
    case "unreadable":
      return `The stored ${kind.what} could not be read; the text is kept as a backup ${WHERE}.`;
    case "partial":
      return `Some of the stored ${kind.what} could not be read; the whole text is kept as a backup ${WHERE}.`;
    case "overflow": {
      const cap = count(kind.cap ?? 0);
      return `The stored ${kind.what} held more than ${cap} entries; the newest ${cap} are shown, and the whole list is kept as a backup ${WHERE}.`;
    }
  }
}

/** What the notice says, and a refused write fails with, when the copy could not be made. */
export function unkeptText(kind: StoredKind, reason: unknown): string {
  return `The stored ${kind.what} could not be read in full, and the text could not be kept as a backup (${quoted(reason)}), so nothing is written over it.`;
}

/**
 * Where a key's stored text stands. Absent: not read in this session.
 * "clean": reads in full, or was written or removed here. "pending": damaged
 * and not yet copied (the text waits here). "kept": damaged and copied.
 */
type KeyState = { status: "clean" } | { status: "pending"; kind: StoredKind; damage: Damage; text: string } | { status: "kept" };

interface BackupState {
  keys: Map<string, KeyState>;
  notices: DamageNotice[];
  /** Lengths of backups known in this session; a backup is never written again under its key. */
  sizes: Map<string, number>;
}

const live = liveState<BackupState, readonly DamageNotice[]>(
  "damage notices",
  () => ({ keys: new Map(), notices: [], sizes: new Map() }),
  (s) => s.notices.slice(),
);

/** The notices not yet dismissed, oldest first. */
export function damageNotices(): readonly DamageNotice[] {
  return live.view();
}

export function subscribeDamage(fn: () => void): () => void {
  return live.subscribe(fn);
}

/** The user has read the notice of `key`. */
export function dismissDamage(key: string): void {
  const state = live.get();
  const left = state.notices.filter((n) => n.key !== key);
  if (left.length === state.notices.length) return;
  state.notices = left;
  live.changed();
}

function notify(key: string, text: string): void {
  const state = live.get();
  state.notices = [...state.notices.filter((n) => n.key !== key), { key, text }];
  live.changed();
}

/**
 * Records what a read of `kind` found in `text`. Damaged text that is not
 * already known here waits to be copied; gives true when it does.
 */
export function noteRead(kind: StoredKind, text: string | null, damage: Damage | null): boolean {
  const keys = live.get().keys;
  const known = keys.get(kind.key);
  if (damage === null || text === null) {
    keys.set(kind.key, { status: "clean" });
    return false;
  }
  // The same text read again: it is waiting or kept already.
  if (known !== undefined && known.status !== "clean") return known.status === "pending";
  keys.set(kind.key, { status: "pending", kind, damage, text });
  return true;
}

/** The keys whose damaged text waits to be copied. */
export function waitingKeys(): string[] {
  return [...live.get().keys].filter(([, s]) => s.status === "pending").map(([key]) => key);
}

/** Whether the text under `key` has been read (or written) in this session. */
export function readBefore(key: string): boolean {
  return live.get().keys.has(key);
}

/** After a write or removal of `key`: what is stored now is the app's own. */
export function noteWritten(key: string): void {
  live.get().keys.set(key, { status: "clean" });
}

/** Forgets what is known of every key: another tab may write them from now on. */
export function forgetKeys(): void {
  live.get().keys.clear();
}

/** The backup keys of `key` in the store, oldest first. */
function backupsOf(key: string, all: readonly string[]): string[] {
  return all.filter((k) => backupOf(k)?.key === key).sort((a, b) => (backupOf(a)?.at ?? 0) - (backupOf(b)?.at ?? 0));
}

/**
 * Copies the damaged text waiting for `key` under a new backup key, unless a
 * backup already holds that very text (then it was said before, in an earlier
 * session). Inside the key's queue. Fails, with a notice, when the copy cannot
 * be made: the caller must not write over the text then.
 */
export async function keepDamaged(key: string): Promise<void> {
  const state = live.get();
  const waiting = state.keys.get(key);
  if (waiting === undefined || waiting.status !== "pending") return;
  const kv = platform().kv;
  try {
    const all = await kv.allKeys();
    for (const k of backupsOf(key, all)) {
      if ((await kv.get(k)) === waiting.text) {
        state.keys.set(key, { status: "kept" });
        return;
      }
    }
    let at = Date.now();
    while (all.includes(backupKey(key, at))) at += 1;
    await kv.set(backupKey(key, at), waiting.text);
    state.sizes.set(backupKey(key, at), waiting.text.length);
  } catch (e) {
    const text = unkeptText(waiting.kind, e);
    log("backup failed", key, explain(e));
    notify(key, text);
    throw new Error(text, { cause: e });
  }
  state.keys.set(key, { status: "kept" });
  notify(key, damageText(waiting.kind, waiting.damage));
}

/** Every backup key in the store with the key it keeps text of, newest first. */
export async function listBackups(): Promise<{ key: string; of: string; at: number }[]> {
  const all = await platform().kv.allKeys();
  const found: { key: string; of: string; at: number }[] = [];
  for (const key of all) {
    const origin = backupOf(key);
    if (origin !== null) found.push({ key, of: origin.key, at: origin.at });
  }
  return found.sort((a, b) => b.at - a.at);
}

/** The length of a backup's text, a character counted as a byte; 0 when it is gone. */
export async function backupSize(key: string): Promise<number> {
  const sizes = live.get().sizes;
  const known = sizes.get(key);
  if (known !== undefined) return known;
  const text = await platform().kv.get(key);
  const size = text?.length ?? 0;
  if (text !== null) sizes.set(key, size);
  return size;
}
