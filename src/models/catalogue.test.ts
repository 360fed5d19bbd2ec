/*
 * Checks how a parsed catalogue is judged and normalised, and that the built-in one keeps to the
 * same rules. Inputs start from one valid entry that each case spoils or extends, so a failure can
 * be traced to the field that was changed. The message cases go through a helper that turns a
 * thrown error into text, and compare it in full, which also fixes the order of the checks. The
 * last group compares the built-in list with the published file and makes sure that it is frozen.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BUILTIN, validate } from "@/models/catalogue";
import { CATALOGUE_PATH, catalogueText } from "../../scripts/write-catalogue";

/**
 * 16 characters repeated 4 times give the 64 lower-case hex digits that validate asks for.
 */
const SHA = "0123456789abcdef".repeat(4);
/**
 * 1024 ** 4 is 1,099,511,627,776 bytes. It is worked out here rather than imported, so a changed
 * limit in the catalogue fails the tests at the boundary.
 */
const TB = 1024 ** 4;

/**
 * Valid as it stands. The overrides are spread last and so replace the defaults, and each call
 * gives a new object that a test may alter freely.
 */
function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "m1",
    name: "Model One",
    url: "https://host.test/m1.gguf",
    file: "m1.gguf",
    bytes: 1000,
    sha256: SHA,
    ...over,
  };
}

/**
 * Deletes the keys from a copy, so the field is truly absent; overriding it with undefined would
 * leave the key in place.
 */
function without(e: Record<string, unknown>, ...fields: string[]): Record<string, unknown> {
  const copy = { ...e };
  for (const f of fields) delete copy[f];
  return copy;
}

/**
 * Gives a marker text when nothing is thrown, so a case that is wrongly accepted shows up as a
 * plain mismatch of messages.
 */
function failure(value: unknown): string {
  try {
    validate(value);
  } catch (e) {
    return (e as Error).message;
  }
  return "(no error)";
}

