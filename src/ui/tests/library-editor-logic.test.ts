/*
 * Checks the plain logic behind the library editor: the texts of libraries and test cards, the
 * objections to a draft, and the changes made to user libraries and settings. Small factories
 * build tests, libraries and runs from an id, so a case spells out just what it is about, while
 * the built-in libraries supply the rated tests. The clock is passed in as a number, which makes
 * the expected ids exact without faking time. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_LIBS, MAX_TESTS, TOO_MANY_TESTS, type TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import type { RunItem, RunRecord } from "@/store/results";
import { DEFAULTS } from "@/store/settings";
import {
  appendImported,
  cardLines,
  createLibrary,
  importFailedText,
  importedText,
  libraryLine,
  listDesc,
  listTitle,
  newLibraryId,
  newTestId,
  problems,
  putTest,
  savedTest,
  withIncluded,
  type Draft,
} from "@/ui/tests/library-editor-logic";

/**
 * Taken by position, so the order of BUILTIN_LIBS matters: the first must open with an unrated
 * test, and the second must hold the three ids looked up below.
 */
const [STANDARD, TROUBLESOME] = BUILTIN_LIBS;

/**
 * Label and expected answer repeat the id, which lets an expectation be read off the call:
 * test("b", { rule: "fuzzy" }) shows as "fuzzy: b". `extra` is spread last and so wins. Without
 * `failedBy` the test counts as unrated.
 */
function test(id: string, extra: Partial<TestCase> = {}): TestCase {
  return { id, label: id, prompt: `Say ${id}`, rule: "contains", expect: id, ...extra };
}

function lib(id: string, tests: TestCase[], about = ""): TestLibrary {
  return { id, name: `Lib ${id}`, about, builtin: false, tests };
}

/**
 * Items are given as pairs of test id and pass. The score and timing fields are plain zeros that
 * are not worked out from the items.
 */
function run(at: number, modelId: string, libId: string, items: [string, boolean][]): RunRecord {
  return {
    libId,
    modelId,
    modelName: modelId,
    suite: libId,
    at,
    device: "Pixel",
    score: 0,
    passRate: 0,
    avgTps: 0,
    loadMs: 0,
    gpu: false,
    items: items.map(([id, pass]): RunItem => ({ id, label: id, pass, output: "", tps: 0, ms: 0 })),
  };
}

// An `about` of blanks is treated like an empty one: the list says "No description", while the
// header line drops that part altogether. Expected counts for the built-in library are read from
// it, so adding a test there breaks nothing here.
describe("list and library texts", () => {
  it.each([
    [STANDARD, `Standard tests (${STANDARD.tests.length})`, `Built in · ${STANDARD.about}`, `Built in · ${STANDARD.tests.length} tests · ${STANDARD.about}`],
    [lib("ulib-a", [test("a")], "Mine."), "Lib ulib-a (1)", "Yours · Mine.", "Yours · 1 test · Mine."],
    [lib("ulib-b", []), "Lib ulib-b (0)", "Yours · No description", "Yours · 0 tests"],
    [lib("ulib-c", [], "  "), "Lib ulib-c (0)", "Yours · No description", "Yours · 0 tests"],
  ])("%#: title, description and header line", (library, title, desc, line) => {
    expect([listTitle(library), listDesc(library), libraryLine(library)]).toEqual([title, desc, line]);
  });
});

