/*
 * Checks the chart logic of the report without drawing anything: how models get colours, how raw
 * runs and job samples become series, bars and grids, and how points become pixel positions and
 * path texts. Small builders such as run, series, sample and item fill in default fields, so each
 * case spells out only what it depends on. The line chart cases follow the data from scale to plot
 * to thinned points to path text, and the expected numbers rest on fixed margins around the plot.
 * The score cases first build a panel from runs and then derive the grid from that same panel.
 * Expected colours and positions are written out as literals, so a change to the palette or the
 * margins has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { TestLibrary } from "@/eval/libraries";
import {
  captionText,
  chartLayout,
  gridLabels,
  gridLibrary,
  jobSeries,
  latest,
  modelPaints,
  paintOf,
  plotOf,
  pointX,
  pointY,
  reducePoints,
  scaleTop,
  scoreGrid,
  scoresPanel,
  secondsLabel,
  seriesPaths,
  type ChartPoint,
  type ChartSeries,
} from "@/report/charts";
import { RUNS_LIST, type JobSample, type RunItem, type RunRecord } from "@/store/results";
import { readMembers } from "@/store/stored-list";

/**
 * Ten ids, two more than the palette has colours, so places 8 and 9 show what happens after it
 * wraps.
 */
const ORDER = ["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"];

describe("the palette", () => {
  // Rows 8 and 9 repeat the colours of rows 0 and 1 on purpose: the palette starts over after
  // eight.
  it.each([
    [0, "#338ced", "#257de0"],
    [1, "#e76624", "#f47230"],
    [2, "#00a888", "#00b894"],
    [3, "#d28e05", "#f2a600"],
    [4, "#e24d8b", "#ee7fac"],
    [5, "#0aac23", "#008a17"],
    [6, "#9887ef", "#6a4ce2"],
    [7, "#eb6263", "#ec4647"],
    [8, "#338ced", "#257de0"],
    [9, "#e76624", "#f47230"],
  ])("the model shown at place %i is %s dark and %s light", (at, dark, light) => {
    // Showing a prefix of the order makes a model's place in the view equal its place in the
    // order. For place 9, ten models are shown and 9 % 8 = 1 gives the second colour, with reused
    // set because 9 >= 8.
    const shown = ORDER.slice(0, at + 1);
    expect(modelPaints(shown, ORDER, true).get(`m${at}`)).toEqual({ color: dark, reused: at >= 8 });
    expect(modelPaints(shown, ORDER, false).get(`m${at}`)).toEqual({ color: light, reused: at >= 8 });
  });

  // A model missing from the paints gets the theme's grey. It is not marked reused, since that
  // flag is what makes a line dashed.
  it("greys a model that the view did not paint", () => {
    expect(paintOf(new Map(), "remote:x", true)).toEqual({ color: "#9c9c9c", reused: false });
    expect(paintOf(new Map(), "remote:x", false)).toEqual({ color: "#666666", reused: false });
  });
});

