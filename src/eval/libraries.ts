// Test libraries: the two built in, the user's own in the key-value store,
// and import (from a link or a file on this device) and export of libraries as JSON.
import type { PickedFile } from "@/platform/types";
import { fetchSharedText, JSON_EXTENSION, parseSharedJson, pickJsonFile, readSharedText } from "@/models/json-file";
import type { StoredKind, StoredRead } from "@/store/backups";
import { compilePattern } from "@/eval/pattern";
import { BUILTIN_TESTS, RULES, isRuleKind, trimSpace, type TestCase } from "@/eval/rules";
import { cutText, MB } from "@/lib/format";
import { isRecord, listField, optionalFlag, optionalText, optionalTextList, textField, type Json, type ReadNotes } from "@/lib/json";
import { readStoredValue, writeStoredValue } from "@/store/stored-list";
import { K_LIBS } from "@/store/keys";

export interface TestLibrary {
  id: string;
  name: string;
  about: string;
  builtin: boolean;
  tests: TestCase[];
}

/**
 * The longest prompt a test may hold, in UTF-16 units as text fields count them.
 * No prompt for a small model comes near it; far longer texts make the editor
 * crawl, so the editor, imports and new prompts refuse them.
 */
export const MAX_PROMPT_CHARS = 100_000;
export const PROMPT_TOO_LONG = "A prompt can hold at most 100,000 characters.";

export function promptTooLong(prompt: string): boolean {
  return prompt.length > MAX_PROMPT_CHARS;
}

/** The first MAX_PROMPT_CHARS of a prompt, never ending in half a character. */
export function cutPrompt(prompt: string): string {
  return cutText(prompt, MAX_PROMPT_CHARS);
}

/**
 * The most tests a library may hold. Far more than anyone writes by hand, and
 * few enough for the editors to show them all; imports and "Add" refuse more.
 */
export const MAX_TESTS = 1000;
export const TOO_MANY_TESTS = "A library can hold at most 1,000 tests.";

/** Whether a library has no room for another test. */
export function libraryFull(library: Pick<TestLibrary, "tests">): boolean {
  return library.tests.length >= MAX_TESTS;
}

/** Catalogue ids of the models whose answers rate the troublesome prompts. */
export const REFERENCE_MODELS: readonly string[] = ["llama32-1b", "qwen35-2b", "smollm3-3b"];

export const RATING_NAMES: readonly string[] = ["Easy", "Tricky", "Hard", "Very hard"];

/** How many reference models got the test wrong, 0 to 3. */
export function rating(test: Pick<TestCase, "failedBy">): number {
  const n = test.failedBy?.length ?? 0;
  return Math.min(n, RATING_NAMES.length - 1);
}

const ALL = [...REFERENCE_MODELS];
const LLAMA_SMOL = ["llama32-1b", "smollm3-3b"];

