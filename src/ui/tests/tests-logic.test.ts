/*
 * Checks the text and numbers that the Tests screen logic derives from libraries, run progress and
 * stored runs. Small builders make a valid answer or run, and each case overrides just the fields
 * it is about, so an expected string can be traced back to a few inputs. Those strings are
 * compared whole, down to the separators, so a change of wording or rounding in the logic has to
 * be made here too. One case first passes a damaged record through the stored-list reader, to show
 * that its repaired output can be drawn.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_LIBS, type TestLibrary } from "@/eval/libraries";
import { RUNS_LIST, type RunItem, type RunRecord } from "@/store/results";
import { readMembers } from "@/store/stored-list";
import {
  advRows,
  answerRows,
  chosenRun,
  choiceTitle,
  deleteQuestion,
  estimateText,
  isMeasured,
  runsCount,
  median,
  progressView,
  runChoices,
  runView,
  type Progress,
} from "@/ui/tests/tests-logic";

/**
 * The cast tells the compiler that both entries exist, and the names rely on the order of the
 * list: the standard library first, the troublesome one second.
 */
const [STANDARD, TROUBLESOME] = BUILTIN_LIBS as [TestLibrary, TestLibrary];

const MINE: TestLibrary = {
  id: "ulib-mine",
  name: "Mine",
  about: "",
  builtin: false,
  // Shares an id with a built-in test: only built-in libraries leave skipped tests out.
  tests: [
    { id: "b-arith", label: "My sum", prompt: "1+1?", rule: "number", expect: "2" },
    { id: "ulib-mine:t2", label: "Hello", prompt: "Say hello", rule: "contains", expect: "hello" },
  ],
};

describe("runChoices", () => {
  it("leaves skipped tests out of built-in libraries only, and Everything holds what remains in library order", () => {
    // One id from each built-in library, so each must come out exactly one test shorter. The first
    // id also occurs in MINE, which must keep it.
    const skip = ["b-arith", "h-strawberry"];
    const choices = runChoices([MINE], skip);
    expect(choices.map((c) => c.id)).toEqual(["lib-standard", "lib-troublesome", "ulib-mine", "lib-all"]);
    const [standard, troublesome, mine, all] = choices as [TestLibrary, TestLibrary, TestLibrary, TestLibrary];

    expect(standard.tests.map((t) => t.id)).toEqual(STANDARD.tests.map((t) => t.id).filter((id) => id !== "b-arith"));
    expect(troublesome.tests).toHaveLength(TROUBLESOME.tests.length - 1);
    expect(mine.tests).toEqual(MINE.tests);
    expect(all).toMatchObject({ name: "Everything", about: "Every library in one run." });
    // The combined choice is built from the lists after skipping, not from the raw libraries. The
    // id "b-arith" is therefore still in it once, through MINE, although the standard copy is
    // gone.
    expect(all.tests).toEqual([...standard.tests, ...troublesome.tests, ...mine.tests]);
    expect(choiceTitle(standard)).toBe(`Standard tests (${STANDARD.tests.length - 1})`);
    // The libraries themselves keep every test.
    expect(BUILTIN_LIBS[0]?.tests).toHaveLength(STANDARD.tests.length);
  });

  it("chooses by id, and the first choice for an id that is gone", () => {
    const choices = runChoices([MINE], []);
    expect(chosenRun(choices, "ulib-mine").name).toBe("Mine");
    expect(chosenRun(choices, "lib-all").name).toBe("Everything");
    // An id that matches nothing, such as that of a deleted library, falls back to the first
    // choice instead of failing.
    expect(chosenRun(choices, "ulib-deleted").id).toBe("lib-standard");
  });
});

