// Pure translations between llama.rn's shapes and the engine contract. Only
// types come from llama.rn, so this runs under Vitest without the native module.

import type {
  BuildInfo,
  CompletionParams,
  ContextParams,
  LlamaContext,
  NativeCompletionResult,
  NativeCompletionResultTimings,
  NativeLlamaContext,
} from "llama.rn";
import type {
  EngineBenchParams,
  EngineBenchResult,
  EngineBuildInfo,
  EngineCompletion,
  EngineCompletionParams,
  EngineContext,
  EngineLoadParams,
  EngineTimings,
} from "@/platform/types";
import { sentence } from "@/platform/native/mapping";

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function count(value: unknown): number | undefined {
  return finite(value) && value >= 0 ? value : undefined;
}

function positiveWhole(value: unknown): number | undefined {
  return finite(value) && value >= 1 ? Math.trunc(value) : undefined;
}

/** The message of anything the engine threw, as the engine words it. */
export function engineReason(error: unknown): string {
  let text: string;
  if (typeof error === "string") text = error;
  else if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    // Errors from the native side may come from another realm and fail instanceof.
    text = (error as { message: string }).message;
  } else text = error === undefined || error === null ? "" : String(error);
  text = text.trim().replace(/^Error:\s*/, "");
  return text === "" ? "the engine gave no reason" : text;
}

/** "{what}: {engine's reason}." as one sentence. */
export function engineFailure(what: string, error: unknown): Error {
  return new Error(sentence(`${what}: ${engineReason(error).replace(/\.+$/, "")}`), { cause: error });
}

// ---- loading ----

/**
 * llama.rn reads the model through the C library, which wants a plain path.
 * It drops a leading "file://" itself but keeps percent escapes, which the
 * phone's file URIs use for blanks and other characters; so decode here.
 */
export function enginePath(path: string): string {
  if (path.trim() === "") throw new Error("No model file was given to the engine.");
  const filePath = /^file:\/\/(localhost)?(\/.*)$/i.exec(path)?.[2];
  if (filePath !== undefined) {
    try {
      return decodeURIComponent(filePath);
    } catch {
      // A lone "%" is not an escape; the path is taken as written.
      return filePath;
    }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) throw new Error("The engine can only load a model file stored on this phone.");
  return path;
}

export function loadParams(params: EngineLoadParams): ContextParams {
  const out: ContextParams = {
    model: enginePath(params.path),
    use_mmap: params.use_mmap === true,
    use_mlock: params.use_mlock === true,
  };
  // Left out, each falls back to the engine's own choice (thread count: the phone's best cores).
  const nCtx = positiveWhole(params.n_ctx);
  if (nCtx !== undefined) out.n_ctx = nCtx;
  const nBatch = positiveWhole(params.n_batch);
  if (nBatch !== undefined) out.n_batch = nBatch;
  const nThreads = positiveWhole(params.n_threads);
  if (nThreads !== undefined) out.n_threads = nThreads;
  if (finite(params.n_gpu_layers)) out.n_gpu_layers = Math.trunc(params.n_gpu_layers);
  return out;
}

/** The fields of a loaded llama.rn context that the app reads. */
export type RawContext = Pick<LlamaContext, "id" | "gpu" | "reasonNoGPU"> & {
  model?: Partial<Pick<NativeLlamaContext["model"], "desc" | "size">> | null;
  /** The GPU devices the engine uses, where it names them. */
  devices?: unknown;
};

/** What runs the model: the GPU device llama.rn names ("Metal", "Adreno (TM) 740"…), else "GPU"; "CPU" without one. */
export function backendOf(raw: Pick<RawContext, "gpu" | "devices">): string {
  if (raw.gpu !== true) return "CPU";
  const names = Array.isArray(raw.devices) ? raw.devices.filter((d): d is string => typeof d === "string" && d.trim() !== "").map((d) => d.trim()) : [];
  return names.length > 0 ? names.join(", ") : "GPU";
}

export function mapContext(raw: RawContext): EngineContext {
  const gpu = raw.gpu === true;
  const model = raw.model ?? {};
  return {
    id: raw.id,
    gpu,
    reasonNoGPU: gpu ? "" : typeof raw.reasonNoGPU === "string" ? raw.reasonNoGPU.trim() : "",
    model: {
      desc: typeof model.desc === "string" ? model.desc.trim() : "",
      size: count(model.size) ?? 0,
    },
    backend: backendOf(raw),
  };
}

// ---- completion ----

const REASONING_FORMATS = ["none", "auto", "deepseek"] as const;
type ReasoningFormat = (typeof REASONING_FORMATS)[number];