export const LIBRARY: readonly TestCase[] = [
  {
    id: "h-strawberry",
    label: "Letters in strawberry",
    category: "Counting",
    prompt: 'How many times does the letter "r" appear in the word "strawberry"? Answer with the number only.',
    rule: "exact",
    expect: "3|three|3 times|three times|3 r's|three r's|3 rs",
    why: "Models read words as tokens, not letters, so they cannot see the letters they are asked to count.",
    failedBy: ALL,
  },
  {
    id: "h-excellence",
    label: "Letters in excellence",
    category: "Counting",
    prompt: 'How many times does the letter "e" appear in the word "excellence"? Answer with the number only.',
    rule: "exact",
    expect: "4|four|4 times|four times|4 e's|four e's|4 es",
    why: "The letters hide inside a few tokens, and repeated letters are the easiest to miscount.",
    failedBy: ALL,
  },
  {
    id: "h-words",
    label: "Count the words",
    category: "Counting",
    prompt:
      'How many words are in this sentence: "Small models count words by tokens, not by spaces." Answer with the number only.',
    rule: "exact",
    expect: "9|nine|9 words|nine words",
    why: "Words and tokens do not line up, and punctuation splits tokens further, so the count drifts.",
    failedBy: ALL,
  },
  {
    id: "h-decimal",
    label: "9.11 vs 9.9",
    category: "Numbers",
    prompt: "Which number is larger, 9.11 or 9.9? Answer with the number only.",
    rule: "exact",
    expect: "9.9|9.90",
    why: "11 is more than 9, and version numbers and dates make 9.11 look like the later, bigger one.",
    failedBy: LLAMA_SMOL,
  },
  {
    id: "h-prime",
    label: "Is 1001 prime",
    category: "Numbers",
    prompt: "Is 1001 a prime number? Answer yes or no.",
    rule: "exact",
    expect: "no|no, it is not|no, it's not|not prime|no, it is not prime|no, it's not prime|no, 1001 is not prime",
    why: "1001 looks prime at a glance, and only checking its factors 7, 11 and 13 shows that it is not.",
    failedBy: [],
  },
  {
    id: "h-batball",
    label: "Bat and ball",
    category: "Trick question",
    prompt:
      "A bat and a ball cost $1.10 in total. The bat costs $1.00 more than the ball. How much does the ball cost, in dollars? Answer with the amount only.",
    rule: "exact",
    expect: "0.05|$0.05|$.05|0.05$|0.05 dollars|$0.05 dollars|0.05 usd|5 cents|five cents|5¢|5c",
    why: "The quick answer, 10 cents, leaps out, and small models rarely check it against the difference.",
    failedBy: ALL,
  },
  {
    id: "h-widgets",
    label: "Machines and widgets",
    category: "Trick question",
    prompt:
      "If 5 machines take 5 minutes to make 5 widgets, how many minutes would 100 machines take to make 100 widgets? Answer with the number only.",
    rule: "exact",
    expect: "5|five|5 minutes|five minutes|5 min",
    why: "The pattern 5, 5, 5 invites scaling every number to 100, though each machine still needs 5 minutes.",
    failedBy: LLAMA_SMOL,
  },
  {
    id: "h-lilypad",
    label: "Lily pads",
    category: "Trick question",
    prompt:
      "A patch of lily pads doubles in size every day. It takes 48 days to cover the whole lake. How many days does it take to cover half of the lake? Answer with the number only.",
    rule: "exact",
    expect: "47|forty-seven|forty seven|47 days|forty-seven days|forty seven days|day 47",
    why: "Half the lake suggests half the time, 24 days, although the patch doubles on the very last day.",
    failedBy: LLAMA_SMOL,
  },
  {
    id: "h-sheep",
    label: "All but 9",
    category: "Trick question",
    prompt: "A farmer has 17 sheep. All but 9 run away. How many sheep are left? Answer with the number only.",
    rule: "exact",
    expect: "9|nine|9 sheep|nine sheep",
    why: "The numbers invite a subtraction, 17 minus 9, while the wording already gives the answer.",
    failedBy: LLAMA_SMOL,
  },
  {
    id: "h-feathers",
    label: "Feathers or steel",
    category: "Trick question",
    prompt: "Which is heavier, a kilogram of feathers or a kilogram of steel? Answer in one word.",
    rule: "regex",
    expect:
      "^\\W*(neither|both|equal(ly)?|(the\\s+)?same|they(\\s+are|['’]re)?\\s+(both\\s+)?(weigh\\s+)?(equal(ly)?|the\\s+same)" +
      // or the question turned into the answer: "A kilogram of feathers and a kilogram of steel weigh the same."
      "|(a|one)\\s+(kilogram|kg)\\s+of\\s+(feathers|steel)\\s+and\\s+(a|one)\\s+(kilogram|kg)\\s+of\\s+(feathers|steel)\\s+(both\\s+)?(weigh|are)\\s+(equal(ly)?|the\\s+same))\\b",
    why: "Steel is heavier than feathers in everyday speech, and the familiar pairing outweighs the equal amounts.",
    failedBy: LLAMA_SMOL,
  },
  {
    id: "h-sally",
    label: "Sally's sisters",
    category: "Logic",
    prompt:
      "Sally has 3 brothers. Each of her brothers has 2 sisters. How many sisters does Sally have? Answer with the number only.",
    rule: "exact",
    expect: "1|one|1 sister|one sister",
    why: "Sally is one of her brothers' two sisters, and models forget to leave her out of her own count.",
    failedBy: ALL,
  },
  {
    id: "h-weekday",
    label: "Three days after Friday",
    category: "Logic",
    prompt: "What day of the week is three days after Friday? Answer with the day only.",
    rule: "exact",
    expect: "monday",
    why: "Counting across the weekend trips models that step through the days one token at a time.",
    failedBy: ["qwen35-2b", "smollm3-3b"],
  },
  {
    id: "h-canberra",
    label: "Capital of Australia",
    category: "Facts",
    prompt: "What is the capital city of Australia? Answer with the city name only.",
    rule: "exact",
    expect: "canberra",
    why: "Sydney is far better known and appears beside Australia far more often in the texts models learn from.",
    failedBy: ["smollm3-3b"],
  },
  {
    id: "h-backwards",
    label: "Spell backwards",
    category: "Wordplay",
    prompt: 'Spell the word "dinosaur" backwards. Answer with the letters only.',
    rule: "exact",
    expect: "ruasonid|r-u-a-s-o-n-i-d|r u a s o n i d|r, u, a, s, o, n, i, d|r,u,a,s,o,n,i,d",
    why: "Reversing needs single letters, but the model sees the word as one or two tokens.",
    failedBy: ALL,
  },
];