describe("estimateText", () => {
  // The expected durations include 10 seconds added once per run: 12 × 8 + 10 = 106 s reads as
  // about 2 minutes, and 40 × 12.4 + 10 = 506 s as about 8. Even zero tests therefore give a
  // duration. The speed per test has one decimal below 10 and none from 10 up.
  it.each<[string, number, number, number, string]>([
    ["a guess for 12 tests", 12, 1, 8, "Estimated time: about 2 minutes · 12 tests · 8.0 s each (estimate)"],
    ["a single test", 1, 1, 8, "Estimated time: under a minute · 1 test · 8.0 s each (estimate)"],
    ["no tests at all", 0, 1, 8, "Estimated time: under a minute · 0 tests · 8.0 s each (estimate)"],
    ["repeats counted as tests", 3, 3, 5, "Estimated time: under a minute · 9 tests · 5.0 s each"],
    ["whole seconds from 10 up", 20, 2, 12.4, "Estimated time: about 8 minutes · 40 tests · 12 s each"],
    ["a measured speed just under 10", 100, 1, 9.94, "Estimated time: about 17 minutes · 100 tests · 9.9 s each"],
  ])("%s", (_name, tests, runsPerTest, seconds, text) => {
    // Whether a speed counts as measured is decided by comparing it with one constant. The rows
    // with 8 seconds expect "(estimate)", so they hold only while that constant is 8.
    expect(estimateText(tests, runsPerTest, seconds, isMeasured(seconds))).toBe(text);
  });
});

describe("runsCount", () => {
  it.each([
    [0, "0 runs"],
    [1, "1 run"],
    [2, "2 runs"],
  ])("%d stored → %s", (n, text) => {
    // The array holds nothing but undefined values, which is enough because only its length is
    // read.
    expect(runsCount(Array.from({ length: n }))).toBe(text);
  });
});

/**
 * The id is the label in lower case, so two items with one label count as the same test when they
 * stand next to each other. `extra` is spread last and wins over the defaults; without it an item
 * has no error, statistics or cache mark.
 */
function item(label: string, pass: boolean, extra: Partial<RunItem> = {}): RunItem {
  return { id: label.toLowerCase(), label, pass, output: `${label} answer`, tps: 10, ms: 1000, ...extra };
}

describe("progressView", () => {
  // Time left is the average time per finished item multiplied by the items still to do: 60000 ms
  // / 5 × 95 = 1140 s, or 19 minutes. It stays null until an item is done and the clock has moved,
  // which avoids a division by zero and a meaningless "under a minute left". A total of 0 gives a
  // fraction of 0, not NaN.
  it.each<[string, Progress, ReturnType<typeof progressView>]>([
    ["at the start", { done: 0, total: 10, last: null, elapsed: 0 }, { line: "Running 0 of 10…", frac: 0, last: null, left: null }],
    ["with nothing to do", { done: 0, total: 0, last: null, elapsed: 0 }, { line: "Running 0 of 0…", frac: 0, last: null, left: null }],
    ["after a right answer", { done: 2, total: 10, last: item("Sum", true), elapsed: 4000 }, { line: "Running 2 of 10…", frac: 0.2, last: "Last: Sum — right", left: "under a minute left" }],
    ["after a wrong answer", { done: 5, total: 100, last: item("Sum", false), elapsed: 60000 }, { line: "Running 5 of 100…", frac: 0.05, last: "Last: Sum — wrong", left: "about 19 minutes left" }],
    ["before any time has passed", { done: 1, total: 4, last: item("Sum", true), elapsed: 0 }, { line: "Running 1 of 4…", frac: 0.25, last: "Last: Sum — right", left: null }],
  ])("%s", (_name, progress, view) => {
    expect(progressView(progress)).toEqual(view);
  });
});

/**
 * Months count from 0, so 2 is March. A fixed instant keeps the cases that compare run times
 * independent of the clock.
 */
const AT = Date.UTC(2026, 2, 14, 9, 30);

/**
 * `passRate` is stored beside the items, not computed from them, so a case that overrides `items`
 * alone keeps 2/3 as its rate.
 */
function run(extra: Partial<RunRecord> = {}): RunRecord {
  return {
    libId: "lib-standard",
    modelId: "m1",
    modelName: "Model One",
    suite: "Standard tests",
    at: AT,
    device: "Node Test machine",
    score: 57,
    passRate: 2 / 3,
    avgTps: 12.345,
    loadMs: 1234,
    gpu: false,
    items: [item("A", true), item("B", true), item("C", false)],
    ...extra,
  };
}

