// llama.cpp in the browser, through wllama (WebAssembly; threads when the page is cross-origin
// isolated). One Wllama instance per context: an instance holds one model for its whole life.

import { Wllama, type ChatCompletionChunk, type ChatCompletionParams, type RawCompletionChunk, type ResultTimings, type WllamaLogger } from "@wllama/wllama";
import type { Engine, EngineBenchParams, EngineBenchResult, EngineCompletion, EngineCompletionParams, EngineContext, EngineLoadParams, EngineTimings } from "@/platform/types";
import { asClause, asSentence, loggedReason, modelDescription, offloadedLayers, parseBuildInfo, WLLAMA_WASM_PATH } from "@/platform/web/engine-info";
import { benchResult, COUNT_SEPARATOR, countFiller, overflowCount, wllamaBenchRequest, wllamaLoadOptions } from "@/platform/web/engine-mapping";
import { fileError, fileHandle } from "@/platform/web/opfs";

interface Loaded {
  wllama: Wllama;
  log: LogTap;
  /** The completion in progress, stopped by aborting it. */
  running: AbortController | null;
  /** The context size, and the count of the filler that token counts go past it with, once counted. */
  nCtx: number;
  fillerCount: number | null;
}

const contexts = new Map<number, Loaded>();
let lastId = 0;

/** Collects llama.cpp's lines while a model loads; afterwards keeps only the last few errors. */
class LogTap implements WllamaLogger {
  lines: string[] | null = [];
  errors: string[] = [];
  /** Errors are neither kept nor shown while set. */
  quiet = false;

  private add(level: "debug" | "log" | "warn" | "error", args: unknown[]): void {
    const line = args.map((arg) => (typeof arg === "string" ? arg : arg instanceof Error ? arg.message : safeText(arg))).join(" ");
    if (this.lines) this.lines.push(line);
    if (this.quiet) return;
    if (level === "error") {
      this.errors.push(line);
      if (this.errors.length > 50) this.errors.shift();
    }
    if (level === "error") console.warn(`MB engine: ${line}`);
  }

  debug = (...args: unknown[]) => this.add("debug", args);
  log = (...args: unknown[]) => this.add("log", args);
  warn = (...args: unknown[]) => this.add("warn", args);
  error = (...args: unknown[]) => this.add("error", args);
}

