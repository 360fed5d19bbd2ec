/*
 * Pins how an answer is judged, how pass rate and speed become a score, and which rule kinds and
 * built-in tests exist. Most rows go straight to the boolean judgement; the verdict cases add the
 * message given when the test itself cannot judge. The functions under test keep no state of their
 * own, apart from the pattern cache behind the regex rule, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_TESTS, NO_EXPECTED, RULES, passes, score, scoreMakeup, verdict, type TestCase } from "@/eval/rules";

/**
 * Takes plain strings rather than the kind union, so rows can also hold unknown kinds such as
 * "Exact", which must fail.
 */
const rule = (r: string, e: string) => ({ rule: r, expect: e });

describe("passes", () => {
  // Exact rows compare normalized forms: "No, it’s not." and "no, it's not" both become "no, its
  // not", while "Monday," keeps its comma and fails. Number rows drop thousands separators first,
  // so "$1,391" is searched as "$1391" and 391 is refused because a digit stands before it. In
  // "3910? No: 391" the first hit is refused for the 0 after it, and the scan goes on to the
  // second.
  it.each([
    // exact
    ["exact", "3|three", "Three.", true],
    ["exact", "3|three", "**3**", true],
    ["exact", "3|three", "The answer is 3", false],
    ["exact", "3|three", "3?", false],
    ["exact", "3|three", "  `3`\n", true],
    ["exact", "3|three", ": 3", true],
    ["exact", "3|three", "_three_!", true],
    ["exact", "monday", "Monday!", true],
    ["exact", "monday", "Monday,", false],
    ["exact", "canberra", "“Canberra”", true],
    ["exact", "canberra", "'Canberra'", true],
    ["exact", "-5", "5", true],
    ["exact", "ÉTÉ", "été", true],
    ["exact", "3|three", "\u00a0\u20033\u2028", true],
    ["exact", "no, it's not", "No, it’s not.", true],
    ["exact", "no, it’s not", "No, it's not.", true],
    ["exact", "canberra", "‘Canberra’", true],
    ["exact", "no, it's not", "No, it is not.", false],
    // contains
    // A blank expected text has nothing to compare with: it would pass anything.
    ["contains", "   ", "anything", false],
    ["contains", " Paris ", "It is PARIS, of course.", true],
    ["contains", "Paris", "Lyon", false],
    // containsAll
    ["containsAll", "librar, weekend", "Libraries open longer on weekends.", true],
    ["containsAll", "librar, weekend", "Libraries open longer.", false],
    ["containsAll", " , ,", "anything", true],
    ["containsAll", "Biblioteca,NUEVE", "La biblioteca abre a las nueve.", true],
    // number
    ["number", "391", "391", true],
    ["number", "391", "It is 391.", true],
    ["number", "391", "-391", true],
    ["number", "391", "391.5", true],
    ["number", "391", "3910", false],
    ["number", "391", "1391", false],
    ["number", "391", "0.391", false],
    ["number", "391", "$1,391", false],
    ["number", "391", "23 × 17 = 3910? No: 391", true],
    ["number", "1000", "1,000", true],
    ["number", "1000000", "1,000,000 people", true],
    ["number", "1,000", "1,000", true],
    ["number", "1,000", "It is 1000.", true],
    ["number", " 1,000,000 ", "1000000", true],
    ["number", "1,000", "10,000", false],
    ["number", "1,000", "1,0000", false],
    ["number", "1,5", "1,5", true],
    ["number", "9.9", "9.95", false],
    ["number", "9.9", "19.9", false],
    ["number", "9.9", "**9.9**", true],
    ["number", "3.5", "3x5", false],
    ["number", "1+1", "1+1 is two", true],
    ["number", "12kg", "12KG", false],
    // regex
    ["regex", "(", "anything", false],
    ["regex", "def\\s+is_even", "DEF   IS_EVEN(n):", true],
    ["regex", "a.b", "a\nb", false],
    ["regex", "a[\\s\\S]b", "a\nb", true],
    ["regex", "^\\d+?$", "x", false],
    ["regex", "(?=x)", "x", false],
    // jsonKey
    ["jsonKey", "city=Paris", 'Sure! {"city": "PARIS"} Hope that helps.', true],
    ["jsonKey", "city=Paris", "The city is Paris.", false],
    ["jsonKey", "city=Paris", '{"place": {"city": "Paris"}}', false],
    ["jsonKey", "city=Paris", '{"city": "Lyon"}', false],
    ["jsonKey", "city=Paris", '{"town": "Paris"}', false],
    ["jsonKey", "city=Paris", '{"City": "Paris"}', false],
    ["jsonKey", "city=Paris", "{city: Paris}", false],
    ["jsonKey", "city=Paris", '```json\n{\n  "city": " Paris "\n}\n```', true],
    ["jsonKey", "n=3", '{"n": 3}', true],
    ["jsonKey", "n=3", '{"n": 3.0}', true],
    ["jsonKey", "n=0.5", '{"n": 5e-1}', true],
    ["jsonKey", "n=1000000000000000000000", '{"n": 1e21}', true],
    ["jsonKey", "n=0.0000001", '{"n": 1e-7}', true],
    ["jsonKey", "n=-0.00000000015", '{"n": -1.5e-10}', true],
    ["jsonKey", "n=12345000000000000000000000", '{"n": 1.2345E+25}', true],
    ["jsonKey", "n=123456789012345680000", '{"n": 123456789012345678901}', true],
    ["jsonKey", `n=0.${"0".repeat(323)}5`, '{"n": 5e-324}', true],
    ["jsonKey", "n=1e21", '{"n": 1e21}', false],
    ["jsonKey", "n=1e+21", '{"n": 1e21}', false],
    ["jsonKey", "v=1000000000000000000000,0.0000001", '{"v": [1e21, 1e-7]}', true],
    ["jsonKey", "ok=TRUE", '{"ok": true}', true],
    ["jsonKey", "v=null", '{"v": null}', true],
    ["jsonKey", "tags=a,b", '{"tags": ["a", "b"]}', true],
    ["jsonKey", "eq = a=b ", '{"eq": "a=b"}', true],
    ["jsonKey", "city=", '{"city": ""}', true],
    ["jsonKey", "city", '{"city": ""}', false],
    ["jsonKey", "city=Paris", '["city", "Paris"]', false],
    ["jsonKey", "city=Paris", '} {"city": "Paris"', false],
    ["jsonKey", "__proto__=x", '{"__proto__": "x"}', true],
    // other rule kinds
    ["Exact", "3", "3", false],
    ["", "3", "3", false],
  ])("%s %j on %j gives %s", (r, e, answer, verdict) => {
    // JSON numbers are compared as written-out text: 1.2345E+25 has the digits 12345, padded with
    // zeros to 26 characters. The expected side is never parsed as a number, which is why "1e21"
    // fails against 1e21 while the long form passes.
    expect(passes(rule(r, e), answer)).toBe(verdict);
  });

  it("never throws, whatever the stored test holds", () => {
    // Expected values that are not strings are read as empty and fail the blank check before any
    // rule runs. The undefined rule has a usable expected text, so it gets as far as the default
    // branch.
    const odd = [
      { rule: "exact", expect: undefined },
      { rule: "number", expect: null },
      { rule: "regex", expect: 42 },
      { rule: undefined, expect: "x" },
      { rule: "jsonKey", expect: {} },
    ] as unknown as Pick<TestCase, "rule" | "expect">[];
    for (const t of odd) {
      expect(() => passes(t, "x")).not.toThrow();
      expect(() => passes(t, undefined as unknown as string)).not.toThrow();
    }
  });

  it("gives a bad pattern's verdict quickly on a long answer that would freeze a backtracking engine", () => {
    // Neither pattern can match: the final b keeps the run of a's from reaching the end, and there
    // is no c. A backtracking engine would try every way of splitting the run before giving up.
    const answer = `${"a".repeat(50000)}b`;
    expect(passes(rule("regex", "(a+)+$"), answer)).toBe(false);
    expect(passes(rule("regex", "(a|aa)+c"), answer)).toBe(false);
  });
});

