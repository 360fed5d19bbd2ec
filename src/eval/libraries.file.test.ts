// Importing a library from a file on this device: the chooser, then the same
// checks as an import from a link, and nothing stored either way.

import { readFileSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { pickedFile } from "@/platform/node/picker";
import { K_LIBS } from "@/store/keys";
import { BUILTIN_LIBS, LIBRARY_MAX_BYTES, TOO_MANY_TESTS, exportLibrary, importLibraryFile, libraryFileName, readLibraryFile } from "@/eval/libraries";

/**
 * Resolved from this module's own address, so the folder the tests are started from does not
 * matter.
 */
const GEOGRAPHY = readFileSync(new URL("../../test/fixtures/libraries/geography.json", import.meta.url), "utf8");
const BAD_PATTERN = readFileSync(new URL("../../test/fixtures/libraries/bad-pattern.json", import.meta.url), "utf8");

let dir: string;

beforeEach(async () => {
  // `mkdtemp` adds a random ending, so each test has an empty folder and parallel runs do not
  // meet.
  dir = await mkdtemp(join(tmpdir(), "quillstone-libs-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a file outside the app's folders. */
async function write(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** Writes a file and queues it as the chooser's next answer. */
async function queue(name: string, content: string | Uint8Array): Promise<void> {
  // The name is handed over apart from the path, as a chooser reports it.
  nodePlatform().queuePicks({ path: await write(name, content), name });
}

describe("importLibraryFile", () => {
  it("reads a chosen library file with the checks of a link, and stores nothing", async () => {
    // The spy only watches; the real picker still answers from the queue.
    const pick = vi.spyOn(platform().picker, "pick");
    await queue("geography.json", GEOGRAPHY);
    // "ulib-geography" is passed as taken, so the new library gets the ending "-2", and its tests
    // carry the new id as their prefix.
    const lib = await importLibraryFile(["lib-standard", "ulib-geography"]);
    expect(pick).toHaveBeenCalledWith({ extensions: [".json"] });
    expect(lib).toMatchObject({ id: "ulib-geography-2", name: "Geography", about: "Capitals and rivers.", builtin: false });
    expect(lib?.tests.map((t) => t.id)).toEqual(["ulib-geography-2:u-0-CapitalofFrance", "ulib-geography-2:u-1-Longestriver", "ulib-geography-2:u-2-CityJSON"]);
    expect(await platform().kv.get(K_LIBS)).toBeNull();
  });

  it("gives nothing when the chooser is closed", async () => {
    // Nothing was queued, which the node picker treats as a chooser closed without a choice.
    await expect(importLibraryFile([])).resolves.toBeNull();
  });

  it("takes back what it shared, whatever the file is called", async () => {
    // The file name, its .txt ending and the byte order mark must not matter: the id comes from
    // the library's own name.
    await queue("Standard tests (1).txt", `\uFEFF${exportLibrary(BUILTIN_LIBS[0])}`);
    const lib = await importLibraryFile(BUILTIN_LIBS.map((l) => l.id));
    expect([lib?.id, lib?.tests.length]).toEqual(["ulib-standard-tests", 7]);
  });

  // Each test in it is well formed, so the number of tests is the one ground for refusal.
  const manyTests = JSON.stringify({ name: "Many", tests: Array.from({ length: 1001 }, (_, i) => ({ label: `T${i}`, prompt: "p", rule: "contains", expect: "x" })) });

  it.each<[string, string | Uint8Array, string]>([
    ["an empty file", "", "The file is not valid JSON"],
    ["a web page", "<!doctype html><title>Library</title>", "The file is not valid JSON"],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), "The file is not valid JSON"],
    ["a list", "[1, 2]", "Not a library"],
    ["a bad pattern", BAD_PATTERN, "test 2 (Unclosed group): pattern is not valid"],
    ["a library of 1,001 tests", manyTests, TOO_MANY_TESTS],
  ])("refuses %s with the sentence a link gets", async (_what, content, message) => {
    // A library is stored beforehand, so the last check shows that a refusal leaves the stored
    // text exactly as it was.
    const stored = JSON.stringify([{ id: "ulib-mine", name: "Mine", about: "", builtin: false, tests: [] }]);
    await platform().kv.set(K_LIBS, stored);
    await queue("library.json", content);
    // An Error as the expected value compares the whole message, where a string would accept a
    // part of it.
    await expect(importLibraryFile([])).rejects.toThrow(new Error(message));
    expect(await platform().kv.get(K_LIBS)).toBe(stored);
  });

  it("refuses a file over 5 MB before reading a byte of it", async () => {
    const path = await write("huge.json", "");
    // `truncate` stretches the empty file to one byte over the limit without the test having to
    // write 5 MB.
    await truncate(path, LIBRARY_MAX_BYTES + 1);
    const file = await pickedFile(path);
    const read = vi.spyOn(file, "read");
    // Goes to `readLibraryFile` directly, past the chooser, because the spy has to sit on the same
    // file object that is read.
    await expect(readLibraryFile(file, [])).rejects.toThrow(new Error("The file is larger than 5 MB; it was not read."));
    expect(read).not.toHaveBeenCalled();
  });

  it("refuses a file that grew past 5 MB after it was chosen", async () => {
    const path = await write("growing.json", GEOGRAPHY);
    const file = await pickedFile(path);
    // The file object was made while the file was small, so the size noted then is out of date.
    // The refusal must name the size, not the broken JSON that the added zero bytes make of the
    // content.
    await truncate(path, LIBRARY_MAX_BYTES + 10);
    await expect(readLibraryFile(file, [])).rejects.toThrow(new Error("The file is larger than 5 MB; it was not read."));
  });

  it("says which file could not be read", async () => {
    const path = await write("gone.json", GEOGRAPHY);
    const file = await pickedFile(path, "gone.json");
    // Removed after it was chosen, so the failure comes from the reading. The reason in brackets
    // is the system's own, hence a pattern.
    await rm(path);
    await expect(readLibraryFile(file, [])).rejects.toThrow(/^Could not read gone\.json \(.+\)$/);
  });
});

describe("libraryFileName", () => {
  // Runs of other characters become one hyphen, and hyphens at the ends go, so a name with slashes
  // cannot lead into another folder. A name that leaves nothing becomes "library", and a long one
  // is cut to 40 characters before the ending.
  it.each([
    ["Travel", "travel.json"],
    ["My Tests!", "my-tests.json"],
    ["  ../../etc/passwd  ", "etc-passwd.json"],
    ["日本語", "library.json"],
    ["", "library.json"],
    ["a".repeat(60), `${"a".repeat(40)}.json`],
  ])("names a library called %j %j", (name, file) => {
    expect(libraryFileName(name)).toBe(file);
  });
});
