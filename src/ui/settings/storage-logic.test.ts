/*
 * Runs stored records through the readers that load them and then through buildGroups, and
 * compares the labels and sub-lines that come out. Going through the real readers matters, because
 * they settle what a damaged field turns into before a row is made of it. The later tests cover
 * model names shared by two models, and how many rows a long group shows after each press of its
 * button.
 */
import { describe, expect, it } from "vitest";
import type { ModelEntry } from "@/models/catalogue";
import { modelFacts } from "@/models/names";
import { parseRegistry } from "@/models/registry";
import type { GroupId, StorageData } from "@/stock/storage";
import { HISTORY_LIST, JOBS_LIST, RESPONSES_LIST, RUNS_LIST } from "@/store/results";
import { readMembers } from "@/store/stored-list";
import { buildGroups, moreCaption, rowsShown } from "@/ui/settings/storage-logic";

// The rows must come out as plain texts whatever a damaged record held when it was loaded.

const T0 = Date.UTC(2026, 0, 10, 9, 30);
/**
 * Formatted on the machine that runs the tests, so the expected text follows its language and time
 * zone instead of being fixed to one.
 */
const WHEN = new Date(T0).toLocaleString();

/**
 * buildGroups walks every one of these lists, so each must be present even when a case fills only
 * one. The cases share this object and therefore spread it into a copy.
 */
const EMPTY: StorageData = { problems: {}, models: [], leftovers: [], temp: [], responses: [], runs: [], history: [], speed: [], compared: [], jobs: [], libraries: [], remotes: [], backups: [] };

/**
 * Each of these names is both a group's id and the field of StorageData that feeds it; the last
 * damaged-record test relies on that when it copies lists by name.
 */
type ListGroup = "models" | "responses" | "runs" | "history" | "jobs";

/** The data with one list replaced by stored records of any shape, as their load reads them. */
function withList(group: ListGroup, records: unknown[]): StorageData {
  switch (group) {
    case "models":
      // The registry is read from JSON text of an object, not from a list, so each record is first
      // filed under a made-up key: m0, m1 and so on.
      return { ...EMPTY, models: [...parseRegistry(JSON.stringify(Object.fromEntries(records.map((r, i) => [`m${i}`, r])))).values()] };
    case "responses":
      return { ...EMPTY, responses: readMembers(RESPONSES_LIST, records).value };
    case "runs":
      return { ...EMPTY, runs: readMembers(RUNS_LIST, records).value };
    case "history":
      return { ...EMPTY, history: readMembers(HISTORY_LIST, records).value };
    case "jobs":
      return { ...EMPTY, jobs: readMembers(JOBS_LIST, records).value };
  }
}

/**
 * A row's label and sub-line as a pair; a missing sub-line becomes null so that the pair always
 * has two members.
 */
function rows(data: StorageData, id: GroupId): [string, string | null][] {
  const g = buildGroups(data).find((x) => x.id === id);
  // Fails loudly for an absent group, which could otherwise pass for an empty one in the cases
  // that expect no rows.
  if (!g) throw new Error(`No group ${id}.`);
  return g.items.map((i) => [i.label, i.sub ?? null]);
}

const answer = { id: "a1", at: T0, modelName: "Alpha", promptLabel: "Sum" };
const score = { at: T0, modelId: "m1", modelName: "Alpha", suite: "Everything", score: 80 };

describe("model names", () => {
  it("tells two models of one name apart in every group that names models, as the rest of the app does", () => {
    // Only the fields that matter for naming are filled in, hence the cast. The two models share
    // the name "llama" and differ in quant.
    const own = (id: string, quant: string) => ({ id, name: "llama", quant, file: `${id}.gguf`, maker: "Yours" }) as unknown as ModelEntry;
    const facts = modelFacts({ version: 1, updated: "", models: [own("own-a", "Q4_K_M"), own("own-b", "Q8_0")] });
    // The records refer to the models in the forms they are stored with: the answer uses
    // "local:own-b", while the score and the job use bare ids. Both forms have to lead to the same
    // model.
    const data: StorageData = {
      ...EMPTY,
      responses: readMembers(RESPONSES_LIST, [{ ...answer, modelKey: "local:own-b", modelName: "llama" }]).value,
      runs: readMembers(RUNS_LIST, [{ ...score, modelId: "own-a", modelName: "llama" }]).value,
      jobs: readMembers(JOBS_LIST, [{ id: 1, startedAt: T0, models: [{ id: "own-a", name: "llama" }, { id: "own-b", name: "llama" }, { id: "remote:r1", name: "Desk" }], samples: [] }]).value,
    };
    const labels = (id: GroupId) => buildGroups(data, facts).find((g) => g.id === id)?.items.map((i) => i.label);
    // The answer belongs to own-b and so takes Q8_0; the score below belongs to own-a and takes
    // Q4_K_M.
    expect(labels("responses")).toEqual(["llama · Q8_0 · Sum"]);
    expect(labels("runs")).toEqual(["llama · Q4_K_M · Everything"]);
    // "Desk" is the name of one model only, so nothing is added to it.
    expect(labels("jobs")).toEqual(["llama · Q4_K_M, llama · Q8_0, Desk"]);
    // Without the facts that tell them apart, they are at least numbered.
    expect(buildGroups(data).find((g) => g.id === "jobs")?.items[0]?.label).not.toBe("llama, llama, Desk");
  });
});

