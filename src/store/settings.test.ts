/*
 * Checks how the settings record gets through storage: bad fields fall back to their defaults,
 * damaged text is backed up before a save replaces it, and one record stays in force in memory.
 * Most cases put raw text under K_SETTINGS, load it and compare the whole record with DEFAULTS
 * plus the expected differences, so a stray change in another field fails too. The cases count on
 * starting with an empty store, and some replace methods of the platform's kv without putting them
 * back. Writes that go on after a call returns are awaited with nodePlatform().settled() before
 * the store is read.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import { backupOf, damageNotices } from "@/store/backups";
import { nodePlatform } from "@/platform/node";
import {
  currentSettings,
  DEFAULTS,
  loadCurrentSettings,
  loadSettings,
  resetSettings,
  restoreDefaultSettings,
  saveSettings,
  subscribeSettings,
  updateSettings,
  type Settings,
} from "@/store/settings";
import { K_SETTINGS } from "@/store/keys";
import { GEN_SIZES, PAUSES_SEC, PROMPT_SIZES, REPEAT_COUNTS, SPEED_DEFAULTS } from "@/speed/types";

async function stored(text: string | null) {
  // A null text writes nothing, so the load meets a missing key; the string "null" is a different
  // case, stored JSON that parses to null.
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
    // Loading alone must not write: the text that could not be parsed is still there for a backup.
    expect(await platform().kv.get(K_SETTINGS)).toBe("{");
  });

  it("fills fields an older version lacked and keeps every stored field as stored", async () => {
    // The cast lets a required field be deleted below. The theme and nCtx differ from the
    // defaults, so a loader that dropped the whole record for one missing field would fail.
    const older = { ...DEFAULTS, theme: "light", nCtx: 4096, skipTests: ["t1"] } as Record<string, unknown>;
    delete older.hideModelsThatDontFit;
    const loaded = await stored(JSON.stringify(older));
    expect(loaded.hideModelsThatDontFit).toBe(false);
    expect(loaded).toEqual({ ...older, hideModelsThatDontFit: false });
  });

  it("replaces a default list whole instead of merging", async () => {
    const loaded = await stored(JSON.stringify({ jobModels: ["local:a"] }));
    expect(loaded.jobModels).toEqual(["local:a"]);
  });

  // Each field must have its default's kind and lie in its range; one that does not takes the default.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ["a list that is no list", { skipTests: "t1", jobModels: 5, jobPrompts: { a: 1 } }, { skipTests: [], jobModels: [], jobPrompts: [] }],
    ["a list with members that are no text", { skipTests: ["t1", 2, null, "t2"] }, { skipTests: ["t1", "t2"] }],
    ["numbers that are no numbers", { nCtx: "big", temperature: "", maxTokens: null, nBatch: [256], runsPerTest: true }, { nCtx: 2048, temperature: 0, maxTokens: 128, nBatch: 512, runsPerTest: 1 }],
    ["numbers out of range", { nCtx: 0, nThreads: -1, runsPerTest: 0.5, testTimeoutSec: 0, reserveFreeGB: -2, downloadRetries: -3 }, { nCtx: 2048, nThreads: 0, runsPerTest: 1, testTimeoutSec: 120, reserveFreeGB: 1, downloadRetries: 2 }],
    ["flags that are no flags", { wifiOnly: "false", keepResponses: 0, advancedStats: null }, { wifiOnly: true, keepResponses: true, advancedStats: false }],
    ["texts outside their choices", { theme: "blue", units: "KB", listUrl: "  " }, { theme: "dark", units: "GB", listUrl: DEFAULTS.listUrl }],
    [
      "speed test sizes it does not offer",
      { speedPromptTokens: 100, speedGenTokens: "64", speedRepeats: 2.5, speedPauseSec: -5, speedModels: "local:a" },
      { speedPromptTokens: 512, speedGenTokens: 128, speedRepeats: 3, speedPauseSec: 0, speedModels: [] },
    ],
  ])("gives the default for %s", async (_case, fields, want) => {
    // The case's fields come last and win: with nCtx 0 the stored 1024 is gone, and the load must
    // give the default 2048. Where a case leaves nCtx and theme alone, 1024 and "light" must
    // survive, which shows that one bad field does not discard its neighbours.
    const loaded = await stored(JSON.stringify({ ...DEFAULTS, nCtx: 1024, theme: "light", ...fields }));
    expect(loaded).toEqual({ ...DEFAULTS, nCtx: 1024, theme: "light", ...want });
  });

  it.each<[string, unknown, string[]]>([
    ["a list of texts as it is", ["local:a", "remote:r1"], ["local:a", "remote:r1"]],
    ["other members dropped", ["local:a", 3, null, { id: "x" }], ["local:a"]],
    ["a text is no list", "local:a", []],
    ["missing", undefined, []],
  ])("reads a stored job selection: %s", async (_name, selection, keys) => {
    // JSON.stringify leaves out undefined values, so the "missing" case stores an empty object.
    const loaded = await stored(JSON.stringify({ jobModels: selection, jobPrompts: selection }));
    expect([loaded.jobModels, loaded.jobPrompts]).toEqual([keys, keys]);
  });

  it("reads numbers stored as text as the numbers, and counts as whole numbers", async () => {
    // Spaces around a number in text are ignored, and a count is cut down, not rounded: 3.9 gives
    // 3. The temperature is no count, so 0.5 keeps its fraction.
    const loaded = await stored(JSON.stringify({ nCtx: " 4096 ", temperature: "0.5", runsPerTest: 3.9, testTimeoutSec: "30" }));
    expect(loaded).toEqual({ ...DEFAULTS, nCtx: 4096, temperature: 0.5, runsPerTest: 3, testTimeoutSec: 30 });
  });

  it("keeps values of the right kind and range as stored", async () => {
    // Zero threads and a false flag are proper values here; a reader that took every falsy value
    // as missing would turn wifiOnly back to true.
    const fields = { nCtx: 4096, temperature: 0.7, nThreads: 0, reserveFreeGB: 2.5, theme: "system", units: "MB", wifiOnly: false, skipTests: ["a", "b"] };
    expect(await stored(JSON.stringify(fields))).toEqual({ ...DEFAULTS, ...fields });
  });

  it("keeps every size the speed test offers, and defaults to its own", async () => {
    expect([DEFAULTS.speedPromptTokens, DEFAULTS.speedGenTokens, DEFAULTS.speedRepeats, DEFAULTS.speedPauseSec]).toEqual([
      SPEED_DEFAULTS.promptTokens,
      SPEED_DEFAULTS.genTokens,
      SPEED_DEFAULTS.repeats,
      SPEED_DEFAULTS.pauseSec,
    ]);
    // The const assertion keeps the field names as literals, so each can index the loaded
    // settings.
    const lists = [
      ["speedPromptTokens", PROMPT_SIZES],
      ["speedGenTokens", GEN_SIZES],
      ["speedRepeats", REPEAT_COUNTS],
      ["speedPauseSec", PAUSES_SEC],
    ] as const;
    // The values take turns under the one key, so each load is awaited before the next write. The
    // field name is part of the comparison so that a failure tells which list it came from.
    for (const [field, values] of lists)
      for (const v of values) expect([field, (await stored(JSON.stringify({ [field]: v })))[field]]).toEqual([field, v]);
  });

  it("keeps a field the defaults lack through a load and a save", async () => {
    // If the load dropped the unknown field, the next save would erase it from the store.
    const loaded = await stored(JSON.stringify({ futureFlag: { a: 1 } }));
    await saveSettings(loaded);
    expect(JSON.parse((await platform().kv.get(K_SETTINGS))!).futureFlag).toEqual({ a: 1 });
  });

  it("passes a failure of the store itself to the caller", async () => {
    // A failed read must not look like an empty store: a caller given the defaults could save them
    // over settings that are still there.
    platform().kv.get = async () => {
      throw new Error("The disk is gone.");
    };
    await expect(loadSettings()).rejects.toThrow("The disk is gone.");
  });
});

describe("DEFAULTS", () => {
  it("cannot be changed through a loaded record", async () => {
    const loaded = await loadSettings();
    // Freezing an object does not freeze the lists inside it, so this push shows that the loaded
    // record has its own copy of the list.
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
    // The key itself is gone, unlike after restoreDefaultSettings, which leaves the defaults
    // stored.
    expect(await platform().kv.get(K_SETTINGS)).toBeNull();
    expect(fresh).toEqual(DEFAULTS);
    expect(fresh).not.toBe(DEFAULTS);
  });
});

describe("damaged settings", () => {
  // Gives the texts of the backups made for the settings key, so the tests need not know how
  // backup keys are named.
  async function backups(): Promise<string[]> {
    const kv = platform().kv;
    const keys = (await kv.allKeys()).filter((k) => backupOf(k)?.key === K_SETTINGS);
    return Promise.all(keys.map(async (k) => (await kv.get(k)) ?? ""));
  }

  it.each([
    ["cut short", '{"theme":"light","nCtx":40', "The stored settings could not be read;"],
    ["a field of the wrong kind", '{"theme":"light","skipTests":7}', "Some of the stored settings could not be read;"],
  ])("keep their text %s as a backup before a save writes over it", async (_case, text, notice) => {
    await platform().kv.set(K_SETTINGS, text);
    const loaded = await loadSettings();
    await saveSettings({ ...loaded, units: "MB" });
    // The backup holds the damaged text character for character, not a repaired or newly
    // serialized record.
    expect(await backups()).toEqual([text]);
    expect(JSON.parse((await platform().kv.get(K_SETTINGS))!)).toMatchObject({ units: "MB" });
    // Exactly one notice is expected, although the text was both loaded and then saved over.
    expect(damageNotices().map((n) => n.text)).toEqual([expect.stringContaining(notice)]);
  });

  it("are kept once, however often they are read and saved", async () => {
    await platform().kv.set(K_SETTINGS, "{");
    await loadSettings();
    await loadSettings();
    // This save replaces the damaged text with a sound record, so the last load and save find
    // nothing more to back up.
    await saveSettings(await loadSettings());
    await saveSettings(await loadSettings());
    expect(await backups()).toEqual(["{"]);
  });

  it("are not written over when their backup cannot be made", async () => {
    await platform().kv.set(K_SETTINGS, "{");
    const kv = platform().kv;
    const set = kv.set.bind(kv);
    kv.set = async (key, value) => {
      // Only writes to backup keys fail. A write to the settings key would still succeed, so
      // finding "{" there at the end proves that the save held back by itself.
      if (backupOf(key) !== null) throw new Error("The disk is full.");
      await set(key, value);
    };
    // The load still resolves when no backup can be made; it is the save that rejects.
    await loadSettings();
    await expect(saveSettings({ ...DEFAULTS, theme: "light" })).rejects.toThrow(/could not be kept as a backup \(The disk is full\), so nothing is written over it\.$/);
    expect(await kv.get(K_SETTINGS)).toBe("{");
  });

  it("written by a save before any load are kept too", async () => {
    await platform().kv.set(K_SETTINGS, "[1]");
    // With no load before it, the save has to examine the stored text itself. "[1]" is valid JSON
    // but no record, so it counts as damaged.
    await saveSettings({ ...DEFAULTS });
    expect(await backups()).toEqual(["[1]"]);
  });
});

describe("the settings in force", () => {
  it("take a new record at once, tell the listeners and store it; a failed save keeps it in force", async () => {
    const told: string[] = [];
    // The listener reads the current record instead of being handed one, so the themes it collects
    // show that the new record is in force before listeners are told.
    const stop = subscribeSettings(() => told.push(currentSettings().theme));
    try {
      updateSettings({ ...DEFAULTS, theme: "light" });
      // Checked before anything is awaited: the change in memory does not wait for the store.
      expect(currentSettings().theme).toBe("light");
      await nodePlatform().settled();
      expect(JSON.parse((await platform().kv.get(K_SETTINGS))!)).toMatchObject({ theme: "light" });

      const kv = platform().kv;
      kv.set = async () => {
        throw new Error("The disk is full.");
      };
      updateSettings({ ...DEFAULTS, theme: "system" });
      await nodePlatform().settled();
      expect(currentSettings().theme).toBe("system");
      // The failed write adds no third entry, so listeners are not told of any return to "light".
      expect(told).toEqual(["light", "system"]);
    } finally {
      // Runs even when an expectation throws, so the listener does not stay subscribed for later
      // tests.
      stop();
    }
  });

  it("come from the store at start, and from the defaults after Reset settings, which stores them again", async () => {
    expect(currentSettings()).toEqual(DEFAULTS);
    await platform().kv.set(K_SETTINGS, JSON.stringify({ nCtx: 512 }));
    // Loading also puts the record in force: 512 comes back from the call and from currentSettings
    // alike.
    expect((await loadCurrentSettings()).nCtx).toBe(512);
    expect(currentSettings().nCtx).toBe(512);
    await restoreDefaultSettings();
    expect(currentSettings()).toEqual(DEFAULTS);
    await nodePlatform().settled();
    expect(JSON.parse((await platform().kv.get(K_SETTINGS))!)).toEqual(DEFAULTS);
  });
});
