/*
 * Checks the pure text and number helpers around a completion: removing thinking sections,
 * building the key of a loaded model, and collecting and printing statistics. The last of these is
 * covered from both ends, since ctxStats, itemAdv and deviceStats build partial records and fmtAdv
 * turns a record into one line. Device facts are read from the installed platform, so those tests
 * first install a node platform with a made-up device, and each one made is disposed of after its
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform, type EngineContext } from "@/platform";
import { createNodePlatform, type NodePlatformOptions } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { clean, keyFor, type CompletionResult } from "@/engine/local";
import { type AdvStats } from "@/store/results";
import { ctxStats, deviceStats, fmtAdv, itemAdv } from "@/engine/stats";

const made: ReturnType<typeof createNodePlatform>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no platform is disposed of twice.
  await Promise.all(made.splice(0).map((p) => p.dispose()));
});

/**
 * Installs a platform that reports the given device. It must run before ctxStats or deviceStats,
 * which take no device argument.
 */
function useDevice(device: NodePlatformOptions["device"]): void {
  const p = createNodePlatform({ device });
  made.push(p);
  installPlatform(p);
}

describe("clean", () => {
  // Complete sections go, and so does everything before a closing tag that has no opening one. A
  // lone opening tag is kept with its text, because an unfinished thought is all the answer there
  // is. White space is trimmed at both ends only: "One " before a removed section keeps its space
  // and gives "One two".
  it.each([
    ["two thinking sections", "<think>a</think>One <think>b\nc</think>two", "One two"],
    ["a section across lines", "<think>\nstep 1\nstep 2\n</think>\n\n42\n", "42"],
    ["only a closing tag: the text starts inside a section", "still thinking</think> Answer", "Answer"],
    ["closing tags left after a complete section", "x</think>y<think>z</think></think> last", "last"],
    ["only an opening tag", "  <think>unfinished thought  ", "<think>unfinished thought"],
    ["no tags", "\n plain \t", "plain"],
    ["nothing", "", ""],
    ["nested opening tags end at the nearest closing one", "<think>a<think>b</think>c</think>d", "d"],
  ])("%s", (_name, input, expected) => {
    expect(clean(input)).toBe(expected);
  });
});

describe("keyFor", () => {
  it("joins the model id and the load settings in their order, numbers in shortest form", () => {
    const s = { ...defaultSettings(), nCtx: 2048, nThreads: 0, nGpuLayers: 99, useMmap: true, useMlock: false, nBatch: 512 };
    // The order is id, nCtx, nThreads, nGpuLayers, useMmap, useMlock, nBatch. Sampling settings
    // have no place in the key.
    expect(keyFor("qwen-0.5b", s)).toBe("qwen-0.5b|2048|0|99|true|false|512");
    // 1.5e3 and 1500 are the same number, so they must give the same key, or an unchanged model
    // would be loaded again.
    expect(keyFor("m", { ...s, nCtx: 1.5e3 })).toBe("m|1500|0|99|true|false|512");
  });
});

describe("fmtAdv", () => {
  // A missing piece is left out, but zero is treated piece by piece: a load of 0 ms and 0 tokens
  // are printed, while a speed of 0 and a file of 0 bytes are not. Speeds have one decimal, so
  // 17.26 becomes 17.3. Sizes count in powers of 1024: 1610612736 bytes are 1.50 GB. The full
  // record lists its fields from last to first, which shows that the printed order does not follow
  // the order of the keys.
  it.each<[string, AdvStats | undefined, string]>([
    ["an empty record", {}, ""],
    ["no record", undefined, ""],
    ["only the context with its use", { nCtx: 2048, ctxUsed: 130 }, "ctx 130/2048"],
    ["only the context size", { nCtx: 2048 }, "ctx 2048"],
    ["a load of 0 ms", { loadMs: 0 }, "load 0 ms"],
    ["speeds with one decimal", { promptTokens: 12, promptTps: 250, outputTokens: 40, genTps: 17.26 }, "prompt 12 tok 250.0 t/s · gen 40 tok 17.3 t/s"],
    ["speeds of 0 left out", { promptTokens: 3, promptTps: 0, outputTokens: 0, genTps: 0 }, "prompt 3 tok · gen 0 tok"],
    ["a speed without its count left out", { genTps: 12 }, ""],
    ["a file of 0 bytes and empty texts left out", { fileBytes: 0, quant: "", device: "", os: "" }, ""],
    ["the remote pieces", { httpMs: 812, usage: { prompt_tokens: 5, total_tokens: 9 } }, 'http 812 ms · usage {"prompt_tokens":5,"total_tokens":9}'],
    [
      "every piece in order",
      {
        os: "Android 15",
        device: "Acme Phone 3",
        usage: { n: 1 },
        fileBytes: 1610612736,
        quant: "llama 1B Q4_K_M",
        seed: -1,
        topK: 40,
        topP: 0.95,
        temperature: 0.7,
        gpu: true,
        gpuLayers: 99,
        ctxUsed: 300,
        nCtx: 4096,
        totalMs: 2345.5,
        genTps: 20,
        outputTokens: 44,
        promptTps: 512.25,
        promptTokens: 20,
        httpMs: 9,
        ttftMs: 180,
        loadMs: 1200,
      },
      "load 1200 ms · ttft 180 ms · http 9 ms · prompt 20 tok 512.3 t/s · gen 44 tok 20.0 t/s · total 2345.5 ms · ctx 300/4096 · " +
        'gpu layers 99 · temp 0.7 · top-p 0.95 · top-k 40 · seed -1 · llama 1B Q4_K_M · 1.50 GB · usage {"n":1} · Acme Phone 3 · Android 15',
    ],
    ["a small file in megabytes", { fileBytes: 300 * 1048576 }, "300 MB"],
  ])("%s", (_name, adv, expected) => {
    expect(fmtAdv(adv)).toBe(expected);
  });
});

