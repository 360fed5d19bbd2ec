/*
 * Checks the Report tab's logic without drawing anything: plain records go in, and the texts,
 * points, colours and page ranges that come out are compared with literals. Fixtures pass through
 * the same stored-list readers as a real load, so the cases also pin down how damaged records
 * arrive. Most view checks first build a digest from history and runs, then hand it with a list of
 * models and a colouring to the chart, table or comparison function. Job, paging and purge checks
 * need no digest. Fixtures shared within a describe block are only read, so the tests don't depend
 * on their order.
 */
import { describe, expect, it } from "vitest";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import {
  bestCells,
  bestRows,
  chartSeries,
  colourOrder,
  compareLines,
  digest,
  jobLines,
  jobPage,
  jobSummary,
  jobTitle,
  keyedJobs,
  modelsInData,
  promptsInData,
  purgedText,
  purgeText,
  selectedJob,
  shownModels,
  xLabelForm,
  xLabeller,
  type BestCells,
  type Colouring,
  type MetricKey,
} from "@/ui/report/report-logic";
import { DAY_MS } from "@/lib/format";
import { HISTORY_LIST, JOBS_LIST, RUNS_LIST } from "@/store/results";
import { readMembers } from "@/store/stored-list";

// Records of any shape reach the logic as a load gives them.
const loadHistory = (list: readonly unknown[]) => readMembers(HISTORY_LIST, list).value;
const loadRuns = (list: readonly unknown[]) => readMembers(RUNS_LIST, list).value;
/**
 * Jobs also get their list index in the key, so two stored jobs with the same id would still have
 * different keys.
 */
const loadJobs = (list: readonly unknown[]) => keyedJobs(readMembers(JOBS_LIST, list).value);

/**
 * Months count from 0 here, so this is 10 May 2024, 09:00 UTC. A fixed instant keeps the cases
 * independent of the day they run.
 */
const T0 = Date.UTC(2024, 4, 10, 9, 0);

/**
 * `extra` is spread last, so a case can override any default, even with a value of the wrong type;
 * the loose return type allows that because the loader does the reading.
 */
function sample(modelId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { at: T0, modelId, modelName: modelId.toUpperCase(), promptId: "p1", promptLabel: "Prompt 1", pass: true, tps: 10, ms: 1000, ...extra };
}

/**
 * The defaults matter to the digest: a load time of 0 gives no load point, while the single item
 * makes the run count for the score. Cases that need the opposite override `loadMs` or `items`.
 */
function run(modelId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { at: T0, modelId, modelName: modelId.toUpperCase(), loadMs: 0, score: 50, items: [{ id: "t" }], ...extra };
}

/**
 * Entries carry just an id and a name, hence the double cast. That is enough because `colourOrder`
 * reads nothing but the ids from the list.
 */
function catalogue(...ids: string[]): ModelList {
  return { version: 1, updated: "", models: ids.map((id) => ({ id, name: id }) as unknown as ModelEntry) };
}

describe("models in the data", () => {
  it.each([
    {
      name: "history first, then runs, in order of first appearance",
      history: [sample("b"), sample("a")],
      runs: [run("c"), run("b")],
      want: ["b", "a", "c"],
    },
    { name: "runs alone", history: [], runs: [run("x"), run("y"), run("x")], want: ["x", "y"] },
    { name: "no data", history: [], runs: [], want: [] },
  ])("$name", ({ history, runs, want }) => {
    // In the first case "b" comes back in the runs, but setting an existing Map key keeps its
    // place, so the order stays b, a, c.
    expect(modelsInData(loadHistory(history), loadRuns(runs)).map((m) => m.id)).toEqual(want);
  });

  it("names each model after the last record met, history first and runs last", () => {
    const history = loadHistory([sample("a", { modelName: "Old A" }), sample("a", { modelName: "New A" }), sample("b", { modelName: "B hist" })]);
    // Runs are walked after the history, so "B run 2" replaces "B hist" even though both records
    // carry the same time: the order of the walk names a model, not `at`.
    const runs = loadRuns([run("b", { modelName: "B run 1" }), run("b", { modelName: "B run 2" })]);
    expect(modelsInData(history, runs)).toEqual([
      { id: "a", name: "New A" },
      { id: "b", name: "B run 2" },
    ]);
  });

  it("labels prompts by their last sample, in order of first appearance", () => {
    const history = loadHistory([sample("a", { promptId: "p2", promptLabel: "Two" }), sample("a", { promptId: "p1", promptLabel: "One" }), sample("b", { promptId: "p2", promptLabel: "Two again" })]);
    expect(promptsInData(history)).toEqual([
      { id: "p2", label: "Two again" },
      { id: "p1", label: "One" },
    ]);
  });
});

