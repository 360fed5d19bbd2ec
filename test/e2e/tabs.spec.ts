// One tab of the app at a time: a second tab gets a notice instead of the app,
// and the tab that loses the app stops and leaves the storage alone.

import type { Page } from "@playwright/test";
import { startHarnessServer, type HarnessServer } from "../web-harness/server";
import { appUrl, openApp, readStore } from "./app";
import { expect, openWithCatalogue, startInstall, test } from "./fixtures";

/**
 * Compared as the whole text of the notice. REFUSED below opens with the same sentence, but it
 * reaches the tests as an error message and not as text on the screen.
 */
const NOTICE = "Quillstone is open in another tab.";
/**
 * Checked with toBe against the message of a rejected promise, so the wording has to match the
 * platform's to the letter. Reads can be refused with it too, as the kv.get near the end of the
 * lock test shows.
 */
const REFUSED = "Quillstone is open in another tab, so this tab no longer changes the stored data.";

/**
 * The last check matters as much as the text: the shell has to be gone from the page, so a notice
 * merely drawn over a running app would fail.
 */
async function expectNotice(page: Page): Promise<void> {
  await expect(page.getByTestId("other-tab-text")).toHaveText(NOTICE);
  await expect(page.getByTestId("other-tab-use-here")).toHaveText("Use it here");
  await expect(page.getByTestId("shell")).toHaveCount(0);
}

/**
 * The computed style gives colours in rgb() form whatever the style sheet uses, which is why the
 * caller compares with "rgb(244, 246, 248)".
 */
