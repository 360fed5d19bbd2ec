import type { HttpClient, HttpResponse } from "@/platform/types";
import { withoutCredentials } from "@/lib/url";

/** Response headers as a record with lower-case names. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function waitText(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} second${seconds === 1 ? "" : "s"}`;
}

// The browser's own reason may quote the address, credentials and all.
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return withoutCredentials(text).replace(/[.\s]+$/, "") || "network error";
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/** What a browser adds to the reasons a server cannot be reached. */
function unreachableHint(target: URL): string {
  const page = typeof location === "undefined" ? null : location;
  if (page?.protocol === "https:" && target.protocol === "http:" && !LOOPBACK.test(target.hostname)) {
    return " A page opened over https may not talk to plain http addresses; use an https address.";
  }
  if (page && target.origin !== page.origin) {
    return " The server may be off, or it may not allow requests from web pages (CORS).";
  }
  return "";
}

export const webHttpClient: HttpClient = {
  async request(method, url, options = {}) {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`The address "${withoutCredentials(url)}" is not a valid web address.`);
    }
    const { headers, body, timeoutMs, signal } = options;
    if (signal?.aborted) throw new Error("The request was cancelled.");

    const controller = new AbortController();
    let timedOut = false;
    const timer = timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
    const onAbort = () => controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });

    const failure = (error: unknown): Error => {
      if (timedOut) return new Error(`The server did not answer within ${waitText(timeoutMs!)}.`, { cause: error });
      if (signal?.aborted) return new Error("The request was cancelled.", { cause: error });
      // The address without credentials or query, so the sentence can stand as the whole message.
      return new Error(`Could not reach ${target.origin}${target.pathname} (${reasonOf(error)}).${unreachableHint(target)}`, { cause: error });
    };

    const started = performance.now();
    try {
      let response: Response;
      try {
        response = await fetch(target.href, {
          method,
          headers,
          body: method === "POST" ? body : undefined,
          signal: controller.signal,
          redirect: "follow",
          cache: "no-store",
        });
      } catch (error) {
        throw failure(error);
      }
      // fetch settles as soon as the headers are in; the body follows.
      const headersMs = performance.now() - started;
      options.onHeaders?.();
      let text: string;
      try {
        text = method === "HEAD" ? "" : await response.text();
      } catch (error) {
        throw failure(error);
      }
      const result: HttpResponse = { status: response.status, headers: headerRecord(response.headers), body: text, headersMs };
      // Empty when the browser does not say (a response made by a service worker, say).
      if (response.url) result.url = response.url;
      return result;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  },
};
