// Remote chat-completion endpoints: the configured list, their API keys in the
// secure store, model listing and one non-streamed completion that can be stopped.
//
// API keys live only in the secure store. They never go into the key-value store,
// a log line or an error text: replies are quoted in errors only after the key
// (and anything shaped like a bearer credential) has been blanked out.

import { platform } from "@/platform";
import { readStoredList, rewriteStoredList } from "@/store/results";
import { explain } from "@/lib/errors";
import { given, isRecord, toNumber, toText, type Json } from "@/lib/json";

export const K_REMOTES = "mb.remotes.v1";
export const SECURE_PREFIX = "qs.remote.";
export const LIST_TIMEOUT_MS = 15000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RemoteEndpoint {
  /** "r" and the creation time in ms; never changes. */
  id: string;
  name: string;
  /** The address as typed; normalised at each use. */
  baseUrl: string;
  model: string;
  /** An API key for this endpoint is in the secure store. */
  hasKey: boolean;
  addedAt: number;
}

/** What `remoteComplete` gives. */
export interface RemoteCompletionResult {
  /** As received; the job runner cleans it. */
  text: string;
  promptTokens: number;
  outputTokens: number;
  promptMs: number;
  genMs: number;
  totalMs: number;
  tps: number;
  finish: string;
  url: string;
  status: number;
  httpMs: number;
  /** The reply's usage object unchanged; null when it has none. */
  usage: Record<string, unknown> | null;
}

export interface RemoteCompleteOptions {
  maxTokens: number;
  temperature: number;
  timeoutSec: number;
}

export interface ListModelsOptions {
  /** 15000 ms unless a caller (a test) needs a shorter wait. */
  timeoutMs?: number;
}

// ---------------------------------------------------------------------------
// Helpers


function pick(...values: unknown[]): unknown {
  for (const v of values) if (given(v)) return v;
  return undefined;
}


// Monotonic where the runtime has it, so a clock change cannot make a duration negative.
const clock = (globalThis as { performance?: { now?: () => number } }).performance;

function now(): number {
  return typeof clock?.now === "function" ? clock.now() : Date.now();
}

/** Seconds in their shortest decimal form. */
function secondsText(seconds: number): string {
  return String(Number(seconds.toFixed(3)));
}

const HIDDEN = "•••";

/**
 * Blanks out the API key and any bearer credential from a text that came from
 * outside (a reply body, a network error), before it is quoted to the user.
 */