async function shellBackground(page: Page): Promise<string> {
  return page.getByTestId("shell").evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe("one tab at a time", () => {
  // Both pages come from one browser context and so share storage and locks. Pages from two
  // contexts would never compete for the app.
  test('a second tab shows a notice, and "Use it here" hands the app over and back', async ({ page, context }) => {
    await openApp(page);
    const second = await context.newPage();
    await second.goto(appUrl());
    await expectNotice(second);

    await second.getByTestId("other-tab-use-here").click();
    await expect(second.getByTestId("screen-settings")).toBeVisible();
    // Nothing is done to the first page here. It has to swap the app for the notice by itself, and
    // the retrying checks give it time to do so.
    await expectNotice(page);

    // A change made meanwhile in the other tab is what the first one finds on taking the app back.
    await second.getByTestId("setting-theme-light").click();
    // The write follows the click at some later moment. Taking the app back before the new theme
    // is stored would let the first tab read the old one.
    await expect.poll(() => readStore(second, "mb.settings.v2")).toContain('"theme":"light"');
    await page.getByTestId("other-tab-use-here").click();
    await expect(page.getByTestId("screen-settings")).toBeVisible();
    // Read once, without retrying, so the light theme must already be applied when the settings
    // screen is visible.
    expect(await shellBackground(page)).toBe("rgb(244, 246, 248)");
    await expectNotice(second);
  });

  test("the tab that loses the app stops its installation and installs nothing", async ({ page, context, modelHost }) => {
    await openWithCatalogue(page, modelHost);
    // Held by the host a megabyte in, so the other tab takes over mid-download.
    modelHost.next("alpha.gguf", "holdBody=taken&holdAt=1000000");
    await startInstall(page, modelHost, "alpha");
    // The amount has to start with a digit from 1 to 9, so "0 KB" does not match. Passing this
    // line proves that bytes have arrived and that the takeover below interrupts a running
    // download.
    await expect(page.getByTestId("install-progress-line")).toHaveText(/^\d{1,3}% · [1-9]\d* (KB|MB) of 4 MB$/);

    const second = await context.newPage();
    await second.goto(appUrl());
    await second.getByTestId("other-tab-use-here").click();
    await expect(second.getByTestId("screen-settings")).toBeVisible();
    await expectNotice(page);
    // Counted only once the first tab shows its notice, as the baseline for the comparison after
    // the connection has been dropped.
    const served = modelHost.requestsFor("alpha.gguf").length;

    // The tab that lost the app lets go of the download, which never got past the hold.
    await modelHost.hold("taken").left();
    // An unchanged count means that neither tab asked for the file again: the old one did not
    // retry and the new one did not carry the download on.
    expect(modelHost.requestsFor("alpha.gguf").length).toBe(served);
    // A missing entry counts as an empty object, so this passes whether the list was never written
    // or was written empty. The active model is held to more: its entry must not exist.
    expect(JSON.parse((await readStore(second, "mb.installed.v2")) ?? "{}")).toEqual({});
    expect(await readStore(second, "mb.active.v2")).toBeNull();
    await expect(second.getByTestId("chooser-model-alpha")).not.toContainText("Installed");
  });

  test("a browser without Web Locks runs the app in every tab, as before", async ({ page, context }) => {
    // Init scripts run in every page of the context before the page's own scripts, so this has to
    // come before the first openApp, and it covers the second tab too. The getter makes
    // navigator.locks read as undefined.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined }));
    await openApp(page);
    const second = await context.newPage();
    await openApp(second);
    // Looked at after the second tab has opened, since that is the moment at which a tab with the
    // lock would have lost the app.
    await expect(page.getByTestId("shell")).toBeVisible();
    await expect(page.getByTestId("other-tab")).toHaveCount(0);
  });
});

test.describe("web platform: the tab lock", () => {
  let harness: HarnessServer;

  test.beforeAll(async () => {
    harness = await startHarnessServer();
  });

  test.afterAll(async () => {
    // If the server failed to start, harness is still undefined. The optional call keeps that
    // first error from being followed by a second one here.
    await harness?.close();
  });

  async function openHarness(page: Page): Promise<void> {
    await page.goto(harness.url);
    // The end of the navigation does not prove that the harness has put its functions on window,
    // and the evaluate calls that follow use them at once.
    await page.waitForFunction(() => typeof window.runContractCase === "function" && window.qs !== undefined);
  }

  test("a tab that lost the lock refuses every write and pauses its download; claiming again lets it write", async ({ context, modelHost }) => {
    const first = await context.newPage();
    await openHarness(first);
    // Held by the host a megabyte in, so the download is still running when the lock goes.
    const url = `${modelHost.url}/pattern/${8 * 1024 * 1024}?holdBody=lock&holdAt=1000000`;
    // The function runs inside the page and cannot see this file's variables, so the url goes in
    // as an argument. Progress and outcome are kept on window for later calls to read. The
    // download is deliberately not awaited: the host holds it, so evaluate would not return.
    await first.evaluate(async (url) => {
      const w = window as unknown as { lost: number; written: number; outcome: string };
      const p = window.qs.platform;
      w.lost = 0;
      w.written = 0;
      w.outcome = "running";
      // Registered before the claim, so that no loss can come before the listener. It counts
      // calls, and the test waits for the count to be 1.
      p.tabs.onLost(() => (w.lost += 1));
      if (!(await p.tabs.claim())) throw new Error("The first tab did not get the lock.");
      await p.kv.set("mb.kept", "before");
      await p.fs.writeText("/documents/kept.txt", "before");
      const handle = p.fs.download(url, "/cache/big.bin", { onProgress: (s) => (w.written = s.written) });
      // Three endings are told apart: no result means paused, a result means finished with its
      // status, and a rejection leaves its message. Only the first satisfies the check after the
      // takeover.
      handle.start().then(
        (result) => (w.outcome = result === undefined ? "paused" : `finished ${result.status}`),
        (error: Error) => (w.outcome = error.message),
      );
    }, url);
    await first.waitForFunction(() => (window as unknown as { written: number }).written > 0);

    const second = await context.newPage();
    await openHarness(second);
    // The plain claim has to come before the stealing one. Once this tab holds the lock, there
    // would be nothing left to turn it down.
    expect(await second.evaluate(() => window.qs.platform.tabs.claim())).toBe(false);
    expect(await second.evaluate(() => window.qs.platform.tabs.claim({ steal: true }))).toBe(true);
    await expect.poll(() => first.evaluate(() => (window as unknown as { lost: number }).lost)).toBe(1);
    await expect.poll(() => first.evaluate(() => (window as unknown as { outcome: string }).outcome)).toBe("paused");

    // Each attempt is wrapped in a function so that it starts only when the loop reaches it, after
    // the one before has settled. Both endings become strings, so one refusal does not stop the
    // rest. A refusal must be a rejected promise: an exception thrown directly would end the whole
    // evaluate call.
    const refused = await first.evaluate(async () => {
      const { kv, secure, fs } = window.qs.platform;
      const attempts: [string, () => Promise<unknown>][] = [
        ["kv.set", () => kv.set("mb.kept", "after")],
        ["kv.remove", () => kv.remove("mb.kept")],
        ["kv.removeMany", () => kv.removeMany(["mb.kept"])],
        ["secure.set", () => secure.set("endpoint-key", "sk-after")],
        ["fs.writeText", () => fs.writeText("/documents/kept.txt", "after")],
        ["fs.makeDirectory", () => fs.makeDirectory("/documents/new/")],
        ["fs.delete", () => fs.delete("/documents/kept.txt")],
        ["fs.move", () => fs.move("/documents/kept.txt", "/documents/moved.txt")],
        ["fs.download", () => fs.download("https://127.0.0.1:1/x", "/cache/other.bin").start()],
      ];
      const out: Record<string, string> = {};
      for (const [name, run] of attempts) out[name] = await run().then(() => "done", (error: Error) => error.message);
      return out;
    });
    // The second argument puts the operation's name in the failure message, which would otherwise
    // not tell which of the attempts got through.
    for (const [name, outcome] of Object.entries(refused)) expect(outcome, name).toBe(REFUSED);

    // Asked of the tab that holds the lock. The file comes back as base64, hence atob, and the
    // limit of 100 bytes is well above the six of "before". Finding the old content rules out the
    // write, the delete and the move together.
    const seen = await second.evaluate(async () => {
      const { kv, fs } = window.qs.platform;
      return { kept: await kv.get("mb.kept"), file: atob(await fs.readFirstBytes("/documents/kept.txt", 100)), moved: (await fs.info("/documents/moved.txt")).exists };
    });
    expect(seen).toEqual({ kept: "before", file: "before", moved: false });

    expect(await first.evaluate(() => window.qs.platform.tabs.claim({ steal: true }))).toBe(true);
    await first.evaluate(() => window.qs.platform.kv.set("mb.kept", "back"));
    // This tab never registered an onLost listener, yet it is refused, so the refusal does not
    // depend on the page listening for the loss.
    expect(await second.evaluate(() => window.qs.platform.kv.get("mb.kept").then(() => "read", (error: Error) => error.message))).toBe(REFUSED);
    expect(await readStore(first, "mb.kept")).toBe("back");
  });
});

test.describe("web platform: the tab lock and a copy from the device", () => {
  let harness: HarnessServer;

  test.beforeAll(async () => {
    harness = await startHarnessServer();
  });

  test.afterAll(async () => {
    await harness?.close();
  });

  test("a copy under way stops when another tab takes the app, leaving the old file; a new copy is refused", async ({ context }) => {
    const first = await context.newPage();
    await first.goto(harness.url);
    await first.waitForFunction(() => window.qs !== undefined);
    await first.evaluate(async () => {
      const w = window as unknown as { written: number; outcome: string };
      const p = window.qs.platform;
      w.written = 0;
      w.outcome = "running";
      if (!(await p.tabs.claim())) throw new Error("The first tab did not get the lock.");
      await p.fs.writeText("/documents/models/kept.gguf", "before");
      // A file that hands over its first chunk and then waits, as a slow disk would.
      const stalling = {
        name: "slow.gguf",
        size: 1 << 20,
        slice: () => new Blob([]),
        stream: () =>
          new ReadableStream<Uint8Array>({
            // One chunk of 65,536 bytes is queued and the stream is neither closed nor failed, so
            // the next read waits for good. The declared size is 1,048,576 bytes, sixteen times as
            // much, which leaves the copy unfinished until the lock goes.
            start(controller) {
              controller.enqueue(new Uint8Array(64 * 1024));
            },
          }),
      } as unknown as File;
      // Started without await, because the copy cannot settle before the other tab takes over. Its
      // ending is left on window.
      window.qs
        .pickedFile(stalling)
        .copyTo("/documents/models/kept.gguf", { onProgress: (n) => (w.written = n) })
        .then(
          () => (w.outcome = "finished"),
          (error: Error) => (w.outcome = error.message),
        );
    });
    await first.waitForFunction(() => (window as unknown as { written: number }).written > 0);

    const second = await context.newPage();
    await second.goto(harness.url);
    await second.waitForFunction(() => window.qs !== undefined);
    expect(await second.evaluate(() => window.qs.platform.tabs.claim({ steal: true }))).toBe(true);
    // A copy ends with the refusal as an error, whereas the download in the test above ends as
    // paused.
    await expect.poll(() => first.evaluate(() => (window as unknown as { outcome: string }).outcome)).toBe(REFUSED);

    // This file is complete and readable, so nothing but the lost lock stands in the way of the
    // copy.
    const again = await first.evaluate(() =>
      window.qs
        .pickedFile(new File([new Uint8Array(1000)], "again.gguf"))
        .copyTo("/documents/models/again.gguf")
        .then(() => "finished", (error: Error) => error.message),
    );
    expect(again).toBe(REFUSED);

    const seen = await second.evaluate(async () => {
      const { fs } = window.qs.platform;
      return { kept: atob(await fs.readFirstBytes("/documents/models/kept.gguf", 100)), again: (await fs.info("/documents/models/again.gguf")).exists };
    });
    // The first copy had already reported progress, yet its target still reads "before": the bytes
    // that arrived must not replace the old file until the copy is whole.
    expect(seen).toEqual({ kept: "before", again: false });
  });
});
