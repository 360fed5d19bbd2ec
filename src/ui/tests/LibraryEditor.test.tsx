// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, useState } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_LIBS, MAX_PROMPT_CHARS, MAX_TESTS, TOO_MANY_TESTS, exportLibrary, getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import { installPlatform } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import { exportDir } from "@/report/export";
import type { RunRecord } from "@/store/results";
import { DEFAULTS, type Settings } from "@/store/settings";
import { DARK } from "@/ui/kit/theme";
import { LibraryEditor } from "@/ui/tests/LibraryEditor";
import { startFileHost, type FileHost } from "@test/servers/file-host";
import { testCertificate } from "@test/servers/tls";
import { byId, fieldOf, isDisabled, pressAsync, render, settle, textOf, typeInto, until } from "@test/ui/dom";
import { K_LIBS } from "@/store/keys";

/**
 * Taken by position, so the order of BUILTIN_LIBS matters here: the standard library first, the
 * troublesome prompts second. Expectations read the about, why and prompt texts from these two
 * objects, so rewording a library does not break them, while counts such as 7 and 14 are written
 * out.
 */
const [STANDARD, TROUBLESOME] = BUILTIN_LIBS;

/** Presses, then lets the saves it starts finish. */
const press = (id: string) => pressAsync(id, true);

/**
 * The computed style gives a colour in its rgb() form however the component wrote it, which is why
 * RGB below spells its values that way. A testID that is not on screen makes this throw rather
 * than compare.
 */
const colorOf = (id: string) => getComputedStyle(byId(id)!).color;
/**
 * These belong to the DARK theme that mount renders under. ok and acc are the same colour there,
 * so the two names only say which role a check is about.
 */
const RGB = { ok: "rgb(76, 224, 179)", warn: "rgb(255, 196, 107)", bad: "rgb(255, 107, 107)", acc: "rgb(76, 224, 179)" };

/**
 * Everything follows from the arguments, so a test can call this again to rebuild what it expects
 * to find stored. With id "ulib-a" and labels A and B the tests are "ulib-a:t0" and "ulib-a:t1",
 * with prompts "Say A" and "Say B", each passing when the answer contains its label.
 */
function userLib(id: string, name: string, labels: string[], about = ""): TestLibrary {
  return {
    id,
    name,
    about,
    builtin: false,
    tests: labels.map((label, i) => ({ id: `${id}:t${i}`, label, prompt: `Say ${label}`, rule: "contains", expect: label })),
  };
}

/**
 * Only the time, the model, the library and the items vary. Score and pass rate stay 0 even when
 * every item passes, so a "models wrong" line that comes out right must have been counted from the
 * items.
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
    items: items.map(([id, pass]) => ({ id, label: id, pass, output: "", tps: 0, ms: 0 })),
  };
}

/**
 * updates grows by one entry for each settings change the editor asks for, oldest first. libs is a
 * function because the array is replaced on each save: call it after the action to get the
 * libraries of the latest render.
 */
interface Mounted {
  updates: Settings[];
  libs: () => TestLibrary[];
}

/** The editor as the Tests screen holds it: user libraries in state, saved with saveUserLibs. */
async function mount(initial: TestLibrary[] = [], runs: RunRecord[] = [], settings: Partial<Settings> = {}): Promise<Mounted> {
  // The store is filled before the first render, so that state and storage start out equal. This
  // writes to the platform installed at the moment, so a test that needs its own platform must
  // install it before mounting, and one that breaks kv.set must do so afterwards.
  await saveUserLibs(initial);
  const updates: Settings[] = [];
  let shown: TestLibrary[] = initial;
  function Host() {
    const [libs, setLibs] = useState(initial);
    const [current, setCurrent] = useState<Settings>({ ...DEFAULTS, ...settings });
    // Reassigned on each render, which carries the state out of the component to the libs function
    // returned below.
    shown = libs;
    // The state changes only after the write has succeeded. When saveUserLibs rejects, setLibs is
    // never reached and the rejection goes on to the editor; the tests of failed saves rest on
    // both.
    const saveLibs = async (next: TestLibrary[]) => {
      await saveUserLibs(next);
      setLibs(next);
    };
    const update = (next: Settings) => {
      // Recorded as well as applied: tests can check each object handed over, and the switches on
      // screen still follow the new settings.
      updates.push(next);
      setCurrent(next);
    };
    return <LibraryEditor settings={current} update={update} userLibs={libs} runs={runs} saveLibs={saveLibs} />;
  }
  render(<Host />, { theme: DARK });
  await settle();
  return { updates, libs: () => shown };
}

