// The Report tab's export menu in Chromium: every kind of file, over seeded stores.
// The browser cannot share files here, so each file arrives as a download under
// its own name; each is read back as a spreadsheet would read it.

import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import Papa from "papaparse";
import { BUILTIN } from "@/models/catalogue";
import type { HistorySample, JobRecord, ResponseRecord, RunRecord } from "@/store/results";
import type { SpeedRun } from "@/store/speed-runs";
import { openApp } from "./app";
import { expect, test } from "./fixtures";

/**
 * Built in UTC so the exported times don't depend on the machine's time zone; month 0 is January.
 * The odd 250 ms show that fractions survive, as in 09:30:00.250Z.
 */
const AT = Date.UTC(2026, 0, 15, 9, 30, 0, 250);

/**
 * Two of the three items pass, so the runs file should read right 2, prompts 3 and pass_rate
 * 0.667; avgTps 14.246 should round to 14.25. The name's comma and quotes, and the line break
 * inside the second output, come back whole only if those cells are quoted.
 */
const RUN: RunRecord = {
  libId: "lib-standard",
  modelId: "llama32-1b",
  modelName: 'Tiny, "quoted"',
  suite: "Standard tests",
  at: AT,
  device: "Google Pixel 8",
  score: 64,
  passRate: 2 / 3,
  avgTps: 14.246,
  loadMs: 1200,
  gpu: false,
  items: [
    { id: "t1", label: "One", pass: true, output: "right", tps: 14, ms: 2000 },
    { id: "t2", label: "Two", pass: false, output: "line one\r\nline two", tps: 15.5, ms: 2100 },
    { id: "t3", label: "Three", pass: true, output: "right", tps: 13, ms: 1900 },
  ],
  adv: { nCtx: 2048, usage: { prompt_tokens: 5 } },
};
const SAMPLE: HistorySample = {
  at: AT, source: "tests", runId: AT, device: "Google Pixel 8", os: "Android 15", modelId: "llama32-1b", modelName: "Tiny",
  remote: false, promptId: "t2", promptLabel: "Two, with a comma", pass: false, tps: 15.5, ms: 2100, loadMs: 1200,
};
/**
 * A sample's t counts milliseconds from startedAt: 1500 on top of 09:30:00.250 gives the expected
 * 09:30:01.750Z. The sample has no time to first token, and its ttft_ms cell must be empty, not
 * zero.
 */
const JOB: JobRecord = {
  id: AT, scheduled: false, startedAt: AT, endedAt: AT + 60_000, models: [{ id: "llama32-1b", name: "Tiny" }], prompts: 1, stopped: false,
  samples: [{ t: 1500, modelId: "llama32-1b", modelName: "Tiny", promptLabel: "One", pass: true, tps: 12, ms: 1400 }],
};
/**
 * The prompt opens with an equals sign to trigger the apostrophe guard. The output opens with a
 * space and mixes an emoji with right-to-left text, all of which must come back unchanged.
 */
const RESPONSE: ResponseRecord = {
  id: "r1", at: AT, jobAt: AT, modelKey: "local:llama32-1b", modelName: "Tiny", remote: false, promptId: "t1", promptLabel: "One",
  prompt: "=2+3, said the prompt", output: " hi 👋 שלום", pass: true, promptTokens: 3, outputTokens: 4, tps: 12, ms: 1400,
};
const LIBRARY = {
  id: "ulib-mine", name: "Mine", about: "", builtin: false,
  tests: [{ id: "ulib-mine:t1", label: "Capital", prompt: "Capital of France?", rule: "contains", expect: "Paris" }],
};

/**
 * Each figure becomes a row of its own, so repeats must agree with the number of figures. In the
 * second, 128 tokens in 3200 ms make the 40.00 tokens per second that KINDS expects in row 1.
 */
const SPEED: SpeedRun = {
  id: `sp${AT}:local:llama32-1b`, at: AT, endedAt: AT + 30_000, modelKey: "local:llama32-1b", modelId: "llama32-1b", modelName: "Tiny", remote: false,
  promptTokens: 512, genTokens: 128, repeats: 2, pauseSec: 0, loadMs: 1200,
  figures: [
    { promptN: 512, promptMs: 2000, promptTps: 256, genN: 128, genMs: 4000, genTps: 32, ttftMs: 2010, genFrom: "engine" },
    { promptN: 512, promptMs: 1600, promptTps: 320, genN: 128, genMs: 3200, genTps: 40, ttftMs: 1610, genFrom: "engine" },
  ],
  conditions: {
    app: "1.1.1 (5)", engine: "wllama", build: "b6000-abcdef0", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 2048,
    file: "tiny.gguf", fileBytes: 1000, sha256: "", quant: "Q4_0", device: "Chromium 140", os: "Linux", foreground: true,
  },
};

const STORES: Record<string, string> = {
  "mb.results.v2": JSON.stringify([RUN]),
  "mb.history.v1": JSON.stringify([SAMPLE]),
  "mb.jobs.v1": JSON.stringify([JOB]),
  "mb.responses.v1": JSON.stringify([RESPONSE]),
  "mb.libs.v1": JSON.stringify([LIBRARY]),
  "mb.speedruns.v1": JSON.stringify([SPEED]),
};

