// The engine of the node platform: it plays answers, token streams, delays and
// timings that a test chooses, and refuses files that llama.cpp would refuse.
// Every call is recorded so that tests can see what the app asked of it.
//
// Like llama.cpp's server, it keeps what each completion on a context processed
// (the prompt and its answer) and serves the longest start a new prompt shares
// with any of it from that cache, always processing at least one token; its
// worked-out timings then count only the tokens processed. A completion asked
// with `cache_prompt: false` processes its whole prompt.

import type {
  Engine,
  EngineBenchParams,
  EngineBenchResult,
  EngineBuildInfo,
  EngineCompletion,
  EngineCompletionParams,
  EngineContext,
  EngineLoadParams,
  EngineTimings,
  FileSystem,
} from "@/platform/types";

/** One scripted answer. */
export interface ScriptedReply {
  /** The whole answer, as the engine would generate it. */
  text: string;
  /** How the answer streams; split before each run of blanks when left out. Joined, they should equal `text`. */
  tokens?: string[];
  /** The completion's `content`: left out gives the streamed text, null gives none. */
  content?: string | null;
  /** Reported timings: left out gives timings worked out from the prompt and tokens, null gives none. */
  timings?: EngineTimings | null;
  /** The engine's count of generated tokens: left out gives the streamed count, null gives none. */
  tokensPredicted?: number | null;
  /** After its tokens, the completion waits until it is stopped (or its context released). */
  hold?: boolean;
  /** After its tokens, the completion fails with this message instead of returning. */
  error?: string;
}

export type AnswerSource =
  | string
  | ScriptedReply
  | ((params: EngineCompletionParams, context: EngineContext) => string | ScriptedReply);

export interface LoadCall {
  params: EngineLoadParams;
  /** The context given back, when the load succeeded. */
  context?: EngineContext;
  /** The failure's message, when it failed. */
  error?: string;
}

export interface CompleteCall {
  context: EngineContext;
  params: EngineCompletionParams;
  /** Tokens streamed so far. */
  tokens: string[];
  /** True once a stop (or a release) cut it short. */
  stopped: boolean;
  result?: EngineCompletion;
  error?: string;
}

/** A stage of a fixed-workload pass: before the first generated token, or after it. */
export type BenchStage = "prompt" | "generate";

/** Figures one pass reports instead of those worked out from the speeds. */
export type BenchFigures = Partial<EngineBenchResult>;

export interface BenchCall {
  context: EngineContext;
  /** The prompt's text, as asked. */
  prompt: string;
  /** The prompt tokens the pass processes: the text's count and the start tokens. */
  promptTokens: number;
  generate: number;
  ignoreEos: boolean;
  /** The stage reached. */
  stage: BenchStage;
  /** True once its signal ended it. */
  stopped: boolean;
  result?: EngineBenchResult;
  error?: string;
}

export interface ScriptedEngineOptions {
  answer?: AnswerSource;
  tokenDelayMs?: number;
  loadDelayMs?: number;
  gpu?: boolean;
  reasonNoGPU?: string;
  modelDesc?: string;
  /** Speeds used for worked-out timings, in tokens per second. */
  promptTps?: number;
  genTps?: number;
  buildInfo?: EngineBuildInfo;
  /**
   * The threads a context runs with when its load asks for none (the engine's
   * own choice); a load that asks for a count runs with that. Left out,
   * contexts report none, as an engine that does not tell.
   */
  threads?: number;
}

/** The test's control of the scripted engine. Settings apply to the calls that follow. */
export interface EngineScript {
  /** Wait before each streamed token. */
  tokenDelayMs: number;
  /** Wait before a load answers. */
  loadDelayMs: number;
  /** Whether contexts run on the GPU (never with 0 GPU layers). */
  gpu: boolean;
  /** The reason given when a context runs on the CPU. */
  reasonNoGPU: string;
  /** The description loaded models report. */
  modelDesc: string;
  promptTps: number;
  genTps: number;
  buildInfo: EngineBuildInfo;
  threads: number | undefined;
  /** Tokens a pass adds to its prompt's own, as an engine adds a start token. */
  startTokens: number;
  /**
   * Where set, completions spend their worked-out time on it, as a real engine
   * spends it: the prompt's (the tokens it processed) before the first token,
   * and each generated token's before that token. A test passes one that moves
   * a fake clock, so that the times the app measures are known exactly.
   */
  spend: ((ms: number) => void) | null;
  /**
   * Where the model would end a fixed-workload generation by itself (its
   * end-of-generation token), unless the pass ignores it; null: never.
   */
  eosAfter: number | null;

