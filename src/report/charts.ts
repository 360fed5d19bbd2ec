// What the charts draw, worked out without drawing: model colours, the newest
// run per library and model, the line chart's scale and point positions, the
// job graph's series and the scores panel's bars and grid.

import type { TestLibrary } from "@/eval/libraries";
import { scoreMakeup } from "@/eval/rules";
import type { JobSample, RunItem, RunRecord } from "@/store/results";

// ---------------------------------------------------------------------------
// Model colours

export const DARK_PALETTE: readonly string[] = ["#338ced", "#e76624", "#00a888", "#d28e05", "#e24d8b", "#0aac23", "#9887ef", "#eb6263"];
export const LIGHT_PALETTE: readonly string[] = ["#257de0", "#f47230", "#00b894", "#f2a600", "#ee7fac", "#008a17", "#6a4ce2", "#ec4647"];
export const DARK_GREY = "#9c9c9c";
export const LIGHT_GREY = "#666666";

/** How a view draws one model: its colour, and whether the colour is taken a second time (dashed, hollow). */
export interface Paint {
  color: string;
  reused: boolean;
}

/** The paint of a model a view does not know: the theme's grey. */
export function greyPaint(dark: boolean): Paint {
  return { color: dark ? DARK_GREY : LIGHT_GREY, reused: false };
}

/**
 * The colours of the models one view shows. They go over the shown models only,
 * in the sequence of the order (catalogue, own models, endpoints; a model the
 * order lacks comes after, as shown), so that up to eight shown models always
 * differ, whatever the catalogue holds. From the ninth on the palette comes round
 * again, marked as reused: such a model is drawn dashed, with hollow dots.
 */
export function modelPaints(shown: readonly string[], order: readonly string[], dark: boolean): Map<string, Paint> {
  const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
  const place = new Map<string, number>();
  order.forEach((id, i) => {
    if (!place.has(id)) place.set(id, i);
  });
  const ids = [...new Set(shown)];
  const rank = (id: string) => place.get(id) ?? order.length;
  // Array sort is stable: models the order lacks keep the order they were shown in.
  ids.sort((a, b) => rank(a) - rank(b));
  return new Map(ids.map((id, i) => [id, { color: palette[i % palette.length] ?? "", reused: i >= palette.length }]));
}

/** A model's paint from the view's paints; grey when the view did not paint it. */
export function paintOf(paints: ReadonlyMap<string, Paint>, id: string, dark: boolean): Paint {
  return paints.get(id) ?? greyPaint(dark);
}

// ---------------------------------------------------------------------------
// Newest run per library and model

/** The library a run belongs to: its id, or its suite when it has none. */
export function libKey(run: Pick<RunRecord, "libId" | "suite">): string {
  return run.libId || run.suite;
}

/** One run per library and model: the one with the greatest `at`, the first met on a tie, in the order pairs were first met. */
export function latest(runs: readonly RunRecord[]): RunRecord[] {
  const kept = new Map<string, RunRecord>();
  for (const run of runs) {
    const key = `${libKey(run)}|${run.modelId}`;
    const held = kept.get(key);
    if (held === undefined || held.at < run.at) kept.set(key, run);
  }
  return [...kept.values()];
}

// ---------------------------------------------------------------------------
// Line chart

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartSeries {
  id: string;
  name: string;
  color: string;
  /** Drawn dashed with hollow dots: its colour is another series' too. */
  dashed?: boolean;
  pts: ChartPoint[];
}

/** Room around the plot inside the chart box. */
export const PLOT_LEFT = 46;
export const PLOT_RIGHT = 10;
export const PLOT_TOP = 8;
export const PLOT_BOTTOM = 22;
export const DEFAULT_HEIGHT = 200;

/** What one pass over a series' points tells: its x range, its largest y, and whether it is in x order. */
interface Extent {
  minX: number;
  maxX: number;
  maxY: number;
  ordered: boolean;
}

