// The page the views-web benchmark drives: the web platform's key-value store
// seeded with stored texts of a chosen size (as a damaged or hand-made store
// holds them, without the store module's help), and one of the app's views
// mounted into the page, timed until what it draws of the data is there.

import { createElement, type ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { installPlatform } from "@/platform";
import { webPlatform } from "@/platform/web";
import { HISTORY_CAP, JOBS_CAP, RESPONSES_CAP, RUNS_CAP } from "@/store/results";
import { AskScreen } from "@/ui/ask/AskScreen";
import { ResponseViewer } from "@/ui/settings/ResponseViewer";
import { ReportScreen } from "@/ui/report/ReportScreen";
import { StoragePanel } from "@/ui/settings/StoragePanel";
import { TestsScreen } from "@/ui/tests/TestsScreen";
import { K_ACTIVE, K_HISTORY, K_INSTALLED, K_JOBS, K_RESPONSES, K_RESULTS, KEY_PREFIX } from "@/store/keys";

export type ViewName = "scores" | "responses" | "report" | "report-jobs" | "storage" | "ask";

/** The registry has no cap; at "cap" size it holds this many entries. */
export const REGISTRY_BASE = 2000;

export interface SeedReading {
  /** Characters written, all keys together. */
  chars: number;
}

export interface OpenReading {
  ms: number;
  /** What the view drew, to tell that it drew the seeded data. */
  shown: string;
}

declare global {
  interface Window {
    viewsBench: {
      /** Replaces every stored key with the lists at `scale` times their caps. */
      seed(scale: number): Promise<SeedReading>;
      /** Mounts a view; `cold` installs the platform afresh first, so every list is read from storage. */
      open(view: ViewName, cold: boolean): Promise<OpenReading>;
    };
  }
}

const MODELS = [
  { id: "llama32-1b", name: "Llama 3.2 1B" },
  { id: "qwen35-2b", name: "Qwen3.5 2B" },
  { id: "gemma3-1b", name: "Gemma 3 1B" },
  { id: "phi4-mini", name: "Phi-4 mini" },
] as const;
const START = 1_757_000_000_000;

function model(n: number): (typeof MODELS)[number] {
  return MODELS[n % MODELS.length]!;
}

/** The members of a JSON array, joined as the store writes them; built in parts to keep the page's memory low. */
function listText(count: number, member: (n: number) => unknown): string {
  const parts: string[] = [];
  const CHUNK = 10_000;
  for (let from = 0; from < count; from += CHUNK) {
    const chunk: string[] = [];
    for (let n = from; n < Math.min(count, from + CHUNK); n++) chunk.push(JSON.stringify(member(n)));
    parts.push(chunk.join(","));
  }
  return `[${parts.join(",")}]`;
}

// Runs and jobs are newest first, so record 0 is the newest; samples are oldest first.
const run = (n: number) => ({
  libId: "lib-standard",
  modelId: model(n).id,
  modelName: model(n).name,
  suite: "Standard tests",
  at: START - n * 60_000,
  device: "Bench maker Phone 12",
  score: 40 + ((n * 17) % 60),
  passRate: 0.7,
  avgTps: 12,
  loadMs: 800,
  gpu: false,
  items: Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, label: `Test ${i + 1}`, pass: i % 3 !== 0, output: "Paris is the capital of France.", tps: 12, ms: 900 })),
});

const sample = (n: number) => ({
  at: START + n * 1000,
  source: "job",
  runId: START + Math.floor(n / 48) * 1000,
  device: "Bench maker Phone 12",
  os: "Android 15",
  modelId: model(n).id,
  modelName: model(n).name,
  remote: false,
  promptId: `p${n % 12}`,
  promptLabel: `Prompt ${(n % 12) + 1}`,
  pass: n % 4 !== 0,
  tps: 8 + (n % 7),
  ms: 1200 + ((n * 31) % 900),
  loadMs: 0,
});

const job = (n: number) => ({
  id: START - n * 7_200_000,
  scheduled: false,
  startedAt: START - n * 7_200_000,
  endedAt: START - n * 7_200_000 + 90_000,
  models: MODELS.slice(0, 2).map((m) => ({ ...m })),
  prompts: 10,
  samples: Array.from({ length: 20 }, (_, i) => ({ t: i * 4000, modelId: model(i).id, modelName: model(i).name, promptLabel: `Prompt ${(i >> 1) + 1}`, pass: i % 3 !== 0, tps: 10 + (i % 4), ms: 3500 })),
  stopped: false,
});

