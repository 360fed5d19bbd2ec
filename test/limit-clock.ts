// A clock for one time limit: timers set for exactly `ms` wait until the test fires them,
// while every other timer (and all real network and file work) runs as usual. A test picks a
// length no other timer uses, so the limit ends only when the test says and never because
// the machine happened to be slow.

import { vi } from "vitest";

export interface LimitClock {
  /** Limit timers set and neither fired nor cleared. */
  readonly pending: number;
  /** Settles once `n` limit timers in all (counting from 1) have been set. */
  set(n?: number): Promise<void>;
  /** Runs every pending limit timer, as if its time had come. */
  fire(): void;
  restore(): void;
}

interface Held {
  run: () => void;
}

export function limitClock(ms: number): LimitClock {
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const pending = new Set<Held>();
  let count = 0;
  let watchers: { n: number; resolve: () => void }[] = [];

  const setSpy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    if (delay !== ms) return realSet(fn, delay, ...args);
    const held: Held = { run: () => fn(...args) };
    pending.add(held);
    count += 1;
    const ready = watchers.filter((w) => w.n <= count);
    watchers = watchers.filter((w) => w.n > count);
    for (const w of ready) w.resolve();
    // Looks enough like a timer for the callers that keep one.
    return Object.assign(held, { ref: () => held, unref: () => held, hasRef: () => false, refresh: () => held }) as unknown as ReturnType<typeof setTimeout>;
  }) as typeof setTimeout);
  const clearSpy = vi.spyOn(globalThis, "clearTimeout").mockImplementation(((handle?: unknown) => {
    if (pending.delete(handle as Held)) return;
    realClear(handle as Parameters<typeof clearTimeout>[0]);
  }) as typeof clearTimeout);

  return {
    get pending() {
      return pending.size;
    },
    set(n = 1) {
      if (count >= n) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ n, resolve }));
    },
    fire() {
      for (const held of [...pending]) {
        pending.delete(held);
        held.run();
      }
    },
    restore() {
      setSpy.mockRestore();
      clearSpy.mockRestore();
      pending.clear();
    },
  };
}
