// The page the job benchmark drives: the browser engine's test page (platform, engine, direct
// calls) with the app's live job panel mounted on the job state, as the job view shows it.
// Every chat completion on the model's engine is watched, whoever calls it, for when its tokens
// came; every change of the job state and every commit of the panel is counted. The engine makes
// one token per poll of its worker, so each poll is timed too: the worker's time from the request
// to its reply, and the page's time from a reply to the next request, in which the engine waits.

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
  /** Polls of the engine's worker while answering, the worker's time in them, and the page's time between them. */
  polls: Polls;
  ms: number;
}

export interface Polls {
  count: number;
  workerMs: number;
  gapMs: number;
}

declare global {
  interface Window {
    jobBench: {
      watch(context: EngineContext): void;
      mount(): void;
      job(model: InstalledModel, prompts: TestCase[], settings: Settings): Promise<RoundReading>;
      direct(contextId: number, params: EngineCompletionParams[], answer: string): Promise<RoundReading>;
      /** The app's completion path alone (`complete`, as the job calls it), without the job around it. */
      app(contextId: number, prompts: TestCase[], settings: Settings, answer: string): Promise<RoundReading>;
    };
  }
}

let windows: StreamWindow[] = [];
let commits = 0;
let commitMs = 0;
let polls: Polls = { count: 0, workerMs: 0, gapMs: 0 };
const watched = new WeakSet<object>();

function take(): Pick<RoundReading, "windows" | "commits" | "commitMs" | "polls"> {
  const taken = { windows, commits, commitMs, polls };
  windows = [];
  commits = 0;
  commitMs = 0;
  polls = { count: 0, workerMs: 0, gapMs: 0 };
  return taken;
}

type Action = (name: string, body: unknown) => Promise<unknown>;

/** Times each poll of the engine's worker for a result, and the page's time since the reply before it in the same answer. */
function watchPolls(wllama: object): void {
  const proxy = (wllama as { proxy?: { wllamaAction: Action } }).proxy;
  if (!proxy) throw new Error("The engine has no worker proxy to watch.");
  const original = proxy.wllamaAction.bind(proxy);
  let lastReply = 0;
  proxy.wllamaAction = async (name, body) => {
    if (name !== "get_result") {
      lastReply = 0;
      return original(name, body);
    }
    const sent = performance.now();
    if (lastReply > 0) polls.gapMs += sent - lastReply;
    try {
      return await original(name, body);
    } finally {
      lastReply = performance.now();
      polls.count++;
      polls.workerMs += lastReply - sent;
    }
  };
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
    watchPolls(wllama);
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

  async app(contextId, prompts, settings, answer) {
    take();
    const tps: number[] = [];
    const right: boolean[] = [];
    const started = performance.now();
    for (const p of prompts) {
      const run = await window.engineWeb.appComplete(contextId, p.prompt, false, settings, settings.testTimeoutSec);
      if (!run.ok || !run.value) throw new Error(`An app completion failed: ${run.error ?? "no result"}`);
      tps.push(run.value.result.tps);
      right.push(run.value.result.text === answer);
    }
    return { tps, right, changes: [], ms: performance.now() - started, ...take() };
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
