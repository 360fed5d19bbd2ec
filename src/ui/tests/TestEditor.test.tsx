// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { MAX_PROMPT_CHARS, PROMPT_TOO_LONG, cutPrompt } from "@/eval/libraries";
import { patternError } from "@/eval/pattern";
import { RULES, type TestCase } from "@/eval/rules";
import { DARK } from "@/ui/kit/theme";
import { TestEditor, type TestEditorProps } from "@/ui/tests/TestEditor";
import { byId, fieldOf, isDisabled, press, render, textOf, typeInto, type View } from "@test/ui/dom";

/**
 * Has no problems as it stands, so a test that starts from it can save after changing a single
 * field.
 */
const CAPITAL: TestCase = { id: "ulib-a:t1", label: "Capital", prompt: "What is the capital of France?", rule: "exact", expect: "Paris" };
/**
 * The empty label is what makes the editor treat it as new: the heading depends on the label, not
 * on the id.
 */
const BLANK: TestCase = { id: "ulib-a:t2", label: "", prompt: "", rule: "contains", expect: "" };

interface Editor {
  view: View;
  onSave: ReturnType<typeof vi.fn<(test: TestCase) => void>>;
  onClose: ReturnType<typeof vi.fn<() => void>>;
  rerender: (props: Partial<TestEditorProps>) => Promise<void>;
}

/**
 * Renders with the DARK theme, which the colour checks rely on. The props come last and so can
 * replace the mocks, in which case the returned ones are never called. A rerender starts again
 * from the props given at mount, not from those of an earlier rerender.
 */
function mount(value: TestCase | null, props: Partial<TestEditorProps> = {}): Editor {
  const onSave = vi.fn<(test: TestCase) => void>();
  const onClose = vi.fn<() => void>();
  const all = { value, onSave, onClose, ...props };
  const view = render(<TestEditor {...all} />, { theme: DARK });
  return { view, onSave, onClose, rerender: (next) => view.renderAsync(<TestEditor {...all} {...next} />) };
}

/**
 * Gives an empty list when the block is absent, since the editor leaves it out when there are no
 * problems.
 */
const problemLines = () => Array.from(byId("test-editor-problems")?.children ?? [], (el) => el.textContent);
const colorOf = (id: string) => getComputedStyle(byId(id)!).color;

