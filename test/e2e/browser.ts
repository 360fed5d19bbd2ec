/*
 * Finds the Chromium program that the tests run and builds Playwright's launch options around it,
 * with background traffic switched off and the caller's own arguments added last.
 */
import { execFileSync } from "node:child_process";
import type { LaunchOptions } from "@playwright/test";

/** The machine's Chromium: the one on PATH, or CHROMIUM_PATH when set. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The shell prints the path with a line break, hence the trim. When neither name is found it
    // exits with a failure, which `execFileSync` throws and the catch turns into advice.
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
  }
}

export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...extraArgs,
    ],
  };
}
