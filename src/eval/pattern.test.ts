/*
 * Pins the regex dialect and its limits through the matching, error and compile functions. The
 * accepted and refused patterns fix which syntax a stored test may use, and the long-text cases
 * hold matching to linear time. Compiled patterns stay in a module-level cache shared by the
 * cases, so a case can meet an entry that an earlier one left behind.
 */
import { describe, expect, it } from "vitest";
import { compilePattern, patternError, patternMatches } from "@/eval/pattern";

describe("patternMatches", () => {
  it.each([
    // groups, alternation, shorthand classes
    ["(cat|dog)s?", "Two dogs", true],
    ["\\d{3}-\\d{4}", "call 555-1234", true],
    ["^\\w+\\s\\w+$", "hello world", true],
    ["^\\w+\\s\\w+$", "hello  world", false],
    ["\\D\\W\\S", "a b", true],
    ["\\D\\W\\S", "1 b", false],
    // any character including line breaks
    ["start[\\s\\S]*end", "start\nmiddle\nend", true],
    ["start.*end", "start\nmiddle\nend", false],
    // greedy and lazy repetition
    ["<.+?>", "<a><b>", true],
    ["a{2,3}", "xaax", true],
    // anchors are about the whole answer, not lines
    ["^b$", "a\nb", false],
  ])("%s on %j gives %s", (source, text, want) => {
    expect(patternMatches(source, text)).toBe(want);
  });

  it("matches case-insensitively only when asked", () => {
    expect(patternMatches("def\\s+is_even", "DEF is_EVEN")).toBe(false);
    // The flag is part of the cache key ("i" or "-" before the source), so this call compiles anew
    // instead of reusing the entry made just above.
    expect(patternMatches("def\\s+is_even", "DEF is_EVEN", { ignoreCase: true })).toBe(true);
    expect(patternMatches("Été", "éTÉ", { ignoreCase: true })).toBe(true);
    // The cache keeps the two compilations apart.
    expect(patternMatches("def\\s+is_even", "DEF is_EVEN")).toBe(false);
  });

  it.each([
    ["(a+)+$", false],
    ["(a|a)+$", false],
    ["(a*)*b", true],
    ["(.*a){12}", true],
  ])("runs %s over a long run of a's ending in b without freezing", (source, expected) => {
    const text = `${"a".repeat(100000)}b`;
    // A backtracking engine would need centuries here and never return; linear matching returns at once.
    expect(patternMatches(source, text, { ignoreCase: true })).toBe(expected);
  });

  it("fails a pattern that does not compile", () => {
    // The text equals the pattern, yet there is no fallback to a literal comparison.
    expect(patternMatches("(", "(")).toBe(false);
  });
});

describe("patternError", () => {
  // The last two hit RE2's repeat limit of 1000: one count is 1001, the other nests to 1,000,000.
  it.each(["(", "[a", "a)", "x**", "a{2,1}", "(?=x)", "(a)\\1", "abc\\", "a{1001}", "((a{100}){100}){100}"])(
    "rejects %j with the compiler's reason",
    (source) => {
      const error = patternError(source);
      expect(error).toEqual(expect.any(String));
      expect(error).not.toMatch(/^error parsing regexp/);
      // Failures are cached too, so this returns the result already stored for the source.
      expect(compilePattern(source).ok).toBe(false);
    },
  );

  it.each(["def\\s+is_even", "[\\s\\S]*?", "(?i)paris", "\\{\"city\"", "(?P<n>a)|(?<m>b)", "\\bword\\b", "\\p{L}+"])(
    "accepts %j",
    (source) => {
      expect(patternError(source)).toBeNull();
    },
  );

  it("names what is wrong", () => {
    expect(patternError("(")).toBe("missing closing ): `(`");
  });
});