describe("modelPaints", () => {
  // With eleven catalogue ids, own-a stands at place 11 of the full order, past all eight colours.
  // The cases below hold only if colours are counted over the models shown, not over the whole
  // order.
  const CATALOGUE = Array.from({ length: 11 }, (_, i) => `cat${i}`);
  const ORDERED = [...CATALOGUE, "own-a", "own-b", "remote:r1"];
  const DARK = ["#338ced", "#e76624", "#00a888", "#d28e05", "#e24d8b", "#0aac23", "#9887ef", "#eb6263"];
  // Here i is the place among the shown models: 8 gives DARK[0] again with reused true.
  const paint = (i: number) => ({ color: DARK[i % 8], reused: i >= 8 });

  // What a view shows, and the paints it gets, in the order's sequence.
  it.each<[string, string[], [string, number][]]>([
    // The catalogue's eleven models no longer push the user's own and the endpoints into grey.
    ["own models and an endpoint beside one catalogue model", ["remote:r1", "own-b", "cat9", "own-a"], [["cat9", 0], ["own-a", 1], ["own-b", 2], ["remote:r1", 3]]],
    ["models the order lacks, after it in the order shown", ["gone-2", "cat0", "gone-1"], [["cat0", 0], ["gone-2", 1], ["gone-1", 2]]],
    ["a model shown twice, once", ["own-a", "own-a"], [["own-a", 0]]],
    [
      "a ninth and a tenth model, the palette again and marked reused",
      [...CATALOGUE.slice(0, 8), "own-a", "remote:r1"],
      [...CATALOGUE.slice(0, 8).map((id, i): [string, number] => [id, i]), ["own-a", 8], ["remote:r1", 9]],
    ],
  ])("%s", (_, shown, want) => {
    // Spreading the map into pairs puts the sequence of its entries under test as well as their
    // colours.
    expect([...modelPaints(shown, ORDERED, true)]).toEqual(want.map(([id, i]) => [id, paint(i)]));
  });

  it("gives up to eight shown models eight colours, in either theme", () => {
    for (const dark of [true, false]) {
      // Colours taken from places in the full order would clash here: own-a at 11 and cat3 at 3
      // both give 3 modulo 8, and remote:r1 at 13 meets cat5. Eight distinct colours need counting
      // over the view.
      const colours = [...modelPaints(["own-a", "own-b", "remote:r1", "cat3", "cat10", "cat0", "cat1", "cat5"], ORDERED, dark).values()].map((p) => p.color);
      expect(new Set(colours).size).toBe(8);
    }
    expect(modelPaints(["cat0"], ORDERED, false).get("cat0")).toEqual({ color: "#257de0", reused: false });
  });
});

/**
 * The overrides are spread last, so they win over the defaults. Two runs made without overrides
 * share library, model and time, which makes them rivals for the same place in latest; a case that
 * wants both must vary the library or the model.
 */
function run(over: Partial<RunRecord>): RunRecord {
  return {
    libId: "lib-standard",
    modelId: "m0",
    modelName: "Model 0",
    suite: "Standard tests",
    at: 1000,
    device: "Pixel",
    score: 50,
    passRate: 0.5,
    avgTps: 10,
    loadMs: 0,
    gpu: false,
    items: [],
    ...over,
  };
}

describe("latest", () => {
  // The newer a2 takes the place a1 opened, ahead of b, although b has the greatest time of all.
  // The result is ordered by first meeting, not by time.
  it("keeps the run with the greatest at per library and model, in the order pairs were first met", () => {
    const a1 = run({ at: 1 });
    const b = run({ modelId: "m1", at: 5 });
    const a2 = run({ at: 3 });
    const c = run({ libId: "lib-troublesome", at: 2 });
    expect(latest([a1, b, a2, c])).toEqual([a2, b, c]);
  });

  it("lets the first met win on equal at", () => {
    const first = run({ at: 7, score: 1 });
    const second = run({ at: 7, score: 2 });
    // Identity is compared, not just content: a later run must be strictly newer to replace the
    // one already kept.
    expect(latest([first, second])[0]).toBe(first);
  });

  it("keys a run without libId by its suite", () => {
    // The empty libId makes the suite text the key, and that text equals the libId of byId. Both
    // therefore form one pair, and time 9 beats 2.
    const bySuite = run({ libId: "", suite: "lib-standard", at: 9 });
    const byId = run({ at: 2 });
    const other = run({ libId: "", suite: "Old suite", at: 1 });
    expect(latest([byId, bySuite, other])).toEqual([bySuite, other]);
  });

  // Reading the stored list and picking the latest are checked as one chain, so a null or a bare
  // number in storage must not reach the comparison of times.
  it("skips stored entries that are not records", () => {
    const ok = run({});
    expect(latest(readMembers(RUNS_LIST, [null, ok, 3]).value)).toEqual([ok]);
  });
});

/**
 * Each argument is the point list of one series, so series() has no series at all while series([])
 * has one without points. The scale must cope with both.
 */
const series = (...pts: ChartPoint[][]): ChartSeries[] => pts.map((p, i) => ({ id: `s${i}`, name: `S${i}`, color: "#000", pts: p }));

