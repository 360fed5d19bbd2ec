// Tests, the rules that judge an answer, and the score of a run.
import { patternError, patternMatches } from "@/eval/pattern";

export type RuleKind = "exact" | "contains" | "containsAll" | "number" | "regex" | "jsonKey";

export interface TestCase {
  id: string;
  label: string;
  prompt: string;
  /** One of the rule kinds; stored tests may hold anything, which never passes. */
  rule: RuleKind | (string & {});
  expect: string;
  builtin?: boolean;
  category?: string;
  why?: string;
  failedBy?: string[];
}

export interface RuleInfo {
  v: RuleKind;
  t: string;
  hint: string;
}

export const RULES: readonly RuleInfo[] = [
  { v: "exact", t: "Is exactly", hint: "alternatives separated by |, e.g. 3|three" },
  { v: "contains", t: "Contains text", hint: "e.g. Paris" },
  { v: "containsAll", t: "Contains all words", hint: "comma separated, e.g. biblioteca, nueve" },
  { v: "number", t: "Has the number", hint: "e.g. 391" },
  { v: "regex", t: "Matches pattern", hint: "regular expression, e.g. def\\s+is_even" },
  { v: "jsonKey", t: "JSON key equals", hint: "key=value, e.g. city=Paris" },
];

export function isRuleKind(value: unknown): value is RuleKind {
  return RULES.some((r) => r.v === value);
}

// Every Unicode space and line break. JavaScript's \s covers all but NEL.
const WS = "\\s\\u0085";
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");

/** Trims every Unicode space and line break at both ends. */
export function trimSpace(text: string): string {
  return text.replace(TRIM, "");
}

