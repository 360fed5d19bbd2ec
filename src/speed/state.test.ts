/*
 * These tests drive the one shared speed state through whole runs on the node platform, from start
 * to finish, refusal or stop. The state outlives each test, and what keeps one test's runs and
 * lines out of the next is that a start resets the record before the runner reports anything.
 */
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { claimEngine } from "@/engine/local";
import type { ModelEntry } from "@/models/catalogue";
import { initStorage, modelPath } from "@/models/registry";
import { nodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { speedState, startSpeedTest, stopSpeedTest, subscribeSpeed } from "./state";
import type { LocalSpeedTarget, SpeedSetup } from "./types";

const SETUP: SpeedSetup = { promptTokens: 16, genTokens: 4, repeats: 2, pauseSec: 0 };

async function target(): Promise<LocalSpeedTarget> {
  const m: ModelEntry = { id: "a", name: "Model A", maker: "", about: "", url: "", file: "a.gguf", bytes: 8, sha256: "", license: "", thinking: false };
  await initStorage();
  // Four letters and four single-byte characters make eight bytes, the size the entry gives in
  // `bytes`.
  await writeFile(modelPath(m.file), "GGUF\u0003\u0000\u0000\u0000");
  return { key: "local:a", kind: "local", m };
}

describe("the speed test's state", () => {
  it("runs a test, holding its runs and lines, and is idle after", async () => {
    const t = await target();
    const seen: boolean[] = [];
    const off = subscribeSpeed(() => seen.push(speedState().running));
    // The promise settles after the state's last change, so the checks below see the finished
    // record.
    await startSpeedTest(SETUP, [t], defaultSettings());
    off();
    const state = speedState();
    expect(state).toMatchObject({ running: false, progress: null, setup: SETUP });
    expect(state.runs.map((r) => r.figures.length)).toEqual([2]);
    expect(state.lines[0]).toMatchObject({ kind: "head", text: "Model A" });
    expect(seen[0]).toBe(true);
  });

  it("turns a refused start into a line, and never rejects", async () => {
    const t = await target();
    // With the engine already claimed, the runner throws before it reports a line, so the refusal
    // is the sole entry.
    const release = claimEngine("job");
    await startSpeedTest(SETUP, [t], defaultSettings());
    release();
    expect(speedState().lines).toEqual([{ at: expect.any(Number), kind: "bad", text: "Another job is already running. Wait for it to finish." }]);
    expect(speedState().running).toBe(false);
  });

  it("is stopped by stopSpeedTest at once, the run marked", async () => {
    const t = await target();
    // The hold has to be set before the start, or the warm-up could finish before the stop.
    nodePlatform().engineScript.holdBench("generate");
    // Not awaited here: the held pass keeps this promise pending until the stop.
    const started = startSpeedTest(SETUP, [t], defaultSettings());
    // The warm-up is the first pass.
    await nodePlatform().engineScript.benchHolding(1, "generate");
    expect(speedState().progress).toMatchObject({ stage: "warmup", repeat: 0, model: "Model A" });
    stopSpeedTest();
    await started;
    // Warm-up results never enter `figures`, so a stop at this stage leaves the list empty, yet
    // the run still reaches the state.
    expect(speedState().runs[0]).toMatchObject({ stopped: true, figures: [] });
  });
});