/** The testIDs of the options in the list view, in order. */
const listed = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="libs-lib-"]'), (el) => el.dataset.testid);

describe("the list view", () => {
  it("lists built-in libraries first, then the user's, counting every test", async () => {
    await mount([userLib("ulib-a", "Travel", ["A", "B"], "Trips."), userLib("ulib-b", "Empty", [])]);
    // Each testID is "libs-lib-" followed by the library's own id, hence the doubled "lib" for the
    // built-in "lib-standard".
    expect(listed()).toEqual(["libs-lib-lib-standard", "libs-lib-lib-troublesome", "libs-lib-ulib-a", "libs-lib-ulib-b"]);
    // textOf joins the texts of the row with nothing between them, so the count in brackets runs
    // straight into the "Built in" line.
    expect(textOf("libs-lib-lib-standard")).toBe(`Standard tests (7)Built in · ${STANDARD.about}`);
    expect(textOf("libs-lib-lib-troublesome")).toBe(`Troublesome prompts (14)Built in · ${TROUBLESOME.about}`);
    expect(textOf("libs-lib-ulib-a")).toBe("Travel (2)Yours · Trips.");
    expect(textOf("libs-lib-ulib-b")).toBe("Empty (0)Yours · No description");
    expect(byId("libs-list")!.textContent).toContain("NEW LIBRARY");
    expect(byId("libs-list")!.textContent).toContain("IMPORT A LIBRARY");
    expect(fieldOf("libs-new-name").placeholder).toBe("Library name");
    expect(fieldOf("libs-import-url").placeholder).toBe("https://… library.json");
  });

  // Each row pairs a field with the button it governs. The last step types " x " to show that
  // blanks around real text do not keep the button off.
  it.each([
    ["libs-new-name", "libs-create"],
    ["libs-import-url", "libs-import"],
  ])("%s: its button is off while the field holds only blanks", async (field, button) => {
    await mount();
    expect(isDisabled(button)).toBe(true);
    typeInto(field, "  \n ");
    expect(isDisabled(button)).toBe(true);
    typeInto(field, " x ");
    expect(isDisabled(button)).toBe(false);
  });

  it("creating appends an empty library under the clock's id, empties the field and opens it", async () => {
    const screen = await mount([userLib("ulib-a", "Travel", ["A"])]);
    // The new id is "ulib-" plus the clock's milliseconds, so the clock stands still during the
    // press to make the id predictable. It is restored before anything else is checked.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    typeInto("libs-new-name", "  Maths  ");
    await press("libs-create");
    vi.restoreAllMocks();

    const made = { id: "ulib-1700000000000", name: "Maths", about: "", builtin: false, tests: [] };
    expect(await getUserLibs()).toEqual([userLib("ulib-a", "Travel", ["A"]), made]);
    expect(screen.libs().at(-1)).toEqual(made);
    expect(textOf("libs-name")).toBe("Maths");
    expect(textOf("libs-line")).toBe("Yours · 0 tests");
    // The field belongs to the list view, so the test has to go back from the opened library to
    // see that it was emptied.
    await press("libs-back");
    expect(fieldOf("libs-new-name").value).toBe("");
    expect(textOf("libs-lib-ulib-1700000000000")).toBe("Maths (0)Yours · No description");
  });

  it("two quick presses of Create keep both libraries, each with its own id", async () => {
    await mount();
    // With the clock stuck at 5 both presses would arrive at "ulib-5"; the second has to move on
    // to the next free number, "ulib-6".
    vi.spyOn(Date, "now").mockReturnValue(5);
    typeInto("libs-new-name", "Twice");
    // Both clicks run in one go with no wait between them, so the second comes before the first
    // save has finished. If it built on the list as it was before the first press, its save would
    // overwrite the first library.
    await act(async () => {
      byId("libs-create")!.click();
      byId("libs-create")!.click();
    });
    await settle();
    vi.restoreAllMocks();
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-5", "ulib-6"]);
  });

  it("a failed save says so and keeps the name in the field", async () => {
    await mount();
    const p = nodePlatform();
    // Replaced only after mount, which saves the initial libraries through the same store and
    // would fail otherwise.
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    typeInto("libs-new-name", "Maths");
    await press("libs-create");
    expect(p.dialogs.map((d) => [d.title, d.text])).toEqual([["Could not save", "The phone's storage is full."]]);
    expect(byId("libs-list")).not.toBeNull();
    expect(fieldOf("libs-new-name").value).toBe("Maths");
  });
});