describe("colour order", () => {
  it.each([
    { name: "remote model after the catalogue", ids: ["m1", "m2"], data: ["remote:e1", "m2"], want: ["m1", "m2", "remote:e1"] },
    { name: "data models outside the catalogue keep their data order", ids: ["m1"], data: ["z", "m1", "y"], want: ["m1", "z", "y"] },
    { name: "catalogue models without data keep their place", ids: ["m1", "m2", "m3"], data: ["m3"], want: ["m1", "m2", "m3"] },
  ])("$name", ({ ids, data, want }) => {
    // The catalogue's order comes first whatever the data says: with m1 in the catalogue and z,
    // m1, y in the data, m1 leads and only z and y are appended.
    expect(colourOrder(catalogue(...ids), data.map((id) => ({ id, name: id })))).toEqual(want);
  });

  it("colours each view over the models it shows, in the colour order's sequence", () => {
    // Eleven catalogue models before it no longer make a remote model grey.
    const ids = Array.from({ length: 11 }, (_, i) => `m${i}`);
    const order = colourOrder(catalogue(...ids), [{ id: "remote:e1", name: "R" }]);
    // The remote model is met first in the data but stands last in the colour order, so the two
    // sequences disagree on purpose.
    const d = digest(loadHistory([sample("remote:e1"), sample("m10")]), []);
    const colouring: Colouring = { order, dark: false };
    // Rows come out in data order while colours are dealt in colour order: m10 precedes remote:e1
    // there, so it takes the first colour, #257de0, although it is drawn second.
    expect(chartSeries(d, d.models, "tps", colouring).map((s) => [s.id, s.color])).toEqual([["remote:e1", "#f47230"], ["m10", "#257de0"]]);
    expect(bestRows(d, d.models, colouring).map((r) => [r.id, r.color, r.reused])).toEqual([["remote:e1", "#f47230", false], ["m10", "#257de0", false]]);
    expect(compareLines(d, d.models, "p1", colouring).map((l) => [l.id, l.color])).toEqual([["remote:e1", "#f47230"], ["m10", "#257de0"]]);
  });

  it("keeps each model's colour through the model filter and the metrics while the palette holds them all", () => {
    const order = ["a", "b", "c"];
    // "a" has no load time and only "c" a score: the load and score charts draw fewer models.
    const d = digest(loadHistory([sample("a"), sample("b"), sample("c")]), loadRuns([run("b", { loadMs: 900, items: [] }), run("c", { loadMs: 700 })]));
    const colouring: Colouring = { order, dark: false };
    const colours = new Map(chartSeries(d, d.models, "tps", colouring).map((s) => [s.id, s.color]));
    // These three colours, dealt to a, b and c in the tps chart, are the reference that every view
    // below is held to.
    expect([...colours.values()]).toEqual(["#257de0", "#f47230", "#00b894"]);
    const views = [
      ...["load", "score"].map((metric) => chartSeries(d, d.models, metric as "load" | "score", colouring)),
      ...order.map((id) => chartSeries(d, shownModels(d.models, id), "tps", colouring)),
      bestRows(d, shownModels(d.models, "c"), colouring),
      compareLines(d, d.models.slice(1), "p1", colouring),
    ];
    // Comparing pairs rather than bare colours makes a failure name the model whose colour moved.
    for (const drawn of views) for (const { id, color } of drawn) expect([id, color]).toEqual([id, colours.get(id)]);
    // Guards the loop above, which would pass on empty views. Load draws b and c, score only c,
    // since the run of b has no items; then come three single-model charts, one table row and two
    // comparison lines.
    expect(views.map((v) => v.length)).toEqual([2, 1, 1, 1, 1, 1, 2]);
  });

  it("marks a ninth model of a view as taking a colour again, and draws it dashed", () => {
    const ids = Array.from({ length: 9 }, (_, i) => `m${i}`);
    const d = digest(loadHistory(ids.map((id) => sample(id))), []);
    const series = chartSeries(d, d.models, "tps", { order: ids, dark: true });
    // `dashed` is set only on a series whose colour is reused and is otherwise absent, so `===
    // true` turns the missing field into false.
    expect(series.map((s) => s.dashed === true)).toEqual([false, false, false, false, false, false, false, false, true]);
    // Past the end of the palette the colours start over: the ninth model gets the first one's
    // colour, and only the dashes tell them apart.
    expect(series[8]?.color).toBe(series[0]?.color);
  });
});

