// Work that ends at a signal: a time limit over an optional outer signal (for
// a completion, a remote request, a fetch, whichever ends first), and a wait
// cut short when its signal aborts.

// setTimeout fires at once past this; a longer limit is as good as none.
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Deadline {
  /** Aborted by the time limit or by the outer signal, whichever came first. */
  readonly signal: AbortSignal;
  /** The time limit ended it. */
  readonly timedOut: boolean;
  /** The outer signal ended it. */
  readonly stopped: boolean;
  /** Stops the timer and lets go of the outer signal; a signal already aborted stays so. */
  clear(): void;
}

/**
 * A signal that aborts `ms` milliseconds from now or when `outer` aborts. A
 * limit that is not a positive number means none. The first cause wins: once
 * one has aborted the signal, the other is let go of.
 */
export function deadline(ms: number, outer?: AbortSignal): Deadline {
  const controller = new AbortController();
  let cause: "time" | "outer" | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    outer?.removeEventListener("abort", onOuter);
  };
  const end = (why: "time" | "outer") => {
    if (cause !== null) return;
    cause = why;
    clear();
    controller.abort();
  };
  function onOuter(): void {
    end("outer");
  }

  if (outer?.aborted) end("outer");
  else {
    outer?.addEventListener("abort", onOuter, { once: true });
    if (Number.isFinite(ms) && ms > 0) timer = setTimeout(() => end("time"), Math.min(ms, MAX_TIMER_MS));
  }

  return {
    signal: controller.signal,
    get timedOut() {
      return cause === "time";
    },
    get stopped() {
      return cause === "outer";
    },
    clear,
  };
}

/**
 * `work`, or a rejection as soon as `signal` aborts, for work that does not
 * end by itself when it does (a pending read, a secure-store lookup).
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("Aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("Aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
