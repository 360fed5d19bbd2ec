// A local file host for tests: generated files with HEAD and Range, plus failure modes
// chosen by query parameters, so every behaviour is reproducible without state.
//
//   GET/HEAD /pattern/{size}     `size` bytes of patternByte(i)
//   any      /echo               JSON {method, path, headers, body} of the request
//   any      /redirect?to=/path  302 to the given path (code=N: that status); elsewhere=1 sends it to
//                                the same path on "localhost" instead of 127.0.0.1: another origin
//   GET      /_requests          JSON of the requests seen so far (?contains=text filters by path)
//   any path added to `files`, or answered by an extra route
//
// Query parameters, on any path:
//   dropAt=N       an answer from byte 0 sends the bytes before N and drops the connection; an answer
//                  to a range request from a later byte is served whole, so one continuation always
//                  succeeds even when the client lost the last bytes before the drop (Chromium does);
//                  with ignoreRange=1 every answer starts at 0 and so every attempt drops
//   ignoreRange=1  answer 200 with the whole file whatever the Range
//   status=N       answer with that status and a short text
//   slow=ms        wait this long after every 64 KiB
//   delay=ms       wait this long before answering
//   hold=name      wait before answering until the test releases `host.hold(name)`; a client
//                  that goes away first gets nothing
//   holdBody=name  send the headers and the bytes before holdAt (0 when left out), then wait
//                  there until `host.hold(name)` is released; with dropAt=holdAt the drop waits
//   html=1         serve a small web page instead
//   noLength=1     chunked, with no content-length
//   hangup=1       close the connection without answering
//
// A page drives the holds over http: GET /_hold?name=x&reached=N answers once N requests in all
// have reached hold x, GET /_release?name=x releases it.
//
// Every answer carries the CORS and CORP headers a cross-origin isolated page needs.

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { clientGone, createGate, type Gate } from "./gate";
import { patternSlice } from "./pattern";
import { testCertificate } from "./tls";

export { patternByte, patternBytes, patternSlice } from "./pattern";

const CHUNK = 64 * 1024;

/** Bytes made on demand, for files too big to hold. */
export interface GeneratedBody {
  size: number;
  slice(start: number, end: number): Uint8Array;
}

export type Body = string | Uint8Array | GeneratedBody;

export interface RouteRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
  /** Fires when the client goes away before the answer is complete. */
  gone: AbortSignal;
}

/** What a route answers; bodies of status 200 are served with Range and the failure modes. */
export interface RouteAnswer {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: Body;
}

/** Answers the request, or gives undefined to let the next route try. */
export type Route = (req: RouteRequest) => RouteAnswer | undefined | Promise<RouteAnswer | undefined>;

export interface HostRequest {
  method: string;
  /** The request target: path and query. */
  path: string;
  range?: string;
  headers: Record<string, string>;
}

export interface FileHostOptions {
  https?: boolean;
  /** Extra routes, tried before the built-in ones. */
  routes?: Route[];
  /** Fixed files by path, for example "/catalogue.json". */
  files?: Record<string, string | Uint8Array>;
}

export interface FileHost {
  /** Base url without a trailing slash, for example "http://127.0.0.1:41234". */
  url: string;
  requests: HostRequest[];
  /** Fixed files by path; may be changed while the host runs. */
  files: Map<string, string | Uint8Array>;
  /** The gate that requests with hold={name} wait at; made on first use, closed until released. */
  hold(name: string): Gate;
  /** Releases every gate and forgets them, so later holds start closed. */
  releaseHolds(): void;
  close(): Promise<void>;
}

const EXPOSED = "*, content-length, content-range, accept-ranges, x-linked-size";

const CORS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": EXPOSED,
  "cross-origin-resource-policy": "cross-origin",
};

const HTML = "<!doctype html>\n<html><head><title>Sign in</title></head><body><p>Please sign in to continue.</p></body></html>\n";

