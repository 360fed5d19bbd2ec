// Screenshots of Report → "Compare devices" over stored data: this device and
// an imported phone (two devices), then with a laptop's llama.cpp server
// measured as an endpoint and the phone's file marked edited (three), and the
// view with nothing to compare yet; narrow and wide, dark and light, for
// people to look at. They go to test-results/screenshots/.

import type { Page } from "@playwright/test";
import { BUILTIN, type ModelEntry } from "@/models/catalogue";
import type { ComparedDevice, ComparisonScore } from "@/store/compared-devices";
import type { RunRecord } from "@/store/results";
import type { SpeedConditions, SpeedRun } from "@/store/speed-runs";
import { openApp } from "./app";
import { expect, test } from "./fixtures";
import { prepare, shootWhole, SIZES, THEMES, type ThemeName } from "./screenshot-kit";

/**
 * Fixed UTC instant, 2 March 2026 at 09:00 because months count from zero. Stored times are
 * offsets from it, so the seeded records are the same on each run.
 */
const START = Date.UTC(2026, 2, 2, 9, 0);
/**
 * The cast only satisfies the type checker. The first two catalogue entries are taken by position,
 * so reordering the catalogue changes which models appear in the pictures.
 */
const [LLAMA, QWEN] = BUILTIN.models as [ModelEntry, ModelEntry];

const BROWSER: SpeedConditions = {
  app: "1.1.1 (5)", engine: "wllama", build: "b6100-1a2b3c4", backend: "CPU", gpuLayers: 0, threads: 4, threadsFrom: "asked", batch: 512, ctx: 2048,
  file: "", fileBytes: 0, sha256: "", quant: "Q4_K_M", device: "Chromium 140", os: "Linux", browser: "Chromium 140", cores: 8, foreground: true,
};
/**
 * Whatever is not overridden here, such as batch, ctx, cores and quant, comes from BROWSER.
 * JSON.stringify leaves out the undefined browser, so the stored phone record has no such field.
 */
const PHONE: SpeedConditions = { ...BROWSER, engine: "llama.rn", build: "b6180-9e8d7c6", backend: "OpenCL", threads: 6, threadsFrom: "engine", device: "Google Pixel 8", os: "Android 15", browser: undefined };

/** A run of five repeats around the given speeds. */
function run(at: number, model: ModelEntry | null, key: string, name: string, gen: number, prompt: number, ttft: number, conditions: SpeedConditions, sizes = { p: 512, g: 128 }): SpeedRun {
  // A null model is what marks a run as measured on an endpoint; the same flag picks the
  // conditions, the model id and whether rttMs or loadMs is present.
  const remote = model === null;
  // An endpoint run blanks the build and the quant and sets threads to 0 with an unknown origin. A
  // local run copies file, size and SHA-256 from the catalogue entry, so runs of one model on two
  // devices carry the same hash.
  const c = remote ? { ...conditions, engine: "remote", build: "", backend: "remote", threads: 0, threadsFrom: "unknown" as const, file: "qwen3.5-2b-q4_k_m.gguf", quant: "" } : { ...conditions, file: model.file, fileBytes: model.bytes, sha256: model.sha256 };
  // The five factors average exactly 1, so the means stay at the given speeds. Generation uses 2 -
  // f and so moves against the other two: for f = 0.96 with gen 24, prompt 140 and ttft 950, the
  // repeat has 24.96 and 134.4 tokens a second and 912 ms.
  return {
    id: `sp${at}:${key}`, at, endedAt: at + 60_000, modelKey: key, modelId: remote ? "qwen3.5-2b-q4_k_m.gguf" : model.id, modelName: name, remote,
    promptTokens: sizes.p, genTokens: sizes.g, repeats: 5, pauseSec: 0, ...(remote ? { rttMs: 4 } : { loadMs: 2400 }),
    figures: [0.96, 1.03, 0.99, 1.05, 0.97].map((f) => ({ promptN: sizes.p, promptTps: prompt * f, genN: sizes.g, genTps: gen * (2 - f), ttftMs: ttft * f, genFrom: "engine" as const })),
    conditions: c,
  };
}

/**
 * The first `right` of seven items pass, so 5 gives a passRate of about 0.71. The score is passed
 * in separately and is not derived from the items; keep the two plausible together.
 */
function testRun(at: number, model: ModelEntry, score: number, right: number): RunRecord {
  return {
    libId: "lib-standard", modelId: model.id, modelName: model.name, suite: "Standard tests", at, device: "Chromium 140", score, passRate: right / 7, avgTps: 20, loadMs: 2000, gpu: false,
    items: Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, label: `Test ${i}`, pass: i < right, output: "…", tps: 20, ms: 900 })),
  };
}

/**
 * The imported counterpart of testRun: it holds the counts but no items, prompts or outputs.
 */
function score(at: number, model: ModelEntry, value: number, right: number): ComparisonScore {
  return { libId: "lib-standard", libName: "Standard tests", modelId: model.id, modelName: model.name, remote: false, file: model.file, quant: "Q4_K_M", sha256: model.sha256, at, score: value, right, count: 7, avgTps: 14 };
}