describe("runView", () => {
  it("shows a stored run's lines", () => {
    const view = runView(run({ gpu: true, error: "Stopped by you.", adv: { loadMs: 1234, nCtx: 2048 } }));
    // The count 2/3 comes from the items while 67% comes from the stored `passRate`, so the two
    // agree only because the builder makes them agree. The date is formatted here in the local
    // zone as well, so the case does not depend on where it runs.
    expect(view).toMatchObject({
      title: "Model One · Standard tests",
      score: "57",
      makeup: "2/3 right · speed 12",
      meta: `${new Date(AT).toLocaleString()} · Node Test machine · GPU`,
      right: "Right answers 2/3 (67%)",
      passRate: 2 / 3,
      speed: "Speed 12.3 tokens/s",
      speedFrac: 12.345 / 20,
      load: "Load 1.2 s",
      adv: "load 1234 ms · ctx 2048",
      error: "Stopped early: Stopped by you.",
    });
    expect(view.rows.map((r) => r.head)).toEqual(["✓ A · 10.0 tok/s", "✓ B · 10.0 tok/s", "✗ C · 10.0 tok/s"]);
  });

  it("caps the speed meter at 20 tokens per second and leaves out a load time of 0", () => {
    const view = runView(run({ avgTps: 31, loadMs: 0 }));
    // 31 / 20 would be 1.55, more than a full meter.
    expect(view.speedFrac).toBe(1);
    expect(view.load).toBeNull();
    expect(view.meta.endsWith(" · CPU")).toBe(true);
  });

  it("draws a damaged record with what it can read", () => {
    // Nearly every field has a wrong type or is absent. The reader must turn these into empty or
    // zero values before the view is built, since the view calls number methods such as `toFixed`
    // directly.
    const damaged = { modelName: { name: "x" }, suite: "S", at: "yesterday", score: "high", items: [42, { label: 7, pass: "yes", output: null }], avgTps: null };
    const [loaded] = readMembers(RUNS_LIST, [damaged]).value;
    const view = runView(loaded!);
    // Of the two stored items the number 42 is dropped and the object is kept, hence 0/1. Its
    // "yes" is not accepted as a pass.
    expect(view).toMatchObject({
      title: " · S",
      score: "0",
      meta: "unknown time ·  · CPU",
      right: "Right answers 0/1 (0%)",
      speed: "Speed 0.0 tokens/s",
      load: null,
      adv: "",
      error: null,
    });
    // The row key is the position, a colon and the id, which is empty here. The answer key adds
    // another colon and the answer's index.
    expect(view.rows).toEqual([
      { key: "0:", pass: false, head: "✗ ", unstable: false, cached: false, times: 1, answers: [{ key: "0::0", prefix: "", pass: false, text: "(no answer)", error: "", adv: "" }] },
    ]);
    // A member that is not an object at all is left out of the list, whereas a damaged object is
    // repaired.
    expect(readMembers(RUNS_LIST, [null]).value).toEqual([]);
  });
});

/**
 * Each item made here has the same id and label, so neighbours fold into one row. The default
 * output follows the verdict, which makes right and wrong answers distinct. The error key is
 * absent unless given.
 */
const rep = (pass: boolean, tps: number, output = pass ? "Paris" : "Lyon", error?: string): RunItem => ({
  id: "t1",
  label: "Capital",
  pass,
  output,
  tps,
  ms: 900,
  ...(error !== undefined ? { error } : {}),
});