describe("validate: messages", () => {
  // The file name follows the id, so entries with different ids do not collide on the file check.
  // Two entries with the same id share a file as well, but the id is tested first, so "duplicate
  // id" is what gets reported.
  const good = (id: string, name: string) => entry({ id, name, file: `${id}.gguf` });
  // Title, input and the exact message. Entries are numbered from 1, and the label is built before
  // any field is checked: the name 5 appears in it as text and is then refused for not being a
  // string. Lengths count code points, not UTF-16 units: 201 emoji have a length of 402 but count
  // as 201, just over the limit of 200, and the label keeps 40 whole ones.
  const cases: [string, unknown, string][] = [
    ["nothing at all", undefined, 'List has no "models" array'],
    ["null", null, 'List has no "models" array'],
    ["an array", [entry()], 'List has no "models" array'],
    ["models not a list", { models: { a: entry() } }, 'List has no "models" array'],
    ["no models field", { version: 1 }, 'List has no "models" array'],
    ["empty models", { models: [] }, "List is empty"],
    ["entry that is not an object", { models: ["x"] }, "entry 1: missing id"],
    ["null entry", { models: [null] }, "entry 1: missing id"],
    ["third entry lacks a name", { models: [good("a", "A"), good("b", "B"), without(good("c", "C"), "name")] }, "entry 3: missing name"],
    ["named third entry lacks an id", { models: [good("a", "A"), good("b", "B"), without(good("c", "X"), "id")] }, "entry 3 (X): missing id"],
    ["empty id", { models: [entry({ id: "" })] }, "entry 1 (Model One): missing id"],
    ["numeric id", { models: [entry({ id: 7 })] }, "entry 1 (Model One): missing id"],
    ["numeric name labels the entry and fails", { models: [entry({ name: 5 })] }, "entry 1 (5): missing name"],
    ["name false gives a plain label", { models: [entry({ name: false })] }, "entry 1: missing name"],
    ["name 0 gives a plain label", { models: [entry({ name: 0 })] }, "entry 1: missing name"],
    ["name null gives a plain label", { models: [entry({ name: null })] }, "entry 1: missing name"],
    ["name empty gives a plain label", { models: [entry({ name: "" })] }, "entry 1: missing name"],
    ["missing url", { models: [without(entry(), "url")] }, "entry 1 (Model One): missing url"],
    ["missing file", { models: [without(entry(), "file")] }, "entry 1 (Model One): missing file"],
    ["missing fields are tested in order", { models: [without(entry(), "url", "file", "bytes")] }, "entry 1 (Model One): missing url"],
    ["plain http", { models: [entry({ url: "http://host.test/m1.gguf" })] }, "entry 1 (Model One): url must be https"],
    ["upper-case scheme", { models: [entry({ url: "HTTPS://host.test/m1.gguf" })] }, "entry 1 (Model One): url must be https"],
    ["file with a directory", { models: [entry({ file: "dir/m1.gguf" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["file climbing up", { models: [entry({ file: "../m1.gguf" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["upper-case extension", { models: [entry({ file: "m1.GGUF" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["extension alone", { models: [entry({ file: ".gguf" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["blank in the name", { models: [entry({ file: "m 1.gguf" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["other extension", { models: [entry({ file: "m1.gguf.exe" })] }, "entry 1 (Model One): file must be a plain .gguf name"],
    ["bytes as text", { models: [entry({ bytes: "1000" })] }, "entry 1 (Model One): bytes must be a positive number"],
    ["bytes zero", { models: [entry({ bytes: 0 })] }, "entry 1 (Model One): bytes must be a positive number"],
    ["bytes negative", { models: [entry({ bytes: -5 })] }, "entry 1 (Model One): bytes must be a positive number"],
    ["bytes infinite", { models: [entry({ bytes: Infinity })] }, "entry 1 (Model One): bytes must be a positive number"],
    ["bytes missing", { models: [without(entry(), "bytes")] }, "entry 1 (Model One): bytes must be a positive number"],
    ["sha256 upper case", { models: [entry({ sha256: SHA.toUpperCase() })] }, "entry 1 (Model One): sha256 must be 64 hex characters"],
    ["sha256 too short", { models: [entry({ sha256: SHA.slice(1) })] }, "entry 1 (Model One): sha256 must be 64 hex characters"],
    ["sha256 not hex", { models: [entry({ sha256: `${SHA.slice(1)}g` })] }, "entry 1 (Model One): sha256 must be 64 hex characters"],
    ["sha256 missing", { models: [without(entry(), "sha256")] }, "entry 1 (Model One): sha256 must be 64 hex characters"],
    ["duplicate id names the later entry", { models: [good("a", "A"), good("b", "B"), good("a", "C")] }, "entry 3 (C): duplicate id a"],
    ["the first failing entry wins", { models: [entry({ bytes: 0 }), entry({ id: "m2", url: "http://x" })] }, "entry 1 (Model One): bytes must be a positive number"],
    ["bytes fractional", { models: [entry({ bytes: 12.5 })] }, "entry 1 (Model One): bytes must be a whole number of bytes"],
    ["bytes just above 1 TB", { models: [entry({ bytes: TB + 1 })] }, "entry 1 (Model One): bytes is larger than 1 TB"],
    ["about too long", { models: [entry({ about: "a".repeat(2001) })] }, "entry 1 (Model One): about is longer than 2,000 characters"],
    ["name too long, shown cut", { models: [entry({ name: "N".repeat(201) })] }, `entry 1 (${"N".repeat(40)}…): name is longer than 200 characters`],
    ["too long a name is cut in every message", { models: [without(entry({ name: "N".repeat(5000) }), "url")] }, `entry 1 (${"N".repeat(40)}…): missing url`],
    ["a cut name keeps whole characters", { models: [entry({ name: "😀".repeat(201) })] }, `entry 1 (${"😀".repeat(40)}…): name is longer than 200 characters`],
    [
      "a file named twice under different ids",
      { models: [good("a", "A"), good("b", "B"), entry({ id: "a2", name: "A renamed", file: "a.gguf" })] },
      "entry 3 (A renamed): file a.gguf is already used by entry 1",
    ],
  ];
  it.each(cases)("%s", (_title, value, message) => {
    expect(failure(value)).toBe(message);
  });

  // The limits are inclusive. 200 emoji are 400 UTF-16 units, so this name would be refused if the
  // check used the string's length.
  it("accepts plain .gguf names with dots, dashes and underscores, and every limit reached but not passed", () => {
    const list = validate({
      models: [entry({ file: "Qwen3.5-0.8B_Q4.K-M.gguf", bytes: TB, name: "😀".repeat(200), about: "a".repeat(2000) })],
    });
    expect(list.models[0]).toMatchObject({ file: "Qwen3.5-0.8B_Q4.K-M.gguf", bytes: TB, name: "😀".repeat(200) });
  });
});

describe("validate: normalisation", () => {
  // Runs a single changed entry through validate and gives back its normalised form.
  const one = (over: Record<string, unknown>) => validate({ models: [entry(over)] }).models[0];

  // Zero, and whatever does not yield a finite number, becomes 1. "0" is converted first and then
  // replaced, while null and true are neither number nor text and are not converted at all;
  // Number(null) would otherwise give 0 and Number(true) 1.
  it.each<[string, unknown, number]>([
    ["a number", 3, 3],
    ["numeric text", "3", 3],
    ["fractional text", "2.5", 2.5],
    ["missing", undefined, 1],
    ["zero", 0, 1],
    ["zero as text", "0", 1],
    ["non-numeric text", "new", 1],
    ["empty text", "", 1],
    ["null", null, 1],
    ["true", true, 1],
  ])("version %s", (_title, version, expected) => {
    expect(validate({ version, models: [entry()] }).version).toBe(expected);
  });

  // Missing and null become empty text instead of the words "undefined" and "null"; other values
  // go through String.
  it.each<[string, unknown, string]>([
    ["text", "2026-01-02", "2026-01-02"],
    ["a number", 20260102, "20260102"],
    ["missing", undefined, ""],
    ["null", null, ""],
  ])("updated %s", (_title, updated, expected) => {
    expect(validate({ updated, models: [entry()] }).updated).toBe(expected);
  });

  // Plain truthiness, not a reading of the text: "false" is a non-empty string and therefore
  // counts as true.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["yes", true],
    ["false", true],
    [{}, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("thinking %j gives %s", (thinking, expected) => {
    expect(one({ thinking }).thinking).toBe(expected);
  });

  // Text is dropped here, not converted as it is for version, and 0 is kept as a real value.
  it.each<[unknown, number | undefined]>([
    [4, 4],
    [1.5, 1.5],
    [0, 0],
    ["4", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("minRamGB %j gives %s", (minRamGB, expected) => {
    const m = one({ minRamGB });
    expect(m.minRamGB).toBe(expected);
    // Tells an absent key from one that holds undefined, a difference toBe(undefined) above cannot
    // see.
    expect("minRamGB" in m).toBe(expected !== undefined);
  });

  it("fills optional texts, converts them to text and drops unknown fields, in a fixed field order", () => {
    const list = validate({
      version: 1,
      extra: true,
      models: [entry({ maker: 42, license: "MIT", about: null, thinking: 1, minRamGB: 2, secret: "x" })],
    });
    // JSON.stringify writes keys in insertion order, so this order decides the stored text.
    // minRamGB comes last because it is added after the entry is built, and only when it is a
    // finite number.
    expect(Object.keys(list)).toEqual(["version", "updated", "models"]);
    expect(Object.keys(list.models[0])).toEqual([
      "id", "name", "maker", "about", "url", "file", "bytes", "sha256", "license", "thinking", "minRamGB",
    ]);
    expect(list.models[0]).toMatchObject({ maker: "42", about: "", license: "MIT", thinking: true });
  });

  it("keeps the source order and does not change its input", () => {
    const source = { models: [entry({ id: "z", file: "z.gguf" }), entry({ id: "a", file: "a.gguf" })] };
    // A deep copy taken beforehand, since a change inside an entry would also show in a shallow
    // one.
    const copy = structuredClone(source);
    expect(validate(source).models.map((m) => m.id)).toEqual(["z", "a"]);
    expect(source).toEqual(copy);
  });

  // loadList validates a list that was already normalised before it was stored, so a second pass
  // must change nothing. Here the first pass turns "4" into 4, 7 into "7" and "y" into true, and
  // drops the text "3"; the JSON round trip stands for the store.
  it("gives the same list when a normalised list is validated again", () => {
    const once = validate({ version: "4", updated: 7, models: [entry({ thinking: "y", minRamGB: "3" })] });
    expect(validate(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });
});

describe("BUILTIN", () => {
  it("lists the eleven models in their order, each linking to its own file over https", () => {
    expect(BUILTIN.version).toBe(2);
    expect(BUILTIN.updated).toBe("2026-12-12");
    expect(BUILTIN.models.map((m) => m.id)).toEqual([
      "llama32-1b", "qwen35-2b", "smollm3-3b", "gemma3-270m", "qwen35-0.8b", "lfm25-1.2b",
      "gemma3-1b", "llama32-3b", "granite42-3b", "phi4-mini", "qwen35-4b",
    ]);
    // The slash makes the whole last part of the address match, not just its ending.
    for (const m of BUILTIN.models) expect(m.url.endsWith(`/${m.file}`)).toBe(true);
    // Eleven different hashes for eleven models catch one that was copied from another entry.
    expect(new Set(BUILTIN.models.map((m) => m.sha256)).size).toBe(11);
    expect(BUILTIN.models.filter((m) => m.about !== "").map((m) => m.id)).toEqual(["llama32-1b", "qwen35-2b", "smollm3-3b"]);
  });

  it("is what the published catalogue/models.json holds", () => {
    const file = readFileSync(CATALOGUE_PATH, "utf8");
    // Compared as text, so layout and key order count too. The second argument of expect is shown
    // on failure and names the command that writes the file again.
    expect(file, "run: npx tsx scripts/write-catalogue.ts").toBe(catalogueText(BUILTIN));
    // The published file must also survive the path a fetched list takes, parsing and then
    // validation, and come out equal.
    expect(validate(JSON.parse(file))).toEqual(BUILTIN);
  });

  it("cannot be changed by a caller", () => {
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored. The name sits two levels down, so freezing just the outer object would not be
    // enough.
    expect(() => {
      BUILTIN.models[0].name = "changed";
    }).toThrow(TypeError);
    // The array is frozen apart from its entries; without that, a caller could add a model for
    // everyone who shares the list.
    expect(() => BUILTIN.models.push(BUILTIN.models[0])).toThrow(TypeError);
  });
});