/**
 * Start times differ by a second because the run id is built from time and model key. The third
 * run repeats the first model at 128/32 tokens, which gives that model a second workload size.
 */
const OWN_RUNS: SpeedRun[] = [
  run(START, LLAMA, `local:${LLAMA.id}`, LLAMA.name, 24, 140, 950, BROWSER),
  run(START + 1000, QWEN, `local:${QWEN.id}`, QWEN.name, 13, 80, 1700, BROWSER),
  run(START + 2000, LLAMA, `local:${LLAMA.id}`, LLAMA.name, 29, 160, 420, BROWSER, { p: 128, g: 32 }),
];
/**
 * The part of the key after "remote:" equals the id of the endpoint stored under mb.remotes.v1 in
 * the three-device picture; change both together.
 */
const ENDPOINT_RUN = run(START + 3000, null, "remote:laptop", "Laptop llama.cpp", 61, 1150, 140, BROWSER);
const OWN_TESTS = [testRun(START, LLAMA, 62, 5), testRun(START, QWEN, 71, 6)];

/**
 * `change` is spread last, so it can replace any default. The file counts as exported one day
 * (86,400,000 ms) before START and imported ten seconds after it.
 */
function device(id: string, name: string, runs: SpeedRun[], scores: ComparisonScore[], change: Partial<ComparedDevice> = {}): ComparedDevice {
  return { id, name, importedAt: START + 10_000, from: "quillstone-comparison-2026-03-01T18-20-00.json", edited: false, digest: id, exportedAt: START - 86_400_000, device: { device: PHONE.device, os: PHONE.os, app: "1.1.1 (5)" }, speedRuns: runs, scores, ...change };
}

/**
 * The phone's runs use the same models and the same token sizes as OWN_RUNS, so each has a
 * counterpart on this device.
 */
const PIXEL = device(
  "cd-pixel",
  "Google Pixel 8",
  [
    run(START - 5000, LLAMA, `local:${LLAMA.id}`, LLAMA.name, 15, 62, 1500, PHONE),
    run(START - 4000, QWEN, `local:${QWEN.id}`, QWEN.name, 8.1, 35, 2600, PHONE),
    run(START - 3000, LLAMA, `local:${LLAMA.id}`, LLAMA.name, 18, 70, 700, PHONE, { p: 128, g: 32 }),
  ],
  [score(START - 5000, LLAMA, 55, 5), score(START - 5000, QWEN, 58, 5)],
);
async function openDevices(page: Page, theme: ThemeName, stored: Record<string, string>): Promise<void> {
  // `stored` comes after the settings, so a caller passing mb.settings.v2 would replace the theme.
  await openApp(page, { "mb.settings.v2": JSON.stringify({ theme }), ...stored });
  await page.getByTestId("tab-report").click();
  await page.getByTestId("report-view-devices").click();
  await expect(page.getByTestId("report-devices")).toBeVisible();
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    test(`Report tab, Compare devices: ${size.name} ${theme}`, async ({ page }) => {
      await prepare(page, size, theme);
      await openDevices(page, theme, { "mb.speedruns.v1": JSON.stringify(OWN_RUNS), "mb.results.v2": JSON.stringify(OWN_TESTS), "mb.compared.v1": JSON.stringify([PIXEL]) });
      // Indexes count from zero: this is the second model's bar for the second device, so both
      // have been drawn before the picture is taken.
      await expect(page.getByTestId("compare-model-1-genTps-1")).toBeVisible();
      await shootWhole(page, "compare-devices-two", size, theme);

      await openDevices(page, theme, {
        "mb.speedruns.v1": JSON.stringify([...OWN_RUNS, ENDPOINT_RUN]),
        "mb.results.v2": JSON.stringify(OWN_TESTS),
        "mb.remotes.v1": JSON.stringify([{ id: "laptop", name: "Laptop llama.cpp", baseUrl: "http://127.0.0.1:9/v1", model: "qwen3.5-2b-q4_k_m.gguf", hasKey: false, addedAt: START }]),
        // Changed by hand after it was exported: marked edited.
        "mb.compared.v1": JSON.stringify([{ ...PIXEL, edited: true }]),
      });
      // The endpoint adds a device ahead of the phone, so the edited mark is expected at index 2,
      // not at 1 as the phone was in the first picture.
      await expect(page.getByTestId("compare-device-2-edited")).toBeVisible();
      await expect(page.getByTestId("compare-model-1-genTps-2")).toBeVisible();
      await shootWhole(page, "compare-devices-three", size, theme);

      // The compared devices and the endpoints are passed as empty lists because the earlier steps
      // of this test filled both keys; this device's own runs stay, and they alone still count as
      // nothing to compare.
      await openDevices(page, theme, { "mb.speedruns.v1": JSON.stringify(OWN_RUNS), "mb.compared.v1": "[]", "mb.remotes.v1": "[]" });
      await expect(page.getByTestId("report-devices-empty")).toBeVisible();
      await shootWhole(page, "compare-devices-empty", size, theme);
    });
  }
}
