// Listing and completion against a local chat-completion endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform, type HttpClient } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import {
  API_KEY_MESSAGE,
  deleteRemote,
  getRemotes,
  listEndpointModels,
  remoteComplete,
  saveRemote,
  TOO_LARGE_MESSAGE,
  type RemoteCompleteOptions,
  type RemoteEndpoint,
} from "@/engine/remote";
import { HTML_PAGE, startOpenAiEndpoint, type OpenAiEndpoint } from "@test/servers/openai-endpoint";
import { testCertificate } from "@test/servers/tls";
import { limitClock } from "@test/limit-clock";
import { claimEngine } from "@/engine/local";
import { stopRun } from "@/jobs/stop";

/**
 * Tests spread this and override one field at a time. The limit is in seconds, so a request that
 * gets stuck ends after 10 s of real time.
 */
const OPTS: RemoteCompleteOptions = { maxTokens: 64, temperature: 0, timeoutSec: 10 };

/**
 * Started anew before each test, so modes, keys and recorded requests do not carry over. Tables
 * built with it.each exist before the first start, so they must not read it directly.
 */
let server: OpenAiEndpoint;

beforeEach(async () => {
  server = await startOpenAiEndpoint({ reply: "The answer is 4." });
});

// Closes the shared endpoint alone. A test that starts a second one has to close it itself, which
// is why those tests use finally.
afterEach(async () => {
  await server.close();
});

/**
 * The record says hasKey false unless told otherwise, so remoteComplete sends no key for it. The
 * extra fields are spread last and win over the defaults.
 */
