// The phone's http client, on React Native's XMLHttpRequest. React Native's fetch
// sits on the same request but settles only once the whole body is in; the request
// itself says when the headers arrived, which remote endpoints report as their time.
// No React Native import, so it runs under Vitest with a stand-in request.

import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { httpFailure } from "@/platform/native/mapping";

/** The part of XMLHttpRequest the client uses. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  /** The final address after redirects; "" when unknown. */
  readonly responseURL?: string;
  onreadystatechange: ((event: never) => unknown) | null;
  onload: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  onabort: ((event: never) => unknown) | null;
  ontimeout: ((event: never) => unknown) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string | null;
  send(body?: string | null): void;
  abort(): void;
}

const HEADERS_RECEIVED = 2;

/** The lines of `getAllResponseHeaders` as a record with lower-case names; repeated names are joined with ", ". */
export function headerBlock(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "") continue;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

export function createXhrClient(makeRequest: () => XhrLike, now: () => number = Date.now): HttpClient {
  return {
    request(method: HttpMethod, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      const outer = options.signal;
      if (outer?.aborted) return Promise.reject(httpFailure("aborted", url, undefined));
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = makeRequest();
        let timedOut = false;
        let settled = false;
        let headersAt: number | undefined;
        const started = now();

        const onAbort = () => xhr.abort();
        const timer =
          options.timeoutMs && options.timeoutMs > 0
            ? setTimeout(() => {
                timedOut = true;
                xhr.abort();
              }, options.timeoutMs)
            : null;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          outer?.removeEventListener("abort", onAbort);
          outcome();
        };
        const fail = (error: Error) => {
          finish(() => {
            if (timedOut) reject(httpFailure("timeout", url, error, options.timeoutMs));
            else if (outer?.aborted) reject(httpFailure("aborted", url, error));
            else reject(httpFailure("network", url, error));
          });
        };

        xhr.onreadystatechange = () => {
          if (headersAt === undefined && xhr.readyState >= HEADERS_RECEIVED) {
            headersAt = now();
            options.onHeaders?.();
          }
        };
        xhr.onload = () => {
          finish(() => {
            const end = now();
            resolve({
              status: xhr.status,
              headers: headerBlock(xhr.getAllResponseHeaders()),
              body: method === "HEAD" ? "" : (xhr.responseText ?? ""),
              headersMs: (headersAt ?? end) - started,
              ...(xhr.responseURL ? { url: xhr.responseURL } : {}),
            });
          });
        };
        // The same words React Native's fetch uses for these.
        xhr.onerror = () => fail(new TypeError("Network request failed"));
        xhr.ontimeout = () => fail(new TypeError("Network request timed out"));
        xhr.onabort = () => fail(new Error("Aborted"));

        outer?.addEventListener("abort", onAbort, { once: true });
        try {
          xhr.open(method, url, true);
          for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
          xhr.send(method === "POST" ? (options.body ?? null) : null);
        } catch (error) {
          finish(() => reject(httpFailure("network", url, error)));
        }
      });
    },
  };
}
