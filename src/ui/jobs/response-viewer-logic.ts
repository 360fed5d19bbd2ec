// What the response viewer shows: its two rows of filter chips, the records
// under them and the texts of one stored answer. Plain logic, so it can be
// tested without drawing anything.

import { fmtAdv } from "@/engine/stats";
import type { AdvStats, ResponseRecord } from "@/store/results";

export interface ModelChip {
  key: string;
  name: string;
}

export interface PromptChip {
  id: string;
  label: string;
}

/** One chip per model, in the order of first appearance, named as stored with its first record. */
export function modelChips(records: readonly ResponseRecord[]): ModelChip[] {
  const seen = new Map<string, string>();
  for (const r of records) if (!seen.has(r.modelKey)) seen.set(r.modelKey, r.modelName);
  return [...seen].map(([key, name]) => ({ key, name }));
}

/** One chip per prompt that the chosen model answered ("all": any model). */
export function promptChips(records: readonly ResponseRecord[], model: string): PromptChip[] {
  const seen = new Map<string, string>();
  for (const r of records) {
    if (model !== "all" && r.modelKey !== model) continue;
    if (!seen.has(r.promptId)) seen.set(r.promptId, r.promptLabel);
  }
  return [...seen].map(([id, label]) => ({ id, label }));
}

export function filterResponses(records: readonly ResponseRecord[], model: string, prompt: string): ResponseRecord[] {
  return records.filter((r) => (model === "all" || r.modelKey === model) && (prompt === "all" || r.promptId === prompt));
}

export function localTime(at: number): string {
  return new Date(at).toLocaleString();
}

export function rowTitle(r: ResponseRecord): string {
  return `${r.modelName} · ${r.promptLabel}`;
}

function num(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

export function statsLine(r: ResponseRecord): string {
  return `tokens ${num(r.promptTokens)} → ${num(r.outputTokens)} · ${num(r.tps).toFixed(1)} t/s · ${(num(r.ms) / 1000).toFixed(2)} s`;
}

/** True when the record carries statistics worth a line. */
export function hasAdv(r: ResponseRecord): r is ResponseRecord & { adv: AdvStats } {
  return r.adv !== undefined && r.adv !== null && typeof r.adv === "object" && fmtAdv(r.adv) !== "";
}
