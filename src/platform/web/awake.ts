/*
 * Keeps the screen awake through one browser wake lock shared by all held tags. The tag set
 * records what is wanted, the sentinel what the browser has granted. A hold requests the lock,
 * reuses it or joins a request under way; releasing the last tag lets it go. If the browser takes
 * the lock back meanwhile, showing the page again requests a new one.
 */
import type { KeepAwake } from "@/platform/types";

type Sentinel = { released: boolean; release(): Promise<void>; addEventListener(type: "release", listener: () => void): void };
type WakeLockApi = { request(type: "screen"): Promise<Sentinel> };

/**
 * A set, so a tag held twice is gone after one release.
 */
const tags = new Set<string>();
let sentinel: Sentinel | null = null;
let acquiring: Promise<void> | null = null;
let listening = false;

function wakeLock(): WakeLockApi | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
}

function log(line: string): void {
  console.log(`MB keep-awake: ${line}`);
}

async function acquire(): Promise<void> {
  if (tags.size === 0 || (sentinel && !sentinel.released)) return;
  if (acquiring) return acquiring;
  const api = wakeLock();
  if (!api) {
    log("this browser cannot keep the screen awake.");
    return;
  }
  // The browser refuses while the page is hidden; visibilitychange retries.
  if (typeof document !== "undefined" && document.visibilityState !== "visible") return;
  acquiring = (async () => {
    try {
      const lock = await api.request("screen");
      lock.addEventListener("release", () => {
        // A late release event from an older lock must not clear the newer one that replaced it.
        if (sentinel === lock) sentinel = null;
      });
      sentinel = lock;
      // Everything was released while the request was under way.
      if (tags.size === 0) await drop();
    } catch (error) {
      log(`the screen wake lock was refused (${error instanceof Error ? error.message : String(error)}).`);
    } finally {
      acquiring = null;
    }
  })();
  return acquiring;
}

async function drop(): Promise<void> {
  const lock = sentinel;
  // Cleared before the await, so a hold arriving during the release requests a fresh lock instead
  // of counting on this one.
  sentinel = null;
  if (!lock || lock.released) return;
  try {
    await lock.release();
  } catch (error) {
    log(`the screen wake lock could not be released (${error instanceof Error ? error.message : String(error)}).`);
  }
}

function listen(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  // The browser lets go of the lock whenever the page is hidden.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && tags.size > 0) void acquire();
  });
}

export const webKeepAwake: KeepAwake = {
  async hold(tag) {
    listen();
    tags.add(tag);
    await acquire();
  },
  async release(tag) {
    tags.delete(tag);
    if (tags.size > 0) return;
    if (acquiring) await acquiring;
    // Another hold may have added a tag during the wait, so the set is checked again.
    if (tags.size === 0) await drop();
  },
};

/** Whether a screen wake lock is currently held (for tests). */
export function holdsWakeLock(): boolean {
  return sentinel !== null && !sentinel.released;
}
