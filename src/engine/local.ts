// The one local engine context with its key, the completion with its time
// limit and stop signal, the busy flags that keep installs, test runs, Ask and
// jobs apart, and the stop of the work that holds the engine.

import { platform, type EngineCompletion, type EngineCompletionParams, type EngineContext, type EngineLoadParams } from "@/platform";
import { liveState } from "@/store/live";
import type { Settings } from "@/store/settings";
import { deadline } from "@/lib/deadline";
import { fmtBytes } from "@/lib/format";
import { asNumber } from "@/lib/json";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { NO_WEIGHTS_HINT, NO_WEIGHTS_MESSAGE, NOT_GGUF_MESSAGE, readGgufHeader } from "@/engine/gguf";


export const TOP_K = 40;
export const TOP_P = 0.95;
export const SEED = -1;

/** The test-run prompt of installs and of remote endpoints. */
export const TEST_PROMPT = "Reply with the word OK.";

export const BUSY_MESSAGE = "Another job is already running. Wait for it to finish.";
export const REMOVE_BUSY_MESSAGE = "Wait for the current job to finish.";
export const NO_MODEL_MESSAGE = "No model is installed. Choose one in Settings.";
export const MISSING_FILE_MESSAGE = "The model file is missing from this device. Install it again from Settings.";

/** The settings that decide how a model is loaded, plus those a completion reads. */
export type EngineSettings = Pick<
  Settings,
  "nCtx" | "nThreads" | "nGpuLayers" | "useMmap" | "useMlock" | "nBatch" | "temperature" | "maxTokens" | "disableThinking"
>;

/** One local answer with its token counts and timings. */
export interface CompletionResult {
  text: string;
  timedOut: boolean;
  ttftMs: number;
  totalMs: number;
  promptTokens: number;
  outputTokens: number;
  cacheTokens: number;
  promptMs: number;
  genMs: number;
  promptTps: number;
  tps: number;
}

export interface LoadedContext {
  context: EngineContext;
  /** 0 when the context was already loaded. */
  loadMs: number;
}

// ---------------------------------------------------------------------------
// State. It belongs to the platform whose engine holds the context: a newly
// installed platform (each test installs its own) starts from a clean state.

interface EngineState {
  context: EngineContext | null;
  key: string;
  busy: boolean;
  jobRunning: boolean;
  jobInstall: boolean;
  /** The test run, Ask or job holding the engine, with the controller that stops it. */
  work: StoppableWork | null;
}

interface StoppableWork {
  kind: WorkKind;
  stop: AbortController;
}

/** What screens show of the engine. A new object after each change, for `useSyncExternalStore`. */
export interface EngineSnapshot {
  busy: boolean;
  jobRunning: boolean;
  jobInstall: boolean;
  /** The engine key of the loaded context; empty when none is loaded. */
  loadedKey: string;
}

export type EngineListener = () => void;

const live = liveState<EngineState, EngineSnapshot>(
  "engine",
  () => ({ context: null, key: "", busy: false, jobRunning: false, jobInstall: false, work: null }),
  (s) => ({ busy: s.busy, jobRunning: s.jobRunning, jobInstall: s.jobInstall, loadedKey: s.key }),
);

const st = live.get;
const changed = live.changed;

export function engineSnapshot(): EngineSnapshot {
  return live.view();
}

/** Calls `fn` after every change of the flags or of the loaded context; the result unsubscribes. */
export function subscribeEngine(fn: EngineListener): () => void {
  return live.subscribe(fn);
}

function set(change: Partial<EngineState>): void {
  Object.assign(st(), change);
  changed();
}

// ---------------------------------------------------------------------------
// Exclusivity.

/** "remove": deleting model files, which no other work may use meanwhile; "speed": a speed test. */
export type WorkKind = "install" | "tests" | "ask" | "job" | "remove" | "speed";

/** Ends the work that claimed the engine. Calling it again does nothing. */
export type Release = () => void;

function refuses(kind: WorkKind, s: EngineState): boolean {
  switch (kind) {
    case "install":
      return s.busy;
    case "remove":
    case "tests":
    case "ask":
    case "speed":
      return s.busy || s.jobRunning;
    case "job":
      return s.busy || s.jobInstall || s.jobRunning;
  }
}

