// What a full history costs the Report tab in Chromium: the screen mounted on its charts view
// with 200 and with 20,000 (the cap) stored samples, timed until the frame that shows the chart's
// shapes has been painted, and mounted straight onto "Best and latest" with 20,000, timed until
// the frame with the table's rows. Four models, twelve prompts, most samples with a time to first
// token, and the same runs and jobs beside either size, all written through the result store.
// The screen reads the lists as the store holds them after a write in this session (a warm open),
// and as a first open after the app starts, which reads and parses the stored text as well (a
// cold open). Chromium runs without its frame-rate limit, so a frame follows as soon as the work
// is done.
//
// The chart shows each pixel column's extremes and the screen walks the samples once per load,
// so a warm chart with 20,000 may take at most twice as long as with 200, and the table with
// 20,000 at most twice as long as that chart with 200. A cold open with 20,000 also reads, parses
// and checks 100 times the stored text (6 MB), which the same open with 200 does not; it may take
// at most four times as long as that one. Rounds alternate which size goes first and go on until
// every interval is on one side of its ceiling, or the round limit; garbage is collected before
// each open, outside its time.
//
//   npx tsx scripts/bench/report-web.ts [--rounds N]   (N caps the rounds)

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { OpenReading, ReportView } from "./report-web-page";
import { UNTHROTTLED_FRAMES } from "./charts";
import { collect, judged, roundRule, runWhenMain, summary, teardown, untilDecided, type Figure, type Limit } from "./kit";

const LEAST = 10;
const MOST = 60;
const WARMUP = 3;
const SMALL = 200;
const LARGE = 20_000;
const WIDTH = 900;
/** The most a warm open with the large history may take, as a multiple of the chart with the small one. */
const WARM_LIMIT: Limit = { atMost: 2 };
/** The most a cold open with the large history may take, as a multiple of the cold open with the small one. */
const COLD_LIMIT: Limit = { atMost: 4 };

async function open(page: Page, view: ReportView, samples: number, models: number, cold = false): Promise<OpenReading> {
  await collect(page);
  const reading = await page.evaluate(([v, c, w]) => window.reportBench.open(v, c, w), [view, cold, WIDTH] as const);
  // A screen that drew nothing of the data would make a fast and meaningless figure.
  if (reading.drawn !== models) throw new Error(`The ${view} view drew ${reading.drawn} models instead of ${models}.`);
  if (view === "best" && reading.firstRuns !== String(samples / models)) {
    throw new Error(`The table counted ${reading.firstRuns} samples for the first model instead of ${samples / models}.`);
  }
  return reading;
}

interface Round {
  small: number;
  large: number;
  best: number;
  smallCold: number;
  largeCold: number;
}

async function round(page: Page, models: number, smallFirst: boolean): Promise<Round> {
  const seed = (n: number) => page.evaluate((s) => window.reportBench.seedHistory(s), n);
  const smallSide = async () => {
    await seed(SMALL);
    return { warm: (await open(page, "charts", SMALL, models)).ms, cold: (await open(page, "charts", SMALL, models, true)).ms };
  };
  const largeSide = async () => {
    await seed(LARGE);
    const warm = (await open(page, "charts", LARGE, models)).ms;
    const cold = (await open(page, "charts", LARGE, models, true)).ms;
    return { warm, cold, best: (await open(page, "best", LARGE, models)).ms };
  };
  let s;
  let l;
  if (smallFirst) {
    s = await smallSide();
    l = await largeSide();
  } else {
    l = await largeSide();
    s = await smallSide();
  }
  return { small: s.warm, large: l.warm, best: l.best, smallCold: s.cold, largeCold: l.cold };
}

function ratioLines(label: string, what: string, against: string, ratios: number[], f: Figure, limit: Limit): [string, string] {
  return [`  ${label} per round  ${summary(ratios, 2).text}`, `  ${what} takes the time of ${against} times ${judged(f, limit, 2)}.`];
}

export async function benchReportWeb(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const server = await startHarnessServer(join(__dirname, "report-web-page.tsx"), true);
  const browser = await chromium.launch(chromiumLaunchOptions(["--js-flags=--expose-gc", ...UNTHROTTLED_FRAMES]));
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH + 100, height: 800 } });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "report ready");
    const models = await page.evaluate(() => window.reportBench.seedRunsAndJobs());
    for (let i = 0; i < WARMUP; i++) await round(page, models, i % 2 === 0);
    const { rounds: all, figures } = await untilDecided((i) => round(page, models, i % 2 === 0), {
      chart: { of: (r) => r.large / r.small, limit: WARM_LIMIT },
      best: { of: (r) => r.best / r.small, limit: WARM_LIMIT },
      cold: { of: (r) => r.largeCold / r.smallCold, limit: COLD_LIMIT },
    }, rule);

    const row = (label: string, values: number[]) => console.log(`    ${label.padEnd(34)}${summary(values, 1).text}`);
    console.log(`  Report screen in Chromium, box ${WIDTH} wide, ${models} models, ${WARMUP} warm-up rounds, then rounds until decided (${rule.least}–${rule.most})`);
    console.log("  from mounting the screen until painted, ms (warm: lists as held after a write)");
    row(`charts, ${SMALL.toLocaleString("en-US")} samples`, all.map((r) => r.small));
    row(`charts, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.large));
    row(`best and latest, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.best));
    console.log("  first open after a start, read from storage, until painted, ms (cold)");
    row(`charts, ${SMALL.toLocaleString("en-US")} samples`, all.map((r) => r.smallCold));
    row(`charts, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.largeCold));

    const large = LARGE.toLocaleString("en-US");
    const small = SMALL.toLocaleString("en-US");
    const lines = [
      ratioLines(`charts ${LARGE}/${SMALL}`, `the chart with ${large} samples`, `the chart with ${small}`, all.map((r) => r.large / r.small), figures.chart, WARM_LIMIT),
      ratioLines(`best ${LARGE} / charts ${SMALL}`, `the best and latest table with ${large} samples`, `the chart with ${small}`, all.map((r) => r.best / r.small), figures.best, WARM_LIMIT),
      ratioLines(`first open ${LARGE}/${SMALL}`, `a first open of the chart with ${large} samples`, `the first open with ${small}`, all.map((r) => r.largeCold / r.smallCold), figures.cold, COLD_LIMIT),
    ];
    for (const [perRound] of lines) console.log(perRound);
    for (const [, line] of lines) console.log(line);
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchReportWeb);
