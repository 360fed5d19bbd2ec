/*
 * Pins down how values cross between the app's engine types and the raw shapes of llama.rn. On the
 * way in, model paths, load settings and chat requests become engine parameters, and unusable
 * input is either left out or refused with a readable message. On the way out, raw completions,
 * contexts, build constants, errors and speed test timings become the app's own results. The
 * mapping functions are called directly with plain objects, so no native engine is needed. Most
 * tables compare with toStrictEqual, which tells a missing key from one set to undefined, so a
 * value that is dropped must leave no key behind.
 */
import { describe, expect, it } from "vitest";
import {
  backendOf,
  benchCompletionParams,
  completionParams,
  engineFailure,
  enginePath,
  loadParams,
  mapBenchResult,
  mapBuildInfo,
  mapCompletion,
  mapContext,
  type RawCompletion,
} from "@/platform/native/engine-mapping";
import type { EngineCompletionParams, EngineLoadParams } from "@/platform/types";

describe("model path handed to the engine", () => {
  // Only file URIs are unescaped: %20 becomes a blank in one, but stays as it is in a plain path,
  // where it belongs to the file name. The lone percent matters because decodeURIComponent throws
  // on a malformed escape, and such a file must still load.
  it.each([
    { name: "Android file URI", path: "file:///data/user/0/com.app/files/models/a.gguf", want: "/data/user/0/com.app/files/models/a.gguf" },
    { name: "escaped blank", path: "file:///var/mobile/My%20Files/models/a.gguf", want: "/var/mobile/My Files/models/a.gguf" },
    { name: "escaped non-ASCII", path: "file:///data/mod%C3%A8les/a.gguf", want: "/data/modèles/a.gguf" },
    { name: "localhost host", path: "file://localhost/data/a.gguf", want: "/data/a.gguf" },
    { name: "lone percent kept", path: "file:///data/100%.gguf", want: "/data/100%.gguf" },
    { name: "plain path unchanged", path: "/data/a%20b.gguf", want: "/data/a%20b.gguf" },
  ])("$name", ({ path, want }) => {
    expect(enginePath(path)).toBe(want);
  });

  // A file URI is accepted with no host or with localhost, as above. Any other host names another
  // machine, so it is refused like a web address.
  it.each([
    { name: "empty", path: "", message: "No model file was given to the engine." },
    { name: "content URI", path: "content://media/external/file/12", message: "The engine can only load a model file stored on this phone." },
    { name: "web address", path: "https://models.example/a.gguf", message: "The engine can only load a model file stored on this phone." },
    { name: "file URI on another host", path: "file://server/share/a.gguf", message: "The engine can only load a model file stored on this phone." },
  ])("refuses $name", ({ path, message }) => {
    // toThrow with a string passes when the error message contains it.
    expect(() => enginePath(path)).toThrow(message);
  });
});

describe("load parameters", () => {
  // Leaves n_threads out, so the cases that need a thread count add one and the others show what
  // happens without it.
  const base: EngineLoadParams = {
    path: "file:///data/models/a.gguf",
    n_ctx: 2048,
    n_batch: 512,
    n_gpu_layers: 99,
    use_mmap: true,
    use_mlock: false,
  };

  // Zero means different things by field: n_gpu_layers 0 is passed on, while 0 for n_ctx or
  // n_threads drops the key. Negative thread counts, NaN and Infinity drop it too. Fractions are
  // cut, not rounded: 3.9 threads become 3 and a context of 2048.7 becomes 2048.
  it.each([
    {
      name: "all given",
      params: { ...base, n_threads: 4 },
      want: { model: "/data/models/a.gguf", n_ctx: 2048, n_batch: 512, n_threads: 4, n_gpu_layers: 99, use_mmap: true, use_mlock: false },
    },
    {
      name: "no thread count lets the engine choose",
      params: base,
      want: { model: "/data/models/a.gguf", n_ctx: 2048, n_batch: 512, n_gpu_layers: 99, use_mmap: true, use_mlock: false },
    },
    {
      name: "thread count 0 lets the engine choose",
      params: { ...base, n_threads: 0 },
      want: { model: "/data/models/a.gguf", n_ctx: 2048, n_batch: 512, n_gpu_layers: 99, use_mmap: true, use_mlock: false },
    },
    {
      // Left out, llama.rn would offload every layer: CPU only must say 0.
      name: "CPU only passes 0 GPU layers",
      params: { ...base, n_gpu_layers: 0, use_mmap: false, use_mlock: true },
      want: { model: "/data/models/a.gguf", n_ctx: 2048, n_batch: 512, n_gpu_layers: 0, use_mmap: false, use_mlock: true },
    },
    {
      name: "unusable sizes fall back to the engine's",
      params: { ...base, n_ctx: 0, n_batch: Number.NaN, n_threads: -2, n_gpu_layers: Number.POSITIVE_INFINITY },
      want: { model: "/data/models/a.gguf", use_mmap: true, use_mlock: false },
    },
    {
      name: "fractions become whole numbers",
      params: { ...base, n_ctx: 2048.7, n_batch: 256.2, n_threads: 3.9, n_gpu_layers: 10.5 },
      want: { model: "/data/models/a.gguf", n_ctx: 2048, n_batch: 256, n_threads: 3, n_gpu_layers: 10, use_mmap: true, use_mlock: false },
    },
  ])("$name", ({ params, want }) => {
    // A key set to undefined would fail here, so a dropped setting has to be absent from the
    // object given to the engine.
    expect(loadParams(params)).toStrictEqual(want);
  });

  // The path check also runs as part of loadParams, so a bad path throws before any parameters
  // come back.
  it("refuses a model outside the phone before loading", () => {
    expect(() => loadParams({ ...base, path: "https://models.example/a.gguf" })).toThrow("stored on this phone");
  });
});

