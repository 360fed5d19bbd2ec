import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throttle } from "@/lib/throttle";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Requests at the given times (ms from the start); the times at which the work ran. */
function runsFor(requests: readonly number[], leading: boolean, until = 1000): number[] {
  const start = Date.now();
  const ran: number[] = [];
  const t = throttle(() => ran.push(Date.now() - start), 100, { leading });
  let at = 0;
  for (const next of requests) {
    vi.advanceTimersByTime(next - at);
    at = next;
    t.request();
  }
  vi.advanceTimersByTime(until - at);
  return ran;
}

describe("throttle", () => {
  it.each<[string, number[], boolean, number[]]>([
    ["the first request runs at once, a burst after it once at the interval's end", [0, 10, 20, 90], true, [0, 100]],
    ["a request an interval after the last run runs at once", [0, 150, 400], true, [0, 150, 400]],
    ["a request inside the interval waits only for the rest of it", [0, 130, 180], true, [0, 130, 230]],
    ["a steady stream runs once per interval", [0, 30, 60, 90, 120, 150, 180, 210, 240, 270], true, [0, 100, 200, 300]],
    ["without leading, even the first request waits a whole interval", [0, 10, 20], false, [100]],
    ["without leading, each burst runs an interval after it began", [0, 50, 250, 260], false, [100, 350]],
  ])("%s", (_what, requests, leading, ran) => {
    expect(runsFor(requests, leading)).toEqual(ran);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("flush runs now, drops the waiting run and starts the interval again", () => {
    const run = vi.fn();
    const t = throttle(run, 100);
    t.request();
    vi.advanceTimersByTime(40);
    t.request();
    t.flush();
    expect(run).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
    // The interval counts from the flush.
    vi.advanceTimersByTime(90);
    t.request();
    expect(run).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(10);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it("cancel drops a waiting run, says whether one waited, and makes the next request a first", () => {
    const run = vi.fn();
    const t = throttle(run, 100);
    t.request();
    t.request();
    expect(t.cancel()).toBe(true);
    expect(t.cancel()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(1);
    t.request();
    vi.advanceTimersByTime(10);
    t.cancel();
    t.request();
    expect(run).toHaveBeenCalledTimes(3);
  });
});