function safeText(value: unknown): string {
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** The model file in the browser's private storage (OPFS), as a File the engine reads in slices. */
export async function modelFile(path: string): Promise<File> {
  let handle: FileSystemFileHandle | null;
  try {
    handle = await fileHandle(path, false);
  } catch (error) {
    throw fileError("open", path, error);
  }
  if (!handle) throw new Error(`The model file "${path}" is not in the browser's storage.`);
  try {
    return await handle.getFile();
  } catch (error) {
    throw fileError("read", path, error);
  }
}

/**
 * The build wllama ships needs WebAssembly stack switching (JSPI) and 64-bit memory. Without them
 * wllama would fetch a slower build from a CDN, which the app never does.
 */
function browserSupport(): string {
  const wasm = WebAssembly as unknown as { Suspending?: unknown; promising?: unknown };
  const missing: string[] = [];
  if (typeof wasm.Suspending !== "function" || typeof wasm.promising !== "function") missing.push("WebAssembly stack switching (JSPI)");
  try {
    new WebAssembly.Memory({ address: "i64", initial: BigInt(1) } as unknown as WebAssembly.MemoryDescriptor);
  } catch {
    missing.push("64-bit WebAssembly memory");
  }
  if (missing.length === 0) return "";
  return `This browser lacks ${missing.join(" and ")}, which the on-device engine needs; use a current version of Chrome or Edge`;
}

let wasmFound = false;

/**
 * wllama's worker waits forever when its WebAssembly does not arrive, so make sure first that the
 * app's server has it.
 */
async function checkWasm(url: string): Promise<void> {
  if (wasmFound) return;
  let response: Response;
  try {
    response = await fetch(url, { method: "HEAD", cache: "no-store" });
  } catch (error) {
    throw new Error(`The engine's WebAssembly could not be fetched from the app's server (${asClause(errorText(error))}).`, { cause: error });
  }
  if (!response.ok) throw new Error(`The engine's WebAssembly is missing from the app's server (status ${response.status}).`);
  wasmFound = true;
}

type Gpu = { requestAdapter(): Promise<unknown> };

/**
 * wllama offloads every layer to WebGPU by default and reports WebGPU wherever navigator.gpu
 * exists, even with no adapter behind it; so the GPU is used only when an adapter really answers.
 */
async function gpuPlan(layers: number): Promise<{ layers: number; reason: string }> {
  if (!(layers > 0)) return { layers: 0, reason: "GPU layers are set to 0." };
  const gpu = (navigator as Navigator & { gpu?: Gpu }).gpu;
  if (!gpu || typeof gpu.requestAdapter !== "function") return { layers: 0, reason: "This browser has no WebGPU." };
  let adapter: unknown;
  try {
    adapter = await gpu.requestAdapter();
  } catch {
    adapter = null;
  }
  if (!adapter) return { layers: 0, reason: "The browser offers no WebGPU adapter." };
  return { layers: Math.floor(layers), reason: "" };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

async function quietExit(wllama: Wllama): Promise<void> {
  try {
    await wllama.exit();
  } catch {
    // The worker is gone either way.
  }
}

/** The app quotes a load failure's reason inside its own sentence, so every reason is a clause. */
async function load(params: EngineLoadParams): Promise<EngineContext> {
  try {
    return await loadContext(params);
  } catch (error) {
    throw new Error(asClause(errorText(error)) || "The engine did not start", { cause: error });
  }
}

async function loadContext(params: EngineLoadParams): Promise<EngineContext> {
  const unsupported = browserSupport();
  if (unsupported) throw new Error(unsupported);
  const file = await modelFile(params.path);
  if (file.size === 0) throw new Error(`The model file "${params.path}" is empty.`);
  const gpu = await gpuPlan(params.n_gpu_layers);

  const wasmUrl = new URL(WLLAMA_WASM_PATH, document.baseURI).href;
  await checkWasm(wasmUrl);

  const log = new LogTap();
  const wllama = new Wllama({ default: wasmUrl }, { logger: log });
  // Nothing is ever fetched from elsewhere at run time (browserSupport refuses where this would matter).
  wllama.setCompat(null);
  try {
    await wllama.loadModel([file], wllamaLoadOptions(params, gpu.layers));
  } catch (error) {
    await quietExit(wllama);
    throw new Error(loggedReason(log.errors) || asClause(errorText(error)) || "The engine did not start", { cause: error });
  }
  // A file llama.cpp refuses still resolves loadModel(): only the context info and the log say so,
  // and completing on such an instance would crash it.
  let info: { success?: boolean } | null;
  try {
    info = wllama.getLoadedContextInfo() as unknown as { success?: boolean };
  } catch {
    info = null;
  }
  if (!info || info.success === false) {
    await quietExit(wllama);
    throw new Error(loggedReason(log.errors) || "The engine refused the file without saying why");
  }

  const lines = log.lines ?? [];
  log.lines = null;
  let onGpu = gpu.layers > 0;
  let reasonNoGPU = gpu.reason;
  const offload = offloadedLayers(lines);
  if (onGpu && offload && offload.offloaded === 0) {
    onGpu = false;
    reasonNoGPU = "The engine put no layers on the GPU.";
  }
  let metadata: Record<string, string>;
  try {
    metadata = wllama.getModelMetadata().meta;
  } catch {
    metadata = {};
  }
  const id = ++lastId;
  const nCtx = (info as { n_ctx?: unknown }).n_ctx;
  contexts.set(id, { wllama, log, running: null, nCtx: typeof nCtx === "number" ? nCtx : params.n_ctx, fillerCount: null });
  const context: EngineContext = { id, gpu: onGpu, reasonNoGPU, model: { desc: modelDescription(lines, metadata), size: file.size }, backend: onGpu ? "WebGPU" : "CPU" };
  if (typeof nCtx === "number") context.n_ctx = nCtx;
  try {
    // With no thread count asked, wllama picks one itself; this is the one it took.
    const threads = wllama.getNumThreads();
    if (Number.isInteger(threads) && threads > 0) context.threads = threads;
  } catch {
    // Left out: the conditions then name the count asked.
  }
  return context;
}

type ChunkDelta = NonNullable<ChatCompletionChunk["choices"][number]>["delta"] & { reasoning_content?: string | null };
type ChatRequest = ChatCompletionParams & { stream: true; onData: (chunk: ChatCompletionChunk) => void; reasoning_format?: string };

function timingsOf(timings: ResultTimings | undefined): EngineTimings | undefined {
  if (!timings) return undefined;
  const { cache_n, prompt_n, prompt_ms, prompt_per_second, predicted_n, predicted_ms, predicted_per_second } = timings;
  return { cache_n, prompt_n, prompt_ms, prompt_per_second, predicted_n, predicted_ms, predicted_per_second };
}

async function complete(context: EngineContext, params: EngineCompletionParams, onToken?: (token: string) => void): Promise<EngineCompletion> {
  const loaded = contexts.get(context.id);
  if (!loaded) throw new Error("The model is no longer loaded. Load it again before asking.");
  if (loaded.running) throw new Error("The engine is already answering on this model. Wait for it to finish.");
  const controller = new AbortController();
  loaded.running = controller;
  loaded.log.errors = [];

  let content = "";
  let text = "";
  let pieces = 0;
  let thinking = false;
  let timings: ResultTimings | undefined;
  const emit = (piece: string) => {
    text += piece;
    onToken?.(piece);
  };
  const request: ChatRequest = {
    messages: params.messages,
    stream: true,
    max_tokens: params.n_predict,
    temperature: params.temperature,
    top_k: params.top_k,
    top_p: params.top_p,
    seed: params.seed,
    abortSignal: controller.signal,
    onData: (chunk) => {
      if (chunk.timings) timings = chunk.timings;
      const delta = chunk.choices[0]?.delta as ChunkDelta | undefined;
      if (!delta) return;
      // Thinking that the engine split off streams inside its tags, as the model wrote it.
      if (delta.reasoning_content) {
        pieces++;
        if (!thinking) emit("<think>");
        thinking = true;
        emit(delta.reasoning_content);
      }
      if (delta.content) {
        pieces++;
        if (thinking) emit("</think>");
        thinking = false;
        content += delta.content;
        emit(delta.content);
      }
    },
  };
  if (params.enable_thinking !== undefined) request.chat_template_kwargs = { enable_thinking: params.enable_thinking };
  if (params.reasoning_format !== undefined) request.reasoning_format = params.reasoning_format;
  // llama.cpp's server inside wllama reuses what it kept of earlier prompts unless told not to.
  if (params.cache_prompt !== undefined) request.cache_prompt = params.cache_prompt;

  try {
    await loaded.wllama.createChatCompletion(request);
  } catch (error) {
    // A stop (or a release) aborts the request: that ends the answer early, it is no failure.
    if (!controller.signal.aborted) {
      // The engine's logged cause says more than the error that reaches us (often a failure to pass it on).
      const reason = loggedReason(loaded.log.errors) || asClause(errorText(error)) || "no reason given";
      throw new Error(asSentence(`The engine failed while answering: ${reason}`), { cause: error });
    }
  } finally {
    if (loaded.running === controller) loaded.running = null;
  }
  return { content, text, tokens_predicted: pieces, timings: timingsOf(timings) };
}

/** The tokens of a prompt too long for the context, as the engine's refusal of it says. */
async function overflowTokens(loaded: Loaded, prompt: string): Promise<number> {
  const controller = new AbortController();
  loaded.running = controller;
  // The refusal is expected: not a failure to tell the console of.
  loaded.log.quiet = true;
  try {
    // A prompt that somehow fits is not processed further than its first chunk.
    await loaded.wllama.createCompletion({ prompt, max_tokens: 1, stream: true, abortSignal: controller.signal, onData: () => controller.abort() });
  } catch (error) {
    const count = overflowCount(errorText(error));
    if (count !== null) return count;
    throw new Error(asSentence(`The engine could not count the prompt's tokens: ${asClause(errorText(error)) || "no reason given"}`), { cause: error });
  } finally {
    loaded.log.quiet = false;
    if (loaded.running === controller) loaded.running = null;
  }
  throw new Error("The engine could not count the prompt's tokens: it took the prompt in whole.");
}

/**
 * The text's tokens as the engine reads them, in the time of tokenizing alone:
 * the text and a filler too long for the context, less the filler alone. The
 * blank line between them keeps the two apart for every tokenizer.
 */
async function countTokens(context: EngineContext, text: string): Promise<number> {
  const loaded = contexts.get(context.id);
  if (!loaded) throw new Error("The model is no longer loaded. Load it again before asking.");
  if (loaded.running) throw new Error("The engine is already answering on this model. Wait for it to finish.");
  const tail = `${COUNT_SEPARATOR}${countFiller(loaded.nCtx)}`;
  loaded.fillerCount ??= await overflowTokens(loaded, tail);
  return (await overflowTokens(loaded, `${text}${tail}`)) - loaded.fillerCount;
}

/** One fixed-workload pass: the engine's own timings, and the time to the first streamed token. */
async function bench(context: EngineContext, params: EngineBenchParams): Promise<EngineBenchResult> {
  const loaded = contexts.get(context.id);
  if (!loaded) throw new Error("The model is no longer loaded. Load it again before asking.");
  if (loaded.running) throw new Error("The engine is already answering on this model. Wait for it to finish.");
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (params.signal?.aborted) controller.abort();
  params.signal?.addEventListener("abort", onAbort, { once: true });
  loaded.running = controller;
  loaded.log.errors = [];
  let timings: ResultTimings | undefined;
  let ttftMs = 0;
  let first = true;
  const started = performance.now();
  const onData = (chunk: RawCompletionChunk) => {
    if (chunk.timings) timings = chunk.timings;
    if (first && chunk.choices.length > 0) {
      first = false;
      ttftMs = performance.now() - started;
      params.onFirstToken?.();
    }
  };
  try {
    if (controller.signal.aborted) throw new Error("The pass was stopped.");
    await loaded.wllama.createCompletion({ ...wllamaBenchRequest(params), stream: true, onData, abortSignal: controller.signal } as Parameters<Wllama["createCompletion"]>[0] & { stream: true; onData: typeof onData });
  } catch (error) {
    if (controller.signal.aborted) throw new Error("The pass was stopped.", { cause: error });
    const reason = loggedReason(loaded.log.errors) || asClause(errorText(error)) || "no reason given";
    throw new Error(asSentence(`The engine failed during the pass: ${reason}`), { cause: error });
  } finally {
    params.signal?.removeEventListener("abort", onAbort);
    if (loaded.running === controller) loaded.running = null;
  }
  const result = benchResult(timings, ttftMs);
  if (result === null) throw new Error("The engine reported no timings for the pass.");
  return result;
}

async function stop(context: EngineContext): Promise<void> {
  contexts.get(context.id)?.running?.abort();
}

async function release(context: EngineContext): Promise<void> {
  const loaded = contexts.get(context.id);
  if (!loaded) return;
  contexts.delete(context.id);
  loaded.running?.abort();
  await quietExit(loaded.wllama);
}

async function releaseAll(): Promise<void> {
  const all = [...contexts.values()];
  contexts.clear();
  for (const loaded of all) loaded.running?.abort();
  await Promise.all(all.map((loaded) => quietExit(loaded.wllama)));
}

export const webEngine: Engine = {
  load,
  complete,
  countTokens,
  bench,
  stop,
  release,
  releaseAll,
  async buildInfo() {
    return { ...parseBuildInfo(Wllama.getLibllamaVersion()), engine: "wllama" };
  },
};

/** The wllama instance behind a context, so that a benchmark can call the engine itself on the same model. */
export function wllamaOf(context: EngineContext): Wllama | null {
  return contexts.get(context.id)?.wllama ?? null;
}