describe("line chart scale and positions", () => {
  // The expected top is the largest y plus a tenth of headroom: 10 gives 11 and 20 gives 22. With
  // no positive, finite maximum to work from it is 1, which keeps later divisions by the top away
  // from zero and NaN.
  it.each([
    ["no points", series(), 1],
    ["a series without points", series([]), 1],
    ["all points at zero", series([{ x: 0, y: 0 }, { x: 1, y: 0 }]), 1],
    ["one point", series([{ x: 5, y: 10 }]), 11],
    ["the largest y of every series", series([{ x: 0, y: 2 }], [{ x: 1, y: 20 }]), 22],
    ["a y that is not a number", series([{ x: 0, y: Number.NaN }]), 1],
  ])("scale top with %s", (_what, s, top) => {
    expect(scaleTop(s)).toBeCloseTo(top, 9);
  });

  it("places points over the plot, leaving room for the labels", () => {
    // The margins take 56 of the width and 30 of the height, so 356 by 200 leaves 300 by 170. The
    // plot starts at 46 across and 8 down, which puts y 0 at 8 + 170 = 178 and the scale top of 11
    // at 8.
    const plot = plotOf(series([{ x: 10, y: 0 }, { x: 20, y: 10 }]), 356, 200);
    expect(plot.width).toBe(300);
    expect(plot.height).toBe(170);
    expect(pointX(plot, 10)).toBe(46);
    expect(pointX(plot, 20)).toBe(346);
    expect(pointY(plot, 0)).toBe(178);
    expect(pointY(plot, 11)).toBeCloseTo(8, 9);
  });

  it("stacks points of equal x in the middle, with the same value at both ends", () => {
    // An x range of 4 to 4 has no width to divide by. The points go to the middle instead: the
    // plot is 156 - 56 = 100 wide, and 46 + 50 = 96.
    const layout = chartLayout(series([{ x: 4, y: 1 }, { x: 4, y: 2 }]), 156, 200);
    expect(layout.series[0]?.points.map((p) => p.x)).toEqual([96, 96]);
    expect(layout.ends).toEqual({ left: 4, right: 4 });
  });

  it("with no points draws the grid at 0, 0.5 and 1 and no x labels", () => {
    const layout = chartLayout(series([]), 300, 200);
    expect(layout.grid.map((g) => g.value)).toEqual([0, 0.5, 1]);
    expect(layout.ends).toBeNull();
    // The empty series still has an entry in the layout, so the output lines up with the input by
    // index.
    expect(layout.series).toHaveLength(1);
  });

  it("keeps the plot at least 1 wide in a narrow box and sorts each series by x", () => {
    // 20 - 56 would be negative, so the width is held at 1 and the two points land at 46 and 47.
    // They were given with x 2 first, so ascending positions also show the sorting.
    const layout = chartLayout(series([{ x: 2, y: 1 }, { x: 1, y: 1 }]), 20, 200);
    expect(layout.plot.width).toBe(1);
    expect(layout.series[0]?.points.map((p) => p.x)).toEqual([46, 47]);
  });

  it("sorts a copy of a series out of x order, thinned like a sorted one, and leaves the given points alone", () => {
    // 2,000 points over 300 columns is enough to trigger thinning, and each x is unique, so
    // sorting has only one possible result.
    const sorted = Array.from({ length: 2_000 }, (_, i) => ({ x: i, y: (i * 37) % 101 }));
    const shuffled = [...sorted].reverse();
    // The copy is taken before the layout runs; without it, a sort in place would go unnoticed.
    const before = [...shuffled];
    const [fromShuffled, fromSorted] = chartLayout(series(shuffled, sorted), 356, 200).series;
    expect(shuffled).toEqual(before);
    expect(fromShuffled?.points).toEqual(fromSorted?.points);
    expect(fromShuffled?.points.length).toBeLessThanOrEqual(2 * 300 + 2);
  });

  it("writes the line and the dots of each series as path texts at a tenth of a pixel", () => {
    // The scale top is 11, so y 10 lies at 178 - 10 / 11 * 170 = 23.45, written as 23.5. Each dot
    // starts 4 left of its point, 46 - 4 = 42, and is closed by two half circles of radius 4.
    const layout = chartLayout(series([{ x: 10, y: 0 }, { x: 20, y: 10 }], []), 356, 200);
    const dot = "a4 4 0 1 0 8 0a4 4 0 1 0 -8 0";
    expect(layout.series[0]?.line).toBe("M46.0 178.0L346.0 23.5");
    expect(layout.series[0]?.dots).toBe(`M42.0 178.0${dot}M342.0 23.5${dot}`);
    expect(layout.series[1]).toMatchObject({ line: "", dots: "" });
  });
});

