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
