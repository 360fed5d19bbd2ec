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