export function scrubSecrets(text: string, key?: string | null): string {
  let out = text;
  for (const k of key ? new Set([key, key.trim()]) : []) {
    if (k !== "") out = out.split(k).join(HIDDEN);
  }
  return out.replace(/(\bBearer\s+)[^\s"'`,;)}\]]+/gi, `$1${HIDDEN}`);
}

// ---------------------------------------------------------------------------
// Stored list and keys

/** The secure store name of an endpoint's key. */
export function secureName(id: string): string {
  return SECURE_PREFIX + id.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** Only the known fields, so nothing else a caller carries (a typed key) reaches the store. */
function toRecord(v: Json): RemoteEndpoint {
  return {
    id: String(v.id),
    name: typeof v.name === "string" ? v.name : "",
    baseUrl: typeof v.baseUrl === "string" ? v.baseUrl : "",
    model: typeof v.model === "string" ? v.model : "",
    hasKey: v.hasKey === true,
    addedAt: typeof v.addedAt === "number" && Number.isFinite(v.addedAt) ? v.addedAt : 0,
  };
}

function validId(v: Json): boolean {
  return typeof v.id === "string" && v.id !== "";
}

/** The configured endpoints in the order they were added; empty when nothing readable is stored. */
export async function getRemotes(): Promise<RemoteEndpoint[]> {
  const list = await readStoredList<Json>(K_REMOTES);
  return list.filter(validId).map(toRecord);
}

/**
 * Stores an endpoint, replacing the one with the same id in its place or adding it at the end.
 * `key`: undefined or null leaves the stored key alone, "" deletes it, any other text stores it.
 */
export async function saveRemote(endpoint: RemoteEndpoint, key?: string | null): Promise<RemoteEndpoint[]> {
  if (typeof endpoint.id !== "string" || endpoint.id === "") {
    throw new Error("The endpoint has no id, so it cannot be saved.");
  }
  const record = toRecord(endpoint as unknown as Json);
  const name = secureName(record.id);
  if (typeof key === "string" && key !== "") {
    try {
      await platform().secure.set(name, key);
    } catch (e) {
      throw new Error(`The API key could not be kept in the secure store (${scrubSecrets(explain(e), key)}).`, {
        cause: e,
      });
    }
    record.hasKey = true;
  } else if (key === "") {
    await removeSecret(name);
    record.hasKey = false;
  }
  const list = await rewriteStoredList<Json>(K_REMOTES, (stored) => {
    const kept = stored.filter(validId).map(toRecord);
    const at = kept.findIndex((e) => e.id === record.id);
    if (at >= 0) kept[at] = record;
    else kept.push(record);
    return kept as unknown as Json[];
  });
  return list as unknown as RemoteEndpoint[];
}

/** Removes an endpoint and its stored key. */
export async function deleteRemote(id: string): Promise<RemoteEndpoint[]> {
  await removeSecret(secureName(id));
  const list = await rewriteStoredList<Json>(K_REMOTES, (stored) =>
    stored.filter(validId).map(toRecord).filter((e) => e.id !== id) as unknown as Json[],
  );
  return list as unknown as RemoteEndpoint[];
}

/** Deletes every listed endpoint's key; the list itself goes with the wipe of the key-value store. */
export async function wipeRemoteKeys(): Promise<void> {
  let list: RemoteEndpoint[];
  try {
    list = await getRemotes();
  } catch {
    return;
  }
  for (const e of list) await removeSecret(secureName(e.id));
}

async function removeSecret(name: string): Promise<void> {
  try {
    await platform().secure.remove(name);
  } catch {
    // A key that cannot be deleted is no reason to keep the endpoint.
  }
}

/** The endpoint's stored key, or null; a failing secure store counts as no key. */
export async function storedKey(endpoint: RemoteEndpoint): Promise<string | null> {
  if (endpoint.hasKey !== true) return null;
  try {
    const key = await platform().secure.get(secureName(endpoint.id));
    return typeof key === "string" && key !== "" ? key : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Addresses and requests

/** Turns a typed address into a base URL such as "http://host:8080/v1". */
export function normalizeBase(address: string): string {
  let s = String(address ?? "").trim();
  s = s.replace(/\/+$/, "");
  if (s.endsWith("/chat/completions")) s = s.slice(0, -"/chat/completions".length);
  if (s.endsWith("/models")) s = s.slice(0, -"/models".length);
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  return /\/v\d+$/.test(s) ? s : `${s}/v1`;
}

function requestHeaders(key: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}

function unreachable(url: string, error: unknown, key: string | null | undefined): Error {
  return new Error(`Could not reach ${url} (${scrubSecrets(explain(error), key)})`, { cause: error });
}

function addIds(out: string[], seen: Set<string>, ids: unknown[]): void {
  for (const id of ids) {
    if (typeof id === "string" && id !== "" && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
}

/** Model ids from a /models reply: `data[].id`, then `models[].model` (or `name`), without repeats. */
export function modelIdsOf(reply: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  if (!isRecord(reply)) return out;
  if (Array.isArray(reply.data)) addIds(out, seen, reply.data.map((m) => (isRecord(m) ? m.id : undefined)));
  if (Array.isArray(reply.models)) {
    addIds(
      out,
      seen,
      reply.models.map((m) => (isRecord(m) ? (given(m.model) ? m.model : m.name) : undefined)),
    );
  }
  return out;
}

/** The ids of the models an endpoint offers; may be empty. */
export async function listEndpointModels(
  address: string,
  key?: string | null,
  options: ListModelsOptions = {},
): Promise<string[]> {
  const url = `${normalizeBase(address)}/models`;
  const limit = options.timeoutMs ?? LIST_TIMEOUT_MS;
  // A handle of its own: the stop request of jobs does not reach a listing.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.min(limit, MAX_TIMER_MS));
  let status: number;
  let body: string;
  try {
    ({ status, body } = await platform().http.request("GET", url, {
      headers: requestHeaders(key),
      signal: controller.signal,
    }));
  } catch (e) {
    if (timedOut) throw new Error(`No reply within ${Math.round(limit / 1000)} s`, { cause: e });
    throw unreachable(url, e, key);
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw new Error(`HTTP ${status} from ${url}`);
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error("Reply is not JSON");
  }
  return modelIdsOf(reply);
}

// ---------------------------------------------------------------------------
// Completion

interface RemoteRequest {
  abort(): void;
}

let current: RemoteRequest | null = null;

/** Aborts the completion request in flight, if any. */
export function stopRemote(): void {
  const request = current;
  if (!request) return;
  try {
    request.abort();
  } catch {
    // Nothing left to stop.
  }
}

/** The answer fields of a parsed completion reply; `totalMs` feeds the end-to-end speed fallback. */
export function completionFromReply(
  reply: unknown,
  totalMs: number,
): Pick<RemoteCompletionResult, "text" | "promptTokens" | "outputTokens" | "promptMs" | "genMs" | "tps" | "finish" | "usage"> {
  const body = isRecord(reply) ? reply : {};
  const first: unknown = Array.isArray(body.choices) ? body.choices[0] : undefined;
  const choice = isRecord(first) ? first : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const timings = isRecord(body.timings) ? body.timings : {};
  const usage = isRecord(body.usage) ? body.usage : null;
  const u: Json = usage ?? {};

  const text = toText(pick(message.content, choice.text));
  const outputTokens = toNumber(pick(u.completion_tokens, timings.predicted_n));
  const promptTokens = toNumber(pick(u.prompt_tokens, timings.prompt_n));
  const genMs = toNumber(timings.predicted_ms);
  const promptMs = toNumber(timings.prompt_ms);

  const reported = toNumber(timings.predicted_per_second);
  let tps = 0;
  if (reported !== 0) tps = reported;
  // End to end: includes the network wait and the prompt processing.
  else if (outputTokens !== 0 && totalMs > 0) tps = outputTokens / (totalMs / 1000);

  return { text, promptTokens, outputTokens, promptMs, genMs, tps, finish: toText(choice.finish_reason), usage };
}

/** One non-streamed completion; the time limit covers the wait for the reply. */
export async function remoteComplete(
  endpoint: RemoteEndpoint,
  content: string,
  options: RemoteCompleteOptions,
): Promise<RemoteCompletionResult> {
  const url = `${normalizeBase(endpoint.baseUrl)}/chat/completions`;
  const key = await storedKey(endpoint);

  const controller = new AbortController();
  const request: RemoteRequest = { abort: () => controller.abort() };
  current = request;
  let timedOut = false;
  // Timers overflow past about 24.8 days and would fire at once.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.min(options.timeoutSec * 1000, MAX_TIMER_MS));
  const start = now();

  const payload = JSON.stringify({
    model: endpoint.model,
    messages: [{ role: "user", content }],
    max_tokens: options.maxTokens,
    temperature: options.temperature,
    stream: false,
  });

  let status: number;
  let body: string;
  try {
    ({ status, body } = await platform().http.request("POST", url, {
      headers: requestHeaders(key),
      body: payload,
      signal: controller.signal,
    }));
  } catch (e) {
    if (timedOut) throw new Error(`No reply within ${secondsText(options.timeoutSec)} s`, { cause: e });
    if (controller.signal.aborted) throw new Error("Stopped by you.", { cause: e });
    throw unreachable(url, e, key);
  } finally {
    clearTimeout(timer);
    // Only this call's own handle: clearing a newer request's handle would leave it unstoppable.
    if (current === request) current = null;
  }
  // The platform hands over the response once its body is read, so both times end here.
  const httpMs = now() - start;
  const totalMs = now() - start;

  if (status < 200 || status > 299) {
    throw new Error(`HTTP ${status} from ${url}: ${scrubSecrets(body, key).slice(0, 200)}`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(`Reply is not JSON: ${scrubSecrets(body, key).slice(0, 120)}`);
  }
  return { ...completionFromReply(reply, totalMs), totalMs, url, status, httpMs };
}
