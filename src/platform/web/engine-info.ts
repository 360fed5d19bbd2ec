// What the browser engine reports about itself, read out of wllama's version text and
// llama.cpp's log lines. Plain functions, so that build scripts and tests can use them too.

import type { EngineBuildInfo } from "@/platform/types";

/** Where the exported web app serves wllama's WebAssembly (copied there by the web build). */
export const WLLAMA_ASSET_DIR = "wllama";
export const WLLAMA_WASM_FILE = "wllama.wasm";
export const WLLAMA_WASM_PATH = `/${WLLAMA_ASSET_DIR}/${WLLAMA_WASM_FILE}`;

/** "b12211-7d7f028" gives build "12211" and commit "7d7f028", as llama.cpp's own build info names them. */
export function parseBuildInfo(version: unknown): EngineBuildInfo {
  const text = typeof version === "string" ? version.trim() : "";
  const [, build, commit] = /^b?(\d+)-([0-9a-f]{6,40})$/i.exec(text) ?? [];
  if (build !== undefined && commit !== undefined) return { build, commit: commit.toLowerCase() };
  const dash = text.lastIndexOf("-");
  if (dash > 0) return { build: text.slice(0, dash).replace(/^b(?=\d)/, ""), commit: text.slice(dash + 1) || "unknown" };
  return { build: text || "unknown", commit: "unknown" };
}

/** A text as a sentence: a capital first letter and a closing full stop. */
export function asSentence(text: string): string {
  const clause = asClause(text);
  return clause && !/[.!?]$/.test(clause) ? `${clause}.` : clause;
}

/**
 * A reason as the app quotes it inside its own sentence ("… could not load the model ({reason}).
 * …"): a capital first letter, one line, no closing full stop.
 */
export function asClause(text: string): string {
  const trimmed = text.trim().replace(/\s+/g, " ").replace(/\.+$/, "");
  return trimmed ? trimmed.charAt(0).toUpperCase() + trimmed.slice(1) : "";
}

// Lines llama.cpp adds after the real cause, which say only that loading failed.
const FOLLOW_UPS = [/failed to load model/i, /error loading model/i, /failed to read header/i, /^Stack trace/i];

/** The engine's own reason for a failure (a model that did not load, say) from the error lines it logged meanwhile; empty when none says. */
export function loggedReason(errorLines: string[]): string {
  const lines = errorLines.map(stripSource).filter((line) => line !== "");
  const cause = lines.find((line) => !FOLLOW_UPS.some((pattern) => pattern.test(line))) ?? lines[0];
  return cause ? asClause(cause) : "";
}

/** Drops llama.cpp's "function_name: " (and "srv  "/"cmn  ") prefix from a log line. */
function stripSource(line: string): string {
  return line.trim().replace(/^(?:[a-z]{2,4}\s+)?[A-Za-z_][\w:]*:\s+/, "").trim();
}

/**
 * The model's description as llama.cpp's llama_model_desc gives it ("llama 1B Q4_K - Medium"):
 * architecture, size class and file type, from the lines it prints while loading. Falls back to
 * the file's metadata when those lines are missing.
 */
export function modelDescription(logLines: string[], metadata: Record<string, string>): string {
  const printed = (name: string): string | undefined => {
    const pattern = new RegExp(`print_info:\\s+${name}\\s+=\\s+(.+)$`);
    for (const line of logLines) {
      const value = pattern.exec(line.trim())?.[1];
      if (value !== undefined) return value.trim();
    }
    return undefined;
  };
  const arch = printed("arch") ?? metadata["general.architecture"] ?? "";
  const type = printed("model type") ?? metadata["general.size_label"] ?? "";
  const fileType = printed("file type") ?? fileTypeName(metadata["general.file_type"]);
  return [arch, type, fileType].filter((part) => part !== "").join(" ");
}

// llama.cpp's names of its file types (enum llama_ftype), for files whose load printed none.
const FILE_TYPES: Record<number, string> = {
  0: "all F32", 1: "F16", 2: "Q4_0", 3: "Q4_1", 7: "Q8_0", 8: "Q5_0", 9: "Q5_1", 10: "Q2_K - Medium",
  11: "Q3_K - Small", 12: "Q3_K - Medium", 13: "Q3_K - Large", 14: "Q4_K - Small", 15: "Q4_K - Medium",
  16: "Q5_K - Small", 17: "Q5_K - Medium", 18: "Q6_K", 19: "IQ2_XXS - 2.0625 bpw", 20: "IQ2_XS - 2.3125 bpw",
  21: "Q2_K - Small", 22: "IQ3_XS - 3.3 bpw", 23: "IQ3_XXS - 3.0625 bpw", 24: "IQ1_S - 1.5625 bpw",
  25: "IQ4_NL - 4.5 bpw", 26: "IQ3_S - 3.4375 bpw", 27: "IQ3_S mix - 3.66 bpw", 28: "IQ2_S - 2.5 bpw",
  29: "IQ2_M - 2.7 bpw", 30: "IQ4_XS - 4.25 bpw", 31: "IQ1_M - 1.75 bpw", 32: "BF16",
  36: "TQ1_0 - 1.69 bpw ternary", 37: "TQ2_0 - 2.06 bpw ternary", 38: "MXFP4 MoE",
};

function fileTypeName(value: string | undefined): string {
  if (value === undefined || !/^\d+$/.test(value.trim())) return "";
  return FILE_TYPES[Number(value) & ~1024] ?? "";
}

/** How many layers llama.cpp says it put on the GPU, when it said so. */
export function offloadedLayers(logLines: string[]): { offloaded: number; total: number } | null {
  for (const line of logLines) {
    const match = /offloaded (\d+)\/(\d+) layers to GPU/.exec(line);
    if (match) return { offloaded: Number(match[1]), total: Number(match[2]) };
  }
  return null;
}
