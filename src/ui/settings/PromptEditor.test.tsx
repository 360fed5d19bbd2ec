// @vitest-environment jsdom
import { act, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_LIBS, MAX_PROMPT_CHARS, MAX_TESTS, PROMPT_TOO_LONG, TOO_MANY_TESTS, cutPrompt, getUserLibs, type TestLibrary } from "@/eval/libraries";
import { nodePlatform } from "@/platform/node";
import { byId, fieldOf, isDisabled, isSelected, pressAsync, render, settle, textOf, typeInto } from "@test/ui/dom";
import { PromptEditor } from "@/ui/settings/PromptEditor";
import { dataChanged } from "@/store/signal";
import { CUT_NOTE, NEW_NOTE, addPrompt, draftProblems, newPromptId } from "@/ui/settings/prompt-editor-logic";
import { K_LIBS } from "@/store/keys";

/**
 * Under All the built-in prompts come first, so this sum is also the zero-based page number of the
 * first user prompt. The tests add 1 or 2 to it to reach later pages.
 */
const BUILTIN_COUNT = BUILTIN_LIBS.reduce((n, l) => n + l.tests.length, 0);

// Every test starts on a narrow window.
beforeEach(() => setWindowWidth(0));

/** Presses, then lets the stored-data work it starts finish. */
const press = (id: string) => pressAsync(id, true);

/**
 * Fakes the window's width, since jsdom does no layout. The property must be configurable, because
 * the function runs before each test and again inside some, and a second defineProperty on a fixed
 * property would throw.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, get: () => width });
  // The new width alone announces nothing; the event is what lets an already mounted panel notice
  // it.
  window.dispatchEvent(new Event("resize"));
}

/**
 * Builds a user library in the form the store holds. Ids and texts follow from the labels, and
 * later checks rely on that: lib("ulib-y", "Other", ["Y"]) gives one prompt with id "ulib-y:t0",
 * prompt "Say Y" and the rule contains with "Y" expected.
 */
function lib(id: string, name: string, labels: string[]): TestLibrary {
  return {
    id,
    name,
    about: "",
    builtin: false,
    tests: labels.map((label, i) => ({ id: `${id}:t${i}`, label, prompt: `Say ${label}`, rule: "contains", expect: label })),
  };
}

/**
 * Replaces the whole stored list of user libraries, bypassing the editor and its limits. Call it
 * before open(), or while the panel is closed, because the panel reads the list when it is shown.
 */
async function seed(libs: TestLibrary[]): Promise<void> {
  await nodePlatform().kv.set(K_LIBS, JSON.stringify(libs));
}

/**
 * Lets a test show the panel again after it was closed. Host puts its own state setter here on
 * each render, so it does nothing until open() has run, and calls to it belong inside act.
 */
let panel: { show: (on: boolean) => void } = { show: () => {} };

/**
 * Mounts the editor in a host that holds its visibility as state. Closing therefore hides the
 * editor without unmounting it, which is what the tests on closing and reopening depend on.
 * Returns the onChanged mock once the first load has settled.
 */
async function open(onChanged = vi.fn()): Promise<typeof onChanged> {
  function Host() {
    const [visible, setVisible] = useState(true);
    panel = { show: setVisible };
    return <PromptEditor visible={visible} onClose={() => setVisible(false)} onChanged={onChanged} />;
  }
  render(<Host />);
  await settle();
  return onChanged;
}

/**
 * The counter counts from 1 while the page numbers in testIDs count from 0, so page 1 of two reads
 * "2 / 2".
 */
const counter = () => textOf("pager-counter");

/** Fills a new prompt's texts so that it can be saved, and saves it. */
async function fillAndSave(page: number, prompt = "What is the capital of Peru?", expectText = "Lima"): Promise<void> {
  // Only these two texts are needed, because a new prompt already comes with a name and a rule.
  typeInto(`prompts-prompt-${page}`, prompt);
  typeInto(`prompts-expect-${page}`, expectText);
  await press(`prompts-save-${page}`);
}