function endpointFor(base: string, extra: Partial<RemoteEndpoint> = {}): RemoteEndpoint {
  return { id: "r1700000000000", name: "Desk", baseUrl: base, model: "qwen.gguf", hasKey: false, addedAt: 1700000000000, ...extra };
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<string> {
  // Opening and closing a real endpoint gives a port that was free a moment ago, where a fixed
  // number might belong to a running service. The origin can still be read after the close.
  const s = await startOpenAiEndpoint();
  await s.close();
  return s.origin;
}

/** Puts a stand-in http client into the current platform. */
function withHttp(request: HttpClient["request"]): void {
  // Copies the current platform and swaps the http client alone, so the secure store and the
  // key-value store stay the ones already in use.
  installPlatform({ ...platform(), http: { request } });
}

/** A monotonic clock that moves only when the test says, for the durations a reply is timed by. */
function fakeMonotonic(): { advance(ms: number): void } {
  // The spy reads this variable at each call, so two readings without an advance between them
  // differ by exactly 0. Timers are not faked here: a request's time limit still runs in real
  // time.
  let now = 0;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  return {
    advance: (ms) => {
      now += ms;
    },
  };
}

// Puts performance.now back even when a test fails halfway. Otherwise a frozen clock would leak
// into the next test's timings.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("listEndpointModels", () => {
  // The typed address has blanks around it, a trailing slash and the /models suffix. Normalising
  // strips all three down to the /v1 base, and the listing then adds /models once, so the path
  // does not become /v1/models/models.
  it("lists the models under the normalised address, without a key", async () => {
    server.setModels(["qwen.gguf", "llama.gguf"]);
    // llama.cpp's server lists each model in both arrays.
    expect(await listEndpointModels(` ${server.origin}/v1/models/ `)).toEqual(["qwen.gguf", "llama.gguf"]);
    const [req] = server.requests;
    expect(req.method).toBe("GET");
    expect(req.path).toBe("/v1/models");
    expect(req.headers.accept).toBe("application/json");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
  });

  it("adds /v1 to a bare host and port", async () => {
    expect(await listEndpointModels(server.origin.replace("http://", ""))).toEqual(["test-model.gguf"]);
    expect(server.requests[0].path).toBe("/v1/models");
  });

  // In the first reply, data gives a and b, then models gives b again, which is dropped, and c by
  // its name. A reply with neither array is an empty list and not an error.
  it("gives ids from data, then models, without repeats; and none when neither is there", async () => {
    server.setModelsReply({ data: [{ id: "a" }, { id: "b" }], models: [{ model: "b" }, { name: "c" }] });
    expect(await listEndpointModels(server.url)).toEqual(["a", "b", "c"]);
    server.setModelsReply({ object: "list" });
    expect(await listEndpointModels(server.url)).toEqual([]);
  });

  // With an empty key the request still goes out, but without an authorization header. The
  // endpoint wants a key by then, so its 401 is the expected end of the second call.
  it("sends the key as a bearer credential, and an empty key not at all", async () => {
    server.setKey("sk-list");
    expect(await listEndpointModels(server.url, "sk-list")).toEqual(["test-model.gguf"]);
    expect(server.requests[0].headers.authorization).toBe("Bearer sk-list");
    await expect(listEndpointModels(server.url, "")).rejects.toThrow(`HTTP 401 from ${server.url}/models`);
    expect(server.requests[1].headers.authorization).toBeUndefined();
  });

  // The expected message is a function because the endpoint's address is known only once the test
  // runs, long after this table is built.
  it.each([
    ["an HTTP error", "failing", (s: OpenAiEndpoint) => `HTTP 500 from ${s.url}/models`],
    ["a web page", "html", () => "Reply is not JSON"],
  ] as const)("fails on %s", async (_label, mode, message) => {
    // One request serves both expectations: the rejected promise is kept and awaited twice.
    // Calling the listing again would send a second request.
    server.setMode(mode);
    const failure = listEndpointModels(server.url);
    await expect(failure).rejects.toThrow(message(server));
    // The listing quotes no body.
    await expect(failure).rejects.not.toThrow(/crashed|html/i);
  });

  // An Error given to toThrow is compared by its whole message, while a plain string need only
  // occur in it. The whole comparison is what would catch the reason being wrapped or quoted a
  // second time.
  it("fails when nothing listens, with the platform's reason quoted once", async () => {
    const origin = await closedPort();
    const host = origin.replace("http://", "");
    await expect(listEndpointModels(origin)).rejects.toThrow(
      new Error(`Could not reach ${origin}/v1/models (The server at ${host} refused the connection)`),
    );
  });

  it("passes on a platform's sentence that already says it could not reach the address", async () => {
    // What the browser's client says for a request that fetch itself refused.
    const said = `Could not reach ${server.url}/models (Failed to fetch). The server may be off, or it may not allow requests from web pages (CORS).`;
    // The client throws the finished sentence. Wrapping it again would give "Could not reach ...
    // (Could not reach ...)", which the comparison of the whole message rejects.
    withHttp(async () => {
      throw new Error(said);
    });
    await expect(listEndpointModels(server.url)).rejects.toThrow(new Error(said));
  });

  // The key holds Cyrillic letters, which lie outside the Latin-1 range of a header value. The
  // empty request list shows that the check runs before the network is touched.
  it("refuses a key that no request header can carry, before sending anything", async () => {
    await expect(listEndpointModels(server.url, "sk-ключ")).rejects.toThrow(new Error(API_KEY_MESSAGE));
    expect(server.requests).toEqual([]);
  });

  it("gives up when no reply comes in time", async () => {
    // Never released: only the time limit ends the request.
    server.setMode("held");
    // The listing takes its limit in milliseconds, unlike remoteComplete, which takes seconds. The
    // message is in seconds either way: 1000 ms reads as 1 s.
    await expect(listEndpointModels(server.url, null, { timeoutMs: 1000 })).rejects.toThrow(/^No reply within 1 s$/);
  });

  it("is not reached by the stop request", async () => {
    server.setMode("held");
    // A job is running, so the stop has something of its own to stop.
    const job = claimEngine("job", new AbortController());
    try {
      const listing = listEndpointModels(server.url);
      // The stop must come while the listing is under way, so the test waits until the endpoint
      // holds the request. Stopping earlier would prove nothing about a running listing.
      await server.held().reached();
      await stopRun();
      server.held().release();
      expect(await listing).toEqual(["test-model.gguf"]);
    } finally {
      // Called in finally so that a failed expectation does not leave the engine claimed for the
      // tests that follow.
      job();
    }
  });
});

