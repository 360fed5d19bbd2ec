// The diagnostic log. The platform hands its log line writer over when it is
// installed, so this module depends on nothing and every layer may use it.

import { textOf } from "@/lib/errors";

type Sink = (line: string) => void;

let sink: Sink | null = null;

export function setLogSink(next: Sink | null): void {
  sink = next;
}

function lineOf(value: unknown): string {
  return value instanceof Error ? value.message : textOf(value);
}

/** One diagnostic line: "MB" and the values, separated by blanks. */
export function log(...values: unknown[]): void {
  const line = ["MB", ...values.map(lineOf)].join(" ");
  try {
    sink?.(line);
  } catch {
    // Diagnostics never break the work they describe.
  }
}
