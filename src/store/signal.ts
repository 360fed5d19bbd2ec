// The process-wide data-change signal: a version that every writer of results
// raises, so that screens showing stored data know to reload.

import { platform } from "@/platform";

export type DataListener = (version: number) => void;

let version = 0;
// An array of wrappers rather than a Set, so one function subscribed twice is
// called twice and each unsubscribe removes only its own subscription.
let listeners: { fn: DataListener }[] = [];

/** The current data version; 0 when the process starts. */
export function dataVersion(): number {
  return version;
}

/**
 * Adds 1 to the version, then calls every listener in subscription order
 * before returning. A failing listener is logged and does not stop the others,
 * nor does it turn the write that raised the signal into a failure.
 */
export function dataChanged(): void {
  version += 1;
  const now = version;
  for (const entry of listeners.slice()) {
    try {
      entry.fn(now);
    } catch (e) {
      try {
        platform().log(`MB data listener failed: ${e instanceof Error ? e.message : String(e)}`);
      } catch {
        // No platform to log to; the listener's failure is not the writer's.
      }
    }
  }
}

/** Subscribes a listener; the result unsubscribes it. Fits `useSyncExternalStore`. */
export function subscribeData(fn: DataListener): () => void {
  const entry = { fn };
  listeners.push(entry);
  return () => {
    listeners = listeners.filter((e) => e !== entry);
  };
}
