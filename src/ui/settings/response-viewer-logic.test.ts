/*
 * Checks how stored response records, sound or damaged, turn into display rows, and how chips,
 * filters and the page position follow from those rows. Most cases start from one sound record,
 * replace or drop some of its members, and pass it through the same list reader a load uses before
 * building the row. The expectations therefore cover the reader and the row builder together: a
 * wrong type may be repaired in either. Later groups feed whole row lists to the chip and filter
 * functions, where the order of records decides labels and indexes.
 */
import { describe, expect, it } from "vitest";
import type { ModelEntry } from "@/models/catalogue";
import { modelFacts } from "@/models/names";
import { RESPONSES_LIST, type ResponseRecord } from "@/store/results";
import { readMembers } from "@/store/stored-list";
import { filterResponses, modelChips, pageOf, promptChips, responseRow, responseRows, rowTitle, type ResponseRow } from "@/ui/settings/response-viewer-logic";

/**
 * `Date.UTC` counts months from 0, so the 2 means March.
 */
const AT = Date.UTC(2026, 2, 14, 9, 30);
/**
 * Formatted with the running machine's locale and time zone instead of being written out, so the
 * expected text does not depend on where the tests run.
 */
const WHEN = new Date(AT).toLocaleString();

/**
 * The figures sit on rounding halves on purpose of the expectations below: 17.25 must show as 17.3
 * and 2345 ms as 2.35 s. It has no `error` or `adv`, so both must read as empty text.
 */
const GOOD: ResponseRecord = {
  id: "r1",
  at: AT,
  jobAt: AT,
  modelKey: "local:tiny",
  modelName: "Tiny 1B",
  remote: false,
  promptId: "p-a",
  promptLabel: "Alpha",
  prompt: "2+2?",
  output: "4",
  pass: true,
  promptTokens: 12,
  outputTokens: 34,
  tps: 17.25,
  ms: 2345,
};

/** Stored members as a load gives them. */
function loaded(members: readonly unknown[]): ResponseRecord[] {
  // The result can be shorter than the input, because members that are no records are dropped.
  return readMembers(RESPONSES_LIST, members).value;
}

/** A stored record with some members replaced (undefined: the member is missing), as a load gives it. */
function damaged(members: Record<string, unknown>): ResponseRecord {
  const r: Record<string, unknown> = { ...GOOD, ...members };
  // Spreading an undefined value still leaves the key in place; deleting it makes the member truly
  // absent.
  for (const key of Object.keys(members)) if (members[key] === undefined) delete r[key];
  const [record] = loaded([r]);
  // Stops the case here if the reader drops the record, and narrows the type for the return.
  if (record === undefined) throw new Error("The load left the record out.");
  return record;
}

/**
 * `index` and `key` are left out because they depend on the position: a record without an id at
 * index 5 gets the key "#5".
 */
const BLANK: Omit<ResponseRow, "index" | "key"> = {
  id: "",
  modelKey: "",
  modelName: "",
  promptId: "",
  promptLabel: "(no label)",
  verdict: "FAIL",
  where: "On-device · unknown time",
  when: "unknown time",
  prompt: "",
  output: "",
  answer: "—",
  error: "",
  stats: "tokens 0 → 0 · 0.0 t/s · 0.00 s",
  adv: "",
};