describe("completion parameters", () => {
  const base: EngineCompletionParams = {
    messages: [{ role: "user", content: "What is 2 + 2?" }],
    n_predict: 256,
    temperature: 0.7,
    top_k: 40,
    top_p: 0.95,
    seed: -1,
  };
  // The sampling values expected for the base request. Cases spread them and then override what
  // they change, so the order of the spread matters.
  const sampling = { n_predict: 256, temperature: 0.7, top_k: 40, top_p: 0.95, seed: -1 };
  const messages = [{ role: "user", content: "What is 2 + 2?" }];

  // Every expected result has jinja: true, which no request sets; the mapping adds it. A
  // temperature of 0 and a seed of -1 are real values and pass through, while NaN removes its key.
  // The thinking options appear only when the request carries them.
  it.each([
    { name: "plain", params: base, want: { messages, jinja: true, ...sampling } },
    {
      name: "thinking switched off",
      params: { ...base, enable_thinking: false, reasoning_format: "auto" },
      want: { messages, jinja: true, ...sampling, enable_thinking: false, reasoning_format: "auto" },
    },
    {
      name: "greedy with a fixed seed",
      params: { ...base, temperature: 0, seed: 42 },
      want: { messages, jinja: true, ...sampling, temperature: 0, seed: 42 },
    },
    {
      name: "a broken number is left to the engine",
      params: { ...base, top_p: Number.NaN },
      want: { messages, jinja: true, n_predict: 256, temperature: 0.7, top_k: 40, seed: -1 },
    },
  ])("$name", ({ params, want }) => {
    expect(completionParams(params)).toStrictEqual(want);
  });

  it("passes every message in order, with nothing but role and content", () => {
    const many = [
      { role: "system" as const, content: "Be brief." },
      { role: "user" as const, content: "Hi" },
      { role: "assistant" as const, content: "Hello." },
      { role: "user" as const, content: "Bye" },
    ];
    // The additional name stands for any field a stored message might carry. Expecting the
    // original list shows that messages are rebuilt from role and content instead of being passed
    // along whole.
    const withExtra = many.map((m) => ({ ...m, name: "x" }));
    expect(completionParams({ ...base, messages: withExtra }).messages).toStrictEqual(many);
  });

  // Both are refused with an error, unlike a broken number, which is just left out. The unknown
  // format is quoted in the message so the reader sees which value was wrong.
  it.each([
    { name: "no messages", params: { ...base, messages: [] }, message: "The engine needs at least one message to answer." },
    { name: "unknown reasoning format", params: { ...base, reasoning_format: "verbose" }, message: 'The engine does not know the reasoning format "verbose".' },
  ])("refuses $name", ({ params, message }) => {
    expect(() => completionParams(params)).toThrow(message);
  });
});

