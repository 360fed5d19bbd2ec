// @vitest-environment jsdom
// The scores panel as a person uses it: empty, selecting bars, reloads and the grid's libraries.
import { describe, expect, it } from "vitest";
import { BUILTIN_LIBS, type TestLibrary } from "@/eval/libraries";
import type { RunItem, RunRecord } from "@/store/results";
import { Charts } from "@/ui/charts/Charts";
import { LineChart } from "@/ui/charts/LineChart";
import { LIGHT } from "@/ui/kit/theme";
import { byId, createView, isSelected, press, render, textOf } from "@test/ui/dom";

/**
 * Two tests, so the grid of this library has the rows u1 and u2, whose ids the items of the runs
 * below refer to.
 */
const USER_LIB: TestLibrary = {
  id: "ulib-mine",
  name: "Mine",
  about: "",
  builtin: false,
  tests: [
    { id: "u1", label: "First", prompt: "", rule: "contains", expect: "" },
    { id: "u2", label: "Second", prompt: "", rule: "contains", expect: "" },
  ],
};
const LIBS = [...BUILTIN_LIBS, USER_LIB];
const ORDER = ["a", "b"];
const NAMES = { a: "Alpha", b: "Beta" };

/**
 * The id doubles as the label; only `pass` differs between items in a way the tests look at.
 */
const item = (id: string, pass: boolean): RunItem => ({ id, label: id, pass, output: "", tps: 5, ms: 100 });

/**
 * A run of Mine by model a with one right and one wrong item. `over` is spread last, so it
 * replaces whole fields: passing new items leaves passRate and score as they are here.
 */
function run(over: Partial<RunRecord>): RunRecord {
  return {
    libId: "ulib-mine",
    modelId: "a",
    modelName: "Alpha Q4",
    suite: "Mine",
    at: 2000,
    device: "Pixel 8",
    score: 60,
    passRate: 0.5,
    avgTps: 12.34,
    loadMs: 0,
    gpu: true,
    items: [item("u1", true), item("u2", false)],
    ...over,
  };
}

/**
 * Every call builds new records, which the reload test depends on. Beta's Mine run holds u2 twice,
 * right then wrong, and u1 not at all, to cover a repeated and an absent test in one run.
 */
function runs(): RunRecord[] {
  return [
    run({}),
    run({ modelId: "b", modelName: "Beta Q8", score: 0, avgTps: 0, items: [item("u2", true), item("u2", false)] }),
    run({ libId: "lib-all", suite: "Everything", at: 1000, score: 45 }),
    run({ libId: "job", suite: "Job", at: 3000, modelId: "b", modelName: "Beta Q8", avgTps: 4 }),
  ];
}

const show = (r: RunRecord[]) => <Charts runs={r} libs={LIBS} modelOrder={ORDER} modelNames={NAMES} />;