describe("responseRow", () => {
  it("a sound record reads as stored", () => {
    expect(responseRow(GOOD, 3)).toEqual({
      index: 3,
      id: "r1",
      key: "r1",
      modelKey: "local:tiny",
      modelName: "Tiny 1B",
      promptId: "p-a",
      promptLabel: "Alpha",
      verdict: "PASS",
      where: `On-device · ${WHEN}`,
      when: WHEN,
      prompt: "2+2?",
      output: "4",
      answer: "4",
      error: "",
      stats: "tokens 12 → 34 · 17.3 t/s · 2.35 s",
      adv: "",
    });
  });

  // Where text belongs, a number becomes its digits, while objects, lists, null and `true` read as
  // empty. Figures are not parsed from text, so "12" tokens count as 0, and flags count only as
  // real booleans: the text "true" still gives FAIL.
  it.each<[string, Record<string, unknown>, Partial<ResponseRow>]>([
    ["a missing label", { promptLabel: undefined }, { promptLabel: "(no label)" }],
    ["a null label", { promptLabel: null }, { promptLabel: "(no label)" }],
    ["an empty label", { promptLabel: "" }, { promptLabel: "(no label)" }],
    ["a label that is an object", { promptLabel: { text: "Alpha" } }, { promptLabel: "(no label)" }],
    ["a label that is a list", { promptLabel: ["Alpha"] }, { promptLabel: "(no label)" }],
    ["a label that is a number", { promptLabel: 7 }, { promptLabel: "7" }],
    ["a model name that is an object", { modelName: { name: "Tiny" } }, { modelName: "" }],
    ["a model name that is true", { modelName: true }, { modelName: "" }],
    ["an id that is a number", { id: 12 }, { id: "12", key: "12" }],
    ["a missing id", { id: undefined }, { id: "", key: "#0" }],
    ["ids that are objects", { modelKey: { k: 1 }, promptId: [1] }, { modelKey: "", promptId: "" }],
    ["an answer that is an object", { output: { text: "4" } }, { output: "", answer: "—" }],
    ["an answer that is a number", { output: 4 }, { output: "4", answer: "4" }],
    ["a prompt that is an object", { prompt: { role: "user" } }, { prompt: "" }],
    ["an error that is an object", { error: { code: 500 } }, { error: "" }],
    ["a time that is text", { at: "yesterday" }, { when: "unknown time", where: "On-device · unknown time" }],
    ["a missing time", { at: undefined }, { when: "unknown time" }],
    ["a verdict that is text", { pass: "true" }, { verdict: "FAIL" }],
    ["a remote flag that is text", { remote: "yes" }, { where: `On-device · ${WHEN}` }],
    ["figures that are text or objects", { promptTokens: "12", outputTokens: {}, tps: null, ms: [5] }, { stats: "tokens 0 → 0 · 0.0 t/s · 0.00 s" }],
    ["statistics that are text", { adv: "fast" }, { adv: "" }],
  ])("%s", (_what, members, expected) => {
    // Compares only the fields each case names. The index 0 is what turns a missing id into the
    // key "#0".
    expect(responseRow(damaged(members), 0)).toMatchObject(expected);
  });

  // A list around a sound record is not unwrapped; it is dropped like the other values.
  it.each([42, null, "an answer", [GOOD], true])("a member that is no record (%j) is left out", (member) => {
    expect(loaded([member])).toEqual([]);
  });

  // Mapping each key of `GOOD` to undefined deletes them all, leaving `{}`. That is still a
  // record, so the reader keeps it.
  it("an empty record reads as blanks", () => {
    expect(responseRow(damaged(Object.fromEntries(Object.keys(GOOD).map((k) => [k, undefined]))), 5)).toEqual({ ...BLANK, index: 5, key: "#5" });
  });

  it("gives only texts and numbers, whatever is stored", () => {
    const row = responseRow(damaged({ modelName: { a: 1 }, promptLabel: [1], output: { b: 2 }, error: {}, adv: { usage: { c: 3 } }, at: {} }), 0);
    // Walks the whole row, so a field added later is checked too.
    for (const value of Object.values(row)) expect(["string", "number"]).toContain(typeof value);
  });

  it("the title joins the model and the label", () => {
    expect(rowTitle(responseRow(damaged({ promptLabel: undefined }), 0))).toBe("Tiny 1B · (no label)");
  });
});

describe("the advanced statistics line", () => {
  // Each part stands alone: an unusable figure removes only its own part. With 130 used of 2048
  // the context reads "ctx 130/2048"; without the used count it is just "ctx 2048".
  it.each<[string, unknown, string]>([
    ["none", undefined, ""],
    ["a list", [1, 2], ""],
    ["figures of the expected types", { loadMs: 1200, nCtx: 2048, ctxUsed: 130, quant: "Q4_K_M" }, "load 1200 ms · ctx 130/2048 · Q4_K_M"],
    ["objects where figures belong are left out", { loadMs: { ms: 1 }, ttftMs: [90], nCtx: 2048 }, "ctx 2048"],
    ["text where a figure belongs is left out", { loadMs: "1200", totalMs: 4000 }, "total 4000 ms"],
    ["a figure where text belongs is left out", { quant: 4, device: { name: "x" }, os: "linux" }, "linux"],
    ["usage is written as JSON, whatever its shape", { usage: { total_tokens: 9 } }, 'usage {"total_tokens":9}'],
  ])("%s", (_what, adv, line) => {
    expect(responseRow(damaged({ adv }), 0).adv).toBe(line);
  });
});