describe("completion result", () => {
  // The shape llama.rn gives after an answer of 12 tokens to a 30-token prompt
  // whose first 20 tokens were already in the cache.
  const finished: RawCompletion & Record<string, unknown> = {
    text: "<think>add</think>4",
    content: "4",
    reasoning_content: "add",
    tokens_predicted: 12,
    tokens_evaluated: 30,
    tokens_cached: 41,
    interrupted: false,
    timings: {
      cache_n: 41,
      prompt_n: 10,
      prompt_ms: 50,
      prompt_per_token_ms: 5,
      prompt_per_second: 200,
      predicted_n: 12,
      predicted_ms: 600,
      predicted_per_token_ms: 50,
      predicted_per_second: 20,
    },
  };

  // cache_n is worked out as tokens_evaluated minus prompt_n, not copied from the engine. In the
  // finished answer that is 30 - 10 = 20, although the raw timings say 41. With 5 evaluated and 9
  // processed the difference would be -4, so the key is left out. When no timing survives, the
  // timings object goes too, as in the case with only the engine's cache_n.
  it.each([
    {
      name: "finished answer",
      raw: finished,
      want: {
        content: "4",
        text: "<think>add</think>4",
        tokens_predicted: 12,
        timings: {
          prompt_n: 10,
          predicted_n: 12,
          cache_n: 20,
          prompt_ms: 50,
          predicted_ms: 600,
          prompt_per_second: 200,
          predicted_per_second: 20,
        },
      },
    },
    {
      // A stopped answer is not parsed, so only the raw text comes back.
      name: "stopped answer",
      raw: { ...finished, content: undefined, text: "<think>ad", interrupted: true },
      want: {
        text: "<think>ad",
        tokens_predicted: 12,
        timings: { prompt_n: 10, predicted_n: 12, cache_n: 20, prompt_ms: 50, predicted_ms: 600, prompt_per_second: 200, predicted_per_second: 20 },
      },
    },
    {
      name: "context released during the answer",
      raw: { text: "", interrupted: true, context_released: true } as RawCompletion,
      want: { text: "" },
    },
    {
      name: "empty content is kept apart from the text",
      raw: { text: "<think>long", content: "", tokens_predicted: 3 },
      want: { text: "<think>long", content: "", tokens_predicted: 3 },
    },
    {
      name: "speeds that are not numbers are dropped",
      raw: {
        text: "x",
        timings: { prompt_n: 0, prompt_ms: 0, prompt_per_second: Number.POSITIVE_INFINITY, predicted_n: 1, predicted_ms: 0, predicted_per_second: Number.NaN },
      },
      want: { text: "x", timings: { prompt_n: 0, predicted_n: 1, prompt_ms: 0, predicted_ms: 0 } },
    },
    {
      name: "whole prompt from the cache",
      raw: { text: "x", tokens_evaluated: 30, timings: { prompt_n: 0 } },
      want: { text: "x", timings: { prompt_n: 0, cache_n: 30 } },
    },
    {
      // Speculative drafts are counted as prompt work; no honest cache count then.
      name: "more evaluated than the prompt holds",
      raw: { text: "x", tokens_evaluated: 5, timings: { prompt_n: 9, cache_n: 40 } },
      want: { text: "x", timings: { prompt_n: 9 } },
    },
    {
      name: "engine's own cache_n alone is not taken",
      raw: { text: "x", timings: { cache_n: 40 } },
      want: { text: "x" },
    },
    { name: "nothing", raw: null, want: {} },
    { name: "not texts and numbers", raw: { text: 5, content: null, tokens_predicted: -1, timings: null } as unknown as RawCompletion, want: {} },
  ])("$name", ({ raw, want }) => {
    // Strictness separates an empty content, which is kept as "", from a missing one, which must
    // leave no key. A caller can then tell an answer that was parsed and came out empty from one
    // that was never parsed.
    expect(mapCompletion(raw)).toStrictEqual(want);
  });
});

describe("loaded context", () => {
  // The backend label follows the gpu flag alone. A reason is kept only when gpu is false, so
  // "stale" beside a working GPU turns into an empty string. Missing model details become an empty
  // description and size 0, and a NaN size becomes 0 as well, so the result has the same fields in
  // every case.
  it.each([
    {
      name: "on the GPU",
      raw: { id: 7, gpu: true, reasonNoGPU: "", model: { desc: "llama 1B Q4_K - Medium", size: 807_694_464 } },
      want: { id: 7, gpu: true, reasonNoGPU: "", model: { desc: "llama 1B Q4_K - Medium", size: 807_694_464 }, backend: "GPU" },
    },
    {
      name: "on the CPU with the engine's reason",
      raw: { id: 8, gpu: false, reasonNoGPU: "GPU backend is not available", model: { desc: "qwen3 0.6B Q8_0", size: 639_447_744 } },
      want: { id: 8, gpu: false, reasonNoGPU: "GPU backend is not available", model: { desc: "qwen3 0.6B Q8_0", size: 639_447_744 }, backend: "CPU" },
    },
    {
      name: "a reason beside the GPU is dropped",
      raw: { id: 9, gpu: true, reasonNoGPU: "stale", model: { desc: "x", size: 1 } },
      want: { id: 9, gpu: true, reasonNoGPU: "", model: { desc: "x", size: 1 }, backend: "GPU" },
    },
    {
      name: "no model details",
      raw: { id: 10, gpu: false, reasonNoGPU: "GPU devices disabled by user", model: undefined },
      want: { id: 10, gpu: false, reasonNoGPU: "GPU devices disabled by user", model: { desc: "", size: 0 }, backend: "CPU" },
    },
    {
      name: "unusable size",
      raw: { id: 11, gpu: false, reasonNoGPU: "r", model: { desc: undefined, size: Number.NaN } },
      want: { id: 11, gpu: false, reasonNoGPU: "r", model: { desc: "", size: 0 }, backend: "CPU" },
    },
  ])("$name", ({ raw, want }) => {
    expect(mapContext(raw)).toStrictEqual(want);
  });
});

