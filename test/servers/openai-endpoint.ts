// A local chat-completion endpoint for tests, shaped like llama.cpp's server:
//
//   GET  /v1/models            {object, data: [{id}], models: [{name, model}]}
//   POST /v1/chat/completions  one non-streamed answer with `usage` and `timings`; with
//                              `stream: true`, server-sent events: a role chunk, one chunk per
//                              word, a last chunk with `finish_reason` and `timings`, a usage
//                              chunk when `stream_options.include_usage` asks for it, [DONE]
//   OPTIONS any path           CORS preflight
//
// Modes change how answers go out: "held" waits before the headers, "heldBody" sends
// the headers and waits before the body, both until the test releases `held()` (or
// the client goes away: time-outs and stops); "endless" sends the headers and then a
// body that never ends, "failing" answers HTTP 500, "html" answers a web page with
// status 200, "bare" leaves out `usage` and `timings`. A stream in "heldStream" sends its
// headers and first word, then waits at the gate before the rest. A redirect, when set, answers
// every completion and listing with it. With the prompt cache on, the endpoint keeps
// the last prompt's tokens and serves the start a new prompt shares with it from
// its cache, evaluating at least one token. It tells so in one of two forms, streamed
// or not: "llama.cpp", as llama.cpp's server does, where `usage.prompt_tokens` counts
// the whole prompt, cached tokens included, `usage.prompt_tokens_details.cached_tokens`
// and `timings.cache_n` the ones it took from the cache, and `timings.prompt_n` and
// `prompt_ms` only those it evaluated; or "openai", as hosted services do, with the
// usage alone (its `prompt_tokens_details.cached_tokens`) and no timings. A key, when set, must arrive as "Authorization:
// Bearer {key}"; a wrong or missing one gets 401 with a JSON error that quotes what
// was sent, the way hosted services do, so tests can check that the app never repeats it.
//
// Every answer carries the CORS and CORP headers a cross-origin isolated page needs.

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { writeEndless } from "./endless";
import { clientGone, createGate, type Gate } from "./gate";
import { testCertificate } from "./tls";

export type EndpointMode = "ok" | "held" | "heldBody" | "heldStream" | "endless" | "failing" | "html" | "bare";

export interface EndpointRequest {
  method: string;
  /** Path and query, for example "/v1/models". */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The JSON body parsed; the raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

export interface EndpointTimings {
  /** Only with the prompt cache on, as llama.cpp's server sends it. */
  cache_n?: number;
  prompt_n: number;
  prompt_ms: number;
  prompt_per_second: number;
  predicted_n: number;
  predicted_ms: number;
  predicted_per_second: number;
}

export interface OpenAiEndpointOptions {
  https?: boolean;
  /** Required bearer key; none accepts every request. */
  key?: string;
  /** The answer text; "OK" when left out. */
  reply?: string;
  mode?: EndpointMode;
  /** Model ids listed by /v1/models; ["test-model.gguf"] when left out. */
  models?: string[];
  /** Keep the last prompt's tokens and count those a new prompt shares as cached, told in this form; off when left out. */
  promptCache?: PromptCacheForm | false;
}

/** How the endpoint tells of the prompt tokens it took from its cache. */
export type PromptCacheForm = "llama.cpp" | "openai";

export interface OpenAiEndpoint {
  /** Base URL ending in /v1, for example "http://127.0.0.1:41234/v1". */
  url: string;
  /** Scheme, host and port. */
  origin: string;
  /** Every request seen, preflights included, in order. */
  requests: EndpointRequest[];
  /** Completion requests only. */
  completions(): EndpointRequest[];
  setReply(text: string): void;
  /** Each call to "held", "heldBody" or "heldStream" starts a new closed gate. */
  setMode(mode: EndpointMode): void;
  /** The gate of the held modes: requests wait there until it is released. */
  held(): Gate;
  setKey(key: string | undefined): void;
  setModels(ids: string[]): void;
  /** Replaces the whole /v1/models reply; undefined goes back to the generated one. */
  setModelsReply(body: unknown): void;
  /** Replaces the whole completion reply body (JSON); undefined goes back to the generated one. */
  setCompletionReply(body: unknown): void;
  /** Fixes the timing block; undefined goes back to the counted one. */
  setTimings(timings: Partial<EndpointTimings> | undefined): void;
  /** Turns the prompt cache on (told in that form) or off; either way it starts empty. */
  setPromptCache(form: PromptCacheForm | false): void;
  /** Body of the failing mode. */
  setErrorBody(text: string): void;
  /** Answers completions and listings with this status and Location; undefined stops it. */
  setRedirect(redirect: { status: number; location: string } | undefined): void;
  close(): Promise<void>;
}

export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Authorization, Content-Type, Accept",
  "access-control-max-age": "600",
  "cross-origin-resource-policy": "cross-origin",
};

