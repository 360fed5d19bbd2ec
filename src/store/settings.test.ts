/*
 * Runs the settings store against the test platform's key-value store, reading and writing the raw
 * text beside the calls under test. Most load cases go through one helper that plants a text under
 * the settings key and loads it at once. Together they pin the layering: stored fields lie over a
 * new copy of the defaults, and text that is not a JSON object counts as nothing stored.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import { DEFAULTS, K_SETTINGS, loadSettings, resetSettings, saveSettings } from "@/store/settings";

/**
 * With null nothing is written, so the load finds whatever the platform already holds, which is no
 * record at the start of a test.
 */
async function stored(text: string | null) {
  if (text !== null) await platform().kv.set(K_SETTINGS, text);
  return loadSettings();
}

describe("loadSettings", () => {
  it.each([
    ["nothing stored", null],
    ["invalid JSON", "{"],
    ["a JSON number", "5"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("gives exactly the defaults for %s", async (_case, text) => {
    expect(await stored(text)).toEqual(DEFAULTS);
  });

  it("keeps unreadable text stored until the next save replaces it", async () => {
    await stored("{");
    expect(await platform().kv.get(K_SETTINGS)).toBe("{");
  });

  it("fills fields an older version lacked and keeps every stored field as stored", async () => {
    const older = { ...DEFAULTS, theme: "light", nCtx: 4096, skipTests: ["t1"] } as Record<string, unknown>;
    // The spread made an ordinary object, so the delete works although DEFAULTS is frozen. The
    // other changed fields prove that only the gap is filled.
    delete older.hideModelsThatDontFit;
    const loaded = await stored(JSON.stringify(older));
    expect(loaded.hideModelsThatDontFit).toBe(false);
    expect(loaded).toEqual({ ...older, hideModelsThatDontFit: false });
  });

  it("replaces a default list whole instead of merging", async () => {
    const loaded = await stored(JSON.stringify({ jobModels: ["local:a"] }));
    expect(loaded.jobModels).toEqual(["local:a"]);
  });

  it("takes stored values as they are, without checking kind or range", async () => {
    const loaded = await stored(JSON.stringify({ nCtx: "big", temperature: -3 }));
    expect(loaded.nCtx).toBe("big");
    expect(loaded.temperature).toBe(-3);
  });

  it("keeps a field the defaults lack through a load and a save", async () => {
    const loaded = await stored(JSON.stringify({ futureFlag: { a: 1 } }));
    await saveSettings(loaded);
    expect(JSON.parse((await platform().kv.get(K_SETTINGS))!).futureFlag).toEqual({ a: 1 });
  });

  it("passes a failure of the store itself to the caller", async () => {
    // Only this platform's get is replaced. The rejection must come through because the load
    // catches parse errors alone.
    platform().kv.get = async () => {
      throw new Error("The disk is gone.");
    };
    await expect(loadSettings()).rejects.toThrow("The disk is gone.");
  });
});

describe("DEFAULTS", () => {
  it("cannot be changed through a loaded record", async () => {
    const loaded = await loadSettings();
    // With a shared list this push would throw, since the default list is frozen too.
    loaded.skipTests.push("x");
    loaded.theme = "light";
    expect(DEFAULTS.skipTests).toEqual([]);
    expect(DEFAULTS.theme).toBe("dark");
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});

describe("saveSettings and resetSettings", () => {
  it("stores the whole record as one JSON object", async () => {
    const record = { ...(await loadSettings()), units: "MB" as const };
    await saveSettings(record);
    expect(JSON.parse((await platform().kv.get(K_SETTINGS))!)).toEqual(record);
  });

  it("reset removes the stored record and gives a fresh copy of the defaults", async () => {
    await saveSettings({ ...(await loadSettings()), theme: "light" });
    const fresh = await resetSettings();
    expect(await platform().kv.get(K_SETTINGS)).toBeNull();
    expect(fresh).toEqual(DEFAULTS);
    // Equality alone would also pass if the frozen DEFAULTS object itself came back, so identity
    // is checked as well.
    expect(fresh).not.toBe(DEFAULTS);
  });
});
