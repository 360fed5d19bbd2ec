// The speed test end to end: the exported app in Chromium with the real
// WebAssembly engine on a test model and a local endpoint that streams; the
// result screen, the stored runs, the Report tab's "Speed" view and the
// "speed" file read back as a spreadsheet would.

import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import Papa from "papaparse";
import type { SpeedRun } from "@/store/speed-runs";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { readStore } from "./app";
import { ENGINE_TIMEOUT, expect, modelName, openWithCatalogue, placeModel, test as base } from "./fixtures";

const test = base.extend<{ desk: OpenAiEndpoint }>({
  desk: async ({}, use) => {
    // More words than any generation size, so that the answer always runs to `max_tokens`.
    const endpoint = await startOpenAiEndpoint({ models: ["desk-model.gguf"], reply: Array.from({ length: 300 }, (_, i) => `w${i}`).join(" ") });
    await use(endpoint);
    await endpoint.close();
  },
});

const REMOTE_ID = "r1767000000000";
const PROMPT = 128;
const GEN = 32;
const REPEATS = 3;

// Two threads: other pages run engines at the same time.
const SETTINGS = { nThreads: 2, nCtx: 1024, speedPromptTokens: PROMPT, speedGenTokens: GEN, speedRepeats: REPEATS, speedPauseSec: 0 };

async function openSpeed(page: Page, host: Parameters<typeof placeModel>[1], desk: OpenAiEndpoint): Promise<void> {
  await openWithCatalogue(page, host, {
    "mb.settings.v2": JSON.stringify(SETTINGS),
    "mb.remotes.v1": JSON.stringify([{ id: REMOTE_ID, name: "Desk endpoint", baseUrl: desk.url, model: "desk-model.gguf", hasKey: false, addedAt: 1767000000000 }]),
  });
  await placeModel(page, host, "alpha");
  await page.reload();
  await page.getByTestId("tab-tests").click();
  await page.getByTestId("tests-mode-speed").click();
  await expect(page.getByTestId("speed-view")).toBeVisible();
}

/** The words the test endpoint counts as the prompt's tokens, its chat template's included. */
function endpointPromptTokens(body: unknown): number {
  const messages = (body as { messages: { content: string }[] }).messages;
  const words = messages.map((m) => m.content).join("\n").split(/\s+/).filter((w) => w !== "");
  return words.length + 8;
}

test.describe("a speed test", () => {
  test.setTimeout(3 * ENGINE_TIMEOUT);

  test("over an on-device model and a streaming endpoint gives exact token counts with their spread, in Report and in the speed file", async ({ page, modelHost, desk }) => {
    await openSpeed(page, modelHost, desk);
    const alpha = modelName(modelHost, "alpha");
    await page.getByTestId(`speed-model-remote:${REMOTE_ID}`).click();
    await page.getByTestId("speed-model-local:alpha").click();
    await expect(page.getByTestId("speed-plan")).toHaveText(`2 models × ${REPEATS} repeats · ${PROMPT} prompt + ${GEN} generated tokens`);
    await page.getByTestId("speed-run").click();
    await expect(page.getByTestId("speed-progress")).toBeVisible();
    await expect(page.getByTestId("speed-progress-model")).toHaveText(`Model 1 of 2 · ${alpha}`);

    // Done: the set-up is back, with a card per model.
    await expect(page.getByTestId("speed-run")).toBeVisible({ timeout: 2 * ENGINE_TIMEOUT });
    await expect(page.getByTestId("speed-result-0-title")).toHaveText(alpha);
    await expect(page.getByTestId("speed-result-1-title")).toHaveText("Desk endpoint");
    await expect(page.getByTestId("speed-result-0-tokens")).toHaveText(`Tokens ${PROMPT} prompt · ${GEN} generated`);
    await expect(page.getByTestId("speed-result-0-genTps")).toHaveText(/^Generation tokens\/s[\d.]+ t\/s[\d.]+–[\d.]+$/);
    await expect(page.getByTestId("speed-result-1-genTps")).toHaveText(/^Generation tokens\/s[\d.]+ t\/s/);
    await expect(page.getByTestId("speed-result-0-conditions")).toContainText("wllama");
    await expect(page.getByTestId("speed-result-0-error")).toHaveCount(0);
    await expect(page.getByTestId("speed-result-1-error")).toHaveCount(0);

    const runs = JSON.parse((await readStore(page, "mb.speedruns.v1")) ?? "[]") as SpeedRun[];
    expect(runs.map((r) => [r.modelKey, r.figures.length, r.error ?? null])).toEqual([
      ["local:alpha", REPEATS, null],
      [`remote:${REMOTE_ID}`, REPEATS, null],
    ]);
    const [local, remote] = runs as [SpeedRun, SpeedRun];
    expect(local.figures.map((f) => [f.promptN, f.genN])).toEqual(Array(REPEATS).fill([PROMPT, GEN]));
    // The endpoint's own count of each repeat's prompt, and exactly the tokens asked for.
    const measured = desk.completions().filter((r) => (r.body as { max_tokens?: number }).max_tokens === GEN);
    expect(measured).toHaveLength(REPEATS);
    expect(remote.figures.map((f) => [f.promptN, f.genN])).toEqual(measured.map((r) => [endpointPromptTokens(r.body), GEN]));
    for (const r of measured) expect(r.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });

    // Report: both models' latest medians with their spread.
    await page.getByTestId("tab-report").click();
    await page.getByTestId("report-view-speed").click();
    await expect(page.getByTestId("report-speed-bars-0-name")).toHaveText(alpha);
    await expect(page.getByTestId("report-speed-bars-1-name")).toHaveText("Desk endpoint");
    for (const i of [0, 1]) {
      await expect(page.getByTestId(`report-speed-bars-${i}-value`)).toHaveText(/^[\d.]+ t\/s$/);
      await expect(page.getByTestId(`report-speed-bars-${i}-range`)).toHaveText(/^[\d.]+–[\d.]+$/);
    }
    await expect(page.getByTestId("report-speed-chart-legend-local:alpha")).toBeVisible();
    await expect(page.getByTestId(`report-speed-chart-legend-remote:${REMOTE_ID}`)).toBeVisible();

    // The speed file: a row per repeat, read back.
    await page.getByTestId("report-export").click();
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-speed").click()]);
    expect(download.suggestedFilename()).toMatch(/^quillstone-speed-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/);
    const text = readFileSync((await download.path())!, "utf8");
    const parsed = Papa.parse<string[]>(text.slice(1, -2), { newline: "\r\n" });
    expect(parsed.errors).toEqual([]);
    const [header = [], ...rows] = parsed.data;
    const cells = rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ""])));
    expect(cells.map((c) => [c.model_key, c.repeat, c.gen_n])).toEqual([
      ...[1, 2, 3].map((n) => ["local:alpha", String(n), String(GEN)]),
      ...[1, 2, 3].map((n) => [`remote:${REMOTE_ID}`, String(n), String(GEN)]),
    ]);
    for (const c of cells.slice(0, REPEATS)) expect([c.run_id, c.prompt_n, c.prompt_tokens, c.cond_engine]).toEqual([local.id, String(PROMPT), String(PROMPT), "wllama"]);
    for (const c of cells.slice(REPEATS)) expect([c.run_id, c.cond_engine]).toEqual([remote.id, "remote"]);
  });
});
