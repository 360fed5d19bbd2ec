// What the response viewer shows: its two rows of filter chips, the records
// under them and the texts of one stored answer. Plain logic, so it can be
// tested without drawing anything.
//
// Stored answers are read as they are, so any field may be missing or of
// another type. Each record becomes a row of texts and numbers first; the
// viewer draws rows only, never a stored field.

import { advLine } from "@/engine/stats";
import { localTime } from "@/lib/format";
import { asNumber, asText, isRecord, type Json } from "@/lib/json";

/** Shown for an answer whose prompt label is missing or not a text. */
export const NO_LABEL = "(no label)";

/** One stored answer as the viewer draws it. */
export interface ResponseRow {
  /** Where the record sits in the list it was made from; sharing and deleting go back to it. */
  index: number;
  id: string;
  /** The id, or the position for a record without one: React keys of the pages and rows. */
  key: string;
  modelKey: string;
  modelName: string;
  promptId: string;
  promptLabel: string;
  verdict: "PASS" | "FAIL";
  /** "On-device" or "Remote", and the time. */
  where: string;
  when: string;
  prompt: string;
  output: string;
  /** The output, or a dash when there is none. */
  answer: string;
  error: string;
  stats: string;
  /** The advanced statistics as one line; empty when there are none. */
  adv: string;
}

export interface ModelChip {
  key: string;
  name: string;
}

export interface PromptChip {
  id: string;
  label: string;
}

/** A stored field as text: text as it is, a number as its digits; objects and anything else are left out. */
function field(v: unknown): string {
  return typeof v === "number" ? (Number.isFinite(v) ? String(v) : "") : asText(v);
}

export function statsLine(r: { promptTokens?: unknown; outputTokens?: unknown; tps?: unknown; ms?: unknown }): string {
  return `tokens ${asNumber(r.promptTokens)} → ${asNumber(r.outputTokens)} · ${asNumber(r.tps).toFixed(1)} t/s · ${(asNumber(r.ms) / 1000).toFixed(2)} s`;
}

/** A stored answer, whatever its shape, as texts and numbers. */
export function responseRow(record: unknown, index: number): ResponseRow {
  const r: Json = isRecord(record) ? record : {};
  const when = localTime(r.at);
  const id = field(r.id);
  const output = field(r.output);
  return {
    index,
    id,
    key: id === "" ? `#${index}` : id,
    modelKey: field(r.modelKey),
    modelName: field(r.modelName),
    promptId: field(r.promptId),
    promptLabel: field(r.promptLabel) || NO_LABEL,
    verdict: r.pass === true ? "PASS" : "FAIL",
    where: `${r.remote === true ? "Remote" : "On-device"} · ${when}`,
    when,
    prompt: field(r.prompt),
    output,
    answer: output === "" ? "—" : output,
    error: field(r.error),
    stats: statsLine(r),
    adv: advLine(r.adv),
  };
}

export function responseRows(records: readonly unknown[]): ResponseRow[] {
  return records.map(responseRow);
}

/** One chip per model, in the order of first appearance, named as stored with its first record. */
export function modelChips(rows: readonly ResponseRow[]): ModelChip[] {
  const seen = new Map<string, string>();
  for (const r of rows) if (!seen.has(r.modelKey)) seen.set(r.modelKey, r.modelName);
  return [...seen].map(([key, name]) => ({ key, name }));
}

/** One chip per prompt that the chosen model answered ("all": any model). */
export function promptChips(rows: readonly ResponseRow[], model: string): PromptChip[] {
  const seen = new Map<string, string>();
  for (const r of rows) {
    if (model !== "all" && r.modelKey !== model) continue;
    if (!seen.has(r.promptId)) seen.set(r.promptId, r.promptLabel);
  }
  return [...seen].map(([id, label]) => ({ id, label }));
}

export function filterResponses(rows: readonly ResponseRow[], model: string, prompt: string): ResponseRow[] {
  return rows.filter((r) => (model === "all" || r.modelKey === model) && (prompt === "all" || r.promptId === prompt));
}

export function rowTitle(r: Pick<ResponseRow, "modelName" | "promptLabel">): string {
  return `${r.modelName} · ${r.promptLabel}`;
}

/** The page shown: its place, and the record on it when the user chose it. */
export interface ViewerPlace {
  index: number;
  /** The key of the record on the page; null right after a filter or the first open. */
  key: string | null;
}

/**
 * The page to show among `items`: the record the user is on, wherever newly
 * stored answers have moved it, else the place held within the list.
 */
export function pageOf(items: readonly Pick<ResponseRow, "key">[], place: ViewerPlace): number {
  if (place.key !== null) {
    const at = items.findIndex((r) => r.key === place.key);
    if (at >= 0) return at;
  }
  return items.length === 0 ? 0 : Math.min(Math.max(place.index, 0), items.length - 1);
}
