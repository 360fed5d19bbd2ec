// The names models are shown by. Two files can carry one header name ("llama",
// or two fine-tunes of one base), so where models shown side by side share a
// name, what tells them apart is added: the quantisation when it differs, else
// the file name. A model the user names (an own model, an endpoint) goes by the
// name it has now, in old records too, so a rename reaches everything; any
// other model keeps the name its records carry.

import type { RemoteEndpoint } from "@/engine/remote";
import { withoutCredentials } from "@/lib/url";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { isOwnId } from "@/models/own";

/** What can tell a model from another of the same name. */
export interface ModelFacts {
  name: string;
  /** The name is the user's to change: it stands for the model in old records too. */
  current?: boolean;
  /** The quantisation; an endpoint's model. "" when unknown. */
  variant: string;
  /** The file name; an endpoint's host. "" when unknown. */
  source: string;
}

export interface NamedModel {
  id: string;
  name: string;
}

/** The quantisation a GGUF file name carries, such as "…-q4_k_m.gguf"; "" when it carries none. */
export function quantOfFile(file: string): string {
  const found = file.replace(/\.gguf$/i, "").match(QUANT);
  return found?.at(-1)?.toUpperCase() ?? "";
}

// "Q4_K_M", "IQ2_XXS", "Q8_0", "F16" between separators; the last one in a name counts.
const QUANT = /(?<![A-Za-z0-9])(?:I?Q\d(?:_[A-Z0-9]{1,3})*|BF16|F16|F32)(?![A-Za-z0-9])/gi;

/** The file name a model came with: the models folder puts an own model's id before it. */
function shownFile(entry: Pick<ModelEntry, "id" | "file">): string {
  const prefix = `${entry.id}-`;
  return entry.file.startsWith(prefix) ? entry.file.slice(prefix.length) : entry.file;
}

function hostOf(address: string): string {
  try {
    return new URL(withoutCredentials(address)).host;
  } catch {
    return withoutCredentials(address);
  }
}

export function entryFacts(entry: ModelEntry): ModelFacts {
  return { name: entry.name, current: isOwnId(entry.id), variant: entry.quant ?? quantOfFile(entry.file), source: shownFile(entry) };
}

export function endpointFacts(endpoint: RemoteEndpoint): ModelFacts {
  return { name: endpoint.name, current: true, variant: endpoint.model, source: hostOf(endpoint.baseUrl) };
}

/** The facts of every model the app knows, by the id records give it: catalogue and own entries, then "remote:{id}". */
export function modelFacts(list: ModelList, remotes: readonly RemoteEndpoint[] = []): Map<string, ModelFacts> {
  const out = new Map<string, ModelFacts>();
  for (const m of list.models) out.set(m.id, entryFacts(m));
  for (const r of remotes) out.set(`remote:${r.id}`, endpointFacts(r));
  return out;
}

const sameName = (name: string) => name.trim().toLowerCase();

/** Whether `value` is set and no other of `all` has it. */
function unique(value: string, all: readonly string[]): boolean {
  const key = value.trim().toLowerCase();
  return key !== "" && all.filter((v) => v.trim().toLowerCase() === key).length === 1;
}

/**
 * Each model's name, with what tells it apart where another shares it: its
 * variant when no twin has the same, else its source when no twin has the
 * same, else its place among the twins ("(2)"). Models met twice count once.
 */
export function toldApart(models: readonly (ModelFacts & { id: string })[]): Map<string, string> {
  const byId = new Map<string, ModelFacts & { id: string }>();
  for (const m of models) if (!byId.has(m.id)) byId.set(m.id, m);
  const twins = new Map<string, (ModelFacts & { id: string })[]>();
  for (const m of byId.values()) {
    const key = sameName(m.name);
    const group = twins.get(key);
    if (group) group.push(m);
    else twins.set(key, [m]);
  }
  const out = new Map<string, string>();
  for (const group of twins.values()) {
    if (group.length === 1) {
      const only = group[0] as ModelFacts & { id: string };
      out.set(only.id, only.name);
      continue;
    }
    const variants = group.map((m) => m.variant);
    const sources = group.map((m) => m.source);
    let unnamed = 0;
    for (const m of group) {
      const name = m.name.trim();
      if (unique(m.variant, variants)) out.set(m.id, `${name} · ${m.variant.trim()}`);
      else if (unique(m.source, sources)) out.set(m.id, `${name} · ${m.source.trim()}`);
      else {
        unnamed += 1;
        out.set(m.id, unnamed === 1 ? name : `${name} (${unnamed})`);
      }
    }
  }
  return out;
}

/**
 * The names of the models a view shows: the current name of a model the user
 * names, else the name its records carry, told apart from the others shown.
 */
export function displayNames(shown: readonly NamedModel[], facts: ReadonlyMap<string, ModelFacts>): Map<string, string> {
  return toldApart(
    shown.map((m) => {
      const known = facts.get(m.id);
      if (known === undefined) return { id: m.id, name: m.name, variant: "", source: "" };
      return { ...known, id: m.id, name: known.current === true ? known.name : m.name };
    }),
  );
}

/** A name looked up in `names`, or the one the record carries. */
export function nameOf(names: ReadonlyMap<string, string>, id: string, fallback: string): string {
  return names.get(id) ?? fallback;
}
