// What the library editor and the test editor show, and how their changes land
// in the user libraries and the settings. Plain logic, tested without a screen.

import { REFERENCE_MODELS, RATING_NAMES, TOO_MANY_TESTS, allLibraries, exportLibrary, libraryFull, rating, takenTestIds, validateLibrary, type TestLibrary } from "@/eval/libraries";
import { patternError } from "@/eval/pattern";
import { phoneRating } from "@/eval/ratings";
import { RULES, trimSpace, type TestCase } from "@/eval/rules";
import { counted, cutText } from "@/lib/format";
import type { Settings } from "@/store/settings";
import type { RunRecord } from "@/store/results";
import type { ColorRole } from "@/ui/kit/theme";

const owner = (lib: TestLibrary) => (lib.builtin ? "Built in" : "Yours");

/** The list view's option title: every test counts, switched off or not. */
export function listTitle(lib: TestLibrary): string {
  return `${lib.name} (${lib.tests.length})`;
}

export function listDesc(lib: TestLibrary): string {
  return `${owner(lib)} · ${trimSpace(lib.about) === "" ? "No description" : lib.about}`;
}

/** The line under the library's name in the library view. */
export function libraryLine(lib: TestLibrary): string {
  const line = `${owner(lib)} · ${counted(lib.tests.length, "test")}`;
  return trimSpace(lib.about) === "" ? line : `${line} · ${lib.about}`;
}

const RATING_ROLES: readonly ColorRole[] = ["ok", "acc", "warn", "bad"];

/** The colour role of a rating, 0 to 3. */
export function ratingRole(level: number): ColorRole {
  return RATING_ROLES[level] ?? "bad";
}

// A card shows the start of a prompt; the editor shows it whole.
const PROMPT_PREVIEW = 400;

export interface CardLines {
  label: string;
  /** For a rated test: its difficulty name and rating. */
  difficulty: { name: string; rating: number } | null;
  category: string | null;
  prompt: string;
  rule: string;
  computer: string | null;
  /** For a test some model on this device answered; `warn` when any got it wrong. */
  phone: { text: string; warn: boolean } | null;
}

function promptPreview(prompt: string): string {
  return prompt.length <= PROMPT_PREVIEW ? prompt : `${cutText(prompt, PROMPT_PREVIEW)}…`;
}

export function ruleLabel(rule: string): string {
  return RULES.find((r) => r.v === rule)?.t ?? rule;
}

/** Everything a test's card says, in the order it says it. */
export function cardLines(libId: string, test: TestCase, runs: readonly RunRecord[]): CardLines {
  const rated = test.failedBy !== undefined;
  const level = rating(test);
  const phone = phoneRating(libId, test.id, runs);
  const category = test.category || null;
  return {
    label: test.label,
    difficulty: rated ? { name: RATING_NAMES[level] ?? "", rating: level } : null,
    category: category === null ? null : test.why ? `${category} · ${test.why}` : category,
    prompt: `“${promptPreview(test.prompt)}”`,
    rule: `${ruleLabel(test.rule)}: ${test.expect}`,
    computer: rated ? `Computer: ${level}/${REFERENCE_MODELS.length} wrong` : null,
    phone:
      phone.tested > 0
        ? { text: `This device: ${phone.wrong}/${counted(phone.tested, "model")} wrong`, warn: phone.wrong > 0 }
        : null,
  };
}

// ---------------------------------------------------------------------------
// Changes

function takenLibIds(userLibs: readonly TestLibrary[]): Set<string> {
  return new Set(allLibraries(userLibs).map((l) => l.id));
}

/**
 * "ulib-" and the clock. Two libraries made within one millisecond would share
 * an id, so the later one takes the next free millisecond.
 */
export function newLibraryId(userLibs: readonly TestLibrary[], now: number): string {
  const taken = takenLibIds(userLibs);
  let at = now;
  while (taken.has(`ulib-${at}`)) at += 1;
  return `ulib-${at}`;
}