describe("secondsLabel", () => {
  // The rows sit at the switches between formats: one decimal below 10 s, whole seconds below two
  // minutes, then minutes. 119,600 ms is still under two minutes, so it rounds to "120 s", while
  // 754,000 ms is 12 * 60 + 34 seconds. A remainder of zero seconds is left out.
  it.each([
    [0, "0.0 s"],
    [640, "0.6 s"],
    [1440, "1.4 s"],
    [9949, "9.9 s"],
    [10_000, "10 s"],
    [75_400, "75 s"],
    [119_600, "120 s"],
    [120_000, "2 min"],
    [754_000, "12 min 34 s"],
  ])("%i ms reads %s", (ms, want) => {
    expect(secondsLabel(ms)).toBe(want);
  });
});

describe("gridLabels", () => {
  // Rounding to whole numbers makes labels collide. For a top of 1 the middle value 0.5 rounds to
  // "1", the same as the top, so it is left blank; for 0.4 all three read "0", and only the two
  // ends keep their text.
  const whole = (v: number) => String(Math.round(v));
  it.each([
    { top: 1, labels: ["0", "", "1"] },
    { top: 2, labels: ["0", "1", "2"] },
    { top: 40, labels: ["0", "20", "40"] },
    { top: 0.4, labels: ["0", "", "0"] },
  ])("labels a scale of $top as $labels", ({ top, labels }) => {
    expect(gridLabels([{ value: 0 }, { value: top / 2 }, { value: top }], whole)).toEqual(labels);
  });
});