  /** The answer of every following completion (after any queued ones). */
  answer(source: AnswerSource): void;
  /** Answers used once each, in order, before the standing answer. */
  answerNext(...sources: AnswerSource[]): void;
  /** Every following load fails with this message (for a readable GGUF file); null ends it. */
  failLoad(message: string | null): void;
  /** Every following completion fails at once with this message; null ends it. */
  failComplete(message: string | null): void;
  /** Every following stop fails with this message (and stops nothing); null ends it. */
  failStop(message: string | null): void;
  /** Every following release and release-all fails with this message (after releasing); null ends it. */
  failRelease(message: string | null): void;
  /** Figures of the following passes, one each, in order; after them, figures worked out from the speeds. */
  benchNext(...figures: BenchFigures[]): void;
  /** Every following pass waits at this stage until its signal ends it; null ends the hold. */
  holdBench(stage: BenchStage | null): void;
  /** Every following pass fails with this message; null ends it. */
  failBench(message: string | null): void;
  /** Following loads wait until `holdLoads(false)`, which lets the waiting ones go on. */
  holdLoads(on: boolean): void;

  readonly loads: LoadCall[];
  readonly completions: CompleteCall[];
  /** Fixed-workload passes, in order. */
  readonly benches: BenchCall[];
  /** Texts counted, in order. */
  readonly counted: string[];
  readonly stops: EngineContext[];
  readonly releases: EngineContext[];
  /** How often every context was released at once. */
  readonly releaseAllCount: number;
  /** Every call in order: "load 1", "load failed", "complete 1", "stop 1", "release 1", "releaseAll". */
  readonly events: string[];
  /** Contexts loaded and not released. */
  live(): EngineContext[];
  /** Settles once the n-th completion (counting from 1) has begun. */
  completionStarted(n: number): Promise<CompleteCall>;
  /** Settles once the n-th completion has streamed its tokens and waits for a stop (a reply with `hold`). */
  completionHolding(n: number): Promise<CompleteCall>;
  /** Settles once the n-th completion has streamed `count` tokens, before the next one can come. */
  tokensStreamed(n: number, count: number): Promise<CompleteCall>;
  /** Settles once the n-th load (counting from 1) waits at a `holdLoads` hold. */
  loadHolding(n: number): Promise<LoadCall>;
  /** Settles once the n-th pass has reached `stage` and waits there at a `holdBench` hold. */
  benchHolding(n: number, stage: BenchStage): Promise<BenchCall>;
  /** Completions stream no further token until `resume` (a stop still ends them), even one whose wait has begun. */
  pause(): void;
  resume(): void;
  /** Back to the options given at creation, with no records. */
  reset(): void;
}

export interface ScriptedEngine {
  engine: Engine;
  script: EngineScript;
}

const DEFAULTS = {
  answer: "OK" as AnswerSource,
  tokenDelayMs: 0,
  loadDelayMs: 0,
  gpu: false,
  reasonNoGPU: "The test engine has no GPU.",
  modelDesc: "llama test Q8_0",
  promptTps: 250,
  genTps: 25,
  buildInfo: { build: "0", commit: "scripted", engine: "scripted" },
  threads: undefined as number | undefined,
};

interface Running {
  call: CompleteCall;
  released: boolean;
  /** Ends the current wait early. */
  wake: (() => void) | null;
}

function splitTokens(text: string): string[] {
  return text.match(/\s*\S+|\s+$/g) ?? [];
}

function printable(magic: string): string {
  return magic.replace(/[^\x20-\x7e]/g, "?");
}

/** One token per four characters, as the worked-out timings count them. */
function textTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** A completion's prompt as the worked-out timings read it: the messages' texts end to end. */
function promptText(params: EngineCompletionParams): string {
  return params.messages.map((m) => m.content).join("");
}

