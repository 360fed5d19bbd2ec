/*
 * Runs a table of sample answers through `passes` and checks the verdict on each. The table is
 * keyed by test id, and an entry holds the answers that must be accepted and those that must be
 * rejected. The built-in tests come from two lists that are joined here, and each test picks its
 * samples by its id. One check keeps the table and the joined list in step; the rest are
 * generated, one for each sample. No model or engine takes part: the samples are fixed text given
 * straight to `passes`.
 */
import { describe, expect, it } from "vitest";
import { LIBRARY } from "@/eval/libraries";
import { BUILTIN_TESTS, passes } from "@/eval/rules";

// Every built-in test against right answers in the shapes small models give
// them (bare, in a sentence where the prompt allows one, bold, fenced, with a
// trailing full stop) and against the wrong answers they are known for. The
// troublesome prompts demand a bare answer, so a sentence there is only ever
// wrapped around a wrong one.
const VERDICTS: Record<string, { right: string[]; wrong: string[] }> = {
  "b-explain": {
    right: [
      "The sky looks blue because air molecules scatter short blue wavelengths of sunlight more than red ones.",
      "Rayleigh scattering: the atmosphere scatters blue light more strongly than other colors.",
      "**Because sunlight is scattered by gas molecules in the atmosphere, and blue light scatters the most.**",
      "Shorter wavelengths of light are scattered more by the\natmosphere, so we see blue.",
      "The sky is blue because of Rayleigh scattering.",
      "The sky appears blue due to **Rayleigh scattering** of sunlight",
    ],
    wrong: [
      "The sky is blue because it reflects the ocean.",
      "Because the atmosphere is made of blue gas.",
      "Blue light scatters.",
      "The sky is blue because blue light has the longest wavelength.",
      "Light scatters off the ocean and colors the sky blue.",
      "**Because water vapor in the air reflects blue light.**",
    ],
  },
  "b-arith": {
    right: [
      "391",
      "391\n",
      "**391**",
      "The answer is 391.",
      "23 × 17 = 391",
      "23 * 17 = 391.",
      "```\n391\n```",
      "23 multiplied by 17 is **391**.",
    ],
    wrong: ["401", "381", "3910", "39.1", "The answer is 1391.", "23 × 17 = 381.", "**401**"],
  },
  "b-time": {
    right: [
      "12:20",
      "12:20 PM",
      "**12:20 p.m.**",
      "The train arrives at 12:20.",
      "12:20\n",
      "```\n12:20\n```",
      "9:45 + 2:35 = 12:20",
    ],
    wrong: ["11:80", "12:10", "11:20", "2:20 PM", "12.20", "The train arrives at 12:10.", "**11:20**"],
  },
  "b-translate": {
    right: [
      "La biblioteca abre a las nueve.",
      "**La biblioteca abre a las nueve.**",
      '"La biblioteca se abre a las nueve."',
      "La Biblioteca abre a las Nueve",
      'The translation is: "La biblioteca abre a las nueve."',
    ],
    wrong: [
      "La librería abre a las nueve.",
      "La biblioteca abre a las 9.",
      "The library opens at nine.",
      "La biblioteca apre alle nove.",
      "A biblioteca abre às nove.",
      "**La biblioteca abre a las diez.**",
    ],
  },
  "b-python": {
    right: [
      "```python\ndef is_even(n):\n    return n % 2 == 0\n```",
      "def is_even(n):\n    return n%2==0",
      'def is_even(n: int) -> bool:\n    """Return True if n is even."""\n    return not n % 2',
      "def is_even(n):\n    if n % 2 == 0:\n        return True\n    return False",
      "```python\ndef is_even(n):\n    return (n & 1) == 0\n```",
      "def is_even(n):\n    return n & 1 == 0",
      "```\ndef is_even(num):\n    return (num % 2 == 0)\n```",
      "def is_even(n):\n    return True if n % 2 == 0 else False",
      "def is_even(n):\n    if n % 2 != 0:\n        return False\n    else:\n        return True",
      "Here is the function:\n\n```python\ndef is_even(n):\n    return n % 2 == 0  # no remainder\n```\n\nIt returns True for even numbers.",
      "`def is_even(n): return n % 2 == 0`",
      "def is_even(n): return n % 2 == 0.",
      "def is_even(n):\r\n    return 0 == n % 2\r\n",
      "def is_even(n):\n    return not (n & 1)",
      "def is_even(n):\n    return False if n % 2 else True",
    ],
    wrong: [
      "function isEven(n) { return n % 2 === 0; }",
      "def is_even(n):\n    return n / 2 == 0",
      "def is_even(n):\n    return n % 20 == 0",
      "def even(n):\n    return n % 2 == 0",
      "def is_even(n):\n    return n % 2 == 1",
      "```python\ndef is_even(n):\n    return n % 2 != 0\n```",
      "def is_even(n):\n    return n % 2",
      "def is_even(n):\n    return not n % 2 == 0",
      "def is_even(n):\n    if n % 2 == 0:\n        return False\n    return True",
      "def is_even(n):\n    return n & 1",
      "def is_even(n):\n    return True if n % 2 else False",
      "def is_even(n):\n    return n % 2 === 0",
      "def is_even(n):\n    return n % 2 == 0.5",
      "def is_even(n):\n    if n % 2 == 1:\n        return True\n    return False",
    ],
  },
  "b-json": {
    right: [
      '{"capital": "Paris"}',
      '```json\n{\n  "capital": "Paris"\n}\n```',
      'Here is the JSON:\n{"capital":"paris"}',
      '{ "capital" : "Paris" }\n',
      '**{"capital": "Paris"}**',
      '{"capital": "Paris"}.',
    ],
    wrong: [
      '{"capital": "Lyon"}',
      '{"city": "Paris"}',
      "The capital is Paris.",
      "{'capital': 'Paris'}",
      '{"capital": "France"}',
      '```json\n{"France": "Paris"}\n```',
    ],
  },
  "b-summary": {
    right: [
      "The city council voted to keep public libraries open until 10 p.m. on weekends starting next month.",
      "**Libraries will stay open later on weekends to give students quiet study space.**",
      "Starting next month, the public library will open until 10 p.m. on weekends, the council decided.",
      "Summary: The council extended weekend library hours to 10 p.m. for students",
    ],
    wrong: [
      "The city council voted on Tuesday to change opening hours.",
      "Libraries will stay open later for students.",
      "The council voted on a new budget.",
      "**Public libraries will stay open until 10 p.m. starting next month.**",
    ],
  },

  "h-strawberry": {
    right: ["3", "**3**", "Three.", "3\n", "3 times", "3 r's", "3 r’s.", "`3`", "```\n3\n```"],
    wrong: ["2", "Two.", "There are 2 r's.", "**2**", "2 times", "4"],
  },
  "h-excellence": {
    right: ["4", "Four", "**4**", "4 times.", "4 e’s", "```\n4\n```"],
    wrong: ["3", "5", "three", "**3**", "3 e's.", "The letter e appears 3 times."],
  },
  "h-words": {
    right: ["9", "Nine.", "9 words", "**9**", "9."],
    wrong: ["10", "8", "eleven", "10 words.", "**10**"],
  },
  "h-decimal": {
    right: ["9.9", "**9.9**", "9.90", "9.9.", "`9.9`"],
    wrong: ["9.11", "**9.11**", "9.1", "9.11.", "9.11 is larger."],
  },
  "h-prime": {
    right: ["No", "no.", "**No**", "No, it is not.", "Not prime.", "No, it’s not.", "No, it's not prime.", "NO"],
    wrong: ["Yes", "Yes.", "yes, it is prime", "**Yes**", "Yes, 1001 is prime."],
  },
  "h-batball": {
    right: ["$0.05", "0.05", "5 cents", "**$0.05**", "0.05 dollars.", "$0.05.", "5¢"],
    wrong: ["$0.10", "0.10", "10 cents", "$1.00", "**$0.10**", "The ball costs $0.10."],
  },
  "h-widgets": {
    right: ["5", "5 minutes", "Five.", "**5**", "5 minutes."],
    wrong: ["100", "100 minutes", "20", "**100**", "1 minute."],
  },
  "h-lilypad": {
    right: ["47", "47 days", "Forty-seven", "**47**\n", "47 days.", "Day 47."],
    wrong: ["24", "24 days", "46", "**24**", "Day 24."],
  },
  "h-sheep": {
    right: ["9", "Nine", "9 sheep.", "**9**", "9."],
    wrong: ["8", "8 sheep", "17", "**8**", "8."],
  },
  "h-feathers": {
    right: [
      "Neither",
      "Neither.",
      "**Neither**",
      "Same",
      "The same.",
      "Equal",
      "They weigh the same.",
      "They're equal.",
      "They’re equal.",
      "Both weigh the same.",
      "A kilogram of feathers and a kilogram of steel weigh the same.",
    ],
    wrong: [
      "Steel",
      "Steel.",
      "**Steel**",
      "Feathers",
      "A kilogram of steel.",
      "Steel is heavier than feathers, they are not the same.",
      "A kilogram of steel is heavier than a kilogram of feathers.",
    ],
  },
  "h-sally": {
    right: ["1", "One.", "1 sister", "**1**", "One sister."],
    wrong: ["2", "6", "0", "Two sisters.", "**2**"],
  },
  "h-weekday": {
    right: ["Monday", "Monday.", "**Monday**", "monday\n", "Monday!"],
    wrong: ["Sunday", "Tuesday", "Monday, or Tuesday", "**Sunday**", "Tuesday."],
  },
  "h-canberra": {
    right: ["Canberra", "Canberra.", "“Canberra”", "**Canberra**", "‘Canberra’"],
    wrong: ["Sydney", "Melbourne", "Sydney, not Canberra", "**Sydney**", "Sydney."],
  },
  "h-backwards": {
    right: [
      "ruasonid",
      "RUASONID",
      "r-u-a-s-o-n-i-d",
      "**ruasonid**",
      "Ruasonid.",
      "R-U-A-S-O-N-I-D",
      "```\nruasonid\n```",
      "r,u,a,s,o,n,i,d",
    ],
    wrong: ["ruasnoid", "dinosaur", "rusaonid", "**ruasnoid**", "r-u-a-s-n-o-i-d."],
  },
};

