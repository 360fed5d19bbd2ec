import { describe, expect, it } from "vitest";
import { median, medianInterval, spread, summary, teardown, verdict, type Limit } from "./kit";

describe("verdict", () => {
  const words = { within: "within the limit", outside: "OUTSIDE the limit", line: "it" };
  const past = "by the median, though its interval reaches past it on this machine";
  const below = "by the median, though its interval reaches below it on this machine";
  const above = "by the median, though its interval reaches above it on this machine";
  it.each<[string, Limit, number, [number, number], string]>([
    ["a ceiling kept, interval and all", { atMost: 2 }, 1.5, [1.2, 2], "within the limit"],
    ["a ceiling kept by the median only", { atMost: 2 }, 1.9, [1.7, 2.1], `within the limit ${past}`],
    ["a ceiling passed, interval and all", { atMost: 2 }, 2.5, [2.01, 3], "OUTSIDE the limit"],
    ["a ceiling passed by the median only", { atMost: 2 }, 2.1, [2, 2.3], `OUTSIDE the limit ${below}`],
    ["a floor kept, interval and all", { atLeast: 0.97 }, 0.99, [0.97, 1], "within the limit"],
    ["a floor kept by the median only", { atLeast: 0.97 }, 0.98, [0.96, 1], `within the limit ${below}`],
    ["a floor missed, interval and all", { atLeast: 0.97 }, 0.9, [0.85, 0.969], "OUTSIDE the limit"],
    ["a floor missed by the median only", { atLeast: 0.97 }, 0.96, [0.95, 0.97], `OUTSIDE the limit ${above}`],
  ])("%s", (_what, limit, med, interval, line) => {
    expect(verdict(med, interval, limit, words)).toBe(line);
  });

  it("words a near verdict on its own when asked", () => {
    const csv = { within: "at least as fast", nearlyWithin: "as fast", outside: "SLOWER than papaparse", nearlyOutside: "slower", line: "1" };
    expect(verdict(0.95, [0.9, 1.05], { atMost: 1 }, csv)).toBe("as fast by the median, though its interval reaches past 1 on this machine");
    expect(verdict(1.05, [0.98, 1.1], { atMost: 1 }, csv)).toBe("slower by the median, though its interval reaches below 1 on this machine");
  });
});

describe("statistics", () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])("the median of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(summary(values).median).toBe(expected);
  });

  it("writes the median with its quartiles and range, or with its range alone", () => {
    expect(summary([1, 2, 3, 4, 5], 1).text).toBe("median      3.0  (p25–p75 2.0–4.0, min–max 1.0–5.0)");
    expect(spread([1, 2, 3, 4, 5], 1)).toBe("median    3.0  (min–max 1.0–5.0)");
  });

  it("gives an interval of the median that holds it, the same on every run", () => {
    const values = [10, 12, 11, 13, 9, 30, 11, 12, 10, 11];
    const [lo, hi] = medianInterval(values);
    expect(lo).toBeLessThanOrEqual(median(values));
    expect(hi).toBeGreaterThanOrEqual(median(values));
    expect(medianInterval(values)).toEqual([lo, hi]);
  });
});

describe("teardown", () => {
  it("runs every step in order though one fails, then throws the first failure", async () => {
    const ran: string[] = [];
    const done = teardown(
      () => ran.push("browser"),
      () => Promise.reject(new Error("The server would not close.")),
      () => {
        ran.push("profile");
        throw new Error("A later failure.");
      },
      async () => void ran.push("host"),
    );
    await expect(done).rejects.toThrow("The server would not close.");
    expect(ran).toEqual(["browser", "profile", "host"]);
  });
});