describe("verdict", () => {
  // Built from RULES, so a newly added kind is covered without touching this table.
  it.each(RULES.flatMap((r) => ["", " \n\t"].map((blank) => [r.v, blank] as const)))(
    "%s with the blank expected text %j fails every answer, saying why",
    (kind, blank) => {
      // The empty answer matters for the exact rule: it normalizes to the same text as a blank
      // expectation and would pass without the early check.
      for (const answer of ["", "anything", "{}", "0"]) {
        expect(verdict(rule(kind, blank), answer)).toEqual({ pass: false, problem: NO_EXPECTED });
        expect(passes(rule(kind, blank), answer)).toBe(false);
      }
    },
  );

  it("names a pattern that does not compile, and gives a plain verdict otherwise", () => {
    // Only the prefix and a non-empty reason are pinned, which leaves the wording to the regex
    // compiler.
    expect(verdict(rule("regex", "("), "(")).toEqual({ pass: false, problem: expect.stringMatching(/^Pattern is not valid: .+/) });
    expect(verdict(rule("contains", "Paris"), "It is Paris.")).toEqual({ pass: true });
    // A wrong answer gets no problem text, since that field is kept for faults in the test itself.
    expect(verdict(rule("contains", "Paris"), "Lyon")).toEqual({ pass: false });
  });
});