interface Kind {
  key: string;
  file: string;
  /**
   * The exact width of the header and of every row, so adding or dropping an export column means
   * changing this number too.
   */
  columns: number;
  /** One row a spreadsheet reads from the file, by column name. */
  row: number;
  /**
   * Only the cells named here are compared. They are text as parsed, so a count is "2" and an
   * absent value is "".
   */
  values: Record<string, string>;
}

/**
 * Rows count from 0 below the header, and -1 means the last one, where the seeded library's test
 * is expected. Results and speed look at row 1, the second item and the second repeat.
 */
const KINDS: Kind[] = [
  { key: "runs", file: "runs", columns: 37, row: 0, values: { model: 'Tiny, "quoted"', pass_rate: "0.667", right: "2", prompts: "3", adv_usage: '{"prompt_tokens":5}' } },
  { key: "perf", file: "history", columns: 39, row: 0, values: { time: "2026-01-15T09:30:00.250Z", prompt: "Two, with a comma", tokens_per_s: "15.50", prompt_cached: "false" } },
  { key: "jobs", file: "job-samples", columns: 16, row: 0, values: { time: "2026-01-15T09:30:01.750Z", ttft_ms: "", tokens_per_s: "12.00" } },
  // A text a spreadsheet would run as a formula comes back behind an apostrophe.
  { key: "responses", file: "responses", columns: 39, row: 0, values: { response: " hi 👋 שלום", model_key: "local:llama32-1b", prompt: "'=2+3, said the prompt" } },
  { key: "prompts", file: "prompts", columns: 11, row: -1, values: { library_id: "ulib-mine", built_in: "false", expect: "Paris" } },
  { key: "models", file: "models", columns: 14, row: 0, values: { id: BUILTIN.models[0]!.id, bytes: String(BUILTIN.models[0]!.bytes) } },
  { key: "results", file: "test-results", columns: 43, row: 1, values: { output: "line one\r\nline two", tokens_per_s: "15.50", avg_tokens_per_s: "14.25", adv_nCtx: "2048" } },
  { key: "speed", file: "speed", columns: 51, row: 1, values: { run_id: SPEED.id, run_time: "2026-01-15T09:30:00.250Z", repeat: "2", gen_tokens_per_s: "40.00", cond_build: "b6000-abcdef0" } },
];

async function openReport(page: Page): Promise<void> {
  await openApp(page, STORES);
  await page.getByTestId("tab-report").click();
  await expect(page.getByTestId("report-export")).toBeVisible();
}

/**
 * Returns once the menu has closed, without waiting for a file, so the caller must already be
 * listening for the download.
 */
async function choose(page: Page, key: string): Promise<void> {
  await page.getByTestId("report-export").click();
  await page.getByTestId(`export-${key}`).click();
  await expect(page.getByTestId("export-menu")).toBeHidden();
}

/** Checks a downloaded file's name and frame, and gives its rows as objects by column name. */
async function readBack(download: Download, kind: Kind): Promise<Record<string, string>[]> {
  // Checks only the shape of the time in the name, such as 2026-01-15T09-30-00, not its value.
  expect(download.suggestedFilename()).toMatch(new RegExp(`^quillstone-${kind.file}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.csv$`));
  const text = readFileSync((await download.path())!, "utf8");
  expect(text.startsWith("\uFEFFexport_device,export_os,")).toBe(true);
  expect(text.endsWith("\r\n")).toBe(true);
  // Drops the byte order mark, which would otherwise stick to the first column's name, and the
  // final line break, which would parse as an extra one-cell row. Naming the newline keeps the
  // parser from guessing it from the text.
  const parsed = Papa.parse<string[]>(text.slice(1, -2), { newline: "\r\n" });
  expect(parsed.errors).toEqual([]);
  const [header = [], ...rows] = parsed.data;
  expect(header).toHaveLength(kind.columns);
  // Must come before the objects are built: there a missing cell turns into "" and a short row
  // would go unnoticed.
  for (const row of rows) expect(row).toHaveLength(kind.columns);
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ""])));
}

function checkValues(rows: Record<string, string>[], kind: Kind): void {
  // A row that doesn't exist gives undefined, which fails the match below.
  const row = rows.at(kind.row);
  expect(row, `row ${kind.row} of the ${kind.file} file`).toMatchObject(kind.values);
}

test.describe("exporting from the Report tab", () => {
  for (const kind of KINDS) {
    test(`"${kind.key}" downloads the ${kind.file} file`, async ({ page }) => {
      await openReport(page);
      // The wait starts before the click, since a download that began earlier would be missed.
      const [download] = await Promise.all([page.waitForEvent("download"), choose(page, kind.key)]);
      checkValues(await readBack(download, kind), kind);
    });
  }

  test("All downloads every file in order", async ({ page }) => {
    await openReport(page);
    const downloads: Download[] = [];
    // Attached before the choice so that no file is missed; the array keeps the order in which
    // downloads start.
    page.on("download", (d) => downloads.push(d));
    await choose(page, "all");
    await expect.poll(() => downloads.length).toBe(KINDS.length);
    // Written out apart from KINDS, so rearranging that table doesn't change the order expected
    // here. A new kind belongs in both: the count above comes from KINDS, but only the keys listed
    // here are read back.
    const order = ["runs", "perf", "jobs", "responses", "prompts", "models", "results", "speed"];
    for (const [i, key] of order.entries()) {
      const kind = KINDS.find((k) => k.key === key)!;
      // Files are paired with kinds by position, so one out of turn fails on its name in readBack.
      checkValues(await readBack(downloads[i]!, kind), kind);
    }
  });
});