describe("chart series", () => {
  const history = loadHistory([
    sample("a", { at: 1, tps: 5, adv: { ttftMs: 120 } }),
    sample("a", { at: 2, tps: 0, adv: { ttftMs: 0 } }),
    sample("a", { at: 3, tps: 7 }),
    sample("b", { at: 4, tps: 0 }),
  ]);
  const runs = loadRuns([
    run("a", { at: 10, loadMs: 900, score: 80 }),
    // A reused model records a load time of 0.
    run("a", { at: 11, loadMs: 0, score: 0 }),
    // A job run without items still loaded the model.
    run("b", { at: 12, loadMs: 400, items: [] }),
  ]);
  const d = digest(history, runs);
  const color: Colouring = { order: ["a", "b"], dark: true };

  // Zeros are treated differently by metric: a tps, ttft or load of 0 is dropped as not measured,
  // but a score of 0 is a real result and stays as [11, 0]. Model b has a load point yet no score
  // point, because only runs with items are scored.
  it.each<{ metric: MetricKey; want: Record<string, [number, number][]> }>([
    { metric: "tps", want: { a: [[1, 5], [3, 7]] } },
    { metric: "ttft", want: { a: [[1, 120]] } },
    { metric: "load", want: { a: [[10, 900]], b: [[12, 400]] } },
    { metric: "score", want: { a: [[10, 80], [11, 0]] } },
  ])("$metric", ({ metric, want }) => {
    const series = chartSeries(d, d.models, metric, color);
    // Keyed by model id, a model without points must be missing altogether; an empty series would
    // show up as an extra key.
    expect(Object.fromEntries(series.map((s) => [s.id, s.pts.map((p) => [p.x, p.y])]))).toEqual(want);
    for (const s of series) expect(s.name).toBe(s.id.toUpperCase());
  });

  it("follows the model filter, and a filter without data shows nothing", () => {
    expect(chartSeries(d, shownModels(d.models, "b"), "load", color).map((s) => s.id)).toEqual(["b"]);
    expect(shownModels(d.models, "gone")).toEqual([]);
    expect(chartSeries(d, shownModels(d.models, "gone"), "tps", color)).toEqual([]);
  });

  it("reads damaged fields as nothing rather than failing", () => {
    const broken = digest(loadHistory([{ modelId: 7, tps: "12", adv: "x", at: null }, 5, null]), loadRuns([{ items: "many", score: {} }]));
    // Ids that can't be read become "", so whatever survives from both lists falls together into
    // one nameless model.
    expect(broken.models).toEqual([{ id: "", name: "" }]);
    expect(chartSeries(broken, broken.models, "tps", color)).toEqual([]);
    // Score points are not filtered by value, so an empty chart here means that no run with items
    // came out of the load.
    expect(chartSeries(broken, broken.models, "score", color)).toEqual([]);
  });
});

describe("x labels", () => {
  // Only x decides the label form, so y is a constant.
  const series = (...xs: number[]) => [{ id: "a", name: "A", color: "#000", pts: xs.map((x) => ({ x, y: 1 })) }];

  // The limit is strict: a spread of DAY_MS - 1 still reads as time, exactly DAY_MS as date. One
  // case lists the later point first, since the spread comes from the smallest and largest x and
  // not from the ends of the list.
  it.each([
    { name: "all points within a day", xs: [T0, T0 + DAY_MS - 1], want: "time" },
    { name: "exactly a day apart", xs: [T0, T0 + DAY_MS], want: "date" },
    { name: "spread over days", xs: [T0 + 3 * DAY_MS, T0], want: "date" },
    { name: "one point", xs: [T0], want: "time" },
  ] as const)("$name: $want", ({ xs, want }) => {
    expect(xLabelForm(series(...xs))).toBe(want);
  });

  it("reads as hours and minutes, or as a short month and day", () => {
    // Built from local parts, unlike T0, because the labels are formatted in local time; 07:04
    // then holds in any time zone.
    const at = new Date(2024, 0, 5, 7, 4).getTime();
    // The dot in the pattern accepts whichever separator the locale puts between hours and
    // minutes.
    expect(xLabeller(series(at))(at)).toMatch(/07.04/);
    const date = xLabeller(series(at, at + 2 * DAY_MS))(at);
    expect(date).toMatch(/5/);
    expect(date).not.toMatch(/07.04/);
  });

  it("spans across series", () => {
    // Each series alone has one point and a spread of 0, which would read as time; only the two
    // together reach two days.
    const two = [...series(T0), { id: "b", name: "B", color: "#111", pts: [{ x: T0 + 2 * DAY_MS, y: 1 }] }];
    expect(xLabelForm(two)).toBe("date");
  });
});

