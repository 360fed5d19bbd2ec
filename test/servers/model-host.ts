// A local model host for tests: model files at /models/{file} and a catalogue
// listing them at /models.json, on top of the file host, so every failure mode
// of the file host (dropAt, ignoreRange, status, slow, html, noLength, delay,
// hangup) works on model links too.
//
// Extra query parameters on /models/{file}:
//   linkedSize=N   send "x-linked-size: N" (with noLength=1, the only size a HEAD announces)
//   headZero=1     a HEAD answers with "content-length: 0"
//
// One-shot modes for the next downloads of a file: `host.next(file, "dropAt=1000", "ignoreRange=1")`
// gives the next GET of that file dropAt=1000 and the one after ignoreRange=1; HEAD requests do not
// use them up, and "" leaves one GET as the link says. They may be dropAt, ignoreRange, slow, html,
// noLength, status and delay. They combine with the link's own query, so a behaviour that changes between attempts
// (a drop, then a server that ignores Range) needs no state in the link.

import { createHash } from "node:crypto";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { testModelBytes } from "../../scripts/gguf/test-model";
import { startFileHost, type Body, type FileHost, type GeneratedBody, type HostRequest, type Route } from "./file-host";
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
  /** One-shot query modes for the next downloads (GET) of a file, in order. */
  next(file: string, ...queries: string[]): void;
  /** Requests for one model file, in order. */
  requestsFor(file: string): HostRequest[];
  /** Forgets the requests seen and any one-shot modes not yet used. */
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

export async function startModelHost(options: ModelHostOptions = {}): Promise<ModelHost> {
  const models = new Map<string, HostedModel>();
  const bodies = new Map<string, GeneratedBody>();
  const pending = new Map<string, string[]>();
  let base = "";

  const modelRoute: Route = async ({ method, url }) => {
    const m = /^\/models\/([^/]+)$/.exec(url.pathname);
    if (!m) return undefined;
    const file = decodeURIComponent(m[1]);
    const body = bodies.get(file);
    if (!body) return undefined;
    if (method === "GET") {
      const queued = pending.get(file);
      const query = queued?.shift();
      // The file host reads its failure modes from this same URL after the route answers.
      if (query) {
        const once = new URLSearchParams(query);
        // status and delay are read before routes run, so they are applied here.
        const delay = Number(once.get("delay") ?? "0");
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const status = once.get("status");
        if (status !== null && /^\d+$/.test(status)) {
          return { status: Number(status), contentType: "text/plain; charset=utf-8", body: `Status ${status}.\n` };
        }
        for (const [k, v] of once) if (k !== "delay") url.searchParams.set(k, v);
      }
    }
    const headers: Record<string, string> = {};
    const linked = url.searchParams.get("linkedSize");
    if (linked !== null) headers["x-linked-size"] = linked;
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
    bodies.set(file, body);
    const entry: ModelEntry = {
      id: spec.id,
      name: spec.name ?? `Test model ${spec.id}`,
      maker: "Quillstone tests",
      about: "",
      url: `${base}/models/${encodeURIComponent(file)}`,
      file,
      bytes: spec.listedBytes ?? body.size,
      sha256: sha256Of(body),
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
    next(file, ...queries) {
      pending.set(file, [...(pending.get(file) ?? []), ...queries]);
    },
    requestsFor(file) {
      const path = `/models/${encodeURIComponent(file)}`;
      return fileHost.requests.filter((r) => r.path === path || r.path.startsWith(`${path}?`));
    },
    reset() {
      pending.clear();
      fileHost.requests.length = 0;
    },
    close: () => fileHost.close(),
  };
}
