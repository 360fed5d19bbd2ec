/*
 * Checks the geometry behind the speed charts as plain numbers and path strings, with nothing
 * drawn. Small builders make spreads and series, the layout functions turn them into pixels, and
 * the expected values are worked out by hand from round sizes. Bars are measured against a shared
 * top value, while the chart over time derives its own scale from the whiskers.
 */
import { describe, expect, it } from "vitest";
import { PLOT_LEFT, PLOT_TOP } from "@/report/charts";
import { spreadBarLayout, spreadTop, whiskerLayout, type WhiskerSeries } from "@/report/speed-charts";
import type { Spread } from "@/speed/types";

const spread = (median: number, min: number, max: number, more: Partial<Spread> = {}): Spread => ({ n: 3, median, min, max, ...more });

describe("spread bars", () => {
  it("scale to the largest maximum, or to 1 when nothing is above 0", () => {
    expect(spreadTop([spread(10, 8, 12), spread(30, 20, 41)])).toBe(41);
    expect(spreadTop([])).toBe(1);
    expect(spreadTop([spread(0, 0, 0)])).toBe(1);
  });

  // With a top of 100 on a track 200 wide, one unit is two pixels: a median of 50 ends at 100. In
  // the last case 150 would reach 300 and is cut to 200, while the minimum of 90 still lands at
  // 180.
  it.each<[string, Spread, { bar: number; lo: number; hi: number; box: { from: number; to: number } | null }]>([
    ["a bar to the median, a whisker from min to max", spread(50, 40, 60), { bar: 100, lo: 80, hi: 120, box: null }],
    ["the middle half as a box from 5 repeats on", spread(50, 40, 60, { n: 5, q1: 45, q3: 55 }), { bar: 100, lo: 80, hi: 120, box: { from: 90, to: 110 } }],
    ["a zero as a sliver", spread(0, 0, 0), { bar: 2, lo: 0, hi: 0, box: null }],
    ["nothing past the track's end", spread(150, 90, 200), { bar: 200, lo: 180, hi: 200, box: null }],
  ])("draw %s", (_, s, want) => {
    // Positions to a tenth of a pixel: what a screen can tell apart.
    const round = (v: number) => Math.round(v * 10) / 10;
    const g = spreadBarLayout(s, 100, 200);
    expect({ bar: round(g.bar), lo: round(g.lo), hi: round(g.hi), box: g.box && { from: round(g.box.from), to: round(g.box.to) } }).toEqual(want);
  });
});

describe("the chart over time", () => {
  // Each tuple reads time, median, low, high.
  const line = (id: string, pts: [number, number, number, number][]): WhiskerSeries => ({ id, color: "#123456", pts: pts.map(([x, y, lo, hi]) => ({ x, y, lo, hi })) });

  it("scales to the highest whisker, so none leaves the plot", () => {
    // The top comes from the whisker at 40, not from the highest median of 20: 40 × 1.1 = 44.
    const layout = whiskerLayout([line("a", [[0, 10, 8, 12]]), line("b", [[100, 20, 15, 40]])], [], 256, 230);
    expect(layout.plot.top).toBeCloseTo(44);
    expect(layout.grid.map((g) => g.value)).toEqual([0, 22, 44]);
    expect(layout.ends).toEqual({ left: 0, right: 100 });
  });

  it("joins a line's medians in time order and draws a whisker with caps where the repeats spread", () => {
    // Plot 200 wide (256 − 56), 200 high (230 − 30); the scale tops out at 1.1 × 100.
    const layout = whiskerLayout([line("a", [[100, 55, 55, 55], [0, 55, 44, 100]])], [], 256, 230);
    // The points go in with the later one first, so a line that starts at the left edge proves the
    // sorting.
    const [a] = layout.series;
    const y = (v: number) => (PLOT_TOP + 200 - (v / 110) * 200).toFixed(1);
    expect(a?.line).toBe(`M${PLOT_LEFT}.0 ${y(55)}L${PLOT_LEFT + 200}.0 ${y(55)}`);
    // The point without spread has no whisker.
    expect(a?.whiskers).toBe(`M46.0 ${y(44)}L46.0 ${y(100)}M43.0 ${y(44)}L49.0 ${y(44)}M43.0 ${y(100)}L49.0 ${y(100)}`);
  });

  it("places each mark where its line starts, and draws an empty chart on a scale of 1", () => {
    // The mark at 50 is also the latest time, so it falls on the right edge of the 200 wide plot.
    expect(whiskerLayout([line("a", [[0, 1, 1, 1], [50, 2, 2, 2]])], [50], 256, 230).marks).toEqual([PLOT_LEFT + 200]);
    const empty = whiskerLayout([], [], 256, 230);
    expect([empty.plot.top, empty.ends, empty.series]).toEqual([1, null, []]);
  });
});
