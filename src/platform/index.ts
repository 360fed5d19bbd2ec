import { setLogSink } from "@/lib/log";
import type { Platform } from "@/platform/types";

export type * from "@/platform/types";
export { OffOriginRedirectError, ReplyTooLargeError } from "@/platform/http-errors";

let current: Platform | null = null;

/** Installed once by each target's entry point (and by the test set-up). */
export function installPlatform(platform: Platform): void {
  current = platform;
  setLogSink((line) => platform.log(line));
}

export function platform(): Platform {
  if (!current) throw new Error("The app started without its platform services.");
  return current;
}
