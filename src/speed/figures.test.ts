/*
 * Checks how raw counts and times become speed figures, for a run on the device and for a streamed
 * remote reply. The remote cases step down through the sources: the server's timings, then the
 * usage count over the chunks' times, then the chunks themselves. genFrom in the result tells
 * which source timed the generation.
 */
import { describe, expect, it } from "vitest";
import type { RemoteStreamResult } from "@/engine/remote";
import { localFigure, remoteFigure } from "./figures";

describe("localFigure", () => {
  it("takes the engine's own counts and times", () => {
    // Speeds are tokens per second from milliseconds: 512 tokens in 400 ms give 1280, and 128 in
    // 3200 ms give 40.
    expect(localFigure({ prompt_n: 512, prompt_ms: 400, predicted_n: 128, predicted_ms: 3200, ttft_ms: 430 })).toEqual({
      promptN: 512,
      promptMs: 400,
      promptTps: 1280,
      genN: 128,
      genMs: 3200,
      genTps: 40,
      ttftMs: 430,
      genFrom: "engine",
    });
  });
});

describe("remoteFigure", () => {
  // A plain reply without timings or usage, its chunks spanning 2000 ms (100 to 2100). Each case's
  // changes are spread last, so they replace these values, also with null.
  const stream = (change: Partial<RemoteStreamResult>): RemoteStreamResult => ({
    url: "http://127.0.0.1/v1/chat/completions",
    status: 200,
    httpMs: 20,
    totalMs: 2100,
    firstMs: 100,
    lastMs: 2100,
    contentChunks: 64,
    timings: null,
    usage: null,
    finish: "length",
    ...change,
  });

  // Timed by chunks, the first token only starts the clock and is not counted in the speed: 65
  // tokens over 2000 ms give 64 / 2 s = 32, and 21 chunks over 1000 ms give 20. When the first and
  // last chunk arrive together the span is zero, so genMs, genTps and genFrom are left out. Cached
  // tokens come off the usage's prompt count: 530 less 30 leaves 500.
  it.each<[string, Partial<RemoteStreamResult>, object]>([
    [
      "the server's own timings first",
      { timings: { prompt_n: 500, prompt_ms: 250, predicted_n: 128, predicted_ms: 2000 }, usage: { prompt_tokens: 500, completion_tokens: 128 } },
      { promptN: 500, promptMs: 250, promptTps: 2000, genN: 128, genMs: 2000, genTps: 64, genFrom: "server", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "cached prompt tokens left out of the prompt speed, and counted apart",
      { timings: { cache_n: 400, prompt_n: 100, prompt_ms: 50, predicted_n: 10, predicted_ms: 100 } },
      { promptN: 100, promptMs: 50, promptTps: 2000, cachedN: 400, genN: 10, genMs: 100, genTps: 100, genFrom: "server", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "without timings: the usage count over the chunks' times, and no prompt speed",
      { usage: { prompt_tokens: 530, completion_tokens: 65 } },
      { promptN: 530, genN: 65, genMs: 2000, genTps: 32, genFrom: "chunks", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "a usage that reports cached tokens",
      { usage: { prompt_tokens: 530, completion_tokens: 65, prompt_tokens_details: { cached_tokens: 30 } } },
      { promptN: 500, cachedN: 30, genN: 65, genMs: 2000, genTps: 32, genFrom: "chunks", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "no usage either: the chunks counted",
      { contentChunks: 21, firstMs: 100, lastMs: 1100 },
      { promptN: 0, genN: 21, genMs: 1000, genTps: 20, genFrom: "chunks", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "a whole reply at once: nothing to time the generation by",
      { contentChunks: 1, firstMs: 2100, lastMs: 2100, usage: { prompt_tokens: 20, completion_tokens: 30 } },
      { promptN: 20, genN: 30, ttftMs: 2100, totalMs: 2100 },
    ],
    [
      "every prompt token from the cache: no prompt speed",
      { timings: { cache_n: 40, prompt_n: 0, prompt_ms: 0, predicted_n: 4, predicted_ms: 40 } },
      { promptN: 0, cachedN: 40, genN: 4, genMs: 40, genTps: 100, genFrom: "server", ttftMs: 100, totalMs: 2100 },
    ],
    [
      "nothing generated",
      { contentChunks: 0, firstMs: null, lastMs: null, usage: { prompt_tokens: 20, completion_tokens: 0 } },
      { promptN: 20, genN: 0, totalMs: 2100 },
    ],
  ])("%s", (_name, change, expected) => {
    // toEqual fails on a figure the case doesn't list unless its value is undefined, so a speed
    // that can't be measured must be absent, not 0.
    expect(remoteFigure(stream(change))).toEqual(expected);
  });
});
