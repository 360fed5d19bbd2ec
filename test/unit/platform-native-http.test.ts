// The phone's http client. Expo's fetch behaves as Node's does where the client
// relies on it (it settles at the headers, streams the body, hands over a redirect
// with redirect "manual"), so the shared contract runs it over Node's fetch; a
// stand-in fetch then drives the failures step by step.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFetchClient } from "@/platform/native/http-client";
import type { FetchInitLike, FetchLike, FetchResponseLike } from "@/platform/fetch-client";
import { nodePlatform } from "@/platform/node";
import { platformContract } from "../contract/platform-contract";
import { startFileHost, type FileHost } from "../servers/file-host";

describe("native http client: the shared contract over Node's fetch", () => {
  let host: FileHost;
  beforeAll(async () => {
    host = await startFileHost();
  });
  afterAll(() => host.close());

  const cases = platformContract.filter((c) => c.name.startsWith("http:"));
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    const http = createFetchClient(fetch as unknown as FetchLike, () => performance.now());
    await contractCase.run({
      platform: { ...nodePlatform(), http },
      hostUrl: host.url,
      pickFile: () => Promise.reject(new Error("No file chooser here.")),
    });
  });
});

/** A fetch the test answers by hand: each call waits until the test settles it. */
function standIn() {
  const calls: { url: string; init: FetchInitLike; answer: (r: FetchResponseLike) => void; fail: (e: unknown) => void }[] = [];
  const fetchOnce: FetchLike = (url, init) =>
    new Promise((answer, fail) => {
      init.signal.addEventListener("abort", () => fail(new Error("Aborted")), { once: true });
      calls.push({ url, init, answer, fail });
    });
  return { fetchOnce, calls };
}

function response(status: number, headers: Record<string, string>, body = ""): FetchResponseLike {
  return new Response(body, { status, headers }) as unknown as FetchResponseLike;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("native http client: failures", () => {
  it.each([
    ["a network failure", new TypeError("Network request failed"), "Could not connect to the server at a.example: Network request failed."],
    ["an abort it did not ask for", new Error("Aborted"), "Could not connect to the server at a.example: Aborted."],
  ])("rejects %s with a sentence that names no credentials", async (_label, error, message) => {
    const s = standIn();
    const pending = createFetchClient(s.fetchOnce).request("GET", "https://k:secret@a.example/v1/models");
    s.calls[0]!.fail(error);
    await expect(pending).rejects.toThrow(new Error(message));
  });

  it("aborts the request at its time limit, and on the caller's signal, before or after the headers", async () => {
    vi.useFakeTimers();
    const s = standIn();
    const http = createFetchClient(s.fetchOnce);
    const late = http.request("GET", "https://a.example/slow", { timeoutMs: 20000 });
    const lateFailure = expect(late).rejects.toThrow(new Error("The server at a.example did not answer within 20 seconds."));
    await vi.advanceTimersByTimeAsync(20000);
    await lateFailure;
    expect(s.calls[0]!.init.signal.aborted).toBe(true);

    // Headers in, body held: the caller's stop still ends it.
    const controller = new AbortController();
    const stopped = http.request("GET", "https://a.example/slow", { signal: controller.signal, timeoutMs: 20000 });
    const held = new ReadableStream<Uint8Array>({ start: () => undefined });
    s.calls[1]!.answer(new Response(held, { status: 200 }) as unknown as FetchResponseLike);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await expect(stopped).rejects.toThrow(new Error("The request to the server at a.example was cancelled."));

    const before = new AbortController();
    before.abort();
    await expect(http.request("GET", "https://a.example/x", { signal: before.signal })).rejects.toThrow(
      new Error("The request to the server at a.example was cancelled."),
    );
    expect(s.calls).toHaveLength(2);
  });

  it("asks fetch for redirects by hand only for a request kept to its origin", async () => {
    const s = standIn();
    const http = createFetchClient(s.fetchOnce);
    const free = http.request("GET", "https://a.example/x");
    expect(s.calls[0]!.init.redirect).toBe("follow");
    s.calls[0]!.answer(response(200, {}, "ok"));
    expect((await free).body).toBe("ok");

    const kept = http.request("POST", "https://a.example/v1/chat/completions", { body: "{}", redirect: "same-origin" });
    expect(s.calls[1]!.init.redirect).toBe("manual");
    s.calls[1]!.answer(response(308, { location: "http://a.example/v1/chat/completions" }));
    // Same host, plain http: the message names the whole origin.
    await expect(kept).rejects.toMatchObject({
      name: "OffOriginRedirectError",
      host: "http://a.example",
      message: "The server redirected to another host (http://a.example); nothing was sent there.",
    });
    expect(s.calls).toHaveLength(2);
  });
});
