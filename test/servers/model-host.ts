// A local model host for tests: model files at /models/{file} and a catalogue
// listing them at /models.json, on top of the file host, so every failure mode
// of the file host (dropAt, ignoreRange, status, slow, html, noLength, delay,
// hold, holdBody, hangup) works on model links too.
//
// Extra query parameters on /models/{file}:
//   linkedSize=N   send "x-linked-size: N" (with noLength=1, the only size a HEAD announces)
//   headZero=1     a HEAD answers with "content-length: 0"
//   noEtag=1       send no ETag (Last-Modified only); weakEtag=1 sends a weak one
//   noLastModified=1  send no Last-Modified
//
// Every model file carries an ETag and a Last-Modified date, both new after `change`; a range
// request whose If-Range names another version gets the whole file (200), as a server must answer.
// `change` serves other bytes under the same name between attempts, `redirect` sends a file's
// requests elsewhere (to a plain http host, say).
//
// One-shot modes for the next downloads of a file: `host.next(file, "dropAt=1000", "ignoreRange=1")`
// gives the next GET of that file dropAt=1000 and the one after ignoreRange=1; HEAD requests do not
// use them up, and "" leaves one GET as the link says. They may be dropAt, ignoreRange, slow, html,
// noLength, status, delay, hold and holdBody (with holdAt). They combine with the link's own query, so a behaviour that changes between attempts
// (a drop, then a server that ignores Range) needs no state in the link.

import { createHash } from "node:crypto";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { startFileHost, type Body, type FileHost, type GeneratedBody, type HostRequest, type Route } from "./file-host";
import type { Gate } from "./gate";
import { patternSlice } from "./pattern";

export interface TestModelSpec {
  id: string;
  /** Display name; "Test model {id}" by default. */
  name?: string;
  /** File name; "{id}.gguf" by default. */
  file?: string;
  /** A real GGUF model whose greedy answer is this text ("OK" by default). */
  answer?: string;
  /** Approximate size of the GGUF model. */
  targetBytes?: number;
  /**
   * Instead of a model: this many bytes that start with the GGUF magic and go on with the
   * file host's pattern, made on demand (for sizes too big to hold). Only engines that read
   * the magic alone, such as the scripted one, can load it.
   */
  fillerBytes?: number;
  /** Exact bytes to serve, for files that are not models at all. */
  bytes?: Uint8Array;
  thinking?: boolean;
  /** The size the catalogue states, when it should differ from the file's. */
  listedBytes?: number;
}

export interface HostedModel {
  /** The catalogue entry, with its link on this host. */
  entry: ModelEntry;
  /** Size of the served file. */
  size: number;
  /** The served bytes; absent for filler files, which `slice` makes on demand. */
  bytes?: Uint8Array;
  slice(start: number, end: number): Uint8Array;
}

export interface ModelHostOptions {
  https?: boolean;
  /** The models to serve; one GGUF model "test" answering "OK" when left out. */
  models?: TestModelSpec[];
}

export interface ModelHost {
  /** Base url without a trailing slash. */
  url: string;
  /** The catalogue's address. */
  catalogueUrl: string;
  fileHost: FileHost;
  requests: HostRequest[];
  models: Map<string, HostedModel>;
  /** The catalogue entry of a served model, its link carrying `query` (for example "dropAt=1000"). */
  entry(id: string, query?: string): ModelEntry;
  /** The catalogue that /models.json serves. */
  catalogue(): ModelList;
  addModel(spec: TestModelSpec): HostedModel;
  /** The gate that requests with hold={name} wait at (the file host's). */
  hold(name: string): Gate;
  /** One-shot query modes for the next downloads (GET) of a file, in order. */
  next(file: string, ...queries: string[]): void;
  /**
   * Serves other bytes for a model from now on, with a new ETag and Last-Modified; its catalogue
   * entry keeps the old size and digest, as a list written before the change would.
   */
  change(id: string, bytes: Uint8Array): void;
  /** Answers every request for a file with a 302 to `to` (null stops it). */
  redirect(file: string, to: string | null): void;
  /** The ETag and Last-Modified the file is served with now. */
  validators(file: string): { etag: string; lastModified: string };
  /** Requests for one model file, in order. */
  requestsFor(file: string): HostRequest[];
  /** Forgets the requests seen, any one-shot modes not yet used, the redirects and the changes, and releases every hold. */
  reset(): void;
  close(): Promise<void>;
}