/** "{library id}:t" and the clock, skipping ids already taken. */
export function newTestId(userLibs: readonly TestLibrary[], libId: string, now: number): string {
  const taken = takenTestIds(userLibs);
  let at = now;
  while (taken.has(`${libId}:t${at}`)) at += 1;
  return `${libId}:t${at}`;
}

/** An empty user library, appended to the others. */
export function createLibrary(userLibs: readonly TestLibrary[], name: string, now: number): { libs: TestLibrary[]; id: string } {
  const id = newLibraryId(userLibs, now);
  return { libs: [...userLibs, { id, name: trimSpace(name), about: "", builtin: false, tests: [] }], id };
}

export function blankTest(id: string): TestCase {
  return { id, label: "", prompt: "", rule: "contains", expect: "" };
}

/** Replaces the test with the same id in the library, or appends it there while the library has room. */
export function putTest(userLibs: readonly TestLibrary[], libId: string, test: TestCase): TestLibrary[] {
  return userLibs.map((lib) => {
    if (lib.id !== libId) return lib;
    const known = lib.tests.some((t) => t.id === test.id);
    if (!known && libraryFull(lib)) throw new Error(TOO_MANY_TESTS);
    return { ...lib, tests: known ? lib.tests.map((t) => (t.id === test.id ? test : t)) : [...lib.tests, test] };
  });
}

export function dropLibrary(userLibs: readonly TestLibrary[], libId: string): TestLibrary[] {
  return userLibs.filter((lib) => lib.id !== libId);
}

export function hasTest(userLibs: readonly TestLibrary[], libId: string, testId: string): boolean {
  return userLibs.some((lib) => lib.id === libId && lib.tests.some((t) => t.id === testId));
}

/** The settings with a built-in test put into test runs or left out of them. */
export function withIncluded(settings: Settings, testId: string, include: boolean): Settings {
  const skip = settings.skipTests.filter((id) => id !== testId);
  return { ...settings, skipTests: include ? skip : [...skip, testId] };
}

/**
 * Appends an imported library. One whose id was taken meanwhile (another import
 * of the same library saved first) is given fresh ids, as a later import would be.
 */
export function appendImported(userLibs: readonly TestLibrary[], lib: TestLibrary): { libs: TestLibrary[]; lib: TestLibrary } {
  const ids = allLibraries(userLibs).map((l) => l.id);
  const fresh = ids.includes(lib.id) ? validateLibrary(JSON.parse(exportLibrary(lib)), ids) : lib;
  return { libs: [...userLibs, fresh], lib: fresh };
}

export function importedText(lib: TestLibrary): string {
  return `Imported "${lib.name}" with ${counted(lib.tests.length, "test")}.`;
}

/** The failure's own words, then ". Nothing was imported." without a doubled full stop. */
export function importFailedText(message: string): string {
  return `${message.replace(/\.+$/, "")}. Nothing was imported.`;
}

// ---------------------------------------------------------------------------
// The test editor

export type Draft = Pick<TestCase, "label" | "prompt" | "rule" | "expect">;

/** Why the draft cannot be saved, in a fixed order; empty when it can. */
export function problems(draft: Draft): string[] {
  const out: string[] = [];
  const expect = trimSpace(draft.expect);
  if (trimSpace(draft.label) === "") out.push("Give it a name.");
  if (trimSpace(draft.prompt) === "") out.push("Write the prompt.");
  if (expect === "") out.push("Say what a right answer must contain.");
  if (draft.rule === "regex") {
    // Compiled as typed, without case folding, so the message quotes the pattern as the user wrote it.
    const error = patternError(expect);
    if (error !== null) out.push(`Pattern is not valid: ${error}`);
  }
  if (draft.rule === "jsonKey" && !expect.includes("=")) out.push("Use key=value.");
  return out;
}

/** The test as saved: the working copy with its label, prompt and expected answer trimmed. */
export function savedTest<T extends Draft>(draft: T): T {
  return { ...draft, label: trimSpace(draft.label), prompt: trimSpace(draft.prompt), expect: trimSpace(draft.expect) };
}