function extentOf(pts: readonly ChartPoint[]): Extent {
  let minX = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let ordered = true;
  let prevX = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i] as ChartPoint;
    const { x, y } = p;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
    if (x < prevX) ordered = false;
    prevX = x;
  }
  return { minX, maxX, maxY, ordered };
}

function topOf(extents: readonly Extent[]): number {
  let max = -Infinity;
  for (const e of extents) if (e.maxY > max) max = e.maxY;
  const top = 1.1 * max;
  return Number.isFinite(top) && top > 0 ? top : 1;
}

function rangeOf(extents: readonly Extent[]): XRange {
  let min = Infinity;
  let max = -Infinity;
  for (const e of extents) {
    if (e.minX < min) min = e.minX;
    if (e.maxX > max) max = e.maxX;
  }
  return min <= max ? { min, max, any: true } : { min: 0, max: 1, any: false };
}

/** The top of the y scale: 1.1 times the largest y, or 1 when that is 0, not a number, or there are no points. */
export function scaleTop(series: readonly ChartSeries[]): number {
  return topOf(series.map((s) => extentOf(s.pts)));
}

export interface XRange {
  min: number;
  max: number;
  /** Whether any series has a point. */
  any: boolean;
}

export function xRange(series: readonly ChartSeries[]): XRange {
  return rangeOf(series.map((s) => extentOf(s.pts)));
}

export interface Plot {
  width: number;
  height: number;
  range: XRange;
  top: number;
}

function plotFrom(extents: readonly Extent[], boxWidth: number, height: number): Plot {
  return { width: Math.max(1, boxWidth - PLOT_LEFT - PLOT_RIGHT), height: height - PLOT_TOP - PLOT_BOTTOM, range: rangeOf(extents), top: topOf(extents) };
}

export function plotOf(series: readonly ChartSeries[], boxWidth: number, height: number): Plot {
  return plotFrom(series.map((s) => extentOf(s.pts)), boxWidth, height);
}

export function pointX(plot: Plot, x: number): number {
  const { min, max } = plot.range;
  return PLOT_LEFT + (max === min ? 0.5 : (x - min) / (max - min)) * plot.width;
}

export function pointY(plot: Plot, y: number): number {
  return PLOT_TOP + plot.height - (y / plot.top) * plot.height;
}

/** Above this many points per pixel column a series is reduced to what can be seen. */
export const POINTS_PER_COLUMN = 2;

/**
 * Points sorted by x, thinned to what the plot can show: when there are more than
 * about two per pixel column, each column keeps its lowest and highest point, in
 * x order, and the series keeps its first and last. The line drawn through them
 * looks the same, and no series draws more than two points per column (and its
 * two ends) however many it is given.
 */
export function reducePoints(sorted: readonly ChartPoint[], plot: Plot): ChartPoint[] {
  const n = sorted.length;
  const columns = Math.max(1, Math.ceil(plot.width));
  if (n <= POINTS_PER_COLUMN * columns) return sorted.slice();
  const { min, max } = plot.range;
  const scale = max === min ? 0 : columns / (max - min);
  const lastColumn = columns - 1;
  // No closures here: variables a closure captures live on the heap, and this loop runs once per point.
  const out: ChartPoint[] = [sorted[0] as ChartPoint];
  let lastKept = 0;
  let column = -1;
  let low = 0;
  let high = 0;
  let lowY = 0;
  let highY = 0;
  for (let i = 0; i <= n; i++) {
    const p = i < n ? (sorted[i] as ChartPoint) : null;
    const c = p === null ? Number.NaN : Math.min(lastColumn, Math.floor((p.x - min) * scale));
    if (p !== null && c === column) {
      if (p.y < lowY) {
        low = i;
        lowY = p.y;
      } else if (p.y > highY) {
        high = i;
        highY = p.y;
      }
      continue;
    }
    // A column ends (or the points do): keep its extremes in x order.
    if (column >= 0) {
      const first = low < high ? low : high;
      const second = low < high ? high : low;
      if (first !== lastKept) out.push(sorted[first] as ChartPoint);
      if (second !== first) out.push(sorted[second] as ChartPoint);
      lastKept = second;
    }
    if (p === null) break;
    column = c;
    low = high = i;
    lowY = highY = p.y;
  }
  if (lastKept !== n - 1) out.push(sorted[n - 1] as ChartPoint);
  return out;
}

