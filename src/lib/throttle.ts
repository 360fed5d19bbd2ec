// Work asked for far more often than it is worth doing (a redraw per token, a
// progress snapshot per downloaded chunk), done at most once per interval. The
// last request of a burst is never lost: it runs once its time has come.

export interface Throttle {
  /** Asks for a run: at once when the last one is an interval old (with `leading`), else once its time comes. */
  request(): void;
  /** Runs now, whether or not a run waits; the interval starts again from here. */
  flush(): void;
  /** Drops a waiting run and forgets the last one, so the next request is a first again; true when a run was waiting. */
  cancel(): boolean;
}

export interface ThrottleOptions {
  /** A request an interval after the last run runs at once (the default); without, every request waits a whole interval. */
  leading?: boolean;
  now?: () => number;
}

export function throttle(run: () => void, intervalMs: number, { leading = true, now = Date.now }: ThrottleOptions = {}): Throttle {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = (): boolean => {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  };

  const fire = (): void => {
    stop();
    last = now();
    run();
  };

  return {
    request() {
      if (timer !== null) return;
      const wait = leading ? last + intervalMs - now() : intervalMs;
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    flush: fire,
    cancel() {
      last = Number.NEGATIVE_INFINITY;
      return stop();
    },
  };
}
