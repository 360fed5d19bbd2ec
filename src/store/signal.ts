// The process-wide data-change signal: a version that every writer of results,
// every installation and removal of models, and the shell on a press of the tab
// already shown raise, so that screens showing stored data know to reload.

import { liveState } from "./live";

export type DataListener = (version: number) => void;

// A newly installed platform (each test installs its own) starts again from 0.
const live = liveState<{ version: number }, number>("data", () => ({ version: 0 }), (s) => s.version);

/** The current data version; 0 when the process starts. */
export function dataVersion(): number {
  return live.view();
}

/**
 * Adds 1 to the version, then calls every listener in subscription order
 * before returning. A failing listener is logged and does not stop the others,
 * nor does it turn the write that raised the signal into a failure.
 */
export function dataChanged(): void {
  live.get().version += 1;
  live.changed();
}

/** Subscribes a listener; the result unsubscribes it. Fits `useSyncExternalStore`. */
export function subscribeData(fn: DataListener): () => void {
  return live.subscribe(() => fn(live.view()));
}
