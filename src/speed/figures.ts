// One repeat's figures from what the engine or the server reported. Pure, so
// that each rule is tested on its own.

import { promptCounts, type RemoteStreamResult } from "@/engine/remote";
import type { EngineBenchResult } from "@/platform";
import type { Json } from "@/lib/json";
import type { SpeedRepeat } from "./types";

/** Tokens per second of `n` tokens in `ms`; undefined when nothing was timed. */
export function rate(n: number, ms: number): number | undefined {
  return n > 0 && ms > 0 ? (n * 1000) / ms : undefined;
}

function put<K extends keyof SpeedRepeat>(figure: SpeedRepeat, name: K, value: SpeedRepeat[K] | undefined): void {
  if (value !== undefined) figure[name] = value;
}

/** An on-device pass, timed by the engine itself. */
export function localFigure(result: EngineBenchResult): SpeedRepeat {
  const figure: SpeedRepeat = { promptN: result.prompt_n, promptMs: result.prompt_ms, genN: result.predicted_n, genMs: result.predicted_ms, ttftMs: result.ttft_ms, genFrom: "engine" };
  put(figure, "promptTps", rate(result.prompt_n, result.prompt_ms));
  put(figure, "genTps", rate(result.predicted_n, result.predicted_ms));
  return figure;
}

function num(record: Json | null, name: string): number | undefined {
  const v = record?.[name];
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/**
 * A streamed remote completion. Prompt: the server's own count and time of
 * the tokens it processed (those it served from its cache are left out, and
 * counted apart); with no time reported, or nothing processed, it is not
 * measured. Generation: the server's own timings where it sends them, else the
 * usage count over the time from the first to the last chunk of text (the
 * first token is the end of the prompt's work, so it is not counted there).
 */
export function remoteFigure(result: RemoteStreamResult): SpeedRepeat {
  const timings = result.timings;
  const usage = result.usage;
  const { evaluated: promptN, cached: cachedN } = promptCounts(timings ?? {}, usage ?? {});
  const genN = num(timings, "predicted_n") ?? num(usage, "completion_tokens") ?? result.contentChunks;

  const figure: SpeedRepeat = { promptN, genN, totalMs: result.totalMs };
  put(figure, "ttftMs", result.firstMs ?? undefined);
  if (cachedN > 0) figure.cachedN = cachedN;
  const promptMs = num(timings, "prompt_ms");
  if (promptMs !== undefined && promptN > 0 && promptMs > 0) {
    figure.promptMs = promptMs;
    put(figure, "promptTps", rate(promptN, promptMs));
  }
  const genMs = num(timings, "predicted_ms");
  if (genMs !== undefined && genMs > 0 && genN > 0) {
    figure.genMs = genMs;
    put(figure, "genTps", rate(genN, genMs));
    figure.genFrom = "server";
  } else if (result.firstMs !== null && result.lastMs !== null && result.lastMs > result.firstMs && genN > 1) {
    figure.genMs = result.lastMs - result.firstMs;
    put(figure, "genTps", rate(genN - 1, figure.genMs));
    figure.genFrom = "chunks";
  }
  return figure;
}
