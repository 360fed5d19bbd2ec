// What a full history costs the Report tab in Chromium: the screen mounted on its charts view
// with 200 and with 20,000 (the cap) stored samples, timed until the chart's shapes are in the
// document, and mounted straight onto "Best and latest" with 20,000, timed until the table's rows
// are. Four models, twelve prompts, most samples with a time to first token, and the same runs
// and jobs beside either size, all written through the result store. The screen reads the lists
// as the store holds them after a write in this session; a first open after the app starts,
// which reads and parses the stored text as well, is printed for reference.
//
// The chart shows each pixel column's extremes and the screen walks the samples once per load,
// so the chart with 20,000 may take at most twice as long as with 200, and the table with 20,000
// at most twice as long as that chart with 200. Rounds alternate which size goes first, so that
// the load of other work on the machine falls on both alike, and garbage is collected before
// each open, outside its time.
//
//   npx tsx scripts/bench/report-web.ts [--rounds N]

import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { OpenReading, ReportView } from "./report-web-page";
import { collect, medianInterval, option, runWhenMain, summary, teardown, verdict } from "./kit";

const ROUNDS = 40;
const WARMUP = 3;
const SMALL = 200;
const LARGE = 20_000;
const WIDTH = 900;
/** The most the large side may take, as a multiple of the chart with the small history. */
const CEILING = 2;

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

/** The per-round ratios with their spread, and what the median and its interval say of the ceiling. */
function ratioLines(label: string, what: string, ratios: number[]): [string, string] {
  const { median, text } = summary(ratios, 2);
  const interval = medianInterval(ratios);
  const range = `${interval[0].toFixed(2)}–${interval[1].toFixed(2)}`;
  return [
    `  ${label} per round  ${text}, 95 % interval of the median ${range}`,
    `  ${what} takes ${median.toFixed(2)}× (interval ${range}) the time of the chart with ${SMALL.toLocaleString("en-US")}, ceiling ${CEILING}×: ${verdict(median, interval, { atMost: CEILING }, { within: "within the ceiling", outside: "OVER the ceiling", line: "it" })}.`,
  ];
}

export async function benchReportWeb(): Promise<void> {
  const rounds = Math.max(1, option("--rounds", ROUNDS));
  const server = await startHarnessServer(join(__dirname, "report-web-page.tsx"), true);
  const browser = await chromium.launch(chromiumLaunchOptions(["--js-flags=--expose-gc"]));
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH + 100, height: 800 } });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "report ready");
    const models = await page.evaluate(() => window.reportBench.seedRunsAndJobs());
    for (let i = 0; i < WARMUP; i++) await round(page, models, i % 2 === 0);
    const all: Round[] = [];
    for (let i = 0; i < rounds; i++) all.push(await round(page, models, i % 2 === 0));

    const row = (label: string, values: number[]) => console.log(`    ${label.padEnd(34)}${summary(values, 1).text}`);
    console.log(`  Report screen in Chromium, box ${WIDTH} wide, ${models} models, ${rounds} rounds after ${WARMUP} warm-up rounds`);
    console.log("  from mounting the screen until drawn, ms (lists as held after a write)");
    row(`charts, ${SMALL.toLocaleString("en-US")} samples`, all.map((r) => r.small));
    row(`charts, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.large));
    row(`best and latest, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.best));
    console.log("  first open after a start, read from storage, ms (for reference, no ceiling)");
    row(`charts, ${SMALL.toLocaleString("en-US")} samples`, all.map((r) => r.smallCold));
    row(`charts, ${LARGE.toLocaleString("en-US")} samples`, all.map((r) => r.largeCold));

    const large = LARGE.toLocaleString("en-US");
    const chart = ratioLines(`charts ${LARGE}/${SMALL}`, `the chart with ${large} samples`, all.map((r) => r.large / r.small));
    const best = ratioLines(`best ${LARGE} / charts ${SMALL}`, `the best and latest table with ${large} samples`, all.map((r) => r.best / r.small));
    const cold = summary(all.map((r) => r.largeCold / r.smallCold), 2);
    console.log(chart[0]);
    console.log(best[0]);
    console.log(`  first open ${LARGE}/${SMALL} per round  ${cold.text}  (for reference)`);
    console.log(chart[1]);
    console.log(best[1]);
  } finally {
    await teardown(() => browser.close(), () => server.close());
  }
}

runWhenMain(import.meta.url, benchReportWeb);
