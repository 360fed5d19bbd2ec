// Two devices compared through a comparison file, end to end: two browser
// contexts with storage of their own stand for two devices. Each runs a speed
// test and a test library on the same test model with the real WebAssembly
// engine; one exports its file, the other imports it from the file and from
// an https link, and shows both in Report → "Compare devices". No request
// leaves 127.0.0.1.

import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import type { ComparisonFile } from "@/speed/comparison";
import { startFileHost } from "../servers/file-host";
import { readStore, seedStore } from "./app";
import { ENGINE_TIMEOUT, expect, modelName, openWithCatalogue, placeModel, test } from "./fixtures";
import type { ModelHost } from "../servers/model-host";

// Small sizes and one repeat, so both devices' runs stay quick; two threads each, as other pages run engines too.
const SETTINGS = { nThreads: 2, nCtx: 1024, warmup: false, speedPromptTokens: 128, speedGenTokens: 32, speedRepeats: 1, speedPauseSec: 0 };

/** Two tests the test model's "OK" gets one right and one wrong. */
const LIBRARY = {
  id: "ulib-pair",
  name: "Pair",
  about: "",
  builtin: false,
  tests: [
    { id: "ulib-pair:t1", label: "Says OK", prompt: "Say OK.", rule: "contains", expect: "OK" },
    { id: "ulib-pair:t2", label: "Names Paris", prompt: "Name the capital of France.", rule: "contains", expect: "Paris" },
  ],
};

/** Every host a context's pages asked for anything. */
function watchHosts(context: BrowserContext): Set<string> {
  const hosts = new Set<string>();
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "ws:" || url.protocol === "wss:") hosts.add(url.hostname);
  });
  return hosts;
}

/** A device with the test model in use, after a speed test and a run of the library on it. */
async function measuredDevice(page: Page, host: ModelHost): Promise<void> {
  await openWithCatalogue(page, host, { "mb.settings.v2": JSON.stringify(SETTINGS), "mb.libs.v1": JSON.stringify([LIBRARY]) });
  await placeModel(page, host, "alpha");
  await seedStore(page, { "mb.active.v2": "alpha" });
  await page.reload();
  await page.getByTestId("tab-tests").click();

  await page.getByTestId("tests-mode-speed").click();
  await page.getByTestId("speed-model-local:alpha").click();
  await page.getByTestId("speed-run").click();
  await expect(page.getByTestId("speed-result-0-title")).toHaveText(modelName(host, "alpha"), { timeout: ENGINE_TIMEOUT });
  await expect(page.getByTestId("speed-run")).toBeVisible({ timeout: ENGINE_TIMEOUT });

  await page.getByTestId("tests-mode-run").click();
  await page.getByTestId("tests-lib-ulib-pair").click();
  await page.getByTestId("tests-run").click();
  await expect(page.getByTestId("tests-result-right")).toHaveText("Right answers 1/2 (50%)", { timeout: ENGINE_TIMEOUT });
}

async function openCompare(page: Page): Promise<void> {
  await page.getByTestId("tab-report").click();
  await page.getByTestId("report-view-devices").click();
  await expect(page.getByTestId("report-devices")).toBeVisible();
}

test.describe("comparing two devices", () => {
  test.setTimeout(4 * ENGINE_TIMEOUT);

  test("one exports its comparison file, the other imports it from the file and from an https link, and shows both side by side", async ({ page, browser, modelHost }) => {
    const hostsA = watchHosts(page.context());
    const other = await browser.newContext();
    const hostsB = watchHosts(other);
    try {
      const b = await other.newPage();
      await Promise.all([measuredDevice(page, modelHost), measuredDevice(b, modelHost)]);

      // Device A exports its file.
      await openCompare(page);
      await page.getByTestId("report-export").click();
      const [download] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-comparison").click()]);
      expect(download.suggestedFilename()).toMatch(/^quillstone-comparison-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
      const path = (await download.path())!;
      const text = readFileSync(path, "utf8");
      const file = JSON.parse(text) as ComparisonFile;
      expect([file.kind, file.version, file.speedRuns.length, file.scores.map((s) => [s.libId, s.right, s.count])]).toEqual(["quillstone-comparison", 1, 1, [["ulib-pair", 1, 2]]]);
      for (const secret of ["Say OK.", "Name the capital of France.", '"output"']) expect(text).not.toContain(secret);

      // Device B imports it from the file.
      await openCompare(b);
      const ownRuns = await readStore(b, "mb.speedruns.v1");
      const ownScores = await readStore(b, "mb.results.v2");
      const chooser = b.waitForEvent("filechooser");
      await b.getByTestId("compare-import-file").click();
      await (await chooser).setFiles(path);
      const deviceName = file.device.device;
      await expect(b.getByTestId("compare-import-message")).toHaveText(`Added "${deviceName}" with 1 speed run and 1 score.`);
      await expect(b.getByTestId("compare-device-0-name")).toHaveText("This device");
      await expect(b.getByTestId("compare-device-1-name")).toHaveText(deviceName);
      await expect(b.getByTestId("compare-model-0-name")).toHaveText(new RegExp(`^${modelName(modelHost, "alpha")}`));
      await expect(b.getByTestId("compare-model-0-matched")).toHaveText("Same file (SHA-256)");
      await expect(b.getByTestId("compare-model-0-genTps-0-name")).toHaveText("This device");
      await expect(b.getByTestId("compare-model-0-genTps-1-name")).toHaveText(deviceName);
      await expect(b.getByTestId("compare-model-0-genTps-1-sub")).toHaveText(/^\d+\.\d\d× this device$/);
      await expect(b.getByTestId("compare-model-0-score-ulib-pair-1-range")).toHaveText("1/2 right");
      await expect(b.getByTestId("compare-model-0-score-ulib-pair-1-sub")).toHaveText(/^\d+\.\d\d× this device$/);

      // Deleting it leaves this device's own data as it was.
      await b.getByTestId("compare-device-1-delete").click();
      await b.getByTestId("dialog-button-Delete").click();
      await expect(b.getByTestId("compare-device-1")).toHaveCount(0);
      await expect(b.getByTestId("report-devices-empty")).toBeVisible();
      expect(await readStore(b, "mb.compared.v1")).toBe("[]");
      expect([await readStore(b, "mb.speedruns.v1"), await readStore(b, "mb.results.v2")]).toEqual([ownRuns, ownScores]);

      // And from an https link.
      const files = await startFileHost({ https: true, files: { "/a.json": text } });
      try {
        await b.getByTestId("compare-import-url").fill(`${files.url}/a.json`);
        await b.getByTestId("compare-import").click();
        await expect(b.getByTestId("compare-import-message")).toHaveText(`Added "${deviceName}" with 1 speed run and 1 score.`);
      } finally {
        await files.close();
      }
      await expect(b.getByTestId("compare-device-1-line")).toContainText(`from 127.0.0.1:`);
      await expect(b.getByTestId("compare-model-0-genTps-1-name")).toHaveText(deviceName);
    } finally {
      await other.close();
    }
    expect([...hostsA]).toEqual(["127.0.0.1"]);
    expect([...hostsB]).toEqual(["127.0.0.1"]);
  });
});
