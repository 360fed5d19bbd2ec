// @vitest-environment jsdom
// The Report tab over stored results on the node platform.
import { act } from "react";
import { describe, expect, it } from "vitest";
import { BUILTIN } from "@/models/catalogue";
import { nodePlatform } from "@/platform/node";
import {
  deleteJob,
  getHistory,
  getJobs,
  getResponses,
  getRuns,
  K_HISTORY,
  K_JOBS,
  K_RESPONSES,
  K_RESULTS,
  rewriteStoredList,
  type HistorySample,
  type JobRecord,
  type RunRecord,
} from "@/store/results";
import { defaultSettings } from "@/store/settings";
import { addSpeedRuns, getSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { byId, createView, press, pressAsync, settle, textOf, until } from "@test/ui/dom";
import { ReportScreen } from "@/ui/report/ReportScreen";

const AT = Date.UTC(2026, 2, 14, 9, 30);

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

async function store(history: HistorySample[], runs: RunRecord[], jobs: JobRecord[], answers = 0): Promise<void> {
  await rewriteStoredList(K_HISTORY, () => history);
  await rewriteStoredList(K_RESULTS, () => runs);
  await rewriteStoredList(K_JOBS, () => jobs);
  await rewriteStoredList(K_RESPONSES, () => Array.from({ length: answers }, (_, i) => ({ id: `r${i}` })));
}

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

async function mount(): Promise<void> {
  await createView().renderAsync(<ReportScreen settings={defaultSettings()} list={BUILTIN} tick={0} />);
  await settle();
}

const testIds = (prefix: string) =>
  Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`)).map((el) => el.getAttribute("data-testid"));

/** What every view shows: chart legend, job cards (or the "0"), table rows and prompt chips. */
async function everyView() {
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

describe("ReportScreen", () => {
  it("purge asks with the four counts, then empties every view and closes the job detail", async () => {
    await store([sample("m1", "Model One"), sample("m2", "Model Two"), sample("m1", "Model One", { promptId: "p2", promptLabel: "Sum" })], [run(), run({ at: AT - 1 })], [job(1)], 4);
    await addSpeedRuns([speedRun("local:m1", AT, [10]), speedRun("local:m1", AT + 1, [11])]);
    await mount();
    expect(await everyView()).toEqual({
      legend: ["report-chart-legend-m1", "report-chart-legend-m2"],
      jobs: { cards: ["report-job-0"], empty: null },
      rows: ["report-best-row-0", "report-best-row-1"],
      prompts: ["report-prompt-0", "report-prompt-1"],
    });
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(byId("report-job-detail")).not.toBeNull();

    const node = nodePlatform();
    // Cancel keeps everything.
    await pressAsync("report-purge", true);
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

    node.answerDialogs("Purge");
    await pressAsync("report-purge", true);
    expect(byId("report-job-detail")).toBeNull();
    expect(await everyView()).toEqual({ legend: [], jobs: { cards: [], empty: "0" }, rows: [], prompts: [] });
    expect([await getHistory(), await getRuns(), await getJobs(), await getResponses(), await getSpeedRuns()]).toEqual([[], [], [], [], []]);
  });

  it("shows each model's latest speed run with its spread, the measure over time, and a chip per model", async () => {
    const first = BUILTIN.models[0]!.id;
    await addSpeedRuns([speedRun(`local:${first}`, AT, [10, 12, 14]), speedRun("remote:r1", AT + 1, [40, 50, 45], "Desk"), speedRun(`local:${first}`, AT + 2, [20, 22, 24])]);
    await mount();
    await pressAsync("report-view-speed", true);
    expect(testIds("report-speed-model-")).toEqual(["report-speed-model-all", `report-speed-model-local:${first}`, "report-speed-model-remote:r1"]);
    expect([textOf("report-speed-bars-0-name"), textOf("report-speed-bars-0-value"), textOf("report-speed-bars-0-range")]).toEqual([`Speed local:${first}`, "22.0 t/s", "20.0–24.0"]);
    expect([textOf("report-speed-bars-1-name"), textOf("report-speed-bars-1-value")]).toEqual(["Desk", "45.0 t/s"]);
    // The catalogue's first model has the first colour, as in every other chart.
    expect(byId("report-speed-bars-0-name")?.style.color).toBe("rgb(51, 140, 237)");

    await pressAsync("report-speed-model-remote:r1", true);
    expect(testIds("report-speed-bars-").filter((id) => /^report-speed-bars-\d+$/.test(id ?? ""))).toEqual(["report-speed-bars-0"]);
    expect(textOf("report-speed-bars-0-name")).toBe("Desk");
    await pressAsync("report-speed-metric-loadMs", true);
    expect(byId("report-speed-bars-0")).toBeNull();
  });

  it("says so when no speed test was run", async () => {
    await mount();
    await pressAsync("report-view-speed", true);
    expect(textOf("report-speed-empty")).toBe("No speed tests yet. Run one in Tests → Speed and its figures fill in here.");
  });

  it("says in the detail why a job ended early, and nothing for one that ran to its end", async () => {
    await store([], [], [job(2, { error: "The app closed during this job." }), job(1)]);
    await mount();
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(textOf("report-job-error")).toBe("The app closed during this job.");
    expect(textOf("report-job-line-0")).toBe("Model One · 1/1 · 9.0 t/s");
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

    await act(async () => {
      await deleteJob(1);
    });
    await until(() => byId("report-job-1") === null, "the deleted job to leave the list");
    expect(byId("report-job-detail")).toBeNull();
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
    expect((await getJobs()).map((j) => j.id)).toEqual([1]);
    expect(testIds("report-job-").filter((id) => /^report-job-\d+$/.test(id ?? ""))).toEqual(["report-job-0"]);
  });

  it("the model filter narrows the table but not the comparison", async () => {
    await store([sample("m1", "Model One"), sample("m2", "Model Two", { tps: 6 })], [], []);
    await mount();
    press("report-model-m2");
    expect(testIds("report-chart-legend-")).toEqual(["report-chart-legend-m2"]);
    await pressAsync("report-view-best", true);
    expect(textOf("report-best-0-name")).toBe("Model Two");
    expect(byId("report-best-row-1")).toBeNull();
    await pressAsync("report-view-compare", true);
    press("report-prompt-0");
    expect(testIds("report-compare-line-")).toEqual(["report-compare-line-0", "report-compare-line-1"]);
    expect(textOf("report-compare-line-1")).toBe("Model TwoPASS6.0 t/s0.90 s");
    press("report-prompt-0");
    expect(byId("report-compare")).toBeNull();
  });

  it("draws damaged records as empty fields", async () => {
    await rewriteStoredList(K_HISTORY, () => [{ modelId: "m1", modelName: 5, tps: "fast", adv: [] }, 7]);
    await rewriteStoredList(K_JOBS, () => [{ id: 3, models: "x", samples: [{ tps: null }] }]);
    await mount();
    await pressAsync("report-view-best", true);
    expect(textOf("report-best-0-runs")).toBe("1");
    expect(textOf("report-best-0-tpsBest")).toBe("0.0");
    await pressAsync("report-view-jobs", true);
    press("report-job-0");
    expect(byId("report-job-detail")).not.toBeNull();
  });
});
