// One speed test over its targets: on-device models through the engine's
// fixed workload, remote endpoints through streamed chat completions.

import type { Settings } from "@/store/settings";
import type { SpeedLine, SpeedProgressReport, SpeedRun, SpeedSetup, SpeedTarget } from "./types";

export interface SpeedReports {
  onProgress?: SpeedProgressReport;
  /** Each target's run as it ends. */
  onRun?: (run: SpeedRun) => void;
  onLine?: (line: SpeedLine) => void;
}

/** Runs the test and gives every target's run; `signal` stops it at once. */
export function runSpeedTest(
  _setup: SpeedSetup,
  _targets: readonly SpeedTarget[],
  _settings: Settings,
  _reports: SpeedReports,
  _signal: AbortSignal,
): Promise<SpeedRun[]> {
  return Promise.reject(new Error("The speed test is not built yet."));
}
