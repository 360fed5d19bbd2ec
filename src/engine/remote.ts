// Remote chat-completion endpoints: the configured list, their API keys in the
// secure store, model listing and one non-streamed completion that can be stopped.
//
// API keys live only in the secure store. They never go into the key-value store,
// a log line or an error text: replies are quoted in errors only after the key,
// in every form a server may write it back, (and anything shaped like a bearer
// credential) has been blanked out, and answers lose the key as well. Addresses
// in messages never carry a "user:password@". Requests follow no redirect to
// another origin: the prompt and the key go only where the user pointed them.

import { OffOriginRedirectError, ReplyTooLargeError, platform } from "@/platform";
import { backupOf } from "@/store/backups";
import { explain, quoted } from "@/lib/errors";
import { flagField, given, isRecord, numberField, readFields, textField, toNumber, toText, type Fields, type Json, type ReadNotes } from "@/lib/json";
import { fmtBytes, MB } from "@/lib/format";
import { log } from "@/lib/log";
import { deadline, untilAborted } from "@/lib/deadline";
import { withoutCredentials } from "@/lib/url";
import { readStoredList, rewriteStoredList, withKeys, type StoredList } from "@/store/stored-list";
import { K_REMOTES } from "@/store/keys";
import { sseReader } from "@/engine/sse";

export const SECURE_PREFIX = "qs.remote.";
export const LIST_TIMEOUT_MS = 15000;

export const API_KEY_MESSAGE = "An API key can hold only letters, digits and punctuation of the Latin alphabet.";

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
  /**
   * Given by the readers (never stored): the record has a key, but the secure
   * store cannot give it back (gone with the site's data, sealed under a lost
   * key, damaged), so it must be entered again.
   */
  keyUnreadable?: boolean;
}

/** What `remoteComplete` gives. */
export interface RemoteCompletionResult {
  /** As received; the job runner cleans it. */
  text: string;
  /** The prompt tokens the server evaluated; those it took from its cache are not counted. */
  promptTokens: number;
  /** The prompt tokens the server took from its cache, where it tells; else 0. */
  cachedTokens: number;
  outputTokens: number;
  promptMs: number;
  genMs: number;
  totalMs: number;
  /** Prompt tokens per second of the tokens it evaluated; 0 when it reported no prompt time or evaluated none. */
  promptTps: number;
  tps: number;
  finish: string;
  /** The request URL, without any credentials in it. */
  url: string;
  status: number;
  /** Until the response headers arrived. */
  httpMs: number;
  /** The reply's usage object unchanged; null when it has none. */
  usage: Record<string, unknown> | null;
}

