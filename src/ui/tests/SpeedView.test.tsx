// @vitest-environment jsdom
// The Speed mode on the node platform, over a speed test state the test plays:
// ticks and workload kept in the settings, the start with its targets, progress
// with Stop, and each model's result.
import { act, useState } from "react";
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { saveRemote, type RemoteEndpoint } from "@/engine/remote";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { initStorage, setInstalled } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import type { SpeedConditions, SpeedRun, SpeedState } from "@/speed/types";
import { defaultSettings, type Settings } from "@/store/settings";
import { byId, createView, isDisabled, isSelected, press, settle, textOf } from "@test/ui/dom";
import { SpeedView } from "@/ui/tests/SpeedView";

// The speed test itself is the core's: here a state the test sets, and the calls the screen makes.
const fake = vi.hoisted(() => {
  // Built through `vi.hoisted` because `vi.mock` is moved above the imports, and its factory needs
  // this object to exist by then.
  const listeners = new Set<() => void>();
  const idle = { running: false, startedAt: null, endedAt: null, setup: null, progress: null, runs: [], lines: [] };
  return {
    state: idle as unknown,
    idle,
    listeners,
    start: vi.fn(async () => undefined),
    stop: vi.fn(),
  };
});

// `fake.state` is read at each call, not captured, so a state that a test assigns later is what
// the view gets on its next read.
vi.mock("@/speed/state", () => ({
  speedState: () => fake.state,
  subscribeSpeed: (fn: () => void) => {
    fake.listeners.add(fn);
    return () => fake.listeners.delete(fn);
  },
  startSpeedTest: fake.start,
  stopSpeedTest: fake.stop,
}));

/**
 * Merges into the current state, so fields from an earlier call stay until they are overwritten: a
 * test that ends a run must clear `progress` itself. A new object is made each time, which leaves
 * `idle` intact for the next test. The listeners run inside `act`, so the view has been redrawn
 * before the caller's next assertion.
 */
function setSpeed(next: Partial<SpeedState>): void {
  act(() => {
    fake.state = { ...(fake.state as SpeedState), ...next };
    for (const fn of fake.listeners) fn();
  });
}

function entry(id: string): ModelEntry {
  return { id, name: `Model ${id}`, maker: "", about: "", url: `https://127.0.0.1:9/${id}.gguf`, file: `${id}.gguf`, bytes: 64, sha256: "0".repeat(64), license: "", thinking: false };
}
const LIST: ModelList = { version: 1, updated: "", models: [entry("a"), entry("b")] };
const ENDPOINT: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: "http://127.0.0.1:9/v1", model: "big.gguf", hasKey: false, addedAt: 1 };

/**
 * Gives back the spy and `saved`, which reads the settings last passed to `update`, or the initial
 * ones if nothing was saved yet.
 */
async function mount(change: Partial<Settings> = {}): Promise<{ update: Mock<(next: Settings) => void>; saved: () => Settings }> {
  const update = vi.fn<(next: Settings) => void>();
  const initial: Settings = { ...defaultSettings(), ...change };
  function Host() {
    const [settings, setSettings] = useState(initial);
    // Records the change and also feeds it back as props. Without the second step, each press
    // would start from the initial settings, and several ticks in a row would keep only the last.
    const save = (next: Settings) => {
      update(next);
      setSettings(next);
    };
    return <SpeedView settings={settings} update={save} list={LIST} />;
  }
  await createView().renderAsync(<Host />);
  await settle();
  return { update, saved: () => update.mock.lastCall?.[0] ?? initial };
}

// `mockClear` forgets the calls but keeps the implementation, so `start` still returns a resolved
// promise. Dropping old listeners keeps `setSpeed` from calling views mounted by an earlier test.
beforeEach(async () => {
  fake.state = fake.idle;
  fake.listeners.clear();
  fake.start.mockClear();
  fake.stop.mockClear();
  await initStorage();
  // Model b is installed; a is not.
  await setInstalled(new Map([["b", { id: "b", name: "Model b", file: "b.gguf", bytes: 64, thinking: false, installedAt: 1 }]]));
  await saveRemote(ENDPOINT);
});

