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
// Rounds alternate which size goes first and go on until every view's interval is on one side
// of the second, or the round limit; garbage is collected before each open, outside its time.
//
//   npx tsx scripts/bench/views-web.ts [--rounds N]   (N caps the rounds)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
import type { ViewName } from "./views-web-page";
import { collect, judged, roundRule, runWhenMain, summary, teardown, untilDecided, type Judge, type Limit } from "./kit";

const VIEWS: readonly ViewName[] = ["scores", "responses", "report", "report-jobs", "storage", "ask"];
const LEAST = 5;
const MOST = 15;
const SCALE = 50;
/** The most a view may take to open at 50 times the caps, in milliseconds. */
const BUDGET_MS = 1000;
const LIMIT: Limit = { atMost: BUDGET_MS };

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
  const rule = roundRule(LEAST, MOST);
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
    type Round = { base: Record<ViewName, number>; big: Record<ViewName, number> };
    const judges = Object.fromEntries(VIEWS.map((v) => [v, { of: (r: Round) => r.big[v], limit: LIMIT }])) as Record<ViewName, Judge<Round>>;
    const { rounds, figures } = await untilDecided(
      async (i): Promise<Round> => {
        if (i % 2 === 0) {
          const b = await side(page, 1);
          return { base: b, big: await side(page, SCALE) };
        }
        const g = await side(page, SCALE);
        return { base: await side(page, 1), big: g };
      },
      judges,
      rule,
    );
    const base = rounds.map((r) => r.base);
    const big = rounds.map((r) => r.big);
    const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
    console.log(`  Views in Chromium after a start, ${rounds.length} rounds (until decided, ${rule.least}–${rule.most}): stored texts of ${mb(small)} at the caps and ${mb(large)} at ${SCALE} times them`);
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
      console.log(`    ${TITLES[view].padEnd(18)}ratio ${ratio.text}`);
      console.log(`    ${"".padEnd(18)}ms at ${SCALE}× ${judged(figures[view], LIMIT, 0)}.`);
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
