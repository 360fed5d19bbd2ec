// What the prompt editor shows and how its changes land in the user libraries.
// Plain logic, so it can be tested without drawing anything.

import { BUILTIN_LIBS, PROMPT_TOO_LONG, promptTooLong, type TestLibrary } from "@/eval/libraries";
import { patternError } from "@/eval/pattern";
import { trimSpace, type TestCase } from "@/eval/rules";

export const MY_PROMPTS_ID = "ulib-mine";
export const MY_PROMPTS_NAME = "My prompts";
export const CUT_NOTE = "This prompt is longer than 100,000 characters; it is shown cut and cannot be edited here.";

/** "all", or the id of one library. */
export type LibraryFilter = string;

export interface PromptItem {
  test: TestCase;
  lib: TestLibrary;
}

/** Built-in libraries first, then the user's, each in its own order. */
export function allLibraries(userLibs: readonly TestLibrary[]): TestLibrary[] {
  return [...BUILTIN_LIBS, ...userLibs];
}

export function promptItems(libraries: readonly TestLibrary[], filter: LibraryFilter): PromptItem[] {
  const items: PromptItem[] = [];
  for (const lib of libraries) {
    if (filter !== "all" && lib.id !== filter) continue;
    for (const test of lib.tests) items.push({ test, lib });
  }
  return items;
}

function takenIds(userLibs: readonly TestLibrary[]): Set<string> {
  const ids = new Set<string>();
  for (const lib of allLibraries(userLibs)) for (const t of lib.tests) ids.add(t.id);
  return ids;
}

/**
 * A new prompt id from the clock. Two prompts added within the same
 * millisecond would otherwise share an id, and saving or deleting one would
 * then hit both; the later one takes the next free millisecond.
 */
export function newPromptId(userLibs: readonly TestLibrary[], now: number): string {
  const taken = takenIds(userLibs);
  let at = now;
  while (taken.has(`${MY_PROMPTS_ID}:p${at}`)) at += 1;
  return `${MY_PROMPTS_ID}:p${at}`;
}

export interface Added {
  userLibs: TestLibrary[];
  filter: LibraryFilter;
  index: number;
}

/**
 * Appends a prompt to the library under the filter when that is a user
 * library, else to My prompts (created on first use, after the other user
 * libraries). Gives the new libraries, the filter now in force and the new
 * prompt's place among the items under it. A prompt past the length limit
 * (a copy of one from a damaged store) is refused.
 */
export function addPrompt(userLibs: readonly TestLibrary[], filter: LibraryFilter, test: TestCase): Added {
  if (promptTooLong(test.prompt)) throw new Error(PROMPT_TOO_LONG);
  const filtered = userLibs.find((l) => l.id === filter);
  const targetId = filtered ? filtered.id : MY_PROMPTS_ID;
  let libs = userLibs.slice();
  if (!libs.some((l) => l.id === targetId)) {
    libs = [...libs, { id: MY_PROMPTS_ID, name: MY_PROMPTS_NAME, about: "", builtin: false, tests: [] }];
  }
  libs = libs.map((l) => (l.id === targetId ? { ...l, tests: [...l.tests, test] } : l));
  // A prompt that lands in My prompts while another library is chosen would be out of sight.
  const nextFilter = targetId === MY_PROMPTS_ID && filter !== "all" && filter !== MY_PROMPTS_ID ? "all" : filter;
  const index = promptItems(allLibraries(libs), nextFilter).findIndex((item) => item.test.id === test.id);
  return { userLibs: libs, filter: nextFilter, index: Math.max(0, index) };
}

export function blankPrompt(id: string, itemsShown: number): TestCase {
  return { id, label: `Prompt ${itemsShown + 1}`, prompt: "", rule: "contains", expect: "" };
}

/** A user copy of any test: new id, "(2)" after the label, none of the built-in extras. */
export function duplicateOf(test: TestCase, id: string): TestCase {
  return { id, label: `${test.label} (2)`, prompt: test.prompt, rule: test.rule, expect: test.expect };
}

export function replaceTest(userLibs: readonly TestLibrary[], libId: string, test: TestCase): TestLibrary[] {
  return userLibs.map((l) => (l.id === libId ? { ...l, tests: l.tests.map((t) => (t.id === test.id ? test : t)) } : l));
}

export function removeTest(userLibs: readonly TestLibrary[], libId: string, testId: string): TestLibrary[] {
  return userLibs.map((l) => (l.id === libId ? { ...l, tests: l.tests.filter((t) => t.id !== testId) } : l));
}

export type Draft = Pick<TestCase, "label" | "prompt" | "rule" | "expect">;

export function draftOf(test: TestCase): Draft {
  return { label: test.label, prompt: test.prompt, rule: test.rule, expect: test.expect };
}

export function differs(stored: Draft, draft: Draft): boolean {
  return stored.label !== draft.label || stored.prompt !== draft.prompt || stored.rule !== draft.rule || stored.expect !== draft.expect;
}

/** Why a draft cannot be saved, in the words the library editor uses; empty when it can. */
export function draftProblems(draft: Draft): string[] {
  const problems: string[] = [];
  const expect = trimSpace(draft.expect);
  if (trimSpace(draft.label) === "") problems.push("Give it a name.");
  if (trimSpace(draft.prompt) === "") problems.push("Write the prompt.");
  else if (promptTooLong(draft.prompt)) problems.push(PROMPT_TOO_LONG);
  if (expect === "") problems.push("Say what a right answer must contain.");
  if (draft.rule === "regex" && expect !== "") {
    // The app's one pattern engine; case folding does not change whether a pattern compiles,
    // and without it the message quotes the pattern exactly as typed.
    const error = patternError(expect);
    if (error !== null) problems.push(`Pattern is not valid: ${error}`);
  }
  if (draft.rule === "jsonKey" && expect !== "" && !expect.includes("=")) problems.push("Use key=value.");
  return problems;
}

export function canSave(stored: Draft, draft: Draft): boolean {
  return differs(stored, draft) && draftProblems(draft).length === 0;
}

export function savedTest(test: TestCase, draft: Draft): TestCase {
  return { ...test, label: trimSpace(draft.label), prompt: trimSpace(draft.prompt), rule: draft.rule, expect: trimSpace(draft.expect) };
}