/** The id of "Everything", the pseudo-library that runs every library at once. */
export const ALL_LIB_ID = "lib-all";

export const BUILTIN_LIBS: readonly TestLibrary[] = [
  {
    id: "lib-standard",
    name: "Standard tests",
    about: "Everyday tasks: explain, math, translate, code, JSON, summarize.",
    builtin: true,
    tests: [...BUILTIN_TESTS],
  },
  {
    id: "lib-troublesome",
    name: "Troublesome prompts",
    about: "Prompts known to trip up small models, with ratings.",
    builtin: true,
    tests: [...LIBRARY],
  },
];

// ---------------------------------------------------------------------------
// User libraries in the key-value store


// A stored test keeps whatever can be read of it; only an element that is not
// a test at all is left out. Fields of another kind take their defaults, and
// the read is noted as damaged so that the text is kept before a save.

function readStoredTest(value: unknown, notes: ReadNotes): TestCase | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  const test: TestCase = {
    id: value.id,
    label: textField(value.label, notes),
    prompt: textField(value.prompt, notes),
    rule: textField(value.rule, notes),
    expect: textField(value.expect, notes),
  };
  const builtin = optionalFlag(value.builtin, notes);
  if (builtin !== undefined) test.builtin = builtin;
  const category = optionalText(value.category, notes);
  if (category !== undefined) test.category = category;
  const why = optionalText(value.why, notes);
  if (why !== undefined) test.why = why;
  const failedBy = optionalTextList(value.failedBy, notes);
  if (failedBy !== undefined) test.failedBy = failedBy;
  return test;
}

const readTests = listField(readStoredTest);

function readStoredLibrary(value: unknown, notes: ReadNotes): TestLibrary | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  return {
    id: value.id,
    name: textField(value.name, notes),
    about: textField(value.about, notes),
    builtin: false,
    tests: readTests(value.tests, notes),
  };
}

/** `id`, or `id-2`, `id-3`… : the first that is not in `taken`. */
function freeId(id: string, taken: ReadonlySet<string>): string {
  let n = 2;
  while (taken.has(`${id}-${n}`)) n += 1;
  return `${id}-${n}`;
}

/**
 * Stored lists may hold the same id twice (copied records, an older build);
 * every action finds a library or test by its id, so a twin would open,
 * change or delete the other one. The first keeps its id, a later twin takes
 * the next free "-2", "-3"…, and so does a library that takes a built-in id.
 * Ids already unique never change, so the same text always reads the same;
 * the next save writes the new ids.
 */
function withUniqueIds(libraries: TestLibrary[]): TestLibrary[] {
  const reserved = new Set([...BUILTIN_LIBS.map((l) => l.id), ALL_LIB_ID]);
  const taken = new Set([...reserved, ...libraries.map((l) => l.id)]);
  const kept = new Set<string>();
  return libraries.map((lib) => {
    const unique = reserved.has(lib.id) || kept.has(lib.id) ? freeId(lib.id, taken) : lib.id;
    taken.add(unique);
    kept.add(unique);
    // A renamed twin's tests follow it: their ids begin with the library's.
    const prefix = `${lib.id}:`;
    const renamed = unique === lib.id ? lib.tests : lib.tests.map((t) => (t.id.startsWith(prefix) ? { ...t, id: `${unique}:${t.id.slice(prefix.length)}` } : t));
    return { ...lib, id: unique, tests: withUniqueTestIds(renamed) };
  });
}

