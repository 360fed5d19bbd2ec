/*
 * Runs one real static server over a temporary folder and checks its answers through fetch. The
 * folder, server and address are shared by the tests: they are set up once before the first and
 * the server is closed after the last. Path resolution is also tested directly, without a request,
 * so that inputs an HTTP client might rewrite reach it unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveInside, startStaticServer } from "./serve";

let root: string;
let server: Server;
let url: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qs-serve-"));
  mkdirSync(join(root, "engine"));
  writeFileSync(join(root, "index.html"), "<html>app</html>");
  writeFileSync(join(root, "engine", "core.wasm"), Buffer.from([0, 97, 115, 109]));
  // Placed beside the served folder, so a single step up from the root would reach it.
  writeFileSync(join(tmpdir(), "qs-serve-secret.txt"), "secret");
  ({ server, url } = await startStaticServer(root));
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("static server", () => {
  it.each([
    ["", 200, "text/html; charset=utf-8"],
    ["engine/core.wasm", 200, "application/wasm"],
    ["settings/deep/link", 200, "text/html; charset=utf-8"],
    ["missing.js", 404, "text/plain; charset=utf-8"],
  ])("GET /%s answers %d as %s, cross-origin isolated", async (path, status, type) => {
    const response = await fetch(url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(response.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  });

  it("never serves a file outside its folder", async () => {
    // The slash is written as %2F because fetch would resolve a plain "../" itself, and the server
    // would never see the step up.
    const response = await fetch(`${url}..%2Fqs-serve-secret.txt`);
    expect(await response.text()).not.toContain("secret");
  });

  it.each([
    ["/index.html", true],
    ["/a/../index.html", true],
    ["/../etc/passwd", false],
    ["/%2e%2e/x", false],
    ["/%E0%A4%A", false],
  ])("resolveInside(%s) stays inside: %s", (path, inside) => {
    expect(resolveInside("/srv/app", path) !== null).toBe(inside);
  });
});
