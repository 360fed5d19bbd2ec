/*
 * Drives time limits with a fake clock and outer signals by hand, then checks how a wait is cut
 * short. The two flags show which cause ended a deadline, and the count of pending timers shows
 * when none was set. The untilAborted cases need no clock, since they settle through promises
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deadline, MAX_TIMER_MS, untilAborted } from "@/lib/deadline";

beforeEach(() => {
  // Must run before deadline() is called: a timer set on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("deadline", () => {
  it("aborts when the time runs out, and says it was the time", () => {
    const d = deadline(1000);
    vi.advanceTimersByTime(999);
    expect(d.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(d.signal.aborted).toBe(true);
    expect({ timedOut: d.timedOut, stopped: d.stopped }).toEqual({ timedOut: true, stopped: false });
  });

  it("aborts with the outer signal, and the time limit no longer counts", () => {
    const outer = new AbortController();
    const d = deadline(1000, outer.signal);
    outer.abort();
    expect(d.signal.aborted).toBe(true);
    // The first cause is recorded for good, so running past the limit must not turn stopped into
    // timedOut.
    vi.advanceTimersByTime(5000);
    expect({ timedOut: d.timedOut, stopped: d.stopped }).toEqual({ timedOut: false, stopped: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts aborted under an outer signal that already is, with no timer", () => {
    const outer = new AbortController();
    outer.abort();
    const d = deadline(1000, outer.signal);
    expect(d.signal.aborted).toBe(true);
    expect(d.stopped).toBe(true);
    // The aborted outer signal ends the deadline inside the call itself, which then skips the
    // branch that sets a timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("once cleared, neither the time nor the outer signal aborts it", () => {
    const outer = new AbortController();
    const d = deadline(1000, outer.signal);
    d.clear();
    vi.advanceTimersByTime(5000);
    outer.abort();
    expect(d.signal.aborted).toBe(false);
    expect({ timedOut: d.timedOut, stopped: d.stopped }).toEqual({ timedOut: false, stopped: false });
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("sets no timer for the limit %s", (ms) => {
    const d = deadline(ms);
    expect(vi.getTimerCount()).toBe(0);
    expect(d.signal.aborted).toBe(false);
  });

  it("caps a limit past what timers hold, instead of firing at once", () => {
    // The limit is cut to MAX_TIMER_MS, so the second advance, on top of the first 1000 ms, runs
    // past it.
    const d = deadline(MAX_TIMER_MS * 10);
    vi.advanceTimersByTime(1000);
    expect(d.signal.aborted).toBe(false);
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(d.timedOut).toBe(true);
  });
});

describe("untilAborted", () => {
  it("gives the work's own outcome while the signal holds", async () => {
    const stop = new AbortController();
    await expect(untilAborted(Promise.resolve("done"), stop.signal)).resolves.toBe("done");
    await expect(untilAborted(Promise.reject(new Error("broke")), stop.signal)).rejects.toThrow("broke");
  });

  it("fails as soon as the signal aborts, or at once when it already has, with the work still pending", async () => {
    const never = new Promise<string>(() => undefined);
    const stop = new AbortController();
    const waiting = untilAborted(never, stop.signal);
    stop.abort();
    await expect(waiting).rejects.toThrow("Aborted");
    // The signal is already aborted here, so the call has to reject by itself: no further abort
    // event will come.
    await expect(untilAborted(never, stop.signal)).rejects.toThrow("Aborted");
  });
});