describe("remoteComplete", () => {
  it("posts one non-streamed chat request and reads the answer, counts and timings", async () => {
    // The base address already ends in the completion path. It is stripped and added back, so the
    // request goes to /v1/chat/completions and not to a doubled path.
    const e = endpointFor(`${server.origin}/v1/chat/completions`);
    // The expected times follow from the endpoint's rates: 13 prompt tokens at 500 t/s take 26 ms,
    // and 4 answer tokens at 50 t/s take 80 ms. The reported speed of 50 is passed on as tps.
    const r = await remoteComplete(e, "What is 2 + 2?", { maxTokens: 32, temperature: 0.7, timeoutSec: 10 });

    const [req] = server.completions();
    expect(req.path).toBe("/v1/chat/completions");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.accept).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
    // toEqual ignores the order of keys, so the order of the body's fields is checked on its own.
    expect(Object.keys(req.body as object)).toEqual(["model", "messages", "max_tokens", "temperature", "stream"]);
    expect(req.body).toEqual({
      model: "qwen.gguf",
      messages: [{ role: "user", content: "What is 2 + 2?" }],
      max_tokens: 32,
      temperature: 0.7,
      stream: false,
    });

    // The endpoint counts 5 prompt words + 8 template tokens and 4 answer words, at 500 and 50 t/s.
    expect(r).toMatchObject({
      text: "The answer is 4.",
      promptTokens: 13,
      outputTokens: 4,
      promptMs: 26,
      genMs: 80,
      tps: 50,
      finish: "stop",
      url: `${server.url}/chat/completions`,
      status: 200,
      usage: { prompt_tokens: 13, completion_tokens: 4, total_tokens: 17 },
    });
    // These two come from the real clock, so no exact value can be expected. What must hold is the
    // order: the headers cannot arrive later than the whole body.
    expect(r.httpMs).toBeGreaterThanOrEqual(0);
    expect(r.totalMs).toBeGreaterThanOrEqual(r.httpMs);
  });

  it("reports the finish reason of a cut answer", async () => {
    // Five words are on offer but max_tokens is 2, so the endpoint cuts after "one two". The
    // finish reason "length" has to reach the result, as it is what tells a cut answer from a full
    // one.
    server.setReply("one two three four five");
    const r = await remoteComplete(endpointFor(server.url), "Count.", { ...OPTS, maxTokens: 2 });
    expect(r).toMatchObject({ text: "one two", outputTokens: 2, finish: "length" });
  });

  it("sends the stored key and gets through a server that needs it", async () => {
    server.setKey("sk-desk-42");
    // saveRemote gives back the whole list, here with one record. Passing a key turns its hasKey
    // to true, and remoteComplete needs that flag to look the key up by the record's id.
    const [e] = await saveRemote(endpointFor(server.url), "sk-desk-42");
    const r = await remoteComplete(e, "Hi", OPTS);
    expect(r.status).toBe(200);
    expect(server.completions()[0].headers.authorization).toBe("Bearer sk-desk-42");
  });

  it("sends no key when the record says it has none, even if one is stored", async () => {
    const [e] = await saveRemote(endpointFor(server.url), "sk-stale");
    // The secure store still holds the key; the flag in the record alone is changed. The record
    // decides, so a key left behind is not sent by accident.
    await remoteComplete({ ...e, hasKey: false }, "Hi", OPTS);
    expect(server.completions()[0].headers.authorization).toBeUndefined();
  });

  it("fails on an HTTP error with the first 200 characters of the body", async () => {
    // The body is 300 characters long, so a cut at 200 keeps the 150 E's and 50 of the F's. A body
    // of one letter would hide a cut that starts in the wrong place.
    const body = "E".repeat(150) + "F".repeat(150);
    server.setMode("failing");
    server.setErrorBody(body);
    const url = `${server.url}/chat/completions`;
    await expect(remoteComplete(endpointFor(server.url), "Hi", OPTS)).rejects.toThrow(
      new Error(`HTTP 500 from ${url}: ${body.slice(0, 200)}`),
    );
  });

  it("fails on a reply that is not JSON with the first 120 characters of the body", async () => {
    server.setMode("html");
    // Guards the test itself: with a page of 120 characters or fewer, the slice would be the whole
    // page and no cut would be shown.
    expect(HTML_PAGE.length).toBeGreaterThan(120);
    await expect(remoteComplete(endpointFor(server.url), "Hi", OPTS)).rejects.toThrow(
      new Error(`Reply is not JSON: ${HTML_PAGE.slice(0, 120)}`),
    );
  });

  // Each reply is valid JSON but holds no answer. The note of 200 x's makes one reply longer than
  // 120 characters, so the cut shows. The second choice with the text "late" must not be used: an
  // answer counts in the first choice alone.
  it.each<[string, unknown, string]>([
    ["no choices", { object: "chat.completion", usage: { completion_tokens: 3 } }, "Reply has no choices"],
    ["an empty list of choices", { choices: [], note: "x".repeat(200) }, "Reply has no choices"],
    ["choices that are not a list", { choices: { message: { content: "hi" } } }, "Reply has no choices"],
    ["a first choice without message content or text", { choices: [{ message: { role: "assistant", content: null } }, { text: "late" }] }, "Reply has no answer in its first choice"],
    ["a first choice that is not an object", { choices: ["hi"] }, "Reply has no answer in its first choice"],
  ])("fails on a JSON reply with %s, quoting its first 120 characters", async (_label, reply, problem) => {
    // completionFromReply gives an empty text for a reply without choices, so remoteComplete has
    // to refuse such replies itself. Otherwise a malformed reply would pass for an empty answer.
    server.setCompletionReply(reply);
    await expect(remoteComplete(endpointFor(server.url), "Hi", OPTS)).rejects.toThrow(
      new Error(`${problem}: ${JSON.stringify(reply).slice(0, 120)}`),
    );
  });

  // An empty content is an answer the model gave and must not be treated like an absent one. The
  // text field is read when there is no content at all.
  it.each<[string, unknown, string]>([
    ["an empty content", { choices: [{ message: { content: "" } }] }, ""],
    ["a text where content is missing", { choices: [{ text: "legacy" }] }, "legacy"],
  ])("takes %s as the answer", async (_label, reply, text) => {
    server.setCompletionReply(reply);
    expect((await remoteComplete(endpointFor(server.url), "Hi", OPTS)).text).toBe(text);
  });

  it("fails when nothing listens", async () => {
    const origin = await closedPort();
    // The reason in brackets may be any text here, but the sentence must start with the full
    // completion address and end right after the bracket.
    await expect(remoteComplete(endpointFor(origin), "Hi", OPTS)).rejects.toThrow(
      new RegExp(`^Could not reach ${origin}/v1/chat/completions \\(.+\\)$`),
    );
  });

  it.each([
    ["0", 0],
    ["a negative number", -5],
    ["NaN", Number.NaN],
  ])("takes a time limit of %s as none", async (_label, timeoutSec) => {
    // A limit of 0 ms would have ended the request long before it reached the server.
    server.setMode("held");
    // The order matters: the request must have reached the endpoint before the release. Getting
    // that far is the proof that no limit of 0 ms, or of a negative or NaN value, cut it short.
    const pending = remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, timeoutSec });
    await server.held().reached();
    server.held().release();
    expect((await pending).text).toBe("The answer is 4.");
  });

  it("times the reply's headers as httpMs and the whole body as totalMs", async () => {
    const clock = fakeMonotonic();
    // The headers go out at once; the body 400 ms (of the fake clock) after they came in.
    server.setMode("heldBody");
    const pending = remoteComplete(endpointFor(server.url), "Hi", OPTS);
    // Waits until the client has the headers before the clock moves. Advancing earlier would count
    // the 400 ms towards httpMs too, and the expected pair [0, 400] would not come out.
    await nodePlatform().headersIn(1);
    clock.advance(400.4);
    server.held().release();
    const r = await pending;
    expect(r.text).toBe("The answer is 4.");
    expect([r.httpMs, r.totalMs]).toEqual([0, 400]);

    // The headers 200 ms after the request went out.
    server.setMode("held");
    const waiting = remoteComplete(endpointFor(server.url), "Hi", OPTS);
    await server.held().reached();
    // The clock moves while the headers are held, so httpMs takes it all. The body follows with
    // the clock at rest, which makes totalMs equal. Both 199.6 here and 400.4 above are rounded to
    // the nearest whole number.
    clock.advance(199.6);
    server.held().release();
    const late = await waiting;
    // Kept and shown in whole milliseconds, like the other times.
    expect([late.httpMs, late.totalMs]).toEqual([200, 200]);
  });

  it("counts the prompt tokens the server evaluated, not those it had cached, for the prompt speed", async () => {
    server.setPromptCache("llama.cpp");
    const first = await remoteComplete(endpointFor(server.url), "Hi", OPTS);
    // Five template tokens, one word, three more: nothing cached yet.
    expect(first).toMatchObject({ promptTokens: 9, promptMs: 18, promptTps: 500 });
    // The second, identical prompt has 8 of its 9 tokens in the cache, so one token is evaluated
    // in 2 ms, which is 500 t/s. Dividing all 9 by 2 ms would give 4500 t/s, a speed the server
    // never reached.
    const again = await remoteComplete(endpointFor(server.url), "Hi", OPTS);
    expect(again).toMatchObject({ promptTokens: 1, promptMs: 2, promptTps: 500 });
    expect(again.usage).toMatchObject({ prompt_tokens: 9, prompt_tokens_details: { cached_tokens: 8 } });
  });

  it("times out when the headers do not come within the limit", async () => {
    // Never released: only the time limit ends the request.
    server.setMode("held");
    // A fraction of a second is a valid limit, and the message repeats it as given instead of
    // rounding it to 0 s.
    await expect(remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, timeoutSec: 0.2 })).rejects.toThrow(
      new Error("No reply within 0.2 s"),
    );
  });

  it("is stopped by its signal, and the next request is not", async () => {
    server.setMode("held");
    const stop = new AbortController();
    const pending = remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, signal: stop.signal });
    // Without this wait the abort could come before the request was sent, which is a different
    // case with a test of its own.
    await server.held().reached();
    stop.abort();
    await expect(pending).rejects.toThrow(new Error("Stopped by you."));

    // The endpoint must answer at once from here on, or the second request would be held like the
    // first.
    server.setMode("ok");
    // The stop was that request's alone: the next one, with its own signal, answers.
    stop.abort();
    expect((await remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, signal: new AbortController().signal })).text).toBe("The answer is 4.");
  });

  it("sends nothing when its signal aborted before it began", async () => {
    const stop = new AbortController();
    // A signal that has already aborted fires no further abort event, so a listener alone would
    // miss it. The flag has to be looked at before the request goes out.
    stop.abort();
    await expect(remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, signal: stop.signal })).rejects.toThrow(new Error("Stopped by you."));
    expect(server.completions()).toEqual([]);
  });

  it("times out a reply whose body does not come within the limit", async () => {
    // 300 is the limit of 0.3 s in milliseconds. The test fires it by hand once the headers are
    // in, so the outcome does not depend on how fast the machine is.
    const clock = limitClock(300);
    // The headers go out at once; the body is held for good, so only the limit ends the request.
    server.setMode("heldBody");
    const pending = remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, timeoutSec: 0.3 });
    // The client has the headers: the limit runs out while only the body is missing.
    await nodePlatform().headersIn(1);
    clock.fire();
    await expect(pending).rejects.toThrow(new Error("No reply within 0.3 s"));
  });

  it("is stopped while the body of its reply is on the way", async () => {
    server.setMode("heldBody");
    const stop = new AbortController();
    // The signal has to stay connected after the headers arrive. If it were let go at that point,
    // this request would wait for the held body until its time limit.
    const pending = remoteComplete(endpointFor(server.url), "Hi", { ...OPTS, signal: stop.signal });
    // The client has the headers: from here on only the body is missing.
    await nodePlatform().headersIn(1);
    stop.abort();
    await expect(pending).rejects.toThrow(new Error("Stopped by you."));
  });

  it("is stopped while it reads its API key, and then sends nothing", async () => {
    // Two promises steer the test from outside: one tells when the key is asked for, the other
    // holds the answer back. A promise runs its executor at once, so both placeholders are
    // replaced before they are used.
    let give: (key: string) => void = () => undefined;
    const reading = new Promise<string>((resolve) => (give = resolve));
    let asked: () => void = () => undefined;
    const askedForKey = new Promise<void>((resolve) => (asked = resolve));
    installPlatform({
      ...platform(),
      secure: {
        ...platform().secure,
        // Reports the call first and then hands out a promise that is still pending, which freezes
        // remoteComplete in the middle of reading its key.
        get: () => {
          asked();
          return reading;
        },
      },
    });
    const stop = new AbortController();
    // No key was saved for this record. Setting hasKey is enough to make remoteComplete ask the
    // secure store, which is the point where it is to be stopped.
    const pending = remoteComplete(endpointFor(server.url, { hasKey: true }), "Hi", { ...OPTS, signal: stop.signal });
    await askedForKey;
    stop.abort();
    await expect(pending).rejects.toThrow(new Error("Stopped by you."));
    // The key arrives after the request has already been rejected: a stop does not wait for a slow
    // secure store to answer.
    give("sk-late");
    // The request was never registered with the server.
    expect(server.completions()).toEqual([]);
  });

  it("fails on a reply larger than 16 MB without reading it all, and so does a listing", async () => {
    // The body never ends: only a cap can stop the reading.
    server.setMode("endless");
    await expect(remoteComplete(endpointFor(server.url), "Hi", OPTS)).rejects.toThrow(new Error(TOO_LARGE_MESSAGE));
    await expect(listEndpointModels(server.url)).rejects.toThrow(new Error(TOO_LARGE_MESSAGE));
    // The two checks above compare with the constant and would pass whatever it said. This one
    // pins the wording and the 16 MB named in it.
    expect(TOO_LARGE_MESSAGE).toBe("The reply is larger than 16 MB; it was not read.");
  });

  it("never follows a redirect to another host, for a completion or a listing", async () => {
    const other = await startOpenAiEndpoint({ reply: "elsewhere" });
    try {
      const host = other.origin.replace("http://", "");
      // 301 and 302 let a client turn a POST into a GET, while 307 and 308 make it repeat the
      // method and the body. The last two would therefore carry the prompt itself to the other
      // host.
      for (const status of [301, 302, 307, 308]) {
        server.setRedirect({ status, location: `${other.url}/chat/completions` });
        await expect(remoteComplete(endpointFor(server.url), "The prompt", OPTS)).rejects.toThrow(
          new Error(`The endpoint redirected to another host (${host}); nothing was sent there.`),
        );
      }
      server.setRedirect({ status: 302, location: `${other.url}/models` });
      await expect(listEndpointModels(server.url)).rejects.toThrow(
        new Error(`The endpoint redirected to another host (${host}); nothing was sent there.`),
      );
      // Checked once after all five redirects, four for the completion and one for the listing, so
      // a single followed redirect is enough to fail.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("stays stoppable after another request has finished", async () => {
    const slow = await startOpenAiEndpoint({ mode: "held" });
    try {
      server.setMode("held");
      const stop = new AbortController();
      const first = remoteComplete(endpointFor(server.url), "first", OPTS);
      const second = remoteComplete(endpointFor(slow.url), "second", { ...OPTS, signal: stop.signal });
      // Both requests must be open at the same time before the first is released. Only then can
      // the end of the first disturb whatever keeps the second stoppable.
      await Promise.all([server.held().reached(), slow.held().reached()]);
      server.held().release();
      expect((await first).status).toBe(200);
      stop.abort();
      // If finishing the first request also cleared the stop of the second, this would hang on the
      // held endpoint until the 10 s limit and fail with another message.
      await expect(second).rejects.toThrow(new Error("Stopped by you."));
    } finally {
      await slow.close();
    }
  });

  it("falls back to 0 tokens and tps 0 when the reply has neither usage nor timings", async () => {
    server.setMode("bare");
    const r = await remoteComplete(endpointFor(server.url), "Hi", OPTS);
    // With 0 tokens the end-to-end rate is 0 as well. The usage is null and not an empty object,
    // so a reader can tell that the server sent none.
    expect(r).toMatchObject({ text: "The answer is 4.", promptTokens: 0, outputTokens: 0, promptMs: 0, genMs: 0, tps: 0, usage: null });
  });

  it("falls back to the end-to-end rate when the server reports a speed of 0", async () => {
    server.setTimings({ predicted_per_second: 0 });
    // The answer comes 100 ms (of the fake clock) after the request went out.
    const clock = fakeMonotonic();
    server.setMode("held");
    const pending = remoteComplete(endpointFor(server.url), "Hi", OPTS);
    await server.held().reached();
    clock.advance(100);
    server.held().release();
    const r = await pending;
    expect(r.outputTokens).toBe(4);
    expect(r.totalMs).toBe(100);
    // 4 tokens in 100 ms make 40 tokens per second. The division may leave a rounding error, hence
    // the comparison to 6 decimals.
    expect(r.tps).toBeCloseTo(40, 6);
  });

  it("works over https with a trusted certificate", async () => {
    const secure = await startOpenAiEndpoint({ https: true, reply: "secure" });
    const trusting: NodePlatform = createNodePlatform({ trustCertificates: [testCertificate().cert] });
    // Requests go through the platform that is current when they are made, so the one that accepts
    // the test certificate has to be installed before the first call.
    installPlatform(trusting);
    try {
      expect(await listEndpointModels(secure.url)).toEqual(["test-model.gguf"]);
      expect((await remoteComplete(endpointFor(secure.url), "Hi", OPTS)).text).toBe("secure");
    } finally {
      await trusting.dispose();
      await secure.close();
    }
  });
});

