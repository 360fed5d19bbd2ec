// A gate that test servers hold requests at until the test lets them go, so a test can
// act while a request is surely in flight instead of racing a delay.

export interface Gate {
  /** Settles once `n` requests in all (counting from 1) have reached the gate. */
  reached(n?: number): Promise<void>;
  /** How many requests have reached the gate so far. */
  readonly count: number;
  /** Lets the waiting requests go on, and every later one through. */
  release(): void;
  readonly released: boolean;
  /**
   * Waits at the gate until it is released. Gives false, at once, when `gone` fires first
   * (the client went away), so the server writes nothing more.
   */
  pass(gone: AbortSignal): Promise<boolean>;
}

export function createGate(): Gate {
  let count = 0;
  let released = false;
  const waiting = new Set<() => void>();
  let watchers: { n: number; resolve: () => void }[] = [];

  return {
    reached(n = 1) {
      if (count >= n) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ n, resolve }));
    },
    get count() {
      return count;
    },
    get released() {
      return released;
    },
    release() {
      released = true;
      for (const go of [...waiting]) go();
    },
    pass(gone) {
      count += 1;
      const ready = watchers.filter((w) => w.n <= count);
      watchers = watchers.filter((w) => w.n > count);
      for (const w of ready) w.resolve();
      if (released) return Promise.resolve(true);
      if (gone.aborted) return Promise.resolve(false);
      return new Promise((resolve) => {
        const done = (ok: boolean) => {
          waiting.delete(go);
          gone.removeEventListener("abort", away);
          resolve(ok);
        };
        const go = () => done(true);
        const away = () => done(false);
        waiting.add(go);
        gone.addEventListener("abort", away, { once: true });
      });
    },
  };
}

/** A signal that fires when the client of `res` goes away before the answer is complete. */
export function clientGone(res: { once(event: "close", listener: () => void): unknown; writableFinished: boolean }): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
