// Serves the harness page from 127.0.0.1 with the cross-origin isolation headers the
// app's own static server sends.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildHarness, type BuiltFile } from "./build";

const HERE = __dirname;

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The bundle is built once, before the socket opens, so a failed build rejects here and later
 * source edits need a new server.
 */
export async function startHarnessServer(entry?: string, production = false): Promise<HarnessServer> {
  const files = await buildHarness(entry, production);
  files.set("/", { body: readFileSync(join(HERE, "index.html")), type: "text/html; charset=utf-8" });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // Both `/` and `/index.html` reach the page stored under `/`; other paths must match a bundle
    // name such as `/harness.js` exactly.
    const file: BuiltFile | undefined = files.get(path === "/index.html" ? "/" : path);
    // Browsers isolate a page only when the opener and embedder policies are both present, and
    // features such as `SharedArrayBuffer` depend on that.
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("Cache-Control", "no-store");
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found.");
      return;
    }
    res.writeHead(200, { "Content-Type": file.type, "Content-Length": file.body.byteLength });
    res.end(req.method === "HEAD" ? undefined : file.body);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    // Port 0 lets the system pick a free port, readable from `address()` only once listening.
    server.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only after open connections end, so a browser's lingering ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