describe("engine build and failures", () => {
  // Both values end up as trimmed text: the number 4000 becomes "4000" and " abc1234 " loses its
  // blanks. An empty or missing value reads "unknown" instead of leaving a gap.
  it.each([
    { name: "llama.rn's constants", raw: { number: "10256", commit: "6c8dcaa" }, want: { build: "10256", commit: "6c8dcaa", engine: "llama.rn" } },
    { name: "number as a number", raw: { number: 4000, commit: " abc1234 " }, want: { build: "4000", commit: "abc1234", engine: "llama.rn" } },
    { name: "missing", raw: { number: "", commit: undefined }, want: { build: "unknown", commit: "unknown", engine: "llama.rn" } },
  ])("build info: $name", ({ raw, want }) => {
    expect(mapBuildInfo(raw)).toStrictEqual(want);
  });

  // The sentence is put together from the context, a colon and the engine's words, and ends in
  // exactly one full stop whether or not the native message had its own. A leading "Error: " is
  // removed. A message of blanks counts as no reason, and a plain object with a message is read
  // like an Error.
  it.each([
    { name: "native message", error: new Error("Context is full"), want: "The engine could not finish the answer: Context is full." },
    { name: "prefixed and ended", error: new Error("Error: Context not found."), want: "The engine could not finish the answer: Context not found." },
    { name: "message-bearing object", error: { message: "Context is busy" }, want: "The engine could not finish the answer: Context is busy." },
    { name: "nothing said", error: new Error("  "), want: "The engine could not finish the answer: the engine gave no reason." },
  ])("failure: $name", ({ error, want }) => {
    const failure = engineFailure("The engine could not finish the answer", error);
    expect(failure.message).toBe(want);
    // toBe checks identity: the original thrown value is attached itself, not a copy or its text,
    // so its details stay available for diagnosis.
    expect(failure.cause).toBe(error);
  });
});

describe("the speed test's fixed workload", () => {
  // The gpu flag decides first: with it off the answer is CPU even though a device is listed. With
  // it on, blank names are passed over, so "Metal" beside a blank gives "Metal", and a missing
  // list falls back to the plain word GPU.
  it.each([
    { name: "no GPU", raw: { gpu: false, devices: ["Metal"] }, want: "CPU" },
    { name: "the device llama.rn names", raw: { gpu: true, devices: ["Adreno (TM) 740"] }, want: "Adreno (TM) 740" },
    { name: "several devices", raw: { gpu: true, devices: ["Metal", " "] }, want: "Metal" },
    { name: "a GPU without a name", raw: { gpu: true, devices: undefined }, want: "GPU" },
  ])("backend: $name", ({ raw, want }) => {
    expect(backendOf(raw)).toBe(want);
  });

  // With top_k at 1 only the likeliest token remains at each step, so the choice does not depend
  // on chance. Ignoring the end token keeps a pass from stopping early, so each one generates the
  // full 128 tokens and the times can be compared.
  it("asks for an exact, greedy generation with end-of-generation ignored", () => {
    expect(benchCompletionParams("some text", { generate: 128, ignore_eos: true })).toStrictEqual({
      prompt: "some text",
      n_predict: 128,
      ignore_eos: true,
      temperature: 0,
      top_k: 1,
      seed: 0,
    });
  });

  // It is all or nothing: one missing count or one NaN time makes the whole pass null, because a
  // speed worked out from partial figures would mislead. This differs from the completion mapping
  // above, which drops the bad field and keeps the rest.
  it.each([
    {
      name: "the engine's timings",
      raw: { timings: { prompt_n: 512, prompt_ms: 400.5, predicted_n: 128, predicted_ms: 3000 } },
      want: { prompt_n: 512, prompt_ms: 400.5, predicted_n: 128, predicted_ms: 3000, ttft_ms: 420 },
    },
    { name: "no timings", raw: {}, want: null },
    { name: "a count missing", raw: { timings: { prompt_n: 512, prompt_ms: 400, predicted_ms: 3000 } }, want: null },
    { name: "a time that is no number", raw: { timings: { prompt_n: 512, prompt_ms: Number.NaN, predicted_n: 1, predicted_ms: 3 } }, want: null },
  ])("pass figures: $name", ({ raw, want }) => {
    // The 420 is the time to the first token in milliseconds. It is handed in by the caller rather
    // than read from the engine's timings, and comes back unchanged as ttft_ms.
    expect(mapBenchResult(raw as RawCompletion, 420)).toStrictEqual(want);
  });
});