describe("best and latest cells", () => {
  // With no data the speeds still read "0.0", because they fall back to 0 before formatting, while
  // the other figures turn into empty texts.
  const none: BestCells = {
    runs: "0", tpsBest: "0.0", tpsLast: "0.0", ttftBest: "", ttftLast: "", loadBest: "", loadLast: "", scoreBest: "", scoreLast: "", scoreBestNote: "", scoreLastNote: "",
  };

  it.each<{ name: string; samples: Record<string, unknown>[]; runs: Record<string, unknown>[]; want: Partial<BestCells> }>([
    { name: "no data", samples: [], runs: [], want: none },
    {
      name: "all tps 0 still counts the samples and shows 0.0",
      samples: [sample("a", { tps: 0 }), sample("a", { tps: 0, pass: false })],
      runs: [],
      want: { runs: "2", tpsBest: "0.0", tpsLast: "0.0" },
    },
    {
      name: "best is the largest tps, last the newest by time, not by stored order",
      samples: [sample("a", { at: 3, tps: 4.04 }), sample("a", { at: 1, tps: 9.96 }), sample("a", { at: 2, tps: 0 })],
      runs: [],
      want: { runs: "3", tpsBest: "10.0", tpsLast: "4.0" },
    },
    {
      name: "ttft: smallest above 0, rounded",
      samples: [sample("a", { at: 1, adv: { ttftMs: 80.4 } }), sample("a", { at: 2, adv: { ttftMs: 0 } }), sample("a", { at: 3, adv: { ttftMs: 150.6 } })],
      runs: [],
      want: { ttftBest: "80", ttftLast: "151" },
    },
    {
      name: "load: smallest above 0, unformatted; reused loads left out",
      samples: [],
      runs: [run("a", { at: 1, loadMs: 1234.5 }), run("a", { at: 2, loadMs: 987 }), run("a", { at: 3, loadMs: 0 })],
      want: { loadBest: "987", loadLast: "987" },
    },
    {
      name: "newest score 0 leaves score last empty",
      samples: [],
      runs: [run("a", { at: 1, score: 75 }), run("a", { at: 2, score: 0 })],
      want: { scoreBest: "75", scoreLast: "" },
    },
    { name: "no run above 0 leaves both score cells empty", samples: [], runs: [run("a", { at: 1, score: 0 })], want: { scoreBest: "", scoreLast: "", scoreBestNote: "", scoreLastNote: "" } },
    {
      name: "each score says what it is made of",
      samples: [],
      runs: [
        run("a", { at: 1, score: 92, avgTps: 12, items: [{ pass: true }, { pass: true }] }),
        // No right answer: all 20 points are speed.
        run("a", { at: 2, score: 20, avgTps: 25, items: [{ pass: false }, { pass: false }, { pass: false }] }),
      ],
      want: { scoreBest: "92", scoreBestNote: "2/2 right · speed 12", scoreLast: "20", scoreLastNote: "0/3 right · speed 20" },
    },
  ])("$name", ({ samples, runs, want }) => {
    // Matches only the cells a case lists. Rounding differs by column: tps 9.96 becomes "10.0",
    // ttft 150.6 becomes "151", and load times are printed as stored. In the last case an `avgTps`
    // of 25 is noted as "speed 20", so the note gives points and not the raw speed.
    expect(bestCells(loadHistory(samples), loadRuns(runs))).toMatchObject(want);
  });

  it("counts only runs with items, as the digest hands them over", () => {
    // The newer run has no items and is filtered out before the cells are made. Its 300 ms load
    // would otherwise be both best and last; the load chart, which takes runs without items too,
    // would still draw it.
    const d = digest([], loadRuns([run("a", { at: 1, score: 90, loadMs: 500 }), run("a", { at: 2, score: 0, loadMs: 300, items: [] })]));
    expect(d.byModel.get("a")?.cells).toMatchObject({ scoreBest: "90", scoreLast: "90", loadBest: "500", loadLast: "500" });
  });
});

