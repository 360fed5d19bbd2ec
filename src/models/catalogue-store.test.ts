// Loading, resetting and updating the stored catalogue, the updates against a
// real HTTPS server on 127.0.0.1.

import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform, type HttpRequestOptions } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { testCertificate } from "@test/servers/tls";
import { writeEndless } from "@test/servers/endless";
import { CURATED_URL } from "@/store/settings";
import {
  BUILTIN,
  LIST_TIMEOUT_MS,
  loadList,
  resetList,
  updateList,
  validate,
  type ModelList,
} from "@/models/catalogue";
import { K_MODELLIST, K_MODELLIST_AT, K_SETTINGS } from "@/store/keys";

/**
 * Resolved against this module's own address, so the fixture is found whatever the working
 * directory is. The raw text is kept because the tests also send it as a response body.
 */
const FIXTURE = readFileSync(new URL("../../test/fixtures/catalogue/models.json", import.meta.url), "utf8");
/**
 * The normalised form of the fixture, which is what updateList returns and stores. Results are
 * compared with this rather than with the raw text, since validate fills in, converts and drops
 * fields.
 */
const FETCHED: ModelList = validate(JSON.parse(FIXTURE));

/**
 * Looked up on each call instead of once: tests install other platforms, and a kept reference
 * would still point at the store of the earlier one.
 */
const kv = () => platform().kv;

/** A previously fetched catalogue, stored as an update would have left it. */
const PREVIOUS: ModelList = validate({ version: 7, models: [FETCHED.models[1]] });
/**
 * Needs an installed platform, and writes to whichever one is current. The time is stored as text,
 * which loadList turns back into a number.
 */
async function storePrevious(): Promise<void> {
  await kv().set(K_MODELLIST, JSON.stringify(PREVIOUS));
  await kv().set(K_MODELLIST_AT, "1700000000000");
}

/**
 * Reads the raw texts without going through loadList, which would hide a broken list behind the
 * built-in one.
 */
async function storedPair(): Promise<[string | null, string | null]> {
  return [await kv().get(K_MODELLIST), await kv().get(K_MODELLIST_AT)];
}

describe("loadList", () => {
  it("gives the built-in list without a fetch time when nothing is stored", async () => {
    expect(await loadList()).toEqual({ list: BUILTIN, fetchedAt: null });
  });

  it("gives the stored list with its fetch time", async () => {
    await storePrevious();
    expect(await loadList()).toEqual({ list: PREVIOUS, fetchedAt: 1700000000000 });
  });

  // Number("") is 0, which would pass as a fetch time in 1970, so loadList tests for blank text
  // before converting. "yesterday" converts to NaN and is dropped by the finite check.
  it.each<[string, string | null, number | null]>([
    ["absent", null, null],
    ["empty", "", null],
    ["not a number", "yesterday", null],
  ])("a fetch time that is %s reads as none", async (_title, at, expected) => {
    await kv().set(K_MODELLIST, JSON.stringify(PREVIOUS));
    // The "absent" case leaves the key unset, which differs from storing empty text.
    if (at !== null) await kv().set(K_MODELLIST_AT, at);
    expect((await loadList()).fetchedAt).toBe(expected);
  });

  // The texts fail at different depths: "{" in JSON.parse, "{}" at the check for a models array,
  // and the last at the sha256 pattern, which wants 64 lower-case hex characters.
  it.each([
    ["not JSON", "{"],
    ["no models", "{}"],
    ["an invalid entry", JSON.stringify({ models: [{ ...FETCHED.models[0], sha256: "ABC" }] })],
  ])("a stored list that is %s gives the built-in one and stays stored", async (_title, text) => {
    await kv().set(K_MODELLIST, text);
    await kv().set(K_MODELLIST_AT, "5");
    // The stored time "5" is readable, yet it belongs to the rejected list, so it must not be
    // reported beside the built-in one.
    expect(await loadList()).toEqual({ list: BUILTIN, fetchedAt: null });
    expect(await storedPair()).toEqual([text, "5"]);
  });

  it("never fails, even when the store does", async () => {
    // The rejection reaches loadList's catch because get is awaited inside its try block.
    installPlatform({ ...platform(), kv: { ...kv(), get: () => Promise.reject(new Error("The store is locked.")) } });
    expect(await loadList()).toEqual({ list: BUILTIN, fetchedAt: null });
  });
});

describe("resetList", () => {
  it("removes both keys in one removal, leaves the rest and gives the built-in list", async () => {
    await storePrevious();
    await kv().set(K_SETTINGS, "{}");
    const removals: string[][] = [];
    const inner = kv();
    installPlatform({ ...platform(), kv: { ...inner, removeMany: (keys) => (removals.push(keys), inner.removeMany(keys)) } });

    expect(await resetList()).toBe(BUILTIN);
    expect(removals).toEqual([[K_MODELLIST, K_MODELLIST_AT]]);
    expect(await storedPair()).toEqual([null, null]);
    expect(await kv().get(K_SETTINGS)).toBe("{}");
  });
});

