// What lists far past their caps cost the views that draw them, in Chromium: the stored runs,
// samples, jobs and answers at their caps (200, 20,000, 100, 2,000) and at 50 times those, and a
// registry of installed models of 2,000 and of 100,000 entries (it has no cap), each written as
// raw text straight into the browser's store, as a damaged or hand-made store holds it. Each view
// is mounted on a freshly installed platform, so it reads and parses the stored text as after a
// start, and timed until it has drawn the data: Scores, the Response viewer, Report (its chart
// and its Jobs list), Storage and Ask.
//
// A read keeps the newest records up to a list's cap, so the views draw no more at 50 times the
// cap than at the cap; what grows is reading the stored text. Each view must open within a
// second at 50 times the caps; the ratio to the same view at the caps is printed beside it.
// Rounds alternate which size goes first, and garbage is collected before each open, outside
// its time.
//
//   npx tsx scripts/bench/views-web.ts [--rounds N]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { ViewName } from "./views-web-page";
import { collect, medianInterval, option, runWhenMain, summary, teardown, verdict } from "./kit";

const VIEWS: readonly ViewName[] = ["scores", "responses", "report", "report-jobs", "storage", "ask"];
const ROUNDS = 5;
const SCALE = 50;
/** The most a view may take to open at 50 times the caps, in milliseconds. */
const BUDGET_MS = 1000;

const TITLES: Readonly<Record<ViewName, string>> = {
  scores: "Tests › Scores",
  responses: "Response viewer",
  report: "Report › Charts",
  "report-jobs": "Report › Jobs",
  storage: "Storage",
  ask: "Ask",
};

/** Every view opened once on stores of one size, each after a start. */
async function side(page: Page, scale: number): Promise<Record<ViewName, number>> {
  const out = {} as Record<ViewName, number>;
  for (const view of VIEWS) {
    // Each view reads the stored texts as they were seeded: an open may have cut a list and kept a backup.
    await page.evaluate((s) => window.viewsBench.seed(s), scale);
    await collect(page);
    const reading = await page.evaluate((v) => window.viewsBench.open(v, true), view);
    out[view] = reading.ms;
  }
  return out;
}

export async function benchViewsWeb(): Promise<void> {
  const rounds = Math.max(1, option("--rounds", ROUNDS));
  const server = await startHarnessServer(join(__dirname, "views-web-page.tsx"), true);
  // A profile on disk: a private window's store holds far less than these lists.
  const profile = mkdtempSync(join(tmpdir(), "qs-views-"));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(["--js-flags=--expose-gc"]), headless: true, viewport: { width: 1100, height: 900 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "views ready");
    const chars = (scale: number) => page.evaluate((s) => window.viewsBench.seed(s), scale).then((r) => r.chars);
    const [small, large] = [await chars(1), await chars(SCALE)];
    // One round unmeasured, so the page's code is compiled for both sizes.
    await side(page, 1);
    await side(page, SCALE);
    const base: Record<ViewName, number>[] = [];
    const big: Record<ViewName, number>[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        base.push(await side(page, 1));
        big.push(await side(page, SCALE));
      } else {
        big.push(await side(page, SCALE));
        base.push(await side(page, 1));
      }
    }

    const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
    console.log(`  Views in Chromium after a start, ${rounds} rounds: stored texts of ${mb(small)} at the caps and ${mb(large)} at ${SCALE} times them`);
    console.log("  from mounting the view until it has drawn the data, ms");
    for (const view of VIEWS) {
      console.log(`    ${TITLES[view].padEnd(18)}at the caps   ${summary(base.map((r) => r[view]), 0).text}`);
      console.log(`    ${"".padEnd(18)}${`${SCALE}× the caps`.padEnd(14)}${summary(big.map((r) => r[view]), 0).text}`);
    }
    console.log(`  ${SCALE}× the caps against the caps, per round, and the budget of ${BUDGET_MS} ms at ${SCALE}×`);
    for (const view of VIEWS) {
      const ratio = summary(
        big.map((r, i) => r[view] / base[i]![view]),
        2,
      );
      const times = big.map((r) => r[view]);
      const interval = medianInterval(times);
      const { median } = summary(times, 0);
      console.log(`    ${TITLES[view].padEnd(18)}ratio ${ratio.text}`);
      console.log(`    ${"".padEnd(18)}${median.toFixed(0)} ms (95 % interval of the median ${interval[0].toFixed(0)}–${interval[1].toFixed(0)}): ${verdict(median, interval, { atMost: BUDGET_MS }, { within: "opens within a second", outside: "OVER a second", line: "it" })}.`);
    }
  } finally {
    await teardown(
      () => context.close(),
      () => server.close(),
      () => rmSync(profile, { recursive: true, force: true }),
    );
  }
}

runWhenMain(import.meta.url, benchViewsWeb);