const MARKUP = /[*_`"'“”‘’]/g;
const LEAD = new RegExp(`^[${WS}:.\\-]+`);
const TAIL = new RegExp(`[${WS}.!]+$`);

/** The form in which `exact` compares texts: no case, no markdown or quotes, no framing punctuation. */
export function normalizeExact(text: string): string {
  return trimSpace(text.toLowerCase().replace(MARKUP, "").replace(LEAD, "").replace(TAIL, ""));
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= "0" && ch <= "9";
}

// Thousands separators go first, so "$1,391" reads as 1391.
function dropThousands(text: string): string {
  return text.replace(/,(?=[0-9]{3})/g, "");
}

function hasNumber(answer: string, expect: string): boolean {
  // The expected number loses its separators too, or "1,000" could never be found.
  const literal = dropThousands(trimSpace(expect));
  const text = dropThousands(answer);
  for (let at = text.indexOf(literal); at !== -1; at = text.indexOf(literal, at + 1)) {
    const before = at > 0 ? text[at - 1] : undefined;
    const after = text[at + literal.length];
    if (!isDigit(before) && before !== "." && !isDigit(after)) return true;
    if (at >= text.length) break;
  }
  return false;
}

// The shortest decimal form, written out: 1e21 as 1000000000000000000000, 1e-7 as 0.0000001.
function plainNumber(n: number): string {
  // String() gives the shortest digits that read back as n, but in exponent
  // form from 1e21 up and below 1e-6; at those sizes the digits never reach
  // past the point, so zeros on one side are all that is missing.
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, head, tail = "", power] = m;
  const digits = head + tail;
  const exponent = Number(power);
  return exponent < 0 ? `${sign}0.${"0".repeat(-exponent - 1)}${digits}` : sign + digits.padEnd(exponent + 1, "0");
}

function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(jsonText).join(",");
  if (value === null) return "null";
  if (typeof value === "number") return plainNumber(value);
  if (typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function jsonKeyEquals(answer: string, expect: string): boolean {
  const eq = expect.indexOf("=");
  // Without "=" there is no value to compare with; editors and imports refuse such tests.
  if (eq === -1) return false;
  const key = trimSpace(expect.slice(0, eq));
  const wanted = trimSpace(expect.slice(eq + 1)).toLowerCase();
  const open = answer.indexOf("{");
  if (open === -1) return false;
  const close = answer.indexOf("}", open);
  if (close === -1) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(open, close + 1));
  } catch {
    return false;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return false;
  if (!Object.prototype.hasOwnProperty.call(parsed, key)) return false;
  const value = (parsed as Record<string, unknown>)[key];
  return trimSpace(jsonText(value)).toLowerCase() === wanted;
}

/** Why a test with nothing to compare with fails every answer. */
export const NO_EXPECTED = "No expected answer.";

/**
 * Whether the answer satisfies the test's rule. Pure, and never throws. A
 * blank expected text fails: it would otherwise pass any answer.
 */
export function passes(test: Pick<TestCase, "rule" | "expect">, answer: string): boolean {
  const text = trimSpace(typeof answer === "string" ? answer : "");
  const expect = typeof test.expect === "string" ? test.expect : "";
  if (trimSpace(expect) === "") return false;
  switch (test.rule) {
    case "exact": {
      const got = normalizeExact(text);
      return expect.split("|").some((alt) => normalizeExact(alt) === got);
    }
    case "contains":
      return text.toLowerCase().includes(trimSpace(expect).toLowerCase());
    case "containsAll": {
      const lower = text.toLowerCase();
      return expect
        .split(",")
        .map((part) => trimSpace(part).toLowerCase())
        .filter((part) => part !== "")
        .every((part) => lower.includes(part));
    }
    case "number":
      return hasNumber(text, expect);
    case "regex":
      return patternMatches(expect, text, { ignoreCase: true });
    case "jsonKey":
      return jsonKeyEquals(text, expect);
    default:
      return false;
  }
}

export interface Verdict {
  pass: boolean;
  /** Why the test itself cannot judge any answer; runners keep it as the item's error. */
  problem?: string;
}

/** The verdict of `passes`, and why not when the fault lies with the test rather than the answer. */
export function verdict(test: Pick<TestCase, "rule" | "expect">, answer: string): Verdict {
  const expect = typeof test.expect === "string" ? test.expect : "";
  if (trimSpace(expect) === "") return { pass: false, problem: NO_EXPECTED };
  if (test.rule === "regex") {
    // A stored pattern may have been written for an older compiler; the item says so instead of a bare fail.
    const problem = patternError(expect, { ignoreCase: true });
    if (problem !== null) return { pass: false, problem: `Pattern is not valid: ${problem}` };
  }
  return { pass: passes(test, answer) };
}

const RIGHT_POINTS = 80;
const SPEED_POINTS = 20;
/** Tokens per second that earn the full speed points. */
const FULL_SPEED_TPS = 20;

/** The unrounded speed points, 0 to 20. */
function speedShare(avgTps: number): number {
  const tps = Number.isFinite(avgTps) ? Math.max(avgTps, 0) : 0;
  return Math.min(tps / FULL_SPEED_TPS, 1) * SPEED_POINTS;
}

// The nudge keeps exact halves from landing just below through binary error.
const roundHalfUp = (v: number) => Math.floor(v + 0.5 + 1e-9);

/** 0 to 100: up to 80 points for correctness, up to 20 for speed (full at 20 tokens/s). */
export function score(passRate: number, avgTps: number): number {
  const rate = Number.isFinite(passRate) ? Math.min(Math.max(passRate, 0), 1) : 0;
  return roundHalfUp(rate * RIGHT_POINTS + speedShare(avgTps));
}

/** The points of a score that speed alone gives, as a whole number. */
export function speedPoints(avgTps: number): number {
  return roundHalfUp(speedShare(avgTps));
}

/**
 * What a score is made of, for under the figure: "{right}/{n} right · speed {points}".
 * A run with no right answer still scores up to 20 for speed, and must not read as a success.
 */
export function scoreMakeup(right: number, n: number, avgTps: number): string {
  return `${right}/${n} right · speed ${speedPoints(avgTps)}`;
}

// The Python test's pattern. The function must come out True for even n,
// however a small model writes the test: n % 2 == 0, 0 == n % 2, (n & 1) == 0,
// n & 1 == 0 (Python binds & tighter than ==), not n % 2, not (n & 1);
// returned, behind an if, or in a conditional expression. The odd tests
// (n % 2, n % 2 == 1, n % 2 != 0) count only where they lead to False.
const PY_REMAINDER = "\\(?\\s*\\w+\\s*(?:%\\s*2|&\\s*1)\\s*\\)?";
const PY_EVEN = [
  `${PY_REMAINDER}\\s*(?:==\\s*0|!=\\s*1)`,
  `0\\s*==\\s*${PY_REMAINDER}`,
  `not\\b\\s*${PY_REMAINDER}`,
].join("|");
const PY_ODD = `${PY_REMAINDER}(?:\\s*(?:==\\s*1|!=\\s*0))?`;
// Where the returned expression ends: nothing may follow that changes it (== 0.5, == 0 and ...).
const PY_END = "\\s*\\)?\\s*(?:[#;\\n`]|\\.(?:\\s|$)|$)";
const PY_FORMS = [
  // return even
  `\\breturn\\b\\s*\\(?\\s*(?:${PY_EVEN})${PY_END}`,
  // if even: return True
  `\\bif\\s*\\(?\\s*(?:${PY_EVEN})\\s*\\)?\\s*:\\s*return\\s*\\(?\\s*True\\b`,
  // if odd: return False
  `\\bif\\s*\\(?\\s*(?:${PY_ODD})\\s*\\)?\\s*:\\s*return\\s*\\(?\\s*False\\b`,
  // return True if even else False
  `\\breturn\\s*\\(?\\s*True\\s+if\\s*\\(?\\s*(?:${PY_EVEN})\\s*\\)?\\s*else\\s+False\\b`,
  // return False if odd else True
  `\\breturn\\s*\\(?\\s*False\\s+if\\s*\\(?\\s*(?:${PY_ODD})\\s*\\)?\\s*else\\s+True\\b`,
];
const PYTHON_IS_EVEN = `def\\s+is_even\\s*\\([\\s\\S]*?(?:${PY_FORMS.join("|")})`;