describe("updateList request", () => {
  it("asks with no-cache and the 20-second limit", async () => {
    const seen: { method: string; url: string; options?: HttpRequestOptions }[] = [];
    installPlatform({
      ...platform(),
      http: {
        request: async (method, url, options) => {
          seen.push({ method, url, options });
          return { status: 200, headers: {}, body: FIXTURE };
        },
      },
    });
    await updateList("https://lists.test/models.json");
    expect(LIST_TIMEOUT_MS).toBe(20000);
    expect(seen).toEqual([
      { method: "GET", url: "https://lists.test/models.json", options: { headers: { "Cache-Control": "no-cache" }, timeoutMs: 20000, maxBytes: 16 * 1024 * 1024 } },
    ]);
  });

  // The platform gives the address it ended at after redirects as `url`, when it knows it.
  const answering = (reply: { status: number; body: string; url?: string }) =>
    installPlatform({ ...platform(), http: { request: async () => ({ headers: {}, ...reply }) } });

  it("refuses a list that a redirect fetched from plain http, and keeps the previous one", async () => {
    await storePrevious();
    // Status and body are both good, which leaves the final address as the sole reason to refuse.
    answering({ status: 200, body: FIXTURE, url: "http://lists.test/models.json" });
    await expect(updateList("https://lists.test/models.json")).rejects.toThrow(
      new Error("The list URL redirected to an address that is not https, so the list was not used."),
    );
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
  });

  // Some fetch implementations give an empty address when they do not know it.
  it.each([["another https address", "https://mirror.test/lists/models.json"], ["an unknown address", ""]])(
    "takes a list fetched from %s",
    async (_title, url) => {
      // An empty address means "not known" and must not count as having left https, or platforms
      // that cannot report it could never update.
      answering({ status: 200, body: FIXTURE, url });
      expect(await updateList("https://lists.test/models.json")).toEqual(FETCHED);
    },
  );

  // The two replies fail at different places in updateList, the request's catch and the status
  // check, and both must give the same advice.
  it.each<[string, () => void]>([
    ["cannot be reached", () => installPlatform({ ...platform(), http: { request: () => Promise.reject(new Error("getaddrinfo ENOTFOUND")) } })],
    ["answers with an error", () => answering({ status: 404, body: "" })],
  ])("says that no list is published yet when the default address %s", async (_title, reply) => {
    reply();
    await expect(updateList(CURATED_URL)).rejects.toThrow(
      new Error("No model list is published at the default address yet. Type the address of a published list and update again."),
    );
    // The same reply for another address gives the ordinary message, since the advice depends on
    // the address being exactly CURATED_URL.
    await expect(updateList("https://lists.test/models.json")).rejects.toThrow(/^(Could not reach the list URL|List URL returned HTTP)/);
  });

  it("a failed store write puts the previous list and time back", async () => {
    await storePrevious();
    const inner = kv();
    installPlatform({
      ...platform(),
      http: { request: async () => ({ status: 200, headers: {}, body: FIXTURE }) },
      kv: {
        ...inner,
        // Refuses just the time, which is the second write, so the new list is already stored when
        // the failure comes. Putting the list back succeeds; putting the time back is refused too,
        // but that error is swallowed and the old time was never overwritten.
        set: (key, value) => (key === K_MODELLIST_AT ? Promise.reject(new Error("The disk is full.")) : inner.set(key, value)),
      },
    });
    // A string given to toThrow matches part of the message, whereas the Error objects used in
    // other tests compare the whole of it.
    await expect(updateList("https://lists.test/models.json")).rejects.toThrow("Could not save the list (The disk is full.).");
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
  });
});