function once(fn: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Claims the engine for an installation, a test run, an Ask or a job, or gives
 * null when other work refuses it. The check and the claim happen together.
 * Installation, test runs and Ask set the engine-busy flag; a job sets the
 * job-running flag and takes the engine-busy flag per model with `beginJobTurn`.
 * `stop` is the work's own controller: the stop requests (`stopWork`) abort it
 * while the claim lasts.
 */
export function tryClaimEngine(kind: WorkKind, stop?: AbortController): Release | null {
  const s = st();
  if (refuses(kind, s)) return null;
  const work = stop === undefined ? s.work : { kind, stop };
  // Only the claim's own stop goes with it: an installation from Settings may run between a job's models.
  const letGo = (): Partial<EngineState> => (st().work === work && stop !== undefined ? { work: null } : {});
  if (kind === "job") {
    set({ jobRunning: true, work });
    return once(() => set({ jobRunning: false, jobInstall: false, ...letGo() }));
  }
  set({ busy: true, work });
  return once(() => set({ busy: false, ...letGo() }));
}

/** As `tryClaimEngine`, failing with "Another job is already running. Wait for it to finish." when refused. */
export function claimEngine(kind: WorkKind, stop?: AbortController): Release {
  const release = tryClaimEngine(kind, stop);
  if (release === null) throw new Error(BUSY_MESSAGE);
  return release;
}

/** Runs `body` while holding the engine for `kind`; the claim ends however `body` ends. */
export async function withEngine<T>(kind: WorkKind, body: () => Promise<T>, stop?: AbortController): Promise<T> {
  const release = claimEngine(kind, stop);
  try {
    return await body();
  } finally {
    release();
  }
}

function requireJob(what: string): void {
  if (!st().jobRunning) throw new Error(`The job runner began ${what} without a running job.`);
}

/** Within a job: the job-install flag, set while the job installs a model. */
export function beginJobInstall(): Release {
  requireJob("an installation");
  set({ jobInstall: true });
  return once(() => set({ jobInstall: false }));
}

/** Within a job: the engine-busy flag for one on-device model; ending it clears every per-turn flag. */
export function beginJobTurn(): Release {
  requireJob("a model");
  set({ busy: true });
  return once(() => set({ busy: false, jobInstall: false }));
}

/** True while an installation, a test run, an Ask or a job holds the engine. */
export function isBusy(): boolean {
  const s = st();
  return s.busy || s.jobRunning;
}

export function isJobRunning(): boolean {
  return st().jobRunning;
}

// Stopping.

/**
 * Aborts the work holding the engine when it is of one of these kinds; the work
 * answers at its next await (a completion in progress stops at once). Never fails.
 */
export function stopWork(...kinds: WorkKind[]): void {
  const work = st().work;
  if (work !== null && kinds.includes(work.kind)) work.stop.abort();
}

/**
 * Stops an Ask: its completion now, or, while its model still loads, before
 * the completion starts. A test run or a job goes on.
 */
export function stopAsk(): Promise<void> {
  stopWork("ask");
  return Promise.resolve();
}

// ---------------------------------------------------------------------------
// Context.

/** The settings that decide how a model is loaded. */
export type LoadSettings = Pick<Settings, "nCtx" | "nThreads" | "nGpuLayers" | "useMmap" | "useMlock" | "nBatch">;

/**
 * The load parameters of a model file from the settings, the same for every
 * engine; a thread count of 0 (the default) is left out to let the engine decide.
 */
export function engineLoadParams(path: string, settings: LoadSettings): EngineLoadParams {
  const params: EngineLoadParams = {
    path,
    n_ctx: settings.nCtx,
    n_batch: settings.nBatch,
    n_gpu_layers: settings.nGpuLayers,
    use_mmap: settings.useMmap,
    use_mlock: settings.useMlock,
  };
  if (settings.nThreads > 0) params.n_threads = settings.nThreads;
  return params;
}

/** The engine key: model id and the load settings joined by "|". */
export function keyFor(modelId: string, settings: LoadSettings): string {
  const p = engineLoadParams("", settings);
  return [modelId, p.n_ctx, p.n_threads ?? 0, p.n_gpu_layers, p.use_mmap, p.use_mlock, p.n_batch].map((v) => String(v)).join("|");
}

/** The loaded context, if any. */
export function loadedContext(): EngineContext | null {
  return st().context;
}

/** Drops the context and tells the engine to free everything. Never fails. */
export async function releaseEngine(): Promise<void> {
  const s = st();
  const context = s.context;
  // Forget it before any wait, so no one picks up a context being freed.
  set({ context: null, key: "" });
  const engine = platform().engine;
  if (context !== null) {
    try {
      await engine.release(context);
    } catch (e) {
      log("engine release failed", explain(e));
    }
  }
  try {
    await engine.releaseAll();
  } catch (e) {
    log("engine release-all failed", explain(e));
  }
}

function ramText(): string {
  const total = platform().device.totalMemory;
  return Number.isFinite(total) && total > 0 ? fmtBytes(total) : "unknown";
}

/** What to do with a model file that does not even start as a GGUF file. */
export const NOT_GGUF_HINT = "Delete it in Settings and install it again, or choose another model file.";

/**
 * What to try after a failed load. Less memory helps unless the file holds
 * nothing to run, or is no GGUF file at all, which its own first bytes tell.
 */
async function loadAdvice(path: string, size: number): Promise<string> {
  try {
    const header = await readGgufHeader({ size, read: (position, length) => platform().fs.readBytes(path, position, length) });
    if (header.tensorCount === 0) return `${NO_WEIGHTS_MESSAGE} ${NO_WEIGHTS_HINT}`;
  } catch (e) {
    // No memory setting makes a file that is not GGUF load.
    if (e instanceof Error && e.message === NOT_GGUF_MESSAGE) return `${NOT_GGUF_MESSAGE} ${NOT_GGUF_HINT}`;
    // Any other header we cannot read proves nothing the engine did not already say.
    log("model header unreadable after a failed load", explain(e));
  }
  return `Device RAM: ${ramText()}. Try a smaller context size or CPU only in Settings.`;
}

/** The engine context for a model file, loading it unless it is loaded under the same key. */
export async function getContext(modelId: string, path: string, settings: EngineSettings): Promise<LoadedContext> {
  const key = keyFor(modelId, settings);
  const s = st();
  if (s.context !== null && s.key === key) return { context: s.context, loadMs: 0 };

  await releaseEngine();

  const info = await platform().fs.info(path);
  if (!info.exists || info.isDirectory) throw new Error(MISSING_FILE_MESSAGE);

  const params = engineLoadParams(path, settings);
  const started = Date.now();
  let context: EngineContext;
  try {
    context = await platform().engine.load(params);
  } catch (e) {
    throw new Error(`The engine could not load the model (${explain(e)}). ${await loadAdvice(path, info.size)}`, { cause: e });
  }
  const loadMs = Date.now() - started;
  set({ context, key });
  return { context, loadMs };
}

// ---------------------------------------------------------------------------
// Completion.

const THINK_SECTION = /<think>[\s\S]*?<\/think>/g;
const THINK_END = "</think>";

/** The answer without thinking sections; an answer that starts inside one keeps what follows its end. */
export function clean(text: string): string {
  let out = text.replace(THINK_SECTION, "");
  const end = out.lastIndexOf(THINK_END);
  if (end >= 0) out = out.slice(end + THINK_END.length);
  return out.trim();
}

function answerText(reply: EngineCompletion): string {
  if (typeof reply.content === "string" && reply.content !== "") return reply.content;
  return typeof reply.text === "string" ? reply.text : "";
}

/** What a completion of `prompt` asks of the engine. */
export function completionParams(prompt: string, thinking: boolean, settings: Pick<EngineSettings, "maxTokens" | "temperature" | "disableThinking">): EngineCompletionParams {
  const params: EngineCompletionParams = {
    messages: [{ role: "user", content: prompt }],
    n_predict: settings.maxTokens,
    temperature: settings.temperature,
    top_k: TOP_K,
    top_p: TOP_P,
    seed: SEED,
    // Every answer is measured: none may start from what an earlier prompt left in the cache.
    cache_prompt: false,
  };
  if (thinking && settings.disableThinking) {
    params.enable_thinking = false;
    params.reasoning_format = "auto";
  }
  return params;
}

function stopEngine(context: EngineContext): void {
  const failed = (e: unknown) => log("engine stop failed", explain(e));
  try {
    // A failed stop only means the completion runs to its own end.
    platform().engine.stop(context).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** What a completion stopped before it began gives: no answer, nothing timed out. */
function unanswered(): CompletionResult {
  return { text: "", timedOut: false, ttftMs: 0, totalMs: 0, promptTokens: 0, outputTokens: 0, cacheTokens: 0, promptMs: 0, genMs: 0, promptTps: 0, tps: 0 };
}

/**
 * One completion of `prompt`, stopped after `timeLimitSec` seconds (a limit
 * that is not a positive number means none) or when `signal` aborts. A
 * completion cut short gives its partial answer, with `timedOut` true when the
 * time limit cut it; one whose signal aborted before it began asks nothing of
 * the engine. An engine failure reaches the caller.
 */
export async function complete(
  context: EngineContext,
  prompt: string,
  thinking: boolean,
  settings: EngineSettings,
  timeLimitSec: number,
  onToken?: (token: string) => void,
  signal?: AbortSignal,
): Promise<CompletionResult> {
  if (signal?.aborted) return unanswered();
  const engine = platform().engine;
  const started = Date.now();
  let ttftMs = 0;
  let gotToken = false;

  const params = completionParams(prompt, thinking, settings);

  const ends = deadline(timeLimitSec * 1000, signal);
  const halt = () => stopEngine(context);
  ends.signal.addEventListener("abort", halt, { once: true });

  let reply: EngineCompletion;
  try {
    reply = await engine.complete(context, params, (token) => {
      if (!gotToken) {
        gotToken = true;
        ttftMs = Date.now() - started;
      }
      if (!onToken) return;
      try {
        onToken(token);
      } catch (e) {
        // A failing display must not end the answer it displays.
        log("token callback failed", explain(e));
      }
    });
  } finally {
    ends.signal.removeEventListener("abort", halt);
    ends.clear();
  }

  const t = reply.timings ?? {};
  const outputTokens = typeof t.predicted_n === "number" && Number.isFinite(t.predicted_n) ? t.predicted_n : asNumber(reply.tokens_predicted);
  return {
    text: clean(answerText(reply)),
    timedOut: ends.timedOut,
    ttftMs,
    totalMs: Date.now() - started,
    promptTokens: asNumber(t.prompt_n),
    outputTokens,
    cacheTokens: asNumber(t.cache_n),
    promptMs: asNumber(t.prompt_ms),
    genMs: asNumber(t.predicted_ms),
    promptTps: asNumber(t.prompt_per_second),
    tps: asNumber(t.predicted_per_second),
  };
}
