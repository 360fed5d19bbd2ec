/*
 * Checks how prompts are cut, how parsed JSON becomes a user library with its own ids, how
 * libraries are exported and rated, and how stored text is read back. Most cases hand literal
 * input to pure functions and compare whole results or whole messages, so a change of wording,
 * limits or id scheme shows up here. Rejection cases mostly start from one valid library and spoil
 * a single part of it. The cases that save go through platform().kv, where the text sits under the
 * single shared key K_LIBS, so those that compare stored content write it first.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import {
  BUILTIN_LIBS,
  LIBRARY,
  MAX_PROMPT_CHARS,
  MAX_TESTS,
  PROMPT_TOO_LONG,
  TOO_MANY_TESTS,
  RATING_NAMES,
  REFERENCE_MODELS,
  cutPrompt,
  exportLibrary,
  getUserLibs,
  parseUserLibs,
  readUserLibs,
  rating,
  saveUserLibs,
  validateLibrary,
  type TestLibrary,
} from "@/eval/libraries";
import { BUILTIN_TESTS } from "@/eval/rules";
import { K_LIBS } from "@/store/keys";

/**
 * Valid in every field, so a case that spreads it and overrides one field can fail only on that
 * field.
 */
const test1 = { label: "Capital", prompt: "Capital of France?", rule: "contains", expect: "Paris" };
/**
 * `over` is spread last, so an explicit undefined also wins: lib({ name: undefined }) has no
 * usable name. The "!" in the default name matters to the id cases, as it becomes a trailing dash.
 */
const lib = (over: Record<string, unknown> = {}) => ({ name: "My Tests!", about: "Mine", tests: [test1], ...over });

describe("cutPrompt", () => {
  const x = (n: number) => "x".repeat(n);
  // The emoji takes two UTF-16 units. After 99,999 x's it fills units 100,000 and 100,001, so a
  // plain cut would leave half of it, and the result stops at 99,999. After 99,998 x's it ends
  // exactly at 100,000 and stays, while the "y" goes.
  it.each([
    ["a prompt within the limit whole", x(MAX_PROMPT_CHARS), x(MAX_PROMPT_CHARS)],
    ["a longer one at the limit", x(MAX_PROMPT_CHARS + 5), x(MAX_PROMPT_CHARS)],
    ["a character that straddles the limit out whole", `${x(MAX_PROMPT_CHARS - 1)}😀`, x(MAX_PROMPT_CHARS - 1)],
    ["a character that ends at the limit in", `${x(MAX_PROMPT_CHARS - 2)}😀y`, `${x(MAX_PROMPT_CHARS - 2)}😀`],
  ])("keeps %s", (_what, prompt, kept) => {
    expect(cutPrompt(prompt)).toBe(kept);
  });
});

