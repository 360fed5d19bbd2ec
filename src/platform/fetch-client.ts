// The http client on top of a fetch, shared by every platform: each hands in
// its own fetch and its own sentences for failures. The time limit and the
// caller's signal cover the whole request, body included; the body is read as
// a stream, so a cap stops it without holding the rest (and a caller can read
// a streamed reply as it comes); and a request kept to
// its origin follows redirects by hand, checking each before it goes.

import type { HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { OffOriginRedirectError, ReplyTooLargeError } from "@/platform/http-errors";
import { deadline, untilAborted } from "@/lib/deadline";

/** The part of a body stream the client reads; every platform's stream types have it. */
export interface BodyLike {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(): Promise<void>;
    releaseLock(): void;
  };
  cancel(): Promise<void>;
}

/** The part of a fetch Response the client reads. */
export interface FetchResponseLike {
  readonly status: number;
  readonly url: string;
  /** "opaqueredirect" in a browser for a redirect not followed. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null; forEach(fn: (value: string, name: string) => void): void };
  readonly body: BodyLike | null;
}

export interface FetchInitLike {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: "follow" | "manual";
}

export type FetchLike = (url: string, init: FetchInitLike) => Promise<FetchResponseLike>;

export type FailureKind = "timeout" | "aborted" | "network";

export interface FetchClientHooks {
  /** The platform's sentence for a request that got no whole response. */
  failure(kind: FailureKind, url: string, error: unknown, timeoutMs: number): Error;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Hears of each response whose headers came in, after the caller's own onHeaders. */
  headersIn?(): void;
}

interface Utf8Decoder {
  decode(bytes?: Uint8Array, options?: { stream: boolean }): string;
}

// Every target has TextDecoder (Expo installs one on the phone); the phone's type set just does not declare it.
const Decoder = (globalThis as unknown as { TextDecoder: new (label: string) => Utf8Decoder }).TextDecoder;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// What browsers allow before they give up on a chain.
const MAX_REDIRECTS = 20;

/** Response headers as a record with lower-case names. */
export function headerRecord(headers: FetchResponseLike["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function discard(body: BodyLike | null): Promise<void> {
  try {
    await body?.cancel();
  } catch {
    // A body that cannot be cancelled is closed with its connection.
  }
}

/**
 * The body as UTF-8 text, read a part at a time until `signal` aborts. Past
 * `maxBytes` (or when the headers announce more) the rest is cancelled and
 * ReplyTooLargeError thrown. Not every fetch ends a pending read (or even
 * the wait for the headers) when its signal aborts, so each wait is cut by it.
 */
export async function readText(
  response: FetchResponseLike,
  maxBytes: number | undefined,
  signal: AbortSignal,
  onChunk?: (text: string) => void,
): Promise<string> {
  const cap = typeof maxBytes === "number" && maxBytes >= 0 ? maxBytes : Infinity;
  const body = response.body;
  // A compressed body announces its compressed size; only the bytes read count then.
  const announced = response.headers.get("content-encoding") ? null : Number(response.headers.get("content-length"));
  if (announced !== null && Number.isFinite(announced) && announced > cap) {
    await discard(body);
    throw new ReplyTooLargeError(cap);
  }
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new Decoder("utf-8");
  const parts: string[] = [];
  let read = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done || value === undefined) break;
      read += value.byteLength;
      if (read > cap) throw new ReplyTooLargeError(cap);
      const text = decoder.decode(value, { stream: true });
      parts.push(text);
      if (onChunk !== undefined && text !== "") onChunk(text);
    }
    finished = true;
  } finally {
    // The rest is not wanted: let the connection go rather than drain it.
    if (!finished) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Older streams refuse while a read is pending; the cancel above ends it.
    }
  }
  const rest = decoder.decode();
  parts.push(rest);
  if (onChunk !== undefined && rest !== "") onChunk(rest);
  return parts.join("");
}

/** Where a redirect leads, as a message names it: the host, or the whole origin when only the scheme changed. */
function shownHost(next: URL, from: URL): string {
  return next.host === from.host ? next.origin : next.host;
}

/** One request over `fetchOnce`, by the contract of HttpClient.request. */
export async function fetchRequest(
  fetchOnce: FetchLike,
  hooks: FetchClientHooks,
  method: HttpMethod,
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const { signal, timeoutMs } = options;
  const limit = timeoutMs ?? 0;
  if (signal?.aborted) throw hooks.failure("aborted", url, undefined, limit);
  const ends = deadline(limit, signal);
  const byHand = options.redirect === "same-origin";
  const started = hooks.now();
  try {
    let target = url;
    let verb: string = method;
    let payload = method === "POST" ? options.body : undefined;
    let headers = { ...options.headers };
    let response: FetchResponseLike;
    for (let hops = 0; ; hops += 1) {
      const init: FetchInitLike = { method: verb, headers, body: payload, signal: ends.signal, redirect: byHand ? "manual" : "follow" };
      response = await untilAborted(fetchOnce(target, init), ends.signal);
      if (!byHand) break;
      // A browser shows neither the status nor the address of such a redirect.
      if (response.type === "opaqueredirect") throw new OffOriginRedirectError(null);
      const location = REDIRECTS.has(response.status) ? response.headers.get("location") : null;
      if (location === null) break;
      await discard(response.body);
      const from = new URL(target);
      const next = new URL(location, from);
      if (next.origin !== from.origin) throw new OffOriginRedirectError(shownHost(next, from));
      if (hops + 1 >= MAX_REDIRECTS) throw new Error(`The server at ${from.host} redirected more than ${MAX_REDIRECTS} times.`);
      // As fetch does: 303, and 301 or 302 after a POST, go on as a GET without a body.
      if (response.status === 303 ? verb !== "HEAD" : (response.status === 301 || response.status === 302) && verb === "POST") {
        verb = "GET";
        payload = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-type"));
      }
      target = next.href;
    }
    // fetch settles as soon as the headers are in; the body follows.
    const headersMs = hooks.now() - started;
    options.onHeaders?.();
    hooks.headersIn?.();
    let body = "";
    if (method === "HEAD") await discard(response.body);
    else body = await readText(response, options.maxBytes, ends.signal, options.onChunk);
    const result: HttpResponse = { status: response.status, headers: headerRecord(response.headers), body, headersMs };
    // Empty where the platform does not say (a response a service worker made, say).
    const finalUrl = byHand ? target : response.url;
    if (finalUrl) result.url = finalUrl;
    return result;
  } catch (error) {
    if (error instanceof ReplyTooLargeError || error instanceof OffOriginRedirectError) throw error;
    if (ends.timedOut) throw hooks.failure("timeout", url, error, limit);
    if (ends.stopped) throw hooks.failure("aborted", url, error, limit);
    throw hooks.failure("network", url, error, limit);
  } finally {
    ends.clear();
  }
}