describe("importing", () => {
  // The tests carry no ids, as in a library written by hand; the import makes them from the
  // library's id, the position and the label.
  const GEOGRAPHY = {
    name: "Geography",
    about: "Capitals and rivers.",
    tests: [
      { label: "Capital of France", prompt: "What is the capital of France?", rule: "exact", expect: "Paris" },
      { label: "Longest river", prompt: "Which river is the longest in Africa?", rule: "contains", expect: "Nile" },
    ],
  };
  // Ten megabytes: one prompt far past the limit, and a hundred prompts just under it.
  const ONE_LONG = JSON.stringify({ name: "Long", tests: [{ label: "Essay", prompt: "x".repeat(MAX_PROMPT_CHARS + 1), rule: "contains", expect: "x" }] });
  // 10 << 20 is 10,485,760 characters of one byte each. The prompt is too long as well, but the
  // expected message speaks of the file's size, so the size must be checked before the content.
  const ONE_HUGE = JSON.stringify({ name: "Huge", tests: [{ label: "Essay", prompt: "x".repeat(10 << 20), rule: "contains", expect: "x" }] });
  // Forty prompts at the limit: about 4 MB, under the 5 MB an import reads.
  const MANY_LONG = JSON.stringify({
    name: "Long prompts",
    tests: Array.from({ length: 40 }, (_, i) => ({ label: `Long ${i}`, prompt: `${i} ${"y".repeat(MAX_PROMPT_CHARS - 10)}`, rule: "contains", expect: "y" })),
  });

  // One host serves the whole group, while the platform is made afresh for each test, so storage,
  // dialogs and queued picks do not carry over.
  let host: FileHost;
  let trusting: NodePlatform;

  beforeAll(async () => {
    host = await startFileHost({
      https: true,
      files: {
        "/geography.json": JSON.stringify(GEOGRAPHY),
        "/list.json": "[1, 2, 3]",
        "/page.html": "<!doctype html><title>Library</title>",
        "/long.json": ONE_LONG,
        "/huge.json": ONE_HUGE,
        "/many.json": MANY_LONG,
        "/too-many.json": JSON.stringify({ name: "Too many", tests: Array(MAX_TESTS + 1).fill(GEOGRAPHY.tests[0]) }),
      },
    });
  });

  afterAll(() => host.close());

  // The platform is told to accept the test certificate because the host speaks https. It is
  // installed before the test body runs, so mount saves into it. Vitest calls the returned
  // function after each test.
  beforeEach(() => {
    trusting = createNodePlatform({ trustCertificates: [testCertificate().cert] });
    installPlatform(trusting);
    return () => trusting.dispose();
  });

  async function importFrom(url: string): Promise<void> {
    // The address is typed with a blank on either side, so each import made through this helper
    // also shows that the blanks are dropped.
    typeInto("libs-import-url", ` ${url} `);
    await press("libs-import");
    // The download may outlast the press, so the message is the sign that an import has ended,
    // well or badly. In a second import this works only because the press clears the previous
    // message first.
    await until(() => byId("libs-import-message") !== null, "the import message");
  }

  it("appends the library, says so in the ok colour and empties the field; a second import gets its own id", async () => {
    const screen = await mount([userLib("ulib-a", "Travel", ["A"])]);
    await importFrom(`${host.url}/geography.json`);
    expect(textOf("libs-import-message")).toBe('Imported "Geography" with 2 tests.');
    expect(colorOf("libs-import-message")).toBe(RGB.ok);
    expect(fieldOf("libs-import-url").value).toBe("");
    const stored = await getUserLibs();
    // The id comes from the library's name in lower case: "Geography" gives "ulib-geography". When
    // that is taken a number is added, so the second import below becomes "ulib-geography-2".
    expect(stored.map((l) => l.id)).toEqual(["ulib-a", "ulib-geography"]);
    // A test's id is the library's id, then "u-", its index and its label without the spaces:
    // "Capital of France" at index 0 ends in "u-0-CapitalofFrance".
    expect(stored[1].tests.map((t) => t.id)).toEqual(["ulib-geography:u-0-CapitalofFrance", "ulib-geography:u-1-Longestriver"]);
    expect(screen.libs()).toEqual(stored);
    expect(textOf("libs-lib-ulib-geography")).toBe("Geography (2)Yours · Capitals and rivers.");

    await importFrom(`${host.url}/geography.json`);
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-a", "ulib-geography", "ulib-geography-2"]);
  });

  it("a new import clears the last message first", async () => {
    await mount();
    await importFrom(`${host.url}/list.json`);
    // The hold in the query is the name that host.hold takes further down; the host does not
    // answer until that hold is released. The press is made with pressAsync directly, because this
    // import cannot finish before then.
    typeInto("libs-import-url", `${host.url}/geography.json?hold=clear`);
    // Held at the host: the import is surely under way while the message is looked at.
    await pressAsync("libs-import");
    expect(byId("libs-import-message")).toBeNull();
    host.hold("clear").release();
    await until(() => byId("libs-import-message") !== null, "the import message");
    expect(textOf("libs-import-message")).toBe('Imported "Geography" with 2 tests.');
  });

  it("two imports under way at once keep both under their own ids, and a slow host holds up no other change", async () => {
    await mount();
    typeInto("libs-import-url", `${host.url}/geography.json?hold=both`);
    await act(async () => {
      byId("libs-import")!.click();
      byId("libs-import")!.click();
    });
    // Waiting for two requests proves that the second press started an import of its own and was
    // not swallowed by the first.
    await host.hold("both").reached(2);
    // Both held at the host while a library is made and saved.
    typeInto("libs-new-name", "Maths");
    await pressAsync("libs-create");
    await until(() => textOf("libs-name") === "Maths", "the new library");
    // Only the new library is stored: neither import has written yet, and making a library did not
    // wait for them.
    expect((await getUserLibs()).map((l) => l.name)).toEqual(["Maths"]);

    host.hold("both").release();
    await press("libs-back");
    await until(() => byId("libs-lib-ulib-geography-2") !== null, "both imports");
    const stored = await getUserLibs();
    // The order is that of saving, not of pressing, so the library made last comes first. Both
    // imports were under way before either was stored, so a free id has to be looked for at the
    // time of saving; chosen at the press, both would be "ulib-geography". The first id comes from
    // the real clock and is matched by its shape.
    expect(stored.map((l) => l.id)).toEqual([expect.stringMatching(/^ulib-\d+$/), "ulib-geography", "ulib-geography-2"]);
    // The tests carry the final id of their library, with its "-2", so their ids stay distinct
    // from those of the first import.
    expect(stored[2].tests.map((t) => t.id)).toEqual(["ulib-geography-2:u-0-CapitalofFrance", "ulib-geography-2:u-1-Longestriver"]);
  });

  // The rows fail at different stages: the response, the size, the JSON, the shape of a library,
  // and its limits. The number in "test 1 (Essay)" counts from one, and that prompt holds 100,001
  // characters, one past the limit.
  it.each([
    ["an import that is not a library", "/list.json", "Not a library. Nothing was imported."],
    ["a web page", "/page.html", "The file is not valid JSON. Nothing was imported."],
    ["a missing file", "/gone.json", "The URL returned HTTP 404. Nothing was imported."],
    ["a file with a prompt past the limit", "/long.json", "test 1 (Essay): A prompt can hold at most 100,000 characters. Nothing was imported."],
    ["a file of 10 MB", "/huge.json", "The file is larger than 5 MB; it was not read. Nothing was imported."],
    ["a library of 1,001 tests", "/too-many.json", "A library can hold at most 1,000 tests. Nothing was imported."],
  ])("%s is refused with a sentence in the bad colour and nothing is saved", async (_what, path, message) => {
    // A library is already stored, so the check at the end shows both that nothing was added and
    // that the old one survived.
    await mount([userLib("ulib-a", "Travel", ["A"])]);
    await importFrom(`${host.url}${path}`);
    expect(textOf("libs-import-message")).toBe(message);
    expect(colorOf("libs-import-message")).toBe(RGB.bad);
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-a"]);
    // The address stays, to be corrected.
    expect(fieldOf("libs-import-url").value).toBe(`${host.url}${path}`);
  });

  it("an address that is not https is refused before any request", async () => {
    await mount();
    // The host logs its requests across the whole group, so the count is compared with its value
    // from before the import, not with zero.
    const before = host.requests.length;
    await importFrom(host.url.replace("https://", "http://") + "/geography.json");
    expect(textOf("libs-import-message")).toBe("URL must start with https://. Nothing was imported.");
    expect(host.requests.length).toBe(before);
  });

  it("a file of 4 MB with forty long prompts imports and opens", async () => {
    await mount();
    await importFrom(`${host.url}/many.json`);
    expect(textOf("libs-import-message")).toBe('Imported "Long prompts" with 40 tests.');
    // The id is made from the name with a hyphen for the space: "Long prompts" gives
    // "ulib-long-prompts".
    await press("libs-lib-ulib-long-prompts");
    expect(textOf("libs-line")).toBe("Yours · 40 tests");
    // Cards show the start of each prompt, not forty screens of text.
    expect(textOf("libs-test-39-prompt")).toMatch(/^“39 y+…”$/);
    // The last prompt is "39 " and 99,990 letters, 99,993 characters in all, so a length under 500
    // shows that the card cuts the text itself and does not leave it to the layout.
    expect(textOf("libs-test-39-prompt")!.length).toBeLessThan(500);
  });

  describe("from a file on this device", () => {
    let dir: string;
    // Runs after the outer beforeEach, so the platform is already in place. The folder and its
    // files are removed after each test.
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "quillstone-lib-"));
      return () => rm(dir, { recursive: true, force: true });
    });

    /** Queues a file for the chooser and presses the button that opens it. */
    async function importFile(name: string, content: string): Promise<void> {
      // The name on disk is random and separate from the name the chooser reports, so two files in
      // one test cannot overwrite each other.
      const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
      await writeFile(path, content);
      trusting.queuePicks({ path, name });
      await press("libs-import-file");
      await until(() => byId("libs-import-message") !== null, "the import message");
    }

    it("appends the chosen library and says so, leaving the address field as typed", async () => {
      await mount([userLib("ulib-a", "Travel", ["A"])]);
      // An import by address empties this field, but one from a file must leave it alone: the
      // half-typed address has nothing to do with the chosen file.
      typeInto("libs-import-url", "https://half-typed");
      await importFile("geography.json", JSON.stringify(GEOGRAPHY));
      expect(textOf("libs-import-message")).toBe('Imported "Geography" with 2 tests.');
      expect(colorOf("libs-import-message")).toBe(RGB.ok);
      expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-a", "ulib-geography"]);
      expect(textOf("libs-lib-ulib-geography")).toBe("Geography (2)Yours · Capitals and rivers.");
      expect(fieldOf("libs-import-url").value).toBe("https://half-typed");
    });

    it.each([
      ["what is not a library", "[1, 2, 3]", "Not a library. Nothing was imported."],
      ["a file of 10 MB", ONE_HUGE, "The file is larger than 5 MB; it was not read. Nothing was imported."],
    ])("refuses %s in the bad colour and saves nothing", async (_what, content, message) => {
      await mount([userLib("ulib-a", "Travel", ["A"])]);
      await importFile("library.json", content);
      expect(textOf("libs-import-message")).toBe(message);
      expect(colorOf("libs-import-message")).toBe(RGB.bad);
      expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-a"]);
    });

    it("a closed chooser clears the last message and imports nothing", async () => {
      await mount();
      // This refused import puts a message on screen first; without it the check for no message
      // would pass even if the chooser cleared nothing.
      await importFile("list.json", "[1]");
      // Nothing queued: the chooser is closed without a file.
      await press("libs-import-file");
      expect(byId("libs-import-message")).toBeNull();
      expect(await getUserLibs()).toEqual([]);
    });
  });

  it("a failed save is reported in the message and leaves the libraries as they were", async () => {
    await mount();
    trusting.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    // The download succeeds and only the save fails, so the message joins the error's own sentence
    // to the usual "Nothing was imported."
    await importFrom(`${host.url}/geography.json`);
    expect(textOf("libs-import-message")).toBe("The phone's storage is full. Nothing was imported.");
    expect(byId("libs-lib-ulib-geography")).toBeNull();
  });
});

