import { describe, expect, it } from "vitest";
import { BUILTIN_TESTS, RULES, passes, score, type TestCase } from "@/eval/rules";

const rule = (r: string, e: string) => ({ rule: r, expect: e });

describe("passes", () => {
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
    // contains
    ["contains", "   ", "anything", true],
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
    expect(passes(rule(r, e), answer)).toBe(verdict);
  });

  it("never throws, whatever the stored test holds", () => {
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
    const answer = `${"a".repeat(50000)}b`;
    expect(passes(rule("regex", "(a+)+$"), answer)).toBe(false);
    expect(passes(rule("regex", "(a|aa)+c"), answer)).toBe(false);
  });
});

describe("score", () => {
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
});

describe("RULES", () => {
  it("lists the six kinds in order with their captions", () => {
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

// Right answers in the shapes small models give them, and plausible wrong ones.
const STANDARD_ANSWERS: Record<string, { right: string[]; wrong: string[] }> = {
  "b-explain": {
    right: [
      "The sky looks blue because air molecules scatter short blue wavelengths of sunlight more than red ones.",
      "Rayleigh scattering: the atmosphere scatters blue light more strongly than other colors.",
      "**Because sunlight is scattered by gas molecules in the atmosphere, and blue light scatters the most.**",
      "Shorter wavelengths of light are scattered more by the\natmosphere, so we see blue.",
    ],
    wrong: [
      "The sky is blue because it reflects the ocean.",
      "Because the atmosphere is made of blue gas.",
      "Blue light scatters.",
    ],
  },
  "b-arith": {
    right: ["391", "391\n", "**391**", "The answer is 391.", "23 × 17 = 391", "23 * 17 = 391."],
    wrong: ["401", "381", "3910", "39.1", "The answer is 1391."],
  },
  "b-time": {
    right: ["12:20", "12:20 PM", "**12:20 p.m.**", "The train arrives at 12:20.", "12:20\n"],
    wrong: ["11:80", "12:10", "11:20", "2:20 PM", "12.20"],
  },
  "b-translate": {
    right: [
      "La biblioteca abre a las nueve.",
      "**La biblioteca abre a las nueve.**",
      '"La biblioteca se abre a las nueve."',
      "La Biblioteca abre a las Nueve",
    ],
    wrong: ["La librería abre a las nueve.", "La biblioteca abre a las 9.", "The library opens at nine."],
  },
  "b-python": {
    right: [
      "```python\ndef is_even(n):\n    return n % 2 == 0\n```",
      "def is_even(n):\n    return n%2==0",
      "def is_even(n: int) -> bool:\n    \"\"\"Return True if n is even.\"\"\"\n    return not n % 2",
      "def is_even(n):\n    if n % 2 == 0:\n        return True\n    return False",
    ],
    wrong: [
      "function isEven(n) { return n % 2 === 0; }",
      "def is_even(n):\n    return n / 2 == 0",
      "def is_even(n):\n    return n % 20 == 0",
      "def even(n):\n    return n % 2 == 0",
    ],
  },
  "b-json": {
    right: [
      '{"capital": "Paris"}',
      '```json\n{\n  "capital": "Paris"\n}\n```',
      'Here is the JSON:\n{"capital":"paris"}',
      '{ "capital" : "Paris" }\n',
    ],
    wrong: ['{"capital": "Lyon"}', '{"city": "Paris"}', "The capital is Paris.", "{'capital': 'Paris'}"],
  },
  "b-summary": {
    right: [
      "The city council voted to keep public libraries open until 10 p.m. on weekends starting next month.",
      "**Libraries will stay open later on weekends to give students quiet study space.**",
      "Starting next month, the public library will open until 10 p.m. on weekends, the council decided.",
    ],
    wrong: [
      "The city council voted on Tuesday to change opening hours.",
      "Libraries will stay open later for students.",
      "The council voted on a new budget.",
    ],
  },
};

describe("BUILTIN_TESTS", () => {
  it("holds the seven standard tests in order, each built in with a known rule", () => {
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

  describe.each(BUILTIN_TESTS.map((t) => [t.id, t] as const))("%s", (id, test) => {
    const { right, wrong } = STANDARD_ANSWERS[id];
    it.each(right)("accepts %j", (answer) => expect(passes(test, answer)).toBe(true));
    it.each(wrong)("rejects %j", (answer) => expect(passes(test, answer)).toBe(false));
  });
});