describe("addresses with credentials", () => {
  const SECRET = "pw-s3cret";

  // Puts a user name and a password between the scheme and the host, the form in which a user
  // might paste an address.
  function withCredentials(base: string): string {
    return base.replace("://", `://ann:${SECRET}@`);
  }

  // Looks for the password and for the user name with its colon, so a message that hides just the
  // password still fails.
  function expectClean(text: string): void {
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain("ann:");
  }

  it("are never echoed when the request fails", async () => {
    const base = withCredentials(server.url);
    // Each catch turns the rejection into a value. Should a call succeed by mistake, its result
    // lands in this list and fails the check for an Error below.
    const failures = [
      await listEndpointModels(base).catch((e: unknown) => e as Error),
      await remoteComplete(endpointFor(base), "Hi", OPTS).catch((e: unknown) => e as Error),
    ];
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(new RegExp(`^Could not reach ${server.url}/(models|chat/completions) \\(`));
      expectClean((failure as Error).message);
    }
    // The log is checked as well, since an address can leak there while the message shown to the
    // user is clean.
    for (const line of (platform() as NodePlatform).logLines) expectClean(line);
  });

  it("are never echoed from a reply, nor kept in the result's address", async () => {
    const base = withCredentials(server.url);
    let status = 500;
    // Reads status at the time of the call, so one client serves both halves of the test. The
    // error body repeats the address it was given, which tests the scrubbing of quoted bodies as
    // well as of the message's own address.
    withHttp(async (_method, url) => ({ status, headers: {}, body: status === 200 ? '{"choices":[{"message":{"content":"OK"}}]}' : `No route for ${url}`, headersMs: 1 }));
    const listing = await listEndpointModels(base).catch((e: unknown) => e as Error);
    expect((listing as Error).message).toBe(`HTTP 500 from ${server.url}/models`);
    const answer = await remoteComplete(endpointFor(base), "Hi", OPTS).catch((e: unknown) => e as Error);
    expect((answer as Error).message).toBe(`HTTP 500 from ${server.url}/chat/completions: No route for ${server.url}/chat/completions`);
    status = 200;
    const r = await remoteComplete(endpointFor(base), "Hi", OPTS);
    expect(r.url).toBe(`${server.url}/chat/completions`);
    // headersMs as reported by the http client becomes httpMs in the result.
    expect(r.httpMs).toBe(1);
  });
});