describe("the library view", () => {
  it("a built-in library shows its rated tests and cannot be edited", async () => {
    // Both runs answer the same test, one in a run of "lib-all" and one in a run of its own
    // library. They are matched by the test's id, not the run's library: m2 failed and m1 passed,
    // which gives "1/2 models wrong".
    const runs = [run(2, "m2", "lib-all", [["h-strawberry", false]]), run(1, "m1", "lib-troublesome", [["h-strawberry", true]])];
    await mount([], runs);
    await press("libs-lib-lib-troublesome");
    expect(textOf("libs-name")).toBe("Troublesome prompts");
    expect(textOf("libs-line")).toBe(`Built in · 14 tests · ${TROUBLESOME.about}`);

    const strawberry = TROUBLESOME.tests[0];
    expect(textOf("libs-test-0-label")).toBe("Letters in strawberry");
    expect(textOf("libs-test-0-rating")).toBe("Very hard");
    expect(colorOf("libs-test-0-rating")).toBe(RGB.bad);
    expect(textOf("libs-test-0-category")).toBe(`Counting · ${strawberry.why}`);
    expect(textOf("libs-test-0-prompt")).toBe(`“${strawberry.prompt}”`);
    expect(textOf("libs-test-0-rule")).toBe(`Is exactly: ${strawberry.expect}`);
    expect(textOf("libs-test-0-computer")).toBe("Computer: 3/3 wrong");
    expect(textOf("libs-test-0-phone")).toBe("This device: 1/2 models wrong");
    expect(colorOf("libs-test-0-phone")).toBe(RGB.warn);
    expect(textOf("libs-test-0-include")).toBe("Include in test runs");

    // Found by id, so these checks hold wherever the test stands in the library; the strawberry
    // test is expected to be the first.
    const prime = TROUBLESOME.tests.findIndex((t) => t.id === "h-prime");
    expect([textOf(`libs-test-${prime}-rating`), textOf(`libs-test-${prime}-computer`)]).toEqual(["Easy", "Computer: 0/3 wrong"]);
    expect(colorOf(`libs-test-${prime}-rating`)).toBe(RGB.ok);
    const canberra = TROUBLESOME.tests.findIndex((t) => t.id === "h-canberra");
    expect(colorOf(`libs-test-${canberra}-rating`)).toBe(RGB.acc);
    const decimal = TROUBLESOME.tests.findIndex((t) => t.id === "h-decimal");
    expect(colorOf(`libs-test-${decimal}-rating`)).toBe(RGB.warn);
    // Nobody on this phone answered it.
    expect(byId(`libs-test-${prime}-phone`)).toBeNull();

    // Pressing the card of a built-in test must open nothing. Of the library's actions only
    // sharing is left.
    await press("libs-test-0");
    expect(byId("test-editor")).toBeNull();
    expect(byId("libs-add-test")).toBeNull();
    expect(byId("libs-delete")).toBeNull();
    expect(byId("libs-share")).not.toBeNull();
  });

  it("a phone line with no wrong answers is in the ok colour and counts one model", async () => {
    // One model that passed gives 0 wrong of 1, and the word "model" follows the total, so it
    // stays singular.
    await mount([userLib("ulib-a", "Travel", ["A"])], [run(1, "m1", "ulib-a", [["ulib-a:t0", true]])]);
    await press("libs-lib-ulib-a");
    expect(textOf("libs-test-0-phone")).toBe("This device: 0/1 model wrong");
    expect(colorOf("libs-test-0-phone")).toBe(RGB.ok);
    // A user test carries no rating.
    expect(byId("libs-test-0-rating")).toBeNull();
    expect(byId("libs-test-0-computer")).toBeNull();
    expect(byId("libs-test-0-include")).toBeNull();
  });

  it("switching a built-in test off and on writes skipTests through update; the list still counts it", async () => {
    const screen = await mount([], [], { skipTests: ["b-json"] });
    await press("libs-lib-lib-standard");
    const arith = STANDARD.tests.findIndex((t) => t.id === "b-arith");
    const json = STANDARD.tests.findIndex((t) => t.id === "b-json");
    // Looks the switch up anew on each call, so it reads the state after the latest render.
    const toggle = (i: number) => byId(`libs-test-${i}-include-switch`)!.querySelector("input")!;
    expect(toggle(arith).checked).toBe(true);
    expect(toggle(json).checked).toBe(false);

    await act(async () => toggle(arith).click());
    // Switching a test off adds its id at the end, after the one already skipped.
    expect(screen.updates.map((s) => s.skipTests)).toEqual([["b-json", "b-arith"]]);
    expect(toggle(arith).checked).toBe(false);
    await act(async () => toggle(json).click());
    // updates keeps the earlier change too. The new one takes out "b-json" and leaves "b-arith",
    // so skipTests lists the tests that are off, not those that are on.
    expect(screen.updates.map((s) => s.skipTests)).toEqual([["b-json", "b-arith"], ["b-arith"]]);
    expect(screen.updates[1]).toEqual({ ...DEFAULTS, skipTests: ["b-arith"] });

    await press("libs-back");
    // One test is still skipped here, yet the count remains 7: it counts what the library holds,
    // not what a run would use.
    expect(textOf("libs-lib-lib-standard")).toMatch(/^Standard tests \(7\)/);
  });

  it("sharing hands the share sheet a JSON file of the library's export text, named after it; a failure says so", async () => {
    const travel = userLib("ulib-a", "Travel plans", ["A"], "Trips.");
    await mount([travel]);
    await press("libs-lib-ulib-a");
    await press("libs-share");
    // The file is named after the library in lower case with a hyphen for the space: "Travel
    // plans" becomes "travel-plans.json".
    const path = `${exportDir()}travel-plans.json`;
    expect(nodePlatform().shared).toEqual([{ kind: "file", path, options: { mimeType: "application/json", uti: "public.json", title: "travel-plans.json" } }]);
    expect(readFileSync(path, "utf8")).toBe(exportLibrary(travel));

    const failing = createNodePlatform({ shareFails: "Sharing is not available on this device." });
    // Installed while the editor is on screen. The editor must look the platform up at the time of
    // the press, or the failure would never reach this one's dialogs.
    installPlatform(failing);
    await press("libs-share");
    await until(() => failing.dialogs.length > 0, "the failure");
    expect(failing.dialogs.map((d) => [d.title, d.text])).toEqual([["Could not share", "Sharing is not available on this device."]]);
    expect(byId("libs-view")).not.toBeNull();
    await failing.dispose();
  });

  it("deleting a library asks first; Cancel keeps it, Delete removes it and goes back to the list", async () => {
    await mount([userLib("ulib-a", "Travel", ["A"]), userLib("ulib-b", "Maths", [])]);
    const p = nodePlatform();
    await press("libs-lib-ulib-a");
    // No answer has been set, so the dialog is only recorded and nothing is deleted.
    await press("libs-delete");
    expect(p.dialogs).toEqual([
      {
        title: 'Delete "Travel"?',
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Delete", style: "destructive" },
        ],
      },
    ]);
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-a", "ulib-b"]);
    expect(byId("libs-view")).not.toBeNull();

    // The answer has to be set before the press that opens the dialog.
    p.answerDialogs("Delete");
    await press("libs-delete");
    expect((await getUserLibs()).map((l) => l.id)).toEqual(["ulib-b"]);
    expect(listed()).toEqual(["libs-lib-lib-standard", "libs-lib-lib-troublesome", "libs-lib-ulib-b"]);
  });

  it("of two stored under one id, opens and deletes the one chosen", async () => {
    // Written straight to the store, because the test needs two libraries that share an id. By the
    // time the list is drawn the second one goes by "ulib-x-2", which is what lets a press tell
    // them apart.
    await nodePlatform().kv.set(K_LIBS, JSON.stringify([userLib("ulib-x", "First", ["A"]), userLib("ulib-x", "Second", ["B"])]));
    await mount(await getUserLibs());
    const p = nodePlatform();
    await press("libs-lib-ulib-x-2");
    expect(textOf("libs-name")).toBe("Second");
    expect(textOf("libs-test-0-label")).toBe("B");

    p.answerDialogs("Delete");
    await press("libs-delete");
    // Both were stored as "ulib-x", so deleting by the stored id would have removed the first one
    // as well.
    expect((await getUserLibs()).map((l) => [l.id, l.name])).toEqual([["ulib-x", "First"]]);
    expect(listed()).toEqual(["libs-lib-lib-standard", "libs-lib-lib-troublesome", "libs-lib-ulib-x"]);
  });

  it("a failed deletion is shown under Could not delete and the library stays open", async () => {
    await mount([userLib("ulib-a", "Travel", ["A"])]);
    const p = nodePlatform();
    await press("libs-lib-ulib-a");
    // Broken only once the library is open, so the failure falls on the deletion alone. The user
    // has confirmed, but as the state follows the save, the library is still there to show.
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    p.answerDialogs("Delete");
    await press("libs-delete");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not delete", text: "The phone's storage is full." });
    expect(textOf("libs-name")).toBe("Travel");
  });
});

