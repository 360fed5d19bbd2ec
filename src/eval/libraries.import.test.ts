/*
 * Drives `importLibrary` over real connections to two local servers, one https and one plain http,
 * which share a single table of routes. Requests to either are logged in `seen`, and connections
 * to the plain one are counted in `plainSeen`, so a test can tell what went out as well as what
 * came back. Each test starts with empty logs and a new platform that trusts the test certificate.
 * The key-value store is compared too, since an import hands its library back without saving it.
 */
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { testCertificate } from "@test/servers/tls";
import { writeEndless } from "@test/servers/endless";
import { limitClock } from "@test/limit-clock";
import { BUILTIN_LIBS, LIBRARY_MAX_BYTES, MAX_PROMPT_CHARS, PROMPT_TOO_LONG, exportLibrary, importLibrary } from "@/eval/libraries";
import { K_LIBS } from "@/store/keys";

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/libraries/${name}`, import.meta.url), "utf8");

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Takes the answer first and gives back a route, so that the table below can be written as plain
 * data.
 */
const send =
  (status: number, body: string, type = "application/json"): Route =>
  (_req, res) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

/**
 * Looked up by the exact request URL; an address not listed gets a 404. The bodies are built once,
 * when the module loads.
 */
const ROUTES: Record<string, Route> = {
  "/geography.json": send(200, fixture("geography.json")),
  "/bom.json": send(200, `\uFEFF${fixture("geography.json")}`),
  "/standard.json": send(200, exportLibrary(BUILTIN_LIBS[0])),
  "/bad-pattern.json": send(200, fixture("bad-pattern.json")),
  "/empty.json": send(200, JSON.stringify({ name: "Empty", tests: [] })),
  "/long.json": send(
    200,
    JSON.stringify({ name: "Long", tests: [{ label: "Essay", prompt: "x".repeat(MAX_PROMPT_CHARS + 1), rule: "contains", expect: "x" }] }),
  ),
  "/page.html": send(200, "<!doctype html><title>Library</title>", "text/html"),
  "/gone.json": send(404, "Not found", "text/plain"),
  "/broken.json": send(500, "{}"),
  // Answers nothing, ever: the client's time limit has to end the wait.
  "/hang.json": () => hung(),
  // Never ends: only the size cap stops the reading.
  "/endless.json": (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // The route does not wait for the writing, which goes on until the client breaks off.
    void writeEndless(res, '{"name":"Huge","tests":[');
  },
};

/**
 * Replaced by the time-out test to learn that its request has arrived. The route calls it through
 * an arrow function, so it finds the current value, and the declaration may stand below the table.
 */
let hung = () => undefined as void;

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  // `close` calls back only when no connection is left, and a request that is never answered would
  // keep one open. Cutting them first lets the shutdown end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

let https: Server;
let plain: Server;
let base: string;
let plainBase: string;
let seen: string[];
/**
 * Counts connections, not requests, so that even a connection over which nothing was sent would
 * show.
 */
let plainSeen: number;

beforeAll(async () => {
  const route: Route = (req, res) => {
    // Logged before the route runs, so that a request left without an answer is in the list too.
    seen.push(`${req.method} ${req.url}`);
    (ROUTES[req.url ?? ""] ?? send(404, "Not found", "text/plain"))(req, res);
  };
  https = createHttpsServer({ ...testCertificate() }, route);
  base = `https://127.0.0.1:${await listen(https)}`;
  plain = createHttpServer(route);
  plain.on("connection", () => {
    plainSeen += 1;
  });
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
});

/** Connects to the plain server and waits until the server has taken this very connection. */
async function connectionOfOurOwn(): Promise<void> {
  // The port that the server sees as remote is the client's local port, which tells this
  // connection from others to the same server.
  const taken = new Set<number | undefined>();
  let check = () => undefined as void;
  const onConnection = (s: Socket) => {
    taken.add(s.remotePort);
    check();
  };
  // Attached before connecting, so that the server's event cannot be missed.
  plain.on("connection", onConnection);
  const socket: Socket = connect(Number(new URL(plainBase).port), "127.0.0.1");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.once("connect", () => {
        // The two ends may report the connection in either order. Until the client is connected
        // its own port is unknown and `check` does nothing; from then on it runs at once and again
        // at each new connection.
        check = () => {
          if (taken.has(socket.localPort)) resolve();
        };
        check();
      });
    });
  } finally {
    // The server is shared by all tests, so the listener must not stay behind on it.
    plain.off("connection", onConnection);
    socket.destroy();
  }
}