describe("jobs", () => {
  const [job] = loadJobs([
    {
      id: 7,
      scheduled: true,
      stopped: true,
      startedAt: T0,
      endedAt: T0 + 61_600,
      models: [
        { id: "b", name: "Beta" },
        { id: "a", name: "Alpha" },
        { id: "c", name: "Gamma" },
      ],
      samples: [
        { t: 1, modelId: "a", pass: true, tps: 10 },
        { t: 2, modelId: "a", pass: false, tps: 0 },
        { t: 3, modelId: "a", pass: true, tps: 15 },
        { t: 4, modelId: "b", pass: false, tps: 2.25 },
      ],
    },
  ]);

  it("lists each model in the job's order with right/count and the mean of its speeds above 0; one without answers did not run", () => {
    // Alpha's mean is (10 + 15) / 2 = 12.5: the answer at speed 0 counts among the three but not
    // in the mean. Beta's 2.25 prints as 2.3. The lines follow the job's model list, although the
    // samples start with Alpha.
    expect(jobLines(job!).map((l) => [l.text, l.notRun])).toEqual([
      ["Beta · 0/1 · 2.3 t/s", false],
      ["Alpha · 2/3 · 12.5 t/s", false],
      ["Gamma · did not run", true],
    ]);
  });

  it("says why a model did not run when the job kept it, and names models as the screen does", () => {
    const [failed] = loadJobs([
      {
        id: 8,
        startedAt: T0,
        endedAt: T0,
        models: [
          { id: "own-a", name: "llama" },
          { id: "own-b", name: "llama", notRun: "install failed: The host could not be reached." },
        ],
        samples: [{ t: 1, modelId: "own-a", pass: true, tps: 4 }],
      },
    ]);
    // Both models are stored as "llama", so only this map from id to shown name can tell their
    // lines apart.
    const names = new Map([["own-a", "llama · Q4_K_M"], ["own-b", "llama · Q8_0"]]);
    expect(jobLines(failed!, names).map((l) => l.text)).toEqual(["llama · Q4_K_M · 1/1 · 4.0 t/s", "llama · Q8_0 · did not run: install failed: The host could not be reached."]);
    expect(jobSummary(failed!, names)).toBe("llama · Q4_K_M, llama · Q8_0 · 1 · 0 s");
  });

  it("titles and sums up a job", () => {
    // The text depends on the machine's locale and time zone, so the expected value is made with
    // the same call instead of a literal.
    const when = new Date(T0).toLocaleString();
    expect(jobTitle(job!, true)).toBe(`${when} · scheduled · stopped`);
    expect(jobTitle(job!, false)).toBe(`${when} · scheduled`);
    // The 4 is the number of samples, not of models, and 61,600 ms rounds to 62 s.
    expect(jobSummary(job!)).toBe("Beta, Alpha, Gamma · 4 · 62 s");
  });

  it("reads a damaged job as an empty one", () => {
    const [broken] = loadJobs([{ id: "7", models: "all", samples: [null, { tps: "fast" }] }]);
    expect(broken).toMatchObject({ id: 0, models: [], scheduled: false });
    // Of the two stored samples the null is dropped, while the object with a bad speed stays with
    // every field at its default. That is why the summary below counts 1 and starts with the
    // separator: the list of names is empty.
    expect(broken!.samples).toEqual([{ t: 0, modelId: "", modelName: "", promptLabel: "", pass: false, tps: 0, ms: 0 }]);
    expect(jobSummary(broken!)).toBe(" · 1 · 0 s");
  });

  it("shows no detail for a job that is no longer stored", () => {
    const jobs = loadJobs([{ id: 1 }, { id: 2 }]);
    expect(selectedJob(jobs, 2)?.id).toBe(2);
    // A selection can outlive its job, for instance after a purge; an unknown id then gives null,
    // the same as no selection.
    expect(selectedJob(jobs, 3)).toBeNull();
    expect(selectedJob(jobs, null)).toBeNull();
  });

  it.each([
    { count: 0, page: 0, want: { page: 0, pages: 1, start: 0, end: 0 } },
    { count: 45, page: 1, want: { page: 1, pages: 3, start: 20, end: 40 } },
    { count: 45, page: 2, want: { page: 2, pages: 3, start: 40, end: 45 } },
    { count: 15, page: 2, want: { page: 0, pages: 1, start: 0, end: 15 } },
  ])("pages $count jobs at page $page", ({ count, page, want }) => {
    // `end` is exclusive. With 20 per page, 45 jobs make 3 pages and the last runs from 40 to 45.
    // An empty list still has one page, and page 2 of a list cut to 15 jobs falls back to page 0.
    expect(jobPage(count, page, 20)).toEqual(want);
  });
});

