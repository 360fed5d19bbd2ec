// What the response viewer shows: its two rows of filter chips, the records
// under them and the texts of one stored answer. Plain logic, so it can be
// tested without drawing anything.

import { fmtAdv } from "@/engine/stats";
import { localTime } from "@/lib/format";
import { displayNames, type ModelFacts } from "@/models/names";
import type { ResponseRecord } from "@/store/results";

/** Shown for an answer whose prompt label is empty (missing or unreadable when stored). */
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

export function statsLine(r: Pick<ResponseRecord, "promptTokens" | "outputTokens" | "tps" | "ms">): string {
  return `tokens ${r.promptTokens} → ${r.outputTokens} · ${r.tps.toFixed(1)} t/s · ${(r.ms / 1000).toFixed(2)} s`;
}

/** A stored answer as the viewer draws it. */
export function responseRow(r: ResponseRecord, index: number): ResponseRow {
  const when = localTime(r.at);
  return {
    index,
    id: r.id,
    key: r.id === "" ? `#${index}` : r.id,
    modelKey: r.modelKey,
    modelName: r.modelName,
    promptId: r.promptId,
    promptLabel: r.promptLabel || NO_LABEL,
    verdict: r.pass ? "PASS" : "FAIL",
    where: `${r.remote ? "Remote" : "On-device"} · ${when}`,
    when,
    prompt: r.prompt,
    output: r.output,
    answer: r.output === "" ? "—" : r.output,
    error: r.error ?? "",
    stats: statsLine(r),
    adv: fmtAdv(r.adv),
  };
}

/**
 * The stored answers as rows, each model named as the app names it now (an own
 * model's new name) and told apart from another of the same name. `facts` are
 * keyed as `modelFacts` keys them: catalogue id, or "remote:{id}".
 */
export function responseRows(records: readonly ResponseRecord[], facts: ReadonlyMap<string, ModelFacts> = new Map()): ResponseRow[] {
  const rows = records.map(responseRow);
  const factId = (key: string) => (key.startsWith("local:") ? key.slice("local:".length) : key);
  const told = displayNames(
    modelChips(rows).map((m) => ({ id: factId(m.key), name: m.name })),
    facts,
  );
  return rows.map((r) => ({ ...r, modelName: told.get(factId(r.modelKey)) ?? r.modelName }));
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
