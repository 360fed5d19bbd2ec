/*
 * Exercises the stored speed runs end to end: appending, the cap, damaged input, backups and
 * removal. Several tests plant raw JSON straight in the platform's key-value store, then go
 * through the public functions, so the stored-list reader has to parse that text. This works only
 * while the key has not been read on the current platform, since a cached list would be returned
 * instead of the planted text.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import { listBackups } from "@/store/backups";
import { purgeResults } from "@/store/results";
import { keepDamagedNow, storedListDamage } from "@/store/stored-list";
import { subscribeData } from "@/store/signal";
import { addSpeedRuns, clearSpeedRuns, getSpeedRuns, isSpeedRun, K_SPEEDRUNS, SPEEDRUNS_CAP, SPEEDRUNS_LIST, type SpeedRun } from "@/store/speed-runs";

/**
 * The changes are spread last and shallowly, so a changed `conditions` or `figures` replaces the
 * default one whole.
 */
function run(at: number, change: Partial<SpeedRun> = {}): SpeedRun {
  return {
    id: `sp${at}`,
    at,
    endedAt: at + 1,
    modelKey: "local:m",
    modelId: "m",
    modelName: "M",
    remote: false,
    promptTokens: 128,
    genTokens: 32,
    repeats: 1,
    pauseSec: 0,
    loadMs: 10,
    figures: [{ promptN: 128, promptMs: 100, promptTps: 1280, genN: 32, genMs: 800, genTps: 40, ttftMs: 130, genFrom: "engine" }],
    conditions: {
      app: "1.1.1 (5)",
      engine: "scripted",
      build: "b0-scripted",
      backend: "CPU",
      gpuLayers: 0,
      threads: 4,
      threadsFrom: "engine",
      batch: 512,
      ctx: 4096,
      file: "m.gguf",
      fileBytes: 100,
      sha256: "",
      quant: "Q8_0",
      device: "Node Test machine",
      os: "linux",
      foreground: true,
    },
    ...change,
  };
}

/**
 * Looked up on each call, because the installed platform can differ from test to test.
 */
const kv = () => platform().kv;

describe("stored speed runs", () => {
  it("are appended newest last and raise the data-change signal", async () => {
    let signals = 0;
    const off = subscribeData(() => (signals += 1));
    await addSpeedRuns([run(1), run(2)]);
    await addSpeedRuns([run(3)]);
    off();
    expect((await getSpeedRuns()).map((r) => r.at)).toEqual([1, 2, 3]);
    // One signal per call, not per run: three runs arrive in two calls.
    expect(signals).toBe(2);
  });

  it("keep the newest 2,000, dropping the oldest", async () => {
    await kv().set(K_SPEEDRUNS, JSON.stringify(Array.from({ length: SPEEDRUNS_CAP }, (_, i) => run(i))));
    await addSpeedRuns([run(5000), run(5001)]);
    const runs = await getSpeedRuns();
    expect(runs).toHaveLength(SPEEDRUNS_CAP);
    // 2,000 stored runs plus 2 make 2,002, so the slice starts at index 2 and the runs at 0 and 1
    // are dropped.
    expect(runs[0]!.at).toBe(2);
    expect(runs.at(-1)!.at).toBe(5001);
  });

  it("read a list past its cap as its newest 2,000, and say so", async () => {
    await kv().set(K_SPEEDRUNS, JSON.stringify(Array.from({ length: SPEEDRUNS_CAP + 5 }, (_, i) => run(i))));
    const runs = await getSpeedRuns();
    expect(runs).toHaveLength(SPEEDRUNS_CAP);
    expect(runs[0]!.at).toBe(5);
    // The damage is kept with the cached list, so asking after the read still reports it.
    expect(await storedListDamage(SPEEDRUNS_LIST)).toBe("overflow");
  });

  it.each<[string, unknown]>([
    ["a missing figure list", { figures: undefined }],
    ["a figure of the wrong kind", { figures: [{ promptN: "128", genN: 32 }] }],
    ["a negative load time", { loadMs: -1 }],
    ["conditions without their foreground mark", { conditions: { ...run(0).conditions, foreground: undefined } }],
    ["a battery level past full", { conditions: { ...run(0).conditions, battery: 1.5 } }],
    ["an unknown source of the thread count", { conditions: { ...run(0).conditions, threadsFrom: "guess" } }],
    ["a name that is no text", { modelName: 7 }],
  ])("leave out a record with %s, keeping the rest, and say so", async (_name, change) => {
    const bad = { ...run(2), ...(change as object) };
    expect(isSpeedRun(bad as never)).toBe(false);
    // Serialising drops fields set to undefined, so those cases are stored with the field missing
    // altogether.
    await kv().set(K_SPEEDRUNS, JSON.stringify([run(1), bad, run(3)]));
    expect((await getSpeedRuns()).map((r) => r.at)).toEqual([1, 3]);
    expect(await storedListDamage(SPEEDRUNS_LIST)).toBe("partial");
  });

  it("read text that is no JSON as no runs, and keep it as a backup before writing over it", async () => {
    await kv().set(K_SPEEDRUNS, "[{ not json");
    expect(await getSpeedRuns()).toEqual([]);
    expect(await storedListDamage(SPEEDRUNS_LIST)).toBe("unreadable");
    await addSpeedRuns([run(1)]);
    // The append has already made the copy before its write; this flushes anything still waiting
    // without the one-second delay, and one backup is still expected.
    await keepDamagedNow();
    const backups = await listBackups();
    expect(backups.map((b) => b.of)).toEqual([K_SPEEDRUNS]);
    expect(await kv().get(backups[0]!.key)).toBe("[{ not json");
    expect((await getSpeedRuns()).map((r) => r.at)).toEqual([1]);
  });

  it("go with the other results in a purge, and by themselves when cleared", async () => {
    await addSpeedRuns([run(1)]);
    await purgeResults();
    expect(await kv().get(K_SPEEDRUNS)).toBeNull();
    // Stores a run again, since clearing an already empty list would prove nothing.
    await addSpeedRuns([run(2)]);
    await clearSpeedRuns();
    expect(await getSpeedRuns()).toEqual([]);
  });
});
