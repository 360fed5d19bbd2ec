// Static server for the engine harness page: the bundled page, wllama's wasm and models from memory,
// with the cross-origin isolation headers that let wllama use threads.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { build } from "esbuild";

const here = __dirname;

/**
 * Browsers offer SharedArrayBuffer, which wasm threads need, to pages whose opener and embedder
 * policies isolate them. The headers go on every response, since the embedder policy also applies
 * to what the page loads.
 */
const ISOLATION = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>engine harness</title></head>
<body><script type="module" src="/harness.js"></script></body></html>`;

export interface HarnessServer {
  url: string;
  /** Adds or replaces a model served at /models/<name>. */
  setModel(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

/**
 * With `write: false` esbuild keeps the bundle in memory. One entry point without code splitting
 * gives one output file, the script.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, "page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

export async function startHarnessServer(
  models: Record<string, Uint8Array> = {},
  { isolated = true }: { isolated?: boolean } = {},
): Promise<HarnessServer> {
  // Both are read once, before the server listens; an edit to page.ts shows after a restart.
  const [script, wasm] = await Promise.all([
    bundlePage(),
    readFile(join(dirname(require.resolve("@wllama/wllama")), "wasm", "wllama.wasm")),
  ]);
  // A map of its own, so setModel does not alter the caller's object.
  const served = new Map(Object.entries(models));
  const server: Server = createServer((req, res) => {
    // Drops the query, so "/harness.js?v=2" still finds the script.
    const path = (req.url ?? "/").split("?")[0];
    const send = (status: number, type: string, body: Uint8Array | string) => {
      res.writeHead(status, { ...(isolated ? ISOLATION : {}), "Content-Type": type, "Cache-Control": "no-store" }).end(body);
    };
    if (req.method !== "GET") return send(405, "text/plain", "Only GET is served.");
    if (path === "/") return send(200, "text/html; charset=utf-8", PAGE);
    if (path === "/harness.js") return send(200, "text/javascript; charset=utf-8", script);
    if (path === "/wllama.wasm") return send(200, "application/wasm", wasm);
    // 8 is the length of "/models/". The rest is decoded, so "/models/a%20b.gguf" looks up "a
    // b.gguf".
    const model = path.startsWith("/models/") ? served.get(decodeURIComponent(path.slice(8))) : undefined;
    if (model) return send(200, "application/octet-stream", model);
    send(404, "text/plain", "Not found.");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read after this promise. A failure to listen rejects it.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    setModel: (name, bytes) => void served.set(name, bytes),
    close: () => new Promise((resolve) => {
      // close() waits for open connections, and a browser may keep some alive, so they are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// By hand: npx tsx test/engine-harness/server.ts [model.gguf ...] serves the page and those files.
async function main(): Promise<void> {
  const models: Record<string, Uint8Array> = {};
  // The last path segment becomes the name; of two files with the same name, the later one is
  // served.
  for (const f of process.argv.slice(2)) models[f.split("/").pop()!] = await readFile(f);
  const { url } = await startHarnessServer(models);
  console.log(`Engine harness at ${url} serving ${Object.keys(models).map((n) => `/models/${n}`).join(", ") || "no models"}`);
}

// Importing this module starts nothing; main runs when the file is launched directly.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
