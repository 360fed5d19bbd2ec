// The one speed test of the app: its live state, fed by the runner's reports.
// Screens read it through a hook; it outlives them.

import type { Settings } from "@/store/settings";
import type { SpeedSetup, SpeedState, SpeedTarget } from "./types";

/** The current state; the same record until something changes. */
export function speedState(): SpeedState {
  throw new Error("The speed test is not built yet.");
}

/** Calls `fn` after every change of the state; the result unsubscribes. */
export function subscribeSpeed(_fn: () => void): () => void {
  throw new Error("The speed test is not built yet.");
}

/**
 * Runs a speed test over `targets` and keeps its runs. Does nothing while one
 * runs; a refused start (the engine busy) becomes a "bad" line.
 */
export function startSpeedTest(_setup: SpeedSetup, _targets: readonly SpeedTarget[], _settings: Settings): Promise<void> {
  return Promise.reject(new Error("The speed test is not built yet."));
}

/** Stops the running speed test at once; nothing when none runs. */
export function stopSpeedTest(): void {
  throw new Error("The speed test is not built yet.");
}
