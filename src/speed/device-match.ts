// Which models on two devices are the same model: the same file by its
// SHA-256 where both know it, else the same name and quantisation. Two files
// whose digests differ are never the same, whatever they are called.

import { quantOfFile } from "@/models/names";

/** What tells one model from another across devices. */
export interface ModelIdentity {
  /** Lower-case hex; "" when unknown. */
  sha256: string;
  /** Upper-case ("Q4_K_M"); "" when unknown. */
  quant: string;
  /** The names it goes by, in matching form: its own and its file's (an endpoint's model id). */
  names: string[];
}

/**
 * A name in matching form: lower case, the ".gguf" ending, any folders and the
 * quantisation left out, every run of other characters one hyphen. So
 * "Qwen2.5 1.5B Instruct" and "qwen2.5-1.5b-instruct-q4_k_m.gguf" meet.
 */
export function matchName(name: string): string {
  const base = name.replace(/^.*[\\/]/, "").replace(/\.gguf$/i, "");
  const quant = quantOfFile(base);
  const bare = quant === "" ? base : base.replace(new RegExp(`(?<![A-Za-z0-9])${quant}(?![A-Za-z0-9])`, "gi"), "");
  return bare
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export interface IdentityFacts {
  sha256?: string;
  quant?: string;
  /** The model's shown name; an endpoint's is its own name, so leave it out there. */
  name?: string;
  /** The file name; an endpoint's model id. */
  file?: string;
  /** The model's id: an own model's file on the device begins with it. */
  modelId?: string;
}

export function modelIdentity(facts: IdentityFacts): ModelIdentity {
  const file = facts.file ?? "";
  const prefix = facts.modelId !== undefined && facts.modelId !== "" ? `${facts.modelId}-` : null;
  const shownFile = prefix !== null && file.startsWith(prefix) ? file.slice(prefix.length) : file;
  const names = [facts.name ?? "", shownFile].map(matchName).filter((n) => n !== "");
  const sha = (facts.sha256 ?? "").trim().toLowerCase();
  return {
    sha256: /^[0-9a-f]{64}$/.test(sha) ? sha : "",
    quant: (facts.quant ?? "").trim().toUpperCase() || quantOfFile(shownFile),
    names: [...new Set(names)],
  };
}

/** Both files are known and differ: never the same model. */
function conflict(a: ModelIdentity, b: ModelIdentity): boolean {
  return a.sha256 !== "" && b.sha256 !== "" && a.sha256 !== b.sha256;
}

/** The same model: the same SHA-256 where both know it; else the same quantisation and a name in common. */
export function sameModel(a: ModelIdentity, b: ModelIdentity): boolean {
  if (a.sha256 !== "" && b.sha256 !== "") return a.sha256 === b.sha256;
  return a.quant === b.quant && a.names.some((n) => b.names.includes(n));
}

/**
 * Puts each identity in a group of the same model: the first group that holds
 * a match and no file of another digest. Gives each identity's group number,
 * in the order given; groups are numbered in the order they were started.
 */
export function groupModels(identities: readonly ModelIdentity[]): number[] {
  const groups: ModelIdentity[][] = [];
  return identities.map((identity) => {
    const at = groups.findIndex((g) => g.some((m) => sameModel(m, identity)) && !g.some((m) => conflict(m, identity)));
    if (at >= 0) {
      groups[at]!.push(identity);
      return at;
    }
    groups.push([identity]);
    return groups.length - 1;
  });
}
