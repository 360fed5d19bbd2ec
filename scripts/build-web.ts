// Exports the web build into dist/, skipping the work when nothing it is made from has changed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { WLLAMA_ASSET_DIR, WLLAMA_WASM_FILE } from "../src/platform/web/engine-info";

export const ROOT = join(__dirname, "..");
export const DIST = join(ROOT, "dist");
const STAMP = join(DIST, ".build-stamp");
const INPUTS = ["src", "assets", "public", "app.json", "package.json", "package-lock.json", "tsconfig.json", "babel.config.js", "metro.config.js", "scripts/build-web.ts"];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

export function sourceHash(): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap((input) => filesUnder(join(ROOT, input)))) {
    hash.update(relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

/**
 * The browser engine's WebAssembly, served beside the app (nothing is fetched from elsewhere at
 * run time). It comes from the installed package, so package-lock.json already covers it.
 */
export function copyEngineAssets(): string[] {
  const wasm = join(dirname(require.resolve("@wllama/wllama")), "wasm", WLLAMA_WASM_FILE);
  const target = join(DIST, WLLAMA_ASSET_DIR, WLLAMA_WASM_FILE);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(wasm, target);
  return [target];
}

/** Builds when needed; returns whether it built. */
export function buildWeb({ force = false, log = console.log }: { force?: boolean; log?: (line: string) => void } = {}): boolean {
  const hash = sourceHash();
  if (!force && existsSync(STAMP) && readFileSync(STAMP, "utf8") === hash && existsSync(join(DIST, "index.html"))) {
    if (!existsSync(join(DIST, WLLAMA_ASSET_DIR, WLLAMA_WASM_FILE))) copyEngineAssets();
    log("Web build is up to date.");
    return false;
  }
  log("Building the web app…");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit code ${result.status ?? "none"}).`);
  copyEngineAssets();
  writeFileSync(STAMP, hash);
  return true;
}

if (require.main === module) {
  buildWeb({ force: process.argv.includes("--force") });
}
