// `npm run bench`: each benchmark prints its own figures; none of them is a test.
import { benchCharts } from "./charts";
import { benchCsv } from "./csv";
import { benchEngineWeb } from "./engine-web";
import { benchInstall } from "./install";
import { benchJobWeb } from "./job-web";
import { loadLine } from "./kit";
import { benchReportWeb } from "./report-web";
import { benchScreensWeb } from "./screens-web";
import { benchSpeedWeb } from "./speed-web";
import { benchStores } from "./stores";
import { benchTestsRunner } from "./tests-runner";
import { benchViewsWeb } from "./views-web";

interface Bench {
  name: string;
  run: () => Promise<void>;
}

/**
 * The order here is the order of running, whatever order the names are given in on the command
 * line.
 */
const benches: Bench[] = [
  { name: "stores", run: benchStores },
  { name: "install", run: benchInstall },
  { name: "engine-web", run: benchEngineWeb },
  { name: "tests-runner", run: benchTestsRunner },
  { name: "job-web", run: benchJobWeb },
  { name: "speed-web", run: benchSpeedWeb },
  { name: "screens-web", run: benchScreensWeb },
  { name: "charts", run: benchCharts },
  { name: "csv", run: benchCsv },
  { name: "report-web", run: benchReportWeb },
  { name: "views-web", run: benchViewsWeb },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Every argument counts as a name, and all are checked before anything runs, so a typo in the
  // last one costs no benchmark time.
  const unknown = only.filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`No benchmark is called ${unknown.join(", ")}. The benchmarks are: ${benches.map((b) => b.name).join(", ")}.`);
    process.exit(2);
  }
  // Filtering the list rather than the arguments means `csv stores` runs stores first, and a name
  // given twice runs once.
  const chosen = only.length ? benches.filter((b) => only.includes(b.name)) : benches;
  for (const bench of chosen) {
    console.log(`\n== ${bench.name}  (${loadLine()})`);
    // Awaited one at a time, so that benchmarks don't compete for the processor while they
    // measure. One that throws ends the loop, and those after it don't run.
    await bench.run();
  }
}

// A failed benchmark exits with 1, an unknown name with 2.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