describe("a test's card", () => {
  // The `!` silences the type check alone. If the id left the built-in library, reading `.why` in
  // the table below would throw while the cases are being collected.
  const strawberry = TROUBLESOME.tests.find((t) => t.id === "h-strawberry")!;
  const prime = TROUBLESOME.tests.find((t) => t.id === "h-prime")!;
  const canberra = TROUBLESOME.tests.find((t) => t.id === "h-canberra")!;

  it.each([
    ["a rated test with all three wrong", strawberry, { name: "Very hard", rating: 3 }, `Counting · ${strawberry.why}`, "Computer: 3/3 wrong"],
    ["an empty failedBy list", prime, { name: "Easy", rating: 0 }, `Numbers · ${prime.why}`, "Computer: 0/3 wrong"],
    ["one reference model wrong", canberra, { name: "Tricky", rating: 1 }, `Facts · ${canberra.why}`, "Computer: 1/3 wrong"],
    ["a category without why", test("x", { category: "Odd", failedBy: ["a", "b"] }), { name: "Hard", rating: 2 }, "Odd", "Computer: 2/3 wrong"],
    ["an unrated test", STANDARD.tests[0], null, null, null],
  ])("%s", (_what, t, difficulty, category, computer) => {
    // The rating follows the length of `failedBy`: two names give level 2, "Hard" and 2/3. An
    // empty list is still a rating, 0/3, whereas a missing one leaves difficulty and computer
    // null.
    const lines = cardLines("lib-troublesome", t, []);
    expect(lines.difficulty).toEqual(difficulty);
    expect(lines.category).toBe(category);
    expect(lines.computer).toBe(computer);
    // No runs are passed, so no model has been tested and the line is absent instead of reading
    // 0/0.
    expect(lines.phone).toBeNull();
  });

  it("quotes the prompt and names the rule by its caption", () => {
    const lines = cardLines("ulib-a", test("a", { rule: "jsonKey", expect: "city=Paris", prompt: "Reply in JSON." }), []);
    expect([lines.label, lines.prompt, lines.rule]).toEqual(["a", "“Reply in JSON.”", "JSON key equals: city=Paris"]);
    // A stored rule the app does not know shows as it is.
    expect(cardLines("ulib-a", test("b", { rule: "fuzzy" }), []).rule).toBe("fuzzy: b");
  });

  it("shows the start of a very long prompt", () => {
    // The preview keeps 400 characters, and the ellipsis and two quote marks bring it to about
    // 403. The bound of 500 leaves room for a small change of that limit.
    const lines = cardLines("ulib-a", test("a", { prompt: "p".repeat(100_000) }), []);
    expect(lines.prompt.length).toBeLessThan(500);
    expect(lines.prompt).toMatch(/^“p+…”$/);
  });

  it.each([
    ["one model, right", [run(1, "m1", "ulib-a", [["a", true]])], "This device: 0/1 model wrong", false],
    ["one model, wrong", [run(1, "m1", "ulib-a", [["a", false]])], "This device: 1/1 model wrong", true],
    ["two models, the latest answer counts", [run(3, "m1", "ulib-a", [["a", true]]), run(2, "m2", "ulib-a", [["a", false]]), run(1, "m1", "ulib-a", [["a", false]])], "This device: 1/2 models wrong", true],
    ["Everything runs count", [run(1, "m1", "lib-all", [["a", false]]), run(2, "m2", "ulib-a", [["a", true]])], "This device: 1/2 models wrong", true],
  ])("phone line: %s", (_what, runs, text, warn) => {
    // Models are counted, not runs. In the third case m1 has a wrong answer at time 1 and a right
    // one at time 3, which counts; m2 is wrong, so three runs give 1/2 and a warning.
    expect(cardLines("ulib-a", test("a"), runs).phone).toEqual({ text, warn });
  });

  it("another library's run of a test with the same id does not count", () => {
    // Both libraries have a test "a", so the library id has to match as well. Runs of "lib-all",
    // in the table above, are the exception.
    expect(cardLines("ulib-a", test("a"), [run(1, "m1", "ulib-b", [["a", false]])]).phone).toBeNull();
  });
});

describe("the editor's problems", () => {
  const draft = (label: string, prompt: string, rule: string, expect: string): Draft => ({ label, prompt, rule, expect });

  it.each([
    ["nothing written, jsonKey", draft(" ", "\n", "jsonKey", ""), ["Give it a name.", "Write the prompt.", "Say what a right answer must contain.", "Use key=value."]],
    ["a pattern that does not compile", draft("", "", "regex", "("), ["Give it a name.", "Write the prompt.", "Pattern is not valid: missing closing ): `(`"]],
    ["jsonKey without =", draft("n", "p", "jsonKey", "city"), ["Use key=value."]],
    ["an empty pattern compiles", draft("n", "p", "regex", "  "), ["Say what a right answer must contain."]],
    ["a good pattern", draft("n", "p", "regex", "def\\s+is_even"), []],
    ["jsonKey with =", draft("n", "p", "jsonKey", "city=Rome"), []],
    ["an unknown rule is not checked here", draft("n", "p", "fuzzy", "x"), []],
  ])("%s", (_what, d, expected) => {
    // toEqual on arrays compares the order too, so the messages must keep the sequence name,
    // prompt, answer, rule. An empty jsonKey answer earns two of them, and a blank pattern just
    // one, since it is trimmed to an empty pattern that compiles.
    expect(problems(d)).toEqual(expected);
  });

  it("saving trims label, prompt and expected answer and keeps the rest", () => {
    // Trimming touches the ends alone, so the bar inside "3|three" stays. The id and `builtin`
    // come through the spread unchanged.
    expect(savedTest({ id: "t", label: " A ", prompt: "\n P \n", rule: "exact", expect: " 3|three ", builtin: false })).toEqual({
      id: "t",
      label: "A",
      prompt: "P",
      rule: "exact",
      expect: "3|three",
      builtin: false,
    });
  });
});