describe("adding a prompt", () => {
  it("under All opens a new prompt in My prompts and stores nothing until Save, which creates My prompts", async () => {
    // One user prompt in a library other than My prompts: the list under All then has one item
    // more than the built-in ones, and My prompts does not exist yet.
    await seed([lib("ulib-x", "Mine too", ["One"])]);
    const onChanged = await open();
    expect(counter()).toBe(`1 / ${BUILTIN_COUNT + 1}`);

    await press("prompts-add");

    // The built-in prompts fill pages 0 to BUILTIN_COUNT - 1, "One" is on page BUILTIN_COUNT, and
    // the new prompt follows it. The counter shows this page as BUILTIN_COUNT + 2.
    const page = BUILTIN_COUNT + 1;
    expect(isSelected("prompts-filter-all")).toBe(true);
    expect(counter()).toBe(`${BUILTIN_COUNT + 2} / ${BUILTIN_COUNT + 2}`);
    expect(fieldOf(`prompts-name-${page}`).value).toBe(`Prompt ${BUILTIN_COUNT + 2}`);
    expect(fieldOf(`prompts-prompt-${page}`).value).toBe("");
    expect(textOf(`prompts-library-${page}`)).toBe("My prompts");
    expect(textOf(`prompts-new-${page}`)).toBe(NEW_NOTE);
    // Nothing stored, so nothing to copy or delete.
    expect(byId(`prompts-duplicate-${page}`)).toBeNull();
    expect(byId(`prompts-delete-${page}`)).toBeNull();
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);
    // The page already names My prompts as its library, but the filter chip appears only once that
    // library is stored.
    expect(byId("prompts-filter-ulib-mine")).toBeNull();
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-x"]);
    expect(onChanged).not.toHaveBeenCalled();

    await fillAndSave(page);

    const stored = await getUserLibs();
    expect(stored.map((l) => [l.id, l.name, l.about, l.builtin])).toEqual([
      ["ulib-x", "Mine too", "", false],
      ["ulib-mine", "My prompts", "", false],
    ]);
    // The number at the end of the id comes from the clock, so only its form can be checked here.
    expect(stored[1].tests).toEqual([
      { id: expect.stringMatching(/^ulib-mine:p\d+$/), label: `Prompt ${BUILTIN_COUNT + 2}`, prompt: "What is the capital of Peru?", rule: "contains", expect: "Lima" },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(textOf("prompts-filter-ulib-mine")).toBe("My prompts (1)");
    expect(counter()).toBe(`${BUILTIN_COUNT + 2} / ${BUILTIN_COUNT + 2}`);
    expect(byId(`prompts-new-${page}`)).toBeNull();
    expect(byId(`prompts-delete-${page}`)).not.toBeNull();
    // After saving, the draft equals the stored prompt, so Save is off again, this time for lack
    // of a change and not for missing texts.
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);
  });

  it("leaving the panel without Save discards the new prompt", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    const onChanged = await open();
    await press("prompts-filter-ulib-y");
    await press("prompts-add");
    // The library holds one stored prompt on page 0, so the unsaved one is on page 1.
    typeInto("prompts-name-1", "Half done");
    typeInto("prompts-prompt-1", "Half a question");
    expect(counter()).toBe("2 / 2");

    await press("prompts-panel-done");
    act(() => panel.show(true));
    await settle();

    // The editor stayed mounted while hidden, so this proves that closing itself drops the draft.
    expect(counter()).toBe("1 / 1");
    expect(byId("prompts-new-1")).toBeNull();
    expect((await getUserLibs())[0].tests.map((t) => t.label)).toEqual(["Y"]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    ["Add", "prompts-add", "Prompt 8"],
    ["Duplicate", "prompts-duplicate-0", "Explain (2)"],
  ])("%s under a built-in library switches to All and shows the prompt at its place in My prompts", async (name, button, label) => {
    // My prompts sits before another user library, so the new prompt is not the last item.
    await seed([lib("ulib-mine", "My prompts", ["Old"]), lib("ulib-y", "Other", ["Y"])]);
    await open();
    await press("prompts-filter-lib-standard");
    // The proposed name is the number of prompts listed under the filter plus one: seven here give
    // "Prompt 8", while under All the number is counted over the whole list.
    expect(counter()).toBe("1 / 7");

    await press(button);

    expect(isSelected("prompts-filter-all")).toBe(true);
    // The order under All is the built-in prompts, "Old" on page BUILTIN_COUNT, the new prompt on
    // the next page, then "Y". That makes BUILTIN_COUNT + 3 items, with the new one second to
    // last.
    const page = BUILTIN_COUNT + 1;
    expect(counter()).toBe(`${page + 1} / ${BUILTIN_COUNT + 3}`);
    expect(fieldOf(`prompts-name-${page}`).value).toBe(label);
    // Duplicate stores its copy at once, while Add waits for Save, so only the added prompt has to
    // be filled in before the store is checked.
    if (name === "Add") await fillAndSave(page);
    const stored = await getUserLibs();
    expect(stored[0].tests.map((t) => t.label)).toEqual(["Old", label]);
    expect(stored[1].tests.map((t) => t.label)).toEqual(["Y"]);
    expect(counter()).toBe(`${page + 1} / ${BUILTIN_COUNT + 3}`);
  });

  it("under another user library adds to it on Save and stays on it", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    const onChanged = await open();
    await press("prompts-filter-ulib-y");
    await press("prompts-add");

    expect(isSelected("prompts-filter-ulib-y")).toBe(true);
    expect(counter()).toBe("2 / 2");
    expect(fieldOf("prompts-name-1").value).toBe("Prompt 2");
    // The chip counts stored prompts only, while the pager also counts the unsaved one: "Other
    // (1)" stands beside "2 / 2".
    expect(textOf("prompts-filter-ulib-y")).toBe("Other (1)");
    await fillAndSave(1);

    expect(isSelected("prompts-filter-ulib-y")).toBe(true);
    expect(counter()).toBe("2 / 2");
    const stored = await getUserLibs();
    expect(stored.map((l) => [l.id, l.tests.map((t) => t.label)])).toEqual([["ulib-y", ["Y", "Prompt 2"]]]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("Add again shows the new prompt that has edits; an untouched one gives way to one for the library chosen now", async () => {
    await seed([lib("ulib-y", "Other", ["Y"]), lib("ulib-z", "Third", ["Z"])]);
    await open();
    await press("prompts-filter-ulib-y");
    await press("prompts-add");
    await press("prompts-filter-ulib-z");
    await press("prompts-add");
    // The untouched one in Other is gone; the new one is in Third.
    expect(counter()).toBe("2 / 2");
    expect(textOf("prompts-library-1")).toBe("Third");
    await press("prompts-filter-ulib-y");
    expect(counter()).toBe("1 / 1");

    // The draft belongs to Third, not to the filter in view, so it is found again when that
    // library is chosen. Typing into it is what makes the next Add keep it.
    await press("prompts-filter-ulib-z");
    typeInto("prompts-prompt-1", "Typed before leaving");
    await press("prompts-filter-lib-standard");
    await press("prompts-add");
    expect(isSelected("prompts-filter-all")).toBe(true);
    // Pages here are the built-in prompts, "Y" on BUILTIN_COUNT, "Z" on BUILTIN_COUNT + 1, then
    // the draft. Had Add started a new prompt instead, the library name and the typed text below
    // would differ.
    const page = BUILTIN_COUNT + 2;
    expect(textOf(`prompts-library-${page}`)).toBe("Third");
    expect(fieldOf(`prompts-prompt-${page}`).value).toBe("Typed before leaving");
    expect(counter()).toBe(`${page + 1} / ${page + 1}`);
    // Moving between filters and pressing Add three times has stored nothing: each library still
    // has its one seeded prompt.
    expect((await getUserLibs()).map((l) => l.tests.length)).toEqual([1, 1]);
  });

  it("Duplicate under All copies a user library's prompt into My prompts", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await open();
    // Starting on page 0, this many steps lead just past the last built-in prompt, to the first
    // user prompt.
    for (let i = 0; i < BUILTIN_COUNT; i++) await press("pager-next");
    expect(textOf(`prompts-library-${BUILTIN_COUNT}`)).toBe("Other");
    await press(`prompts-duplicate-${BUILTIN_COUNT}`);

    const stored = await getUserLibs();
    expect(stored.map((l) => l.id)).toEqual(["ulib-y", "ulib-mine"]);
    const copy = stored[1].tests[0];
    // The copy keeps prompt, rule and expected answer, but takes a numbered name and a fresh id
    // that begins with the id of the library it goes into, not the one it came from.
    expect(copy).toEqual({ id: expect.stringMatching(/^ulib-mine:p/), label: "Y (2)", prompt: "Say Y", rule: "contains", expect: "Y" });
    expect(counter()).toBe(`${BUILTIN_COUNT + 2} / ${BUILTIN_COUNT + 2}`);
  });

  it("two quick copies keep both prompts, each with its own id", async () => {
    await open();
    // With the clock standing still, both copies get the same starting number for their id, so the
    // second must find a free one by itself.
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // Plain clicks without waiting in between: the second copy starts before the stored-data work
    // of the first has been given time to finish. If both worked from the same old list, the later
    // write would drop the first copy.
    act(() => byId("prompts-duplicate-0")!.click());
    act(() => byId("prompts-duplicate-0")!.click());
    await settle();
    // Put back before the checks, so that a failing expectation cannot leave the frozen clock to
    // the tests that follow.
    clock.mockRestore();

    const tests = (await getUserLibs())[0].tests;
    expect(tests.map((t) => t.id)).toEqual(["ulib-mine:p1700000000000", "ulib-mine:p1700000000001"]);
  });

  it("a full library refuses Add and Duplicate with the sentence", async () => {
    // Holds exactly MAX_TESTS prompts, so one more is the smallest step over the limit.
    const full = lib("ulib-y", "Other", Array.from({ length: MAX_TESTS }, (_, i) => `T${i}`));
    await seed([full]);
    await open();
    const p = nodePlatform();
    await press("prompts-filter-ulib-y");

    await press("prompts-add");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not add", text: TOO_MANY_TESTS });
    // The refusal comes on pressing Add, not later on Save: no draft page is made and the view
    // stays on the first prompt.
    expect(counter()).toBe(`1 / ${MAX_TESTS}`);
    expect(byId("prompts-new-0")).toBeNull();

    // With a user library chosen, the copy goes into that same library, so its limit applies. My
    // prompts does not exist here and would have had room.
    await press("prompts-duplicate-0");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not save", text: TOO_MANY_TESTS });
    expect((await getUserLibs())[0].tests).toHaveLength(MAX_TESTS);
  });
});

describe("unsaved edits", () => {
  it("outlast a stored result, paging away, and a save on another page", async () => {
    await seed([lib("ulib-y", "Other", ["A", "B", "C"])]);
    await open();
    await press("prompts-filter-ulib-y");
    typeInto("prompts-name-0", "A, renamed");

    // A job or a test run stores its results while the panel is open.
    act(() => dataChanged());
    await settle();
    expect(fieldOf("prompts-name-0").value).toBe("A, renamed");

    // Far enough for the first page to leave the screen, then a save there.
    await press("pager-next");
    await press("pager-next");
    typeInto("prompts-name-2", "C, renamed");
    await press("prompts-save-2");
    // Saving one page writes that page's draft only: the pending new name of "A" is neither stored
    // along with it nor, as the next steps show, lost.
    expect((await getUserLibs())[0].tests.map((t) => t.label)).toEqual(["A", "B", "C, renamed"]);

    await press("pager-prev");
    await press("pager-prev");
    expect(fieldOf("prompts-name-0").value).toBe("A, renamed");
    expect(isDisabled("prompts-save-0")).toBe(false);
  });

  it("typing back the stored text leaves nothing to save", async () => {
    await seed([lib("ulib-y", "Other", ["A"])]);
    await open();
    await press("prompts-filter-ulib-y");
    typeInto("prompts-name-0", "AB");
    expect(isDisabled("prompts-save-0")).toBe(false);
    // Whether there is something to save is decided by comparing with the stored text, not by
    // remembering that the user typed.
    typeInto("prompts-name-0", "A");
    expect(isDisabled("prompts-save-0")).toBe(true);
  });
});

/** The testIDs of the text fields on a page. */
const fieldsOn = (page: number) => Array.from(byId(`pager-page-${page}`)!.querySelectorAll<HTMLElement>("input, textarea"), (el) => el.dataset.testid);

/** Nothing a user can type into or reach with the Tab key. */
const notAField = (id: string) => !byId(id)!.matches("input, textarea, [contenteditable], [tabindex]");

describe("a built-in prompt", () => {
  it("can only be read and duplicated", async () => {
    await open();
    const [explain] = BUILTIN_LIBS[0].tests;
    expect(textOf("prompts-library-0")).toBe("Standard tests");
    // Shown as text, not as fields that only refuse typing.
    expect(["prompts-name-0", "prompts-prompt-0", "prompts-expect-0"].map(textOf)).toEqual([explain.label, explain.prompt, explain.expect]);
    for (const id of ["prompts-name-0", "prompts-prompt-0", "prompts-expect-0"]) expect(notAField(id)).toBe(true);
    // The sample answer is never stored, so its field can stay usable on a prompt that cannot be
    // edited.
    expect(fieldsOn(0)).toEqual(["prompts-sample-0"]);
    expect(textOf("prompts-rule-text-0")).toBe("Matches pattern");
    expect(byId("prompts-rule-0")).toBeNull();
    expect(byId("prompts-save-0")).toBeNull();
    expect(byId("prompts-delete-0")).toBeNull();
    expect(byId("prompts-duplicate-0")).not.toBeNull();
  });
});

describe("editing a user prompt", () => {
  const page = 0;
  // Needs a library "ulib-y" seeded beforehand. Its filter puts that library's first prompt on
  // page 0, which is why the tests here can use a fixed page.
  const openOnIt = async () => {
    const onChanged = await open();
    await press("prompts-filter-ulib-y");
    return onChanged;
  };

  it("Save is offered only for a change, stores the trimmed texts and starts from them again", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    const onChanged = await openOnIt();
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);

    typeInto(`prompts-name-${page}`, "  Capital  ");
    typeInto(`prompts-prompt-${page}`, " What is the capital of France? ");
    await press(`prompts-rule-${page}-exact`);
    typeInto(`prompts-expect-${page}`, " paris ");
    expect(isDisabled(`prompts-save-${page}`)).toBe(false);
    await press(`prompts-save-${page}`);

    // Spaces are cut at both ends of each text, and the id stays the same: a save changes the
    // prompt in place and does not make a new one.
    expect((await getUserLibs())[0].tests[0]).toEqual({ id: "ulib-y:t0", label: "Capital", prompt: "What is the capital of France?", rule: "exact", expect: "paris" });
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The field shows the trimmed name because the draft starts again from what was stored. Were
    // the typed spaces kept, the draft would differ from the store and Save would stay on.
    expect(fieldOf(`prompts-name-${page}`).value).toBe("Capital");
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);
  });

  it.each([
    ["regex", "(", "Pattern is not valid: "],
    ["jsonKey", "city", "Use key=value."],
    ["contains", "   ", "Say what a right answer must contain."],
  ])("Save stays off for the rule %s with %j", async (rule, expectText, problem) => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await openOnIt();
    await press(`prompts-rule-${page}-${rule}`);
    // The three cases fail for different reasons: "(" opens a group that is never closed, "city"
    // has no equals sign, and the three spaces are empty once trimmed.
    typeInto(`prompts-expect-${page}`, expectText);
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);
    expect(textOf(`prompts-problems-${page}`)).toContain(problem);
    // Pressed although it is disabled, to show that the button's state really keeps the draft from
    // the store.
    await press(`prompts-save-${page}`);
    expect((await getUserLibs())[0].tests[0].expect).toBe("Y");
  });

  it("keeps the chosen rule's hint in sight under the expected answer while it holds text", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await openOnIt();
    await press(`prompts-rule-${page}-containsAll`);
    typeInto(`prompts-expect-${page}`, "biblioteca, nueve");
    expect(textOf(`prompts-hint-${page}`)).toBe("comma separated, e.g. biblioteca, nueve");
    await press(`prompts-rule-${page}-exact`);
    expect(textOf(`prompts-hint-${page}`)).toBe("alternatives separated by |, e.g. 3|three");
  });

  it("a pattern that compiles can be saved", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await openOnIt();
    await press(`prompts-rule-${page}-regex`);
    // The doubled backslash belongs to the string literal; the field receives def\s+is_even.
    typeInto(`prompts-expect-${page}`, "def\\s+is_even");
    expect(isDisabled(`prompts-save-${page}`)).toBe(false);
    expect(byId(`prompts-problems-${page}`)).toBeNull();
  });

  it("the sample answer is judged by the rule being edited", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await openOnIt();
    expect(byId(`prompts-verdict-${page}`)).toBeNull();
    typeInto(`prompts-sample-${page}`, "Why, y not");
    // The prompt expects "Y" and the sample has only a small "y", so contains ignores case. Under
    // exact the same sample fails, because the whole answer has to match.
    expect(textOf(`prompts-verdict-${page}`)).toBe("Pass");
    expect(getComputedStyle(byId(`prompts-verdict-${page}`)!).color).toBe("rgb(76, 224, 179)");
    await press(`prompts-rule-${page}-exact`);
    expect(textOf(`prompts-verdict-${page}`)).toBe("Fail");
    expect(getComputedStyle(byId(`prompts-verdict-${page}`)!).color).toBe("rgb(255, 107, 107)");
    // Not stored: nothing to save.
    await press(`prompts-rule-${page}-contains`);
    // Back on the stored rule the draft equals the stored prompt again, although the sample field
    // still holds text.
    expect(isDisabled(`prompts-save-${page}`)).toBe(true);
  });

  it("a failed save says so and changes nothing", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    const onChanged = await openOnIt();
    const p = nodePlatform();
    // Replaced only after seeding, which needs a working set. Reading still works, so the checks
    // below see what is really stored.
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    typeInto(`prompts-name-${page}`, "Renamed");
    await press(`prompts-save-${page}`);
    expect(p.dialogs.map((d) => [d.title, d.text])).toEqual([["Could not save", "The phone's storage is full."]]);
    expect(onChanged).not.toHaveBeenCalled();
    expect((await getUserLibs())[0].tests[0].label).toBe("Y");
    // The edit is still there to try again.
    expect(fieldOf(`prompts-name-${page}`).value).toBe("Renamed");
  });
});

