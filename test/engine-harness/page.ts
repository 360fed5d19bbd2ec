// Browser side of the engine harness: wllama driven from Playwright through window.engineHarness.
import { Wllama, type LoadModelParams } from "@wllama/wllama";

interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

interface ChatOptions {
  temperature?: number;
  max_tokens?: number;
  /** Abort after this many streamed chunks. */
  abortAfterChunks?: number;
}

/**
 * Grows for the life of the page and is never emptied. Each line starts with its level, and load()
 * relies on the "error " prefix to find the failures of one load.
 */
const logs: string[] = [];
const logger = {
  debug: (...a: unknown[]) => logs.push(`debug ${a.map(String).join(" ")}`),
  log: (...a: unknown[]) => logs.push(`log ${a.map(String).join(" ")}`),
  warn: (...a: unknown[]) => logs.push(`warn ${a.map(String).join(" ")}`),
  error: (...a: unknown[]) => logs.push(`error ${a.map(String).join(" ")}`),
};

/**
 * The page holds one engine at a time. load() replaces it, unload() clears it, and the chat and
 * completion methods throw while it is null.
 */
let engine: Wllama | null = null;

/**
 * Turns whatever was thrown into a plain object that Playwright can carry out of the page. A
 * thrown string has no name or message, so it becomes the name "Error" with the string as its
 * message.
 */
function describe(e: unknown): { name: string; message: string; type?: string } {
  const err = e as { name?: string; message?: string; type?: string };
  return { name: err?.name ?? "Error", message: err?.message ?? String(e), type: err?.type };
}

const harness = {
  // Hands out a copy, so a caller in the page cannot change the log.
  logs: () => logs.slice(),
  environment: () => ({
    crossOriginIsolated: globalThis.crossOriginIsolated,
    hardwareConcurrency: navigator.hardwareConcurrency,
    hasGpu: "gpu" in navigator,
    libllamaVersion: Wllama.getLibllamaVersion(),
  }),

  async load(url: string, params: LoadModelParams = {}) {
    // The old engine is shut down before the next model is fetched, so two models are not held at
    // once.
    if (engine) await engine.exit();
    const started = performance.now();
    // Remembers where this load's log lines begin, so that errors from earlier loads are not
    // reported again.
    const firstLog = logs.length;
    const blob = await (await fetch(url)).blob();
    engine = new Wllama({ default: "/wllama.wasm" }, { logger });
    // Never fetch the compatibility build from a CDN.
    engine.setCompat(null);
    try {
      await engine.loadModel([blob], params);
    } catch (e) {
      // With the field cleared, a later chat() fails with "No model is loaded." and does not reach
      // an engine whose load failed.
      engine = null;
      return { ok: false as const, error: describe(e) };
    }
    // A file llama.cpp refuses still resolves loadModel(); the context info says so and the log says why.
    const info = engine.getLoadedContextInfo() as ReturnType<Wllama["getLoadedContextInfo"]> & { success?: boolean };
    // Here ok only means that loadModel() resolved, so callers must check success as well. The
    // metadata is returned once on its own and blanked inside info to avoid a second copy.
    return {
      ok: true as const,
      success: info.success === true,
      errors: logs.slice(firstLog).filter((l) => l.startsWith("error ")),
      ms: performance.now() - started,
      multithread: engine.isMultithread(),
      threads: engine.getNumThreads(),
      bos: engine.getBOS(),
      eos: engine.getEOS(),
      eot: engine.getEOT(),
      chatTemplate: engine.getChatTemplate(),
      metadata: engine.getModelMetadata(),
      info: { ...info, metadata: undefined },
    };
  },

  // Streams one answer and reports how it arrived. Temperature 0 and 64 tokens are the defaults.
  // If the stream throws, the text received so far is returned with the error.
  async chat(messages: ChatMessage[], options: ChatOptions = {}) {
    if (!engine) throw new Error("No model is loaded.");
    const controller = new AbortController();
    const chunks: string[] = [];
    let finishReason: string | null = null;
    let timings: unknown = null;
    let usage: unknown = null;
    // Which stream chunks (by position) carried timings, and how many chunks came in all.
    const timingsAt: number[] = [];
    let received = 0;
    let lastChunk: unknown = null;
    try {
      const stream = await engine.createChatCompletion({
        messages,
        stream: true,
        temperature: options.temperature ?? 0,
        max_tokens: options.max_tokens ?? 64,
        abortSignal: controller.signal,
      });
      for await (const chunk of stream) {
        // Counts every chunk, while the chunks list takes only those with text. If a chunk without
        // text is followed by one with text and timings, received is 2, chunks has one entry and
        // timingsAt is [1].
        received++;
        lastChunk = chunk;
        const choice = chunk.choices[0];
        if (choice?.delta?.content) chunks.push(choice.delta.content);
        if (choice?.finish_reason) finishReason = choice.finish_reason;
        if (chunk.timings) {
          timings = chunk.timings;
          timingsAt.push(received - 1);
        }
        if ((chunk as { usage?: unknown }).usage) usage = (chunk as { usage?: unknown }).usage;
        // The limit counts chunks with text, not all that were received. The loop is not left
        // here: it goes on until the stream ends or throws. Calling abort() again on a later chunk
        // has no further effect.
        if (options.abortAfterChunks !== undefined && chunks.length >= options.abortAfterChunks) controller.abort();
      }
    } catch (e) {
      return { ok: false as const, chunks, text: chunks.join(""), error: describe(e) };
    }
    return { ok: true as const, chunks, text: chunks.join(""), finishReason, timings, usage, received, timingsAt, lastChunk };
  },

  // The same request without streaming. Unlike chat(), it lets errors reject and ignores
  // abortAfterChunks.
  async chatOnce(messages: ChatMessage[], options: ChatOptions = {}) {
    if (!engine) throw new Error("No model is loaded.");
    const res = await engine.createChatCompletion({ messages, temperature: options.temperature ?? 0, max_tokens: options.max_tokens ?? 64 });
    return res;
  },

  // Sends the prompt as plain text, not as a list of chat messages.
  async complete(prompt: string, options: ChatOptions = {}) {
    if (!engine) throw new Error("No model is loaded.");
    return await engine.createCompletion({ prompt, temperature: options.temperature ?? 0, max_tokens: options.max_tokens ?? 64 });
  },

  async unload() {
    if (engine) await engine.exit();
    engine = null;
  },
};

export type EngineHarness = typeof harness;

declare global {
  interface Window {
    engineHarness: EngineHarness;
  }
}

// Has to be set before the title below, because try.ts waits for that title and then calls the
// harness at once.
window.engineHarness = harness;
document.title = "engine harness ready";