function isReasoningFormat(value: string): value is ReasoningFormat {
  return (REASONING_FORMATS as readonly string[]).includes(value);
}

export function completionParams(params: EngineCompletionParams): CompletionParams {
  if (params.messages.length === 0) throw new Error("The engine needs at least one message to answer.");
  const out: CompletionParams = {
    messages: params.messages.map((m) => ({ role: m.role, content: m.content })),
    // The model's own chat template through the template engine; llama.rn falls
    // back to llama.cpp's built-in templates when the model's cannot be read.
    jinja: true,
  };
  if (finite(params.n_predict)) out.n_predict = Math.trunc(params.n_predict);
  if (finite(params.temperature)) out.temperature = params.temperature;
  if (finite(params.top_k)) out.top_k = Math.trunc(params.top_k);
  if (finite(params.top_p)) out.top_p = params.top_p;
  if (finite(params.seed)) out.seed = Math.trunc(params.seed);
  if (typeof params.enable_thinking === "boolean") out.enable_thinking = params.enable_thinking;
  if (params.reasoning_format !== undefined) {
    if (!isReasoningFormat(params.reasoning_format)) {
      throw new Error(`The engine does not know the reasoning format "${params.reasoning_format}".`);
    }
    out.reasoning_format = params.reasoning_format;
  }
  return out;
}

/** The fields of a llama.rn completion result that the app reads. */
export type RawCompletion = Partial<Pick<NativeCompletionResult, "text" | "content" | "tokens_predicted" | "tokens_evaluated">> & {
  timings?: Partial<NativeCompletionResultTimings> | null;
};

export function mapCompletion(raw: RawCompletion | null | undefined): EngineCompletion {
  const out: EngineCompletion = {};
  if (!raw) return out;
  if (typeof raw.content === "string") out.content = raw.content;
  if (typeof raw.text === "string") out.text = raw.text;
  const predicted = count(raw.tokens_predicted);
  if (predicted !== undefined) out.tokens_predicted = predicted;

  const t = raw.timings;
  if (!t) return out;
  const timings: EngineTimings = {};
  const copy = (name: Exclude<keyof EngineTimings, "cache_n">) => {
    const value = count(t[name]);
    if (value !== undefined) timings[name] = value;
  };
  copy("prompt_n");
  copy("predicted_n");
  copy("prompt_ms");
  copy("predicted_ms");
  copy("prompt_per_second");
  copy("predicted_per_second");
  // llama.rn's own cache_n is every token in the context at the end (cached,
  // evaluated and generated alike), which would count the answer twice. The
  // tokens taken from the cache are the prompt's length less what was evaluated.
  const promptLength = count(raw.tokens_evaluated);
  if (promptLength !== undefined && timings.prompt_n !== undefined && promptLength >= timings.prompt_n) {
    timings.cache_n = promptLength - timings.prompt_n;
  }
  if (Object.keys(timings).length > 0) out.timings = timings;
  return out;
}

// ---- fixed workload ----

/** The completion of one fixed-workload pass: the prompt's text as it is, greedy, with end-of-generation kept from ending it. */
export function benchCompletionParams(prompt: string, params: Pick<EngineBenchParams, "generate" | "ignore_eos">): CompletionParams {
  return { prompt, n_predict: Math.max(0, Math.trunc(params.generate)), ignore_eos: params.ignore_eos, temperature: 0, top_k: 1, seed: 0 };
}

/** A pass's figures from llama.rn's timings; null when they lack a count or a time. */
export function mapBenchResult(raw: RawCompletion | null | undefined, ttftMs: number): EngineBenchResult | null {
  const t = raw?.timings;
  if (!t) return null;
  const promptN = count(t.prompt_n);
  const promptMs = count(t.prompt_ms);
  const predictedN = count(t.predicted_n);
  const predictedMs = count(t.predicted_ms);
  if (promptN === undefined || promptMs === undefined || predictedN === undefined || predictedMs === undefined) return null;
  return { prompt_n: promptN, prompt_ms: promptMs, predicted_n: predictedN, predicted_ms: predictedMs, ttft_ms: Math.max(0, ttftMs) };
}

// ---- build ----

export function mapBuildInfo(raw: Partial<Record<keyof typeof BuildInfo, unknown>>): EngineBuildInfo {
  const text = (value: unknown) => (typeof value === "string" || finite(value) ? String(value).trim() : "") || "unknown";
  return { build: text(raw.number), commit: text(raw.commit), engine: "llama.rn" };
}
