import { rootCertificates } from "node:tls";
import { Agent, fetch, type Dispatcher, type Response } from "undici";
import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { fmtSeconds, networkError } from "@/platform/node/errors";
import { withoutCredentials } from "@/lib/url";

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** Real fetch through one dispatcher, shared by requests and downloads of a platform. */
export interface Transport {
  fetch(url: string, init: FetchInit): Promise<Response>;
  close(): Promise<void>;
}

export function createTransport(trustCertificates: string[] | undefined): Transport {
  // Extra CAs are added to the system roots, on this platform's dispatcher only.
  const agent: Dispatcher | undefined = trustCertificates?.length
    ? new Agent({ connect: { ca: [...rootCertificates, ...trustCertificates] } })
    : undefined;
  return {
    fetch: (url, init) => fetch(url, { ...init, redirect: "follow", ...(agent ? { dispatcher: agent } : {}) }),
    close: async () => {
      if (agent) await agent.close();
    },
  };
}

export function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The address "${withoutCredentials(url)}" is not a valid web address.`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`The address "${withoutCredentials(url)}" is not an http or https address.`);
  }
}

export function headerRecord(headers: Response["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** `seen` hears of each response whose headers came in, after the caller's own onHeaders. */
export function createHttpClient(transport: Transport, seen?: () => void): HttpClient {
  return {
    async request(method: HttpMethod, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      checkUrl(url);
      const { signal, timeoutMs } = options;
      if (signal?.aborted) throw new Error("The request was cancelled.");
      const controller = new AbortController();
      let timedOut = false;
      const onAbort = () => controller.abort();
      signal?.addEventListener("abort", onAbort, { once: true });
      const timer =
        timeoutMs !== undefined && timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs)
          : undefined;
      const started = performance.now();
      try {
        // The time limit and the cancellation cover the body as well as the headers.
        const res = await transport.fetch(url, {
          method,
          headers: options.headers,
          body: method === "POST" ? options.body : undefined,
          signal: controller.signal,
        });
        // fetch settles as soon as the headers are in; the body follows.
        const headersMs = performance.now() - started;
        options.onHeaders?.();
        seen?.();
        const body = method === "HEAD" ? "" : await res.text();
        return { status: res.status, headers: headerRecord(res.headers), body, headersMs, ...(res.url ? { url: res.url } : {}) };
      } catch (err) {
        if (timedOut) throw new Error(`The request timed out after ${fmtSeconds(timeoutMs ?? 0)}.`, { cause: err });
        if (controller.signal.aborted) throw new Error("The request was cancelled.", { cause: err });
        throw networkError(err, url);
      } finally {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}
