// The rules of the endpoint form that do not need a screen: which key a check
// sends, how a found model fills the form, and the lines the panel shows.

import type { RemoteCompleteOptions, RemoteCompletionResult, RemoteEndpoint } from "@/engine/remote";
import { counted } from "@/lib/format";

/** The API key field: null while untouched (keep the stored key), "" to delete it, else the typed key. */
export type KeyField = string | null;

export const TEST_OPTIONS: RemoteCompleteOptions = { maxTokens: 16, temperature: 0, timeoutSec: 60 };

export function newEndpoint(now: number): RemoteEndpoint {
  return { id: `r${now}`, name: "", baseUrl: "", model: "", hasKey: false, addedAt: now };
}

export function canSave(r: Pick<RemoteEndpoint, "name" | "baseUrl" | "model">): boolean {
  return r.name.trim() !== "" && r.baseUrl.trim() !== "" && r.model.trim() !== "";
}

/** The lines under an endpoint's name; a key that cannot be read is not counted as one. */
export function cardDesc(e: RemoteEndpoint): string {
  const desc = `${e.baseUrl}\n${e.model}${e.hasKey && !e.keyUnreadable ? " · key" : ""}`;
  return e.keyUnreadable ? `${desc}\nIts API key could not be read; enter it again.` : desc;
}

/** The key a check sends: the typed one, the stored one while untouched, none after it was cleared. */
export async function checkKey(field: KeyField, stored: () => Promise<string | null>): Promise<string | null> {
  if (field === null) return stored();
  return field === "" ? null : field;
}

/** A name for a model id: llama.cpp's server names its model by the file's path, so the file's base name without ".gguf". */
export function nameFromModel(id: string): string {
  const trimmed = id.trim().replace(/[/\\]+$/, "");
  const base = trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
  return base.replace(/\.gguf$/i, "") || trimmed;
}

/**
 * Puts a found model id into the form. After a check (`onlyWhenEmpty`) the
 * model is filled only when it is empty; a pressed chip always sets it. Either
 * way the name is filled from the id only when it is empty.
 */
export function fillFromModel(r: RemoteEndpoint, id: string | undefined, onlyWhenEmpty: boolean): RemoteEndpoint {
  if (id === undefined || id === "") return r;
  if (onlyWhenEmpty && r.model.trim() !== "") return r;
  return { ...r, model: id, name: r.name.trim() === "" ? nameFromModel(id) : r.name };
}

/** The record as stored after a test saved it; the form keeps its own copy when it cannot be found. */
export function savedForm(reread: readonly RemoteEndpoint[], written: readonly RemoteEndpoint[], typed: RemoteEndpoint): RemoteEndpoint {
  return reread.find((e) => e.id === typed.id) ?? written.find((e) => e.id === typed.id) ?? typed;
}

/** What a check found: the address it asked and how many models the endpoint offers. */
export function checkStatus(base: string, count: number): string {
  return `${base} · offers ${count === 0 ? "no models" : counted(count, "model")}`;
}

export function testStatus(result: Pick<RemoteCompletionResult, "status" | "text" | "outputTokens" | "totalMs">): string {
  // One line: line breaks and runs of blanks become one blank. Cut by code
  // points so an emoji is never split in half.
  const answer = Array.from(result.text.replace(/\s+/g, " ").trim()).slice(0, 40).join("");
  return `HTTP ${result.status} · "${answer}" · ${counted(result.outputTokens, "token")} · ${(result.totalMs / 1000).toFixed(2)} s`;
}