describe("tests of a user library", () => {
  /** Whether the editor is shown, once a panel sliding out has gone: jsdom plays no animations. */
  const editorOpen = () => {
    act(() => {
      // The event is sent to the editor and each element around it, so it reaches the sliding
      // panel whichever of them that is. On an editor that is not closing it has no effect, so the
      // helper can also report true.
      for (let el = byId("test-editor"); el; el = el.parentElement) el.dispatchEvent(new Event("animationend", { bubbles: true }));
    });
    return byId("test-editor") !== null;
  };

  it("Add a test opens a new test without Delete; saving appends it under the clock's id", async () => {
    await mount([userLib("ulib-a", "Travel", ["A"])]);
    await press("libs-lib-ulib-a");
    // The clock stands at 42 only while the editor opens and is restored before the save. The test
    // saved later is still "t42", so the id is taken when Add a test is pressed.
    vi.spyOn(Date, "now").mockReturnValue(42);
    await press("libs-add-test");
    vi.restoreAllMocks();
    expect(textOf("test-editor-title")).toBe("NEW TEST");
    expect(["test-editor-name", "test-editor-prompt", "test-editor-expect"].map((id) => fieldOf(id).value)).toEqual(["", "", ""]);
    expect(byId("test-editor-rule-contains")!.getAttribute("aria-selected")).toBe("true");
    expect(byId("test-editor-delete")).toBeNull();

    // The name and the expected text are typed with stray blanks and stored without them.
    typeInto("test-editor-name", " Capital ");
    typeInto("test-editor-prompt", "What is the capital of Peru?");
    typeInto("test-editor-expect", "Lima ");
    await press("test-editor-save");

    const added: TestCase = { id: "ulib-a:t42", label: "Capital", prompt: "What is the capital of Peru?", rule: "contains", expect: "Lima" };
    expect((await getUserLibs())[0].tests).toEqual([userLib("ulib-a", "Travel", ["A"]).tests[0], added]);
    expect(editorOpen()).toBe(false);
    expect(textOf("libs-test-1-label")).toBe("Capital");
    expect(textOf("libs-test-1-rule")).toBe("Contains text: Lima");
    expect(textOf("libs-line")).toBe("Yours · 2 tests");
  });

  it("a full library refuses Add a test with the sentence, before the editor opens", async () => {
    // Exactly at the limit, which is allowed: the library saves and opens, and only one more test
    // is refused.
    await mount([userLib("ulib-a", "Travel", Array.from({ length: MAX_TESTS }, (_, i) => `T${i}`))]);
    const p = nodePlatform();
    await press("libs-lib-ulib-a");
    await press("libs-add-test");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not add", text: TOO_MANY_TESTS });
    expect(editorOpen()).toBe(false);
  });

  it("a new test cancelled adds nothing", async () => {
    await mount([userLib("ulib-a", "Travel", ["A"])]);
    await press("libs-lib-ulib-a");
    await press("libs-add-test");
    typeInto("test-editor-name", "Half done");
    await press("test-editor-cancel");
    expect(editorOpen()).toBe(false);
    expect((await getUserLibs())[0].tests).toHaveLength(1);
    expect(byId("libs-test-1")).toBeNull();
  });

  it("a card opens its test; saving replaces it in place", async () => {
    await mount([userLib("ulib-a", "Travel", ["A", "B"])]);
    await press("libs-lib-ulib-a");
    await press("libs-test-0");
    expect(textOf("test-editor-title")).toBe("EDIT TEST");
    expect(fieldOf("test-editor-name").value).toBe("A");
    expect(fieldOf("test-editor-prompt").value).toBe("Say A");
    expect(byId("test-editor-delete")).not.toBeNull();

    await press("test-editor-rule-exact");
    // The text with its bar is stored and shown just as typed.
    typeInto("test-editor-expect", "a|alpha");
    await press("test-editor-save");
    // The edited test keeps its id, its place and its untouched prompt. Keeping the id matters
    // because stored runs refer to tests by it.
    expect((await getUserLibs())[0].tests).toEqual([
      { id: "ulib-a:t0", label: "A", prompt: "Say A", rule: "exact", expect: "a|alpha" },
      userLib("ulib-a", "Travel", ["A", "B"]).tests[1],
    ]);
    expect(editorOpen()).toBe(false);
    expect(textOf("libs-test-0-rule")).toBe("Is exactly: a|alpha");
  });

  it("Delete asks with the test's label; Cancel keeps it, Delete removes it and closes the editor", async () => {
    await mount([userLib("ulib-a", "Travel", ["A", "B"])]);
    const p = nodePlatform();
    await press("libs-lib-ulib-a");
    await press("libs-test-1");
    await press("test-editor-delete");
    expect(p.dialogs.at(-1)).toEqual({
      title: 'Delete "B"?',
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    // The question leaves the editor open, so a user who cancels is back where they were.
    expect(editorOpen()).toBe(true);
    expect((await getUserLibs())[0].tests).toHaveLength(2);

    p.answerDialogs("Delete");
    await press("test-editor-delete");
    expect((await getUserLibs())[0].tests.map((t) => t.label)).toEqual(["A"]);
    expect(editorOpen()).toBe(false);
    expect(byId("libs-test-1")).toBeNull();
  });

  it("a failed save says so and keeps the editor open with the edit", async () => {
    await mount([userLib("ulib-a", "Travel", ["A"])]);
    const p = nodePlatform();
    await press("libs-lib-ulib-a");
    await press("libs-test-0");
    // Broken after the editor has opened. The typed name must survive the failure, so that saving
    // can be tried again without typing it anew.
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    typeInto("test-editor-name", "Renamed");
    await press("test-editor-save");
    expect(p.dialogs.map((d) => [d.title, d.text])).toEqual([["Could not save", "The phone's storage is full."]]);
    expect(editorOpen()).toBe(true);
    expect(fieldOf("test-editor-name").value).toBe("Renamed");
  });
});