// The pattern starts with the GGUF magic.
function filler(size: number): GeneratedBody {
  return { size, slice: patternSlice };
}

function sha256Of(body: GeneratedBody): string {
  const hash = createHash("sha256");
  const step = 8 << 20;
  for (let at = 0; at < body.size; at += step) hash.update(body.slice(at, Math.min(body.size, at + step)));
  return hash.digest("hex");
}

function bodyOf(spec: TestModelSpec): { body: GeneratedBody; bytes?: Uint8Array } {
  if (spec.bytes) {
    const bytes = spec.bytes;
    return { bytes, body: { size: bytes.length, slice: (a, b) => bytes.subarray(a, b) } };
  }
  if (spec.fillerBytes !== undefined) return { body: filler(spec.fillerBytes) };
  const bytes = testModelBytes({
    answer: spec.answer ?? "OK",
    name: spec.name ?? `Test model ${spec.id}`,
    ...(spec.targetBytes !== undefined ? { targetBytes: spec.targetBytes } : {}),
  });
  return { bytes, body: { size: bytes.length, slice: (a, b) => bytes.subarray(a, b) } };
}

interface Served {
  body: GeneratedBody;
  etag: string;
  lastModified: string;
}

// A fixed day plus one second per version, so each version has a date of its own.
const FIRST_MODIFIED = Date.UTC(2025, 0, 1);

function served(body: GeneratedBody, digest: string, version: number): Served {
  return { body, etag: `"${digest.slice(0, 16)}-${version}"`, lastModified: new Date(FIRST_MODIFIED + version * 1000).toUTCString() };
}