/** What a captive portal or a router's login answers instead of JSON; longer than any quoted part. */
export const HTML_PAGE =
  "<!doctype html>\n<html><head><meta charset=\"utf-8\"><title>Router login</title></head>\n" +
  "<body><form method=\"post\" action=\"/login\"><p>Please sign in to continue.</p>" +
  "<input name=\"user\"><input name=\"password\" type=\"password\"><button>Sign in</button></form></body></html>\n";

// The chat template adds a few tokens around the user's message: five before it, three after.
const TEMPLATE_HEAD = ["<|im_start|>", "user", "\n", "<msg>", ":"];
const TEMPLATE_TAIL = ["<|im_end|>", "<|im_start|>", "assistant"];

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== "");
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function promptText(body: unknown): string {
  if (typeof body !== "object" || body === null) return "";
  const messages = (body as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return "";
  return messages
    .map((m) => (typeof m === "object" && m !== null ? String((m as { content?: unknown }).content ?? "") : ""))
    .join("\n");
}

function maxTokensOf(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const n = (body as { max_tokens?: unknown }).max_tokens;
  return typeof n === "number" && n > 0 ? Math.floor(n) : null;
}

export async function startOpenAiEndpoint(options: OpenAiEndpointOptions = {}): Promise<OpenAiEndpoint> {
  let reply = options.reply ?? "OK";
  let mode: EndpointMode = options.mode ?? "ok";
  let key = options.key;
  let models = options.models ?? ["test-model.gguf"];
  let modelsReply: unknown;
  let completionReply: unknown;
  let fixedTimings: Partial<EndpointTimings> | undefined;
  let promptCache: PromptCacheForm | false = options.promptCache ?? false;
  let cached: string[] = [];
  let errorBody = JSON.stringify({ error: { message: "The model crashed while answering.", type: "server_error" } });
  const requests: EndpointRequest[] = [];
  let gate = createGate();
  let created = 0;
  let redirect: { status: number; location: string } | undefined;

  const send = async (res: ServerResponse, status: number, type: string, body: string) => {
    if (mode === "endless") {
      res.writeHead(status, { ...CORS_HEADERS, "content-type": type });
      res.flushHeaders();
      await writeEndless(res, '{"choices":[{"message":{"content":"');
      return;
    }
    const headers = { ...CORS_HEADERS, "content-type": type, "content-length": String(Buffer.byteLength(body)) };
    const gone = clientGone(res);
    if (mode === "held" && !(await gate.pass(gone))) return;
    res.writeHead(status, headers);
    if (mode === "heldBody") {
      res.flushHeaders();
      if (!(await gate.pass(gone))) return;
    }
    res.end(body);
  };

  const json = (res: ServerResponse, status: number, value: unknown) =>
    send(res, status, "application/json; charset=utf-8", JSON.stringify(value));

  /** How many of the prompt's tokens come from the cache; the cache then holds this prompt. */
  const fromCache = (tokens: string[]): number => {
    if (!promptCache) return 0;
    let same = 0;
    while (same < tokens.length && same < cached.length && tokens[same] === cached[same]) same += 1;
    cached = tokens;
    // Like llama.cpp, evaluate at least the last token, so that there is something to sample from.
    return Math.min(same, tokens.length - 1);
  };

  const timingsFor = (evaluated: number, cacheN: number, predictedN: number): EndpointTimings => {
    // Fixed rates keep the numbers predictable: 500 t/s for the prompt, 50 t/s to generate.
    const counted: EndpointTimings = {
      ...(promptCache !== false ? { cache_n: cacheN } : {}),
      prompt_n: evaluated,
      prompt_ms: round(evaluated * 2),
      prompt_per_second: 500,
      predicted_n: predictedN,
      predicted_ms: round(predictedN * 20),
      predicted_per_second: 50,
    };
    return { ...counted, ...fixedTimings };
  };

  /** The answer's words, its finish, usage and timings, counted as llama.cpp's server counts them. */
  const answerOf = (body: unknown) => {
    const limit = maxTokensOf(body);
    let out = words(reply);
    let finish = "stop";
    let text = reply;
    if (limit !== null && out.length > limit) {
      out = out.slice(0, limit);
      text = out.join(" ");
      finish = "length";
    }
    const tokens = [...TEMPLATE_HEAD, ...words(promptText(body)), ...TEMPLATE_TAIL];
    const promptN = tokens.length;
    const cacheN = fromCache(tokens);
    const predictedN = out.length;
    created += 1;
    const model = typeof body === "object" && body !== null ? (body as { model?: unknown }).model : undefined;
    const head = {
      id: `chatcmpl-${created}`,
      created: Math.floor(Date.now() / 1000),
      model: typeof model === "string" ? model : models[0] ?? "",
    };
    let usage: Record<string, unknown> | undefined;
    let timings: EndpointTimings | undefined;
    if (mode !== "bare") {
      usage = { prompt_tokens: promptN, completion_tokens: predictedN, total_tokens: promptN + predictedN };
      if (promptCache !== false) usage.prompt_tokens_details = { cached_tokens: cacheN };
      // A hosted service tells of its cache in the usage alone.
      if (promptCache !== "openai") timings = timingsFor(promptN - cacheN, cacheN, predictedN);
    }
    return { head, out, text, finish, usage, timings };
  };

  const completion = (body: unknown) => {
    if (completionReply !== undefined) return completionReply;
    const { head, text, finish, usage, timings } = answerOf(body);
    const answer: Record<string, unknown> = {
      ...head,
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: finish }],
    };
    if (usage !== undefined) answer.usage = usage;
    if (timings !== undefined) answer.timings = timings;
    return answer;
  };

  /** A streamed answer: one event per chunk, as llama.cpp's server writes them. */
  const stream = async (res: ServerResponse, body: unknown) => {
    const { head, out, finish, usage, timings } = answerOf(body);
    const gone = clientGone(res);
    if (mode === "held" && !(await gate.pass(gone))) return;
    res.writeHead(200, { ...CORS_HEADERS, "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    const event = (chunk: Record<string, unknown>) => res.write(`data: ${JSON.stringify({ ...head, object: "chat.completion.chunk", ...chunk })}\n\n`);
    if (mode === "heldBody" && !(await gate.pass(gone))) return;
    event({ choices: [{ index: 0, delta: { role: "assistant", content: null }, finish_reason: null }] });
    for (let i = 0; i < out.length; i++) {
      event({ choices: [{ index: 0, delta: { content: i === 0 ? out[i] : ` ${out[i]}` }, finish_reason: null }] });
      if (i === 0 && mode === "heldStream" && !(await gate.pass(gone))) return;
    }
    event({ choices: [{ index: 0, delta: {}, finish_reason: finish }], ...(timings !== undefined ? { timings } : {}) });
    const options = typeof body === "object" && body !== null ? (body as { stream_options?: { include_usage?: unknown } }).stream_options : undefined;
    if (usage !== undefined && options?.include_usage === true) event({ choices: [], usage });
    res.end("data: [DONE]\n\n");
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    let body: unknown;
    if (raw !== "") {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const path = req.url ?? "/";
    const method = req.method ?? "GET";
    requests.push({ method, path, headers, body });

    if (method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }

    const route = path.split("?")[0].replace(/\/+$/, "");
    const known =
      (method === "GET" && route === "/v1/models") || (method === "POST" && route === "/v1/chat/completions");
    if (!known) {
      await json(res, 404, { error: { message: `No route for ${method} ${route}.`, type: "not_found" } });
      return;
    }

    if (redirect !== undefined) {
      res.writeHead(redirect.status, { ...CORS_HEADERS, location: redirect.location, "content-length": "0" });
      res.end();
      return;
    }

    if (key !== undefined && headers.authorization !== `Bearer ${key}`) {
      const sent = headers.authorization ?? "";
      await json(res, 401, {
        error: {
          message: `Incorrect API key provided: ${sent.replace(/^Bearer\s+/i, "") || "(none)"}. Send "${sent}" again with a valid key.`,
          type: "invalid_request_error",
          code: "invalid_api_key",
        },
      });
      return;
    }

    if (mode === "failing") {
      await send(res, 500, "application/json; charset=utf-8", errorBody);
      return;
    }
    if (mode === "html") {
      await send(res, 200, "text/html; charset=utf-8", HTML_PAGE);
      return;
    }

    if (route === "/v1/models") {
      const list =
        modelsReply !== undefined
          ? modelsReply
          : {
              object: "list",
              data: models.map((id) => ({ id, object: "model", owned_by: "llamacpp" })),
              models: models.map((id) => ({ name: id, model: id })),
            };
      await json(res, 200, list);
      return;
    }
    const streamed = typeof body === "object" && body !== null && (body as { stream?: unknown }).stream === true;
    if (streamed && completionReply === undefined) {
      await stream(res, body);
      return;
    }
    await json(res, 200, completion(body));
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      handle(req, res, Buffer.concat(chunks).toString("utf8")).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { ...CORS_HEADERS, "content-type": "text/plain" });
        res.end(`The test endpoint failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    });
  };

  const server = options.https ? createHttpsServer({ ...testCertificate() }, listener) : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.https ? "https" : "http"}://127.0.0.1:${port}`;

  return {
    url: `${origin}/v1`,
    origin,
    requests,
    completions: () => requests.filter((r) => r.method === "POST" && r.path.startsWith("/v1/chat/completions")),
    setReply: (text) => {
      reply = text;
    },
    setMode: (next) => {
      mode = next;
      if (next === "held" || next === "heldBody" || next === "heldStream") gate = createGate();
    },
    held: () => gate,
    setKey: (next) => {
      key = next;
    },
    setModels: (ids) => {
      models = ids;
    },
    setModelsReply: (body) => {
      modelsReply = body;
    },
    setCompletionReply: (body) => {
      completionReply = body;
    },
    setTimings: (timings) => {
      fixedTimings = timings;
    },
    setPromptCache: (form) => {
      promptCache = form;
      cached = [];
    },
    setErrorBody: (text) => {
      errorBody = text;
    },
    setRedirect: (next) => {
      redirect = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
