import { describe, expect, it } from "vitest";
import { MISSING_FILE_MESSAGE } from "@/engine/local";
import { activeModel } from "@/models/active";
import { initStorage, modelPath, modelsDir, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";

const MODEL: InstalledModel = { id: "a", name: "Model a", file: "a.gguf", bytes: 64, thinking: false, installedAt: 1 };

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
