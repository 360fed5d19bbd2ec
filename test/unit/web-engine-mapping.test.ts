/*
 * Checks with plain values how a benchmark request is put into the engine's terms, how its timings
 * come back as a result, and how a token count is read from its refusal of an oversized prompt.
 */
import { describe, expect, it } from "vitest";
import { benchResult, countFiller, overflowCount, wllamaBenchRequest } from "@/platform/web/engine-mapping";

describe("the browser engine's fixed workload", () => {
  it("hands the text over as it is, greedy, with end-of-generation ignored and no prompt cache", () => {
    // A strict match also fails on an extra key, even an undefined one; `generate` must fill both
    // limits.
    expect(wllamaBenchRequest({ prompt: "The river", generate: 32, ignore_eos: true })).toStrictEqual({
      prompt: "The river",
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
    // The 230 reappears as `ttft_ms`, while `cache_n` is dropped.
    expect(benchResult(timings, 230)).toStrictEqual(want);
  });
});

describe("counting a prompt's tokens on the browser engine", () => {
  it.each([
    ["the engine's refusal", "request (3000 tokens) exceeds the available context size (512 tokens), try increasing it", 3000],
    ["any other failure", "The engine failed", null],
  ])("reads the count out of %s", (_name, message, count) => {
    // The message holds two counts: 3000 is the request's, 512 the context's.
    expect(overflowCount(message)).toBe(count);
  });

  it("pads with more than a context's worth of tokens, even at one token per two characters", () => {
    // For 512 this needs over 1024 characters, since 1024 / 2 only equals the context.
    expect(countFiller(512).length / 2).toBeGreaterThan(512);
  });
});
