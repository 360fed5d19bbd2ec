// Serves the browser engine's test page from 127.0.0.1 with the headers of the app's own static
// server (cross-origin isolation, wasm as application/wasm), wllama's WebAssembly where the
// exported app has it, and model files from memory.

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { ISOLATION_HEADERS } from "../../scripts/serve";
import { WLLAMA_WASM_FILE, WLLAMA_WASM_PATH } from "../../src/platform/web/engine-info";
import { buildHarness } from "../web-harness/build";

export const ENGINE_PAGE_ENTRY = join(__dirname, "page.ts");

export interface EnginePageServer {
  url: string;
  /** Adds or replaces a file served at /models/<name>. */
  setModel(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>engine-web</title></head>
<body><script type="module" src="/harness.js"></script></body></html>`;

/**
 * Resolves the installed package's entry point and takes the wasm folder beside it. A missing file
 * throws, so startEnginePageServer rejects before it creates a server.
 */
export function wllamaWasm(): Buffer {
  return readFileSync(join(dirname(require.resolve("@wllama/wllama")), "wasm", WLLAMA_WASM_FILE));
}

/**
 * The harness and the wasm are read once before listening, so later edits to them need a new
 * server; only the models can change while it runs.
 */
export async function startEnginePageServer(
  models: Record<string, Uint8Array> = {},
  { entry = ENGINE_PAGE_ENTRY, production = false }: { entry?: string; production?: boolean } = {},
): Promise<EnginePageServer> {
  const files = await buildHarness(entry, production);
  const wasm = wllamaWasm();
  // A new map, so setModel leaves the caller's record alone, though the byte arrays are shared
  // with it.
  const served = new Map(Object.entries(models));
  const server = createServer((req, res) => {
    // Dropping the query means /harness.js?x=1 still finds /harness.js.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const send = (type: string, body: Uint8Array | string) => {
      // The length counts bytes, not characters, and HEAD gets the same headers as GET. With
      // no-store, a model replaced under the same name is fetched afresh.
      res.writeHead(200, { ...ISOLATION_HEADERS, "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (path === "/" || path === "/index.html") return send("text/html; charset=utf-8", PAGE);
    if (path === WLLAMA_WASM_PATH) return send("application/wasm", wasm);
    const built = files.get(path);
    if (built) return send(`${built.type}; charset=utf-8`, built.body);
    // Names are looked up decoded: /models/a%20b.gguf finds "a b.gguf". An empty array is truthy,
    // so an empty model is still served.
    const model = path.startsWith("/models/") ? served.get(decodeURIComponent(path.slice("/models/".length))) : undefined;
    if (model) return send("application/octet-stream", model);
    res.writeHead(404, { ...ISOLATION_HEADERS, "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, known only once listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setModel: (name, bytes) => void served.set(name, bytes),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
