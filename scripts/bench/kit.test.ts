/*
 * Checks the arithmetic, the stopping rule and the clean-up that benchmarks share, with fixed
 * numbers in place of timings, so no browser is started. Values pass through `figure`, which
 * resamples an interval of their median and hands it to `verdict`; `untilDecided` repeats that as
 * rounds are added until the verdicts settle. The resampling starts from a constant seed, so round
 * counts and verdicts come out the same on every run.
 */
import { describe, expect, it } from "vitest";
import { figure, judged, median, medianInterval, summary, teardown, untilDecided, verdict, type Limit, type Verdict } from "./kit";

describe("verdict", () => {
  // The line itself belongs to the kept side: [1.2, 2] is within a ceiling of 2, while [2, 2.3] is
  // not yet OVER, because its low end must lie strictly above 2.
  it.each<[string, Limit, [number, number], Verdict]>([
    ["a ceiling kept, interval and all", { atMost: 2 }, [1.2, 2], "within"],
    ["a ceiling crossed by the interval", { atMost: 2 }, [1.7, 2.1], "inconclusive"],
    ["a ceiling passed, interval and all", { atMost: 2 }, [2.01, 3], "OVER"],
    ["an interval that starts on a ceiling", { atMost: 2 }, [2, 2.3], "inconclusive"],
    ["a floor kept, interval and all", { atLeast: 0.97 }, [0.97, 1], "within"],
    ["a floor crossed by the interval", { atLeast: 0.97 }, [0.96, 1], "inconclusive"],
    ["a floor missed, interval and all", { atLeast: 0.97 }, [0.85, 0.969], "BELOW"],
    ["an interval that ends on a floor", { atLeast: 0.97 }, [0.95, 0.97], "inconclusive"],
  ])("%s", (_what, limit, interval, word) => {
    expect(verdict(interval, limit)).toBe(word);
  });

  it("writes the figure, its interval, its rounds, the line and the verdict", () => {
    // Sorted, the middle two of these six are both 1.01, hence the exact median; the interval's
    // last digits depend on the resampling, so the pattern leaves them open.
    const f = figure([1.01, 1.02, 1.0, 1.01, 1.015, 1.005], { atMost: 1.03 });
    expect(judged(f, { atMost: 1.03 })).toMatch(/^1\.010, 95 % interval 1\.00\d–1\.01\d over 6 rounds, target at most 1\.03: within$/);
    const open = figure([0.9, 1.1, 0.95, 1.05, 1.0], { atLeast: 1 });
    expect(judged(open, { atLeast: 1 }, 2)).toMatch(/target at least 1: inconclusive \(the interval still reaches across the line after the last round\)$/);
  });
});

describe("untilDecided", () => {
  const rule = { least: 5, most: 40 };
  // Wraps round the list, so a short list can feed as many rounds as the rule allows.
  const from = (values: number[]) => (i: number) => Promise.resolve(values[i % values.length]);

  it("stops at the first look where every figure is decided", async () => {
    // A resampled median cannot leave 0.99–1.01, which is wholly under 1.03, so the look after
    // round 5 decides.
    const { rounds, figures } = await untilDecided(from([1.0, 1.01, 0.99, 1.0, 1.005]), { ratio: { of: (x: number) => x, limit: { atMost: 1.03 } } }, rule);
    expect(rounds).toHaveLength(5);
    expect(figures.ratio.verdict).toBe("within");
  });

  it("goes on while any figure is undecided, and calls it inconclusive at the limit", async () => {
    const noisy = [0.9, 1.1, 0.95, 1.05, 1.0, 1.08, 0.92];
    // `steady` is decided from the first look, yet it must not end the run while `noisy` still
    // straddles 1.
    const { rounds, figures } = await untilDecided(
      from(noisy),
      { steady: { of: () => 1, limit: { atMost: 2 } }, noisy: { of: (x: number) => x, limit: { atMost: 1 } } },
      rule,
    );
    expect(rounds).toHaveLength(40);
    expect(figures.steady.verdict).toBe("within");
    expect(figures.noisy.verdict).toBe("inconclusive");
  });

  it("narrows a close figure with more rounds until it is decided", async () => {
    // Half the rounds at 0.95, half at 0.99, against a floor of 0.97: the median settles at 0.95 only
    // once the later rounds, all at 0.95, outweigh the start.
    const values = [0.99, 0.95, 0.99, 0.95, 0.99, 0.95, ...Array<number>(30).fill(0.95)];
    const { rounds, figures } = await untilDecided(from(values), { r: { of: (x: number) => x, limit: { atLeast: 0.97 } } }, rule);
    expect(rounds.length).toBeGreaterThan(6);
    // Below the list's length, so the decision comes before the values wrap round to the mixed
    // start.
    expect(rounds.length).toBeLessThan(36);
    expect(figures.r.verdict).toBe("BELOW");
  });

  it("hands each round its number, so a benchmark can alternate its sides", async () => {
    const seen: number[] = [];
    await untilDecided(
      (i) => {
        seen.push(i);
        return Promise.resolve(1);
      },
      { r: { of: (x: number) => x, limit: { atMost: 2 } } },
      { least: 3, most: 10 },
    );
    expect(seen).toEqual([0, 1, 2]);
  });
});

describe("statistics", () => {
  // Unsorted input shows that both functions sort first; with four values the position is 1.5,
  // halfway between 2 and 3.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])("the median of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(summary(values).median).toBe(expected);
  });

  it("writes the median with its quartiles and range", () => {
    expect(summary([1, 2, 3, 4, 5], 1).text).toBe("median      3.0  (p25–p75 2.0–4.0, min–max 1.0–5.0)");
  });

  it("gives an interval of the median that holds it, the same on every run", () => {
    const values = [10, 12, 11, 13, 9, 30, 11, 12, 10, 11];
    const [lo, hi] = medianInterval(values);
    expect(lo).toBeLessThanOrEqual(median(values));
    expect(hi).toBeGreaterThanOrEqual(median(values));
    // Equal only because the seed is set afresh inside each call, not shared between calls.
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
        // Recorded before the throw, to show that a step after the failed one still ran and that
        // its own error does not replace the first.
        ran.push("profile");
        throw new Error("A later failure.");
      },
      async () => void ran.push("host"),
    );
    await expect(done).rejects.toThrow("The server would not close.");
    expect(ran).toEqual(["browser", "profile", "host"]);
  });
});
