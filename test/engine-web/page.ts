// The page the browser engine tests and benchmark drive: the web platform (with its engine) as
// the app carries it, reached from Playwright through window.engineWeb.

import type { ChatCompletionChunk, RawCompletionChunk } from "@wllama/wllama";
import { complete, getContext, releaseEngine, type CompletionResult, type EngineSettings } from "@/engine/local";
import { runTests } from "@/eval/runner";
import type { TestCase } from "@/eval/rules";
import { modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { HISTORY_LIST, JOBS_LIST, RESPONSES_LIST, RUNS_LIST, type RunRecord } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { installPlatform, type EngineBenchResult, type EngineCompletion, type EngineCompletionParams, type EngineContext, type EngineLoadParams } from "@/platform";
import { webPlatform } from "@/platform/web";
import { wllamaOf } from "@/platform/web/engine";
import { fileHandle } from "@/platform/web/opfs";
import { readMembers, rewriteStoredList } from "@/store/stored-list";
import { wllamaBenchRequest } from "@/platform/web/engine-mapping";
import type { ModelEntry } from "@/models/catalogue";
import { fitPrompt } from "@/speed/prompt";
import { runSpeedTest } from "@/speed/runner";
import type { SpeedRun, SpeedSetup } from "@/speed/types";

installPlatform(webPlatform);

export interface Outcome<T> {
  ok: boolean;
  value?: T;
  error?: string;
}

export interface CompletionRun {
  completion: EngineCompletion;
  tokens: string[];
  /** Milliseconds from the call to its end. */
  ms: number;
}

export interface CompleteOptions {
  /** Ask the engine to stop once this many tokens have streamed. */
  stopAfterTokens?: number;
}

export interface AppCompletionRun {
  result: CompletionResult;
  tokens: string[];
  ms: number;
}

export interface DirectRun {
  text: string;
  pieces: number;
  timings: ChatCompletionChunk["timings"];
  ms: number;
}

/** Time spent in the engine's stream callbacks and inside the engine call, since the last look. */
export interface ProbeReading {
  chunks: number;
  callbackMs: number;
  engineMs: number;
  /** When the first engine call since the last look began, on the page's clock; 0 when none did. */
  firstAt: number;
}

/** A test run through the app's runner, timed in the page. */
export interface RunTestsRun {
  run: RunRecord;
  /** Milliseconds from the call to its end. */
  ms: number;
  /** From the call to the first engine call: the active model and the context lookup. */
  beforeMs: number;
  /** From the first engine call to the last progress call: every test, engine time included. */
  testsMs: number;
  /** From the last progress call to the end: the score and storing the run and its samples. */
  afterMs: number;
  progressCalls: number;
  probe: ProbeReading;
}

const contexts = new Map<number, EngineContext>();
const probe: ProbeReading = { chunks: 0, callbackMs: 0, engineMs: 0, firstAt: 0 };
const probed = new WeakSet<object>();

async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : `Not an Error: ${String(error)}` };
  }
}

function contextOf(id: number): EngineContext {
  const context = contexts.get(id);
  if (!context) throw new Error(`The page holds no context ${id}.`);
  return context;
}

