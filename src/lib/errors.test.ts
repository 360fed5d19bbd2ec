/*
 * Checks how failures of different shapes become short text, along with millisecond formatting, a
 * real timed wait and the log line. Both quoted and failureText build on explain, so its cases
 * cover the prefix and the length limit, while theirs cover closing punctuation and empty results.
 * The log case reads back what the node platform has recorded.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { NodePlatform } from "@/platform/node";
import { sleep } from "@/lib/async";
import { explain, failureText, quoted } from "@/lib/errors";
import { ms } from "@/lib/format";
import { log } from "@/lib/log";

describe("explain", () => {
  it.each([
    ["an error's message", new Error("The file is gone."), "The file is gone."],
    ["a leading Error: and the blanks after it", new Error("Error:   disk full"), "disk full"],
    ["Error: without a blank", new Error("Error:x"), "x"],
    ["Error: only at the start", new Error("Load failed. Error: again"), "Load failed. Error: again"],
    ["a plain text", "Error: boom", "boom"],
    ["a number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["an error-like object", { message: "from a worker" }, "from a worker"],
    ["a plain object as JSON", { code: 7 }, '{"code":7}'],
  ])("gives %s", (_label, input, expected) => {
    expect(explain(input)).toBe(expected);
  });

  it("cuts to the first 300 characters", () => {
    // 304 characters in all: index 299 holds the b, the last one kept.
    const long = "a".repeat(299) + "bcdef";
    expect(explain(new Error(long))).toBe("a".repeat(299) + "b");
    // The prefix goes before the length is measured, so 300 of the 400 x are left.
    expect(explain(new Error(`Error: ${"x".repeat(400)}`))).toHaveLength(300);
  });

  it("does not leave half of an emoji at the cut", () => {
    // The emoji takes units 299 and 300; a cut at 300 would keep its first half, so the end moves
    // back to 299.
    const text = "a".repeat(299) + "😀tail";
    expect(explain(text)).toBe("a".repeat(299));
  });
});

describe("quoted and failureText", () => {
  it.each([
    ["drops the closing full stops and blanks", new Error("Disk full. "), "Disk full"],
    ["keeps a question mark", new Error("Why?"), "Why?"],
    ["an empty message takes the fallback", new Error(""), "unknown error"],
    ["a blank text takes the fallback", "  ", "unknown error"],
  ])("quoted %s", (_label, input, expected) => {
    expect(quoted(input)).toBe(expected);
  });

  it("failureText gives a sentence even for an empty failure", () => {
    expect(failureText(new Error("The file is gone."))).toBe("The file is gone.");
    expect(failureText(new Error(""))).toBe("Something went wrong. Try again.");
  });
});

describe("ms", () => {
  it.each([
    [0, "0 ms"],
    [12.4, "12 ms"],
    [999, "999 ms"],
    [1000, "1.00 s"],
    [1234, "1.23 s"],
    [61_500, "61.50 s"],
  ])("writes %d as %s", (input, expected) => {
    expect(ms(input)).toBe(expected);
  });
});

describe("sleep", () => {
  it("waits about the given time", async () => {
    const start = Date.now();
    await sleep(30);
    // Five milliseconds of slack, as the timer and Date.now need not agree to the millisecond.
    expect(Date.now() - start).toBeGreaterThanOrEqual(25);
  });
});

describe("log", () => {
  it("writes MB and the values joined by blanks", () => {
    log("job", 3, { a: 1 }, new Error("bad"));
    // Looks at the newest line alone, so lines logged earlier do not matter.
    expect((platform() as NodePlatform).logLines.at(-1)).toBe('MB job 3 {"a":1} bad');
  });
});
