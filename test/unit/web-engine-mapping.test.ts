import { describe, expect, it } from "vitest";
import { benchResult, wllamaBenchRequest } from "@/platform/web/engine-mapping";

describe("the browser engine's fixed workload", () => {
  it("hands the tokens over as they are, greedy, with end-of-generation ignored and no prompt cache", () => {
    expect(wllamaBenchRequest({ tokens: [5, 6, 7], generate: 32, ignore_eos: true })).toStrictEqual({
      prompt: [5, 6, 7],
      max_tokens: 32,
      n_predict: 32,
      temperature: 0,
      top_k: 1,
      seed: 0,
      ignore_eos: true,
      cache_prompt: false,
    });
  });

  it.each([
    ["the engine's timings", { prompt_n: 512, prompt_ms: 200, predicted_n: 128, predicted_ms: 4000, cache_n: 0 }, { prompt_n: 512, prompt_ms: 200, predicted_n: 128, predicted_ms: 4000, ttft_ms: 230 }],
    ["none", undefined, null],
    ["a time missing", { prompt_n: 512, predicted_n: 128, predicted_ms: 4000 }, null],
  ])("pass figures: %s", (_name, timings, want) => {
    expect(benchResult(timings, 230)).toStrictEqual(want);
  });
});
