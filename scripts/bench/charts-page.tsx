// The page the charts benchmark drives: the app's LineChart drawn into a box of a
// fixed width, timed from the render until the plot is on screen.

import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { chartLayout, DEFAULT_HEIGHT, type ChartSeries } from "@/report/charts";
import { LineChart } from "@/ui/charts/LineChart";

export interface DrawReading {
  /** From the first render until the plot is on screen, the frames of measuring the box included. */
  screenMs: number;
  /** A new series of the same size drawn into the measured box: rendering, style and layout, no waiting for frames. */
  workMs: number;
  /** Of which the geometry alone: thinning and placing the points, and their path texts. */
  geometryMs: number;
  /** Shapes in the drawing: SVG elements and placed texts and lines. */
  nodes: number;
}

declare global {
  interface Window {
    chartsBench: { draw(points: number, width: number): Promise<DrawReading> };
  }
}

/** A wobbly speed trace, as a long job or the history would give. */
function seriesOf(points: number): ChartSeries[] {
  const pts = Array.from({ length: points }, (_, i) => ({ x: i * 1000, y: 12 + 6 * Math.sin(i / 17) + ((i * 7919) % 13) / 4 }));
  return [{ id: "s", name: "Bench model", color: "#338ced", pts }];
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.chartsBench = {
  async draw(points, width) {
    const series = seriesOf(points);
    const next = seriesOf(points);
    const host = document.createElement("div");
    host.style.width = `${width}px`;
    document.getElementById("root")!.appendChild(host);
    const root = createRoot(host);
    const started = performance.now();
    const chart = (s: ChartSeries[]) =>
      createElement(LineChart, { series: s, xFmt: (x: number) => `${Math.round(x / 1000)} s`, yFmt: (y: number) => y.toFixed(0), title: "Tokens/s", testID: "bench" });
    flushSync(() => root.render(chart(series)));
    // The plot is drawn once the box has been measured.
    while (host.querySelector('[data-testid="bench-plot"]') === null) await frame();
    await frame();
    const screenMs = performance.now() - started;
    const nodes = host.querySelectorAll("*").length;
    const redraw = performance.now();
    flushSync(() => root.render(chart(next)));
    // Reading a size makes the browser do the style and layout work now.
    host.getBoundingClientRect();
    const workMs = performance.now() - redraw;
    await frame();
    const geometryStart = performance.now();
    chartLayout(next, width, DEFAULT_HEIGHT);
    const geometryMs = performance.now() - geometryStart;
    root.unmount();
    host.remove();
    return { screenMs, workMs, geometryMs, nodes };
  },
};
document.title = "charts ready";
