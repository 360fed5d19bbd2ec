// The phone's http client against a stand-in XMLHttpRequest that the test drives step by step.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createXhrClient, headerBlock, type XhrLike } from "@/platform/native/http";

class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = "";
  responseURL = "";
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  opened: [string, string] | null = null;
  sentHeaders: Record<string, string> = {};
  sent: string | null | undefined = undefined;
  aborts = 0;
  private headerText = "";

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.sentHeaders[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.headerText;
  }
  send(body?: string | null): void {
    this.sent = body;
  }
  abort(): void {
    this.aborts += 1;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onabort?.();
  }

  // What the network does.
  headers(status: number, text: string): void {
    this.status = status;
    this.headerText = text;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  load(body: string): void {
    this.responseText = body;
    this.readyState = 3;
    this.onreadystatechange?.();
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  fail(): void {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

function client() {
  const made: FakeXhr[] = [];
  let clock = 1000;
  const http = createXhrClient(
    () => {
      const x = new FakeXhr();
      made.push(x);
      return x;
    },
    () => clock,
  );
  return {
    http,
    made,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("native http client", () => {
  it("reports the time until the headers, not until the body, with status, lower-case headers and body", async () => {
    const c = client();
    const onHeaders = vi.fn();
    const pending = c.http.request("POST", "https://a.example/v1/chat/completions", {
      headers: { "Content-Type": "application/json", Authorization: "Bearer k" },
      body: '{"q":1}',
      onHeaders,
    });
    const [x] = c.made;
    expect(x.opened).toEqual(["POST", "https://a.example/v1/chat/completions"]);
    expect(x.sentHeaders).toEqual({ "Content-Type": "application/json", Authorization: "Bearer k" });
    expect(x.sent).toBe('{"q":1}');
    c.tick(120);
    expect(onHeaders).not.toHaveBeenCalled();
    x.headers(200, "Content-Type: application/json\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n");
    expect(onHeaders).toHaveBeenCalledTimes(1);
    c.tick(900);
    x.load('{"ok":true}');
    expect(onHeaders).toHaveBeenCalledTimes(1);
    expect(await pending).toEqual({
      status: 200,
      headers: { "content-type": "application/json", "set-cookie": "a=1, b=2" },
      body: '{"ok":true}',
      headersMs: 120,
    });
  });

  it("gives the final address after redirects, and none when the request does not know it", async () => {
    const c = client();
    const moved = c.http.request("HEAD", "https://a.example/m.gguf");
    c.made[0].responseURL = "http://b.example/m.gguf";
    c.made[0].headers(200, "");
    c.made[0].load("");
    expect((await moved).url).toBe("http://b.example/m.gguf");
    const unknown = c.http.request("HEAD", "https://a.example/m.gguf");
    c.made[1].headers(200, "");
    c.made[1].load("");
    expect(await unknown).not.toHaveProperty("url");
  });

  it("sends no body with GET and gives none for HEAD", async () => {
    const c = client();
    const head = c.http.request("HEAD", "https://a.example/m.gguf", { body: "ignored" });
    c.made[0].headers(200, "Content-Length: 10");
    c.made[0].load("should not be read");
    expect(c.made[0].sent).toBeNull();
    expect(await head).toMatchObject({ status: 200, headers: { "content-length": "10" }, body: "", headersMs: 0 });
  });

  it.each([
    ["a network failure", (x: FakeXhr) => x.fail(), "Could not connect to the server at a.example: Network request failed."],
    ["an abort it did not ask for", (x: FakeXhr) => x.abort(), "Could not connect to the server at a.example: Aborted."],
  ])("rejects %s with a sentence that names no credentials", async (_label, happen, message) => {
    const c = client();
    const pending = c.http.request("GET", "https://k:secret@a.example/v1/models");
    happen(c.made[0]);
    await expect(pending).rejects.toThrow(new Error(message));
  });

  it("aborts the request at its time limit, and on the caller's signal", async () => {
    vi.useFakeTimers();
    const c = client();
    const late = c.http.request("GET", "https://a.example/slow", { timeoutMs: 20000 });
    const lateFailure = expect(late).rejects.toThrow(new Error("The server at a.example did not answer within 20 seconds."));
    await vi.advanceTimersByTimeAsync(20000);
    await lateFailure;
    expect(c.made[0].aborts).toBe(1);

    const controller = new AbortController();
    const stopped = c.http.request("GET", "https://a.example/slow", { signal: controller.signal, timeoutMs: 20000 });
    c.made[1].headers(200, "");
    controller.abort();
    await expect(stopped).rejects.toThrow(new Error("The request to the server at a.example was cancelled."));
    // The limit ended with the request: nothing fires later.
    await vi.advanceTimersByTimeAsync(30000);
    expect(c.made[1].aborts).toBe(1);

    const before = new AbortController();
    before.abort();
    await expect(c.http.request("GET", "https://a.example/x", { signal: before.signal })).rejects.toThrow(
      new Error("The request to the server at a.example was cancelled."),
    );
    expect(c.made).toHaveLength(2);
  });

  it.each([
    ["lines with CRLF or LF, blanks trimmed", "A: 1\r\nB:2 \nc :  3", { a: "1", b: "2", c: "3" }],
    ["a colon inside the value", "Location: http://x:8080/y", { location: "http://x:8080/y" }],
    ["nothing", null, {}],
    ["lines without a name", ": x\r\njunk\r\n\r\n", {}],
  ])("reads a header block: %s", (_label, text, want) => {
    expect(headerBlock(text)).toEqual(want);
  });
});
