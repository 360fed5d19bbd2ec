import { afterEach, describe, expect, it } from "vitest";
import { MISSING_FILE_MESSAGE, tryClaimEngine, type Release } from "@/engine/local";
import { activeModel, choiceFor, removeModels, statusOf } from "@/models/active";
import { BUILTIN } from "@/models/catalogue";
import { getInstalled, initStorage, modelPath, modelsDir, setActiveId, setInstalled, type InstalledModel, type Registry } from "@/models/registry";
import { platform } from "@/platform";
import { subscribeData } from "@/store/signal";

const MODEL: InstalledModel = { id: "a", name: "Model a", file: "a.gguf", bytes: 64, thinking: false, installedAt: 1 };

function record(id: string): InstalledModel {
  return { ...MODEL, id, name: `Model ${id}`, file: `${id}.gguf` };
}

const registryOf = (...ids: string[]): Registry => new Map(ids.map((id) => [id, record(id)]));

let claim: Release | null = null;
afterEach(() => {
  claim?.();
  claim = null;
});

describe("statusOf", () => {
  const registry = registryOf("a", "b");

  it.each([
    ["a", "active"],
    ["b", "installed"],
    ["c", "none"],
  ])("%s is %s", (id, status) => {
    expect(statusOf(id, registry, "a")).toBe(status);
  });

  it("a registered model whose file is missing or wrong is neither in use nor installed, even when active", () => {
    const missing = new Set(["a", "b", "c"]);
    expect(statusOf("a", registry, "a", missing)).toBe("missing");
    expect(statusOf("b", registry, "a", missing)).toBe("missing");
    expect(statusOf("c", registry, "a", missing)).toBe("none");
  });
});

describe("choiceFor", () => {
  const entry = (id: string) => ({ ...BUILTIN.models[0]!, id });
  const models = { registry: registryOf("a", "b"), activeId: "a", missing: new Set(["b"]) };

  it("asks to wait while other work holds the engine, even for the model in use", () => {
    claim = tryClaimEngine("tests");
    expect(choiceFor(entry("a"), models)).toEqual({ kind: "wait" });
    expect(choiceFor(entry("c"), models)).toEqual({ kind: "wait" });
  });

  it("does nothing for the model in use, and asks about the rest with the registry as it is", () => {
    expect(choiceFor(entry("a"), models)).toEqual({ kind: "in use" });
    expect(choiceFor(entry("c"), models)).toEqual({ kind: "install", asked: models.registry });
  });

  it("counts a model whose file is missing as not installed, so it is installed again rather than switched to", () => {
    const choice = choiceFor(entry("b"), models);
    expect(choice.kind === "install" && [...choice.asked.keys()]).toEqual(["a"]);
  });
});

describe("removeModels", () => {
  it("removes each in turn, goes on after a refusal, names each failure, and raises the signal per model", async () => {
    await initStorage();
    await setInstalled(registryOf("a", "b"));
    let signals = 0;
    const stop = subscribeData(() => (signals += 1));
    try {
      expect(await removeModels([record("a")])).toEqual([]);
      expect([...(await getInstalled()).keys()]).toEqual(["b"]);
      expect(signals).toBe(1);
      claim = tryClaimEngine("job");
      expect(await removeModels([record("b"), record("c")])).toEqual(["Model b: Wait for the current job to finish.", "Model c: Wait for the current job to finish."]);
      expect([...(await getInstalled()).keys()]).toEqual(["b"]);
      expect(signals).toBe(3);
    } finally {
      stop();
    }
  });
});

describe("activeModel", () => {
  it.each<[string, () => Promise<void>]>([
    ["is missing", async () => undefined],
    ["is empty", () => platform().fs.writeText(modelPath("a.gguf"), "")],
    ["is shorter than registered", () => platform().fs.writeText(modelPath("a.gguf"), "GGUF")],
    ["is a folder", () => platform().fs.makeDirectory(`${modelPath("a.gguf")}/`)],
    ["has no models folder around it", () => platform().fs.delete(modelsDir())],
  ])("refuses the model whose file %s with the missing-file message, so nothing hands it to the engine", async (_title, arrange) => {
    await initStorage();
    await setInstalled(new Map([["a", MODEL]]));
    await setActiveId("a");
    await arrange();
    await expect(activeModel()).rejects.toThrow(MISSING_FILE_MESSAGE);
  });

  it("gives the model whose file is as registered", async () => {
    await initStorage();
    await platform().fs.writeText(modelPath("a.gguf"), "x".repeat(64));
    await setInstalled(new Map([["a", MODEL]]));
    await setActiveId("a");
    expect(await activeModel()).toEqual(MODEL);
  });
});