describe("statistics", () => {
  // A loaded context as the engine would report it; `gpu` decides whether the layers asked for
  // count as used.
  const context = (gpu: boolean, desc = "llama 1B Q8_0"): EngineContext => ({
    id: 1,
    gpu,
    reasonNoGPU: gpu ? "" : "no GPU",
    model: { desc, size: 123456 },
  });

  it("ctxStats gives the load, sampling and device facts in their order", () => {
    useDevice({ manufacturer: "Acme", modelName: "Phone 3", osName: "Android", osVersion: "15" });
    const s = { ...defaultSettings(), nCtx: 1024, nGpuLayers: 33, temperature: 0.2 };
    const stats = ctxStats(context(true), s, 850);
    expect(stats).toEqual({
      loadMs: 850,
      nCtx: 1024,
      gpuLayers: 33,
      gpu: true,
      temperature: 0.2,
      topP: 0.95,
      topK: 40,
      seed: -1,
      quant: "llama 1B Q8_0",
      fileBytes: 123456,
      device: "Acme Phone 3",
      os: "Android 15",
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(stats)).toEqual(["loadMs", "nCtx", "gpuLayers", "gpu", "temperature", "topP", "topK", "seed", "quant", "fileBytes", "device", "os"]);
    // Without the GPU the layers are reported as 0, although the settings still ask for 33.
    expect(ctxStats(context(false, ""), s, 0)).toMatchObject({ loadMs: 0, gpuLayers: 0, gpu: false, quant: "" });
  });

  it("itemAdv counts cache, prompt and output tokens as the context used", () => {
    const result: CompletionResult = {
      text: "x",
      timedOut: false,
      ttftMs: 90,
      totalMs: 1500,
      promptTokens: 20,
      outputTokens: 30,
      cacheTokens: 80,
      promptMs: 50,
      genMs: 1400,
      promptTps: 400,
      tps: 21.4,
    };
    // ctxUsed is 80 cached + 20 prompt + 30 output tokens = 130. The engine's speed `tps` is
    // stored as genTps; the answer text and the separate prompt and generation times are not
    // carried over.
    expect(itemAdv(result, { ...defaultSettings(), nCtx: 2048 })).toEqual({
      ttftMs: 90,
      promptTokens: 20,
      promptTps: 400,
      outputTokens: 30,
      genTps: 21.4,
      totalMs: 1500,
      nCtx: 2048,
      ctxUsed: 130,
    });
  });

  // Empty parts leave no stray space: "" with "Pixel" gives "Pixel", and four empty fields give
  // two empty texts.
  it.each([
    [{ manufacturer: "Acme", modelName: "Phone", osName: "iOS", osVersion: "18.1" }, { device: "Acme Phone", os: "iOS 18.1" }],
    [{ manufacturer: "", modelName: "Pixel", osName: "Android", osVersion: "" }, { device: "Pixel", os: "Android" }],
    [{ manufacturer: "", modelName: "", osName: "", osVersion: "" }, { device: "", os: "" }],
  ])("deviceStats of %o", (device, expected) => {
    useDevice(device);
    expect(deviceStats()).toEqual(expected);
  });
});