describe("validateLibrary", () => {
  // Each row expects the first problem met, so the rows also fix the order of the checks. { rule:
  // "x" } lacks a prompt and an expectation and names an unknown rule, yet only the label is
  // reported. A label of one space is refused as blank but still shown in the parentheses, because
  // that part tests only for an empty string.
  it.each<[string, unknown, string]>([
    ["a list", [lib()], "Not a library"],
    ["null", null, "Not a library"],
    ["a text", "library", "Not a library"],
    ["no name", lib({ name: undefined }), "Library has no name"],
    ["a blank name", lib({ name: " \n\t" }), "Library has no name"],
    ["a number for a name", lib({ name: 7 }), "Library has no name"],
    ["no tests", lib({ tests: undefined }), "Library has no tests"],
    ["an empty test list", lib({ tests: [] }), "Library has no tests"],
    ["tests as an object", lib({ tests: { 0: test1 } }), "Library has no tests"],
    ["a blank label", lib({ tests: [{ ...test1, label: " " }] }), "test 1 ( ): missing label"],
    ["no label", lib({ tests: [{ ...test1, label: undefined }] }), "test 1: missing label"],
    ["a test that is not an object", lib({ tests: [test1, "x"] }), "test 2: missing label"],
    ["a blank prompt", lib({ tests: [test1, { ...test1, prompt: "  " }] }), "test 2 (Capital): missing prompt"],
    ["a numeric expectation", lib({ tests: [{ ...test1, expect: 3 }] }), "test 1 (Capital): missing expect"],
    ["label checked before prompt", lib({ tests: [{ rule: "x" }] }), "test 1: missing label"],
    [
      "an unknown rule",
      lib({ tests: [{ ...test1, rule: "Contains" }] }),
      "test 1 (Capital): rule must be one of exact, contains, containsAll, number, regex, jsonKey",
    ],
    ["a pattern that does not compile", lib({ tests: [{ ...test1, rule: "regex", expect: "(a" }] }), "test 1 (Capital): pattern is not valid"],
    ["a look-ahead pattern", lib({ tests: [{ ...test1, rule: "regex", expect: "(?=a)" }] }), "test 1 (Capital): pattern is not valid"],
    ["one test too many", lib({ tests: Array(MAX_TESTS + 1).fill(test1) }), TOO_MANY_TESTS],
    // Counted before any test is read, so a huge file is refused at once.
    ["too many tests that are not tests", lib({ tests: Array(100_000).fill("x") }), TOO_MANY_TESTS],
    ["jsonKey without =", lib({ tests: [{ ...test1, rule: "jsonKey", expect: "city" }] }), "test 1 (Capital): jsonKey needs key=value"],
    [
      "a prompt past the length limit",
      lib({ tests: [test1, { ...test1, label: "Long", prompt: "x".repeat(MAX_PROMPT_CHARS + 1) }] }),
      `test 2 (Long): ${PROMPT_TOO_LONG}`,
    ],
  ])("rejects %s", (_what, input, message) => {
    // An Error object makes toThrow compare the entire message; a bare string would also pass as a
    // mere part of a longer one.
    expect(() => validateLibrary(input, [])).toThrow(new Error(message));
  });

  it("takes a library of exactly the most tests", () => {
    // Together with the row of MAX_TESTS + 1 above, this fixes the limit as inclusive. The same
    // test may repeat, since each id includes the test's position.
    expect(validateLibrary(lib({ tests: Array(MAX_TESTS).fill(test1) }), []).tests).toHaveLength(MAX_TESTS);
  });

  it("takes a prompt at the length limit, counted after trimming", () => {
    const longest = "x".repeat(MAX_PROMPT_CHARS);
    // The raw prompt is 100,003 units long: two spaces, the 100,000 letters and a line break. It
    // passes only because trimming comes before the length check.
    const made = validateLibrary(lib({ tests: [{ ...test1, prompt: `  ${longest}\n` }] }), []);
    expect(made.tests[0].prompt).toBe(longest);
  });

  it("builds ids from the name and makes them unique against the ids in use", () => {
    const first = validateLibrary(lib(), []);
    // "My Tests!" is lowercased, then the space and the "!" each turn into a dash. The trailing
    // dash is kept in the id.
    expect(first.id).toBe("ulib-my-tests-");
    const second = validateLibrary(lib(), ["lib-standard", first.id]);
    expect(second.id).toBe("ulib-my-tests--2");
    // libraryId appends "-2" again for each clash instead of counting up, so a third library of
    // the name ends in "-2-2". Stored twins are renamed by another helper, which does count: "-2",
    // "-3", "-4".
    expect(validateLibrary(lib(), [first.id, second.id]).id).toBe("ulib-my-tests--2-2");
  });

  // A run of other characters becomes one dash: in "ünïcode & co." the ü, the ï, " & " and the
  // final dot give one each. The slug is cut to 30 characters after that, which is why the last id
  // ends in a dash.
  it.each([
    ["Ünïcode & Co.", "ulib--n-code-co-"],
    ["snake_case 42", "ulib-snake_case-42"],
    ["  Padded  ", "ulib-padded"],
    ["x".repeat(45), `ulib-${"x".repeat(30)}`],
    ["A very long library name, with punctuation!", "ulib-a-very-long-library-name-with-"],
  ])("gives %j the id %j", (name, id) => {
    const made = validateLibrary(lib({ name }), []);
    expect(made.id).toBe(id);
    // 35 is the 5 characters of "ulib-" plus a slug of at most 30. It holds here because no ids
    // are in use; a "-2" is added after the cut and would exceed it.
    expect(made.id.length).toBeLessThanOrEqual(35);
  });

  it("gives tests ids from the library id, position and label letters", () => {
    const made = validateLibrary(
      lib({
        tests: [
          { ...test1, label: "What's 2+2?" },
          { ...test1, label: "Über-long label with many, many words" },
          { ...test1, label: "?!" },
        ],
      }),
      [],
    );
    // Label letters keep their case, and other characters are removed rather than replaced.
    // "Über-long label with many, many words" loses the Ü, the hyphen, the spaces and the comma,
    // then is cut to 20 characters. "?!" leaves nothing, and the position alone tells that test
    // apart.
    expect(made.tests.map((t) => t.id)).toEqual([
      "ulib-my-tests-:u-0-Whats22",
      "ulib-my-tests-:u-1-berlonglabelwithmany",
      "ulib-my-tests-:u-2-",
    ]);
  });

  it("keeps only the library's own fields, trimmed", () => {
    const made = validateLibrary(
      {
        id: "ulib-forged",
        builtin: true,
        name: "  Geo  ",
        about: " Places ",
        extra: 1,
        tests: [
          { id: "x", label: " Capital ", prompt: " Capital of France? ", rule: "regex", expect: " par(is)? ", failedBy: ["a"], builtin: true },
        ],
      },
      [],
    );
    // The incoming id and builtin flag have no effect: the id is rebuilt from the trimmed name and
    // builtin is set to false, so an imported file cannot pass as a built-in library. failedBy is
    // dropped too, so imported tests carry no rating.
    expect(made).toEqual({
      id: "ulib-geo",
      name: "Geo",
      about: "Places",
      builtin: false,
      tests: [{ id: "ulib-geo:u-0-Capital", label: "Capital", prompt: "Capital of France?", rule: "regex", expect: "par(is)?" }],
    });
  });

  // Unlike the name, a bad description does not reject the library. Numbers and booleans become
  // text; objects, null and a missing value become empty text.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [12, "12"],
    [{ a: 1 }, ""],
  ])("turns about %j into %j", (about, want) => {
    expect(validateLibrary(lib({ about }), []).about).toBe(want);
  });
});

