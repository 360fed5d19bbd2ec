/*
 * Records a CPU profile of the charts page in Chromium and writes it out as JSON. Six draws run
 * before the profiler starts, so start-up work stays mostly out of the profile; sixty draws then
 * run under it, with a first argument that the command line can set.
 */
import { join } from "node:path";
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../../test/e2e/browser";
import { startHarnessServer } from "../../test/web-harness/server";
async function main() {
  const server = await startHarnessServer(join(__dirname, "charts-page.tsx"), true);
  const browser = await chromium.launch(chromiumLaunchOptions());
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "charts ready");
  for (let i = 0; i < 6; i++) await page.evaluate(() => window.chartsBench.draw(20000, 800));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 20 });
  await cdp.send("Profiler.start");
  const n = Number(process.argv[2] ?? 20000);
  for (let i = 0; i < 60; i++) await page.evaluate((k) => window.chartsBench.draw(k, 800), n);
  const { profile } = await cdp.send("Profiler.stop");
  writeFileSync("/tmp/wt-charts-fix/exp/prof.json", JSON.stringify(profile));
  await browser.close(); await server.close();
}
void main();