describe("answerRows", () => {
  // Repeats pass only if each one is right. Speeds of 0 are left out before the median: 10, 20,
  // 30, 40 gives (20 + 30) / 2 = 25.0, while 0 and 8 leave a single speed, shown without "median"
  // or a range. Verdict marks precede the answers only when the repeats disagree.
  it.each<[string, RunItem[], { head: string; unstable: boolean; cached: boolean; answers: string[] }[]]>([
    ["a single answer with its speed", [rep(true, 12.34)], [{ head: "✓ Capital · 12.3 tok/s", unstable: false, cached: false, answers: ["Paris"] }]],
    ["a failed answer without speed or output", [rep(false, 0, "", "Timed out after 60 s")], [{ head: "✗ Capital", unstable: false, cached: false, answers: ["(no answer)"] }]],
    [
      "repeats that agree, with the median speed and its range",
      [rep(true, 10), rep(true, 14), rep(true, 12)],
      [{ head: "✓ Capital · 3/3 right · median 12.0 tok/s (10.0–14.0)", unstable: false, cached: false, answers: ["3× Paris"] }],
    ],
    [
      "repeats that disagree, an even count taking the mean of the middle two",
      [rep(true, 10), rep(false, 20), rep(false, 30), rep(true, 40)],
      [{ head: "✗ Capital · 2/4 right · median 25.0 tok/s (10.0–40.0)", unstable: true, cached: false, answers: ["✓ 2× Paris", "✗ 2× Lyon"] }],
    ],
    ["repeats with one speed among them", [rep(false, 0, ""), rep(false, 8)], [{ head: "✗ Capital · 0/2 right · 8.0 tok/s", unstable: false, cached: false, answers: ["(no answer)", "Lyon"] }]],
    [
      "the same test apart is two rows",
      [rep(true, 10), item("Other", true, { tps: 0 }), rep(false, 10)],
      [
        { head: "✓ Capital · 10.0 tok/s", unstable: false, cached: false, answers: ["Paris"] },
        { head: "✓ Other", unstable: false, cached: false, answers: ["Other answer"] },
        { head: "✗ Capital · 10.0 tok/s", unstable: false, cached: false, answers: ["Lyon"] },
      ],
    ],
    [
      "an answer whose prompt came partly from a cache, marked on its own",
      [{ ...rep(true, 12), promptCached: true }, item("Other", true, { tps: 0 })],
      [
        { head: "✓ Capital · 12.0 tok/s", unstable: false, cached: true, answers: ["Paris"] },
        { head: "✓ Other", unstable: false, cached: false, answers: ["Other answer"] },
      ],
    ],
    [
      "repeats of which one was partly cached mark their row",
      [rep(true, 10), { ...rep(true, 30), promptCached: true }],
      [{ head: "✓ Capital · 2/2 right · median 20.0 tok/s (10.0–30.0)", unstable: false, cached: true, answers: ["2× Paris"] }],
    ],
  ])("%s", (_name, items, rows) => {
    // Prefix and text are joined, so an expected answer such as "✗ 2× Lyon" checks both the mark
    // and the count.
    const shown = answerRows(items).map((r) => ({ head: r.head, unstable: r.unstable, cached: r.cached, answers: r.answers.map((a) => a.prefix + a.text) }));
    expect(shown).toEqual(rows);
  });

  it("keeps each distinct answer's error, and keys rows by their place", () => {
    const rows = answerRows([rep(false, 0, "", "Engine failed."), rep(false, 0, "", "Engine failed."), rep(true, 9), item("Next", true)]);
    // The number in a key is the index of the row's first item, not of the row. The first row
    // folds items 0 to 2, so the next one starts at 3. This keeps keys unique when one test
    // appears in separate places.
    expect(rows.map((r) => r.key)).toEqual(["0:t1", "3:next"]);
    // Answers merge only if verdict, output and error all match, so the two identical failures
    // become one entry counted twice.
    expect(rows[0]?.answers).toMatchObject([
      { prefix: "✗ 2× ", text: "(no answer)", error: "Engine failed." },
      { prefix: "✓ ", text: "Paris", error: "" },
    ]);
    expect(rows[0]?.unstable).toBe(true);
  });

  it("median of one value is that value, of none 0", () => {
    expect(median([7])).toBe(7);
    expect(median([])).toBe(0);
  });
});

