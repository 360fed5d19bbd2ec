/*
 * Sends requests with the browser's fetch through the shared fetchRequest, adding a clock and the
 * wording of failures. The address is parsed before anything is sent, and the failure hook reuses
 * the parsed form in its message.
 */
import type { HttpClient } from "@/platform/types";
import { fetchRequest, headerRecord, type FetchClientHooks } from "@/platform/fetch-client";
import { withoutCredentials } from "@/lib/url";

export { headerRecord };

/**
 * Below 1000 the figure stays in milliseconds; above, it is rounded to tenths: 1000 gives "1
 * second", 1250 gives "1.3 seconds".
 */
function waitText(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} second${seconds === 1 ? "" : "s"}`;
}

// The browser's own reason may quote the address, credentials and all.
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Trailing stops and spaces go because the caller puts the text in brackets and adds its own
  // full stop.
  return withoutCredentials(text).replace(/[.\s]+$/, "") || "network error";
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/** What a browser adds to the reasons a server cannot be reached. */
function unreachableHint(target: URL): string {
  const page = typeof location === "undefined" ? null : location;
  // Tested before the origin check, since such a target also differs in origin and would get the
  // vaguer hint. Browsers exempt loopback hosts from this block.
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
    const hooks: FetchClientHooks = {
      failure(kind, _url, error, timeoutMs) {
        // Timeouts and cancellations get their own sentences; other kinds fall through to the
        // unreachable message.
        if (kind === "timeout") return new Error(`The server did not answer within ${waitText(timeoutMs)}.`, { cause: error });
        if (kind === "aborted") return new Error("The request was cancelled.", { cause: error });
        // The address without credentials or query, so the sentence can stand as the whole message.
        return new Error(`Could not reach ${target.origin}${target.pathname} (${reasonOf(error)}).${unreachableHint(target)}`, { cause: error });
      },
      // A monotonic clock, so changes to the system time do not distort measured durations.
      now: () => performance.now(),
    };
    return fetchRequest(
      (href, init) => fetch(href, { ...init, cache: "no-store" }),
      hooks,
      method,
      target.href,
      options,
    );
  },
};
