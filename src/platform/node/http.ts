import { rootCertificates } from "node:tls";
import { Agent, fetch, type Dispatcher, type Response } from "undici";
import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { fmtSeconds, networkError } from "@/platform/node/errors";
import { withoutCredentials } from "@/lib/url";
import { fetchRequest, headerRecord, type FetchClientHooks } from "@/platform/fetch-client";

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** "follow" unless given. */
  redirect?: "follow" | "manual";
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
    fetch: (url, init) => fetch(url, { ...init, redirect: init.redirect ?? "follow", ...(agent ? { dispatcher: agent } : {}) }),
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

export { headerRecord };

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