describe("the test editor", () => {
  it("shows nothing without a test", () => {
    mount(null);
    expect(byId("test-editor")).toBeNull();
  });

  it.each([
    ["a stored test", CAPITAL, "EDIT TEST"],
    ["a new one", BLANK, "NEW TEST"],
  ])("%s is headed %s and fills the fields", (_what, value, heading) => {
    // The editor itself passes "Edit test" or "New test"; the capitals expected here are added
    // after that.
    mount(value);
    expect(textOf("test-editor-title")).toBe(heading);
    expect(["test-editor-name", "test-editor-prompt", "test-editor-expect"].map((id) => fieldOf(id).value)).toEqual([value.label, value.prompt, value.expect]);
    expect(byId(`test-editor-rule-${value.rule}`)!.getAttribute("aria-selected")).toBe("true");
    expect(textOf("test-editor-rule")).toContain("A right answer…");
    expect(fieldOf("test-editor-sample").placeholder).toBe("sample answer");
  });

  it("the expected answer's placeholder and the line under it are the hint of the chosen rule, which stays once the field has text", () => {
    mount(BLANK);
    // One mount serves all rules: choosing a rule leaves the expected answer alone, so the field
    // stays empty and its placeholder can be read each time.
    for (const rule of RULES) {
      press(`test-editor-rule-${rule.v}`);
      expect(fieldOf("test-editor-expect").placeholder).toBe(rule.hint);
      expect(textOf("test-editor-hint")).toBe(rule.hint);
    }
    press("test-editor-rule-containsAll");
    typeInto("test-editor-expect", "biblioteca, nueve");
    // Written out in full, unlike the loop above, which compares the hint with its own source and
    // would accept any wording.
    expect(textOf("test-editor-hint")).toBe("comma separated, e.g. biblioteca, nueve");
  });

  // The empty jsonKey answer gives two lines, one for the missing answer and one for the missing
  // key=value form. The lone bracket counts as an answer, so only the pattern is complained about.
  it.each([
    ["a new test with the jsonKey rule", "jsonKey", "", ["• Give it a name.", "• Write the prompt.", "• Say what a right answer must contain.", "• Use key=value."]],
    ["a new test with a pattern that does not compile", "regex", "(", ["• Give it a name.", "• Write the prompt.", `• Pattern is not valid: ${patternError("(")}`]],
  ])("%s lists its problems in order and cannot be saved", (_what, rule, expectText, lines) => {
    const editor = mount(BLANK);
    press(`test-editor-rule-${rule}`);
    typeInto("test-editor-expect", expectText);
    expect(problemLines()).toEqual(lines);
    // The theme's warn colour in DARK, the same one the editor uses for its other notes.
    expect(getComputedStyle(byId("test-editor-problems")!.children[0]).color).toBe("rgb(255, 196, 107)");
    expect(isDisabled("test-editor-save")).toBe(true);
    // Pressed although disabled, to prove that the block holds in behaviour and not only in looks.
    press("test-editor-save");
    expect(editor.onSave).not.toHaveBeenCalled();
  });

  it("a pattern that does not compile blocks Save, shows the compiler's message, and the sample answer fails", () => {
    const editor = mount(CAPITAL);
    press("test-editor-rule-regex");
    typeInto("test-editor-expect", "Par(is");
    expect(problemLines()).toEqual([`• Pattern is not valid: ${patternError("Par(is")}`]);
    // The line before compares patternError with itself; this one ties the message to what is
    // actually wrong with the pattern.
    expect(patternError("Par(is")).toMatch(/missing closing \)/);
    expect(isDisabled("test-editor-save")).toBe(true);
    typeInto("test-editor-sample", "Paris");
    // A pattern that cannot compile must count as a failed answer here, not throw while the editor
    // is being drawn.
    expect(textOf("test-editor-verdict")).toBe("Fail");
    press("test-editor-save");
    expect(editor.onSave).not.toHaveBeenCalled();

    // Mended, it saves.
    typeInto("test-editor-expect", "Par(is)");
    expect(byId("test-editor-problems")).toBeNull();
    expect(textOf("test-editor-verdict")).toBe("Pass");
    press("test-editor-save");
    expect(editor.onSave).toHaveBeenCalledWith({ ...CAPITAL, rule: "regex", expect: "Par(is)" });
  });

  // The rows mark the edges of each rule: exact overlooks emphasis marks and a final full stop but
  // not extra words, contains and jsonKey ignore case, number compares 391 with the whole of 3910,
  // and jsonKey finds its object inside other text.
  it.each([
    ["exact", "Paris", "**Paris**.", "Pass"],
    ["exact", "Paris", "It is Paris", "Fail"],
    ["contains", "paris", "I think it is Paris.", "Pass"],
    ["number", "391", "It is 3910.", "Fail"],
    ["jsonKey", "city=Paris", 'Here: {"city": "PARIS"}', "Pass"],
  ])("rule %s with %j judges the sample answer %j: %s", (rule, expectText, sample, verdict) => {
    mount(CAPITAL);
    // An empty sample gives no verdict at all, rather than a Fail before anything has been typed.
    expect(byId("test-editor-verdict")).toBeNull();
    press(`test-editor-rule-${rule}`);
    typeInto("test-editor-expect", expectText);
    typeInto("test-editor-sample", sample);
    expect(textOf("test-editor-verdict")).toBe(verdict);
    expect(colorOf("test-editor-verdict")).toBe(verdict === "Pass" ? "rgb(76, 224, 179)" : "rgb(255, 107, 107)");
  });

  it("Save hands over the working copy trimmed; Cancel and Done close", () => {
    const editor = mount(BLANK);
    typeInto("test-editor-name", "  Peru ");
    typeInto("test-editor-prompt", "\nWhat is the capital of Peru?\n");
    typeInto("test-editor-expect", " Lima ");
    expect(byId("test-editor-problems")).toBeNull();
    press("test-editor-save");
    // The id comes through unchanged, so the caller can tell which test to replace.
    expect(editor.onSave).toHaveBeenCalledWith({ id: BLANK.id, label: "Peru", prompt: "What is the capital of Peru?", rule: "contains", expect: "Lima" });
    press("test-editor-cancel");
    press("test-editor-done");
    // Two calls, one each from Cancel and Done: Save came earlier and added none, so closing after
    // a save is up to the caller.
    expect(editor.onClose).toHaveBeenCalledTimes(2);
  });

  it("offers Delete only when told how", () => {
    const onDelete = vi.fn();
    mount(CAPITAL, { onDelete });
    press("test-editor-delete");
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it("without onDelete there is no Delete", () => {
    mount(BLANK);
    expect(byId("test-editor-delete")).toBeNull();
  });

  it("a different test replaces the working copy and empties the sample answer; the same one keeps them", async () => {
    const editor = mount(CAPITAL);
    typeInto("test-editor-name", "Changed");
    typeInto("test-editor-sample", "Paris");
    // The very same object is passed again. The editor compares by identity, so an equal copy
    // would count as a different test and wipe what was typed.
    await editor.rerender({ value: CAPITAL });
    expect(fieldOf("test-editor-name").value).toBe("Changed");
    expect(fieldOf("test-editor-sample").value).toBe("Paris");

    await editor.rerender({ value: BLANK });
    expect(fieldOf("test-editor-name").value).toBe("");
    expect(fieldOf("test-editor-sample").value).toBe("");
    expect(textOf("test-editor-title")).toBe("NEW TEST");
  });

  it("a prompt past the limit is refused with the sentence and the field keeps its text; one at the limit is taken", () => {
    const editor = mount(CAPITAL);
    // A hundred kilobytes pasted in.
    typeInto("test-editor-prompt", "x".repeat(100 * 1024));
    // The long text is refused whole and not cut, so the earlier prompt is still there.
    expect(fieldOf("test-editor-prompt").value).toBe(CAPITAL.prompt);
    expect(textOf("test-editor-prompt-refused")).toBe(PROMPT_TOO_LONG);

    const longest = "y".repeat(MAX_PROMPT_CHARS);
    typeInto("test-editor-prompt", longest);
    expect(fieldOf("test-editor-prompt").value).toBe(longest);
    // An accepted prompt also clears the note left by the refusal before it.
    expect(byId("test-editor-prompt-refused")).toBeNull();
    press("test-editor-save");
    expect(editor.onSave).toHaveBeenCalledWith({ ...CAPITAL, prompt: longest });
  });

  it("a stored prompt past the limit goes into the field cut, with the sentence", () => {
    // 2,000,007 characters. Nothing is typed in this test, so the note must come from loading the
    // value.
    const huge = `Start. ${"p".repeat(2_000_000)}`;
    mount({ ...CAPITAL, prompt: huge });
    expect(fieldOf("test-editor-prompt").value).toBe(cutPrompt(huge));
    expect(textOf("test-editor-prompt-refused")).toBe(PROMPT_TOO_LONG);
  });
});
