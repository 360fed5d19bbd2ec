// What the Report tab's speed charts draw, worked out without drawing: a bar to
// each model's median with its spread, and a chart over time whose points carry
// whiskers from the slowest to the fastest repeat, one line per run of
// comparable conditions, with a mark where the conditions changed.

import type { Spread } from "@/speed/types";
import { pointX, pointY, plotOf, seriesPaths, type ChartSeries, type Plot } from "@/report/charts";

// ---------------------------------------------------------------------------
// Bars with their spread

/** Where one bar, its min–max whisker and its interquartile box fall on a track `width` wide. */
export interface SpreadBarLayout {
  /** The bar's length, to the median; never below a sliver, so a zero still shows. */
  bar: number;
  lo: number;
  hi: number;
  /** The interquartile box, from 5 repeats on. */
  box: { from: number; to: number } | null;
}

/** A zero still shows as a sliver. */
const MIN_BAR = 2;

/** The value at the end of the tracks: the largest maximum, or 1 when there is none above 0. */
export function spreadTop(spreads: readonly Spread[]): number {
  let top = 0;
  for (const s of spreads) if (Number.isFinite(s.max) && s.max > top) top = s.max;
  return top > 0 ? top : 1;
}

export function spreadBarLayout(s: Spread, top: number, width: number): SpreadBarLayout {
  const at = (v: number) => Math.min(width, Math.max(0, Number.isFinite(v) ? (v / top) * width : 0));
  return {
    bar: Math.max(MIN_BAR, at(s.median)),
    lo: at(s.min),
    hi: at(s.max),
    box: s.q1 !== undefined && s.q3 !== undefined ? { from: at(s.q1), to: at(s.q3) } : null,
  };
}

// ---------------------------------------------------------------------------
// Medians over time, with whiskers

export interface WhiskerPoint {
  x: number;
  /** The median. */
  y: number;
  lo: number;
  hi: number;
}

/** One line: runs of one model under the same conditions, oldest first. */
export interface WhiskerSeries {
  id: string;
  color: string;
  pts: WhiskerPoint[];
}

export interface PlacedWhiskers {
  id: string;
  color: string;
  /** The line through the medians and the dots on them. */
  line: string;
  dots: string;
  /** Every whisker with its caps as one path. */
  whiskers: string;
}

export interface WhiskerLayout {
  plot: Plot;
  grid: { value: number; y: number }[];
  ends: { left: number; right: number } | null;
  series: PlacedWhiskers[];
  /** Where each mark stands across the plot, in the order given. */
  marks: number[];
}

const CAP = 3;

function whiskerPath(points: readonly { x: number; lo: number; hi: number }[]): string {
  const parts: string[] = [];
  for (const p of points) {
    // On screen the low value stands below the high one.
    if (Math.abs(p.hi - p.lo) < 0.5) continue;
    const x = p.x.toFixed(1);
    const lo = p.lo.toFixed(1);
    const hi = p.hi.toFixed(1);
    const l = (p.x - CAP).toFixed(1);
    const r = (p.x + CAP).toFixed(1);
    parts.push(`M${x} ${lo}L${x} ${hi}M${l} ${lo}L${r} ${lo}M${l} ${hi}L${r} ${hi}`);
  }
  return parts.join("");
}

/**
 * The chart's scale runs from 0 to 1.1 times the highest whisker, so no whisker
 * leaves the plot; x runs over every point's time. `marks` are times where a
 * line starts under changed conditions.
 */
export function whiskerLayout(series: readonly WhiskerSeries[], marks: readonly number[], boxWidth: number, height: number): WhiskerLayout {
  // The scale of the line chart, taken over the whiskers' tops.
  const tops: ChartSeries[] = series.map((s) => ({ id: s.id, name: "", color: s.color, pts: s.pts.map((p) => ({ x: p.x, y: Math.max(p.y, p.hi) })) }));
  const plot = plotOf(tops, boxWidth, height);
  const grid = [0, plot.top / 2, plot.top].map((value) => ({ value, y: pointY(plot, value) }));
  const placed = series.map((s) => {
    const sorted = [...s.pts].sort((a, b) => a.x - b.x);
    const at = sorted.map((p) => ({ x: pointX(plot, p.x), y: pointY(plot, p.y), lo: pointY(plot, p.lo), hi: pointY(plot, p.hi) }));
    const paths = seriesPaths(at);
    return { id: s.id, color: s.color, line: paths.line, dots: paths.dots, whiskers: whiskerPath(at) };
  });
  return {
    plot,
    grid,
    ends: plot.range.any ? { left: plot.range.min, right: plot.range.max } : null,
    series: placed,
    marks: marks.map((x) => pointX(plot, x)),
  };
}