describe("the speed test's set-up", () => {
  it("offers installed models and endpoints, keeps the ticks and the workload, and starts the test with them", async () => {
    const { saved } = await mount();
    expect(byId("speed-model-local:a")).toBeNull();
    expect(textOf("speed-model-local:b")).toContain("On-device");
    expect(textOf("speed-model-remote:r1")).toContain("Remote · big.gguf");
    expect(textOf("speed-plan")).toBe("0 models × 3 repeats · 512 prompt + 128 generated tokens");
    // With nothing ticked there is no model to measure, so the test cannot be started.
    expect(isDisabled("speed-run")).toBe(true);
    // The defaults are chosen.
    for (const id of ["speed-speedPromptTokens-512", "speed-speedGenTokens-128", "speed-speedRepeats-3", "speed-speedPauseSec-0"]) expect(isSelected(id)).toBe(true);

    // The endpoint is ticked first on purpose: the settings keep the order of ticking, while the
    // targets passed to the start are ordered on-device first.
    press("speed-model-remote:r1");
    press("speed-model-local:b");
    press("speed-speedPromptTokens-2048");
    press("speed-speedGenTokens-32");
    press("speed-speedRepeats-5");
    press("speed-speedPauseSec-30");
    expect(saved()).toMatchObject({ speedModels: ["remote:r1", "local:b"], speedPromptTokens: 2048, speedGenTokens: 32, speedRepeats: 5, speedPauseSec: 30 });
    expect(textOf("speed-plan")).toBe("2 models × 5 repeats · 2048 prompt + 32 generated tokens");

    press("speed-run");
    expect(fake.start).toHaveBeenCalledTimes(1);
    // The fake is declared without parameters, so its recorded calls are typed as empty; the cast
    // goes through `unknown` to read the arguments.
    const [setup, targets] = fake.start.mock.calls[0] as unknown as [unknown, { key: string }[]];
    expect(setup).toEqual({ promptTokens: 2048, genTokens: 32, repeats: 5, pauseSec: 30 });
    // On-device first, whatever order they were ticked in.
    expect(targets.map((t) => t.key)).toEqual(["local:b", "remote:r1"]);
  });

  it("offers a thread sweep up to this device's cores, kept in the settings and started with the test", async () => {
    // Replaces only the core count and keeps the rest of the platform. It comes before the mount
    // so the first render already has six cores, which end the doubling 1, 2, 4 at 6 instead of 8.
    installPlatform({ ...platform(), device: { ...platform().device, cores: 6 } });
    const { saved } = await mount({ speedModels: ["local:b", "remote:r1"] });
    expect(textOf("speed-sweep")).toBe(
      "Thread sweepRuns each on-device model at 1, 2, 4 and 6 threads (this device has 6 cores) to find the fastest count; endpoints run once.",
    );
    // Looks the input up afresh each time, so a redraw cannot leave the test holding an old
    // element.
    const toggle = () => byId("speed-sweep-switch")!.querySelector("input")!;
    expect(toggle().checked).toBe(false);
    await act(async () => toggle().click());
    expect(saved().speedThreadSweep).toBe(true);
    expect(textOf("speed-plan")).toBe("2 models × 3 repeats · 512 prompt + 128 generated tokens · at 1, 2, 4, 6 threads");
    press("speed-run");
    const [setup] = fake.start.mock.calls[0] as unknown as [unknown];
    expect(setup).toEqual({ promptTokens: 512, genTokens: 128, repeats: 3, pauseSec: 0, threadSweep: true });
  });

  it("ignores ticks of models that are gone, and keeps them", async () => {
    // Empties the registry, so neither `local:a` nor `remote:gone` matches anything on offer: the
    // plan counts 0 models although two ticks are stored.
    await setInstalled(new Map());
    const { saved } = await mount({ speedModels: ["local:a", "remote:gone"] });
    expect(textOf("speed-plan")).toMatch(/^0 models/);
    press("speed-model-remote:r1");
    // The new tick is appended after the stale ones, so a press does not prune what the list
    // cannot show.
    expect(saved().speedModels).toEqual(["local:a", "remote:gone", "remote:r1"]);
  });
});

describe("a speed test under way", () => {
  it("shows model, repeat and stage instead of the set-up, and Stop stops it at once", async () => {
    await mount({ speedModels: ["local:b"] });
    // `mi` counts from zero and is shown as "Model 1 of 2", whereas `repeat` already counts from
    // one and is shown as it is.
    setSpeed({ running: true, startedAt: 1, progress: { mi: 0, nM: 2, modelKey: "local:b", model: "Model b", repeat: 2, repeats: 3, stage: "generate" } });
    expect(byId("speed-run")).toBeNull();
    expect(byId("speed-models")).toBeNull();
    expect([textOf("speed-progress-model"), textOf("speed-progress-repeat"), textOf("speed-progress-stage")]).toEqual(["Model 1 of 2 · Model b", "Repeat 2 of 3", "Generating"]);
    press("speed-stop");
    expect(fake.stop).toHaveBeenCalledTimes(1);

    setSpeed({ running: false, progress: null, endedAt: 2 });
    expect(byId("speed-progress")).toBeNull();
    expect(byId("speed-run")).not.toBeNull();
  });

  it("shows the thread count under way in a sweep", async () => {
    await mount({ speedModels: ["local:b"] });
    // `at` counts from zero too: 1 is the second of the four thread counts. The 2 in "2 threads"
    // comes from `threads` instead.
    setSpeed({ running: true, startedAt: 1, progress: { mi: 0, nM: 1, modelKey: "local:b", model: "Model b", repeat: 1, repeats: 3, stage: "prompt", sweep: { threads: 2, at: 1, of: 4 } } });
    expect(textOf("speed-progress-repeat")).toBe("2 threads (2 of 4) · Repeat 1 of 3");
  });

  it("shows a refused start that no run tells", async () => {
    await mount();
    // No run carries this message, so without a line of its own above the results the user would
    // not see why nothing started.
    setSpeed({ lines: [{ at: 1, kind: "bad", text: "Another job is already running. Wait for it to finish." }] });
    expect(textOf("speed-failure-0")).toBe("Another job is already running. Wait for it to finish.");
  });
});