describe("exportLibrary", () => {
  it("exports Standard tests as seven tests of four fields that import again under a fresh id", () => {
    const standard = BUILTIN_LIBS[0];
    const text = exportLibrary(standard);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["name", "about", "tests"]);
    expect(parsed.tests).toHaveLength(7);
    for (const t of parsed.tests) expect(Object.keys(t)).toEqual(["label", "prompt", "rule", "expect"]);
    expect(text).toContain('\n  "name": "Standard tests"');

    // Imported ids begin with "ulib-" and built-in ones with "lib-", so the built-in ids passed
    // here cause no clash and no "-2" is added.
    const again = validateLibrary(parsed, BUILTIN_LIBS.map((l) => l.id));
    expect(again.id).toBe("ulib-standard-tests");
    // Test ids are left out of the comparison because they are rebuilt from the new library id.
    expect(again.tests.map((t) => [t.label, t.prompt, t.rule, t.expect])).toEqual(
      standard.tests.map((t) => [t.label, t.prompt, t.rule, t.expect]),
    );
  });

  it("leaves the troublesome-prompt fields out", () => {
    const text = exportLibrary(BUILTIN_LIBS[1]);
    // "id" is matched with its quotes because the bare letters occur in exported answers, such as
    // "ruasonid".
    expect(text).not.toMatch(/failedBy|category|"why"|"id"|builtin/);
    // Importing again also proves that the long pattern of the feathers prompt is accepted by
    // compilePattern.
    expect(validateLibrary(JSON.parse(text), []).tests).toHaveLength(14);
  });
});