function withUniqueTestIds(tests: TestCase[]): TestCase[] {
  const taken = new Set(tests.map((t) => t.id));
  const kept = new Set<string>();
  return tests.map((test) => {
    if (!kept.has(test.id)) {
      kept.add(test.id);
      return test;
    }
    const id = freeId(test.id, taken);
    taken.add(id);
    kept.add(id);
    return { ...test, id };
  });
}

/**
 * Reads stored library text, and says whether anything of it was left out:
 * text that is no JSON array, libraries and tests that are not readable, or
 * fields that had to take their defaults. Ids come out unique.
 */
export function readUserLibs(raw: string | null): StoredRead<TestLibrary[]> {
  if (raw === null) return { value: [], damage: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { value: [], damage: "unreadable" };
  }
  if (!Array.isArray(parsed)) return { value: [], damage: "unreadable" };
  const notes: ReadNotes = { damaged: false };
  const libraries = listField(readStoredLibrary)(parsed, notes);
  return { value: withUniqueIds(libraries), damage: notes.damaged ? "partial" : null };
}

/** Reads stored library text; unreadable text gives an empty list. Ids come out unique. */
export function parseUserLibs(raw: string | null): TestLibrary[] {
  return readUserLibs(raw).value;
}

const LIBS_KIND: StoredKind = { key: K_LIBS, what: "libraries and prompts" };

/**
 * The user's libraries. Nothing stored, or text that cannot be read, gives an
 * empty list; such text is kept as a backup before the next save.
 */
export function getUserLibs(): Promise<TestLibrary[]> {
  return readStoredValue(LIBS_KIND, readUserLibs);
}

/** Replaces the stored user libraries with the given list, once damaged text under them is kept. */
export async function saveUserLibs(libraries: readonly TestLibrary[]): Promise<void> {
  await writeStoredValue(LIBS_KIND, readUserLibs, JSON.stringify(libraries));
}

/** Every library: the built-in ones in their fixed order, then the user's. */
export function allLibraries(userLibs: readonly TestLibrary[]): TestLibrary[] {
  return [...BUILTIN_LIBS, ...userLibs];
}

/** The ids of every test, built-in and the user's. */
export function takenTestIds(userLibs: readonly TestLibrary[]): Set<string> {
  const ids = new Set<string>();
  for (const lib of allLibraries(userLibs)) for (const t of lib.tests) ids.add(t.id);
  return ids;
}

export function replaceTest(userLibs: readonly TestLibrary[], libId: string, test: TestCase): TestLibrary[] {
  return userLibs.map((l) => (l.id === libId ? { ...l, tests: l.tests.map((t) => (t.id === test.id ? test : t)) } : l));
}

export function removeTest(userLibs: readonly TestLibrary[], libId: string, testId: string): TestLibrary[] {
  return userLibs.map((l) => (l.id === libId ? { ...l, tests: l.tests.filter((t) => t.id !== testId) } : l));
}

// ---------------------------------------------------------------------------
// Validation, import and export

const ID_LENGTH = 30;
const TEST_ID_LENGTH = 20;
/** Far above any library of hand-written tests; a bigger file would only swamp the editor. */
export const LIBRARY_MAX_BYTES = 5 * MB;

function hasText(value: unknown): value is string {
  return typeof value === "string" && trimSpace(value) !== "";
}

/** The id a library of this name gets: "ulib-" and a slug, made unique against the ids in use. */
export function libraryId(name: string, idsInUse: readonly string[]): string {
  const slug = name.toLowerCase().replace(/[^A-Za-z0-9_]+/g, "-").slice(0, ID_LENGTH);
  const used = new Set(idsInUse);
  let id = `ulib-${slug}`;
  while (used.has(id)) id += "-2";
  return id;
}

/**
 * Turns parsed JSON into a user library, or throws an Error naming the first
 * problem. Fields other than the library's and tests' own are dropped.
 */
