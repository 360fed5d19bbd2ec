// Serves the web build with the headers the engine needs for threads (cross-origin isolation).
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Keys are lower case because the extension is lowered before the lookup. An extension not listed
 * is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/**
 * Sent with error responses too, not just with files.
 */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;

/** Resolves a request path inside root, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the file name. A
    // malformed escape such as `%zz` throws and ends as null.
    decoded = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return null;
  }
  // Normalising after decoding means an encoded `..` is resolved as well: with root `/srv/dist`,
  // `/%2e%2e/x` becomes `/srv/x` and gives null.
  const path = normalize(join(root, decoded));
  // The separator matters: a bare prefix test would let `/srv/dist-old` pass for `/srv/dist`.
  // `root` must already be absolute and normalised, as `resolve` makes it below.
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

/**
 * Port 0 lets the system pick a free port; the returned `url` holds the one actually bound.
 */
export function startStaticServer(folder: string, { port = 0, host = "127.0.0.1" } = {}): Promise<{ server: Server; url: string }> {
  const root = resolve(folder);
  const server = createServer((req, res) => {
    const headers: Record<string, string> = { ...ISOLATION_HEADERS };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, headers).end();
      return;
    }
    let path = resolveInside(root, req.url ?? "/");
    if (!path) {
      res.writeHead(400, headers).end("Bad path.");
      return;
    }
    // A folder stands for its `index.html`. If that is absent, the path now has an extension, so
    // the request ends in 404 and not in the app.
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, "index.html");
    // Unknown routes get the app itself, which draws its own screens.
    if (!existsSync(path)) path = extname(path) ? "" : join(root, "index.html");
    if (!path || !existsSync(path)) {
      res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
      return;
    }
    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    // Only the build's static folder may be cached for long; the rest, `index.html` included, is
    // checked again on each load.
    const cache = path.includes(`${sep}_expo${sep}static${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": String(statSync(path).size), "Cache-Control": cache });
    if (req.method === "HEAD") res.end();
    else createReadStream(path).pipe(res);
  });
  // A failure to bind, such as a port in use, rejects the promise. The inner `resolve` hides the
  // one from `node:path` here.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      resolve({ server, url: `http://${host}:${actual}/` });
    });
  });
}

if (require.main === module) {
  const root = join(__dirname, "..", "dist");
  startStaticServer(root, { port: Number(process.env.PORT ?? 8081) }).then(
    ({ url }) => console.log(`Quillstone is running at ${url}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    },
  );
}