describe("built-in libraries", () => {
  it("lists the standard and the troublesome library in order", () => {
    expect(BUILTIN_LIBS.map((l) => [l.id, l.name, l.about, l.builtin, l.tests.length])).toEqual([
      ["lib-standard", "Standard tests", "Everyday tasks: explain, math, translate, code, JSON, summarize.", true, 7],
      ["lib-troublesome", "Troublesome prompts", "Prompts known to trip up small models, with ratings.", true, 14],
    ]);
    expect(BUILTIN_LIBS[0].tests).toEqual(BUILTIN_TESTS);
  });

  it("rates every troublesome prompt by the reference models that failed it", () => {
    // The rating is the length of failedBy used as an index into RATING_NAMES: three names give
    // "Very hard", one gives "Tricky" as for h-canberra, and the empty list of h-prime gives
    // "Easy".
    expect(LIBRARY.map((t) => [t.id, t.category, t.rule, RATING_NAMES[rating(t)]])).toEqual([
      ["h-strawberry", "Counting", "exact", "Very hard"],
      ["h-excellence", "Counting", "exact", "Very hard"],
      ["h-words", "Counting", "exact", "Very hard"],
      ["h-decimal", "Numbers", "exact", "Hard"],
      ["h-prime", "Numbers", "exact", "Easy"],
      ["h-batball", "Trick question", "exact", "Very hard"],
      ["h-widgets", "Trick question", "exact", "Hard"],
      ["h-lilypad", "Trick question", "exact", "Hard"],
      ["h-sheep", "Trick question", "exact", "Hard"],
      ["h-feathers", "Trick question", "regex", "Hard"],
      ["h-sally", "Logic", "exact", "Very hard"],
      ["h-weekday", "Logic", "exact", "Hard"],
      ["h-canberra", "Facts", "exact", "Tricky"],
      ["h-backwards", "Wordplay", "exact", "Very hard"],
    ]);
    for (const t of LIBRARY) {
      // rating counts names without looking at them, so a misspelt model would still raise the
      // rating; this check catches it.
      for (const m of t.failedBy ?? []) expect(REFERENCE_MODELS).toContain(m);
    }
    // The rating table cannot show which models failed. h-weekday is "Hard" like h-decimal, but
    // with a different pair.
    expect(LIBRARY.find((t) => t.id === "h-weekday")?.failedBy).toEqual(["qwen35-2b", "smollm3-3b"]);
    expect(LIBRARY.find((t) => t.id === "h-canberra")?.failedBy).toEqual(["smollm3-3b"]);
  });

  it("rates stored tests leniently", () => {
    expect(rating({})).toBe(0);
    expect(rating({ failedBy: [] })).toBe(0);
    // Four names would index past the last rating name, so the result is capped at 3.
    expect(rating({ failedBy: ["a", "b", "c", "d"] })).toBe(3);
    expect(RATING_NAMES).toEqual(["Easy", "Tricky", "Hard", "Very hard"]);
  });
});

describe("parseUserLibs", () => {
  const good: TestLibrary = {
    id: "ulib-a",
    name: "A",
    about: "",
    builtin: false,
    tests: [{ id: "ulib-a:u-0-X", label: "X", prompt: "p", rule: "contains", expect: "e" }],
  };

  it.each<[string, string | null]>([
    ["nothing stored", null],
    ["empty text", ""],
    ["broken JSON", "[{"],
    ["an object", JSON.stringify({ libs: [good] })],
    ["a number", "3"],
    ["JSON null", "null"],
  ])("reads %s as an empty list", (_what, raw) => {
    expect(parseUserLibs(raw)).toEqual([]);
  });

  it("keeps what can be read of damaged entries and drops what is not a library", () => {
    // A library or test without a text id is dropped, since there is nothing to find it by. With
    // an id, wrong fields fall back to defaults one at a time: name 4 becomes empty text, and
    // failedBy keeps "m" but loses 2. A stored builtin flag on a library is ignored.
    const raw = JSON.stringify([
      good,
      null,
      "ulib-b",
      { name: "no id" },
      { id: "ulib-c", name: 4, builtin: true, tests: "none" },
      { id: "ulib-d", tests: [null, { id: "t1", label: 3, rule: "regex", failedBy: ["m", 2] }, { label: "no id" }] },
    ]);
    expect(parseUserLibs(raw)).toEqual([
      good,
      { id: "ulib-c", name: "", about: "", builtin: false, tests: [] },
      {
        id: "ulib-d",
        name: "",
        about: "",
        builtin: false,
        tests: [{ id: "t1", label: "", prompt: "", rule: "regex", expect: "", failedBy: ["m"] }],
      },
    ]);
  });
});

describe("readUserLibs", () => {
  const good = { id: "ulib-a", name: "A", about: "", builtin: false, tests: [{ id: "ulib-a:t", label: "X", prompt: "p", rule: "contains", expect: "e", failedBy: ["m"] }] };

  // Damage means that content was lost. Renaming twins happens after the reading notes are taken
  // and loses nothing, so it leaves damage at null.
  it.each<[string, unknown[], string | null]>([
    ["libraries of the right kinds", [good], null],
    ["a twin id, renamed on reading", [good, good], null],
    ["a member that is no library", [good, 7], "partial"],
    ["a test that is no test", [{ ...good, tests: [...good.tests, { label: "no id" }] }], "partial"],
    ["a name of another kind", [{ ...good, name: 4 }], "partial"],
    ["a test's label of another kind", [{ ...good, tests: [{ ...good.tests[0], label: 3 }] }], "partial"],
    ["a failedBy member that is no text", [{ ...good, tests: [{ ...good.tests[0], failedBy: ["m", 2] }] }], "partial"],
  ])("says whether anything of %s was left out", (_what, stored, damage) => {
    expect(readUserLibs(JSON.stringify(stored)).damage).toBe(damage);
  });
});