afterAll(async () => {
  await Promise.all([close(https), close(plain)]);
});

let trusting: NodePlatform;

beforeEach(() => {
  seen = [];
  plainSeen = 0;
  // A platform of its own for each test, told to accept the servers' certificate; without that the
  // https requests would fail.
  trusting = createNodePlatform({ trustCertificates: [testCertificate().cert] });
  installPlatform(trusting);
});

afterEach(async () => {
  // Spies are taken off before the platform they may sit on is disposed of.
  vi.restoreAllMocks();
  await trusting.dispose();
});

describe("importLibrary", () => {
  it("fetches, validates and returns a library without storing it", async () => {
    // Neither of the taken ids clashes, so the new id has no number at its end.
    const lib = await importLibrary(`${base}/geography.json`, ["lib-standard", "lib-troublesome"]);
    // A test's id is made of the library's id, its position from 0 and its label without spaces:
    // "Longest river" gives "u-1-Longestriver".
    expect(lib).toEqual({
      id: "ulib-geography",
      name: "Geography",
      about: "Capitals and rivers.",
      builtin: false,
      tests: [
        {
          id: "ulib-geography:u-0-CapitalofFrance",
          label: "Capital of France",
          prompt: "What is the capital of France? Answer with the city only.",
          rule: "exact",
          expect: "Paris",
        },
        {
          id: "ulib-geography:u-1-Longestriver",
          label: "Longest river",
          prompt: "Which river is the longest in Africa?",
          rule: "contains",
          expect: "Nile",
        },
        {
          id: "ulib-geography:u-2-CityJSON",
          label: "City JSON",
          prompt: "Reply with a JSON object whose key city holds the capital of Italy.",
          rule: "jsonKey",
          expect: "city=Rome",
        },
      ],
    });
    expect(seen).toEqual(["GET /geography.json"]);
    expect(await platform().kv.get(K_LIBS)).toBeNull();
  });

  it("refuses a library that an https address redirected to plain http", async () => {
    // Added here because `plainBase` is known only once the servers listen, after the table was
    // built.
    ROUTES["/to-plain.json"] = (_req, res) => {
      // The target would deliver a valid library, so the refusal can only come from its address.
      res.writeHead(302, { location: `${plainBase}/geography.json` });
      res.end();
    };
    await expect(importLibrary(`${base}/to-plain.json`, [])).rejects.toThrow(/^The URL redirected to an address that is not https$/);
    delete ROUTES["/to-plain.json"];
  });

  it("gives a second import of the same library a fresh id", async () => {
    const first = await importLibrary(`${base}/geography.json`, []);
    // The first id is passed as taken, as the caller would do with the libraries it already has.
    const second = await importLibrary(`${base}/geography.json`, [first.id]);
    expect(second.id).toBe("ulib-geography-2");
    expect(second.tests[0].id).toBe("ulib-geography-2:u-0-CapitalofFrance");
  });

  it("imports an exported library and a file that starts with a byte order mark", async () => {
    // All built-in ids are passed as taken, yet the exported library needs no number: its new id
    // starts with "ulib-".
    const standard = await importLibrary(`${base}/standard.json`, BUILTIN_LIBS.map((l) => l.id));
    expect(standard.id).toBe("ulib-standard-tests");
    expect(standard.tests).toHaveLength(7);
    expect((await importLibrary(`${base}/bom.json`, [])).name).toBe("Geography");
  });

  it("waits 20 seconds for the response unless told otherwise", async () => {
    const request = vi.spyOn(platform().http, "request");
    await importLibrary(`${base}/geography.json`, []);
    // The spy lets the request through; only the two limits are compared, and other options may be
    // present.
    expect(request).toHaveBeenCalledWith("GET", `${base}/geography.json`, expect.objectContaining({ timeoutMs: 20000, maxBytes: LIBRARY_MAX_BYTES }));
    expect(LIBRARY_MAX_BYTES).toBe(5 * 1024 * 1024);
  });

  // The body of the HTTP 500 answer is valid JSON, so that row shows that the status is judged
  // before the content. The long prompt is a single character over the maximum.
  it.each([
    ["/gone.json", "The URL returned HTTP 404"],
    ["/broken.json", "The URL returned HTTP 500"],
    ["/page.html", "The file is not valid JSON"],
    ["/bad-pattern.json", "test 2 (Unclosed group): pattern is not valid"],
    ["/empty.json", "Library has no tests"],
    ["/long.json", `test 1 (Essay): ${PROMPT_TOO_LONG}`],
    ["/endless.json", "The file is larger than 5 MB; it was not read."],
  ])("fails %s with %j and changes nothing", async (path, message) => {
    const stored = JSON.stringify([{ id: "ulib-mine", name: "My prompts", about: "", builtin: false, tests: [] }]);
    await platform().kv.set(K_LIBS, stored);
    await expect(importLibrary(`${base}${path}`, [])).rejects.toThrow(new Error(message));
    expect(seen).toEqual([`GET ${path}`]);
    expect(await platform().kv.get(K_LIBS)).toBe(stored);
    // The list of keys shows that the failed import did not leave an entry under another name
    // either.
    expect(await platform().kv.allKeys()).toEqual([K_LIBS]);
  });

  it("gives up when the server does not answer in time", async () => {
    // The limit runs out only once the request has surely reached the server.
    const clock = limitClock(300);
    try {
      // The function given to a Promise runs at once, so `hung` is in place before the import
      // sends anything.
      const arrived = new Promise<void>((resolve) => (hung = resolve));
      const failure = importLibrary(`${base}/hang.json`, [], { timeoutMs: 300 });
      await arrived;
      // Fired by hand after the arrival, so a slow machine cannot run out of time before the
      // request is logged. The 300 ms appear in the message as 0.3 seconds.
      clock.fire();
      await expect(failure).rejects.toThrow(/^Could not reach the URL \(.*timed out after 0.3 seconds\)$/);
      expect(seen).toEqual(["GET /hang.json"]);
    } finally {
      clock.restore();
    }
  });

  it("reports a server that cannot be reached with the client's own reason", async () => {
    const gone = createHttpsServer({ ...testCertificate() });
    const port = await listen(gone);
    // The port was just in use and is closed again, so nothing should be listening there.
    await close(gone);
    await expect(importLibrary(`https://127.0.0.1:${port}/x.json`, [])).rejects.toThrow(
      /^Could not reach the URL \(.+\)$/,
    );
  });

  it("refuses a server whose certificate is not trusted", async () => {
    // Made without the test certificate, so the handshake has to fail.
    const sceptic = createNodePlatform();
    installPlatform(sceptic);
    try {
      await expect(importLibrary(`${base}/geography.json`, [])).rejects.toThrow(
        /^Could not reach the URL \(.*certificate.*\)$/,
      );
      // The connection breaks off during the handshake, before the server has a request to log.
      expect(seen).toEqual([]);
    } finally {
      // The hook disposes of `trusting` alone, so this platform has to be closed here.
      await sceptic.dispose();
    }
  });

  // The addresses are functions because the table is built before `beforeAll` has set `plainBase`.
  it.each([
    ["plain http", () => `${plainBase}/geography.json`],
    ["upper-case http", () => `HTTP://127.0.0.1:${new URL(plainBase).port}/geography.json`],
    ["no scheme", () => `127.0.0.1:${new URL(plainBase).port}/geography.json`],
    ["another scheme", () => "ftp://127.0.0.1/geography.json"],
  ])("refuses %s before any request", async (_what, url) => {
    const request = vi.spyOn(platform().http, "request");
    await expect(importLibrary(url(), [])).rejects.toThrow(new Error("URL must start with https://"));
    expect(request).not.toHaveBeenCalled();
    // A connection of our own, once the server has it, comes after any the import opened.
    await connectionOfOurOwn();
    expect(plainSeen).toBe(1);
    expect(seen).toEqual([]);
  });
});