export interface RemoteCompleteOptions {
  maxTokens: number;
  temperature: number;
  timeoutSec: number;
  /** Ends the request at any point with "Stopped by you.". */
  signal?: AbortSignal;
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

/** A JSON string's inside, with every character outside ASCII as \uXXXX, as some servers write it. */
function asciiJson(json: string, upper: boolean): string {
  return json.replace(/[\u0080-\uffff]/g, (c) => {
    const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
    return `\\u${upper ? hex.toUpperCase() : hex}`;
  });
}

/** Percent-encoding of the bytes a request header carried: Latin-1, one byte a character. */
function latin1Url(text: string): string {
  let out = "";
  for (const c of text) {
    const plain = encodeURIComponent(c);
    const code = c.codePointAt(0) ?? 0;
    out += plain === c || code > 0xff ? plain : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Every form in which a server may give a key back: as typed and trimmed;
 * JSON-escaped (with "/" as "\/", non-ASCII as \u escapes, and escaped twice,
 * for a reply that quotes another); URL-encoded (UTF-8 or Latin-1 bytes,
 * either case of hex digits, blanks as "+"). Longest first, so that no shorter
 * form breaks up a longer one before it is blanked.
 */
export function keyForms(key: string): string[] {
  const forms = new Set<string>();
  for (const typed of new Set([key, key.trim()])) {
    if (typed === "") continue;
    const json = JSON.stringify(typed).slice(1, -1);
    for (const escaped of [json, json.replace(/\//g, "\\/")]) {
      for (const variant of [typed, escaped, asciiJson(escaped, false), asciiJson(escaped, true)]) {
        forms.add(variant);
        forms.add(JSON.stringify(variant).slice(1, -1));
      }
    }
    for (const encoded of [encodeURIComponent(typed), latin1Url(typed)]) {
      for (const variant of [encoded, encoded.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())]) {
        forms.add(variant);
        forms.add(variant.replace(/%20/g, "+"));
      }
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Blanks out every form of the key in a text from the network; nothing else changes. */
export function scrubKey(text: string, key?: string | null): string {
  if (!key) return text;
  let out = text;
  for (const form of keyForms(key)) if (out.includes(form)) out = out.split(form).join(HIDDEN);
  return out;
}

/**
 * Blanks out the API key in every form and any bearer credential, and takes
 * credentials out of addresses, in a text that came from outside (a reply body,
 * a network error) before it is quoted to the user.
 */
export function scrubSecrets(text: string, key?: string | null): string {
  return scrubKey(withoutCredentials(text), key).replace(/(\bBearer\s+)[^\s"'`,;)}\]]+/gi, `$1${HIDDEN}`);
}

// A key this short is no real secret, and blanking it would pick letters out of answers.
const ANSWER_SCRUB_MIN = 8;

/** Every text in a value from the network (an answer's usage), keys and members alike, scrubbed. */
function scrubValue(value: unknown, key: string): unknown {
  if (typeof value === "string") return scrubKey(value, key);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, key));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [scrubKey(k, key), scrubValue(v, key)]));
  return value;
}

// What a request header can carry (Latin-1 without control characters); fetch
// refuses anything else deep inside the request, with a reason that misleads.
const SENDABLE_KEY = /^[\t\x20-\x7e\xa0-\xff]*$/;

/** Why an API key cannot be sent, or null when it can; for the endpoint form and `saveRemote`. */
export function apiKeyProblem(key: string): string | null {
  return SENDABLE_KEY.test(key) ? null : API_KEY_MESSAGE;
}

// ---------------------------------------------------------------------------
// Stored list and keys

/** The secure store name of an endpoint's key. */
export function secureName(id: string): string {
  return SECURE_PREFIX + id.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** Only the known fields, so nothing else a caller carries (a typed key, `keyUnreadable`) reaches the store. */
function storedForm(e: RemoteEndpoint): RemoteEndpoint {
  return { id: e.id, name: e.name, baseUrl: e.baseUrl, model: e.model, hasKey: e.hasKey, addedAt: e.addedAt };
}

const REMOTE_FIELDS: Fields<RemoteEndpoint> = {
  id: textField,
  name: textField,
  baseUrl: textField,
  model: textField,
  hasKey: flagField,
  addedAt: numberField,
  keyUnreadable: () => undefined,
};

/** A stored endpoint; a record without an id is no endpoint. */
function readRemote(v: unknown, notes: ReadNotes): RemoteEndpoint | null {
  if (!isRecord(v) || typeof v.id !== "string" || v.id === "") return null;
  const read = readFields(v, REMOTE_FIELDS, notes);
  return read === null ? null : storedForm(read);
}

/** The stored endpoints: records without an id are not endpoints, and their text is kept as a backup. */
export const REMOTES_LIST: StoredList<RemoteEndpoint> = { key: K_REMOTES, what: "remote endpoints", newest: "last", read: readRemote };

/** Whether the key the record says it has can be read back; never throws. */
async function keyReadable(endpoint: RemoteEndpoint): Promise<boolean> {
  try {
    const key = await platform().secure.get(secureName(endpoint.id));
    if (typeof key === "string" && key !== "") return true;
    log("remote: the API key of endpoint", endpoint.id, "is missing from the secure store.");
  } catch (e) {
    log("remote: the API key of endpoint", endpoint.id, "could not be read:", quoted(e));
  }
  return false;
}

/** Marks the records whose key cannot be read, so a screen can ask for it again. */
async function withKeyStates(list: RemoteEndpoint[]): Promise<RemoteEndpoint[]> {
  return Promise.all(
    list.map(async (e) => (e.hasKey && !(await keyReadable(e)) ? { ...e, keyUnreadable: true } : e)),
  );
}

/**
 * The configured endpoints in the order they were added; empty when nothing readable is stored.
 * An endpoint whose stored key cannot be read comes with `keyUnreadable`.
 */
export async function getRemotes(): Promise<RemoteEndpoint[]> {
  return withKeyStates(await readStoredList(REMOTES_LIST));
}

/**
 * Stores an endpoint, replacing the one with the same id in its place or adding it at the end.
 * `key`: undefined or null leaves the stored key alone, "" deletes it, any other text stores it.
 * Gives the list as `getRemotes` does, so a key that did not read back is marked.
 */
export async function saveRemote(endpoint: RemoteEndpoint, key?: string | null): Promise<RemoteEndpoint[]> {
  if (endpoint.id === "") {
    throw new Error("The endpoint has no id, so it cannot be saved.");
  }
  const problem = typeof key === "string" ? apiKeyProblem(key) : null;
  if (problem !== null) throw new Error(problem);
  const record = storedForm(endpoint);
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
  const list = await rewriteStoredList(REMOTES_LIST, (stored) => {
    const kept = stored.slice();
    const at = kept.findIndex((e) => e.id === record.id);
    if (at >= 0) kept[at] = record;
    else kept.push(record);
    return kept;
  });
  return withKeyStates(list);
}

/** Removes an endpoint and its stored key. */
export async function deleteRemote(id: string): Promise<RemoteEndpoint[]> {
  await removeSecret(secureName(id));
  const list = await rewriteStoredList(REMOTES_LIST, (stored) => stored.filter((e) => e.id !== id));
  return withKeyStates(list);
}

// A member `"id":"…"` with its value as a JSON string literal, so that escapes decode as saved.
const ID_MEMBER = /"id"\s*:\s*("(?:[^"\\]|\\.)*")/g;

function idsInText(text: string): string[] {
  const ids: string[] = [];
  for (const [, literal = ""] of text.matchAll(ID_MEMBER)) {
    try {
      ids.push(JSON.parse(literal) as string);
    } catch {
      // A literal cut or garbled beyond decoding names no id a key was saved under.
    }
  }
  return ids;
}

/**
 * Every endpoint id that the stored list's raw text still names, once each:
 * the `id` texts of a JSON array's records, skipping damaged members, or, when
 * the text is not such an array, every `"id":"…"` member found in it. Leaning
 * towards too many is safe: deleting a key that was never stored does nothing,
 * while a missed id leaves an API key behind.
 */
export function storedRemoteIds(text: string | null): string[] {
  if (text === null || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const ids = Array.isArray(parsed)
    ? parsed.filter(isRecord).map((member) => member.id)
    : idsInText(text);
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

/**
 * Deletes the key of every endpoint the stored list names, read from its raw
 * text so that a damaged list still gives up its ids; the list itself goes
 * with the wipe of the key-value store. Tries every key, then fails with one
 * sentence when the list could not be read or any key could not be deleted.
 */
export async function wipeRemoteKeys(): Promise<void> {
  let texts: (string | null)[];
  try {
    // Backups of a damaged list may name endpoints whose keys are still stored.
    texts = await withKeys([K_REMOTES], async () => {
      const kv = platform().kv;
      const keys = [K_REMOTES, ...(await kv.allKeys()).filter((k) => backupOf(k)?.key === K_REMOTES)];
      return Promise.all(keys.map((k) => kv.get(k)));
    });
  } catch (e) {
    throw new Error(`The list of remote endpoints could not be read, so their API keys were not deleted (${quoted(e)}).`, { cause: e });
  }
  const failures: unknown[] = [];
  for (const id of new Set(texts.flatMap(storedRemoteIds))) {
    try {
      await platform().secure.remove(secureName(id));
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length === 0) return;
  const reason = scrubSecrets(quoted(failures[0]));
  const what = failures.length === 1 ? "The API key of one remote endpoint" : `The API keys of ${failures.length} remote endpoints`;
  throw new Error(`${what} could not be deleted (${reason}).`, { cause: failures[0] });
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
  if (!endpoint.hasKey) return null;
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
  let s = address.trim();
  s = s.replace(/\/+$/, "");
  if (s.endsWith("/chat/completions")) s = s.slice(0, -"/chat/completions".length);
  if (s.endsWith("/models")) s = s.slice(0, -"/models".length);
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  return /\/v\d+$/i.test(s) ? s : `${s}/v1`;
}

function requestHeaders(key: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  if (key) {
    const problem = apiKeyProblem(key);
    if (problem !== null) throw new Error(problem);
    headers.Authorization = `Bearer ${key}`;
  }
  return headers;
}

/** Far above any real answer or model list; a reply past it would only swamp the memory of the tab. */
export const REPLY_MAX_BYTES = 16 * MB;

export const TOO_LARGE_MESSAGE = `The reply is larger than ${fmtBytes(REPLY_MAX_BYTES, "MB")}; it was not read.`;

/** The endpoint's sentence for a failure the platform could tell apart, or null. */
function refusal(error: unknown): Error | null {
  if (error instanceof ReplyTooLargeError) return new Error(TOO_LARGE_MESSAGE, { cause: error });
  if (error instanceof OffOriginRedirectError) {
    // The prompt and the key go only where the user pointed them.
    const text =
      error.host === null
        ? "The endpoint redirected to another address, which the browser keeps hidden; nothing was sent there."
        : `The endpoint redirected to another host (${error.host}); nothing was sent there.`;
    return new Error(text, { cause: error });
  }
  return null;
}

function unreachable(shown: string, error: unknown, key: string | null | undefined): Error {
  const refused = refusal(error);
  if (refused !== null) return refused;
  const reason = scrubSecrets(explain(error), key);
  // A platform that already says it could not reach the address has said it all.
  if (/^Could not reach /.test(reason)) return new Error(reason, { cause: error });
  return new Error(`Could not reach ${shown} (${quoted(reason)})`, { cause: error });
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
  const shown = withoutCredentials(url);
  const headers = requestHeaders(key);
  const limitMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
  // Its own time limit and nothing else: the stop request of jobs does not reach a listing.
  const ends = deadline(limitMs);
  let status: number;
  let body: string;
  try {
    ({ status, body } = await platform().http.request("GET", url, {
      headers,
      signal: ends.signal,
      maxBytes: REPLY_MAX_BYTES,
      redirect: "same-origin",
    }));
  } catch (e) {
    if (ends.timedOut) throw new Error(`No reply within ${Math.round(limitMs / 1000)} s`, { cause: e });
    throw unreachable(shown, e, key);
  } finally {
    ends.clear();
  }
  if (status < 200 || status > 299) throw new Error(`HTTP ${status} from ${shown}`);
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error("Reply is not JSON");
  }
  // Shown in the endpoint form and kept as the endpoint's model: no key in them.
  return modelIdsOf(reply).map((id) => (key && key.length >= ANSWER_SCRUB_MIN ? scrubKey(id, key) : id));
}

// ---------------------------------------------------------------------------
// Completion

/**
 * A reply's prompt tokens: those the server evaluated, and those it took from
 * its cache (llama.cpp's `timings.cache_n`, else the common
 * `usage.prompt_tokens_details.cached_tokens`). llama.cpp's `timings.prompt_n`
 * counts only the evaluated ones, while `usage.prompt_tokens` counts both.
 */
export function promptCounts(timings: Json, usage: Json): { evaluated: number; cached: number } {
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cached = Math.max(0, toNumber(pick(timings.cache_n, details.cached_tokens)));
  const evaluated = given(timings.prompt_n) ? toNumber(timings.prompt_n) : toNumber(usage.prompt_tokens) - cached;
  return { evaluated: Math.max(0, evaluated), cached };
}

/** The answer fields of a parsed completion reply; `totalMs` feeds the end-to-end speed fallback. */
export function completionFromReply(
  reply: unknown,
  totalMs: number,
): Pick<RemoteCompletionResult, "text" | "promptTokens" | "cachedTokens" | "outputTokens" | "promptMs" | "genMs" | "promptTps" | "tps" | "finish" | "usage"> {
  const body = isRecord(reply) ? reply : {};
  const first: unknown = Array.isArray(body.choices) ? body.choices[0] : undefined;
  const choice = isRecord(first) ? first : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const timings = isRecord(body.timings) ? body.timings : {};
  const usage = isRecord(body.usage) ? body.usage : null;
  const u: Json = usage ?? {};

  const text = toText(pick(message.content, choice.text));
  const outputTokens = toNumber(pick(u.completion_tokens, timings.predicted_n));
  // The prompt time covers only the tokens the server evaluated: a speed that
  // counted those it had cached would be far too high.
  const { evaluated: promptTokens, cached: cachedTokens } = promptCounts(timings, u);
  const genMs = toNumber(timings.predicted_ms);
  const promptMs = toNumber(timings.prompt_ms);
  const promptTps = promptMs > 0 && promptTokens > 0 ? (promptTokens * 1000) / promptMs : 0;

  const reported = toNumber(timings.predicted_per_second);
  let tps = 0;
  if (reported !== 0) tps = reported;
  // End to end: includes the network wait and the prompt processing.
  else if (outputTokens !== 0 && totalMs > 0) tps = outputTokens / (totalMs / 1000);

  return { text, promptTokens, cachedTokens, outputTokens, promptMs, genMs, promptTps, tps, finish: toText(choice.finish_reason), usage };
}

/**
 * Why a parsed reply holds no answer, or null when it has one. An empty text is
 * an answer (the model said nothing); a missing one is the server's fault.
 */
export function missingAnswer(reply: unknown): string | null {
  const choices = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices : [];
  if (choices.length === 0) return "Reply has no choices";
  const first: unknown = choices[0];
  const choice = isRecord(first) ? first : {};
  const message = isRecord(choice.message) ? choice.message : {};
  return given(message.content) || given(choice.text) ? null : "Reply has no answer in its first choice";
}

/**
 * The first `chars` characters of a reply body, scrubbed. Only a head of it is
 * scrubbed, with room past the cut for a secret that straddles it, so a reply
 * of megabytes costs no more than a short one.
 */
function quotedBody(body: string, key: string | null, chars: number): string {
  // An escaped form of the key is at most eight times its length ("é" escaped twice is "\\u00e9").
  return scrubSecrets(body.slice(0, chars + 4096 + 8 * (key?.length ?? 0)), key).slice(0, chars);
}

/** A completion request as it went: the reply's status and body, with its key for scrubbing. */
interface Posted {
  key: string | null;
  status: number;
  body: string;
  /** Whole ms from sending until the body was read. */
  totalMs: number;
  /** Whole ms from sending until the headers arrived. */
  httpMs: number;
  /** When the request went, on the monotonic clock. */
  sentAt: number;
  url: string;
}

/**
 * Sends one completion request. The time limit covers the whole request, from
 * reading the key to the end of the body, and a limit that is not a positive
 * number means none; `signal` ends it at any point. A status outside 2xx
 * fails with the reply quoted, scrubbed.
 */
async function postCompletion(
  endpoint: RemoteEndpoint,
  payload: string,
  options: Pick<RemoteCompleteOptions, "timeoutSec" | "signal">,
  onChunk?: (text: string, sentAt: number) => void,
): Promise<Posted> {
  const url = `${normalizeBase(endpoint.baseUrl)}/chat/completions`;
  const shown = withoutCredentials(url);

  // From the start: a stop while the key is read counts too.
  const ends = deadline(options.timeoutSec * 1000, options.signal);
  const cut = (e: unknown): Error | null => {
    if (ends.timedOut) return new Error(`No reply within ${secondsText(options.timeoutSec)} s`, { cause: e });
    if (ends.stopped) return new Error("Stopped by you.", { cause: e });
    return null;
  };

  let key: string | null;
  let status: number;
  let body: string;
  let headersMs: number | undefined;
  let start: number;
  try {
    try {
      key = await untilAborted(storedKey(endpoint), ends.signal);
    } catch (e) {
      throw cut(e) ?? e;
    }
    const headers = requestHeaders(key);
    if (onChunk !== undefined) headers.Accept = "text/event-stream";
    start = now();
    const sentAt = start;
    try {
      ({ status, body, headersMs } = await platform().http.request("POST", url, {
        headers,
        body: payload,
        signal: ends.signal,
        maxBytes: REPLY_MAX_BYTES,
        redirect: "same-origin",
        ...(onChunk !== undefined ? { onChunk: (text: string) => onChunk(text, sentAt) } : {}),
      }));
    } catch (e) {
      throw refusal(e) ?? cut(e) ?? unreachable(shown, e, key);
    }
  } finally {
    ends.clear();
  }
  // The platform hands over the response once its body is read; it tells when the headers came.
  // Whole milliseconds like every other time we keep; the clocks measure in fractions.
  const totalMs = Math.round(now() - start);
  const httpMs = typeof headersMs === "number" && Number.isFinite(headersMs) && headersMs >= 0 ? Math.round(headersMs) : totalMs;

  if (status < 200 || status > 299) {
    throw new Error(`HTTP ${status} from ${shown}: ${quotedBody(body, key, 200)}`);
  }
  return { key, status, body, totalMs, httpMs, sentAt: start, url: shown };
}

/**
 * One non-streamed completion. The time limit covers the whole request, from
 * reading the key to the end of the body, and a limit that is not a positive
 * number means none; `options.signal` ends it at any point.
 */
export async function remoteComplete(
  endpoint: RemoteEndpoint,
  content: string,
  options: RemoteCompleteOptions,
): Promise<RemoteCompletionResult> {
  const payload = JSON.stringify({
    model: endpoint.model,
    messages: [{ role: "user", content }],
    max_tokens: options.maxTokens,
    temperature: options.temperature,
    stream: false,
  });
  const { key, status, body, totalMs, httpMs, url: shown } = await postCompletion(endpoint, payload, options);
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(`Reply is not JSON: ${quotedBody(body, key, 120)}`);
  }
  const missing = missingAnswer(reply);
  if (missing !== null) throw new Error(`${missing}: ${quotedBody(body, key, 120)}`);
  const answer = completionFromReply(reply, totalMs);
  // An answer is kept, shown and exported: a server that echoes the key must not get it in there.
  if (key !== null && key.length >= ANSWER_SCRUB_MIN) {
    answer.text = scrubKey(answer.text, key);
    answer.finish = scrubKey(answer.finish, key);
    if (answer.usage !== null) answer.usage = scrubValue(answer.usage, key) as Record<string, unknown>;
  }
  return { ...answer, totalMs, url: shown, status, httpMs };
}

// ---------------------------------------------------------------------------
// Streamed completion, as the speed test times it

/** What one streamed completion gave, with the times of its chunks. */
export interface RemoteStreamResult {
  /** The request URL, without any credentials in it. */
  url: string;
  status: number;
  /** Whole ms from sending until the headers arrived. */
  httpMs: number;
  /** Whole ms from sending until the last byte. */
  totalMs: number;
  /** Ms from sending until the first chunk with generated text; null when none came. */
  firstMs: number | null;
  /** Ms from sending until the last chunk with generated text; null when none came. */
  lastMs: number | null;
  /** Chunks that carried generated text (an answer's or a thinking part's). */
  contentChunks: number;
  /** The server's own `timings`, from the last chunk that had them; null when none did. */
  timings: Json | null;
  /** The reply's `usage`; null when it sent none. */
  usage: Json | null;
  finish: string;
}

export interface RemoteStreamOptions extends RemoteCompleteOptions {
  /** Called once, when the first chunk with generated text arrives. */
  onFirstContent?: () => void;
}

function deltaText(choice: Json): string {
  const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
  return toText(delta.content) + toText(delta.reasoning_content) + toText(choice.text);
}

/**
 * One streamed completion (`stream: true`, usage asked for), read chunk by
 * chunk as it arrives, with the same time limit, stop, size cap, redirect rule
 * and key scrubbing as `remoteComplete`. A server that answers with one whole
 * JSON reply instead is read as one chunk that came at the end.
 */
export async function remoteStream(endpoint: RemoteEndpoint, content: string, options: RemoteStreamOptions): Promise<RemoteStreamResult> {
  const payload = JSON.stringify({
    model: endpoint.model,
    messages: [{ role: "user", content }],
    max_tokens: options.maxTokens,
    temperature: options.temperature,
    stream: true,
    stream_options: { include_usage: true },
  });
  let firstMs: number | null = null;
  let lastMs: number | null = null;
  let contentChunks = 0;
  let timings: Json | null = null;
  let usage: Json | null = null;
  let finish = "";
  let failure: string | null = null;
  let events = 0;
  let sent = 0;

  const take = (chunk: unknown, at: number) => {
    if (!isRecord(chunk)) return;
    if (isRecord(chunk.error) || typeof chunk.error === "string") {
      failure ??= isRecord(chunk.error) ? toText(chunk.error.message) || JSON.stringify(chunk.error) : chunk.error;
      return;
    }
    if (isRecord(chunk.timings)) timings = chunk.timings;
    if (isRecord(chunk.usage)) usage = chunk.usage;
    const choice: unknown = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) return;
    if (given(choice.finish_reason)) finish = toText(choice.finish_reason);
    if (deltaText(choice) === "") return;
    contentChunks += 1;
    lastMs = at;
    if (firstMs === null) {
      firstMs = at;
      options.onFirstContent?.();
    }
  };
  const reader = sseReader((data) => {
    events += 1;
    if (data.trim() === "[DONE]") return;
    try {
      take(JSON.parse(data), now() - sent);
    } catch {
      // A line that is no JSON carries nothing we count.
    }
  });

  const posted = await postCompletion(endpoint, payload, options, (text, sentAt) => {
    sent = sentAt;
    reader.push(text);
  });
  reader.end();
  const { key, body } = posted;
  if (events === 0) {
    // Not a stream: the whole answer came at once.
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      throw new Error(`Reply is not a stream of events: ${quotedBody(body, key, 120)}`);
    }
    take(reply, posted.totalMs);
  }
  if (failure !== null) throw new Error(`The endpoint reported an error: ${quotedBody(failure, key, 200).replace(/[.\s]+$/, "")}.`);
  const round = (ms: number | null) => (ms === null ? null : Math.round(ms));
  return {
    url: posted.url,
    status: posted.status,
    httpMs: posted.httpMs,
    totalMs: posted.totalMs,
    firstMs: round(firstMs),
    lastMs: round(lastMs),
    contentChunks,
    timings,
    usage,
    finish: key !== null && key.length >= ANSWER_SCRUB_MIN ? scrubKey(finish, key) : finish,
  };
}