describe("ids of stored libraries", () => {
  // The name repeats the id given here, so after a renaming the name still shows the stored id.
  const named = (id: string, testIds: string[] = []): TestLibrary => ({
    id,
    name: id,
    about: "",
    builtin: false,
    tests: testIds.map((t) => ({ id: t, label: t, prompt: "p", rule: "contains", expect: "e" })),
  });
  const ids = (libs: TestLibrary[]) => libs.map((l) => [l.id, l.tests.map((t) => t.id)]);

  // The ids in the text and the built-in ones count as taken from the start, and each new id is
  // added. So the first "lib-x" twin gets "-3" and the next one "-4". "lib-standard" and "lib-all"
  // are reserved, so even their first use is renamed. Only test ids that begin with the old
  // library id and a colon change, hence "other" and "b-explain" stay.
  it("come out unique: a later twin, or one that takes a built-in id, gets the next free number", () => {
    const raw = JSON.stringify([
      named("lib-x", ["lib-x:u-0-A"]),
      named("lib-x", ["lib-x:u-0-A", "other"]),
      named("lib-x-2"),
      named("lib-standard", ["b-explain"]),
      named("lib-all"),
      named("lib-x"),
    ]);
    const read = parseUserLibs(raw);
    expect(ids(read)).toEqual([
      ["lib-x", ["lib-x:u-0-A"]],
      // The id "-2" is taken further down, so the twin skips it; its tests follow it.
      ["lib-x-3", ["lib-x-3:u-0-A", "other"]],
      ["lib-x-2", []],
      ["lib-standard-2", ["b-explain"]],
      ["lib-all-2", []],
      ["lib-x-4", []],
    ]);
    // The same text always reads the same, so nothing moves between two reads.
    expect(parseUserLibs(raw)).toEqual(read);
  });

  it("of tests come out unique within their library", () => {
    // The second "t" skips "t-2", which a later test already holds, and becomes "t-3"; the last
    // one then finds both taken and becomes "t-4".
    const read = parseUserLibs(JSON.stringify([named("ulib-a", ["t", "t", "t-2", "t"])]));
    expect(ids(read)).toEqual([["ulib-a", ["t", "t-3", "t-2", "t-4"]]]);
  });

  it("already unique stay as they are, and a save writes the new ones", async () => {
    const unique = [named("ulib-a", ["ulib-a:u-0-X"]), named("ulib-b")];
    expect(parseUserLibs(JSON.stringify(unique))).toEqual(unique);

    await platform().kv.set(K_LIBS, JSON.stringify([named("ulib-a"), named("ulib-a")]));
    const read = await getUserLibs();
    // The filter can remove one twin only because reading gave the second its own id. With equal
    // ids, it would match both or neither.
    await saveUserLibs(read.filter((l) => l.id !== "ulib-a-2"));
    expect(JSON.parse((await platform().kv.get(K_LIBS))!)).toEqual([named("ulib-a")]);
  });
});

describe("stored user libraries", () => {
  it("saves the whole list and reads it back", async () => {
    // Both are made against an empty id list, which works because the names give different slugs.
    // Equal ids would be renamed on reading, and the comparison would fail.
    const libs = [validateLibrary(lib(), []), validateLibrary(lib({ name: "Other" }), [])];
    await saveUserLibs(libs);
    expect(await getUserLibs()).toEqual(libs);
    // Saving replaces the list rather than merging into it, so an empty list removes the earlier
    // libraries.
    await saveUserLibs([]);
    expect(await getUserLibs()).toEqual([]);
  });

  it("reads unreadable stored text as an empty list without replacing it", async () => {
    await platform().kv.set(K_LIBS, "[{ truncated");
    expect(await getUserLibs()).toEqual([]);
    // Reading must not write: the damaged text has to stay in place so that the next save can keep
    // a backup of it.
    expect(await platform().kv.get(K_LIBS)).toBe("[{ truncated");
  });

  it("passes a failure of the store itself to the caller", async () => {
    platform().kv.get = async () => {
      throw new Error("The store is locked.");
    };
    // A failing store must not look like an empty one. A caller that got an empty list could save
    // it back and replace libraries that are still there.
    await expect(getUserLibs()).rejects.toThrow("The store is locked.");
  });
});