describe("API keys", () => {
  it("never quotes the key from a rejected request", async () => {
    server.setKey("sk-right");
    const [e] = await saveRemote(endpointFor(server.url), "sk-wrong-1234");
    // A request that succeeds by mistake is turned into an Error with its own text, so the test
    // fails on the message and not on a property of undefined.
    const err = await remoteComplete(e, "Hi", OPTS).then(
      () => new Error("The request was expected to fail."),
      (x: unknown) => x as Error,
    );
    expect(err.message).toMatch(new RegExp(`^HTTP 401 from ${server.url}/chat/completions: `));
    // The endpoint echoes what it was sent; none of it may reach the message.
    expect(server.completions()[0].headers.authorization).toBe("Bearer sk-wrong-1234");
    expect(err.message).toContain("Incorrect API key provided");
    expect(err.message).not.toContain("sk-wrong-1234");
    // The last digits are checked on their own, because a message that masks the key but shows its
    // ending would pass the check above.
    expect(err.message).not.toContain("1234");
  });

  // Each key holds characters that JSON or URL encoding rewrites. The letters Q7x are left alone
  // by both encodings, so looking for them finds the key in any of its written forms.
  it.each(['"sk-Q7x-quoted"', "sk\\Q7x\\back", "sk/Q7x/slash", "sk Q7x with spaces", "clé-Q7x-été"])(
    "keep the key %j out of an error that quotes it JSON-escaped, and out of an answer that repeats it",
    async (key) => {
      server.setKey("sk-the-right-one");
      const [e] = await saveRemote(endpointFor(server.url, { id: "rq" }), key);
      const refused = await remoteComplete(e!, "Hi", OPTS).then(
        () => new Error("The request was expected to fail."),
        (x: unknown) => x as Error,
      );
      expect(refused.message).toMatch(/^HTTP 401 from .*Incorrect API key provided: •••/);
      expect(refused.message).not.toContain("Q7x");

      // From here on the endpoint asks for no key, but the client still sends its own. The second
      // half can thus reach a reply with status 200 that repeats it.
      server.setKey(undefined);
      // The key is planted in the answer, in the finish reason, and in the usage as a property
      // name and, URL-encoded, as a value. Scrubbing the text alone would leave three of the four
      // places.
      server.setCompletionReply({
        choices: [{ message: { content: `Your key is ${key}.` }, finish_reason: `stop ${key}` }],
        usage: { completion_tokens: 4, [key]: { note: encodeURIComponent(key) } },
      });
      const r = await remoteComplete(e!, "Hi", OPTS);
      expect(r.text).toBe("Your key is •••.");
      // Serialising the whole result searches property names and nested values in one go,
      // including fields added later.
      expect(JSON.stringify(r)).not.toContain("Q7x");
    },
  );

  it("never reach the key-value store or the log", async () => {
    server.setKey("sk-good-key-A");
    const a = (await saveRemote(endpointFor(server.url, { id: "r1" }), "sk-good-key-A"))[0];
    // Index 1, because a new record is appended and the whole list comes back.
    const b = (await saveRemote(endpointFor(server.url, { id: "r2", name: "Wrong" }), "sk-bad-key-B"))[1];
    expect((await remoteComplete(a, "Hi", OPTS)).status).toBe(200);
    await expect(remoteComplete(b, "Hi", OPTS)).rejects.toThrow(/^HTTP 401/);
    await expect(listEndpointModels(server.url, "sk-bad-key-B")).rejects.toThrow(/^HTTP 401/);
    expect(await listEndpointModels(server.url, "sk-good-key-A")).toEqual(["test-model.gguf"]);
    // Saving without a key argument leaves the stored key alone, which is why r1 still has hasKey
    // true after the renaming.
    await saveRemote({ ...a, name: "Renamed" });
    await deleteRemote("r2");
    expect((await getRemotes()).map((e) => [e.id, e.hasKey])).toEqual([["r1", true]]);

    const kv = platform().kv;
    const seen: string[] = [];
    // Names are collected as well as values, since a key used as part of an entry's name would be
    // just as exposed.
    for (const k of await kv.allKeys()) seen.push(k, (await kv.get(k)) ?? "");
    seen.push(...(platform() as NodePlatform).logLines);
    // Without this, an empty store and an empty log would let the loop below pass without checking
    // anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) {
      expect(text).not.toContain("sk-good-key-A");
      expect(text).not.toContain("sk-bad-key-B");
    }
    expect(await platform().secure.get("qs.remote.r2")).toBeNull();
  });
});

describe("the test endpoint", () => {
  // The browser app is cross-origin isolated, so these headers decide whether it may call the endpoint at all.
  it("answers preflights and sends CORS and CORP headers", async () => {
    server.setKey("sk-cors");
    // A preflight carries no credentials, so the endpoint has to answer it even though a key is
    // set. Asking for one here would block all requests from the browser.
    const pre = await fetch(`${server.url}/chat/completions`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:1", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, content-type" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    // The refusal needs the same headers as a success. Without them a browser hides the 401 from
    // the page, which could then report no more than a failed request.
    const denied = await fetch(`${server.url}/models`);
    expect(denied.status).toBe(401);
    expect(denied.headers.get("access-control-allow-origin")).toBe("*");
    expect(denied.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });
});
