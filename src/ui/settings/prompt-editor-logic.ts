// What the prompt editor shows and how its changes land in the user libraries.
// Plain logic, so it can be tested without drawing anything.

import { allLibraries, PROMPT_TOO_LONG, TOO_MANY_TESTS, libraryFull, promptTooLong, takenTestIds, type TestLibrary } from "@/eval/libraries";
import { patternError } from "@/eval/pattern";
import { trimSpace, type TestCase } from "@/eval/rules";

export const MY_PROMPTS_ID = "ulib-mine";
export const MY_PROMPTS_NAME = "My prompts";
export const NEW_NOTE = "New prompt: it is kept only when you save it.";
export const CUT_NOTE = "This prompt is longer than 100,000 characters; it is shown cut and cannot be edited here.";

/** "all", or the id of one library. */
export type LibraryFilter = string;

export interface PromptItem {
  test: TestCase;
  lib: TestLibrary;
}

/** What names a page and its unsaved edits: the library and the test. */
export function itemKey(item: PromptItem): string {
  return `${item.lib.id}/${item.test.id}`;
}

export function promptItems(libraries: readonly TestLibrary[], filter: LibraryFilter): PromptItem[] {
  const items: PromptItem[] = [];
  for (const lib of libraries) {
    if (filter !== "all" && lib.id !== filter) continue;
    for (const test of lib.tests) items.push({ test, lib });
  }
  return items;
}

/**
 * A new prompt id from the clock. Two prompts added within the same
 * millisecond would otherwise share an id, and saving or deleting one would
 * then hit both; the later one takes the next free millisecond.
 */
export function newPromptId(userLibs: readonly TestLibrary[], now: number): string {
  const taken = takenTestIds(userLibs);
  let at = now;
  while (taken.has(`${MY_PROMPTS_ID}:p${at}`)) at += 1;
  return `${MY_PROMPTS_ID}:p${at}`;
}

export interface Added {
  userLibs: TestLibrary[];
  filter: LibraryFilter;
  index: number;
}

/** The library a new prompt goes into: the filtered one when it is a user library, else My prompts. */
export function targetOf(userLibs: readonly TestLibrary[], filter: LibraryFilter): string {
  return userLibs.some((l) => l.id === filter) ? filter : MY_PROMPTS_ID;
}

// A prompt that lands in My prompts while another library is chosen would be out of sight.
function filterFor(targetId: string, filter: LibraryFilter): LibraryFilter {
  return targetId === MY_PROMPTS_ID && filter !== "all" && filter !== MY_PROMPTS_ID ? "all" : filter;
}

function myPrompts(tests: TestCase[]): TestLibrary {
  return { id: MY_PROMPTS_ID, name: MY_PROMPTS_NAME, about: "", builtin: false, tests };
}

/** Where a prompt would land among the items under a filter; 0 when it is not there. */
function placeOf(libraries: readonly TestLibrary[], filter: LibraryFilter, testId: string): number {
  return Math.max(0, promptItems(libraries, filter).findIndex((item) => item.test.id === testId));
}

/**
 * Appends a prompt to the library under the filter when that is a user
 * library, else to My prompts (created on first use, after the other user
 * libraries). Gives the new libraries, the filter now in force and the new
 * prompt's place among the items under it. A prompt past the length limit
 * (a copy of one from a damaged store) or into a full library is refused.
 */
export function addPrompt(userLibs: readonly TestLibrary[], filter: LibraryFilter, test: TestCase): Added {
  if (promptTooLong(test.prompt)) throw new Error(PROMPT_TOO_LONG);
  const targetId = targetOf(userLibs, filter);
  let libs = userLibs.slice();
  if (!libs.some((l) => l.id === targetId)) libs = [...libs, myPrompts([])];
  if (libs.some((l) => l.id === targetId && libraryFull(l))) throw new Error(TOO_MANY_TESTS);
  libs = libs.map((l) => (l.id === targetId ? { ...l, tests: [...l.tests, test] } : l));
  const nextFilter = filterFor(targetId, filter);
  return { userLibs: libs, filter: nextFilter, index: placeOf(allLibraries(libs), nextFilter, test.id) };
}

/** A new prompt that "Add" opened: shown at the end of its library, stored only by Save. */
export interface Pending {
  libId: string;
  test: TestCase;
}

export function pendingKey(pending: Pending): string {
  return `${pending.libId}/${pending.test.id}`;
}

/** The libraries as the pages show them: the pending prompt at the end of its own (My prompts made up when missing). */
export function withPending(libraries: readonly TestLibrary[], pending: Pending | null): TestLibrary[] {
  if (pending === null) return libraries.slice();
  if (!libraries.some((l) => l.id === pending.libId)) return [...libraries, myPrompts([pending.test])];
  return libraries.map((l) => (l.id === pending.libId ? { ...l, tests: [...l.tests, pending.test] } : l));
}

export interface Opened {
  pending: Pending;
  filter: LibraryFilter;
  index: number;
}

/**
 * "Add": a blank prompt for the library a new prompt goes into, with the
 * filter that shows it and its place there. Nothing is stored. A full
 * library refuses it at once, before anything is typed.
 */
export function openNew(userLibs: readonly TestLibrary[], filter: LibraryFilter, now: number): Opened {
  const targetId = targetOf(userLibs, filter);
  const target = userLibs.find((l) => l.id === targetId);
  if (target !== undefined && libraryFull(target)) throw new Error(TOO_MANY_TESTS);
  const shown = promptItems(allLibraries(userLibs), filter).length;
  const pending = { libId: targetId, test: blankPrompt(newPromptId(userLibs, now), shown) };
  return showPending(userLibs, filter, pending);
}

/** The filter and page that show a pending prompt: the filter stays when the prompt is in sight under it. */
export function showPending(userLibs: readonly TestLibrary[], filter: LibraryFilter, pending: Pending): Opened {
  const next = filter === "all" || filter === pending.libId ? filter : "all";
  return { pending, filter: next, index: placeOf(withPending(allLibraries(userLibs), pending), next, pending.test.id) };
}

/**
 * Save of a pending prompt: appended, trimmed, to the libraries as stored now,
 * under a fresh id if its own was taken meanwhile. Gives the new libraries and
 * the saved prompt's place under the filter.
 */
export function savePending(
  userLibs: readonly TestLibrary[],
  pending: Pending,
  draft: Draft,
  filter: LibraryFilter,
  now: number,
): { userLibs: TestLibrary[]; test: TestCase; index: number } {
  const id = takenTestIds(userLibs).has(pending.test.id) ? newPromptId(userLibs, now) : pending.test.id;
  const test = savedTest({ ...pending.test, id }, draft);
  const added = addPrompt(userLibs, pending.libId, test);
  return { userLibs: added.userLibs, test, index: placeOf(allLibraries(added.userLibs), filter, test.id) };
}

export function blankPrompt(id: string, itemsShown: number): TestCase {
  return { id, label: `Prompt ${itemsShown + 1}`, prompt: "", rule: "contains", expect: "" };
}

/** A user copy of any test: new id, "(2)" after the label, none of the built-in extras. */
export function duplicateOf(test: TestCase, id: string): TestCase {
  return { id, label: `${test.label} (2)`, prompt: test.prompt, rule: test.rule, expect: test.expect };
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
