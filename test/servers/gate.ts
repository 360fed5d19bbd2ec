// A gate that test servers hold requests at until the test lets them go, so a test can
// act while a request is surely in flight instead of racing a delay.

export interface Gate {
  /** Settles once `n` requests in all (counting from 1) have reached the gate. */
  reached(n?: number): Promise<void>;
  /** How many requests have reached the gate so far. */
  readonly count: number;
  /** Settles once `n` requests in all have left the gate unreleased because their client went away. */
  left(n?: number): Promise<void>;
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
  let gone = 0;
  let released = false;
  const waiting = new Set<() => void>();
  let watchers: { n: number; resolve: () => void }[] = [];
  let leaving: { n: number; resolve: () => void }[] = [];

  return {
    reached(n = 1) {
      if (count >= n) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ n, resolve }));
    },
    get count() {
      return count;
    },
    left(n = 1) {
      if (gone >= n) return Promise.resolve();
      return new Promise((resolve) => leaving.push({ n, resolve }));
    },
    get released() {
      return released;
    },
    release() {
      released = true;
      for (const go of [...waiting]) go();
    },
    pass(away) {
      count += 1;
      const ready = watchers.filter((w) => w.n <= count);
      watchers = watchers.filter((w) => w.n > count);
      for (const w of ready) w.resolve();
      if (released) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (ok: boolean) => {
          waiting.delete(go);
          away.removeEventListener("abort", leave);
          if (!ok) {
            gone += 1;
            const ready = leaving.filter((w) => w.n <= gone);
            leaving = leaving.filter((w) => w.n > gone);
            for (const w of ready) w.resolve();
          }
          resolve(ok);
        };
        const go = () => done(true);
        const leave = () => done(false);
        if (away.aborted) return leave();
        waiting.add(go);
        away.addEventListener("abort", leave, { once: true });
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
