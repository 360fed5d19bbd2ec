// The page the job benchmark drives: the browser engine's test page (platform, engine, direct
// calls) with the app's live job panel mounted on the job state, as the job view shows it.
// Every chat completion on the model's engine is watched, whoever calls it, for when its tokens
// came; every change of the job state and every commit of the panel is counted.

import { createElement, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import type { ChatCompletionChunk } from "@wllama/wllama";
import type { TestCase } from "@/eval/rules";
import { jobState, startJob, subscribeJob } from "@/jobs/state";
import type { LocalJobModel } from "@/jobs/types";
import type { ModelEntry } from "@/models/catalogue";
import { setInstalled, type InstalledModel } from "@/models/registry";
import type { EngineCompletionParams, EngineContext } from "@/platform";
import { wllamaOf } from "@/platform/web/engine";
import type { Settings } from "@/store/settings";
import { useJob } from "@/ui/hooks";
import { LiveJob } from "@/ui/jobs/LiveJob";
import "../../test/engine-web/page";

/** One completion's stream: when its first and last token came, on the page's clock. */
export interface StreamWindow {
  firstAt: number;
  lastAt: number;
  tokens: number;
}

export interface RoundReading {
  /** Generation tokens per second of each answer, as the engine timed it. */
  tps: number[];
  /** Each answer passed its check (the job) or equals the model's answer (direct). */
  right: boolean[];
  windows: StreamWindow[];
  /** Times of the job state's changes, on the page's clock; none for the direct side. */
  changes: number[];
  /** Commits of the live panel and the time React spent rendering and committing them. */
  commits: number;
  commitMs: number;
  ms: number;
}

declare global {
  interface Window {
    jobBench: {
      watch(context: EngineContext): void;
      mount(): void;
      job(model: InstalledModel, prompts: TestCase[], settings: Settings): Promise<RoundReading>;
      direct(contextId: number, params: EngineCompletionParams[], answer: string): Promise<RoundReading>;
    };
  }
}

let windows: StreamWindow[] = [];
let commits = 0;
let commitMs = 0;
const watched = new WeakSet<object>();

function take(): Pick<RoundReading, "windows" | "commits" | "commitMs"> {
  const taken = { windows, commits, commitMs };
  windows = [];
  commits = 0;
  commitMs = 0;
  return taken;
}

// The job view keeps its model order for as long as the catalogue stays; so does the panel here.
const ORDER: readonly string[] = [];
// The job view hands the panel the same callbacks at each draw.
const ignore = () => undefined;

// Production React has no Profiler: a render is timed from here to this layout effect, which runs
// once the panel below has been rendered and committed.
function Panel() {
  const s = useJob();
  const began = performance.now();
  useLayoutEffect(() => {
    commits++;
    commitMs += performance.now() - began;
  });
  return createElement(LiveJob, { s, order: ORDER, adv: false, logDefault: true, onStop: ignore, onClose: ignore });
}

const entryOf = (m: InstalledModel): ModelEntry => ({
  id: m.id,
  name: m.name,
  maker: "",
  about: "",
  url: `https://models.invalid/${m.file}`,
  file: m.file,
  bytes: m.bytes,
  sha256: "0".repeat(64),
  license: "",
  thinking: m.thinking,
});

window.jobBench = {
  watch(context) {
    const wllama = wllamaOf(context);
    if (!wllama || watched.has(wllama)) return;
    watched.add(wllama);
    const original = wllama.createChatCompletion.bind(wllama) as (options: unknown) => Promise<unknown>;
    const patched = async (options: { onData?: (chunk: ChatCompletionChunk) => void }) => {
      const onData = options.onData;
      const seen: StreamWindow = { firstAt: 0, lastAt: 0, tokens: 0 };
      const timed = onData
        ? (chunk: ChatCompletionChunk) => {
            if (chunk.choices[0]?.delta?.content) {
              const now = performance.now();
              if (seen.tokens === 0) seen.firstAt = now;
              seen.lastAt = now;
              seen.tokens++;
            }
            onData(chunk);
          }
        : undefined;
      try {
        return await original({ ...options, onData: timed });
      } finally {
        if (seen.tokens > 0) windows.push(seen);
      }
    };
    (wllama as unknown as { createChatCompletion: typeof patched }).createChatCompletion = patched;
  },

  mount() {
    const host = document.createElement("div");
    host.id = "root";
    document.body.appendChild(host);
    createRoot(host).render(createElement(Panel));
  },

  async job(model, prompts, settings) {
    await setInstalled(new Map([[model.id, model]]));
    const jm: LocalJobModel = { key: `local:${model.id}`, kind: "local", m: entryOf(model) };
    const changes: number[] = [];
    const unsubscribe = subscribeJob(() => changes.push(performance.now()));
    take();
    const started = performance.now();
    try {
      await startJob([jm], prompts, settings, () => undefined);
    } finally {
      unsubscribe();
    }
    const ms = performance.now() - started;
    const s = jobState();
    const bad = s.log.find((line) => line.kind === "bad");
    if (bad) throw new Error(`The job went wrong: ${bad.text}`);
    return { tps: s.samples.map((x) => x.tps), right: s.samples.map((x) => x.pass), changes, ms, ...take() };
  },

  async direct(contextId, params, answer) {
    take();
    const tps: number[] = [];
    const right: boolean[] = [];
    const started = performance.now();
    for (const p of params) {
      const run = await window.engineWeb.direct(contextId, p);
      if (!run.ok || !run.value) throw new Error(`A direct completion failed: ${run.error ?? "no result"}`);
      tps.push(run.value.timings?.predicted_per_second ?? 0);
      right.push(run.value.text.trim() === answer);
    }
    return { tps, right, changes: [], ms: performance.now() - started, ...take() };
  },
};

document.title = "job-web ready";