describe("score", () => {
  // Rates are clamped to 0 to 1 and speed to at least 0. Values that are not finite count as 0, so
  // infinite speed earns no speed points and a perfect rate gives 80, not 100.
  it.each([
    [1, 20, 100],
    [1, 40, 100],
    [0.5, 10, 50],
    [0, 0, 0],
    [2 / 3, 0, 53],
    [0, 19.99, 20],
    [0.1875, 10.5, 26], // 15 + 10.5, a half rounds upwards
    [1 / 3, 0, 27],
    [0, -5, 0],
    [Number.NaN, Number.NaN, 0],
    [1, Number.POSITIVE_INFINITY, 80],
  ])("score(%s, %s) is %s", (rate, tps, want) => {
    expect(score(rate, tps)).toBe(want);
  });

  // right, n, tokens/s, the score beside it, and what is written under it.
  it.each<[number, number, number, number, string]>([
    [0, 3, 25, 20, "0/3 right · speed 20"], // no right answer: all its points are speed
    [3, 3, 0, 80, "3/3 right · speed 0"],
    [1, 2, 10, 50, "1/2 right · speed 10"],
    [2, 3, 9.5, 63, "2/3 right · speed 10"], // 9.5 points round upwards, as the score does
    [0, 1, 19.99, 20, "0/1 right · speed 20"],
    [1, 4, -3, 20, "1/4 right · speed 0"],
    [0, 2, Number.NaN, 0, "0/2 right · speed 0"],
  ])("a score of %s/%s right at %s tokens/s (%s) reads as made of its parts", (right, n, tps, whole, text) => {
    // The total is rounded once, after adding: 2 of 3 at 9.5 tokens/s is 53.33 + 9.5 = 62.83, so
    // 63. The speed figure in the text is rounded by itself, so separately rounded parts need not
    // add up to the total: at 9.4 they would be 53 and 9 beside a score of 63.
    expect(score(right / n, tps)).toBe(whole);
    expect(scoreMakeup(right, n, tps)).toBe(text);
  });
});

describe("RULES", () => {
  it("lists the six kinds in order with their captions", () => {
    // Order and length count in this comparison; the hints are left out and may change freely.
    expect(RULES.map((r) => [r.v, r.t])).toEqual([
      ["exact", "Is exactly"],
      ["contains", "Contains text"],
      ["containsAll", "Contains all words"],
      ["number", "Has the number"],
      ["regex", "Matches pattern"],
      ["jsonKey", "JSON key equals"],
    ]);
  });
});

describe("BUILTIN_TESTS", () => {
  it("holds the seven standard tests in order, each built in with a known rule", () => {
    // Ids are pinned because the phone rating finds a test's stored answers by id, so a renamed
    // test would lose its earlier results. Prompts and expected texts are not compared here.
    expect(BUILTIN_TESTS.map((t) => [t.id, t.label, t.rule])).toEqual([
      ["b-explain", "Explain", "regex"],
      ["b-arith", "Arithmetic", "number"],
      ["b-time", "Time math", "contains"],
      ["b-translate", "Translate", "containsAll"],
      ["b-python", "Python", "regex"],
      ["b-json", "JSON", "jsonKey"],
      ["b-summary", "Summarize", "containsAll"],
    ]);
    for (const t of BUILTIN_TESTS) expect(t.builtin).toBe(true);
  });
});