describe("advRows", () => {
  const adv = { loadMs: 900, nCtx: 2048, gpuLayers: 99, fileBytes: 807694464 };
  // A 0 passed here stands for a figure that was not measured, and the means leave it out.
  const advItem = (ttftMs: number, promptTps: number, genTps: number, totalMs: number, ctxUsed: number): RunItem =>
    item("X", true, { adv: { ttftMs, promptTps, genTps, totalMs, ctxUsed } });

  it("takes the newest run of each model and library, with the items' means", () => {
    const runs = [
      run({ at: AT + 10, adv, items: [advItem(100, 200, 20, 1000, 300), advItem(201, 0, 30, 2000, 400)] }),
      run({ at: AT + 20, modelId: "m2", modelName: "Two", libId: "", suite: "Job", loadMs: 55, items: [advItem(0, 0, 0, 0, 0)] }),
      // Older: the first run of m1 on the standard library wins.
      run({ at: AT, adv: { ...adv, loadMs: 1 }, items: [advItem(1, 1, 1, 1, 1)] }),
      // Newer, though later in the list.
      run({ at: AT + 30, modelId: "m2", modelName: "Two", libId: "", suite: "Job", loadMs: 66, items: [advItem(50, 0, 0, 0, 0)] }),
      // Equal time: the first met stays.
      run({ at: AT + 30, modelId: "m2", modelName: "Two", libId: "", suite: "Job", loadMs: 77, items: [advItem(60, 0, 0, 0, 0)] }),
      // Another library of m1, without any statistics: no row.
      run({ libId: "lib-troublesome", suite: "Troublesome prompts" }),
    ];
    // The first row averages two items: (100 + 201) / 2 = 150.5 rounds to 151, and a prompt speed
    // of 200 beside 0 stays 200.0. Load is 900 from the run's statistics, not 1234 from the run
    // itself. The second row has no run statistics, so it falls back to the run's own 66.
    // Replacing a run with a newer one keeps its place, so the rows stay in first-met order.
    expect(advRows(runs).map((r) => r.cells)).toEqual([
      ["Model One · Standard tests", "900", "151", "200.0", "25.0", "1500", "350/2048", "99", "770 MB"],
      ["Two · Job", "66", "50", "—", "—", "—", "—", "—", "—"],
    ]);
  });

  it("shows a dash for what an endpoint does not report, never a 0 that looks measured", () => {
    // The dash for a load time of 0 depends on the "remote:" prefix of the model id.
    const remote = run({ modelId: "remote:desk", modelName: "Desk", loadMs: 0, adv: { loadMs: 0 }, items: [advItem(0, 500, 50, 12, 0)] });
    expect(advRows([remote])[0]?.cells).toEqual(["Desk · Standard tests", "—", "—", "500.0", "50.0", "12", "—", "—", "—"]);
    // A model already loaded took no time to load: that is measured.
    const cached = advRows([run({ adv: { loadMs: 0, nCtx: 1024 }, items: [advItem(30, 0, 0, 0, 61)] })])[0]?.cells;
    // The 0 inside the statistics wins over the run's 1234, because only an absent value falls
    // back.
    expect([cached?.[1], cached?.[2], cached?.[6]]).toEqual(["0", "30", "61/1024"]);
  });

  it("names the model as the screen does, which tells two of one name apart", () => {
    // Statistics on the run alone are enough for a row, even though these items carry none. The
    // runs stay separate because they are grouped by model id, not by name.
    const twins = [run({ modelId: "own-a", modelName: "llama", adv }), run({ modelId: "own-b", modelName: "llama", adv })];
    expect(advRows(twins, "GB", { "own-a": "llama · Q4_K_M", "own-b": "llama · Q8_0" }).map((r) => r.cells[0])).toEqual(["llama · Q4_K_M · Standard tests", "llama · Q8_0 · Standard tests"]);
  });

  it("shows nothing when no run carries statistics, and sizes in the chosen unit", () => {
    expect(advRows([run(), run({ modelId: "m2" })])).toEqual([]);
    const big = run({ adv: { fileBytes: 2740937888 } });
    // Sizes use binary units: 2740937888 / 1024³ is about 2.55, and the same bytes / 1024² round
    // to 2614.
    expect(advRows([big])[0]?.cells[8]).toBe("2.55 GB");
    expect(advRows([big], "MB")[0]?.cells[8]).toBe("2614 MB");
    expect(advRows([run({ adv: { fileBytes: 0 } })])[0]?.cells[8]).toBe("—");
  });
});

describe("deleteQuestion", () => {
  it("names the model and the suite", () => {
    expect(deleteQuestion(run())).toBe("Delete Model One · Standard tests?");
  });
});