describe("seriesPaths", () => {
  // The texts as toFixed writes them: the fast rounding must never move a point by a tenth.
  const written = (pts: readonly ChartPoint[]) => ({
    line: pts.map((p, i) => `${i === 0 ? "M" : "L"}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(""),
    dots: pts.map((p) => `M${(p.x - 4).toFixed(1)} ${p.y.toFixed(1)}a4 4 0 1 0 8 0a4 4 0 1 0 -8 0`).join(""),
  });

  it("rounds halves, near-halves and odd values exactly as toFixed does", () => {
    // Plain scaling and rounding fails on some of these: 1.45 is stored slightly below the half,
    // so toFixed gives 1.4, yet 1.45 * 10 is exactly 14.5 and would round up. Negative halves,
    // negative zero, huge values and non-finite ones each need their own handling.
    const values = [0, -0, 0.04, 0.05, 0.25, 0.95, 1.005, 1.45, 2.675, 46.25, 46.35, 99.95, 799.95, 4.05, 8.05, -0.04, -3.25, 1e9, 1e12, Number.NaN, Infinity, -Infinity];
    // Pairing every value with every other puts each one in both coordinates. The dots also round
    // x - 4, so subtraction can shift a value across a half.
    const pts = values.flatMap((x) => values.map((y) => ({ x, y })));
    expect(seriesPaths(pts)).toEqual(written(pts));
  });

  it("matches toFixed over many positions across a plot", () => {
    // A fixed seed gives the same 20,000 points on each run, so a failure can be repeated.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Each y is a whole tenth plus either 0.05, which aims at the rounding edge, or less than a
    // billionth, which must not change the text.
    const pts = Array.from({ length: 20_000 }, () => ({ x: 46 + next() * 800, y: Math.round(next() * 2000) / 10 + (next() < 0.5 ? 0.05 : next() * 1e-9) }));
    expect(seriesPaths(pts)).toEqual(written(pts));
  });
});

describe("reducePoints", () => {
  const plotFor = (pts: ChartPoint[], width: number) => plotOf(series(pts), width + 56, 200);

  it("leaves a series of up to two points per column alone", () => {
    // Twenty points over ten columns is exactly two per column, the largest count that passes
    // through unthinned.
    const pts = Array.from({ length: 20 }, (_, i) => ({ x: i, y: i % 3 }));
    expect(reducePoints(pts, plotFor(pts, 10))).toEqual(pts);
  });

  it.each([
    [
      "lowest and highest of each column in x order, and the series' first and last point",
      // Two columns over x 0..8: [0, 4) and [4, 8].
      [
        [0, 5], [1, 9], [2, 1], [3, 4],
        [4, 2], [5, 2], [6, 7], [7, 0], [8, 3],
      ],
      [
        [0, 5], [1, 9], [2, 1],
        [6, 7], [7, 0], [8, 3],
      ],
    ],
    [
      "one point for a column whose lowest is also its highest, and the first of equal extremes",
      [
        [0, 1], [0.5, 1], [1, 1], [1.5, 1], [2, 1],
        [7, 3],
        [8, 0],
      ],
      [
        [0, 1],
        [7, 3], [8, 0],
      ],
    ],
    [
      "the series' ends when they are neither lowest nor highest of their column",
      [
        [0, 5], [1, 9], [2, 1], [3, 4], [4, 4],
        [5, 3], [6, 0], [7, 8], [8, 2],
      ],
      [
        [0, 5], [1, 9], [2, 1],
        [6, 0], [7, 8], [8, 2],
      ],
    ],
  ])("keeps the %s", (_what, given, kept) => {
    const pts = given.map(([x, y]) => ({ x: x as number, y: y as number }));
    // A plot 2 wide gives two columns. In the first case the left one keeps y 9 and 1 as its
    // extremes and y 5 as the start of the series; the right one keeps 7 and 0, plus 3 as the end.
    expect(reducePoints(pts, plotFor(pts, 2)).map((p) => [p.x, p.y])).toEqual(kept);
  });

  it("draws at most two points per column and the ends however many it gets, with every column's extremes", () => {
    const pts = Array.from({ length: 20_000 }, (_, i) => ({ x: i, y: Math.sin(i / 7) * 100 + (i % 13) }));
    const width = 300;
    const plot = plotFor(pts, width);
    const kept = reducePoints(pts, plot);
    // Two extremes for each of 300 columns plus the two ends allow at most 602 of the 20,000
    // points.
    expect(kept.length).toBeLessThanOrEqual(2 * width + 2);
    expect(kept[0]).toEqual(pts[0]);
    expect(kept[kept.length - 1]).toEqual(pts[pts.length - 1]);
    // The last x works out to exactly 300, one past the final column, so it is clamped to 299.
    const columnOf = (p: ChartPoint) => Math.min(width - 1, Math.floor((p.x / 19_999) * width));
    for (let c = 0; c < width; c++) {
      const inColumn = pts.filter((p) => columnOf(p) === c).map((p) => p.y);
      const keptHere = kept.filter((p) => columnOf(p) === c).map((p) => p.y);
      // A column that lost all its points would give Infinity here and fail the comparison, so
      // this also proves that no column is dropped.
      expect(Math.min(...keptHere)).toBe(Math.min(...inColumn));
      expect(Math.max(...keptHere)).toBe(Math.max(...inColumn));
    }
  });
});

describe("jobSeries", () => {
  // ttftMs is left out entirely when not given, rather than set to undefined, so the sample looks
  // like one without that measurement.
  const sample = (t: number, modelId: string, modelName: string, tps: number, ttftMs?: number): JobSample => ({
    t,
    modelId,
    modelName,
    promptLabel: "p",
    pass: true,
    tps,
    ms: 1,
    ...(ttftMs !== undefined ? { ttftMs } : {}),
  });

  it("makes one series per model in order of first sample, named after its last, with points above 0", () => {
    // Model a has only a zero speed: its point is dropped but its series stays, with no points.
    // Model b comes first because it was sampled first, although a holds the first colour.
    const samples = [sample(0, "b", "B old", 5, 100), sample(1000, "a", "A", 0), sample(2000, "b", "B", 7, 0)];
    const paints = modelPaints(["a", "b"], ["a", "b"], true);
    expect(jobSeries(samples, "tps", paints, true)).toEqual([
      { id: "b", name: "B", color: "#e76624", pts: [{ x: 0, y: 5 }, { x: 2000, y: 7 }] },
      { id: "a", name: "A", color: "#338ced", pts: [] },
    ]);
    // Only b's first sample has a time above 0; its second is 0 and a has none, so one point
    // remains.
    expect(jobSeries(samples, "ttftMs", paints, false).map((s) => s.pts)).toEqual([[{ x: 0, y: 100 }], []]);
  });

  it("takes the names it is given, draws a reused colour dashed, and a model nobody painted grey", () => {
    const samples = [sample(0, "a", "llama", 5), sample(1, "b", "llama", 6), sample(2, "c", "C", 7)];
    const paints = new Map([["a", { color: "#338ced", reused: false }], ["b", { color: "#338ced", reused: true }]]);
    // The names given lack c, which falls back to the name in its sample. dashed is undefined, not
    // false, for a colour that is not reused.
    expect(jobSeries(samples, "tps", paints, true, new Map([["a", "llama · Q4_K_M"], ["b", "llama · Q8_0"]])).map((s) => [s.name, s.color, s.dashed])).toEqual([
      ["llama · Q4_K_M", "#338ced", undefined],
      ["llama · Q8_0", "#338ced", true],
      ["C", "#9c9c9c", undefined],
    ]);
  });
});

const item = (id: string, pass: boolean): RunItem => ({ id, label: id, pass, output: "", tps: 1, ms: 1 });

/**
 * Neither "job" nor "lib-all" is defined here, and the second library has no tests. The cases
 * below use these gaps to tell defined, shown and empty libraries apart.
 */
const LIBS: TestLibrary[] = [
  { id: "lib-standard", name: "Standard tests", about: "", builtin: true, tests: [{ id: "t1", label: "One", prompt: "", rule: "contains", expect: "" }, { id: "t2", label: "Two", prompt: "", rule: "contains", expect: "" }, { id: "t3", label: "Three", prompt: "", rule: "contains", expect: "" }] },
  { id: "lib-troublesome", name: "Troublesome prompts", about: "", builtin: true, tests: [] },
];

describe("scoresPanel", () => {
  it("is null when every run belongs to a job or a deleted library", () => {
    expect(scoresPanel([run({ libId: "job" }), run({ libId: "ulib-gone" })], LIBS, ORDER, {}, true)).toBeNull();
  });

  it("orders models by the order, with models outside it first in order of appearance, and names them", () => {
    // Position and colour follow different rules: x and y are listed first, but m0 and m1 take the
    // first two colours. Names come from the given names, then the run, then the id, which is why
    // y with an empty name shows as "y".
    const runs = [run({ modelId: "m1" }), run({ modelId: "x", modelName: "X run" }), run({ modelId: "m0" }), run({ modelId: "y", modelName: "" })];
    const panel = scoresPanel(runs, LIBS, ORDER, { m0: "Zero" }, true)!;
    // Colours go over the models shown: those the order lacks take the next ones, not grey.
    expect(panel.models).toEqual([
      { id: "x", name: "X run", color: "#00a888", reused: false },
      { id: "y", name: "y", color: "#d28e05", reused: false },
      { id: "m0", name: "Zero", color: "#338ced", reused: false },
      { id: "m1", name: "Model 0", color: "#e76624", reused: false },
    ]);
  });

  it("groups score bars by library in order of appearance, under its name or its key", () => {
    const items = [item("t1", true), item("t2", false)];
    // The m1 run comes before the m0 run, yet the bars follow the model order. The job run gets no
    // group, and lib-all is headed by its key because no library defines a name for it.
    const runs = [run({ libId: "lib-all", suite: "Everything", score: 0, avgTps: 0 }), run({ modelId: "m1", score: 72.6, items }), run({ score: 40 }), run({ libId: "job", score: 99 })];
    const panel = scoresPanel(runs, LIBS, ORDER, {}, true)!;
    // Under each score, what it is made of.
    expect(panel.groups.map((g) => [g.heading, g.bars.map((b) => [b.modelId, b.frac, b.value, b.note])])).toEqual([
      ["lib-all", [["m0", 0, "0", "0/0 right · speed 0"]]],
      ["Standard tests", [["m0", 0.4, "40", "0/0 right · speed 10"], ["m1", 0.726, "73", "1/2 right · speed 10"]]],
    ]);
    // The count covers all four runs, including the job run that has no score bar.
    expect(panel.caption).toBe("Built from 4 test runs on this device. Tap a bar for details.");
    expect(captionText(1)).toBe("Built from 1 test run on this device. Tap a bar for details.");
  });

  it("takes speed from each model's newest run with tokens per second, job runs included", () => {
    const job = run({ libId: "job", at: 50, avgTps: 30 });
    // For m1 the newest run has no speed, so the older one with 15 counts. Bars are scaled to the
    // fastest model: 15 / 30 = 0.5.
    const runs = [job, run({ at: 40, avgTps: 10 }), run({ modelId: "m1", at: 60, avgTps: 0 }), run({ modelId: "m1", at: 10, avgTps: 15 })];
    const panel = scoresPanel(runs, LIBS, ORDER, {}, true)!;
    expect(panel.speed.map((b) => [b.modelId, b.run.avgTps, b.frac, b.value])).toEqual([
      ["m0", 30, 1, "30.0"],
      ["m1", 15, 0.5, "15.0"],
    ]);
  });

  it("scales speeds below 1 token per second against 1, and leaves out models without speed", () => {
    // Scaled against itself, 0.5 would fill the whole bar; the divisor is never below 1, so the
    // bar stays at half.
    const slow = scoresPanel([run({ avgTps: 0.5 }), run({ modelId: "m1", avgTps: 0 })], LIBS, ORDER, {}, true)!;
    expect(slow.speed.map((b) => [b.modelId, b.frac, b.value])).toEqual([["m0", 0.5, "0.5"]]);
  });
});

describe("scoreGrid", () => {
  // m1 has two items for t1 and m0 has none, so one set of runs covers both a repeated and an
  // absent test.
  const runs = [
    run({ modelId: "m1", items: [item("t1", false), item("t1", true), item("t2", true)] }),
    run({ items: [item("t2", false), item("t3", true)] }),
    run({ libId: "lib-all", suite: "Everything" }),
  ];
  const panel = scoresPanel(runs, LIBS, ORDER, {}, true)!;

  it("marks each test by the first item for it, and counts every item in the last row", () => {
    const grid = scoreGrid(panel, LIBS, "lib-standard")!;
    expect(grid.columns.map((c) => c.id)).toEqual(["m0", "m1"]);
    // For m1, t1 is "wrong" because its first item failed, even though a later one passed. The
    // totals still count both: two right out of three items.
    expect(grid.rows).toEqual([
      { id: "t1", label: "One", marks: ["none", "wrong"] },
      { id: "t2", label: "Two", marks: ["wrong", "right"] },
      { id: "t3", label: "Three", marks: ["right", "none"] },
    ]);
    expect(grid.right).toEqual(["1/2", "2/3"]);
  });

  it("has no grid for Everything or a library that is not defined", () => {
    // lib-all is in the panel but has no test list to make rows from, so the answer is null rather
    // than an empty grid.
    expect(scoreGrid(panel, LIBS, "lib-all")).toBeNull();
    expect(scoreGrid(panel, LIBS, "ulib-gone")).toBeNull();
  });

  it("falls back to the first library shown when the chosen one is not", () => {
    // lib-troublesome is defined but has no runs, so the panel does not show it. lib-all is shown
    // and therefore stays chosen, even though it yields no grid.
    expect(gridLibrary(panel, "lib-troublesome")).toBe("lib-standard");
    expect(gridLibrary(panel, "lib-all")).toBe("lib-all");
  });
});
