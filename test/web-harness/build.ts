// Bundles a browser entry (by default the platform harness) with esbuild, in memory.

import { build } from "esbuild";
import { join } from "node:path";

const HERE = __dirname;
const ROOT = join(HERE, "..", "..");

export interface BuiltFile {
  body: Uint8Array;
  type: string;
}

/** `production` builds React as the app ships it, for timings; the tests keep its development checks. */
export async function buildHarness(entry = join(HERE, "harness.ts"), production = false): Promise<Map<string, BuiltFile>> {
  const result = await build({
    entryPoints: { harness: entry },
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outdir: join(ROOT, "out-harness"),
    sourcemap: "inline",
    logLevel: "silent",
    tsconfig: join(ROOT, "tsconfig.web.json"),
    alias: { "@": join(ROOT, "src"), "react-native": "react-native-web" },
    resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
    loader: { ".js": "jsx" },
    define: { "process.env.NODE_ENV": production ? '"production"' : '"development"', __DEV__: production ? "false" : "true", global: "globalThis" },
    jsx: "automatic",
  });
  const files = new Map<string, BuiltFile>();
  for (const file of result.outputFiles) {
    const name = "/" + file.path.slice(join(ROOT, "out-harness").length + 1);
    const type = name.endsWith(".css") ? "text/css" : "text/javascript";
    files.set(name, { body: file.contents, type });
  }
  return files;
}