/** The radius of a series' dots. */
const DOT_RADIUS = 4;
const DOT = `a${DOT_RADIUS} ${DOT_RADIUS} 0 1 0 ${2 * DOT_RADIUS} 0a${DOT_RADIUS} ${DOT_RADIUS} 0 1 0 ${-2 * DOT_RADIUS} 0`;

/**
 * `v.toFixed(1)`, which is slow enough to matter over a thousand points. Away from a
 * half, rounding ten times the value gives the same tenths; near one (and for values
 * out of the plain range) toFixed decides.
 */
function tenths(v: number): string {
  const scaled = v * 10;
  if (!(scaled >= 0 && scaled < 1e9)) return v.toFixed(1);
  const k = Math.round(scaled);
  if (Math.abs(scaled - k) > 0.4999) return v.toFixed(1);
  const whole = Math.floor(k / 10);
  return `${whole}.${k - whole * 10}`;
}

export interface SeriesPaths {
  /** The line through the points. */
  line: string;
  /** Every dot as one path of circles. */
  dots: string;
}

/**
 * The SVG path texts of a series' placed points. Joined rather than added up: a text
 * added up piece by piece is a chain of thousands of pieces, which React walks again
 * each time it compares the prop with the one it drew.
 */
export function seriesPaths(points: readonly ChartPoint[]): SeriesPaths {
  const line: string[] = [];
  const dots: string[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as ChartPoint;
    const y = tenths(p.y);
    line.push((i === 0 ? "M" : "L") + tenths(p.x) + " " + y);
    dots.push("M" + tenths(p.x - DOT_RADIUS) + " " + y + DOT);
  }
  return { line: line.join(""), dots: dots.join("") };
}

export interface PlacedSeries extends SeriesPaths {
  id: string;
  color: string;
  dashed: boolean;
  /** Positions inside the box, in x order. */
  points: ChartPoint[];
}

export interface ChartLayout {
  plot: Plot;
  /** The three grid lines: value and vertical position. */
  grid: { value: number; y: number }[];
  /** The x values at the two ends of the axis; null when there are no points. */
  ends: { left: number; right: number } | null;
  series: PlacedSeries[];
}

/**
 * Everything the line chart draws. The points are looked at once for the scale and
 * once to thin them; only the thinned ones are placed and written into path texts,
 * so beyond those two passes the cost follows the plot's width, not the points.
 */
export function chartLayout(series: readonly ChartSeries[], boxWidth: number, height: number): ChartLayout {
  const extents = series.map((s) => extentOf(s.pts));
  const plot = plotFrom(extents, boxWidth, height);
  const grid = [0, plot.top / 2, plot.top].map((value) => ({ value, y: pointY(plot, value) }));
  const placed = series.map((s, i) => {
    // Most series come in x order already, and are not copied or sorted again.
    const sorted = extents[i]?.ordered ? s.pts : [...s.pts].sort((a, b) => a.x - b.x);
    const points = reducePoints(sorted, plot).map((p) => ({ x: pointX(plot, p.x), y: pointY(plot, p.y) }));
    return { id: s.id, color: s.color, dashed: s.dashed === true, points, ...seriesPaths(points) };
  });
  return { plot, grid, ends: plot.range.any ? { left: plot.range.min, right: plot.range.max } : null, series: placed };
}

/**
 * The grid lines' labels, bottom to top. An inner label that reads like a neighbour is
 * left blank: whole-number labels on a scale of 1 would read "0, 1, 1".
 */
