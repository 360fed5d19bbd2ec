// llama.cpp on the phone, through llama.rn.

import { BuildInfo, initLlama, releaseAllLlama, type LlamaContext, type TokenData } from "llama.rn";
import { TurboModuleRegistry, type TurboModule } from "react-native";
import type { Engine, EngineContext } from "@/platform/types";
import {
  benchCompletionParams,
  completionParams,
  engineFailure,
  engineReason,
  loadParams,
  mapBenchResult,
  mapBuildInfo,
  mapCompletion,
  mapContext,
} from "@/platform/native/engine-mapping";

/** One completion in progress on a context. */
interface Run {
  stopAsked: boolean;
  stopRepeated: boolean;
}

const contexts = new Map<number, LlamaContext>();
const runs = new Map<number, Run>();

// Without its native libraries (a build made before they were fetched) llama.rn
// fails with a bare TypeError; say what is wrong instead.
function engineInBuild(): boolean {
  if (typeof (globalThis as { llamaInitContext?: unknown }).llamaInitContext === "function") return true;
  return TurboModuleRegistry.get<TurboModule>("RNLlama") != null;
}

function loaded(context: EngineContext): LlamaContext {
  const found = contexts.get(context.id);
  if (!found) throw new Error("This model is no longer loaded in the engine. Load it again.");
  return found;
}

/** Milliseconds on the clock that only moves forward, where the runtime has one. */
function now(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === "function" ? clock.now() : Date.now();
}

function logLine(line: string): void {
  console.log(line);
}

export const nativeEngine: Engine = {
  async load(params) {
    const native = loadParams(params);
    if (!engineInBuild()) throw new Error("This build of the app does not include the on-device engine.");
    let context: LlamaContext;
    try {
      context = await initLlama(native);
    } catch (error) {
      // The caller puts the reason into its own sentence.
      throw new Error(engineReason(error), { cause: error });
    }
    contexts.set(context.id, context);
    return mapContext(context);
  },

  async complete(context, params, onToken) {
    const native = completionParams(params);
    const llama = loaded(context);
    // llama.rn has no switch for it: it reuses the start the prompt shares with the last one
    // unless the cache is cleared.
    if (params.cache_prompt === false) {
      try {
        await llama.clearCache(false);
      } catch (error) {
        throw engineFailure("The engine could not prepare the answer", error);
      }
    }
    const run: Run = { stopAsked: false, stopRepeated: false };
    runs.set(context.id, run);
    const onData = (data: TokenData) => {
      // The engine forgets a stop that arrives before it starts generating (while
      // the chat template is applied); repeat it once the first token shows up.
      if (run.stopAsked && !run.stopRepeated) {
        run.stopRepeated = true;
        llama.stopCompletion().catch(() => undefined);
      }
      if (!onToken || typeof data.token !== "string" || data.token === "") return;
      try {
        onToken(data.token);
      } catch (error) {
        // A failing listener must not tear down the native completion.
        logLine(`MB engine: token listener failed: ${engineReason(error)}`);
      }
    };
    try {
      return mapCompletion(await llama.completion(native, onData));
    } catch (error) {
      throw engineFailure("The engine could not finish the answer", error);
    } finally {
      if (runs.get(context.id) === run) runs.delete(context.id);
    }
  },

  async countTokens(context, text) {
    const llama = loaded(context);
    try {
      return (await llama.tokenize(text)).tokens.length;
    } catch (error) {
      throw engineFailure("The engine could not count the prompt's tokens", error);
    }
  },

  async bench(context, params) {
    const llama = loaded(context);
    if (params.signal?.aborted) throw new Error("The pass was stopped.");
    try {
      // From an empty cache, so that the whole prompt is processed again.
      await llama.clearCache(false);
    } catch (error) {
      throw engineFailure("The engine could not prepare the pass", error);
    }
    const run: Run = { stopAsked: false, stopRepeated: false };
    runs.set(context.id, run);
    const onAbort = () => {
      run.stopAsked = true;
      llama.stopCompletion().catch(() => undefined);
    };
    params.signal?.addEventListener("abort", onAbort, { once: true });
    const started = now();
    let ttftMs = 0;
    let first = true;
    let raw: Awaited<ReturnType<LlamaContext["completion"]>>;
    try {
      raw = await llama.completion(benchCompletionParams(params.prompt, params), () => {
        if (run.stopAsked && !run.stopRepeated) {
          run.stopRepeated = true;
          llama.stopCompletion().catch(() => undefined);
        }
        if (!first) return;
        first = false;
        ttftMs = now() - started;
        params.onFirstToken?.();
      });
    } catch (error) {
      if (params.signal?.aborted) throw new Error("The pass was stopped.", { cause: error });
      throw engineFailure("The engine could not finish the pass", error);
    } finally {
      params.signal?.removeEventListener("abort", onAbort);
      if (runs.get(context.id) === run) runs.delete(context.id);
    }
    // A stop settles the completion early with what it has: no figures of a whole pass.
    if (params.signal?.aborted) throw new Error("The pass was stopped.");
    const result = mapBenchResult(raw, ttftMs);
    if (result === null) throw new Error("The engine reported no timings for the pass.");
    return result;
  },

  async stop(context) {
    const llama = contexts.get(context.id);
    if (!llama) return;
    const run = runs.get(context.id);
    if (run) run.stopAsked = true;
    try {
      await llama.stopCompletion();
    } catch (error) {
      throw engineFailure("The engine could not stop the answer", error);
    }
  },

  async release(context) {
    const llama = contexts.get(context.id);
    if (!llama) return;
    // Forgotten first, so that nothing can use a context that is being freed.
    contexts.delete(context.id);
    runs.delete(context.id);
    try {
      await llama.release();
    } catch (error) {
      throw engineFailure("The engine could not free the model", error);
    }
  },

  async releaseAll() {
    contexts.clear();
    runs.clear();
    try {
      await releaseAllLlama();
    } catch (error) {
      throw engineFailure("The engine could not free its models", error);
    }
  },

  async buildInfo() {
    return mapBuildInfo(BuildInfo);
  },
};