describe("rows of damaged records", () => {
  // Columns: what is damaged, the list it is stored in, the group to read, the record, and the
  // expected row, with null for no row at all. In the job with four models, 3 and null are dropped
  // while the one with an object for a name stays with an empty name; joining "" and "Desk" gives
  // ", Desk".
  it.each<[string, ListGroup, GroupId, unknown, [string, string | null] | null]>([
    ["an answer as stored", "responses", "responses", answer, ["Alpha · Sum", WHEN]],
    ["an answer without a label", "responses", "responses", { ...answer, promptLabel: undefined }, ["Alpha · (no label)", WHEN]],
    ["an answer whose label is an object", "responses", "responses", { ...answer, promptLabel: { text: "Sum" } }, ["Alpha · (no label)", WHEN]],
    ["an answer whose label is a number", "responses", "responses", { ...answer, promptLabel: 7 }, ["Alpha · 7", WHEN]],
    ["an answer whose model name is an object", "responses", "responses", { ...answer, modelName: { n: 1 } }, [" · Sum", WHEN]],
    ["an answer whose time is text", "responses", "responses", { ...answer, at: "today" }, ["Alpha · Sum", "unknown time"]],
    ["a score whose suite is a list and whose score is text", "runs", "runs", { ...score, suite: ["x"], score: "80" }, ["Alpha · ", `${WHEN} · 0`]],
    ["a score whose score is an object", "runs", "runs", { ...score, score: { v: 80 } }, ["Alpha · Everything", `${WHEN} · 0`]],
    ["a job whose model names are objects", "jobs", "jobs", { id: 1, startedAt: T0, models: [{ name: { n: 1 } }, { name: "Desk" }, 3, null], samples: [] }, [", Desk", `${WHEN} · 0`]],
    ["a job whose models are no list", "jobs", "jobs", { id: 1, startedAt: T0, models: { name: "Desk" }, samples: 5 }, ["", `${WHEN} · 0`]],
    ["samples whose model name is an object", "history", "history", { runId: T0, modelName: { n: 1 } }, ["", `${WHEN} · 1`]],
    ["a model whose name is an object and whose file is a number: left out, the group says why", "models", "models", { id: "m1", name: { n: 1 }, file: 12, bytes: "10" }, null],
    ["a model whose flag and time are damaged", "models", "models", { id: "m1", name: "Alpha", file: "alpha.gguf", bytes: 10, thinking: "yes", installedAt: "now" }, ["Alpha", "alpha.gguf"]],
  ])("%s", (_what, list, group, record, row) => {
    // The whole list is compared, so a stray second row would fail as well.
    expect(rows(withList(list, [record]), group)).toEqual(row === null ? [] : [row]);
  });

  it("every label and sub-line is text", () => {
    // One record serves all five lists, since it holds a wrongly typed value under the field names
    // of each of them.
    const wild = { id: {}, at: {}, runId: [], modelName: {}, promptLabel: [], suite: {}, score: {}, name: {}, file: {}, models: [{}], samples: {} };
    const data: StorageData = { ...EMPTY };
    // Takes only the named list from each result, so data ends up with all five filled; assigning
    // the whole result would reset the earlier ones to empty.
    for (const group of ["models", "responses", "runs", "history", "jobs"] as const) Object.assign(data, { [group]: withList(group, [wild])[group] });
    for (const g of buildGroups(data)) {
      for (const item of g.items) {
        expect(typeof item.label).toBe("string");
        // A sub-line may be absent, but must not be an object or a number.
        expect(["string", "undefined"]).toContain(typeof item.sub);
        // An object put into a template string reads "[object Object]", which passes the type
        // check above and so needs a check of its own.
        expect(item.label).not.toContain("[object");
        expect(item.sub ?? "").not.toContain("[object");
      }
    }
  });
});

describe("rows of a long group", () => {
  // Presses of "All", and what the group then shows and offers.
  it.each<[number, number, number, string | null]>([
    [80, 0, 80, null],
    [250, 0, 100, "All 250"],
    [250, 1, 250, null],
    [1100, 0, 100, "All 1100"],
    [2500, 0, 100, "1,000 more (100 of 2,500)"],
    [2500, 1, 1100, "1,000 more (1,100 of 2,500)"],
    [2500, 2, 2100, "All 2500"],
    [2500, 3, 2500, null],
  ])("of %i items after %i presses shows %i rows, and offers %s", (count, presses, rows, caption) => {
    // The first 100 rows are free and each press adds up to 1000: 2500 items show 100, 1100, 2100
    // and then 2500, because the count caps the sum of 3100.
    expect(rowsShown(count, presses)).toBe(rows);
    // The caption depends on what is left. With 1100 items and 100 shown, exactly 1000 remain,
    // which one press covers, so it offers "All 1100"; with 2500 items, 2400 remain and it offers
    // a step.
    expect(moreCaption(count, rowsShown(count, presses))).toBe(caption);
  });
});
