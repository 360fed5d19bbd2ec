// @vitest-environment jsdom
// The Tests tab on the node platform with the scripted engine.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { engineSnapshot, tryClaimEngine, type Release } from "@/engine/local";
import { BUILTIN_LIBS, type TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import { initStorage, modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import { getRuns, RUNS_LIST, type RunItem, type RunRecord } from "@/store/results";
import { defaultSettings, loadSettings, updateSettings, type Settings } from "@/store/settings";
import { dataChanged, dataVersion } from "@/store/signal";
import { byId, cleanup, isDisabled, isSelected, press, pressAsync, renderAsync, settle, textOf, until } from "@test/ui/dom";
import { addSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { TestsScreen } from "@/ui/tests/TestsScreen";
import { K_RESULTS, K_SETTINGS, K_LIBS } from "@/store/keys";
import { keepDamagedNow, rewriteStoredList } from "@/store/stored-list";

/**
 * bytes agrees with the file that installModel writes: the four letters GGUF and 60 one-byte
 * characters make 64. Change one and the other must follow.
 */
const MODEL: InstalledModel = { id: "m1", name: "Model One", file: "m1.gguf", bytes: 64, thinking: false, installedAt: 1 };
/**
 * Read from the library so that the counts in the estimates follow it. The minute texts below
 * ("about 1 minute", "about 2 minutes") are fixed, though, so adding or removing standard tests
 * can still move the estimate past them.
 */
const STANDARD_COUNT = BUILTIN_LIBS[0]!.tests.length;

/**
 * A function, not a constant: the node platform is looked up at each call, so no engine script is
 * carried from one case into the next.
 */
const script = () => nodePlatform().engineScript;

/**
 * The change is spread last, so a case can override any default here, the warm-up included.
 */
function settingsWith(change: Partial<Settings> = {}): Settings {
  // No warm-up, so completion n is test n.
  return { ...defaultSettings(), warmup: false, ...change };
}

/**
 * The settings go in before the first render, so the screen draws with them from the start. The
 * settle afterwards lets its first asynchronous reads land before a case looks at the page.
 */
async function mount(settings: Settings = settingsWith()): Promise<void> {
  updateSettings(settings);
  await renderAsync(<TestsScreen />);
  await settle();
}

/** Puts other settings in force while the screen is shown, as the Settings tab would. */
async function changeSettings(settings: Settings): Promise<void> {
  await act(async () => updateSettings(settings));
}

/** The screen switched to "Run", as a user would. */
async function mountRun(settings?: Settings): Promise<void> {
  // Left-out settings arrive here as undefined, which makes mount fall back to its own default.
  await mount(settings);
  await pressAsync("tests-mode-run", true);
}

async function installModel(): Promise<void> {
  // The file comes first, then the installed map, then the active id, so each step refers to
  // something that already exists. The map replaces whatever was installed before.
  await platform().fs.writeText(modelPath(MODEL.file), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map([[MODEL.id, MODEL]]));
  await setActiveId(MODEL.id);
}

/**
 * Prompt, expected text and answerBy fit together: for n = 3 the prompt "Question 3?" is answered
 * "answer 3", which contains the expected "answer 3", so the test passes unless a case scripts
 * another reply. The id prefix is the default id of library().
 */
function test(n: number, extra: Partial<TestCase> = {}): TestCase {
  return { id: `ulib-mine:t${n}`, label: `Test ${n}`, prompt: `Question ${n}?`, rule: "contains", expect: `answer ${n}`, ...extra };
}

function library(tests: TestCase[], id = "ulib-mine", name = "Mine"): TestLibrary {
  return { id, name, about: "My own tests", builtin: false, tests };
}

/**
 * Writes the JSON straight to the key-value store, so the cases call it before mounting, when the
 * screen has yet to read its libraries.
 */
async function storeLibs(libs: TestLibrary[]): Promise<void> {
  await platform().kv.set(K_LIBS, JSON.stringify(libs));
}

/** Answers "answer {n}" to "Question {n}?", or the given reply for that question. */
function answerBy(special: Record<string, string | { text: string; hold?: boolean }> = {}): void {
  script().answer((params) => {
    const prompt = params.messages[0]?.content ?? "";
    // A scripted reply wins, even an empty one, because ?? falls through on null and undefined
    // alone. A prompt that is not of the form "Question n?" does not match the pattern and comes
    // back unchanged, which is what the built-in tests get.
    return special[prompt] ?? prompt.replace(/^Question (\d+)\?$/, "answer $1");
  });
}

/**
 * The time per item matters to the estimate, which averages it; the other figures just fill the
 * record.
 */
function item(n: number, pass: boolean, ms = 1000): RunItem {
  return { id: `t${n}`, label: `Test ${n}`, pass, output: `answer ${n}`, tps: 10, ms };
}

/**
 * score and passRate fit the two default items, one right out of two. They are not worked out
 * again when a case passes other items, so a case that checks them must set them too.
 */
function storedRun(extra: Partial<RunRecord> = {}): RunRecord {
  return {
    libId: "lib-standard",
    modelId: MODEL.id,
    modelName: MODEL.name,
    suite: "Standard tests",
    at: Date.UTC(2026, 2, 14, 9, 30),
    device: "Node Test machine",
    score: 50,
    passRate: 0.5,
    avgTps: 10,
    loadMs: 0,
    gpu: false,
    items: [item(1, true), item(2, false)],
    ...extra,
  };
}

// Through the store, which keeps the lists it wrote in memory.
async function storeRuns(runs: RunRecord[]): Promise<void> {
  await rewriteStoredList(RUNS_LIST, () => runs);
}

/**
 * Matches by the start of the test id, so nested parts come along: "scores-card-" finds the titles
 * and toggles inside a card as well. Callers that count whole cards or rows filter the result with
 * a stricter pattern. The order is that of the page.
 */
const all = (prefix: string) => Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`));

/** However a run ended, the engine is free, with no stop carried over, and nothing holds the screen awake. */
async function expectEngineFree(): Promise<void> {
  // The screen follows the engine's flags, so claiming redraws it.
  await act(async () => {
    // The claim is given back in the same step, so the check itself leaves the engine free. A null
    // release would mean that some job still holds it.
    const next = new AbortController();
    const release = tryClaimEngine("tests", next);
    expect(release).not.toBeNull();
    expect(next.signal.aborted).toBe(false);
    release?.();
  });
  expect(nodePlatform().heldTags()).toEqual([]);
}

/**
 * Holds the engine for the case that needs it busy. It lives outside that case so that afterEach
 * can free the engine even when an expectation fails halfway.
 */
let claim: Release | null = null;

beforeEach(async () => {
  await initStorage();
});

afterEach(async () => {
  // Done inside act because a screen that is still mounted redraws when the engine is freed. With
  // no claim the optional call does nothing.
  await act(async () => claim?.());
  claim = null;
});

describe("Tests screen frame", () => {
  it('opens on "Job" and switches modes with the chips', async () => {
    await installModel();
    await mount();
    expect(all("tests-mode-").map((el) => el.textContent)).toEqual(["Job", "Run", "Speed", "Charts", "Libraries", "Scores"]);
    expect(isSelected("tests-mode-job")).toBe(true);
    expect(byId("job-view")).not.toBeNull();
    // The estimate belongs to Run mode, so its absence is used here and below to show that the Run
    // view is gone, not just that another chip is lit.
    expect(byId("tests-estimate")).toBeNull();

    await pressAsync("tests-mode-run", true);
    expect(isSelected("tests-mode-run")).toBe(true);
    expect(isSelected("tests-mode-job")).toBe(false);
    expect(byId("job-view")).toBeNull();
    expect(byId("tests-estimate")).not.toBeNull();

    await pressAsync("tests-mode-speed", true);
    expect(byId("speed-view")).not.toBeNull();
    expect(byId("tests-estimate")).toBeNull();

    await pressAsync("tests-mode-libraries", true);
    expect(isSelected("tests-mode-libraries")).toBe(true);
    expect(isSelected("tests-mode-run")).toBe(false);
    expect(byId("libs")).not.toBeNull();
    expect(byId("tests-estimate")).toBeNull();

    await pressAsync("tests-mode-scores", true);
    expect(textOf("scores-count")).toBe("0 runs");
    expect(byId("libs")).toBeNull();
  });

  it("shows the advanced statistics table in Charts only with advanced statistics on", async () => {
    // The first run alone carries advanced figures. The second is there to show that a run without
    // them gets no row.
    await storeRuns([
      storedRun({ adv: { loadMs: 900, nCtx: 2048 }, items: [{ ...item(1, true), adv: { ttftMs: 120, genTps: 20, ctxUsed: 100 } }] }),
      storedRun({ modelId: "m2", modelName: "Two" }),
    ]);
    await mount(settingsWith({ advancedStats: true }));
    await pressAsync("tests-mode-charts", true);
    expect(all("adv-table-head-").map((el) => el.textContent)).toEqual([
      "Model · suite",
      "load ms",
      "ttft ms",
      "prompt t/s",
      "gen t/s",
      "total ms",
      "ctx used",
      "gpu layers",
      "size",
    ]);
    // Cells share the prefix with their row, as in adv-table-row-0-6, so the pattern keeps the ids
    // that end after the row number.
    expect(all("adv-table-row-").filter((el) => /^adv-table-row-\d+$/.test(el.getAttribute("data-testid")!))).toHaveLength(1);
    expect(textOf("adv-table-row-0-0")).toBe("Model One · Standard tests");
    // Columns count from 0, so 6 is "ctx used". The 100 comes from the item's ctxUsed and the 2048
    // from the run's nCtx.
    expect(textOf("adv-table-row-0-6")).toBe("100/2048");

    await changeSettings(settingsWith({ advancedStats: false }));
    expect(byId("adv-table")).toBeNull();
  });
});

describe("stored data the screen cannot read in full", () => {
  it("opens a built-in library whatever the stored settings held for the skipped tests", async () => {
    // A number where a list of test ids belongs. It goes through loadSettings, so the case covers
    // both the reading of the settings and the view that uses them.
    await platform().kv.set(K_SETTINGS, JSON.stringify({ skipTests: 7 }));
    await mount(await loadSettings());
    await pressAsync("tests-mode-libraries", true);
    await pressAsync("libs-lib-lib-standard", true);
    expect(textOf("libs-name")).toBe("Standard tests");
  });

  it("says once that the stored user libraries could not be read, and keeps their text before a library is created", async () => {
    // Dropping the last character removes the closing bracket: all five libraries are still in the
    // text, but it no longer parses as JSON.
    const damaged = JSON.stringify(Array.from({ length: 5 }, (_, i) => ({ id: `ulib-${i}`, name: `Mine ${i}`, tests: [] }))).slice(0, -1);
    await platform().kv.set(K_LIBS, damaged);
    await mount();
    await pressAsync("tests-mode-libraries", true);
    // Has the damaged text kept at this point, so the notice and the backup can be checked without
    // waiting for them.
    await act(keepDamagedNow);
    expect(textOf("damage-notices-text-0")).toBe('The stored libraries and prompts could not be read; the text is kept as a backup under "Backups" in Storage.');
    await pressAsync("damage-notices-ok-0", true);
    expect(byId("damage-notices")).toBeNull();

    // Leaving Libraries and coming back opens the view afresh; a notice that was dismissed must
    // not return with it.
    await pressAsync("tests-mode-scores", true);
    await pressAsync("tests-mode-libraries", true);
    expect(byId("damage-notices")).toBeNull();
    const keys = await platform().kv.allKeys();
    // The backup must equal the damaged text character for character, since it is all the user has
    // left to recover from.
    expect(await platform().kv.get(keys.find((k) => k.startsWith("mb.libs.backup-"))!)).toBe(damaged);
  });
});

describe("Run mode", () => {
  it('without an installed model shows only "No model" with the way to one, whatever is stored', async () => {
    await storeRuns([storedRun()]);
    await storeLibs([library([test(1)])]);
    // An active id whose model is not installed.
    await setActiveId("gone");
    await mountRun();
    expect(textOf("tests-no-model-text")).toBe("No model");
    expect(textOf("tests-no-model-choose")).toBe("Choose a model");
    expect(byId("tests-model")).toBeNull();
    expect(all("tests-lib-")).toHaveLength(0);
    expect(byId("tests-run-card")).toBeNull();
  });

  it("estimates from the guess until the model has stored answers, then from their mean", async () => {
    await installModel();
    await mountRun();
    expect(textOf("tests-model")).toBe("Model: Model One");
    expect(textOf("tests-estimate")).toBe(`Estimated time: about 1 minute · ${STANDARD_COUNT} tests · 8.0 s each (estimate)`);

    // Two stored answers of 4000 and 6000 ms give a mean of 5.0 s, which replaces the guess of 8.0
    // s and drops the "(estimate)" mark.
    await storeRuns([storedRun({ items: [item(1, true, 4000), item(2, true, 6000)] })]);
    await changeSettings(settingsWith({ runsPerTest: 3 }));
    // Tells the mounted screen that stored data changed. It reads the runs asynchronously, so the
    // new text is waited for and not expected at once. Three runs per test triple the count shown.
    await act(async () => dataChanged());
    await until(() => textOf("tests-estimate") === `Estimated time: about 2 minutes · ${STANDARD_COUNT * 3} tests · 5.0 s each`, "the measured estimate");
  });

  it("leaves skipped built-in tests out of the choices and Everything, and offers no run of an empty choice", async () => {
    await installModel();
    await storeLibs([library([test(1), test(2)])]);
    // Skipping every standard test leaves that library in the list with a count of 0, while
    // Everything shrinks to the troublesome prompts plus the two user tests.
    const standardIds = BUILTIN_LIBS[0]!.tests.map((t) => t.id);
    const troublesome = BUILTIN_LIBS[1]!.tests.length;
    await mountRun(settingsWith({ skipTests: standardIds }));

    expect(all("tests-lib-").map((el) => el.textContent)).toEqual([
      `Standard tests (0)${BUILTIN_LIBS[0]!.about}`,
      `Troublesome prompts (${troublesome})${BUILTIN_LIBS[1]!.about}`,
      "Mine (2)My own tests",
      `Everything (${troublesome + 2})Every library in one run.`,
    ]);
    // The emptied library is still the one selected on opening, which is why the Run button has to
    // be disabled for it until another is picked.
    expect(isSelected("tests-lib-lib-standard")).toBe(true);
    expect(textOf("tests-estimate")).toBe("Estimated time: under a minute · 0 tests · 8.0 s each (estimate)");
    expect(isDisabled("tests-run")).toBe(true);

    press("tests-lib-ulib-mine");
    expect(isSelected("tests-lib-ulib-mine")).toBe(true);
    expect(isSelected("tests-lib-lib-standard")).toBe(false);
    expect(isDisabled("tests-run")).toBe(false);
  });

  it("shows progress while running, holds the screen awake, and Stop ends the run with its result", async () => {
    await installModel();
    await storeLibs([library([test(1), test(2), test(3), test(4)])]);
    script().tokenDelayMs = 2;
    // Reply 2 lacks "answer 2" and is judged wrong. Reply 3 is held, so the run stays at the third
    // test until Stop is pressed, and its text "answer" lacks "answer 3", so it counts as wrong
    // too.
    answerBy({ "Question 2?": "no idea", "Question 3?": { text: "answer", hold: true } });
    await mountRun();
    press("tests-lib-ulib-mine");
    expect(textOf("tests-estimate")).toBe("Estimated time: under a minute · 4 tests · 8.0 s each (estimate)");

    // Taken before the run so that the later comparison shows the change signal came from storing
    // this run.
    const version = dataVersion();
    await pressAsync("tests-run");
    expect(textOf("tests-progress-line")).toBe("Running 0 of 4…");
    expect(byId("tests-run")).toBeNull();
    expect(byId("tests-progress-last")).toBeNull();
    expect(nodePlatform().heldTags()).toEqual(["tests"]);

    // With no warm-up the third completion is test 3, so once it has started the first two answers
    // are in. The void keeps the value of the wait out of what act receives.
    await act(async () => void (await script().completionStarted(3)));
    await until(() => textOf("tests-progress-line") === "Running 2 of 4…", "two answers");
    expect(textOf("tests-progress-last")).toBe("Last: Test 2 — wrong");
    expect(textOf("tests-progress-left")).toBe("under a minute left");
    // Two of four tests are done, hence half the bar.
    expect(byId("tests-progress-meter-fill")?.style.width).toBe("50%");

    await pressAsync("tests-stop");
    // Stopping is asynchronous: the run first ends its current completion and stores what it has,
    // so the result is waited for.
    await until(() => byId("tests-result") !== null, "the result");
    expect(byId("tests-progress-line")).toBeNull();
    expect(textOf("tests-run-error")).toBe("Stopped by you.");
    expect(textOf("tests-result-error")).toBe("Stopped early: Stopped by you.");
    // The interrupted third test is counted and the fourth, which did not start, is not: one right
    // out of three, or 33%.
    expect(textOf("tests-result-right")).toBe("Right answers 1/3 (33%)");
    expect(textOf("tests-result-title")).toBe("Model One · Mine");
    // The stored run tells the screens to read again.
    expect(dataVersion()).toBeGreaterThan(version);
    await expectEngineFree();
    expect((await getRuns()).map((r) => r.items.length)).toEqual([3]);

    // The answers, on request.
    expect(byId("tests-result-row-0")).toBeNull();
    press("tests-result-toggle");
    expect(textOf("tests-result-toggle")).toBe("Hide answers");
    expect(textOf("tests-result-row-0-head")).toMatch(/^✓ Test 1 · \d+\.\d tok\/s$/);
    expect(textOf("tests-result-row-1-head")).toMatch(/^✗ Test 2 · /);
    expect(textOf("tests-result-row-1-answer-0")).toBe("no idea");

    // A new run hides the old result and its error until it has its own.
    await pressAsync("tests-run");
    // Question 3 is held again, so this second run is still under way while the old result and
    // error are checked to be gone.
    expect(byId("tests-result")).toBeNull();
    expect(byId("tests-run-error")).toBeNull();
  });

  it("folds repeats of a test into one row and marks those that disagree", async () => {
    await installModel();
    await storeLibs([library([test(1), test(2)])]);
    answerBy();
    // Test 2 is right the first time only.
    script().answerNext("answer 1", "answer 1", "answer 2", "something else");
    // Two runs per test and no warm-up make four completions. The queued replies fall on tests 1,
    // 1, 2, 2, so repeats of one test must run back to back; in the order 1, 2, 1, 2 both rows
    // would come out differently.
    await mountRun(settingsWith({ runsPerTest: 2 }));
    press("tests-lib-ulib-mine");
    await pressAsync("tests-run");
    await until(() => byId("tests-result") !== null, "the result");
    press("tests-result-toggle");
    expect(textOf("tests-result-row-0-head")).toMatch(/^✓ Test 1 · 2\/2 right · median \d+\.\d tok\/s \(\d+\.\d–\d+\.\d\)$/);
    expect(byId("tests-result-row-0-unstable")).toBeNull();
    // Equal answers are folded into one line with their number in front; answers that differ get a
    // line each.
    expect(textOf("tests-result-row-0-answer-0")).toBe("2× answer 1");
    // One right out of two is not enough for a tick: the row is marked wrong as well as unstable.
    expect(textOf("tests-result-row-1-head")).toMatch(/^✗ Test 2 · 1\/2 right · .* · unstable$/);
    expect(textOf("tests-result-row-1-unstable")).toBe(" · unstable");
    expect(textOf("tests-result-row-1-answer-1")).toBe("✗ something else");
    expect(byId("tests-result-row-2")).toBeNull();
    // Nothing stored changes: the run keeps every answer.
    expect((await getRuns())[0]?.items).toHaveLength(4);
  });

  it('runs "Everything" as one run under its own id and name', async () => {
    await installModel();
    await storeLibs([library([test(1)])]);
    answerBy();
    // Skips every built-in test but the first, so Everything holds that one and the single user
    // test, two in all. Built-in tests run before the user's.
    await mountRun(settingsWith({ skipTests: BUILTIN_LIBS.flatMap((l) => l.tests.map((t) => t.id)).slice(1) }));
    press("tests-lib-lib-all");
    expect(textOf("tests-lib-lib-all")).toMatch(/^Everything \(2\)/);
    await pressAsync("tests-run");
    await until(() => byId("tests-result") !== null, "the result");
    const [run] = await getRuns();
    expect(run).toMatchObject({ libId: "lib-all", suite: "Everything" });
    expect(run?.items.map((i) => i.id)).toEqual([BUILTIN_LIBS[0]!.tests[0]!.id, "ulib-mine:t1"]);
  });

  type Hold = NodePlatform["awake"]["hold"];
  // Name, settings change, setup, outcome. An empty error means that no error line is shown, and a
  // null right means that no result is shown.
  type Case = [string, Partial<Settings>, (holds: Mock<Hold>) => void, { error: string | RegExp; right: string | null }];
  it.each<Case>([
    ["a model that does not load", {}, () => script().failLoad("failed to load model: out of memory"), { error: /^The engine could not load the model \(failed to load model: out of memory\)\. /, right: null }],
    ["every completion failing", {}, () => script().failComplete("The engine crashed."), { error: "", right: "Right answers 0/2 (0%)" }],
    [
      "another job holding the engine",
      {},
      () => {
        // Claimed before the screen is mounted and kept past the run, so pressing Run meets a busy
        // engine.
        claim = tryClaimEngine("job");
      },
      { error: "Another job is already running. Wait for it to finish.", right: null },
    ],
    ["the screen left to sleep", { keepAwake: false }, () => answerBy(), { error: "", right: "Right answers 2/2 (100%)" }],
    [
      "a device that will not keep the screen on",
      {},
      (holds) => {
        answerBy();
        // The spy otherwise passes calls through. Here it rejects, and the run must still finish
        // with both answers right.
        holds.mockRejectedValue(new Error("Wake lock refused."));
      },
      { error: "", right: "Right answers 2/2 (100%)" },
    ],
  ])("ends with %s leaving the engine free", async (_name, change, setup, outcome) => {
    await installModel();
    await storeLibs([library([test(1), test(2)])]);
    const node = nodePlatform();
    const holds = vi.spyOn(node.awake, "hold");
    // Runs after the spy is in place and before the screen is mounted, so the scripted trouble is
    // ready when Run is pressed.
    setup(holds);
    await mountRun(settingsWith(change));
    press("tests-lib-ulib-mine");
    await pressAsync("tests-run");
    // The Run button is hidden during a run, so its return marks the end for failures as well.
    // Waiting for a result would hang in the cases that have none.
    await until(() => byId("tests-run") !== null, "the end of the run");
    await settle();

    if (outcome.error === "") expect(byId("tests-run-error")).toBeNull();
    else expect(textOf("tests-run-error")).toMatch(outcome.error);
    if (outcome.right === null) expect(byId("tests-result")).toBeNull();
    else expect(textOf("tests-result-right")).toBe(outcome.right);
    // One hold is asked for even when the load fails or the engine is busy. With keepAwake off
    // there must be none.
    expect(holds).toHaveBeenCalledTimes(change.keepAwake === false ? 0 : 1);
    // Freed before the final check, which claims the engine itself and would get null otherwise.
    // Clearing the variable keeps afterEach from releasing a second time.
    await act(async () => claim?.());
    claim = null;
    await expectEngineFree();
  });

  it("shows why a test's stored pattern cannot judge, instead of failing", async () => {
    await installModel();
    // The open bracket makes this an invalid regular expression. The test then counts as wrong,
    // with the reason shown beside the model's answer.
    await storeLibs([library([test(1, { rule: "regex", expect: "(unclosed" })])]);
    answerBy();
    await mountRun();
    press("tests-lib-ulib-mine");
    await pressAsync("tests-run");
    await until(() => byId("tests-result") !== null, "the result");
    press("tests-result-toggle");
    expect(textOf("tests-result-row-0-head")).toMatch(/^✗ Test 1/);
    // The final dot asks for at least one character after the colon, so an empty reason fails the
    // check.
    expect(textOf("tests-result-row-0-answer-0-error")).toMatch(/^Pattern is not valid: ./);
    expect(textOf("tests-result-row-0-answer-0")).toBe("answer 1");
  });

  it("goes on when the tab is left: the run is stored, the engine freed, and a new screen offers no progress", async () => {
    await installModel();
    await storeLibs([library([test(1), test(2), test(3)])]);
    answerBy();
    // Held at its first answer until the checks below are done, however slow the machine.
    script().pause();
    await mountRun();
    press("tests-lib-ulib-mine");
    await pressAsync("tests-run");
    await act(async () => void (await script().completionStarted(1)));
    // Removes the screen once the first completion has started, so the run already owns the engine
    // and has to go on without a view.
    cleanup();

    // Back on the tab while the run goes on: no progress, "Run tests" again, which the busy engine refuses.
    await mountRun();
    press("tests-lib-ulib-mine");
    expect(byId("tests-progress-line")).toBeNull();
    // A refused run stores nothing, so the version must be the same after the press.
    const version = dataVersion();
    await pressAsync("tests-run", true);
    expect(textOf("tests-run-error")).toBe("Another job is already running. Wait for it to finish.");
    expect(dataVersion()).toBe(version);
    // The refused run let go of its own hold only: the running one keeps the screen on.
    await settle();
    expect(nodePlatform().heldTags()).toEqual(["tests"]);

    script().resume();
    // Both conditions are needed: the third completion is listed before the run has ended, and the
    // engine could be free before all three have been asked.
    await until(() => script().completions.length === 3 && !engineSnapshot().busy, "the end of the first run");
    await settle();
    expect((await getRuns()).map((r) => r.items.length)).toEqual([3]);
    expect(nodePlatform().heldTags()).toEqual([]);
    await expectEngineFree();
  });
});

describe("Scores mode", () => {
  // The times decide the order of the cards: A and A2 share 3000 and stand before B at 2000.
  const A = storedRun({ at: 3000, suite: "Standard tests" });
  // The same time and model as A: deleting A removes it too.
  const A2 = storedRun({ at: 3000, suite: "Again", items: [item(1, true)] });
  const B = storedRun({ at: 2000, modelName: "Model Two", modelId: "m2", suite: "Mine", error: "Stopped by you." });

  async function showScores(runs: RunRecord[], settings: Settings = settingsWith()): Promise<void> {
    await storeRuns(runs);
    await mount(settings);
    await pressAsync("tests-mode-scores", true);
  }

  it("offers no deletion or sharing without runs", async () => {
    await showScores([]);
    expect(textOf("scores-count")).toBe("0 runs");
    expect(byId("scores-delete-all")).toBeNull();
    expect(byId("scores-edit")).toBeNull();
    expect(byId("scores-share")).toBeNull();
  });

  it("draws the newest 50 runs and 50 more at each press of Show more", async () => {
    // Each run is one millisecond older than the one before, so the list is already newest first
    // and no two runs share a time.
    await showScores(Array.from({ length: 120 }, (_, i) => storedRun({ at: 10_000 - i })));
    const cards = () => all("scores-card-").filter((el) => /^scores-card-\d+-title$/.test(el.getAttribute("data-testid")!)).length;
    expect(textOf("scores-count")).toBe("120 runs");
    expect(cards()).toBe(50);
    await pressAsync("scores-more", true);
    expect(cards()).toBe(100);
    // 100 of 120 are drawn, so the button offers the 20 that are left and not a full 50.
    expect(textOf("scores-more")).toBe("Show 20 more");
    await pressAsync("scores-more", true);
    expect(cards()).toBe(120);
    expect(byId("scores-more")).toBeNull();
  });

  it("shows one card per run, newest first, and opens one card's answers at a time", async () => {
    await showScores([A, A2, B]);
    expect(textOf("scores-count")).toBe("3 runs");
    // A and A2 tie on time and keep the order in which they were stored.
    expect(all("scores-card-").filter((el) => /^scores-card-\d+-title$/.test(el.getAttribute("data-testid")!)).map((el) => el.textContent)).toEqual([
      "Model One · Standard tests",
      "Model One · Again",
      "Model Two · Mine",
    ]);
    expect(textOf("scores-card-2-error")).toBe("Stopped early: Stopped by you.");

    press("scores-card-0-toggle");
    expect(byId("scores-card-0-row-0")).not.toBeNull();
    press("scores-card-2-toggle");
    expect(byId("scores-card-0-row-0")).toBeNull();
    expect(byId("scores-card-2-row-0")).not.toBeNull();
    press("scores-card-2-toggle");
    expect(byId("scores-card-2-row-0")).toBeNull();
  });

  it("Edit offers deleting one run, which removes every run of that time and model", async () => {
    await showScores([A, A2, B]);
    expect(byId("scores-delete-0")).toBeNull();
    press("scores-edit");
    expect(textOf("scores-edit")).toBe("Done");
    const node = nodePlatform();

    // Cancel keeps it.
    await pressAsync("scores-delete-0", true);
    expect(node.dialogs.at(-1)).toEqual({
      title: "Delete Model One · Standard tests?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    expect(textOf("scores-count")).toBe("3 runs");

    // Scripts the button that answers the next dialog. Three runs become one because A2 has the
    // time and model of A.
    node.answerDialogs("Delete");
    await pressAsync("scores-delete-0", true);
    expect(textOf("scores-count")).toBe("1 run");
    // Cards are numbered by position, so B moves from 2 to 0 once the others are gone.
    expect(textOf("scores-card-0-title")).toBe("Model Two · Mine");
    expect((await getRuns()).map((r) => r.suite)).toEqual(["Mine"]);

    press("scores-edit");
    expect(byId("scores-delete-0")).toBeNull();
  });

  it("Delete all asks first, then empties the list and leaves edit mode", async () => {
    await showScores([A, A2, B]);
    press("scores-edit");
    const node = nodePlatform();
    await pressAsync("scores-delete-all", true);
    expect(node.dialogs.at(-1)).toEqual({
      title: "Delete all scores?",
      text: "3 runs",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete all", style: "destructive" },
      ],
    });
    expect(textOf("scores-count")).toBe("3 runs");

    node.answerDialogs("Delete all");
    await pressAsync("scores-delete-all", true);
    expect(textOf("scores-count")).toBe("0 runs");
    expect(all("scores-card-")).toHaveLength(0);
    expect(byId("scores-edit")).toBeNull();
    expect(byId("scores-share")).toBeNull();
    expect(await getRuns()).toEqual([]);
  });

  it("a failed deletion says why and keeps the runs", async () => {
    await showScores([A, B]);
    const node = nodePlatform();
    // The copy shares its other members with node, so dialogs shown through the new platform are
    // still read from node.dialogs. Only removal fails; reading and writing work as before.
    installPlatform({
      ...node,
      kv: {
        ...node.kv,
        remove: async () => {
          throw new Error("The storage is full.");
        },
      },
    });
    node.answerDialogs("Delete all");
    await pressAsync("scores-delete-all", true);
    expect(node.dialogs.at(-1)).toEqual({ title: "Could not delete", text: "The storage is full.", buttons: [{ text: "OK" }] });
    // The cards must still be there after the failure, so the list on screen may not be emptied
    // ahead of the storage.
    expect(textOf("scores-count")).toBe("2 runs");
  });

  it("shares the speed runs after the test runs, newest first, and offers sharing with speed runs alone", async () => {
    // The time is part of the id, so runs built for different times are told apart.
    const speed = (at: number): SpeedRun => ({
      id: `sp${at}:local:m1`, at, endedAt: at + 1, modelKey: "local:m1", modelId: "m1", modelName: "Model One", remote: false, promptTokens: 128,
      genTokens: 32, repeats: 1, pauseSec: 0, figures: [{ promptN: 128, genN: 32, genMs: 1000, genTps: 32, ttftMs: 50 }],
      conditions: {
        app: "1", engine: "scripted", build: "b1", backend: "CPU", gpuLayers: 0, threads: 2, threadsFrom: "asked", batch: 512, ctx: 1024, file: "m1.gguf",
        fileBytes: 1, sha256: "", quant: "", device: "Node", os: "node", foreground: true,
      },
    });
    // Stored oldest first, while the shared text is expected newest first.
    await addSpeedRuns([speed(1), speed(2)]);
    await showScores([]);
    expect(textOf("scores-count")).toBe("0 runs");
    await pressAsync("scores-share", true);
    expect(JSON.parse((nodePlatform().shared[0] as { text: string }).text)).toEqual([speed(2), speed(1)]);
    cleanup();

    await rewriteStoredList(RUNS_LIST, () => [A]);
    // Emptied so that index 0 below is the second share and not the one already checked.
    nodePlatform().shared.length = 0;
    await mount();
    await pressAsync("tests-mode-scores", true);
    await pressAsync("scores-share", true);
    expect(JSON.parse((nodePlatform().shared[0] as { text: string }).text)).toEqual([A, speed(2), speed(1)]);
  });

  it("shares all runs as JSON text, and a failing share sheet changes nothing", async () => {
    await showScores([A, B]);
    await pressAsync("scores-share", true);
    expect(nodePlatform().shared).toEqual([{ kind: "text", text: JSON.stringify([A, B], null, 2) }]);
    cleanup();

    // A fresh platform has its own storage, so the run is seeded under the results key here; what
    // showScores stored belongs to the earlier platform.
    const failing: NodePlatform = createNodePlatform({ shareFails: true, kv: { [K_RESULTS]: JSON.stringify([A]) } });
    installPlatform(failing);
    try {
      await mount();
      await pressAsync("tests-mode-scores", true);
      await pressAsync("scores-share", true);
      // A failed share is not reported in a dialog. It leaves a log line, and the run stays in the
      // list.
      expect(failing.dialogs).toEqual([]);
      expect(textOf("scores-count")).toBe("1 run");
      expect(failing.logLines.some((l) => l.startsWith("MB scores not shared"))).toBe(true);
    } finally {
      // The screen is unmounted before the platform it uses is disposed of, also when an
      // expectation fails.
      cleanup();
      await failing.dispose();
    }
  });
});
