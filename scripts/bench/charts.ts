// What a long series costs the line chart in Chromium, with 200 points and with 20,000
// (the history's cap), in a box 800 wide: the drawing work (a new series rendered into
// the measured chart, with the browser's style and layout) and, for reference, the time
// until the plot is on screen, which the frames of measuring the box dominate. A series
// is thinned to what the plot's pixel columns can show, so the larger one may take at
// most twice as long; the verdict follows the drawing work. The new series holds the
// same values as the one drawn, so React compares path texts of equal content in full.
// Rounds alternate which size goes first.
//
//   npx tsx scripts/bench/charts.ts [--rounds N]

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { DrawReading } from "./charts-page";
import { medianInterval, option, runWhenMain, summary, teardown, verdict } from "./kit";

const ROUNDS = 40;
const WARMUP = 6;
const SMALL = 200;
const LARGE = 20_000;
const WIDTH = 800;
/** The most the large chart may take, as a multiple of the small one. */
const CEILING = 2;

const draw = (page: Page, points: number) => page.evaluate(([n, w]) => window.chartsBench.draw(n, w), [points, WIDTH] as const);

function verdictLine(median: number, interval: [number, number]): string {
  const ratio = `${median.toFixed(2)} (interval ${interval[0].toFixed(2)}–${interval[1].toFixed(2)})`;
  const judged = verdict(median, interval, { atMost: CEILING }, { within: "within the ceiling", outside: "OVER the ceiling", line: "it" });
  return `drawing ${LARGE} points takes the work of ${SMALL} times ${ratio}, ceiling ${CEILING}×: ${judged}.`;
}

export async function benchCharts(): Promise<void> {
  const rounds = option("--rounds", ROUNDS);
  const server = await startHarnessServer(join(__dirname, "charts-page.tsx"), true);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH + 100, height: 600 } });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "charts ready");
    for (let i = 0; i < WARMUP; i++) {
      await draw(page, SMALL);
      await draw(page, LARGE);
    }
    const small: DrawReading[] = [];
    const large: DrawReading[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        small.push(await draw(page, SMALL));
        large.push(await draw(page, LARGE));
      } else {
        large.push(await draw(page, LARGE));
        small.push(await draw(page, SMALL));
      }
    }
    console.log(`  LineChart in Chromium, box ${WIDTH} wide, ${rounds} rounds after ${WARMUP} warm-up rounds`);
    console.log("  drawing work, ms");
    console.log(`    ${String(SMALL).padStart(6)} points  ${summary(small.map((r) => r.workMs), 2).text}  (${small[0]?.nodes ?? 0} elements)`);
    console.log(`    ${String(LARGE).padStart(6)} points  ${summary(large.map((r) => r.workMs), 2).text}  (${large[0]?.nodes ?? 0} elements)`);
    console.log("  of which the geometry and path texts, ms");
    console.log(`    ${String(SMALL).padStart(6)} points  ${summary(small.map((r) => r.geometryMs), 2).text}`);
    console.log(`    ${String(LARGE).padStart(6)} points  ${summary(large.map((r) => r.geometryMs), 2).text}`);
    console.log("  until on screen, ms");
    console.log(`    ${String(SMALL).padStart(6)} points  ${summary(small.map((r) => r.screenMs), 2).text}`);
    console.log(`    ${String(LARGE).padStart(6)} points  ${summary(large.map((r) => r.screenMs), 2).text}`);
    const ratios = large.map((r, i) => r.workMs / (small[i]?.workMs ?? r.workMs));
    const paired = summary(ratios, 2);
    const interval = medianInterval(ratios);
    console.log(`  drawing work ${LARGE}/${SMALL} per round  ${paired.text}, 95 % interval of the median ${interval[0].toFixed(2)}–${interval[1].toFixed(2)}`);
    console.log(`  ${verdictLine(paired.median, interval)}`);
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchCharts);
