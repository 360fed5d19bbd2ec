// @vitest-environment jsdom
// The job set-up on the node platform: ticks saved in the settings, the run
// count, a real job on the scripted engine, and scheduling with its countdown.
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { saveRemote, type RemoteEndpoint } from "@/engine/remote";
import type { TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import { jobState } from "@/jobs/state";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { initStorage, modelPath, setInstalled } from "@/models/registry";
import { platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { defaultSettings, readSettings, type Settings } from "@/store/settings";
import { dataVersion } from "@/store/signal";
import { byId, createView, isDisabled, isSelected, press, pressAsync, settle, textOf, until } from "@test/ui/dom";
import { JobView } from "@/ui/jobs/JobView";

// Addresses on 127.0.0.1, so a job that tried to install would reach nothing outside.
function entry(n: number, bytes: number): ModelEntry {
  // The number runs through the id, name and file, so entry(1, …) gives the row key local:m1 and
  // the file m1.gguf that the set-up below writes and registers.
  return { id: `m${n}`, name: `Model ${n}`, maker: "", about: "", url: `https://127.0.0.1:9/m${n}.gguf`, file: `m${n}.gguf`, bytes, sha256: "0".repeat(64), license: "", thinking: false };
}

/** The file written for Model 1 has its catalogue size, so it counts as installed. */
const M1_BYTES = 64;
/**
 * Only Model 1 gets a file and a registry record. Model 2's 807694464 bytes divided by 1024 twice
 * is about 770, the "770 MB to download" expected in its row.
 */
const LIST: ModelList = { version: 1, updated: "2026-01-01", models: [entry(1, M1_BYTES), entry(2, 807694464)] };
const ENDPOINT: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: "http://127.0.0.1:9/v1", model: "big-model", hasKey: false, addedAt: 1 };

/**
 * The default prompt and the expected answer share the id: "Question t1?" wants a reply containing
 * "answer t1". The scripted engine in the running test relies on this pairing.
 */
function tc(id: string, prompt = `Question ${id}?`): TestCase {
  return { id, label: `Label ${id}`, prompt, rule: "contains", expect: `answer ${id}` };
}

/**
 * Two kinds of unusable prompt are included: "blank" holds only spaces and "e1" is empty. Library
 * One therefore counts 3 tests rather than 4, and Empty gets no box.
 */
const LIBS: TestLibrary[] = [
  { id: "one", name: "One", about: "", builtin: true, tests: [tc("t1"), tc("t2"), tc("t3"), tc("blank", "  ")] },
  { id: "two", name: "Two", about: "", builtin: false, tests: [tc("u1")] },
  { id: "empty", name: "Empty", about: "", builtin: false, tests: [tc("e1", "")] },
];

interface Harness {
  update: Mock<(next: Settings) => void>;
  /** The settings as last saved. */
  saved(): Settings;
}

/**
 * Values in change override the defaults, so a test names only the settings it is about.
 */
async function mount(change: Partial<Settings> = {}, list: ModelList = LIST): Promise<Harness> {
  const update = vi.fn<(next: Settings) => void>();
  const initial: Settings = { ...defaultSettings(), warmup: false, ...change };
  // Plays the shell: a saved record is the one drawn next.
  function Host() {
    // JobView builds each new selection from the settings it was given. Without this state a
    // second press would start from the initial record and lose the first tick.
    const [settings, setSettings] = useState(initial);
    const save = (next: Settings) => {
      update(next);
      setSettings(next);
    };
    return <JobView settings={settings} update={save} list={list} libs={LIBS} />;
  }
  await createView().renderAsync(<Host />);
  // The installed models and the endpoints are read from storage after the first draw; the rows
  // and counts are complete only once those reads have landed.
  await settle();
  // Evaluated at each call, so it follows later presses; before any save it gives the initial
  // settings.
  return { update, saved: () => update.mock.lastCall?.[0] ?? initial };
}

/**
 * jsdom does no layout, so the width is set by hand and the resize event announces it. The
 * property must stay configurable, or the second call would throw on redefining it.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, get: () => width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * A row that is not on the page also reads as unticked, so false alone does not show that the row
 * exists.
 */
const checked = (id: string) => byId(id)?.getAttribute("aria-checked") === "true";

beforeEach(async () => {
  // The width set by one test stays on the document, so each test starts again from the narrow
  // layout.
  setWindowWidth(0);
  // Storage has to be ready before the model file and the registry record are written into it.
  await initStorage();
  // Model 1 is installed; Model 2 is not.
  await platform().fs.writeText(modelPath("m1.gguf"), `GGUF${"\u0003".repeat(M1_BYTES - 4)}`);
  await setInstalled(new Map([["m1", { id: "m1", name: "Model 1", file: "m1.gguf", bytes: M1_BYTES, thinking: false, installedAt: 1 }]]));
  await saveRemote(ENDPOINT);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("choosing models and prompts", () => {
  it("lists catalogue models, then endpoints, and counts only ticks that still exist", async () => {
    // The ticks are stored in another order than the rows are drawn, and remote:gone has no
    // endpoint behind it. It gets no row and is left out of the count, which makes 2 models.
    const h = await mount({ jobModels: ["remote:gone", "remote:r1", "local:m1"] });
    expect(textOf("job-model-local:m1")).toBe("Model 1On-device · 64 B · installed");
    expect(textOf("job-model-local:m2")).toBe("Model 2not on this device · 770 MB to download");
    expect(textOf("job-model-remote:r1")).toBe("DeskRemote · big-model");
    expect(["job-model-local:m1", "job-model-local:m2", "job-model-remote:r1"].map(checked)).toEqual([true, false, true]);
    expect(byId("job-model-remote:gone")).toBeNull();

    // Models but no prompts: a product of 0 and nothing to start.
    expect(textOf("job-runs")).toBe("2 × 0 = 0");
    expect(textOf("job-run")).toBe("Run 0");
    expect(isDisabled("job-run")).toBe(true);
    expect(isDisabled("job-schedule")).toBe(true);

    // Prompt rows exist only while their library is open, so each box is opened before its prompts
    // are pressed.
    press("job-lib-one-open");
    press("job-lib-one-prompt-t3");
    press("job-lib-two-open");
    press("job-lib-two-prompt-u1");
    press("job-lib-one-prompt-t1");
    // Prompts are kept in the order they were ticked, not in library order.
    expect(h.saved().jobPrompts).toEqual(["t3", "u1", "t1"]);
    expect(textOf("job-runs")).toBe("2 × 3 = 6");
    expect(textOf("job-run")).toBe("Run 6");
    expect(isDisabled("job-run")).toBe(false);
    // The deleted endpoint's tick stays where it was.
    expect(h.saved().jobModels).toEqual(["remote:gone", "remote:r1", "local:m1"]);
  });

  it("lists the models on this device first, and tells two of one name apart", async () => {
    const twin = { ...entry(3, 5000), name: "Model 1", file: "m3-q8_0.gguf" };
    // The catalogue order is m2, m3, m1. Only m1 is in the registry, so it moves to the front and
    // the other two keep their order. The match is by id, so the changed file name does not
    // matter.
    await mount({}, { ...LIST, models: [entry(2, 807694464), twin, { ...entry(1, M1_BYTES), file: "m1-q4_k_m.gguf" }] });
    // The trailing hyphen in the prefix keeps the job-models container out of the result.
    const rows = [...document.querySelectorAll<HTMLElement>("[data-testid^='job-model-']")].map((e) => e.dataset.testid);
    expect(rows).toEqual(["job-model-local:m1", "job-model-local:m2", "job-model-local:m3", "job-model-remote:r1"]);
    expect(textOf("job-model-local:m1")).toBe("Model 1 · Q4_K_MOn-device · 64 B · installed");
    expect(textOf("job-model-local:m3")).toBe("Model 1 · Q8_0not on this device · 5 KB to download");
  });

  it("ticking a model appends it and ticking again removes it, saving each time", async () => {
    const h = await mount({ jobModels: ["remote:r1"] });
    press("job-model-local:m2");
    expect(h.saved().jobModels).toEqual(["remote:r1", "local:m2"]);
    expect(checked("job-model-local:m2")).toBe(true);
    press("job-model-remote:r1");
    expect(h.saved().jobModels).toEqual(["local:m2"]);
    expect(checked("job-model-remote:r1")).toBe(false);
    expect(h.update).toHaveBeenCalledTimes(2);
  });

  it("starts a damaged stored selection afresh instead of failing", async () => {
    // A string in place of the model list counts as no ticks, and of the prompt list only "t1"
    // counts, hence 0 × 1. The next tick then saves a proper list.
    const { jobModels, jobPrompts } = readSettings(JSON.stringify({ jobModels: "local:m1", jobPrompts: [7, "t1"] })).value;
    const h = await mount({ jobModels, jobPrompts });
    expect(textOf("job-runs")).toBe("0 × 1 = 0");
    press("job-model-local:m2");
    expect(h.saved().jobModels).toEqual(["local:m2"]);
    expect(textOf("job-run")).toBe("Run 1");
  });

  it("boxes libraries with prompts, closed at first, with All and None", async () => {
    const h = await mount({ jobPrompts: ["t2", "u1"] });
    expect(byId("job-lib-empty")).toBeNull();
    expect(textOf("job-lib-one-head")).toBe("One · 1/3");
    expect(textOf("job-lib-two-head")).toBe("Two · 1/1");
    expect(isSelected("job-lib-two-all")).toBe(true);
    expect(byId("job-lib-one-prompt-t1")).toBeNull();
    expect(textOf("job-lib-one-open")).toBe("+");

    press("job-lib-one-open");
    expect(textOf("job-lib-one-open")).toBe("−");
    expect(textOf("job-lib-one-prompt-t1")).toBe("Label t1");
    expect(checked("job-lib-one-prompt-t1")).toBe(false);
    expect(byId("job-lib-one-prompt-blank")).toBeNull();

    // All keeps the selected one once, moved behind the other library's.
    press("job-lib-one-all");
    // One's ids are taken out and added again in library order: t2, u1 becomes u1, then t1, t2,
    // t3.
    expect(h.saved().jobPrompts).toEqual(["u1", "t1", "t2", "t3"]);
    expect(textOf("job-lib-one-head")).toBe("One · 3/3");
    expect(isSelected("job-lib-one-all")).toBe(true);
    expect(isSelected("job-lib-one-none")).toBe(false);

    press("job-lib-one-none");
    // None removes this library's ids only; the tick in library Two stays.
    expect(h.saved().jobPrompts).toEqual(["u1"]);
    expect(isSelected("job-lib-one-none")).toBe(true);

    press("job-lib-one-open");
    expect(byId("job-lib-one-prompt-t1")).toBeNull();
  });
});

describe("running and scheduling", () => {
  it("shows only the live panel while the job runs, then the panel and the set-up until Done", async () => {
    const script = nodePlatform().engineScript;
    // The delay stretches the answers, so the job can still be seen running right after the press.
    script.tokenDelayMs = 5;
    // Turns "Question t1?" into "answer t1", which satisfies the contains rule, so both prompts
    // pass and the model ends with 2 right of 2.
    script.answer((params) => (params.messages[0]?.content ?? "").replace(/^Question (\w+)\?$/, "answer $1"));
    setWindowWidth(1200);
    await mount({ jobModels: ["local:m1"], jobPrompts: ["t1", "t2"] });
    expect(byId("live-job")).toBeNull();

    // Taken before the job starts, so that the later comparison shows a rise caused by the run.
    const version = dataVersion();
    await pressAsync("job-run");
    expect(byId("live-job")).not.toBeNull();
    expect(byId("job-models")).toBeNull();
    expect(byId("job-run")).toBeNull();
    // The log shown during the job stays shown after it.
    press("live-log-toggle");

    await until(() => byId("job-models") !== null, "the end of the job");
    expect(byId("live-log")).not.toBeNull();
    expect(jobState()).toMatchObject({ running: false, done: 2, total: 2, shown: true });
    expect(jobState().models.map((m) => [m.model, m.right, m.n])).toEqual([["Model 1", 2, 2]]);
    // What the job stored tells the screens to read again.
    expect(dataVersion()).toBeGreaterThan(version);
    expect(byId("live-job")).not.toBeNull();
    expect(byId("job-divider")).not.toBeNull();
    expect(nodePlatform().heldTags()).toEqual([]);
    // A narrow window stacks the panel and the set-up without the divider.
    act(() => setWindowWidth(600));
    expect(byId("job-divider")).toBeNull();
    expect(byId("live-job")).not.toBeNull();

    // Done only hides the panel. The ticks are untouched, so 1 model × 2 prompts still offers 2
    // runs.
    press("live-done");
    expect(byId("live-job")).toBeNull();
    expect(byId("job-divider")).toBeNull();
    expect(textOf("job-run")).toBe("Run 2");
  });

  it("schedules in the chosen minutes, counts down, and Cancel lets the screen sleep", async () => {
    // Must come before the mount, so that the countdown's interval starts on the fake clock.
    // Timeouts stay real, so anything awaiting one can still finish.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    await mount({ jobModels: ["local:m1"], jobPrompts: ["t1"] });
    expect(textOf("job-schedule")).toBe("Schedule · 1 min");
    expect(isSelected("job-slider-stop-0")).toBe(true);

    press("job-slider-stop-1");
    expect(textOf("job-schedule")).toBe("Schedule · 3 min");
    expect(isSelected("job-slider-stop-1")).toBe(true);
    expect(byId("job-slider-fill")?.style.width).toBe("50%");

    await pressAsync("job-schedule");
    expect(textOf("job-countdown")).toBe("3:00");
    expect(byId("job-run")).toBeNull();
    expect(byId("job-schedule")).toBeNull();
    // The tag is held from the moment of scheduling, while the job is still waiting, and
    // cancelling has to release it.
    expect(nodePlatform().heldTags()).toEqual(["job"]);

    // 180 s less 61 s leaves 119 s, shown as 1:59. Advancing also fires the interval that redraws
    // the countdown, and act applies those updates before the check.
    act(() => void vi.advanceTimersByTime(61_000));
    expect(textOf("job-countdown")).toBe("1:59");

    await pressAsync("job-cancel");
    expect(byId("job-countdown")).toBeNull();
    expect(jobState().scheduledFor).toBeNull();
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(textOf("job-run")).toBe("Run 1");
    // The slider keeps its place while the view lives.
    expect(textOf("job-schedule")).toBe("Schedule · 3 min");
  });
});