export const BUILTIN_TESTS: readonly TestCase[] = [
  {
    id: "b-explain",
    label: "Explain",
    prompt: "In one sentence, explain why the sky is blue.",
    rule: "regex",
    // Scattering, and what does the scattering (air, its molecules), what gets scattered (short wavelengths)
    // or the name of the effect ("Rayleigh scattering" is the whole explanation in two words).
    expect:
      "scatter[\\s\\S]*?(atmospher|\\bair\\b|molecul|\\bgas|wavelength|rayleigh)|(atmospher|\\bair\\b|molecul|\\bgas|wavelength|rayleigh)[\\s\\S]*?scatter",
    builtin: true,
  },
  {
    id: "b-arith",
    label: "Arithmetic",
    prompt: "What is 23 multiplied by 17? Reply with the number only.",
    rule: "number",
    expect: "391",
    builtin: true,
  },
  {
    id: "b-time",
    label: "Time math",
    prompt:
      "A train leaves at 9:45 and the trip takes 2 hours and 35 minutes. At what time does it arrive? Reply with the time only, as hours:minutes.",
    rule: "contains",
    expect: "12:20",
    builtin: true,
  },
  {
    id: "b-translate",
    label: "Translate",
    prompt: 'Translate into Spanish: "The library opens at nine." Reply with the translation only.',
    rule: "containsAll",
    expect: "biblioteca, nueve",
    builtin: true,
  },
  {
    id: "b-python",
    label: "Python",
    prompt:
      "Write a Python function is_even(n) that returns True when n is even and False otherwise. Reply with the code only.",
    rule: "regex",
    expect: PYTHON_IS_EVEN,
    builtin: true,
  },
  {
    id: "b-json",
    label: "JSON",
    prompt:
      'Reply with only a JSON object that has one key, "capital", whose value is the capital city of France.',
    rule: "jsonKey",
    expect: "capital=Paris",
    builtin: true,
  },
  {
    id: "b-summary",
    label: "Summarize",
    prompt:
      'Summarize this news in one sentence: "The city council voted on Tuesday to keep the public libraries open until 10 p.m. on weekends, starting next month. Officials said the change answers requests from students who need a quiet place to study."',
    rule: "containsAll",
    expect: "librar, weekend",
    builtin: true,
  },
];
