// The page the charts benchmark drives: the app's LineChart mounted once per size, each in a box
// of a fixed width, and given a new series (new values of the same length) on request, timed from
// the change until the frame that shows it has been painted.

import { createElement, useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { chartLayout, DEFAULT_HEIGHT, type ChartSeries } from "@/report/charts";
import { LineChart } from "@/ui/charts/LineChart";

export interface ChangeReading {
  /** From the change until the frame that shows it has been painted. */
  paintMs: number;
  /** Of which React's render and commit of the new series. */
  commitMs: number;
  /** The geometry alone, timed apart: thinning and placing the points, and their path texts. */
  geometryMs: number;
  /** Shapes in the drawing: SVG elements and placed texts and lines. */
  nodes: number;
  /** The first path's text, to tell that the new values were drawn. */
  line: string;
}

declare global {
  interface Window {
    chartsBench: {
      mount(points: number, width: number): Promise<void>;
      change(points: number, round: number): Promise<ChangeReading>;
    };
  }
}

/** A wobbly speed trace, as a long job or the history would give; `round` moves every value. */
function seriesOf(points: number, round: number): ChartSeries[] {
  const pts = Array.from({ length: points }, (_, i) => ({ x: i * 1000, y: 12 + 6 * Math.sin((i + round * 7) / 17) + (((i + round) * 7919) % 13) / 4 }));
  return [{ id: "s", name: "Bench model", color: "#338ced", pts }];
}

// Resolves after the next frame has been painted: a task queued from the frame's callback runs
// once the frame's style, layout and paint are done.
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

interface Chart {
  host: HTMLElement;
  set: (s: ChartSeries[]) => void;
  width: number;
}

const charts = new Map<number, Chart>();
let onCommit: (() => void) | null = null;

function Bench({ points, ready }: { points: number; ready: (set: (s: ChartSeries[]) => void) => void }) {
  const [series, set] = useState(() => seriesOf(points, 0));
  useLayoutEffect(() => ready(set), [ready]);
  useLayoutEffect(() => onCommit?.(), [series]);
  return createElement(LineChart, { series, xFmt: (x: number) => `${Math.round(x / 1000)} s`, yFmt: (y: number) => y.toFixed(0), title: "Tokens/s", testID: `bench-${points}` });
}

window.chartsBench = {
  async mount(points, width) {
    const host = document.createElement("div");
    host.style.width = `${width}px`;
    document.getElementById("root")!.appendChild(host);
    const set = await new Promise<(s: ChartSeries[]) => void>((resolve) => createRoot(host).render(createElement(Bench, { points, ready: resolve })));
    charts.set(points, { host, set, width });
    // The plot is drawn once the box has been measured.
    while (host.querySelector(`[data-testid="bench-${points}-plot"]`) === null) await painted();
    await painted();
  },

  async change(points, round) {
    const chart = charts.get(points)!;
    const next = seriesOf(points, round);
    const committed = new Promise<number>((resolve) => (onCommit = () => resolve(performance.now())));
    const started = performance.now();
    // As a screen's data arrives: a state change that React renders in its own time.
    chart.set(next);
    const commitAt = await committed;
    onCommit = null;
    await painted();
    const paintMs = performance.now() - started;
    const geometryStart = performance.now();
    chartLayout(next, chart.width, DEFAULT_HEIGHT);
    const geometryMs = performance.now() - geometryStart;
    return {
      paintMs,
      commitMs: commitAt - started,
      geometryMs,
      nodes: chart.host.querySelectorAll("*").length,
      line: chart.host.querySelector("path")?.getAttribute("d")?.slice(0, 80) ?? "",
    };
  },
};
document.title = "charts ready";