describe("prompts past the length limit", () => {
  // What a damaged store can hold: far past anything the editor lets in.
  const HUGE = `Start. ${"p".repeat(20_000_000)}`;

  // Writes the long prompt straight into the store, since the editor would refuse it. The short
  // one before it shows that the special treatment applies to a single prompt and not to its whole
  // library.
  async function seedHuge(): Promise<void> {
    const big = lib("ulib-big", "Big", ["Short", "Huge"]);
    big.tests[1].prompt = HUGE;
    await seed([big]);
  }

  /** No text field on the screen holds more than the limit. */
  const longestField = () => Math.max(0, ...Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"), (el) => el.value.length));

  it("a stored one is shown cut, as text, with a note, and cannot be saved", async () => {
    await seedHuge();
    await open();
    await press("prompts-filter-ulib-big");
    await press("pager-next");
    expect(counter()).toBe("2 / 2");

    expect(textOf("prompts-prompt-1")).toBe(cutPrompt(HUGE));
    expect(textOf("prompts-prompt-1")).toHaveLength(MAX_PROMPT_CHARS);
    expect(textOf("prompts-cut-1")).toBe(CUT_NOTE);
    expect(longestField()).toBeLessThanOrEqual(MAX_PROMPT_CHARS);
    for (const id of ["prompts-name-1", "prompts-prompt-1", "prompts-expect-1"]) expect(notAField(id)).toBe(true);
    expect(fieldsOn(1)).toEqual(["prompts-sample-1"]);
    expect(byId("prompts-save-1")).toBeNull();
    // Deleting stays possible, as it does not need the prompt's text to fit the limit.
    expect(byId("prompts-delete-1")).not.toBeNull();
    // Its neighbour is an ordinary prompt.
    expect(byId("prompts-cut-0")).toBeNull();
    expect(fieldOf("prompts-prompt-0").value).toBe("Say Short");
  });

  it("a stored one is refused as a copy and can be deleted", async () => {
    await seedHuge();
    await open();
    const p = nodePlatform();
    await press("prompts-filter-ulib-big");
    await press("pager-next");

    await press("prompts-duplicate-1");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not save", text: PROMPT_TOO_LONG });
    // The refused copy leaves no trace, not even an empty My prompts library.
    expect((await getUserLibs()).map((l) => [l.id, l.tests.length])).toEqual([["ulib-big", 2]]);

    // The answer is set before the press, because the dialog opens and is answered while the press
    // is being handled.
    p.answerDialogs("Delete");
    await press("prompts-delete-1");
    expect((await getUserLibs())[0].tests.map((t) => t.label)).toEqual(["Short"]);
  });

  it("a longer text typed or pasted into the prompt is refused with the sentence; one at the limit is kept", async () => {
    await seed([lib("ulib-y", "Other", ["Y"])]);
    await open();
    await press("prompts-filter-ulib-y");

    typeInto("prompts-prompt-0", "x".repeat(MAX_PROMPT_CHARS + 1));
    // A text one character too long is refused as a whole, not cut: the field keeps what it held
    // before, and the sentence explains why nothing changed.
    expect(fieldOf("prompts-prompt-0").value).toBe("Say Y");
    expect(textOf("prompts-problems-0")).toBe(`• ${PROMPT_TOO_LONG}`);
    expect(isDisabled("prompts-save-0")).toBe(true);

    const longest = "x".repeat(MAX_PROMPT_CHARS);
    typeInto("prompts-prompt-0", longest);
    expect(fieldOf("prompts-prompt-0").value).toHaveLength(MAX_PROMPT_CHARS);
    // The limit itself is allowed, and an accepted text clears the earlier refusal.
    expect(byId("prompts-problems-0")).toBeNull();
    await press("prompts-save-0");
    expect((await getUserLibs())[0].tests[0].prompt).toBe(longest);
    expect(byId("prompts-cut-0")).toBeNull();
    expect(fieldOf("prompts-prompt-0").value).toBe(longest);
  });
});

describe("deleting a user prompt", () => {
  it("asks first; Cancel keeps it, Delete removes it and steps back one page", async () => {
    await seed([lib("ulib-y", "Other", ["A", "B", "C"])]);
    const onChanged = await open();
    const p = nodePlatform();
    await press("prompts-filter-ulib-y");
    await press("pager-next");
    await press("pager-next");
    expect(counter()).toBe("3 / 3");

    // No answer has been set for the dialog yet, so this press only asks, and all three prompts
    // are still stored afterwards.
    await press("prompts-delete-2");
    expect(p.dialogs.at(-1)).toEqual({
      title: 'Delete "C"?',
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    expect((await getUserLibs())[0].tests).toHaveLength(3);

    p.answerDialogs("Delete");
    await press("prompts-delete-2");
    expect((await getUserLibs())[0].tests.map((t) => t.label)).toEqual(["A", "B"]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Page 2 no longer exists once "C" is gone, so the view moves to page 1, the new last one.
    expect(counter()).toBe("2 / 2");
    expect(textOf("prompts-filter-ulib-y")).toBe("Other (2)");
  });

  it("deleting the first page stays on the first page; the last one leaves 0", async () => {
    await seed([lib("ulib-y", "Other", ["A", "B"])]);
    await open();
    const p = nodePlatform();
    await press("prompts-filter-ulib-y");
    p.answerDialogs("Delete");
    await press("prompts-delete-0");
    // The page number stays 0 and "B" moves up into it; there is no page before it to step back
    // to.
    expect(counter()).toBe("1 / 1");
    expect(fieldOf("prompts-name-0").value).toBe("B");
    p.answerDialogs("Delete");
    await press("prompts-delete-0");
    // With no prompts left the pager is not shown at all, so the counter cannot be read and the
    // empty note is checked in its place.
    expect(textOf("prompts-empty")).toBe("0");
    expect(byId("pager")).toBeNull();
  });

  it("a failed deletion is shown under Could not delete", async () => {
    await seed([lib("ulib-y", "Other", ["A"])]);
    await open();
    const p = nodePlatform();
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    await press("prompts-filter-ulib-y");
    p.answerDialogs("Delete");
    await press("prompts-delete-0");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not delete", text: "The phone's storage is full." });
    // The prompt leaves the list only when the write succeeds, so after the failure it is still on
    // its page.
    expect(counter()).toBe("1 / 1");
    expect((await getUserLibs())[0].tests).toHaveLength(1);
  });
});

describe("the panel", () => {
  it("keeps its filter across closing and reopening, and reads the libraries again", async () => {
    await seed([lib("ulib-y", "Other", ["A"])]);
    await open();
    await press("prompts-filter-ulib-y");
    await press("prompts-panel-done");

    // Changes the store while the panel is hidden. The counter can show two prompts afterwards
    // only if reopening reads the libraries again.
    await seed([lib("ulib-y", "Other", ["A", "B"])]);
    act(() => panel.show(true));
    await settle();
    expect(isSelected("prompts-filter-ulib-y")).toBe(true);
    expect(counter()).toBe("1 / 2");
  });

  it("pressing a library chip shows its first prompt", async () => {
    await open();
    // Leaves page 0 first; otherwise the counter would read 1 even if the chip did not reset the
    // page.
    await press("pager-next");
    await press("prompts-filter-lib-troublesome");
    expect(counter()).toBe(`1 / ${BUILTIN_LIBS[1].tests.length}`);
    expect(textOf("prompts-filter-lib-troublesome")).toBe(`Troublesome prompts (${BUILTIN_LIBS[1].tests.length})`);
  });

  it("shows the side list only on a wide window", async () => {
    // 899 and 900 are the two sides of the limit: the list is absent at 899 and present at 900.
    setWindowWidth(899);
    await open();
    expect(byId("sidelist")).toBeNull();
    // The panel is already mounted, so the resize changes its state and has to run inside act.
    act(() => setWindowWidth(900));
    // The row's name and library are separate texts, and reading them together joins them without
    // a space.
    expect(textOf("sidelist-row-0")).toBe("ExplainStandard tests");
    await press("sidelist-row-2");
    expect(counter()).toBe(`3 / ${BUILTIN_COUNT}`);
  });

  it("an unreadable key-value store is reported and the built-in prompts stay", async () => {
    // Replaced before open(), because the panel reads the store as soon as it is shown.
    nodePlatform().kv.get = async () => {
      throw new Error("The app's storage could not be read.");
    };
    await open();
    expect(textOf("prompts-error")).toBe("The app's storage could not be read.");
    expect(counter()).toBe(`1 / ${BUILTIN_COUNT}`);
  });

  it("a change while the libraries cannot be read says so and writes nothing over them", async () => {
    await seed([lib("ulib-y", "Other", ["A"])]);
    const p = nodePlatform();
    // Kept so that reading can be restored at the end, when the test looks at what the store
    // really holds.
    const realGet = p.kv.get;
    p.kv.get = async () => {
      throw new Error("The app's storage could not be read.");
    };
    const onChanged = await open();
    // A copy is added to the stored list, so that list has to be read first. Treating the failed
    // read as an empty list would write My prompts over the user's "Other" library.
    await press("prompts-duplicate-0");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not save", text: "The app's storage could not be read." });
    expect(onChanged).not.toHaveBeenCalled();
    p.kv.get = realGet;
    expect((await getUserLibs()).map((l) => l.tests.length)).toEqual([1]);
  });
});

describe("prompt logic", () => {
  it("a new id skips ids already taken in any library", () => {
    const libs = [lib("ulib-y", "Other", [])];
    // The taken id lies in "ulib-y" although it begins with "ulib-mine", so a search through My
    // prompts alone would miss it. Number 5 is taken and gives 6; number 7 is free and is used as
    // it is.
    libs[0].tests.push({ id: "ulib-mine:p5", label: "x", prompt: "x", rule: "contains", expect: "x" });
    expect(newPromptId(libs, 5)).toBe("ulib-mine:p6");
    expect(newPromptId(libs, 7)).toBe("ulib-mine:p7");
  });

  it("a filter naming a library that is gone adds to My prompts and switches to All", () => {
    const test = { id: "n", label: "n", prompt: "", rule: "contains", expect: "" };
    const added = addPrompt([], "ulib-gone", test);
    expect(added.filter).toBe("all");
    expect(added.userLibs.map((l) => l.id)).toEqual(["ulib-mine"]);
    // My prompts is created as the only user library, so its first prompt comes directly after the
    // built-in ones.
    expect(added.index).toBe(BUILTIN_COUNT);
  });

  it("Add refuses a prompt past the limit, and a draft of one has a problem", () => {
    const test = (prompt: string) => ({ id: "n", label: "n", prompt, rule: "contains", expect: "x" });
    // Given an Error, toThrow compares the message, so this checks the exact sentence and not just
    // that something was thrown.
    expect(() => addPrompt([], "all", test("x".repeat(MAX_PROMPT_CHARS + 1)))).toThrow(new Error(PROMPT_TOO_LONG));
    expect(addPrompt([], "all", test("x".repeat(MAX_PROMPT_CHARS))).userLibs[0].tests).toHaveLength(1);
    expect(draftProblems(test("x".repeat(MAX_PROMPT_CHARS + 1)))).toEqual([PROMPT_TOO_LONG]);
    expect(draftProblems(test("x".repeat(MAX_PROMPT_CHARS)))).toEqual([]);
  });

  it("problems come in a fixed order", () => {
    // A name of spaces counts as missing. With the expected answer empty, the regex rule reports
    // the missing answer and adds no second complaint about the pattern.
    expect(draftProblems({ label: " ", prompt: "", rule: "regex", expect: "" })).toEqual([
      "Give it a name.",
      "Write the prompt.",
      "Say what a right answer must contain.",
    ]);
  });
});