describe("compare by prompt", () => {
  const history = loadHistory([
    sample("a", { at: 1, tps: 4, ms: 1500 }),
    sample("b", { at: 2, tps: 0.5, pass: false, ms: 2345 }),
    sample("a", { at: 5, tps: 8, ms: 1234 }),
    // Older, stored later: the newer sample by time stays.
    sample("a", { at: 3, tps: 99 }),
    sample("c", { promptId: "p2", tps: 3 }),
  ]);
  // The run puts z among the digest's models without any sample, so the comparison has to leave it
  // out.
  const d = digest(history, loadRuns([run("z")]));

  it.each([
    {
      name: "newest sample per model, in data order",
      prompt: "p1",
      want: [
        { id: "a", pass: true, tps: "8.0 t/s", seconds: "1.23 s", frac: 1 },
        { id: "b", pass: false, tps: "0.5 t/s", seconds: "2.35 s", frac: 0.0625 },
      ],
    },
    { name: "only the models with a sample for the prompt", prompt: "p2", want: [{ id: "c", tps: "3.0 t/s", frac: 1 }] },
    { name: "no prompt chosen", prompt: null, want: [] },
    { name: "a prompt with no samples", prompt: "gone", want: [] },
  ])("$name", ({ prompt, want }) => {
    const lines = compareLines(d, d.models, prompt, { order: [], dark: true });
    // The loop below looks only at the wanted lines, so the length check is what catches extra
    // ones. Bars are measured against the fastest line listed: b gets 0.5 / 8 = 0.0625, and the
    // older sample at 99 t/s plays no part.
    expect(lines).toHaveLength(want.length);
    want.forEach((w, i) => expect(lines[i]).toMatchObject(w));
  });

  it("measures bars against at least 1 t/s", () => {
    const slow = digest(loadHistory([sample("a", { tps: 0.5 }), sample("b", { tps: 0.25 })]), []);
    // The divisor is never below 1, so 0.5 t/s fills half the bar; measured against the fastest
    // line alone it would fill all of it.
    expect(compareLines(slow, slow.models, "p1", { order: [], dark: true }).map((l) => l.frac)).toEqual([0.5, 0.25]);
  });
});

it("words the purge question", () => {
  // All five counts differ, so swapping two arguments would change the text. Unlike the sentence
  // said afterwards, this one has no singular forms.
  expect(purgeText(3, 120, 2, 40, 5)).toBe("3 runs · 120 performance rows · 2 jobs · 40 responses · 5 speed runs");
});

it.each([
  [[3, 120, 2, 40, 5], "Purged 3 runs, 120 performance rows, 2 jobs, 40 responses and 5 speed runs."],
  [[1, 1, 1, 1, 1], "Purged 1 run, 1 performance row, 1 job, 1 response and 1 speed run."],
  [[0, 0, 0, 0, 0], "Purged 0 runs, 0 performance rows, 0 jobs, 0 responses and 0 speed runs."],
])("says what a purge of %j removed", (counts, text) => {
  // The rows mix arrays and strings, so the inferred type loses the count of five; the cast
  // restores it for the call.
  const [runs, samples, jobs, answers, speedRuns] = counts as [number, number, number, number, number];
  // The count of compared devices is left at its default of 0, which adds no sixth part, so "and"
  // comes before the speed runs.
  expect(purgedText(runs, samples, jobs, answers, speedRuns)).toBe(text);
});