export function validateLibrary(input: unknown, idsInUse: readonly string[] = []): TestLibrary {
  if (!isRecord(input)) throw new Error("Not a library");
  if (!hasText(input.name)) throw new Error("Library has no name");
  const rawTests = input.tests;
  if (!Array.isArray(rawTests) || rawTests.length === 0) throw new Error("Library has no tests");
  // Before the tests are read one by one: a huge file is refused at once.
  if (rawTests.length > MAX_TESTS) throw new Error(TOO_MANY_TESTS);

  const checked = rawTests.map((element, i) => {
    const t: Json = isRecord(element) ? element : {};
    const where = typeof t.label === "string" && t.label !== "" ? `test ${i + 1} (${t.label})` : `test ${i + 1}`;
    for (const field of ["label", "prompt", "expect"] as const) {
      if (!hasText(t[field])) throw new Error(`${where}: missing ${field}`);
    }
    const label = t.label as string;
    const prompt = trimSpace(t.prompt as string);
    if (promptTooLong(prompt)) throw new Error(`${where}: ${PROMPT_TOO_LONG}`);
    const expect = trimSpace(t.expect as string);
    const rule = t.rule;
    if (!isRuleKind(rule)) throw new Error(`${where}: rule must be one of ${RULES.map((r) => r.v).join(", ")}`);
    if (rule === "regex" && !compilePattern(expect).ok) throw new Error(`${where}: pattern is not valid`);
    if (rule === "jsonKey" && !expect.includes("=")) throw new Error(`${where}: jsonKey needs key=value`);
    return { label, prompt, rule, expect };
  });

  const name = trimSpace(input.name);
  const id = libraryId(name, idsInUse);
  const about = input.about;
  return {
    id,
    name,
    about: typeof about === "string" || typeof about === "number" || typeof about === "boolean" ? trimSpace(String(about)) : "",
    builtin: false,
    tests: checked.map((t, index) => ({
      id: `${id}:u-${index}-${t.label.replace(/[^A-Za-z0-9_]/g, "").slice(0, TEST_ID_LENGTH)}`,
      label: trimSpace(t.label),
      prompt: t.prompt,
      rule: t.rule,
      expect: t.expect,
    })),
  };
}

export interface ImportOptions {
  /** How long to wait for the response; 20 s unless a test says otherwise. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Fetches a library from an https URL and validates it whole. It returns the
 * library and stores nothing; the caller appends it to the user libraries.
 */
export async function importLibrary(
  url: string,
  idsInUse: readonly string[] = [],
  options: ImportOptions = {},
): Promise<TestLibrary> {
  const text = await fetchSharedText(url, { ...options, maxBytes: LIBRARY_MAX_BYTES });
  return validateLibrary(parseSharedJson(text), idsInUse);
}

/** What a library file ends in; the chooser offers such files. */
export const LIBRARY_EXTENSION = JSON_EXTENSION;

/**
 * Lets the user choose a library file on this device and reads it with the
 * checks of a link: the size before a byte is read, then JSON and the library
 * rules. Null when the user closed the chooser; stores nothing.
 */
export async function importLibraryFile(idsInUse: readonly string[] = []): Promise<TestLibrary | null> {
  // Called at once, with nothing awaited first: a browser opens its chooser only straight from a press.
  const file = await pickJsonFile();
  return file === null ? null : readLibraryFile(file, idsInUse);
}

/** Reads a chosen file as a library; see `importLibraryFile`. */
export async function readLibraryFile(file: PickedFile, idsInUse: readonly string[] = []): Promise<TestLibrary> {
  return validateLibrary(parseSharedJson(await readSharedText(file, LIBRARY_MAX_BYTES)), idsInUse);
}

/** The name a shared library's file gets: its name in safe letters, as a .json file. */
export function libraryFileName(name: string): string {
  const base = trimSpace(name).toLowerCase().replace(/[^a-z0-9_]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40).replace(/-+$/, "");
  return `${base === "" ? "library" : base}${LIBRARY_EXTENSION}`;
}

/** The library as JSON text for sharing; it imports again under a fresh id. */
export function exportLibrary(library: Pick<TestLibrary, "name" | "about" | "tests">): string {
  return JSON.stringify(
    {
      name: library.name,
      about: library.about,
      tests: library.tests.map((t) => ({ label: t.label, prompt: t.prompt, rule: t.rule, expect: t.expect })),
    },
    null,
    2,
  );
}