describe("Charts", () => {
  // Neither library id is in LIBS, so no score group can be formed and the panel gives way to the
  // empty card.
  it("is a single card when only job runs and runs of deleted libraries are stored", () => {
    render(show([run({ libId: "job" }), run({ libId: "ulib-gone" })]));
    expect(textOf("charts-empty")).toBe("No scores yet. Run a test set and the charts fill in here.");
    expect(byId("charts")).toBeNull();
  });

  it("shows score bars per library, speed from any run and the grid of the first library shown", () => {
    render(show(runs()));
    expect(textOf("charts-caption")).toBe("Built from 4 test runs on this device. Tap a bar for details.");
    expect(textOf("charts-legend")).toBe("AlphaBeta");
    // textOf joins the texts without separators: "speed 12" followed by the value "60" reads as
    // "speed 1260", and Beta's speed 0 and score 0 read as "speed 00".
    expect(textOf("charts-lib-ulib-mine")).toBe("MineAlpha1/2 right · speed 1260Beta1/2 right · speed 00");
    // Under each score bar, what the score is made of.
    expect(textOf("charts-score-ulib-mine-a-value")).toBe("60");
    expect(textOf("charts-score-ulib-mine-a-note")).toBe("1/2 right · speed 12");
    // The speed and the count of right answers are left open; only the heading, the model and the
    // closing score 45 are pinned.
    expect(textOf("charts-lib-lib-all")).toMatch(/^lib-allAlpha.* right · speed \d+45$/);
    // Beta's newest speed comes from the job run.
    expect(textOf("charts-speed-a-value")).toBe("12.3");
    expect(textOf("charts-speed-b-value")).toBe("4.0");
    expect(textOf("charts-grid-u1-a")).toBe("✓");
    expect(textOf("charts-grid-u2-a")).toBe("✗");
    expect(textOf("charts-grid-u1-b")).toBe("·");
    // Of the two u2 items the first, a right one, decides the mark.
    expect(textOf("charts-grid-u2-b")).toBe("✓");
    expect(textOf("charts-grid-right-b")).toBe("1/2");
    expect(textOf("charts-grid-key")).toBe("✓ right · ✗ wrong · · not run");
  });

  // Alpha's score bar in Mine and its speed bar hold the same record, so one tap outlines both.
  // The lib-all bar belongs to the same model but to another record and stays plain.
  it("selects a run by its bar, outlines it in both cards and clears it on a second tap", () => {
    render(show(runs()));
    press("charts-score-ulib-mine-a");
    expect(textOf("charts-detail-title")).toBe("Alpha Q4 · Mine");
    expect(textOf("charts-detail-stats")).toBe("Score 60 · right 1/2 · 12.3 tokens/s");
    expect(textOf("charts-detail-meta")).toMatch(/ · Pixel 8 · GPU$/);
    expect(isSelected("charts-score-ulib-mine-a")).toBe(true);
    expect(isSelected("charts-speed-a")).toBe(true);
    expect(isSelected("charts-score-lib-all-a")).toBe(false);

    // Tapping a different bar moves the selection instead of adding to it.
    press("charts-speed-b");
    expect(textOf("charts-detail-title")).toBe("Beta Q8 · Job");
    expect(isSelected("charts-score-ulib-mine-a")).toBe(false);
    press("charts-speed-b");
    expect(byId("charts-detail")).toBeNull();
  });

  // Both renders go into one view, so the component keeps its state. The second runs() has equal
  // content but new objects, so the held record matches no bar while its detail card remains.
  it("keeps the selection and the chosen library across new data, outlining nothing until the next tap", async () => {
    const view = createView();
    await view.renderAsync(show(runs()));
    press("charts-chip-lib-all");
    expect(textOf("charts-grid-none")).toBe("Run this library to fill the grid.");
    press("charts-score-ulib-mine-a");
    await view.renderAsync(show(runs()));
    expect(textOf("charts-detail-title")).toBe("Alpha Q4 · Mine");
    expect(isSelected("charts-score-ulib-mine-a")).toBe(false);
    expect(isSelected("charts-chip-lib-all")).toBe(true);
    expect(byId("charts-grid")).toBeNull();
  });

  // The speed card's whole text is its title, which shows that a run with avgTps 0 gets no bar.
  it("has no legend with one model and no speed bar without tokens per second", () => {
    render(show([run({ avgTps: 0 })]), { theme: LIGHT });
    expect(byId("charts-legend")).toBeNull();
    expect(textOf("charts-speed")).toBe("Speed (tokens per second, latest run)");
  });
});

describe("LineChart", () => {
  // jsdom does no layout, so the measured width stays 0 and the plot is never mounted, while title
  // and legend do not wait for it.
  it("names every series under the box, points or not, and draws nothing inside it before its width is known", () => {
    const series = [
      { id: "x", name: "Ex", color: "#338ced", pts: [{ x: 1, y: 2 }] },
      { id: "y", name: "Why", color: "#e76624", pts: [] },
    ];
    render(<LineChart series={series} title="Tokens/s" xFmt={String} yFmt={String} testID="chart" />);
    expect(textOf("chart-title")).toBe("TOKENS/S");
    expect(textOf("chart-legend-x")).toBe("Ex");
    expect(textOf("chart-legend-y")).toBe("Why");
    expect(byId("chart-plot")).toBeNull();
  });
});