/** How many characters two texts share from their start. */
function sharedStart(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a.charCodeAt(n) === b.charCodeAt(n)) n += 1;
  return n;
}

/** Texts a context keeps for its prompt cache, the oldest dropped first. */
const KEPT_MAX = 32;

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * A scripted llama.cpp. `files` is read when a model loads: a missing file or
 * one without the GGUF magic fails as the real engine does.
 */
export function createScriptedEngine(
  files: () => Pick<FileSystem, "info" | "readFirstBytes">,
  options: ScriptedEngineOptions = {},
): ScriptedEngine {
  const initial = { ...DEFAULTS, ...options };
  let standing: AnswerSource = initial.answer;
  let queued: AnswerSource[] = [];
  let loadError: string | null = null;
  let completeError: string | null = null;
  let stopError: string | null = null;
  let releaseError: string | null = null;
  let nextId = 1;
  const contexts = new Map<number, EngineContext>();
  const running = new Map<number, Running>();
  const benching = new Set<number>();
  let waiters: { n: number; resolve: (call: CompleteCall) => void }[] = [];
  const holding = new Set<CompleteCall>();
  let holdWaiters: { n: number; resolve: (call: CompleteCall) => void }[] = [];
  let tokenWaiters: { n: number; count: number; resolve: (call: CompleteCall) => void }[] = [];
  let paused = false;
  const pausedRuns = new Set<() => void>();

  // The settings a test may change, as they were at the start.
  const startSettings = () => ({
    tokenDelayMs: initial.tokenDelayMs,
    loadDelayMs: initial.loadDelayMs,
    gpu: initial.gpu,
    reasonNoGPU: initial.reasonNoGPU,
    modelDesc: initial.modelDesc,
    promptTps: initial.promptTps,
    genTps: initial.genTps,
    buildInfo: { ...initial.buildInfo },
    threads: initial.threads,
    startTokens: 0,
    spend: null as ((ms: number) => void) | null,
    eosAfter: null as number | null,
  });

  // Fixed-workload passes.
  let benchQueue: BenchFigures[] = [];
  let benchHold: BenchStage | null = null;
  let benchError: string | null = null;
  let benchHoldWaiters: { n: number; stage: BenchStage; resolve: (call: BenchCall) => void }[] = [];
  const benchHeld = new Map<BenchCall, BenchStage>();
  let loadsHeld = false;
  const heldLoads = new Set<() => void>();
  const loadsWaiting = new Set<LoadCall>();
  let loadHoldWaiters: { n: number; resolve: (call: LoadCall) => void }[] = [];

  const script: EngineScript = {
    ...startSettings(),
    answer(source) {
      standing = source;
    },
    answerNext(...sources) {
      queued.push(...sources);
    },
    failLoad(message) {
      loadError = message;
    },
    failComplete(message) {
      completeError = message;
    },
    failStop(message) {
      stopError = message;
    },
    failRelease(message) {
      releaseError = message;
    },
    benchNext(...figures) {
      benchQueue.push(...figures);
    },
    holdBench(stage) {
      benchHold = stage;
    },
    failBench(message) {
      benchError = message;
    },
    holdLoads(on) {
      loadsHeld = on;
      if (!on) for (const go of [...heldLoads]) go();
    },
    loads: [],
    completions: [],
    benches: [],
    counted: [],
    stops: [],
    releases: [],
    releaseAllCount: 0,
    events: [],
    live: () => [...contexts.values()],
    completionStarted(n) {
      const call = script.completions[n - 1];
      if (call) return Promise.resolve(call);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    completionHolding(n) {
      const call = script.completions[n - 1];
      if (call && holding.has(call)) return Promise.resolve(call);
      return new Promise((resolve) => holdWaiters.push({ n, resolve }));
    },
    loadHolding(n) {
      const call = script.loads[n - 1];
      if (call && loadsWaiting.has(call)) return Promise.resolve(call);
      return new Promise((resolve) => loadHoldWaiters.push({ n, resolve }));
    },
    benchHolding(n, stage) {
      const call = script.benches[n - 1];
      if (call && benchHeld.get(call) === stage) return Promise.resolve(call);
      return new Promise((resolve) => benchHoldWaiters.push({ n, stage, resolve }));
    },
    tokensStreamed(n, count) {
      const call = script.completions[n - 1];
      if (call && call.tokens.length >= count) return Promise.resolve(call);
      return new Promise((resolve) => tokenWaiters.push({ n, count, resolve }));
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const wake of [...pausedRuns]) wake();
    },
    reset() {
      script.resume();
      Object.assign(script, startSettings());
      standing = initial.answer;
      queued = [];
      loadError = completeError = stopError = releaseError = benchError = null;
      benchQueue = [];
      benchHold = null;
      script.holdLoads(false);
      script.loads.length = 0;
      script.completions.length = 0;
      script.benches.length = 0;
      script.counted.length = 0;
      holding.clear();
      script.stops.length = 0;
      script.releases.length = 0;
      script.events.length = 0;
      (script as { releaseAllCount: number }).releaseAllCount = 0;
    },
  };

  const wait = (duration: number, run: Running) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, duration);
      function done() {
        clearTimeout(timer);
        run.wake = null;
        resolve();
      }
      run.wake = done;
    });

  const whilePaused = (run: Running) =>
    new Promise<void>((resolve) => {
      function done() {
        pausedRuns.delete(done);
        run.wake = null;
        resolve();
      }
      pausedRuns.add(done);
      run.wake = done;
    });

  const untilStopped = (run: Running) =>
    new Promise<void>((resolve) => {
      run.wake = () => {
        run.wake = null;
        resolve();
      };
    });

  function pickReply(params: EngineCompletionParams, context: EngineContext): ScriptedReply {
    const source = queued.length > 0 ? queued.shift()! : standing;
    const value = typeof source === "function" ? source(params, context) : source;
    return typeof value === "string" ? { text: value } : value;
  }

  /** What a context has processed, for its prompt cache. */
  const kept = new Map<number, string[]>();

  function keep(context: EngineContext, text: string): void {
    const list = kept.get(context.id) ?? [];
    list.push(text);
    if (list.length > KEPT_MAX) list.shift();
    kept.set(context.id, list);
  }

  /** A completion's prompt: its tokens, and those of them the cache serves. */
  function promptTokens(context: EngineContext, params: EngineCompletionParams): { total: number; cached: number } {
    const prompt = promptText(params);
    const total = Math.max(1, textTokens(prompt));
    if (params.cache_prompt === false) return { total, cached: 0 };
    const shared = Math.max(0, ...(kept.get(context.id) ?? []).map((text) => sharedStart(text, prompt)));
    // Whole tokens only, and the last one is always processed, so that there is something to sample from.
    return { total, cached: Math.min(Math.floor(shared / 4), total - 1) };
  }

  const promptMsOf = (n: number) => (script.promptTps > 0 ? round2((n / script.promptTps) * 1000) : 0);
  const tokenMs = () => (script.genTps > 0 ? 1000 / script.genTps : 0);

  function timingsFor(prompt: { total: number; cached: number }, predicted: number): EngineTimings {
    const promptN = prompt.total - prompt.cached;
    const genTps = predicted > 0 ? script.genTps : 0;
    return {
      prompt_n: promptN,
      predicted_n: predicted,
      cache_n: prompt.cached,
      prompt_ms: promptMsOf(promptN),
      predicted_ms: genTps > 0 ? round2((predicted / genTps) * 1000) : 0,
      prompt_per_second: script.promptTps,
      predicted_per_second: genTps,
    };
  }

  function cutShort(run: Running): void {
    run.call.stopped = true;
    run.wake?.();
  }

  function drop(context: EngineContext): void {
    contexts.delete(context.id);
    kept.delete(context.id);
    const run = running.get(context.id);
    if (run) {
      run.released = true;
      cutShort(run);
    }
  }

  function heldLoad(call: LoadCall): Promise<void> {
    return new Promise((resolve) => {
      const go = () => {
        heldLoads.delete(go);
        loadsWaiting.delete(call);
        resolve();
      };
      heldLoads.add(go);
      loadsWaiting.add(call);
      const n = script.loads.indexOf(call) + 1;
      const ready = loadHoldWaiters.filter((w) => w.n === n);
      loadHoldWaiters = loadHoldWaiters.filter((w) => w.n !== n);
      for (const w of ready) w.resolve(call);
    });
  }

  /** Waits at `stage` while the hold is on it, until the signal ends the pass. */
  function benchStage(call: BenchCall, stage: BenchStage, signal: AbortSignal | undefined): Promise<void> {
    call.stage = stage;
    if (benchHold !== stage || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      benchHeld.set(call, stage);
      const n = script.benches.indexOf(call) + 1;
      const ready = benchHoldWaiters.filter((w) => w.n === n && w.stage === stage);
      benchHoldWaiters = benchHoldWaiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve(call);
      // Without a signal nothing ends the hold: the pass waits as a real one that is never stopped.
      signal?.addEventListener(
        "abort",
        () => {
          benchHeld.delete(call);
          resolve();
        },
        { once: true },
      );
    });
  }

  /** The figures of a pass: the next queued ones over those worked out from the speeds. */
  function benchFigures(promptN: number, predictedN: number): EngineBenchResult {
    const promptMs = script.promptTps > 0 ? round2((promptN / script.promptTps) * 1000) : 0;
    const perToken = script.genTps > 0 ? 1000 / script.genTps : 0;
    const worked: EngineBenchResult = {
      prompt_n: promptN,
      prompt_ms: promptMs,
      predicted_n: predictedN,
      predicted_ms: round2(predictedN * perToken),
      ttft_ms: round2(promptMs + (predictedN > 0 ? perToken : 0)),
    };
    return { ...worked, ...benchQueue.shift() };
  }

  const engine: Engine = {
    async load(params) {
      const call: LoadCall = { params: { ...params } };
      script.loads.push(call);
      try {
        if (script.loadDelayMs > 0) await new Promise((r) => setTimeout(r, script.loadDelayMs));
        if (loadsHeld) await heldLoad(call);
        const fs = files();
        const info = await fs.info(params.path);
        if (!info.exists || info.isDirectory) {
          throw new Error(`failed to open ${params.path}: No such file or directory`);
        }
        const magic = Buffer.from(await fs.readFirstBytes(params.path, 4), "base64").toString("latin1");
        if (magic !== "GGUF") {
          throw new Error(`failed to load model: invalid magic characters '${printable(magic)}', expected 'GGUF'`);
        }
        if (loadError !== null) throw new Error(loadError);
        const gpu = script.gpu && params.n_gpu_layers > 0;
        const context: EngineContext = {
          id: nextId++,
          gpu,
          reasonNoGPU: gpu ? "" : script.reasonNoGPU,
          model: { desc: script.modelDesc, size: info.size },
          backend: gpu ? "GPU" : "CPU",
          n_ctx: params.n_ctx,
        };
        // An engine that tells its threads tells the count it was asked for, else its own choice.
        if (script.threads !== undefined) context.threads = params.n_threads ?? script.threads;
        contexts.set(context.id, context);
        call.context = context;
        script.events.push(`load ${context.id}`);
        return context;
      } catch (err) {
        call.error = err instanceof Error ? err.message : String(err);
        script.events.push("load failed");
        throw err;
      }
    },

    async complete(context, params, onToken) {
      const call: CompleteCall = {
        context,
        params: { ...params, messages: params.messages.map((m) => ({ ...m })) },
        tokens: [],
        stopped: false,
      };
      script.completions.push(call);
      script.events.push(`complete ${context.id}`);
      const n = script.completions.length;
      const ready = waiters.filter((w) => w.n <= n);
      waiters = waiters.filter((w) => w.n > n);
      for (const w of ready) w.resolve(script.completions[w.n - 1]);

      const fail = (message: string): never => {
        call.error = message;
        throw new Error(message);
      };
      if (!contexts.has(context.id)) fail("The engine context was released.");
      if (running.has(context.id)) fail("The engine is already generating on this context.");
      if (completeError !== null) fail(completeError);

      let reply: ScriptedReply;
      try {
        reply = pickReply(params, context);
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      }

      const prompt = promptTokens(context, params);
      const run: Running = { call, released: false, wake: null };
      running.set(context.id, run);
      try {
        for (const token of reply.tokens ?? splitTokens(reply.text)) {
          if (script.tokenDelayMs > 0) await wait(script.tokenDelayMs, run);
          else await Promise.resolve();
          // After the wait, so that a pause asked for at any point before a token holds it back.
          while (paused && !call.stopped && !run.released) await whilePaused(run);
          if (call.stopped) break;
          if (call.tokens.length === 0) script.spend?.(promptMsOf(prompt.total - prompt.cached));
          script.spend?.(tokenMs());
          call.tokens.push(token);
          const ready = tokenWaiters.filter((w) => script.completions[w.n - 1] === call && call.tokens.length >= w.count);
          tokenWaiters = tokenWaiters.filter((w) => !ready.includes(w));
          for (const w of ready) w.resolve(call);
          onToken?.(token);
        }
        if (reply.hold && !call.stopped) {
          const stopped = untilStopped(run);
          holding.add(call);
          const ready = holdWaiters.filter((w) => script.completions[w.n - 1] === call);
          holdWaiters = holdWaiters.filter((w) => !ready.includes(w));
          for (const w of ready) w.resolve(call);
          await stopped;
        }
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      } finally {
        running.delete(context.id);
      }
      if (run.released) fail("The engine context was released during a completion.");
      if (reply.error !== undefined && !call.stopped) fail(reply.error);

      const text = call.tokens.join("");
      keep(context, promptText(params) + text);
      const result: EngineCompletion = { text };
      const content = reply.content === undefined || call.stopped ? text : reply.content;
      if (content !== null) result.content = content;
      if (reply.tokensPredicted !== null) result.tokens_predicted = reply.tokensPredicted ?? call.tokens.length;
      const timings = reply.timings === undefined ? timingsFor(prompt, call.tokens.length) : reply.timings;
      if (timings !== null) result.timings = { ...timings };
      call.result = result;
      return result;
    },

    async countTokens(context, text) {
      if (!contexts.has(context.id)) throw new Error("The engine context was released.");
      script.counted.push(text);
      return textTokens(text);
    },

    async bench(context, params: EngineBenchParams) {
      const { signal } = params;
      const call: BenchCall = {
        context,
        prompt: params.prompt,
        promptTokens: textTokens(params.prompt) + script.startTokens,
        generate: params.generate,
        ignoreEos: params.ignore_eos,
        stage: "prompt",
        stopped: false,
      };
      script.benches.push(call);
      script.events.push(`bench ${context.id}`);
      const fail = (message: string): never => {
        call.error = message;
        throw new Error(message);
      };
      const stopped = (): boolean => {
        if (signal?.aborted) call.stopped = true;
        return call.stopped;
      };
      if (!contexts.has(context.id)) fail("The engine context was released.");
      if (running.has(context.id) || benching.has(context.id)) fail("The engine is already generating on this context.");
      if (benchError !== null) fail(benchError);
      benching.add(context.id);
      try {
        await benchStage(call, "prompt", signal);
        await Promise.resolve();
        if (stopped()) fail("The pass was stopped.");
        const ends = script.eosAfter;
        const predicted = params.ignore_eos || ends === null ? params.generate : Math.min(params.generate, ends);
        if (predicted > 0) params.onFirstToken?.();
        await benchStage(call, "generate", signal);
        await Promise.resolve();
        if (stopped()) fail("The pass was stopped.");
        if (!contexts.has(context.id)) fail("The engine context was released during a pass.");
        call.result = benchFigures(call.promptTokens, predicted);
        return { ...call.result };
      } finally {
        benching.delete(context.id);
      }
    },

    async stop(context) {
      script.stops.push(context);
      script.events.push(`stop ${context.id}`);
      if (stopError !== null) throw new Error(stopError);
      const run = running.get(context.id);
      if (run) cutShort(run);
    },

    async release(context) {
      script.releases.push(context);
      script.events.push(`release ${context.id}`);
      drop(context);
      if (releaseError !== null) throw new Error(releaseError);
    },

    async releaseAll() {
      (script as { releaseAllCount: number }).releaseAllCount += 1;
      script.events.push("releaseAll");
      for (const context of [...contexts.values()]) drop(context);
      if (releaseError !== null) throw new Error(releaseError);
    },

    async buildInfo() {
      return { ...script.buildInfo };
    },
  };

  return { engine, script };
}
