// Small helpers shared by the runners: error texts, durations, waiting and the diagnostic log.

import { platform } from "@/platform";

const EXPLAIN_MAX = 300;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Errors from another realm (a worker, a native bridge) fail instanceof but keep a message.
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return textOf(error);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // Cycles and the like fall through to String.
    }
  }
  return String(value);
}

/** The stored and shown text of a failure: no leading "Error:", at most 300 characters. */
export function explain(error: unknown): string {
  let text = messageOf(error);
  if (text.startsWith("Error:")) text = text.slice("Error:".length).replace(/^\s+/, "");
  if (text.length <= EXPLAIN_MAX) return text;
  let end = EXPLAIN_MAX;
  // Never leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** "1.23 s" from 1000 ms up, else whole milliseconds: "999 ms". */
export function ms(duration: number): string {
  if (duration >= 1000) return `${(duration / 1000).toFixed(2)} s`;
  return `${Math.round(duration)} ms`;
}

export function sleep(duration: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, duration)));
}

/** One diagnostic line: "MB" and the values, separated by blanks. */
export function log(...values: unknown[]): void {
  const line = ["MB", ...values.map((v) => (v instanceof Error ? v.message : textOf(v)))].join(" ");
  try {
    platform().log(line);
  } catch {
    // Diagnostics never break the work they describe.
  }
}
