// The phone's http client: the shared fetch client on Expo's fetch.

import { fetch as expoFetch } from "expo/fetch";
import type { HttpClient } from "@/platform/types";
import { createFetchClient } from "@/platform/native/http-client";

export const nativeHttpClient: HttpClient = createFetchClient((url, init) => expoFetch(url, init));
