import { describe, expect, it } from "vitest";
import type { RemoteEndpoint } from "@/engine/remote";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { displayNames, modelFacts, quantOfFile, toldApart, type ModelFacts } from "@/models/names";

const m = (id: string, name: string, variant = "", source = ""): ModelFacts & { id: string } => ({ id, name, variant, source });
const names = (models: (ModelFacts & { id: string })[]) => [...toldApart(models).values()];

describe("toldApart", () => {
  it.each<[string, (ModelFacts & { id: string })[], string[]]>([
    ["names no two models share stay as they are", [m("a", "llama", "Q4_K_M", "a.gguf"), m("b", "Qwen", "Q4_K_M", "b.gguf")], ["llama", "Qwen"]],
    ["twins of other quantisations get theirs", [m("a", "llama", "Q4_K_M", "a.gguf"), m("b", "llama", "Q8_0", "b.gguf")], ["llama · Q4_K_M", "llama · Q8_0"]],
    ["twins of one quantisation get their file names", [m("a", "llama", "Q4_K_M", "recipes.gguf"), m("b", "llama", "Q4_K_M", "poems.gguf")], ["llama · recipes.gguf", "llama · poems.gguf"]],
    ["names differing only in case are twins", [m("a", "llama", "", "a.gguf"), m("b", "LLaMA ", "", "b.gguf")], ["llama · a.gguf", "LLaMA · b.gguf"]],
    [
      "each twin takes the first thing no other twin shares",
      [m("a", "llama", "Q4_K_M", "one.gguf"), m("b", "llama", "Q4_K_M", "two.gguf"), m("c", "llama", "Q8_0", "three.gguf")],
      ["llama · one.gguf", "llama · two.gguf", "llama · Q8_0"],
    ],
    ["twins with nothing to tell them by are numbered", [m("a", "llama"), m("b", "llama"), m("c", "llama")], ["llama", "llama (2)", "llama (3)"]],
    ["endpoints are told apart by their model, then their host", [m("remote:1", "Desk", "qwen3", "10.0.0.2:8080"), m("remote:2", "Desk", "qwen3", "10.0.0.3:8080")], ["Desk · 10.0.0.2:8080", "Desk · 10.0.0.3:8080"]],
    ["a model met twice counts once", [m("a", "llama", "Q4_K_M"), m("a", "llama", "Q4_K_M")], ["llama"]],
  ])("%s", (_, models, want) => {
    expect(names(models)).toEqual(want);
  });
});

describe("quantOfFile", () => {
  it.each([
    ["qwen2.5-0.5b-instruct-q4_k_m.gguf", "Q4_K_M"],
    ["Llama-3.2-1B-Instruct-Q8_0.gguf", "Q8_0"],
    ["model.IQ2_XXS.gguf", "IQ2_XXS"],
    ["tiny-f16.gguf", "F16"],
    ["gemma-q4_0-instruct.gguf", "Q4_0"],
    ["pocket_llama.gguf", ""],
    ["q4model.gguf", ""],
  ])("%s carries %j", (file, quant) => {
    expect(quantOfFile(file)).toBe(quant);
  });
});

describe("displayNames", () => {
  const own = (id: string, name: string, file: string, quant?: string): ModelEntry => ({
    id, name, maker: "Yours", about: "", url: "", file: `${id}-${file}`, bytes: 1, sha256: "", license: "", thinking: false, ...(quant ? { quant } : {}),
  });
  const endpoint = (id: string, name: string): RemoteEndpoint => ({ id, name, baseUrl: "http://user:secret@10.0.0.2:8080/v1", model: "qwen3", hasKey: false, addedAt: 1 });

  it("takes the current name of a model the user names, the stored one of others, and tells twins apart by what the list says", () => {
    const catalogued = { ...own("cat-1", "Llama 3.2 1B (renamed by the list)", "llama-3.2-1b-q4_k_m.gguf"), file: "llama-3.2-1b-q4_k_m.gguf" };
    const list: ModelList = { ...BUILTIN, models: [catalogued, own("own-a", "llama", "recipes.gguf", "Q4_K_M"), own("own-b", "llama", "poems.gguf", "Q4_K_M"), own("own-c", "Cook", "cook.gguf")] };
    const facts = modelFacts(list, [endpoint("r1", "Desk")]);
    const shown = [
      { id: "own-a", name: "llama" },
      { id: "own-b", name: "llama" },
      // Renamed since its records were made: the records still say "llama".
      { id: "own-c", name: "llama" },
      { id: "own-gone", name: "Old one" },
      { id: "remote:r1", name: "Desk (old name)" },
      // A catalogue model keeps the name its records carry.
      { id: "cat-1", name: "Llama 3.2 1B" },
    ];
    expect([...displayNames(shown, facts)]).toEqual([
      ["own-a", "llama · recipes.gguf"],
      ["own-b", "llama · poems.gguf"],
      ["own-c", "Cook"],
      ["own-gone", "Old one"],
      ["remote:r1", "Desk"],
      ["cat-1", "Llama 3.2 1B"],
    ]);
    // The endpoint's host is what it is told by, never the credentials in its address.
    expect(facts.get("remote:r1")).toEqual({ name: "Desk", current: true, variant: "qwen3", source: "10.0.0.2:8080" });
  });
});
