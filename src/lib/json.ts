// Readers for parsed JSON of unknown shape: stored records and peers' replies.

export type Json = Record<string, unknown>;

export function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Absent or JSON null: the only cases in which a fallback is taken. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A text member as it is; anything else is "". */
export function asText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Any present member as text (objects as JSON); absent or null is "". */
export function toText(v: unknown): string {
  if (!given(v)) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A finite number member as it is; anything else is 0. */
export function asNumber(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A number or numeric text as a finite number; anything else is 0. */
export function toNumber(v: unknown): number {
  if (!given(v)) return 0;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------
// Reading a stored record into its type, once, where it is loaded. Each field
// has a reader: a value of its kind is taken as it is, an absent one (missing
// or JSON null, as JSON writes NaN) takes the field's default, and a present
// value of another kind takes the default too and is noted as damage, so that
// the stored text is kept before anything writes over it.

/** What reading stored data found besides the values: whether any present value had to be left out. */
export interface ReadNotes {
  damaged: boolean;
}

/** Reads one stored field into its kind. */
export type FieldRead<T> = (value: unknown, notes: ReadNotes) => T;

/** A reader for every field of a record type; optional fields read as undefined when absent or damaged. */
export type Fields<T> = { readonly [K in keyof T]-?: FieldRead<T[K]> };

function damaged<T>(notes: ReadNotes, fallback: T): T {
  notes.damaged = true;
  return fallback;
}

function taken<T>(ok: boolean, value: unknown, notes: ReadNotes, fallback: T): T {
  if (ok) return value as T;
  return given(value) ? damaged(notes, fallback) : fallback;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const textField: FieldRead<string> = (v, notes) => taken(typeof v === "string", v, notes, "");
export const optionalText: FieldRead<string | undefined> = (v, notes) => taken(typeof v === "string", v, notes, undefined);
export const numberField: FieldRead<number> = (v, notes) => taken(isFiniteNumber(v), v, notes, 0);
export const optionalNumber: FieldRead<number | undefined> = (v, notes) => taken(isFiniteNumber(v), v, notes, undefined);
export const flagField: FieldRead<boolean> = (v, notes) => taken(typeof v === "boolean", v, notes, false);
export const optionalFlag: FieldRead<boolean | undefined> = (v, notes) => taken(typeof v === "boolean", v, notes, undefined);
/** Any present value, as it is stored: a peer's own report, written out as JSON. */
export const anyValue: FieldRead<unknown> = (v) => (given(v) ? v : undefined);

/** Text as it is, and a finite number as its digits; anything else is "". */
export const textOrDigits: FieldRead<string> = (v, notes) => (isFiniteNumber(v) ? String(v) : textField(v, notes));
export const optionalTextOrDigits: FieldRead<string | undefined> = (v, notes) => (isFiniteNumber(v) ? String(v) : optionalText(v, notes));

function texts(v: unknown[], notes: ReadNotes): string[] {
  const kept = v.filter((m): m is string => typeof m === "string");
  if (kept.length !== v.length) notes.damaged = true;
  return kept;
}

/** A list of texts; members of another kind are left out. */
export const textListField: FieldRead<string[]> = (v, notes) => (Array.isArray(v) ? texts(v, notes) : taken(false, v, notes, []));
export const optionalTextList: FieldRead<string[] | undefined> = (v, notes) => (Array.isArray(v) ? texts(v, notes) : taken(false, v, notes, undefined));

/** Reads one member of a stored list; null leaves it out. */
export type MemberRead<T> = (member: unknown, notes: ReadNotes) => T | null;

/**
 * A list of the members that `read` takes; a value that is no list reads as
 * empty. A list whose members all read as they are is given back itself.
 */
export function listField<T>(read: MemberRead<T>): FieldRead<T[]> {
  return (v, notes) => {
    if (!Array.isArray(v)) return taken(false, v, notes, []);
    let out: T[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const member: unknown = v[i];
      const value = read(member, notes);
      if (out === null && value !== null && value === member) continue;
      out ??= v.slice(0, i) as T[];
      if (value === null) notes.damaged = true;
      else out.push(value);
    }
    return out ?? (v as T[]);
  };
}

/** A nested record, or undefined when it is absent or not one. */
export function optionalRecord<T>(read: MemberRead<T>): FieldRead<T | undefined> {
  return (v, notes) => (isRecord(v) ? (read(v, notes) ?? undefined) : taken(false, v, notes, undefined));
}

/**
 * A stored record read field by field; null when it is not an object at all.
 * Members the type does not know ride along unchanged, so that a write never
 * drops what another version of the app stored. A record whose fields all
 * read as they are is given back itself: most are, and a long list is read
 * without a copy of each.
 */
export function readFields<T extends object>(v: unknown, fields: Fields<T>, notes: ReadNotes): T | null {
  if (!isRecord(v)) return null;
  let out: Json | null = null;
  for (const name in fields) {
    const stored = v[name];
    const value = (fields[name] as FieldRead<unknown>)(stored, notes);
    if (value === stored) continue;
    out ??= { ...v };
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return (out ?? v) as T;
}

/** Freezes a value and everything it holds; for the built-in records every caller shares. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const SPACE = new Set([" ", "\t", "\n", "\r"]);

/**
 * Where the first `count` members of the JSON array in `text` end: the index
 * of the comma after them. -1 when the array has no more members, or the text
 * is not an array as far as the scan goes. Reads only as far as those members,
 * so a long list costs no more than its first part.
 */
export function endOfFirstMembers(text: string, count: number): number {
  let i = 0;
  while (i < text.length && SPACE.has(text.charAt(i))) i++;
  if (text.charAt(i) !== "[" || count < 1) return -1;
  let depth = 0;
  let members = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: skip to its closing quote, past escaped characters.
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) return -1;
    } else if (c === 0x2c && depth === 1 && ++members === count) return i;
  }
  return -1;
}

/**
 * Where the last `count` members of the JSON array in `text` begin: the index
 * of the comma before them. -1 when the array has no more members, or the text
 * is not an array as far as the scan goes. Reads only the end of the text.
 */
export function startOfLastMembers(text: string, count: number): number {
  let i = text.length - 1;
  while (i >= 0 && SPACE.has(text.charAt(i))) i--;
  if (text.charAt(i) !== "]" || count < 1) return -1;
  let depth = 0;
  let members = 0;
  for (; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string, read from its end: its opening quote is the first one not escaped by an odd run of backslashes.
      for (i--; i >= 0; i--) {
        if (text.charCodeAt(i) !== 0x22) continue;
        let slashes = 0;
        while (i - 1 - slashes >= 0 && text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5d || c === 0x7d) depth++;
    else if (c === 0x5b || c === 0x7b) {
      if (--depth === 0) return -1;
    } else if (c === 0x2c && depth === 1 && ++members === count) return i;
  }
  return -1;
}