describe("model names", () => {
  // The cast lets an entry carry only these five members; any other member reads as undefined.
  const own = (id: string, name: string, quant: string) => ({ id, name, quant, file: `${id}.gguf`, maker: "Yours" }) as unknown as ModelEntry;

  it("tells two models of one name apart and names an own model as it is called now", () => {
    // Two entries share the name "llama", so their quant is appended; "Recipes" is unique and
    // stays bare.
    const facts = modelFacts({ version: 1, updated: "", models: [own("own-a", "llama", "Q4_K_M"), own("own-b", "llama", "Q8_0"), own("own-c", "Recipes", "F16")] });
    const rows = responseRows(
      [
        { ...GOOD, id: "1", modelKey: "local:own-a", modelName: "llama" },
        { ...GOOD, id: "2", modelKey: "local:own-b", modelName: "llama" },
        // Stored before the user renamed it.
        { ...GOOD, id: "3", modelKey: "local:own-c", modelName: "llama" },
        { ...GOOD, id: "4" },
      ],
      facts,
    );
    // The key "local:tiny" matches no listed model, so that row keeps its stored name.
    expect(modelChips(rows).map((m) => m.name)).toEqual(["llama · Q4_K_M", "llama · Q8_0", "Recipes", "Tiny 1B"]);
    expect(rows.map(rowTitle)).toEqual(["llama · Q4_K_M · Alpha", "llama · Q8_0 · Alpha", "Recipes · Alpha", "Tiny 1B · Alpha"]);
  });
});

describe("chips and filters over damaged rows", () => {
  // Record b loses its model key but keeps its prompt id, which it shares with c.
  const rows = responseRows([
    damaged({ id: "a", promptLabel: undefined }),
    damaged({ id: "b", modelKey: { k: 1 }, modelName: { n: 1 }, promptId: "p-b", promptLabel: "Beta" }),
    damaged({ id: "c", promptId: "p-b", promptLabel: { l: 1 } }),
  ]);

  it("a prompt keeps the label of its first record; a model without a key gets a chip of its own", () => {
    expect(modelChips(rows)).toEqual([
      { key: "local:tiny", name: "Tiny 1B" },
      { key: "", name: "" },
    ]);
    expect(promptChips(rows, "all")).toEqual([
      { id: "p-a", label: "(no label)" },
      { id: "p-b", label: "Beta" },
    ]);
    // Under this model b is filtered out, so c becomes the first record of p-b and its unreadable
    // label decides.
    expect(promptChips(rows, "local:tiny")).toEqual([
      { id: "p-a", label: "(no label)" },
      { id: "p-b", label: "(no label)" },
    ]);
  });

  it("filters keep each row's place in the stored list", () => {
    expect(filterResponses(rows, "local:tiny", "p-b").map((r) => [r.id, r.index])).toEqual([["c", 2]]);
    // The empty string is a real filter value that selects rows without a model key; only "all"
    // switches a filter off.
    expect(filterResponses(rows, "", "all").map((r) => r.index)).toEqual([1]);
  });
});

describe("the page shown", () => {
  // "n1" plays a newer record: b was at index 1 before it arrived and is at 2 now, so the key wins
  // over the index.
  const items = ["n1", "a", "b", "c"].map((key) => ({ key }));
  it.each<[string, { index: number; key: string | null }, number]>([
    ["the chosen record, moved by newer ones in front", { index: 1, key: "b" }, 2],
    ["a place without a record yet", { index: 1, key: null }, 1],
    ["the place, when the chosen record is gone", { index: 2, key: "gone" }, 2],
    ["the last page, when the place lies past the list", { index: 9, key: "gone" }, 3],
  ])("is %s", (_case, place, want) => {
    expect(pageOf(items, place)).toBe(want);
  });

  it("is 0 in an empty list", () => {
    // An empty list has no last page to fall back to, so the result must not drop to -1.
    expect(pageOf([], { index: 4, key: "a" })).toBe(0);
  });
});