describe("changes", () => {
  it("a new library gets the clock's id, the next free one when that is taken, and comes last", () => {
    const libs = [lib("ulib-5", []), lib("ulib-6", [])];
    // The search starts at the clock and steps by one: 5 and 6 are taken, so 7 is used. With the
    // clock at 9 the first try is free.
    expect(newLibraryId(libs, 5)).toBe("ulib-7");
    expect(newLibraryId(libs, 9)).toBe("ulib-9");
    const made = createLibrary(libs, "  Travel  ", 5);
    expect(made.id).toBe("ulib-7");
    expect(made.libs.at(-1)).toEqual({ id: "ulib-7", name: "Travel", about: "", builtin: false, tests: [] });
    expect(made.libs.slice(0, 2)).toEqual(libs);
  });

  it("a new test id skips ids taken in any library", () => {
    const libs = [lib("ulib-a", [test("ulib-a:t5")]), lib("ulib-b", [test("ulib-a:t6")])];
    // t5 is taken in the library itself, and t6 by a test that sits in ulib-b under a ulib-a id,
    // so the result is t7. For ulib-b the prefix differs and t5 is free.
    expect(newTestId(libs, "ulib-a", 5)).toBe("ulib-a:t7");
    expect(newTestId(libs, "ulib-b", 5)).toBe("ulib-b:t5");
  });

  it("putting a test replaces the one with its id, else appends it, in its own library only", () => {
    const libs = [lib("ulib-a", [test("x"), test("y")]), lib("ulib-b", [test("x")])];
    const changed = putTest(libs, "ulib-a", test("x", { label: "X!" }));
    expect(changed[0].tests.map((t) => t.label)).toEqual(["X!", "y"]);
    // toBe asks for the same object: ulib-b also holds a test "x", yet it must be passed through
    // and not copied.
    expect(changed[1]).toBe(libs[1]);
    // Starts from the original `libs` again, where "x" and "y" are still as they were, because
    // putTest builds new arrays instead of changing its input.
    expect(putTest(libs, "ulib-a", test("z"))[0].tests.map((t) => t.id)).toEqual(["x", "y", "z"]);
  });

  it("a full library takes no further test, but its own tests still change", () => {
    const full = [lib("ulib-a", Array.from({ length: MAX_TESTS }, (_, i) => test(`t${i}`)))];
    // The limit is checked for an unknown id alone. Replacing t0 does not make the library longer,
    // so the next line passes with the library full.
    expect(() => putTest(full, "ulib-a", test("new"))).toThrow(new Error(TOO_MANY_TESTS));
    expect(putTest(full, "ulib-a", test("t0", { label: "Changed" }))[0].tests[0].label).toBe("Changed");
  });

  it.each([
    [[], "b-arith", false, ["b-arith"]],
    [["b-json"], "b-arith", false, ["b-json", "b-arith"]],
    [["b-json", "b-arith"], "b-arith", true, ["b-json"]],
    [["b-arith"], "b-arith", false, ["b-arith"]],
    [[], "b-arith", true, []],
  ])("skipTests %j, %s included %s: %j", (skip, id, include, expected) => {
    const next = withIncluded({ ...DEFAULTS, skipTests: skip }, id, include);
    expect(next.skipTests).toEqual(expected);
    // Blanks skipTests on both sides, so any other setting changed on the way would fail the
    // comparison. The fourth row above shows that skipping a test twice lists it once.
    expect({ ...next, skipTests: [] }).toEqual({ ...DEFAULTS, skipTests: [] });
  });

  it.each([
    ["Not a library", "Not a library. Nothing was imported."],
    ["test 1 (Essay): A prompt can hold at most 100,000 characters.", "test 1 (Essay): A prompt can hold at most 100,000 characters. Nothing was imported."],
  ])("the import failure %j reads as one sentence", (message, text) => {
    // Full stops at the end of the message are removed before the second sentence is joined on, so
    // messages with and without one read alike.
    expect(importFailedText(message)).toBe(text);
  });
});

describe("an imported library", () => {
  // The test's id starts with the library's id, so building the library under another id changes
  // both. The clash case below relies on this.
  const geography = (id: string): TestLibrary => ({
    id,
    name: "Geography",
    about: "Capitals.",
    builtin: false,
    tests: [{ id: `${id}:u-0-Capital`, label: "Capital", prompt: "Capital of France?", rule: "exact", expect: "Paris" }],
  });

  it("keeps its ids while they are free", () => {
    const added = appendImported([lib("ulib-a", [])], geography("ulib-geography"));
    expect(added.lib).toEqual(geography("ulib-geography"));
    expect(added.libs.map((l) => l.id)).toEqual(["ulib-a", "ulib-geography"]);
  });

  it.each([
    [1, 'Imported "Geography" with 1 test.'],
    [3, 'Imported "Geography" with 3 tests.'],
  ])("with %d tests reads %s", (n, text) => {
    const one = geography("ulib-geography");
    // The copies get ids of their own, and the count alone decides between "test" and "tests".
    expect(importedText({ ...one, tests: Array.from({ length: n }, (_, i) => ({ ...one.tests[0], id: `t${i}` })) })).toBe(text);
  });

  it("gets fresh ids when the same library was saved meanwhile", () => {
    const added = appendImported([geography("ulib-geography")], geography("ulib-geography"));
    // The suffix must reach the test ids too: geography("ulib-geography-2") expects
    // "ulib-geography-2:u-0-Capital", so renaming the library alone would fail here.
    expect(added.lib).toEqual(geography("ulib-geography-2"));
    expect(added.libs.map((l) => l.id)).toEqual(["ulib-geography", "ulib-geography-2"]);
  });
});