/**
 * `foreground: false` is what brings up the background note; the sweep's runs override it with
 * true.
 */
const CONDITIONS: SpeedConditions = {
  app: "1.1.1 (5)", engine: "scripted", build: "b1 (abc)", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 1024,
  file: "b.gguf", fileBytes: 64, sha256: "", quant: "Q4_0", device: "Acme Phone", os: "Android 15", foreground: false,
};

/**
 * A finished run with no figures and no error. `over` is spread last, so a test names only the
 * fields it is about.
 */
function run(over: Partial<SpeedRun>): SpeedRun {
  return {
    id: "sp1:local:b", at: 1, endedAt: 2, modelKey: "local:b", modelId: "b", modelName: "Model b", remote: false, promptTokens: 128, genTokens: 32,
    repeats: 3, pauseSec: 0, loadMs: 250, figures: [], conditions: CONDITIONS, ...over,
  };
}

describe("a speed test's results", () => {
  it("give a refused model its line and the conditions, and mark a run not in the foreground", async () => {
    await mount();
    const refused = run({ modelName: "Model b", error: "The prompt of 2048 tokens and 256 to generate do not fit the model's context of 1024 tokens." });
    // The line repeats the run's error behind the model's name, which is the case where the same
    // failure could be shown twice.
    setSpeed({ runs: [refused], lines: [{ at: 1, kind: "bad", text: `Model b: ${refused.error}` }] });
    expect(textOf("speed-result-0-error")).toBe(refused.error ?? "");
    // Its line is on its card, not again above it.
    expect(byId("speed-failure-0")).toBeNull();
    // No repeat was measured, so the card leaves out the speed rows rather than showing zeros.
    expect(byId("speed-result-0-promptTps")).toBeNull();
    expect(textOf("speed-result-0-background")).toBe("Not in the foreground the whole run: the figures may be low.");
    expect(textOf("speed-result-0-conditions")).toContain("scripted b1 (abc) · CPU · 4 threads (asked) · batch 512 · context 1024");
  });

  it("give a sweep one card with each count's speeds, and Use {n} threads sets the thread setting", async () => {
    // One run of the sweep at one thread count. Prompt speed is 50 t/s per thread in each repeat,
    // so its range has equal ends, as in 100.0–100.0 for 2 threads; only generation varies.
    const leg = (threads: number, genTps: number[]): SpeedRun =>
      run({
        id: `sp1:local:b@t${threads}`, sweepThreads: threads, conditions: { ...CONDITIONS, threads, foreground: true },
        figures: genTps.map((g) => ({ promptN: 128, promptTps: 50 * threads, genN: 32, genTps: g })),
      });
    const { saved } = await mount({ nThreads: 0 });
    // The median generation speeds are 10, 20, 25 and 23 t/s, so 4 threads win. The 8-thread run
    // is slower on purpose: picking the highest count, or the highest prompt speed of 400 t/s,
    // would fail here.
    setSpeed({ runs: [leg(1, [9, 10, 11]), leg(2, [18, 20, 22]), leg(4, [24, 25, 26]), leg(8, [21, 23, 24])], startedAt: 1, endedAt: 2 });
    // The four runs are gathered into one sweep card, so none of them gets an ordinary result
    // card.
    expect(byId("speed-result-0")).toBeNull();
    expect(textOf("speed-sweep-0-sub")).toBe("Thread sweep · 3 repeats · 128 + 32 tokens");
    expect(textOf("speed-sweep-0-row-2")).toBe("2 threads100.0 t/s100.0–100.020.0 t/s18.0–22.0");
    expect(textOf("speed-sweep-0-row-4-gen")).toBe("25.0 t/s24.0–26.0");
    expect(byId("speed-sweep-0-row-4-fastest")).not.toBeNull();
    expect(byId("speed-sweep-0-row-8-fastest")).toBeNull();
    expect(textOf("speed-sweep-0-use")).toBe("Use 4 threads");

    press("speed-sweep-0-use");
    // Compares the whole settings object, so the press may change the thread count and nothing
    // else.
    expect(saved()).toEqual({ ...defaultSettings(), nThreads: 4 });
    // Once the setting equals the fastest count there is nothing left to apply, and a sentence
    // takes the button's place.
    expect(byId("speed-sweep-0-use")).toBeNull();
    expect(textOf("speed-sweep-0-set")).toBe("The thread setting is 4: the fastest here.");
  });
});