export async function startModelHost(options: ModelHostOptions = {}): Promise<ModelHost> {
  const models = new Map<string, HostedModel>();
  const bodies = new Map<string, Served>();
  /** What each file was served as before any `change`. */
  const originals = new Map<string, Served>();
  const pending = new Map<string, string[]>();
  const redirects = new Map<string, string>();
  let versions = 0;
  let base = "";

  const modelRoute: Route = async ({ method, url, headers: asked, gone }) => {
    const m = /^\/models\/([^/]+)$/.exec(url.pathname);
    if (!m) return undefined;
    const file = decodeURIComponent(m[1]);
    const current = bodies.get(file);
    if (!current) return undefined;
    const elsewhere = redirects.get(file);
    if (elsewhere !== undefined) return { status: 302, contentType: "text/plain; charset=utf-8", headers: { location: elsewhere }, body: "" };
    const { body } = current;
    if (method === "GET") {
      const queued = pending.get(file);
      const query = queued?.shift();
      // The file host reads its failure modes from this same URL after the route answers.
      if (query) {
        const once = new URLSearchParams(query);
        // status, delay and a hold before the answer are read before routes run, so they are applied here.
        const hold = once.get("hold");
        if (hold !== null && !(await fileHost.hold(hold).pass(gone))) return { body: "" };
        const delay = Number(once.get("delay") ?? "0");
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const status = once.get("status");
        if (status !== null && /^\d+$/.test(status)) {
          return { status: Number(status), contentType: "text/plain; charset=utf-8", body: `Status ${status}.\n` };
        }
        for (const [k, v] of once) if (k !== "delay" && k !== "hold") url.searchParams.set(k, v);
      }
    }
    const headers: Record<string, string> = {};
    const linked = url.searchParams.get("linkedSize");
    if (linked !== null) headers["x-linked-size"] = linked;
    if (url.searchParams.get("noEtag") !== "1") headers.etag = url.searchParams.get("weakEtag") === "1" ? `W/${current.etag}` : current.etag;
    if (url.searchParams.get("noLastModified") !== "1") headers["last-modified"] = current.lastModified;
    // If-Range: the range holds only for the version it names, compared strongly.
    const ifRange = asked["if-range"];
    if (ifRange !== undefined && ifRange !== current.etag && ifRange !== current.lastModified) url.searchParams.set("ignoreRange", "1");
    if (method === "HEAD" && url.searchParams.get("headZero") === "1") {
      return { contentType: "application/octet-stream", headers, body: "" };
    }
    return { contentType: "application/octet-stream", headers, body: body as Body };
  };

  const catalogue = (): ModelList => ({
    version: 1,
    updated: "test",
    models: [...models.values()].map((m) => ({ ...m.entry })),
  });

  const catalogueRoute: Route = ({ url }) =>
    url.pathname === "/models.json" ? { contentType: "application/json", body: JSON.stringify(catalogue()) } : undefined;

  const fileHost = await startFileHost({ https: options.https, routes: [modelRoute, catalogueRoute] });
  base = fileHost.url;

  const addModel = (spec: TestModelSpec): HostedModel => {
    const file = spec.file ?? `${spec.id}.gguf`;
    const { body, bytes } = bodyOf(spec);
    const digest = sha256Of(body);
    bodies.set(file, served(body, digest, (versions += 1)));
    originals.set(file, bodies.get(file)!);
    const entry: ModelEntry = {
      id: spec.id,
      name: spec.name ?? `Test model ${spec.id}`,
      maker: "Quillstone tests",
      about: "",
      url: `${base}/models/${encodeURIComponent(file)}`,
      file,
      bytes: spec.listedBytes ?? body.size,
      sha256: digest,
      license: "",
      thinking: spec.thinking ?? false,
    };
    const hosted: HostedModel = { entry, size: body.size, ...(bytes ? { bytes } : {}), slice: (a, b) => body.slice(a, b) };
    models.set(spec.id, hosted);
    return hosted;
  };

  for (const spec of options.models ?? [{ id: "test" }]) addModel(spec);

  return {
    url: base,
    catalogueUrl: `${base}/models.json`,
    fileHost,
    requests: fileHost.requests,
    models,
    entry(id, query) {
      const hosted = models.get(id);
      if (!hosted) throw new Error(`The model host serves no model "${id}".`);
      const q = query ? (query.startsWith("?") ? query : `?${query}`) : "";
      return { ...hosted.entry, url: hosted.entry.url + q };
    },
    catalogue,
    addModel,
    hold: (name) => fileHost.hold(name),
    next(file, ...queries) {
      pending.set(file, [...(pending.get(file) ?? []), ...queries]);
    },
    change(id, bytes) {
      const hosted = models.get(id);
      if (!hosted) throw new Error(`The model host serves no model "${id}".`);
      const body: GeneratedBody = { size: bytes.length, slice: (a, b) => bytes.subarray(a, b) };
      bodies.set(hosted.entry.file, served(body, sha256Of(body), (versions += 1)));
    },
    redirect(file, to) {
      if (to === null) redirects.delete(file);
      else redirects.set(file, to);
    },
    validators(file) {
      const current = bodies.get(file);
      if (!current) throw new Error(`The model host serves no file "${file}".`);
      return { etag: current.etag, lastModified: current.lastModified };
    },
    requestsFor(file) {
      const path = `/models/${encodeURIComponent(file)}`;
      return fileHost.requests.filter((r) => r.path === path || r.path.startsWith(`${path}?`));
    },
    reset() {
      fileHost.releaseHolds();
      pending.clear();
      redirects.clear();
      for (const [file, original] of originals) bodies.set(file, original);
      fileHost.requests.length = 0;
    },
    close: () => fileHost.close(),
  };
}
