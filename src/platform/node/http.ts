import { rootCertificates } from "node:tls";
import { Agent, fetch, interceptors, request, type Dispatcher, type Response } from "undici";
import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { fmtSeconds, networkError } from "@/platform/node/errors";
import { withoutCredentials } from "@/lib/url";
import { fetchRequest, type FetchClientHooks } from "@/platform/fetch-client";

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** "follow" unless given. */
  redirect?: "follow" | "manual";
}

/** A GET whose body is a Node stream, for downloads. */
export interface StreamResponse {
  status: number;
  /** Lower-case names; a repeated header's values joined by ", ", as fetch joins them. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  /** Closes the body where it stands; a read that waits on it then fails. */
  cancel(): void;
}

/** Real fetch through one dispatcher, shared by requests and downloads of a platform. */
export interface Transport {
  fetch(url: string, init: FetchInit): Promise<Response>;
  /** A GET that follows redirects as fetch does; for bodies of gigabytes. */
  stream(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<StreamResponse>;
  close(): Promise<void>;
}

/** fetch's limit on the redirects of one request. */
const MAX_REDIRECTS = 20;

export function createTransport(trustCertificates: string[] | undefined): Transport {
  // Extra CAs are added to the system roots, on this platform's dispatcher only.
  const agent = new Agent(trustCertificates?.length ? { connect: { ca: [...rootCertificates, ...trustCertificates] } } : {});
  // The redirect handler drops credentials (Authorization, Cookie) on a move to another origin, as fetch does.
  const following: Dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  return {
    fetch: (url, init) => fetch(url, { ...init, redirect: init.redirect ?? "follow", dispatcher: agent }),
    // undici's own request: a body read through fetch's web stream costs the thread about three
    // times as much per byte, which a fast download feels.
    async stream(url, { headers, signal }) {
      // Bytes as stored: a coding would change what a range counts and what the digest sees.
      const res = await request(url, { method: "GET", headers: { "accept-encoding": "identity", ...headers }, signal, dispatcher: following });
      const record: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) record[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      const body = res.body;
      return {
        status: res.statusCode,
        headers: record,
        body,
        cancel: () => {
          // A body closed with no reader left reports the close as an error nobody would hear.
          body.on("error", () => undefined);
          body.destroy();
        },
      };
    },
    close: () => agent.close(),
  };
}

/**
 * Text such as "host:8080/x" does parse, with "host:" as its protocol, so it is the second check
 * that turns it down.
 */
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

/** `seen` hears of each response whose headers came in, after the caller's own onHeaders. */
export function createHttpClient(transport: Transport, seen?: () => void): HttpClient {
  const hooks: FetchClientHooks = {
    failure(kind, url, err, timeoutMs) {
      if (kind === "timeout") return new Error(`The request timed out after ${fmtSeconds(timeoutMs)}.`, { cause: err });
      if (kind === "aborted") return new Error("The request was cancelled.", { cause: err });
      return networkError(err, url);
    },
    now: () => performance.now(),
    ...(seen ? { headersIn: seen } : {}),
  };
  return {
    async request(method: HttpMethod, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      checkUrl(url);
      return fetchRequest((target, init) => transport.fetch(target, init), hooks, method, url, options);
    },
  };
}