export function gridLabels(grid: readonly { value: number }[], fmt: (value: number) => string): string[] {
  const texts = grid.map((g) => fmt(g.value));
  const last = texts.length - 1;
  return texts.map((text, i) => (i > 0 && i < last && (text === texts[i - 1] || text === texts[i + 1]) ? "" : text));
}

// ---------------------------------------------------------------------------
// Job graph

export type JobMeasure = "tps" | "ttftMs";

/** The distinct model ids of a job's samples, in the order of their first sample. */
export function sampleModels(samples: readonly JobSample[]): string[] {
  return [...new Set(samples.map((s) => s.modelId))];
}

/**
 * One series per model, in the order of first sample, named after its last sample
 * unless `names` names it; points only where the measure is above 0.
 */
export function jobSeries(
  samples: readonly JobSample[],
  measure: JobMeasure,
  paints: ReadonlyMap<string, Paint>,
  dark: boolean,
  names: ReadonlyMap<string, string> = new Map(),
): ChartSeries[] {
  const byModel = new Map<string, ChartSeries>();
  for (const sample of samples) {
    const id = sample.modelId;
    let series = byModel.get(id);
    if (series === undefined) {
      const paint = paintOf(paints, id, dark);
      series = { id, name: "", color: paint.color, pts: [] };
      if (paint.reused) series.dashed = true;
      byModel.set(id, series);
    }
    series.name = names.get(id) ?? sample.modelName;
    const y = sample[measure] ?? 0;
    if (y > 0) series.pts.push({ x: sample.t, y });
  }
  return [...byModel.values()];
}

/** Time since a job began: tenths under 10 s (a fast job's two ends would both read "1 s"), minutes from 2 min on. */
export function secondsLabel(t: number): string {
  const sec = t / 1000;
  if (sec < 10) return `${sec.toFixed(1)} s`;
  if (sec < 120) return `${Math.round(sec)} s`;
  const whole = Math.round(sec);
  const rest = whole % 60;
  return rest === 0 ? `${whole / 60} min` : `${Math.floor(whole / 60)} min ${rest} s`;
}
export const wholeLabel = (v: number) => v.toFixed(0);

// ---------------------------------------------------------------------------
// Scores panel

export const TROUBLESOME_LIB = "lib-troublesome";
export const ALL_LIB = "lib-all";

export interface PanelModel {
  id: string;
  name: string;
  color: string;
  /** Its colour is another model's too: drawn hollow. */
  reused: boolean;
}

export interface BarView {
  /** The run a tap selects. */
  run: RunRecord;
  modelId: string;
  label: string;
  color: string;
  reused: boolean;
  frac: number;
  value: string;
  /** What a score is made of, under its bar; absent for a speed. */
  note?: string;
}

export interface LibraryGroup {
  key: string;
  heading: string;
  bars: BarView[];
}

export interface ScoresPanel {
  caption: string;
  models: PanelModel[];
  groups: LibraryGroup[];
  speed: BarView[];
  /** The newest run per library and model, known libraries only. */
  kept: RunRecord[];
}

export function captionText(n: number): string {
  return `Built from ${n} test run${n === 1 ? "" : "s"} on this device. Tap a bar for details.`;
}

function headingOf(key: string, libs: readonly TestLibrary[]): string {
  return libs.find((l) => l.id === key)?.name ?? key;
}

