// Pure translations between the engine contract and wllama's shapes. Only types
// come from wllama, so this runs under Vitest without a browser.

import type { LoadModelParams, RawCompletionParams, ResultTimings } from "@wllama/wllama";
import type { EngineBenchParams, EngineBenchResult, EngineLoadParams } from "@/platform/types";

/**
 * wllama's load options. The engine hands over clean whole numbers; the GPU
 * layers are those the browser can really take (see gpuPlan). use_mmap and
 * use_mlock have no meaning here: wllama reads the file in slices into its own memory.
 */
export function wllamaLoadOptions(params: EngineLoadParams, gpuLayers: number): LoadModelParams {
  const options: LoadModelParams = { n_ctx: params.n_ctx, n_batch: params.n_batch, n_gpu_layers: gpuLayers };
  if (params.n_threads !== undefined && params.n_threads > 0) options.n_threads = params.n_threads;
  return options;
}

/**
 * The raw completion of one fixed-workload pass: the prompt's text as it is,
 * greedy, with the end-of-generation tokens banned (`ignore_eos`), and without
 * the prompt cache, so that every pass processes its whole prompt.
 */
export function wllamaBenchRequest(params: Pick<EngineBenchParams, "prompt" | "generate" | "ignore_eos">): RawCompletionParams & Record<string, unknown> {
  return {
    prompt: params.prompt,
    max_tokens: params.generate,
    n_predict: params.generate,
    temperature: 0,
    top_k: 1,
    seed: 0,
    ignore_eos: params.ignore_eos,
    cache_prompt: false,
  };
}

/** A pass's figures from the engine's timings; null when they lack a count or a time. */
export function benchResult(timings: Partial<ResultTimings> | undefined, ttftMs: number): EngineBenchResult | null {
  if (!timings) return null;
  const { prompt_n, prompt_ms, predicted_n, predicted_ms } = timings;
  const known = [prompt_n, prompt_ms, predicted_n, predicted_ms].every((v) => typeof v === "number" && Number.isFinite(v) && v >= 0);
  if (!known) return null;
  return { prompt_n: prompt_n!, prompt_ms: prompt_ms!, predicted_n: predicted_n!, predicted_ms: predicted_ms!, ttft_ms: ttftMs };
}

/**
 * wllama offers no tokenizer, but llama.cpp's server inside it reads a prompt
 * longer than the context into tokens and refuses it, saying how many there
 * were, before any work on it. A text followed by a filler that alone is
 * longer than the context is counted so, for nothing.
 */
export const COUNT_SEPARATOR = "\n\n";

/** A filler surely longer than `nCtx` tokens: no tokenizer reads "0 " as less than a token. */
export function countFiller(nCtx: number): string {
  return "0 ".repeat(nCtx + 64);
}

/** The token count in the engine's refusal of a prompt too long for its context; null for any other failure. */
export function overflowCount(message: string): number | null {
  const match = /request \((\d+) tokens\) exceeds the available context size/.exec(message);
  return match ? Number(match[1]) : null;
}
