/*
 * Holds the settings table to the stored defaults, and checks the two helpers that turn a row into
 * its text and its chips. The row tests walk SETTING_ROWS itself, so a row added later is checked
 * without a new case. A new setting must gain either a row or an entry in WITHOUT_ROW, or the
 * first test fails.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "@/store/settings";
import { choicesWith, rowDesc, SETTING_ROWS } from "@/ui/settings/settings-logic";

// Keys that the screen deliberately offers no row for.
const WITHOUT_ROW = ["listUrl", "updateListOnLaunch", "keepAfterTest", "confirmBeforePurge", "purgeUnusedOnLaunch", "scoreDays", "skipTests", "jobModels", "jobPrompts",
  // Chosen in the speed test's set-up.
  "speedModels", "speedPromptTokens", "speedGenTokens", "speedRepeats", "speedPauseSec", "speedThreadSweep"];

describe("settings rows", () => {
  it("offer every setting exactly once, apart from those kept off the screen", () => {
    const keys = SETTING_ROWS.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Sorting both sides makes this a comparison of whole lists: a key in neither list leaves the
    // left side short, and a key in both stands there twice.
    expect([...keys, ...WITHOUT_ROW].sort()).toEqual(Object.keys(DEFAULTS).sort());
  });

  it.each(SETTING_ROWS.map((row) => [row.label, row] as const))("%s fits its default", (_label, row) => {
    const value = DEFAULTS[row.key];
    // A default outside the row's own chips would leave a fresh installation with none of them
    // matching.
    if (row.kind === "switch") expect(typeof value).toBe("boolean");
    else expect(row.choices.map((c) => c.v)).toContain(value);
  });

  it("gives plain-number chips number values, so they compare exactly with stored numbers", () => {
    for (const row of SETTING_ROWS) {
      if (row.kind !== "choice") continue;
      for (const choice of row.choices) {
        // Captions such as "Auto" or "0.5 GB" do not match and are skipped; "0.3" must carry 0.3,
        // since the text "0.3" would never be strictly equal to the stored number.
        if (/^\d+(\.\d+)?$/.test(choice.t)) expect(choice.v).toBe(Number(choice.t));
      }
    }
  });

  // The theme and the unit of sizes say what they do in their chips.
  const SELF_EVIDENT = ["theme", "units"];

  it("explain every other setting in one line, on a phone and in a browser", () => {
    for (const row of SETTING_ROWS) {
      if (SELF_EVIDENT.includes(row.key)) continue;
      for (const web of [false, true]) {
        const line = rowDesc(row, web);
        // A row without a description gives undefined here and fails, so only the rows in
        // SELF_EVIDENT may go without one.
        expect(line, `${row.key} on the web: ${web}`).toMatch(/^[A-Z].*[.]$/);
        expect(line).not.toContain("\n");
      }
    }
  });

  it.each(["useMmap", "useMlock"])("say that %s has no effect in a browser, and only there", (key) => {
    const row = SETTING_ROWS.find((r) => r.key === key)!;
    // The ending is matched with its semicolon, so the browser text has to add the remark to a
    // description.
    expect(rowDesc(row, true)).toMatch(/; no effect in a browser\.$/);
    expect(rowDesc(row, false)).not.toContain("browser");
  });
});

describe("choicesWith", () => {
  const threads = [{ v: 0, t: "Auto" }, { v: 2, t: "2" }, { v: 4, t: "4" }, { v: 8, t: "8" }];
  it.each<[string, number, string[]]>([
    ["a value among the chips adds none", 4, ["Auto", "2", "4", "8"]],
    ["a count set elsewhere gets its chip in its place", 6, ["Auto", "2", "4", "6", "8"]],
    ["one below the rest", 1, ["Auto", "1", "2", "4", "8"]],
    ["one above them all", 12, ["Auto", "2", "4", "8", "12"]],
  ])("%s", (_name, value, texts) => {
    // Only the captions are compared, which shows both which chip was added and where it landed.
    expect(choicesWith(threads, value).map((c) => c.t)).toEqual(texts);
  });

  it("adds nothing for a text that is none of the chips", () => {
    expect(choicesWith([{ v: "dark", t: "Dark" }], "sepia")).toEqual([{ v: "dark", t: "Dark" }]);
  });
});
