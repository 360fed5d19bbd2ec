// The page the report-web benchmark drives: the web platform's stores seeded through the
// result store, and the app's Report screen mounted into a box, timed until the frame that shows
// what the chosen view draws from the data has been painted.

import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { installPlatform } from "@/platform";
import { webPlatform } from "@/platform/web";
import { addHistory, purgeResults, saveJob, saveRun, type HistorySample, type JobRecord, type RunRecord } from "@/store/results";
import { ReportScreen } from "@/ui/report/ReportScreen";
import { K_HISTORY } from "@/store/keys";
import { removeStoredList } from "@/store/stored-list";

const MODELS = [
  { id: "llama32-1b", name: "Llama 3.2 1B" },
  { id: "qwen35-2b", name: "Qwen3.5 2B" },
  { id: "gemma3-1b", name: "Gemma 3 1B" },
  { id: "phi4-mini", name: "Phi-4 mini" },
] as const;
const PROMPTS = 12;
const RUNS = 60;
const JOBS = 24;
const START = 1_757_000_000_000;
/** The seeded history spreads over a month, so the chart labels dates. */
const SPAN_MS = 30 * 86_400_000;

export type ReportView = "charts" | "best";

export interface OpenReading {
  /** From mounting the screen until the frame that shows the view's shapes (the chart's paths, the table's rows) is painted. */
  ms: number;
  /** Of which until those shapes were in the document. */
  inDocumentMs: number;
  /** What the view drew, to tell that it drew the seeded data: chart series (legend entries) or table rows. */
  drawn: number;
  /** The first table row's sample count; empty for the chart. */
  firstRuns: string;
}

declare global {
  interface Window {
    reportBench: {
      /** Seeds the runs and jobs once; they stay while the history changes size. Gives the number of models. */
      seedRunsAndJobs(): Promise<number>;
      /** Replaces the stored history with `samples` samples. */
      seedHistory(samples: number): Promise<void>;
      /** Mounts the screen on `view`; `cold` first installs the platform afresh, so the lists are read from storage. */
      open(view: ReportView, cold: boolean, width: number): Promise<OpenReading>;
    };
  }
}

function sample(n: number, count: number): HistorySample {
  const model = MODELS[n % MODELS.length];
  const prompt = Math.floor(n / MODELS.length) % PROMPTS;
  const ttft = n % 5 !== 0;
  return {
    at: START + Math.floor((n * SPAN_MS) / count),
    source: n % 3 === 0 ? "tests" : "job",
    runId: START + Math.floor(n / 48),
    device: "Bench maker Phone 12",
    os: "Android 15",
    modelId: model.id,
    modelName: model.name,
    remote: false,
    promptId: `p${prompt}`,
    promptLabel: `Prompt ${prompt + 1}`,
    pass: n % 4 !== 0,
    tps: 8 + (n % MODELS.length) * 3 + 2 * Math.sin(n / 37) + ((n * 7919) % 11) / 10,
    ms: 1200 + ((n * 31) % 900),
    loadMs: n % 48 === 0 ? 900 + (n % 300) : 0,
    ...(ttft ? { adv: { ttftMs: 140 + ((n * 13) % 260), promptTokens: 40 + prompt, outputTokens: 96 } } : {}),
  };
}

function run(n: number): RunRecord {
  const model = MODELS[n % MODELS.length];
  return {
    libId: "lib-standard",
    modelId: model.id,
    modelName: model.name,
    suite: "Standard tests",
    at: START + n * 3_600_000,
    device: "Bench maker Phone 12",
    score: 40 + ((n * 17) % 60),
    passRate: 0.7,
    avgTps: 12,
    loadMs: 800 + ((n * 53) % 700),
    gpu: false,
    items: Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, label: `Test ${i + 1}`, pass: i % 3 !== 0, output: "Paris is the capital of France.", tps: 12, ms: 900 })),
  };
}

function job(n: number): JobRecord {
  const startedAt = START + n * 7_200_000;
  return {
    id: startedAt,
    scheduled: n % 5 === 0,
    startedAt,
    endedAt: startedAt + 90_000,
    models: MODELS.slice(0, 2).map((m) => ({ ...m })),
    prompts: 10,
    samples: Array.from({ length: 20 }, (_, i) => {
      const m = MODELS[i % 2];
      return { t: i * 4000, modelId: m.id, modelName: m.name, promptLabel: `Prompt ${(i >> 1) + 1}`, pass: i % 3 !== 0, tps: 10 + i % 4, ttftMs: 180, ms: 3500 };
    }),
    stopped: false,
  };
}

const CHART_DONE = '[data-testid="report-chart-plot"] path';
const BEST_DONE = '[data-testid="report-best-row-0"]';

// Resolves after the next frame has been painted: a task queued from the frame's callback runs
// once the frame's style, layout and paint are done.
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves with the time at which `selector` first matches inside `host`, as the change that added it happens. */
function whenDrawn(host: HTMLElement, selector: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (host.querySelector(selector) === null) return false;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
      return true;
    };
    const observer = new MutationObserver(() => void check());
    observer.observe(host, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`Nothing matching ${selector} was drawn within 20 seconds.`));
    }, 20_000);
  });
}

installPlatform(webPlatform);

window.reportBench = {
  async seedRunsAndJobs() {
    await purgeResults();
    for (let i = RUNS - 1; i >= 0; i--) await saveRun(run(i));
    for (let i = 0; i < JOBS; i++) await saveJob(job(i));
    return MODELS.length;
  },

  async seedHistory(samples) {
    await removeStoredList(K_HISTORY);
    await addHistory(Array.from({ length: samples }, (_, n) => sample(n, samples)));
  },

  async open(view, cold, width) {
    // A new platform object starts with an empty result cache, as the app does after a start.
    if (cold) installPlatform({ ...webPlatform });
    const host = document.createElement("div");
    host.style.width = `${width}px`;
    document.getElementById("root")!.appendChild(host);
    const root = createRoot(host);
    const drawn = whenDrawn(host, view === "charts" ? CHART_DONE : BEST_DONE);
    const started = performance.now();
    flushSync(() => root.render(createElement(ReportScreen)));
    // Straight to the table, before the data has arrived, as a quick tap would.
    if (view === "best") host.querySelector<HTMLElement>('[data-testid="report-view-best"]')!.click();
    const inDocumentMs = (await drawn) - started;
    await painted();
    const ms = performance.now() - started;
    const reading: OpenReading =
      view === "charts"
        ? { ms, inDocumentMs, drawn: host.querySelectorAll('[data-testid^="report-chart-legend-"]').length, firstRuns: "" }
        : { ms, inDocumentMs, drawn: host.querySelectorAll('[data-testid^="report-best-row-"]').length, firstRuns: host.querySelector('[data-testid="report-best-0-runs"]')?.textContent ?? "" };
    flushSync(() => root.unmount());
    host.remove();
    return reading;
  },
};
document.title = "report ready";
