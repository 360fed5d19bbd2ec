// @vitest-environment jsdom
// The Report tab over stored results on the node platform.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { nodePlatform } from "@/platform/node";
import {
  deleteJob,
  getHistory,
  getJobs,
  getResponses,
  getRuns,
  HISTORY_LIST,
  JOBS_LIST,
  RESPONSES_LIST,
  RUNS_LIST,
  type HistorySample,
  type JobRecord,
  type RunRecord,
} from "@/store/results";
import { BUILTIN } from "@/models/catalogue";
import { addSpeedRuns, getSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { byId, createView, press, pressAsync, settle, textOf, typeInto, until } from "@test/ui/dom";
import { ReportScreen } from "@/ui/report/ReportScreen";
import { K_HISTORY, K_JOBS } from "@/store/keys";
import { readMembers, rewriteStoredList } from "@/store/stored-list";
import { navigation } from "@/ui/navigation";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { comparisonText } from "@/speed/comparison";
import { getComparedDevices } from "@/store/compared-devices";

/**
 * A fixed moment keeps order and output independent of the clock. Months count from zero, so this
 * is 14 March 2026, 09:30 UTC.
 */
const AT = Date.UTC(2026, 2, 14, 9, 30);

/**
 * A passing answer of a local model; `extra` is spread last, so a test states just the fields it
 * is about.
 */
function sample(modelId: string, modelName: string, extra: Partial<HistorySample> = {}): HistorySample {
  return {
    at: AT,
    source: "test",
    runId: 1,
    device: "Node",
    os: "node",
    modelId,
    modelName,
    remote: false,
    promptId: "p1",
    promptLabel: "Capital",
    pass: true,
    tps: 12,
    ms: 900,
    loadMs: 0,
    ...extra,
  };
}

function run(extra: Partial<RunRecord> = {}): RunRecord {
  return {
    libId: "lib-standard",
    modelId: "m1",
    modelName: "Model One",
    suite: "Standard tests",
    at: AT,
    device: "Node",
    score: 50,
    passRate: 0.5,
    avgTps: 12,
    loadMs: 800,
    gpu: false,
    items: [{ id: "t1", label: "Test 1", pass: true, output: "x", tps: 12, ms: 900 }],
    ...extra,
  };
}

/**
 * The id also sets the time: job 2 starts one second after job 1, and both last 30 seconds. The
 * tests store the higher id first, so position 0 on screen is the newer job.
 */
function job(id: number, extra: Partial<JobRecord> = {}): JobRecord {
  return {
    id,
    scheduled: false,
    startedAt: AT + id * 1000,
    endedAt: AT + id * 1000 + 30_000,
    models: [{ id: "m1", name: "Model One" }],
    prompts: 1,
    samples: [{ t: 1000, modelId: "m1", modelName: "Model One", promptLabel: "Capital", pass: true, tps: 9, ms: 800 }],
    stopped: false,
    ...extra,
  };
}

/**
 * Replaces four stored lists outright. Answers are given as a number, because the tests only count
 * them: bare objects with an id go through `readMembers` to become list members. Speed runs are
 * not covered and are added with `addSpeedRuns`.
 */
async function store(history: HistorySample[], runs: RunRecord[], jobs: JobRecord[], answers = 0): Promise<void> {
  await rewriteStoredList(HISTORY_LIST, () => history);
  await rewriteStoredList(RUNS_LIST, () => runs);
  await rewriteStoredList(JOBS_LIST, () => jobs);
  await rewriteStoredList(RESPONSES_LIST, () => readMembers(RESPONSES_LIST, Array.from({ length: answers }, (_, i) => ({ id: `r${i}` }))).value);
}

/**
 * jsdom does no layout, so the width is supplied by a getter and announced with a resize event
 * inside `act`. `configurable` allows a second call to define it again.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, get: () => width });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

/**
 * The key decides the kind of model: "local:m1" gives model id "m1", as the prefix is six
 * characters long, while "remote:r1" is kept whole. Each number in `genTps` becomes one repeat
 * with a matching time: 32 tokens at 10 t/s take 32,000 / 10 = 3,200 ms.
 */
function speedRun(key: string, at: number, genTps: number[], name = `Speed ${key}`): SpeedRun {
  const remote = key.startsWith("remote:");
  return {
    id: `sp${at}:${key}`, at, endedAt: at + 1, modelKey: key, modelId: remote ? key : key.slice(6), modelName: name, remote, promptTokens: 128, genTokens: 32,
    repeats: genTps.length, pauseSec: 0, figures: genTps.map((g) => ({ promptN: 128, genN: 32, genMs: 32_000 / g, genTps: g, ttftMs: 100 })),
    conditions: {
      app: "1", engine: "scripted", build: "b1", backend: "CPU", gpuLayers: 0, threads: 2, threadsFrom: "asked", batch: 512, ctx: 1024, file: "f.gguf",
      fileBytes: 1, sha256: "", quant: "", device: "Node", os: "node", foreground: true,
    },
  };
}

/**
 * `settle` gives the screen's reads of the stores time to finish, so the tests start from loaded
 * data.
 */
async function mount(): Promise<void> {
  await createView().renderAsync(<ReportScreen />);
  await settle();
}

/**
 * Matches by prefix, so "report-job-" also finds the detail and its lines; callers that count
 * cards filter for a number at the end.
 */
const testIds = (prefix: string) =>
  Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`)).map((el) => el.getAttribute("data-testid"));

/** What every view shows: chart legend, job cards (or the "0"), table rows and prompt chips. */
async function everyView() {
  // Walks through the views in turn and leaves the screen on the comparison, so a caller that
  // needs another view must press its button again.
  await pressAsync("report-view-charts", true);
  const legend = testIds("report-chart-legend-");
  await pressAsync("report-view-jobs", true);
  const jobs = { cards: testIds("report-job-").filter((id) => /^report-job-\d+$/.test(id ?? "")), empty: textOf("report-jobs-empty") };
  await pressAsync("report-view-best", true);
  const rows = testIds("report-best-row-");
  await pressAsync("report-view-compare", true);
  const prompts = testIds("report-prompt-");
  return { legend, jobs, rows, prompts };
}

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so the next test does not
// remove the same directories again.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A comparison file of another device, written to a file the chooser gives next. */
async function queueComparison(name: string): Promise<void> {
  // The file holds the model "local:m1", the same key the tests use for this device's own speed
  // run, so the two can be compared once both exist.
  const text = comparisonText({
    now: AT,
    device: { device: "Google Pixel 8", os: "Android 15", app: "1.2.0 (7)" },
    speedRuns: [speedRun("local:m1", AT, [5, 6, 7], "Model One")],
    runs: [run({ score: 40 })],
    libraryNames: new Map(),
    models: new Map(),
  });
  const dir = await mkdtemp(join(tmpdir(), "quillstone-report-"));
  // Noted before the file is written, so the directory is removed even when writing fails.
  dirs.push(dir);
  await writeFile(join(dir, name), text);
  nodePlatform().queuePicks({ path: join(dir, name), name });
}

describe("ReportScreen", () => {
  it("purge asks with the counts of every result list, then says what it removed, empties every view and closes the job detail", async () => {
    // Three samples cover two models and two prompts, so the counts in the dialog differ from the
    // numbers of legend entries, rows and chips checked next.
    await store([sample("m1", "Model One"), sample("m2", "Model Two"), sample("m1", "Model One", { promptId: "p2", promptLabel: "Sum" })], [run(), run({ at: AT - 1 })], [job(1)], 4);
    await addSpeedRuns([speedRun("local:m1", AT, [10]), speedRun("local:m1", AT + 1, [11])]);
    await mount();
    // Shows that each view has content first; otherwise finding them empty after the purge would
    // prove nothing.
    expect(await everyView()).toEqual({
      legend: ["report-chart-legend-m1", "report-chart-legend-m2"],
      jobs: { cards: ["report-job-0"], empty: null },
      rows: ["report-best-row-0", "report-best-row-1"],
      prompts: ["report-prompt-0", "report-prompt-1"],
    });
    // `everyView` ended on the comparison, so the jobs view is opened again before a job is
    // selected.
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(byId("report-job-detail")).not.toBeNull();

    const node = nodePlatform();
    // Cancel keeps everything.
    await pressAsync("report-purge", true);
    // No answer was queued, and the checks below show that the dialog then counts as cancelled.
    expect(node.dialogs.at(-1)).toEqual({
      title: "Purge results?",
      text: "2 runs · 3 performance rows · 1 jobs · 4 responses · 2 speed runs",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Purge", style: "destructive" },
      ],
    });
    expect((await getRuns()).length).toBe(2);
    expect(byId("report-job-detail")).not.toBeNull();

    expect(byId("report-purged")).toBeNull();
    // The answer is queued before the press, because the dialog is answered while the press is
    // being handled.
    node.answerDialogs("Purge");
    await pressAsync("report-purge", true);
    expect(byId("report-job-detail")).toBeNull();
    expect(textOf("report-purged")).toBe("Purged 2 runs, 3 performance rows, 1 job, 4 responses and 2 speed runs.");
    // `empty` is null here because the screen's general empty text takes the place of the jobs
    // view's own.
    expect(await everyView()).toEqual({ legend: [], jobs: { cards: [], empty: null }, rows: [], prompts: [] });
    expect(byId("report-empty")).not.toBeNull();
    // Reads the stores as well, since a screen could look empty while the records were still
    // there.
    expect([await getHistory(), await getRuns(), await getJobs(), await getResponses(), await getSpeedRuns()]).toEqual([[], [], [], [], []]);
  });

  // Both answers purge this device's results; they differ in whether the imported device stays and
  // whether the closing message counts it.
  it.each<[string, boolean, string]>([
    ["Keep compared devices", true, "Purged 1 run, 0 performance rows, 0 jobs, 0 responses and 1 speed run."],
    ["Delete them too", false, "Purged 1 run, 0 performance rows, 0 jobs, 0 responses, 1 speed run and 1 compared device."],
  ])("purge, while another device is compared, asks whether it stays: %s", async (answer, kept, said) => {
    await store([], [run()], []);
    await addSpeedRuns([speedRun("local:m1", AT, [10])]);
    await queueComparison("pixel.json");
    await mount();
    await pressAsync("report-view-devices", true);
    await pressAsync("compare-import-file", true);
    // The import runs on after the press, and its message is the sign that the device is stored.
    // Purging earlier could miss the question about compared devices.
    await until(() => textOf("compare-import-message") !== null, "the import");
    const node = nodePlatform();
    node.answerDialogs(answer);
    await pressAsync("report-purge", true);
    expect(node.dialogs.at(-1)).toEqual({
      title: "Purge results?",
      text: "1 runs · 0 performance rows · 0 jobs · 0 responses · 1 speed runs\n\nYou also compare another device in Report → Compare devices: keep it, or delete it too?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Keep compared devices", style: "default" },
        { text: "Delete them too", style: "destructive" },
      ],
    });
    expect(textOf("report-purged")).toBe(said);
    expect((await getComparedDevices()).length).toBe(kept ? 1 : 0);
    expect(await getSpeedRuns()).toEqual([]);
    // Position 0 in the legend is this device, so the imported one is at 1.
    expect(byId("compare-device-1-name")?.textContent ?? null).toBe(kept ? "Google Pixel 8" : null);
  });

  // One pass through an imported device's life: added while this device has no results, compared
  // once it has a speed run, then renamed and deleted.
  it("Compare devices takes a file before this device has results, renames and deletes the device, and leaves this device's data alone", async () => {
    await mount();
    expect(byId("report-empty")).not.toBeNull();
    await pressAsync("report-view-devices", true);
    // The empty text has two forms: this one while no other device is there, and another below
    // once one is added but no model was run by both.
    expect(textOf("report-devices-empty")).toMatch(/^Nothing to compare with yet\./);

    await queueComparison("pixel.json");
    await pressAsync("compare-import-file", true);
    await until(() => textOf("compare-import-message") !== null, "the import");
    expect(textOf("compare-import-message")).toBe('Added "Google Pixel 8" with 1 speed run and 1 score.');
    expect([textOf("compare-device-0-name"), textOf("compare-device-1-name")]).toEqual(["This device", "Google Pixel 8"]);
    expect(textOf("compare-device-1-line")).toMatch(/^Google Pixel 8 · Android 15 · Quillstone 1\.2\.0 \(7\) · Exported .+ · from pixel\.json$/);
    // This device has run nothing: nothing is compared yet.
    expect(textOf("report-devices-empty")).toMatch(/^None of these devices ran the same model yet\./);

    // Stored while the screen is open, so this also shows that the view follows the store without
    // being mounted again.
    await addSpeedRuns([speedRun("local:m1", AT + 5, [10, 11, 12], "Model One")]);
    await settle();
    expect(textOf("compare-model-0-name")).toBe("Model One");
    // The imported device ran at 5, 6 and 7 t/s, shown as 6.0; this device ran at 10, 11 and 12,
    // so the ratio is 6 / 11 = 0.545, shown as 0.55×.
    expect([textOf("compare-model-0-genTps-1-name"), textOf("compare-model-0-genTps-1-value"), textOf("compare-model-0-genTps-1-sub")]).toEqual(["Google Pixel 8", "6.0 t/s", "0.55× this device"]);

    press("compare-device-1-rename");
    // The spaces around the name are there to show that it is stored and displayed without them.
    typeInto("compare-device-1-rename-input", "  Old phone ");
    await pressAsync("compare-device-1-rename-save", true);
    expect(textOf("compare-device-1-name")).toBe("Old phone");
    expect((await getComparedDevices()).map((d) => d.name)).toEqual(["Old phone"]);

    const node = nodePlatform();
    node.answerDialogs("Delete");
    await pressAsync("compare-device-1-delete", true);
    expect(node.dialogs.at(-1)?.title).toBe('Delete "Old phone"?');
    expect(await getComparedDevices()).toEqual([]);
    expect(byId("compare-device-1")).toBeNull();
    // The own run shares its model with the deleted device, so this would catch a delete that went
    // by model.
    expect((await getSpeedRuns()).map((r) => r.at)).toEqual([AT + 5]);
  });

  it("Compare devices refuses a plain http link with a sentence, and keeps nothing", async () => {
    await mount();
    await pressAsync("report-view-devices", true);
    typeInto("compare-import-url", "http://192.168.1.5/pixel.json");
    await pressAsync("compare-import", true);
    await until(() => textOf("compare-import-message") !== null, "the refusal");
    expect(textOf("compare-import-message")).toBe("URL must start with https://. Nothing was imported.");
    expect(await getComparedDevices()).toEqual([]);
  });

  it("shows each model's latest speed run with its spread, the measure over time, and a chip per model", async () => {
    const first = BUILTIN.models[0]!.id;
    // The first model has two runs, and the later one must win: 20, 22 and 24 give 22.0 with the
    // range 20.0–24.0, not the earlier 10 to 14. The remote repeats are out of order on purpose of
    // the check: 45.0 is the middle by size, while the middle entry is 50.
    await addSpeedRuns([speedRun(`local:${first}`, AT, [10, 12, 14]), speedRun("remote:r1", AT + 1, [40, 50, 45], "Desk"), speedRun(`local:${first}`, AT + 2, [20, 22, 24])]);
    await mount();
    await pressAsync("report-view-speed", true);
    expect(testIds("report-speed-model-")).toEqual(["report-speed-model-all", `report-speed-model-local:${first}`, "report-speed-model-remote:r1"]);
    expect([textOf("report-speed-bars-0-name"), textOf("report-speed-bars-0-value"), textOf("report-speed-bars-0-range")]).toEqual([`Speed local:${first}`, "22.0 t/s", "20.0–24.0"]);
    expect([textOf("report-speed-bars-1-name"), textOf("report-speed-bars-1-value")]).toEqual(["Desk", "45.0 t/s"]);
    // The catalogue's first model has the first colour, as in every other chart.
    expect(byId("report-speed-bars-0-name")?.style.color).toBe("rgb(51, 140, 237)");

    await pressAsync("report-speed-model-remote:r1", true);
    // The prefix also matches the name, value and range of a bar, so the filter keeps the bars
    // themselves.
    expect(testIds("report-speed-bars-").filter((id) => /^report-speed-bars-\d+$/.test(id ?? ""))).toEqual(["report-speed-bars-0"]);
    expect(textOf("report-speed-bars-0-name")).toBe("Desk");
    // The fixture's figures carry no load time, so this measure has nothing to draw.
    await pressAsync("report-speed-metric-loadMs", true);
    expect(byId("report-speed-bars-0")).toBeNull();
  });

  it("says so when no speed test was run but other results are stored", async () => {
    // One history sample is enough to turn off the general empty text, which leaves the speed view
    // to show its own.
    await rewriteStoredList(HISTORY_LIST, () => [sample("m1", "Model 1")]);
    await mount();
    await pressAsync("report-view-speed", true);
    expect(textOf("report-speed-empty")).toBe("No speed tests yet. Run one in Tests → Speed and its figures fill in here.");
  });

  it("with nothing stored says how to get results in every view instead of an empty chart, and leads to Tests", async () => {
    await mount();
    // The devices view is left out because it stays usable without results: a comparison file can
    // be imported there.
    for (const view of ["charts", "jobs", "best", "compare", "speed"]) {
      await pressAsync(`report-view-${view}`, true);
      expect(textOf("report-empty-text")).toBe("No results yet. Run a test, a job or a speed test in the Tests tab, and its speeds, scores and jobs show here.");
      expect(byId("report-chart")).toBeNull();
      expect(byId("report-jobs")).toBeNull();
      expect(byId("report-best")).toBeNull();
    }
    press("report-empty-tests");
    expect(navigation().tab).toBe("tests");
  });

  // Any one of the three lists must be enough on its own. The rows hold functions, so the records
  // are written inside the test and not while the table is built.
  it.each<[string, () => Promise<void>]>([
    ["a sample", () => store([sample("m1", "Model One")], [], [])],
    ["a run", () => store([], [run()], [])],
    ["a job", () => store([], [], [job(1)])],
  ])("with only %s stored shows the views", async (_name, fill) => {
    await fill();
    await mount();
    expect(byId("report-empty")).toBeNull();
    expect(byId("report-chart")).not.toBeNull();
  });

  it("says in the detail why a job ended early, and nothing for one that ran to its end", async () => {
    // Job 2 is stored first and so is card 0, the one with the error; job 1 is card 1 and has
    // none.
    await store([], [], [job(2, { error: "The app closed during this job." }), job(1)]);
    await mount();
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(textOf("report-job-error")).toBe("The app closed during this job.");
    expect(textOf("report-job-line-0")).toBe("Model One · 1/1 · 9.0 t/s");
    // Selects the other job while the first detail is open, so an error text left over from it
    // would be noticed.
    press("report-job-1");
    expect(byId("report-job-error")).toBeNull();
  });

  it("shows no detail once the selected job is deleted elsewhere", async () => {
    await store([], [], [job(2), job(1)]);
    await mount();
    await pressAsync("report-view-jobs", true);
    press("report-job-1");
    expect(byId("report-job-detail")).not.toBeNull();
    expect(textOf("report-job-line-0")).toBe("Model One · 1/1 · 9.0 t/s");

    // Deletes through the store and not through the screen, as another part of the app would.
    await act(async () => {
      await deleteJob(1);
    });
    await until(() => byId("report-job-1") === null, "the deleted job to leave the list");
    expect(byId("report-job-detail")).toBeNull();
    // Job 2 stays at position 0 and must not become selected just because the selected job went
    // away.
    expect(byId("report-job-0")?.getAttribute("aria-selected")).toBe("false");
  });

  it("Delete in the job detail asks, removes the job and closes the detail", async () => {
    await store([], [], [job(2), job(1)]);
    await mount();
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    const node = nodePlatform();
    node.answerDialogs("Delete");
    await pressAsync("report-job-delete", true);
    expect(node.dialogs.at(-1)?.title).toBe("Delete this job?");
    expect(byId("report-job-detail")).toBeNull();
    // Card 0 was job 2, so job 1 must be what is left, and the list on screen then starts at 0
    // again.
    expect((await getJobs()).map((j) => j.id)).toEqual([1]);
    expect(testIds("report-job-").filter((id) => /^report-job-\d+$/.test(id ?? ""))).toEqual(["report-job-0"]);
  });

  it("the model filter narrows the table but not the comparison", async () => {
    // The second model has a speed of its own, so its line can be told apart in the comparison.
    await store([sample("m1", "Model One"), sample("m2", "Model Two", { tps: 6 })], [], []);
    await mount();
    press("report-model-m2");
    expect(testIds("report-chart-legend-")).toEqual(["report-chart-legend-m2"]);
    await pressAsync("report-view-best", true);
    expect(textOf("report-best-0-name")).toBe("Model Two");
    expect(byId("report-best-row-1")).toBeNull();
    await pressAsync("report-view-compare", true);
    press("report-prompt-0");
    // The filter still stands on the second model, yet both models are listed: comparing answers
    // to one prompt needs all of them.
    expect(testIds("report-compare-line-")).toEqual(["report-compare-line-0", "report-compare-line-1"]);
    // The text of the cells runs together without spaces: name, result, 6.0 t/s, and 900 ms shown
    // as 0.90 s.
    expect(textOf("report-compare-line-1")).toBe("Model TwoPASS6.0 t/s0.90 s");
    // A second press on the same prompt chip takes the choice back and closes the comparison.
    press("report-prompt-0");
    expect(byId("report-compare")).toBeNull();
  });

  it("fits the table to a phone: the latest figures in the row, the rest a press away; every column on a wide window", async () => {
    // Values of the newest run, which got its one item wrong. Together with the older run's 92
    // they make the latest and the best score differ, so a mix-up of the two columns would show.
    const zero = { score: 20, passRate: 0, avgTps: 25, items: [{ id: "t1", label: "Test 1", pass: false, output: "x", tps: 25, ms: 900 }] };
    await store([sample("m1", "Model One", { adv: { ttftMs: 140 } })], [run({ at: AT - 1, score: 92 }), run({ at: AT, ...zero })], []);
    await mount();
    await pressAsync("report-view-best", true);
    expect(textOf("report-best-0-tpsLast")).toBe("12.0");
    expect(textOf("report-best-0-scoreLast")).toBe("20");
    // At the narrow width this figure is not in the row at all; it appears with the detail that a
    // press on the row opens.
    expect(byId("report-best-0-ttftBest")).toBeNull();
    expect(byId("report-best-row-0")?.getAttribute("aria-expanded")).toBe("false");
    press("report-best-row-0");
    expect(byId("report-best-row-0")?.getAttribute("aria-expanded")).toBe("true");
    expect(textOf("report-best-0-ttftBest")).toBe("140");
    expect(textOf("report-best-0-scoreBest")).toBe("92");
    expect(textOf("report-best-0-scoreBestNote")).toBe("1/1 right · speed 12");
    // The newest run answered nothing right: its 20 points are all speed, and it says so.
    expect(textOf("report-best-0-scoreLastNote")).toBe("0/1 right · speed 20");
    press("report-best-row-0");
    expect(byId("report-best-0-detail")).toBeNull();

    // The detail was closed just before, so the figures found now come from the row's own columns.
    setWindowWidth(1280);
    await settle();
    expect(textOf("report-best-0-ttftBest")).toBe("140");
    // The load time comes from the runs, which have 800; the history sample has 0, which must not
    // count as the best.
    expect(textOf("report-best-0-loadBest")).toBe("800");
    expect(textOf("report-best-0-scoreLastNote")).toBe("0/1 right · speed 20");
    // Set back because the width hangs on the document, where a later test in this file would find
    // it.
    setWindowWidth(0);
  });

  it("marks in the job detail a model that did not run, with why", async () => {
    // The second model has a reason in `notRun` and no samples, while the first has one passing
    // sample, so the two kinds of line stand next to each other.
    const models = [
      { id: "m1", name: "Model One" },
      { id: "m2", name: "Model Two", notRun: "install failed: Could not reach models.example." },
    ];
    await store([], [], [job(1, { models })]);
    await mount();
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(textOf("report-job-line-0")).toBe("Model One · 1/1 · 9.0 t/s");
    expect(textOf("report-job-line-1")).toBe("Model Two · did not run: install failed: Could not reach models.example.");
    // Compares the two colours with each other and not with a fixed value, so a change of the
    // theme does not break the test.
    expect(getComputedStyle(byId("report-job-line-1")!).color).not.toBe(getComputedStyle(byId("report-job-line-0")!).color);
  });

  it("opens the export menu over the page and closes it from outside", async () => {
    await mount();
    // The arrow in the button's caption follows the open state: up while the menu is open, down
    // after the backdrop closes it.
    await pressAsync("report-export", true);
    expect(textOf("report-export")).toBe("Export ▴");
    expect(byId("export-menu")).not.toBeNull();
    // Not in the page's flow: the menu lives in a layer of its own.
    expect(byId("screen-report")?.contains(byId("export-menu"))).toBe(false);
    await pressAsync("export-backdrop", true);
    expect(byId("export-menu")).toBeNull();
    expect(textOf("report-export")).toBe("Export ▾");
  });

  it("draws damaged records as empty fields", async () => {
    // Written straight to the key-value store, because the damage must be met when reading. The
    // first entry has fields of the wrong type, and the second is not a record at all.
    await nodePlatform().kv.set(K_HISTORY, JSON.stringify([{ modelId: "m1", modelName: 5, tps: "fast", adv: [] }, 7]));
    await nodePlatform().kv.set(K_JOBS, JSON.stringify([{ id: 3, models: "x", samples: [{ tps: null }] }]));
    await mount();
    await pressAsync("report-view-best", true);
    press("report-best-row-0");
    // The damaged record still counts as one run, while the bare 7 beside it adds nothing.
    expect(textOf("report-best-0-runs")).toBe("1");
    // The speed was stored as the text "fast", so it is shown as zero instead of breaking the row.
    expect(textOf("report-best-0-tpsBest")).toBe("0.0");
    await pressAsync("report-view-jobs", true);
    // This job's `models` is a string and its sample has no speed, yet its detail must still open.
    press("report-job-0");
    expect(byId("report-job-detail")).not.toBeNull();
  });
});
