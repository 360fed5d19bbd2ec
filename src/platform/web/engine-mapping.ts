// Pure translations between the engine contract and wllama's shapes. Only types
// come from wllama, so this runs under Vitest without a browser.

import type { LoadModelParams } from "@wllama/wllama";
import type { EngineLoadParams } from "@/platform/types";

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
