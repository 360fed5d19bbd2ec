// The one speed test of the app: its live state, fed by the runner's reports.
// Screens read it through a hook; it outlives them, so a test goes on when
// the Tests screen goes.

import { explain } from "@/lib/errors";
import { liveState } from "@/store/live";
import type { Settings } from "@/store/settings";
import { runSpeedTest } from "./runner";
import type { SpeedLine, SpeedSetup, SpeedState, SpeedTarget } from "./types";

/** Lines kept of the current test. */
export const SPEED_LOG_MAX = 2000;

export const SPEED_IDLE: Readonly<SpeedState> = Object.freeze({
  running: false,
  startedAt: null,
  endedAt: null,
  setup: null,
  progress: null,
  runs: [],
  lines: [],
});

interface Held {
  state: SpeedState;
  stop: AbortController | null;
}

const live = liveState<Held, SpeedState>("speed", () => ({ state: { ...SPEED_IDLE }, stop: null }), (s) => s.state);

/** The current state; the same record until something changes. */
export function speedState(): SpeedState {
  return live.view();
}

/** Calls `fn` after every change of the state; the result unsubscribes. */
export function subscribeSpeed(fn: () => void): () => void {
  return live.subscribe(fn);
}

function set(change: Partial<SpeedState>): void {
  const s = live.get();
  s.state = { ...s.state, ...change };
  live.changed();
}

function addLine(line: SpeedLine): void {
  set({ lines: [...live.get().state.lines, line].slice(-SPEED_LOG_MAX) });
}

/**
 * Runs a speed test over `targets` and keeps its runs (the runner stores each
 * as it ends). Does nothing while one runs. A refused start (the engine busy,
 * a set-up it cannot run) or a failure becomes a "bad" line; it never rejects.
 */
export async function startSpeedTest(setup: SpeedSetup, targets: readonly SpeedTarget[], settings: Settings): Promise<void> {
  const held = live.get();
  if (held.state.running) return;
  const stop = new AbortController();
  held.stop = stop;
  set({ ...SPEED_IDLE, running: true, startedAt: Date.now(), setup: { ...setup } });
  try {
    await runSpeedTest(setup, targets, settings, {
      onProgress: (progress) => set({ progress }),
      onRun: (run) => set({ runs: [...live.get().state.runs, run] }),
      onLine: addLine,
    }, stop.signal);
  } catch (e) {
    addLine({ at: Date.now(), kind: "bad", text: explain(e) });
  } finally {
    if (held.stop === stop) held.stop = null;
    set({ running: false, progress: null, endedAt: Date.now() });
  }
}

/** Stops the running speed test at once; nothing when none runs. */
export function stopSpeedTest(): void {
  live.get().stop?.abort();
}