describe("updateList over HTTPS", () => {
  interface Seen {
    method: string;
    path: string;
    cacheControl: string | undefined;
  }
  // Replaced by a new array before each test. The handler reads the variable at each request, so
  // it records into the current one.
  let seen: Seen[] = [];
  const held: ServerResponse[] = [];

  function handle(req: IncomingMessage, res: ServerResponse): void {
    seen.push({ method: req.method ?? "", path: req.url ?? "", cacheControl: req.headers["cache-control"] });
    const send = (status: number, body: string, type = "application/json") => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    };
    switch (req.url) {
      case "/models.json":
        return send(200, FIXTURE);
      case "/missing.json":
        return send(404, "Not found", "text/plain");
      case "/broken.json":
        return send(500, "{}");
      case "/page.html":
        return send(200, "<html><body>Not a list</body></html>", "text/html");
      case "/empty.json":
        return send(200, "");
      case "/invalid.json":
        return send(200, JSON.stringify({ models: [{ id: "x", name: "X", url: "http://insecure.test/x.gguf", file: "x.gguf" }] }));
      case "/endless.json":
        res.writeHead(200, { "content-type": "application/json" });
        void writeEndless(res, '{"version":1,"models":[');
        return;
      case "/slow.json":
        held.push(res); // never answers until the server closes
        return;
      default:
        return send(404, "");
    }
  }

  const tls = createHttpsServer({ ...testCertificate() }, handle);
  const plain = createHttpServer(handle);
  let base = "";
  let plainBase = "";
  let node: NodePlatform;

  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise resolves from the callback. The address is an AddressInfo because the server
  // listens on TCP, not on a pipe.
  const listen = (server: typeof tls | typeof plain) =>
    new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

  beforeAll(async () => {
    base = `https://127.0.0.1:${await listen(tls)}`;
    plainBase = `http://127.0.0.1:${await listen(plain)}`;
  });

  afterAll(async () => {
    // A server's close waits for its open connections, and a held response keeps one open. Both
    // must be cut before closing, or this hook would hang.
    for (const res of held) res.destroy();
    tls.closeAllConnections();
    plain.closeAllConnections();
    await Promise.all([new Promise((r) => tls.close(r)), new Promise((r) => plain.close(r))]);
  });

  beforeEach(async () => {
    seen = [];
    // A new platform for each test, told to trust the test certificate that the local server
    // presents.
    node = createNodePlatform({ trustCertificates: [testCertificate().cert] });
    installPlatform(node);
    // Must follow installPlatform, because it writes to the store of the current platform.
    await storePrevious();
  });

  afterEach(async () => {
    await node.dispose();
  });

  it("stores the validated list and the fetch time, and gives the list", async () => {
    // A fixed clock makes the stored time predictable.
    const list = await updateList(`${base}/models.json`, { now: () => 1800000000000 });
    expect(list).toEqual(FETCHED);
    expect(list.version).toBe(3);
    expect(list.updated).toBe("20270101");
    expect(seen).toEqual([{ method: "GET", path: "/models.json", cacheControl: "no-cache" }]);
    // The stored text is the normalised list written out again, not the body as it was received.
    expect(await storedPair()).toEqual([JSON.stringify(FETCHED), "1800000000000"]);
    expect(await loadList()).toEqual({ list: FETCHED, fetchedAt: 1800000000000 });
  });

  it.each<[string, string, string]>([
    ["a missing list", "/missing.json", "List URL returned HTTP 404"],
    ["a server error", "/broken.json", "List URL returned HTTP 500"],
    ["a web page", "/page.html", "List is not valid JSON"],
    ["an empty body", "/empty.json", "List is not valid JSON"],
    ["an invalid list", "/invalid.json", "entry 1 (X): url must be https"],
    ["a reply that never ends", "/endless.json", "The list is larger than 16 MB; it was not read."],
  ])("%s fails and leaves the previous list in force", async (_title, path, message) => {
    await expect(updateList(`${base}${path}`)).rejects.toThrow(new Error(message));
    expect(seen).toHaveLength(1);
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
    expect((await loadList()).list).toEqual(PREVIOUS);
  });

  it("gives up when no response arrives in time", async () => {
    // Turns the rejection into a value whose message can be matched. Should the update succeed,
    // the value would be a list and the instance check below would fail.
    const error = await updateList(`${base}/slow.json`, { timeoutMs: 150 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The text in brackets comes from the platform, so the pattern asks no more of it than the
    // word "time".
    expect((error as Error).message).toMatch(/^Could not reach the list URL \(.*time.*\)$/);
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
  });

  it("reports a server that cannot be reached", async () => {
    // Opened and closed again to get a port number on which nothing listens any more.
    const closed = createHttpsServer({ ...testCertificate() });
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const error = await updateList(`https://127.0.0.1:${port}/models.json`).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^Could not reach the list URL \(.+\)$/);
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the ports. The upper-case scheme is a valid URL, but updateList compares the
  // prefix case-sensitively.
  it.each([
    ["plain http", () => `${plainBase}/models.json`],
    ["an upper-case scheme", () => `HTTPS://127.0.0.1:${new URL(base).port}/models.json`],
  ])("refuses %s without a request", async (_title, url) => {
    await expect(updateList(url())).rejects.toThrow(new Error("List URL must start with https://"));
    expect(seen).toEqual([]);
    expect(await storedPair()).toEqual([JSON.stringify(PREVIOUS), "1700000000000"]);
  });
});
