/*
 * Pins the exact wording and rounding of sizes, durations, counts and cut texts, mostly at values
 * on either side of a change. Sizes pick their unit before rounding, while durations round to
 * minutes first, so the two behave differently at their edges.
 */
import { describe, expect, it } from "vitest";
import { counted, cutText, fmtBytes, fmtDuration, gb } from "@/lib/format";

describe("fmtBytes", () => {
  // 1048575 is still below 1 MB, so it stays in KB and rounds up to 1024. 1.125 GB is a tie at two
  // decimals and goes up to 1.13.
  it.each([
    [0, "GB", "0 B"],
    [1023, "GB", "1023 B"],
    [1024, "GB", "1 KB"],
    [1535, "GB", "1 KB"],
    [1536, "GB", "2 KB"],
    [1048575, "GB", "1024 KB"],
    [1048576, "GB", "1 MB"],
    [807694464, "GB", "770 MB"],
    [807694464, "MB", "770 MB"],
    [1073741823, "GB", "1024 MB"],
    [1073741824, "GB", "1.00 GB"],
    [1073741824, "MB", "1024 MB"],
    [1.125 * 1073741824, "GB", "1.13 GB"],
    [2740937888, "GB", "2.55 GB"],
    [2740937888, "MB", "2614 MB"],
    [1023, "MB", "1023 B"],
  ] as const)("%d bytes in %s → %s", (bytes, unit, text) => {
    expect(fmtBytes(bytes, unit)).toBe(text);
  });

  it("defaults to the GB unit", () => {
    expect(fmtBytes(2 * 1073741824)).toBe("2.00 GB");
  });
});

describe("counted", () => {
  it.each([
    [0, "test", undefined, "0 tests"],
    [1, "test", undefined, "1 test"],
    [2, "test", undefined, "2 tests"],
    [1, "try", "tries", "1 try"],
    [3, "try", "tries", "3 tries"],
  ] as const)("%d, %s, %s → %s", (n, noun, nouns, text) => {
    expect(counted(n, noun, nouns)).toBe(text);
  });
});

describe("fmtDuration", () => {
  // 3569 s is 59.48 minutes and rounds to 59; 3570 s is 59.5, rounds to 60 and so moves on to
  // hours, where 0.99 is written as 1.0.
  it.each([
    [0, "under a minute"],
    [59, "under a minute"],
    [59.9, "under a minute"],
    [60, "about 1 minute"],
    [89, "about 1 minute"],
    [90, "about 2 minutes"],
    [3569, "about 59 minutes"],
    [3570, "about 1.0 hours"],
    [3600, "about 1.0 hours"],
    [5400, "about 1.5 hours"],
    [5580, "about 1.6 hours"],
  ])("%d s → %s", (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe("gb", () => {
  it.each([
    [0, 0],
    [1, 1073741824],
    [0.5, 536870912],
  ])("gb(%d) = %d", (n, bytes) => expect(gb(n)).toBe(bytes));
});

describe("cutText", () => {
  // The limit counts UTF-16 units and an emoji takes two: in "ab😀c" a cut at 3 would split it, so
  // 2 units are kept.
  it.each([
    ["a text within the limit whole", "abc", 3, "abc"],
    ["a longer one at the limit", "abcdef", 4, "abcd"],
    ["a character that straddles the limit out whole", "ab😀c", 3, "ab"],
    ["a character that ends at the limit in", "a😀bc", 3, "a😀"],
    ["a pair that begins the text out at a limit of one", "😀", 1, ""],
  ])("keeps %s", (_what, text, max, kept) => {
    expect(cutText(text, max)).toBe(kept);
  });
});