const answer = (n: number) => ({
  id: `r${n}`,
  at: START - n * 1000,
  jobAt: START - Math.floor(n / 20) * 20_000,
  modelKey: `local:${model(n).id}`,
  modelName: model(n).name,
  remote: false,
  promptId: `p${n % 12}`,
  promptLabel: `Prompt ${(n % 12) + 1}`,
  prompt: "What is the capital of France? Answer in one word.",
  output: "Paris.",
  pass: true,
  promptTokens: 24,
  outputTokens: 3,
  tps: 14.5,
  ms: 640,
});

function registryText(count: number): string {
  const parts: string[] = [];
  for (let n = 0; n < count; n++) {
    const id = `m${n}`;
    parts.push(`${JSON.stringify(id)}:${JSON.stringify({ id, name: `Model ${n}`, file: `${id}.gguf`, bytes: 1000 + n, thinking: false, installedAt: START })}`);
  }
  return `{${parts.join(",")}}`;
}

// A FullModal draws into a portal under the body, so the whole document is watched.
function whenDrawn(selector: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (document.querySelector(selector) === null) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`Nothing matching ${selector} was drawn within 60 seconds.`));
    }, 60_000);
  });
}

const noop = () => undefined;

function element(view: ViewName): ReactElement {
  switch (view) {
    case "scores":
      return createElement(TestsScreen);
    case "responses":
      return createElement(ResponseViewer, { visible: true, onClose: noop });
    case "report":
    case "report-jobs":
      return createElement(ReportScreen);
    case "storage":
      return createElement(StoragePanel, { visible: true, onClose: noop, onWipe: async () => undefined });
    case "ask":
      return createElement(AskScreen);
  }
}

/** What tells that the view drew the data, and the text that says how much it drew. */
const DONE: Readonly<Record<ViewName, { selector: string; shown: string }>> = {
  scores: { selector: '[data-testid="scores-card-0"]', shown: '[data-testid="scores-count"]' },
  responses: { selector: '[data-testid="responses-answer-0"]', shown: '[data-testid="responses-model-all"]' },
  report: { selector: '[data-testid="report-chart-plot"] path', shown: '[data-testid="report-chart-plot"]' },
  "report-jobs": { selector: '[data-testid="report-job-0"]', shown: '[data-testid="report-jobs-page"]' },
  storage: { selector: '[data-testid="storage-group-history-summary"]:not(:empty)', shown: '[data-testid="storage-group-models-summary"]' },
  ask: { selector: '[data-testid="ask-model"]', shown: '[data-testid="ask-model"]' },
};

installPlatform(webPlatform);

window.viewsBench = {
  async seed(scale) {
    const kv = webPlatform.kv;
    await kv.removeMany((await kv.allKeys()).filter((k) => k.startsWith(KEY_PREFIX)));
    const texts: [string, string][] = [
      [K_RESULTS, listText(RUNS_CAP * scale, run)],
      [K_HISTORY, listText(HISTORY_CAP * scale, sample)],
      [K_JOBS, listText(JOBS_CAP * scale, job)],
      [K_RESPONSES, listText(RESPONSES_CAP * scale, answer)],
      [K_INSTALLED, registryText(REGISTRY_BASE * scale)],
      [K_ACTIVE, "m0"],
    ];
    let chars = 0;
    for (const [key, text] of texts) {
      await kv.set(key, text);
      chars += text.length;
    }
    return { chars };
  },

  async open(view, cold) {
    // A new platform object starts with nothing read, as the app does after a start.
    if (cold) installPlatform({ ...webPlatform });
    const host = document.createElement("div");
    host.style.width = "1000px";
    host.style.height = "800px";
    document.getElementById("root")!.appendChild(host);
    const root = createRoot(host);
    const done = DONE[view];
    const drawn = whenDrawn(done.selector);
    const started = performance.now();
    flushSync(() => root.render(element(view)));
    // Straight to the mode, before the data has arrived, as a quick tap would.
    if (view === "scores") document.querySelector<HTMLElement>('[data-testid="tests-mode-scores"]')!.click();
    if (view === "report-jobs") document.querySelector<HTMLElement>('[data-testid="report-view-jobs"]')!.click();
    const ms = (await drawn) - started;
    const shown = document.querySelector(done.shown)?.textContent ?? "";
    flushSync(() => root.unmount());
    host.remove();
    // The backups this open's reads would make a moment later are left undone: the next open is timed on a quiet store.
    installPlatform({ ...webPlatform });
    return { ms, shown };
  },
};
document.title = "views ready";