/** The panel's content, or null when no run of a known library is left to show. */
export function scoresPanel(
  runs: readonly RunRecord[],
  libs: readonly TestLibrary[],
  modelOrder: readonly string[],
  modelNames: Readonly<Record<string, string>>,
  dark: boolean,
): ScoresPanel | null {
  const known = new Set([...libs.map((l) => l.id), ALL_LIB]);
  const kept = latest(runs).filter((r) => known.has(libKey(r)));
  if (kept.length === 0) return null;

  const ids: string[] = [];
  for (const r of kept) if (!ids.includes(r.modelId)) ids.push(r.modelId);
  // Array sort is stable, so models outside the order keep their order of first appearance.
  ids.sort((a, b) => modelOrder.indexOf(a) - modelOrder.indexOf(b));
  const paints = modelPaints(ids, modelOrder, dark);
  const models = ids.map((id) => {
    const named = Object.prototype.hasOwnProperty.call(modelNames, id) ? modelNames[id] : undefined;
    const first = kept.find((r) => r.modelId === id);
    const paint = paintOf(paints, id, dark);
    return { id, name: named || first?.modelName || id, color: paint.color, reused: paint.reused };
  });

  const keys: string[] = [];
  for (const r of kept) if (!keys.includes(libKey(r))) keys.push(libKey(r));
  const groups = keys.map((key) => ({
    key,
    heading: headingOf(key, libs),
    bars: models.flatMap((m) => {
      const run = kept.find((r) => libKey(r) === key && r.modelId === m.id);
      if (run === undefined) return [];
      const note = scoreMakeup(run.items.filter((i) => i.pass).length, run.items.length, run.avgTps);
      return [{ run, modelId: m.id, label: m.name, color: m.color, reused: m.reused, frac: run.score / 100, value: String(Math.round(run.score)), note }];
    }),
  }));

  const fastest: { model: PanelModel; run: RunRecord }[] = [];
  for (const m of models) {
    let newest: RunRecord | undefined;
    for (const r of runs) {
      if (r.modelId !== m.id || !(r.avgTps > 0)) continue;
      if (newest === undefined || r.at > newest.at) newest = r;
    }
    if (newest !== undefined) fastest.push({ model: m, run: newest });
  }
  const speedTop = Math.max(1, ...fastest.map((f) => f.run.avgTps));
  const speed = fastest.map(({ model, run }) => ({
    run,
    modelId: model.id,
    label: model.name,
    color: model.color,
    reused: model.reused,
    frac: run.avgTps / speedTop,
    value: run.avgTps.toFixed(1),
  }));

  return { caption: captionText(runs.length), models, groups, speed, kept };
}

/** The grid's library: the chosen one when it is shown, else the first shown. */
export function gridLibrary(panel: ScoresPanel, chosen: string): string {
  return panel.groups.some((g) => g.key === chosen) ? chosen : (panel.groups[0]?.key ?? chosen);
}

export type Mark = "right" | "wrong" | "none";

export interface ScoreGrid {
  columns: (PanelModel & { run: RunRecord })[];
  rows: { id: string; label: string; marks: Mark[] }[];
  /** "{right}/{count}" per column. */
  right: string[];
}

/** The right-or-wrong grid of one library, or null when it is not a library of `libs`. */
export function scoreGrid(panel: ScoresPanel, libs: readonly TestLibrary[], key: string): ScoreGrid | null {
  const lib = libs.find((l) => l.id === key);
  if (lib === undefined) return null;
  const columns = panel.models.flatMap((m) => {
    const run = panel.kept.find((r) => libKey(r) === key && r.modelId === m.id);
    return run === undefined ? [] : [{ ...m, run }];
  });
  const items: readonly RunItem[][] = columns.map((c) => c.run.items);
  const rows = lib.tests.map((test) => ({
    id: test.id,
    label: test.label,
    marks: items.map((list): Mark => {
      // With repeats the first answer to a test decides.
      const item = list.find((i) => i.id === test.id);
      return item === undefined ? "none" : item.pass ? "right" : "wrong";
    }),
  }));
  const right = items.map((list) => `${list.filter((i) => i.pass).length}/${list.length}`);
  return { columns, rows, right };
}

export interface RunDetail {
  title: string;
  stats: string;
}

/** The first two lines of the detail card of a selected run. */
export function runDetail(run: RunRecord): RunDetail {
  const { items } = run;
  return {
    title: `${run.modelName} · ${run.suite}`,
    stats: `Score ${run.score} · right ${items.filter((i) => i.pass).length}/${items.length} · ${run.avgTps.toFixed(1)} tokens/s`,
  };
}
