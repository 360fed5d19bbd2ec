/*
 * Checks that model identity holds across devices: names are reduced to a matching form, pairs are
 * compared by digest or else by name and quantisation, and whole lists are grouped. The cases
 * build identities through modelIdentity, so its clean-up of raw facts is tested along with the
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { groupModels, matchName, modelIdentity, sameModel, type IdentityFacts } from "@/speed/device-match";

const A = "a".repeat(64);
const B = "b".repeat(64);

describe("matching models across devices", () => {
  // A name that is nothing but a quantisation comes out empty, and modelIdentity drops empty
  // names, so two such files share no name to match by.
  it.each<[string, string]>([
    ["Qwen2.5 1.5B Instruct", "qwen2-5-1-5b-instruct"],
    ["qwen2.5-1.5b-instruct-q4_k_m.gguf", "qwen2-5-1-5b-instruct"],
    ["/models/Qwen2.5-1.5B-Instruct-Q4_K_M.gguf", "qwen2-5-1-5b-instruct"],
    ["Q8_0.gguf", ""],
  ])("names %j as %j", (name, matched) => {
    expect(matchName(name)).toBe(matched);
  });

  it.each<[string, IdentityFacts, IdentityFacts, boolean]>([
    ["the same file by its digest, whatever the names", { sha256: A, name: "Alpha", quant: "Q8_0" }, { sha256: A.toUpperCase(), name: "My copy", quant: "" }, true],
    ["files of other digests, though name and quantisation agree", { sha256: A, name: "Alpha", quant: "Q8_0" }, { sha256: B, name: "Alpha", quant: "Q8_0" }, false],
    ["one digest unknown: by name and quantisation", { sha256: A, name: "Alpha", quant: "Q8_0" }, { sha256: "", name: "alpha", quant: "q8_0" }, true],
    ["the same name in another quantisation", { name: "Alpha", quant: "Q8_0" }, { name: "Alpha", quant: "Q4_K_M" }, false],
    ["an endpoint's model id against the file", { name: "Qwen2.5 1.5B Instruct", file: "qwen2.5-1.5b-instruct-q4_k_m.gguf", quant: "Q4_K_M" }, { file: "Qwen2.5-1.5B-Instruct-Q4_K_M.gguf" }, true],
    ["an own model's file, its id in front", { modelId: "own-0123456789ab", file: "own-0123456789ab-beta-q8_0.gguf", name: "My pick", quant: "Q8_0" }, { file: "beta-Q8_0.gguf" }, true],
    ["other names", { name: "Alpha", quant: "Q8_0" }, { name: "Beta", quant: "Q8_0" }, false],
    ["no name at all", { quant: "Q8_0" }, { quant: "Q8_0" }, false],
  ])("%s", (_what, a, b, same) => {
    // Compared both ways round, since a match must not depend on which device comes first.
    expect(sameModel(modelIdentity(a), modelIdentity(b))).toBe(same);
    expect(sameModel(modelIdentity(b), modelIdentity(a))).toBe(same);
  });

  it("never groups two files of other digests, even through a model that matches both by name", () => {
    const alphaA = modelIdentity({ sha256: A, name: "Alpha", quant: "Q8_0" });
    const alphaUnknown = modelIdentity({ name: "Alpha", quant: "Q8_0" });
    const alphaB = modelIdentity({ sha256: B, name: "Alpha", quant: "Q8_0" });
    const beta = modelIdentity({ name: "Beta", quant: "Q8_0" });
    // The third identity matches the second by name, but group 0 already holds digest A, so it
    // starts group 1. The last shares no name with the others and joins group 1 by digest B alone.
    expect(groupModels([alphaA, alphaUnknown, alphaB, beta, modelIdentity({ sha256: B, name: "Renamed" })])).toEqual([0, 0, 1, 2, 1]);
  });
});