const TYPES: Record<string, string> = {
  json: "application/json",
  txt: "text/plain; charset=utf-8",
  html: "text/html; charset=utf-8",
  csv: "text/csv; charset=utf-8",
};

function typeOf(path: string): string {
  return TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream";
}

function generated(body: Body): GeneratedBody {
  if (typeof body !== "string" && !(body instanceof Uint8Array)) return body;
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return { size: bytes.length, slice: (a, b) => bytes.subarray(a, b) };
}

function json(value: unknown): RouteAnswer {
  return { contentType: "application/json", body: JSON.stringify(value) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function numberParam(url: URL, name: string): number | null {
  const v = url.searchParams.get(name);
  return v !== null && /^\d+$/.test(v) ? Number(v) : null;
}

/** Writes one chunk and waits until it is handed to the socket; false when the client went away. */
function write(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = () => resolve(false);
    res.once("close", onClose);
    res.write(chunk, (err) => {
      res.off("close", onClose);
      resolve(!err);
    });
  });
}

/** The host's own paths, which are neither logged nor held. */
const CONTROL = new Set(["/_requests", "/_hold", "/_release"]);

function builtInRoutes(requests: HostRequest[], files: Map<string, string | Uint8Array>, https: boolean, hold: (name: string) => Gate): Route[] {
  return [
    ({ url }) => {
      const m = /^\/pattern\/(\d+)$/.exec(url.pathname);
      if (!m) return undefined;
      const size = Number(m[1]);
      return { body: { size, slice: patternSlice } };
    },
    ({ url }) => {
      const file = files.get(url.pathname);
      return file === undefined ? undefined : { contentType: typeOf(url.pathname), body: file };
    },
    (req) =>
      req.url.pathname === "/echo"
        ? json({ method: req.method, path: req.url.pathname + req.url.search, headers: req.headers, body: req.body })
        : undefined,
    ({ url, headers }) => {
      if (url.pathname !== "/redirect") return undefined;
      const to = url.searchParams.get("to") ?? "/";
      // Only paths on this host (or its other name), so the redirect cannot point anywhere else.
      const path = to.startsWith("/") ? to : `/${to}`;
      const elsewhere = url.searchParams.get("elsewhere") === "1";
      const location = elsewhere ? `${https ? "https" : "http"}://${(headers.host ?? "").replace(/^127\.0\.0\.1/, "localhost")}${path}` : path;
      const status = numberParam(url, "code") ?? 302;
      return { status, contentType: "text/plain; charset=utf-8", headers: { location }, body: "" };
    },
    async ({ url }) => {
      if (url.pathname !== "/_hold" && url.pathname !== "/_release") return undefined;
      const gate = hold(url.searchParams.get("name") ?? "");
      if (url.pathname === "/_release") gate.release();
      else await gate.reached(numberParam(url, "reached") ?? 1);
      return json({ count: gate.count, released: gate.released });
    },
    ({ url }) => {
      if (url.pathname !== "/_requests") return undefined;
      const contains = url.searchParams.get("contains");
      return json(contains ? requests.filter((r) => r.path.includes(contains)) : requests);
    },
  ];
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Sends a route's answer with HEAD, Range and the failure modes of the query. */
async function send(req: IncomingMessage, res: ServerResponse, url: URL, answer: RouteAnswer, hold: (name: string) => Gate, gone: AbortSignal): Promise<void> {
  let status = answer.status ?? 200;
  let contentType = answer.contentType ?? "application/octet-stream";
  let body = generated(answer.body);
  if (url.searchParams.get("html") === "1") {
    status = 200;
    contentType = "text/html; charset=utf-8";
    body = generated(HTML);
  }

  let start = 0;
  let end = body.size; // exclusive
  const headers: Record<string, string> = { ...CORS, "content-type": contentType, ...answer.headers };
  if (status === 200) {
    headers["accept-ranges"] = "bytes";
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && url.searchParams.get("ignoreRange") !== "1") {
      const first = Number(range[1]);
      const last = range[2] ? Math.min(Number(range[2]), body.size - 1) : body.size - 1;
      if (first >= body.size || last < first) {
        res.writeHead(416, { ...CORS, "content-range": `bytes */${body.size}`, "content-length": "0" }).end();
        return;
      }
      status = 206;
      start = first;
      end = last + 1;
      headers["content-range"] = `bytes ${start}-${last}/${body.size}`;
    }
  }
  if (url.searchParams.get("noLength") !== "1") headers["content-length"] = String(end - start);
  res.writeHead(status, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const dropAt = numberParam(url, "dropAt");
  const stopAt = dropAt !== null && start === 0 && dropAt < end ? dropAt : end;
  const slow = numberParam(url, "slow") ?? 0;
  const holdName = url.searchParams.get("holdBody");
  const holdAt = holdName === null ? null : (numberParam(url, "holdAt") ?? 0);
  // A hold at the drop waits before the connection goes, once the bytes before it are out.
  let waitAt = holdAt !== null && holdAt >= start && holdAt <= stopAt ? holdAt : null;
  for (let at = start; ; ) {
    if (at === waitAt) {
      waitAt = null;
      res.flushHeaders();
      if (!(await hold(holdName!).pass(gone))) return;
    }
    if (at >= stopAt) break;
    const next = Math.min(at + CHUNK, stopAt, waitAt !== null && waitAt > at ? waitAt : Infinity);
    if (!(await write(res, body.slice(at, next)))) return;
    at = next;
    if (slow > 0 && at !== waitAt) await sleep(slow);
  }
  if (stopAt < end) res.socket?.destroy();
  else res.end();
}

export async function startFileHost(options: FileHostOptions = {}): Promise<FileHost> {
  const requests: HostRequest[] = [];
  const files = new Map(Object.entries(options.files ?? {}));
  const gates = new Map<string, Gate>();
  const hold = (name: string): Gate => {
    let gate = gates.get(name);
    if (!gate) gates.set(name, (gate = createGate()));
    return gate;
  };
  const routes = [...(options.routes ?? []), ...builtInRoutes(requests, files, options.https === true, hold)];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://host");
    const headers = flatHeaders(req);
    if (!CONTROL.has(url.pathname)) {
      requests.push({ method: req.method ?? "GET", path: req.url ?? "/", ...(headers.range ? { range: headers.range } : {}), headers });
    }
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          ...CORS,
          "access-control-allow-methods": "GET, HEAD, POST, OPTIONS",
          "access-control-allow-headers": headers["access-control-request-headers"] ?? "*",
          "access-control-max-age": "600",
        })
        .end();
      return;
    }
    if (url.searchParams.get("hangup") === "1") {
      req.socket.destroy();
      return;
    }
    const body = await readBody(req);
    const gone = clientGone(res);
    const holdName = CONTROL.has(url.pathname) ? null : url.searchParams.get("hold");
    if (holdName !== null && !(await hold(holdName).pass(gone))) return;
    const delay = numberParam(url, "delay");
    if (delay) await sleep(delay);

    const status = numberParam(url, "status");
    if (status !== null) {
      res.writeHead(status, { ...CORS, "content-type": "text/plain; charset=utf-8" }).end(`Status ${status}.\n`);
      return;
    }
    const routeRequest: RouteRequest = { method: req.method ?? "GET", url, headers, body, gone };
    for (const route of routes) {
      const answer = await route(routeRequest);
      if (answer) return send(req, res, url, answer, hold, gone);
    }
    res.writeHead(404, { ...CORS, "content-type": "text/plain; charset=utf-8" }).end("Not found.\n");
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, CORS).end(String(err));
      else res.destroy();
    });
  };
  const server: Server = options.https
    ? createHttpsServer({ ...testCertificate() }, listener)
    : createHttpServer(listener);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.https ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    files,
    hold,
    releaseHolds() {
      for (const gate of gates.values()) gate.release();
      gates.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
