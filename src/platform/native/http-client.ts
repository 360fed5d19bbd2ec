// The phone's http client, on Expo's fetch (expo/fetch): it settles when the
// headers arrive, streams the body, and with redirect "manual" hands over a
// redirect itself (status and Location), which React Native's XMLHttpRequest
// never does: that one follows every redirect, wherever it leads.
// No Expo import here, so it runs under Vitest with another fetch.

import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from "@/platform/types";
import { fetchRequest, type FetchLike } from "@/platform/fetch-client";
import { httpFailure } from "@/platform/native/mapping";

export function createFetchClient(fetchOnce: FetchLike, now: () => number = Date.now): HttpClient {
  const hooks = { failure: httpFailure, now };
  return {
    request(method: HttpMethod, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      return fetchRequest(fetchOnce, hooks, method, url, options);
    },
  };
}