const engineWeb = {
  platform: webPlatform,

  /** Puts a file the page's server serves into OPFS, through the web file system's download. */
  async storeFile(url: string, path: string): Promise<number> {
    const result = await webPlatform.fs.download(new URL(url, location.href).href, path).start();
    if (result?.status !== 200) throw new Error(`Storing ${url} gave status ${String(result?.status)}.`);
    return (await webPlatform.fs.info(path)).size;
  },

  /** Writes base64-encoded bytes into an OPFS file, for pages that cannot fetch from the test's server. */
  async writeFile(path: string, base64: string): Promise<number> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const writable = await (await fileHandle(path, true))!.createWritable();
    await writable.write(bytes);
    await writable.close();
    return (await webPlatform.fs.info(path)).size;
  },

  load: (params: EngineLoadParams) =>
    outcome(async () => {
      const context = await webPlatform.engine.load(params);
      contexts.set(context.id, context);
      return context;
    }),

  complete: (id: number, params: EngineCompletionParams, options: CompleteOptions = {}) =>
    outcome(async (): Promise<CompletionRun> => {
      const context = contextOf(id);
      const tokens: string[] = [];
      const started = performance.now();
      const completion = await webPlatform.engine.complete(context, params, (token) => {
        tokens.push(token);
        if (options.stopAfterTokens !== undefined && tokens.length === options.stopAfterTokens) void webPlatform.engine.stop(context);
      });
      return { completion, tokens, ms: performance.now() - started };
    }),

  /** Two completions at once on one context. */
  completeTwice: (id: number, params: EngineCompletionParams) =>
    Promise.all([engineWeb.complete(id, params), engineWeb.complete(id, params)]),

  // The app's own path: the one cached context and the completion with its time limit.

  appGetContext: (modelId: string, file: string, settings: EngineSettings) =>
    outcome(async () => {
      const { context, loadMs } = await getContext(modelId, modelPath(file), settings);
      contexts.set(context.id, context);
      return { context, loadMs };
    }),

  appComplete: (id: number, prompt: string, thinking: boolean, settings: EngineSettings, timeLimitSec: number, options: CompleteOptions = {}) =>
    outcome(async (): Promise<AppCompletionRun> => {
      const context = contextOf(id);
      const tokens: string[] = [];
      const started = performance.now();
      // As Ask does: its own stop signal halts the completion.
      const stop = new AbortController();
      const result = await complete(
        context,
        prompt,
        thinking,
        settings,
        timeLimitSec,
        (token) => {
          tokens.push(token);
          if (options.stopAfterTokens !== undefined && tokens.length === options.stopAfterTokens) stop.abort();
        },
        stop.signal,
      );
      return { result, tokens, ms: performance.now() - started };
    }),

  appRelease: () => outcome(() => releaseEngine()),

  /** Writes one value into the page's storage as the app stores it (for example a seeded result list). */
  kvSet: (key: string, value: string) => outcome(() => webPlatform.kv.set(key, value)),

  /** Replaces a stored result list through the result store, as the app's own writes do. */
  seedList: (key: string, json: string) =>
    outcome(async () => {
      const list = [RUNS_LIST, HISTORY_LIST, JOBS_LIST, RESPONSES_LIST].find((l) => l.key === key);
      if (list === undefined) throw new Error(`${key} is not a result list.`);
      const members = readMembers<unknown>(list, JSON.parse(json) as unknown[]).value;
      await rewriteStoredList<unknown>(list, () => members);
    }),

  /**
   * Installs `model` as the only and active model in the page's storage, then runs `tests` through
   * the app's runner. The runner's engine calls are timed by the probe, which must be on.
   */
  appRunTests: (model: InstalledModel, libId: string, suite: string, tests: TestCase[], settings: Settings) =>
    outcome(async (): Promise<RunTestsRun> => {
      await setInstalled(new Map([[model.id, model]]));
      await setActiveId(model.id);
      engineWeb.takeProbe();
      let progressCalls = 0;
      let lastProgress = 0;
      const started = performance.now();
      const run = await runTests(libId, suite, tests, settings, () => {
        progressCalls++;
        lastProgress = performance.now();
      });
      const ended = performance.now();
      const reading = engineWeb.takeProbe();
      if (reading.firstAt === 0 || progressCalls === 0) throw new Error("The run made no engine call that the probe timed; turn the probe on first.");
      return {
        run,
        ms: ended - started,
        beforeMs: reading.firstAt - started,
        testsMs: lastProgress - reading.firstAt,
        afterMs: ended - lastProgress,
        progressCalls,
        probe: reading,
      };
    }),

  /** wllama itself on the model behind a context, streaming as the adapter asks it to. */
  direct: (id: number, params: EngineCompletionParams) =>
    outcome(async (): Promise<DirectRun> => {
      const wllama = wllamaOf(contextOf(id));
      if (!wllama) throw new Error(`Context ${id} holds no engine.`);
      let text = "";
      let pieces = 0;
      let timings: ChatCompletionChunk["timings"];
      const started = performance.now();
      await wllama.createChatCompletion({
        messages: params.messages,
        stream: true,
        max_tokens: params.n_predict,
        temperature: params.temperature,
        top_k: params.top_k,
        top_p: params.top_p,
        seed: params.seed,
        // The same cache rule as the adapter's, so neither side gets a head start from the prompt before.
        ...(params.cache_prompt !== undefined ? { cache_prompt: params.cache_prompt } : {}),
        onData: (chunk: ChatCompletionChunk) => {
          const piece = chunk.choices[0]?.delta?.content;
          if (piece) {
            text += piece;
            pieces++;
          }
          if (chunk.timings) timings = chunk.timings;
        },
      });
      return { text, pieces, timings, ms: performance.now() - started };
    }),

  /**
   * Times the stream callbacks of every chat completion on a context's engine, whoever calls it:
   * what runs there (the adapter and the app, or a bare callback) delays the engine's next token.
   */
  probe(id: number): void {
    const wllama = wllamaOf(contextOf(id));
    if (!wllama || probed.has(wllama)) return;
    probed.add(wllama);
    const original = wllama.createChatCompletion.bind(wllama) as (options: unknown) => Promise<unknown>;
    const patched = async (options: { onData?: (chunk: ChatCompletionChunk) => void }) => {
      const onData = options.onData;
      const timed = onData
        ? (chunk: ChatCompletionChunk) => {
            const start = performance.now();
            try {
              onData(chunk);
            } finally {
              probe.chunks++;
              probe.callbackMs += performance.now() - start;
            }
          }
        : undefined;
      const start = performance.now();
      if (probe.firstAt === 0) probe.firstAt = start;
      try {
        return await original({ ...options, onData: timed });
      } finally {
        probe.engineMs += performance.now() - start;
      }
    };
    (wllama as unknown as { createChatCompletion: typeof patched }).createChatCompletion = patched;
  },

  takeProbe(): ProbeReading {
    const reading = { ...probe };
    Object.assign(probe, { chunks: 0, callbackMs: 0, engineMs: 0, firstAt: 0 });
    return reading;
  },

  // The speed test's fixed workload.

  countTokens: (id: number, text: string) => outcome(() => webPlatform.engine.countTokens(contextOf(id), text)),

  /** One pass through the adapter; `stopAtFirstToken` aborts it at its first token. */
  bench: (id: number, prompt: string, generate: number, stopAtFirstToken = false) =>
    outcome(async (): Promise<EngineBenchResult & { ms: number }> => {
      const stop = new AbortController();
      const started = performance.now();
      const result = await webPlatform.engine.bench(contextOf(id), {
        prompt,
        generate,
        ignore_eos: true,
        signal: stop.signal,
        onFirstToken: () => {
          if (stopAtFirstToken) stop.abort();
        },
      });
      return { ...result, ms: performance.now() - started };
    }),

  /** The same pass on wllama itself, with the request the adapter makes. */
  directBench: (id: number, prompt: string, generate: number) =>
    outcome(async () => {
      const wllama = wllamaOf(contextOf(id));
      if (!wllama) throw new Error(`Context ${id} holds no engine.`);
      let timings: RawCompletionChunk["timings"];
      await wllama.createCompletion({
        ...wllamaBenchRequest({ prompt, generate, ignore_eos: true }),
        stream: true,
        onData: (chunk: RawCompletionChunk) => void (chunk.timings && (timings = chunk.timings)),
      } as Parameters<typeof wllama.createCompletion>[0] & { stream: true; onData: (chunk: RawCompletionChunk) => void });
      if (!timings) throw new Error("wllama reported no timings.");
      return timings;
    }),

  /**
   * The speed test's passes driven on wllama itself: a warm-up, then one pass per repeat over
   * the same prompts the app's runner makes (our text cut to the size by the engine's count).
   */
  directPasses: (id: number, setup: SpeedSetup) =>
    outcome(async () => {
      const context = contextOf(id);
      const wllama = wllamaOf(context);
      if (!wllama) throw new Error(`Context ${id} holds no engine.`);
      const count = (text: string) => webPlatform.engine.countTokens(context, text);
      const once = async (prompt: string, generate: number) => {
        let timings: RawCompletionChunk["timings"];
        let ttft = 0;
        const started = performance.now();
        await wllama.createCompletion({
          ...wllamaBenchRequest({ prompt, generate, ignore_eos: true }),
          stream: true,
          onData: (chunk: RawCompletionChunk) => {
            if (ttft === 0 && chunk.choices.length > 0) ttft = performance.now() - started;
            if (chunk.timings) timings = chunk.timings;
          },
        } as Parameters<typeof wllama.createCompletion>[0] & { stream: true; onData: (chunk: RawCompletionChunk) => void });
        if (!timings) throw new Error("wllama reported no timings.");
        return { ...timings, ttft_ms: ttft };
      };
      await once(await fitPrompt(count, Math.min(32, setup.promptTokens), 0), 1);
      const passes = [];
      for (let r = 1; r <= setup.repeats; r++) passes.push(await once(await fitPrompt(count, setup.promptTokens, r), setup.genTokens));
      return passes;
    }),

  /** A speed test through the app's runner over one model stored at its path in OPFS, on the default settings with `change`. */
  appSpeedTest: (model: ModelEntry, setup: SpeedSetup, change: Partial<Settings> = {}) =>
    outcome(async (): Promise<SpeedRun[]> =>
      runSpeedTest(setup, [{ key: `local:${model.id}`, kind: "local", m: model }], { ...defaultSettings(), ...change }, {}, new AbortController().signal),
    ),

  release: (id: number) => outcome(() => webPlatform.engine.release(contextOf(id))),
  releaseAll: () => outcome(() => webPlatform.engine.releaseAll()),
  buildInfo: () => webPlatform.engine.buildInfo(),
  /** Whether the engine instance behind a context is still there. */
  holds: (id: number) => contexts.has(id) && wllamaOf(contextOf(id)) !== null,
};

export type EngineWeb = typeof engineWeb;

declare global {
  interface Window {
    engineWeb: EngineWeb;
  }
}

window.engineWeb = engineWeb;
document.title = "engine-web ready";
