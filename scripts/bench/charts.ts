// What a long series costs the line chart in Chromium, with 200 points and with 20,000 (the
// history's cap), in a box 800 wide: both charts stay mounted, as on a screen, and each round
// gives one of them new values (every point moves), timed from the change until the frame that
// shows it has been painted. Chromium runs without its frame-rate limit, so a frame follows as
// soon as the work is done instead of at the next tick of a 60 Hz clock. A series is thinned to
// what the plot's pixel columns can show, so the larger one may take at most twice as long.
// Rounds alternate which size goes first and go on until the interval of the ratio is on one
// side of the ceiling, or the round limit.
//
//   npx tsx scripts/bench/charts.ts [--rounds N]   (N caps the rounds)

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { ChangeReading } from "./charts-page";
import { judged, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit } from "./kit";

const LEAST = 12;
const MOST = 80;
const WARMUP = 6;
const SMALL = 200;
const LARGE = 20_000;
const WIDTH = 800;
/** The large chart may take at most twice as long as the small one. */
const LIMIT: Limit = { atMost: 2 };
/** Frames as fast as the work allows, so a time is the work's and not the wait for the next tick. */
export const UNTHROTTLED_FRAMES = ["--disable-frame-rate-limit", "--disable-gpu-vsync"];

let turn = 0;
async function change(page: Page, points: number): Promise<ChangeReading> {
  const before = await page.evaluate((n) => document.querySelector(`[data-testid="bench-${n}"] path`)?.getAttribute("d")?.slice(0, 80) ?? "", points);
  const r = await page.evaluate(([n, t]) => window.chartsBench.change(n, t), [points, ++turn] as const);
  // A change that drew the same path would time nothing of the new values.
  if (r.line === before) throw new Error(`The chart of ${points} points drew the same line after its values changed.`);
  return r;
}

export async function benchCharts(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const server = await startHarnessServer(join(__dirname, "charts-page.tsx"), true);
  const browser = await chromium.launch(chromiumLaunchOptions(UNTHROTTLED_FRAMES));
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH + 100, height: 700 } });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "charts ready");
    for (const n of [SMALL, LARGE]) await page.evaluate(([p, w]) => window.chartsBench.mount(p, w), [n, WIDTH] as const);
    for (let i = 0; i < WARMUP; i++) {
      await change(page, SMALL);
      await change(page, LARGE);
    }
    const { rounds, figures } = await untilDecided(
      async (i) => {
        if (i % 2 === 0) {
          const small = await change(page, SMALL);
          return { small, large: await change(page, LARGE) };
        }
        const large = await change(page, LARGE);
        return { small: await change(page, SMALL), large };
      },
      { ratio: { of: (r) => r.large.paintMs / r.small.paintMs, limit: LIMIT } },
      rule,
    );
    const small = rounds.map((r) => r.small);
    const large = rounds.map((r) => r.large);
    console.log(`  LineChart in Chromium, box ${WIDTH} wide, new values each round, ${WARMUP} warm-up rounds, then rounds until decided (${rule.least}–${rule.most})`);
    const rows = (label: string, pick: (r: ChangeReading) => number) => {
      console.log(`  ${label}, ms`);
      console.log(`    ${String(SMALL).padStart(6)} points  ${summary(small.map(pick), 2).text}  (${small[0]?.nodes ?? 0} elements)`);
      console.log(`    ${String(LARGE).padStart(6)} points  ${summary(large.map(pick), 2).text}  (${large[0]?.nodes ?? 0} elements)`);
    };
    rows("from the change until painted", (r) => r.paintMs);
    rows("of which React's render and commit", (r) => r.commitMs);
    rows("the geometry and path texts alone", (r) => r.geometryMs);
    console.log(`  painted ${LARGE}/${SMALL} per round  ${summary(rounds.map((r) => r.large.paintMs / r.small.paintMs), 2).text}`);
    console.log(`  a change of ${LARGE.toLocaleString("en-US")} points takes the time of ${SMALL} times ${judged(figures.ratio, LIMIT, 2)}.`);
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchCharts);