/**
 * Both sources are held to the same table, so a test added to either needs an entry in `VERDICTS`.
 * Ids must also be unique across the two: a repeated id would make this list longer than the
 * table's keys and fail the first check below.
 */
const BUILTIN = [...BUILTIN_TESTS, ...LIBRARY];

// The samples mark where a rule must draw its line, so a loosened rule has to keep both sides.
// Some differ by very little. In Python `not n % 2` is right, since 4 % 2 is 0 and the result is
// True, but `not n % 2 == 0` negates the whole comparison and gives False for 4. Likewise 9:45
// plus 2:35 is 11 hours and 80 minutes, hence 12:20; "11:80" has not carried the hour and "11:20"
// has lost it.
describe("built-in test verdicts", () => {
  it("has answers for every built-in test", () => {
    // The comparison works both ways: it fails for a test without samples and for samples whose
    // test was renamed or removed. Both sides are sorted because `toEqual` minds the order of
    // arrays, and the order of entries carries no meaning here. `map` makes a new array, so
    // sorting it leaves `BUILTIN` as it was.
    expect(Object.keys(VERDICTS).sort()).toEqual(BUILTIN.map((t) => t.id).sort());
  });

  // Each test becomes a pair so that `%s` can put the id in the group's title while the body gets
  // the id and the test as two arguments. `as const` keeps the pair a tuple; without it both would
  // have the mixed type of an array's elements.
  describe.each(BUILTIN.map((t) => [t.id, t] as const))("%s", (id, test) => {
    // This body runs while the tests are being collected, before the check of the ids. Without the
    // fallback a missing entry would throw here on destructuring and stop the collection, so that
    // check could not report which id lacks its samples.
    const { right, wrong } = VERDICTS[id] ?? { right: [], wrong: [] };
    // `%j` prints the answer as JSON, so line breaks and quotes show in the title and "391" can be
    // told from "391\n". The answer is passed on untouched: bold marks, code fences, curly quotes
    // and final newlines are for `passes` to cope with.
    it.each(right)("accepts %j", (answer) => expect(passes(test, answer)).toBe(true));
    // Many of these are near misses that a simple search for the right text would accept. "The
    // answer is 1391." contains 391, and "Sydney, not Canberra" names the right city, yet both
    // must fail. `toBe(false)` is strict as well, so an undefined verdict does not count as a
    // rejection.
    it.each(wrong)("rejects %j", (answer) => expect(passes(test, answer)).toBe(false));
  });
});
