// The browser's storage failing: OPFS entries of the wrong kind, an IndexedDB that
// never answers, and a database that belongs to another build of the app.

import type { Page } from "@playwright/test";
import { startHarnessServer, type HarnessServer } from "../web-harness/server";
import { appUrl } from "./app";
import { allRecords, expect, opfsList, test, writeOpfsFile } from "./fixtures";

/**
 * The shared ending of both expected messages below, which are compared as whole strings, so a
 * change to the app's wording has to be made here too.
 */
const ADVICE = "Delete it in Settings → Storage, or clear this site's data.";

/** A page of the app's site that runs no app, to prepare the storage before the app opens. */
async function siteOnly(page: Page): Promise<void> {
  // IndexedDB and OPFS belong to the origin, so what is written from this address is what the app
  // finds when it opens there.
  await page.goto(`${appUrl()}prepare.txt`);
}

interface DatabaseState {
  name: string;
  version: number;
  stores: string[];
}

/**
 * Takes a snapshot of the origin's databases. Names and stores are sorted, so two snapshots can be
 * compared with toEqual whatever order the browser lists them in.
 */
async function databases(page: Page): Promise<DatabaseState[]> {
  return page.evaluate(async () => {
    const out: DatabaseState[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade runs,
        // so looking does not alter what is being compared.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      out.push({ name: db.name, version: db.version, stores: Array.from(db.objectStoreNames).sort() });
      // A connection left open would hold up a later deletion or upgrade by the app.
      db.close();
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

test.describe("web platform: a file where a folder should be, or the other way round", () => {
  let harness: HarnessServer;

  test.beforeAll(async () => {
    harness = await startHarnessServer();
  });

  test.afterAll(async () => {
    // The optional call covers a harness that failed to start: harness is then undefined, and
    // clean-up adds no second error to the first.
    await harness?.close();
  });

  test("names the entry in the way and what to do, in the app's words", async ({ page, modelHost }) => {
    await page.goto(harness.url);
    await page.waitForFunction(() => window.qs !== undefined);
    const url = `${modelHost.url}/pattern/1000`;
    // The first three calls lay the traps: a file named models, a folder named model.part, and a
    // source for the move. The url is passed as an argument because the function runs in the page
    // and cannot see the test's variables.
    const messages = await page.evaluate(async (url) => {
      const { fs } = window.qs.platform;
      await fs.writeText("/documents/models", "a file, not a folder");
      await fs.makeDirectory("/cache/dl/model.part/");
      await fs.writeText("/cache/src.txt", "source");
      // Each attempt is wrapped in a function so that it starts only when the loop below reaches
      // it, one after another.
      const attempts: [string, () => Promise<unknown>][] = [
        ["makeDirectory below a file", () => fs.makeDirectory("/documents/models/alpha/")],
        ["makeDirectory at a file", () => fs.makeDirectory("/documents/models/")],
        ["writeText below a file", () => fs.writeText("/documents/models/alpha.gguf", "x")],
        ["writeText over a folder", () => fs.writeText("/cache/dl/model.part", "x")],
        ["move below a file", () => fs.move("/cache/src.txt", "/documents/models/alpha.gguf")],
        ["download over a folder", () => fs.download(url, "/cache/dl/model.part").start()],
        ["download below a file", () => fs.download(url, "/documents/models/alpha.gguf").start()],
      ];
      const out: Record<string, string> = {};
      // A rejection becomes its message and a success becomes "done", so one failure does not stop
      // the others and an attempt that wrongly succeeds shows up in the comparison.
      for (const [name, run] of attempts) out[name] = await run().then(() => "done", (error: Error) => error.message);
      return out;
    }, url);
    // The message names the entry in the way, not the path asked for: writing
    // /documents/models/alpha.gguf reports /documents/models.
    const underFile = `/documents/models is a file where a folder should be. ${ADVICE}`;
    const overFolder = `/cache/dl/model.part is a folder where a file should be. ${ADVICE}`;
    expect(messages).toEqual({
      "makeDirectory below a file": underFile,
      "makeDirectory at a file": underFile,
      "writeText below a file": underFile,
      "writeText over a folder": overFolder,
      "move below a file": underFile,
      "download over a folder": overFolder,
      "download below a file": underFile,
    });
  });
});

test.describe("start-up with storage that fails", () => {
  test('an IndexedDB that never answers gives up after 10 s with the unreadable-store message and "Try again"', async ({ page, context }) => {
    // Another page holds a connection and asks for the database to be deleted: the
    // deletion waits for that connection, and the app's open waits behind it, unanswered.
    const blocker = await context.newPage();
    // The blocker comes from the same context as the app's page, so both see the same storage.
    await siteOnly(blocker);
    await blocker.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open("quillstone", 1);
          request.onupgradeneeded = () => request.result.createObjectStore("kv");
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // Kept on window so that a later evaluate can close this very connection. Nothing here
            // closes it on a version change, which is what keeps the deletion waiting.
            (window as unknown as { held: IDBDatabase }).held = request.result;
            // Resolving on blocked, not on success, means the deletion is known to be pending
            // before the app makes its own request.
            indexedDB.deleteDatabase("quillstone").onblocked = () => resolve();
          };
        }),
    );

    // The page's clock runs the app's 10 s once its open has begun, however slow the machine.
    await page.clock.install();
    // Wraps open before the app's scripts run, to record the moment the app asks for its database.
    // Calls go through unchanged, and only one that names "quillstone" with a version sets the
    // flag.
    await page.addInitScript(() => {
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
        if (args[0] === "quillstone" && args[1] !== undefined) (window as unknown as { opening?: boolean }).opening = true;
        return open(...args);
      };
    });
    await page.goto(appUrl());
    await expect(page.getByTestId("splash")).toBeVisible();
    // Moving the clock on before the app has begun its open could pass the time before its timer
    // exists, and the failure would then not appear.
    await page.waitForFunction(() => (window as unknown as { opening?: boolean }).opening === true);
    await page.clock.fastForward(10_000);
    await expect(page.getByTestId("splash-failure")).toHaveText(
      "Quillstone could not read its stored data (The browser's storage did not answer within 10 seconds).",
    );
    // A store that merely does not answer may still hold good data, so starting empty is not
    // offered here.
    await expect(page.getByTestId("splash-start-empty")).toHaveCount(0);

    // Closing the held connection lets the pending deletion finish, and the open made by the retry
    // can then be answered.
    await blocker.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await page.getByTestId("splash-retry").click();
    await expect(page.getByTestId("screen-settings")).toBeVisible();
  });

  // The first case has the right store but a version above the app's 1; the second has version 1
  // but no "kv" store. Each has its own message.
  for (const { what, version, stores, message } of [
    {
      what: "a database of a newer version",
      version: 7,
      stores: ["kv", "later"],
      message: "This browser holds Quillstone data from a newer version (database version 7).",
    },
    {
      what: "a database without the app's store",
      version: 1,
      stores: ["other"],
      message: "This browser holds Quillstone data without the app's store.",
    },
  ]) {
    test(`${what} is named, and only a confirmed start with empty storage deletes it`, async ({ page }) => {
      await siteOnly(page);
      await page.evaluate(
        ([version, stores]) =>
          new Promise<void>((resolve, reject) => {
            // The test's context starts without this database, so the open creates it and
            // onupgradeneeded runs, the one place where stores can be made.
            const request = indexedDB.open("quillstone", version);
            request.onupgradeneeded = () => {
              for (const store of stores) request.result.createObjectStore(store);
            };
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const db = request.result;
              const tx = db.transaction(stores[0], "readwrite");
              // The value is a marker that the end of the test looks for. The stores have no key
              // path, so the key is given as the second argument.
              tx.objectStore(stores[0]).put("from another build", "mb.settings.v2");
              // Waits for the transaction to complete, so the marker is stored for certain, and
              // closes the connection so that it cannot block the app.
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          }),
        [version, stores] as const,
      );
      // A second database beside the main one, there to show that starting empty removes it as
      // well.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const request = indexedDB.open("quillstone-secure", 1);
            request.onupgradeneeded = () => request.result.createObjectStore("sealed");
            request.onsuccess = () => {
              request.result.close();
              resolve();
            };
          }),
      );
      await writeOpfsFile(page, "/documents/models/old.gguf", 1000);
      // Taken before the app opens, so the comparison after Cancel covers the failed start as well
      // as the dialog.
      const before = await databases(page);

      await page.goto(appUrl());
      await expect(page.getByTestId("splash-failure")).toHaveText(message);
      await expect(page.getByTestId("splash-retry")).toBeVisible();
      const startEmpty = page.getByTestId("splash-start-empty");
      await expect(startEmpty).toHaveText("Start with empty storage");

      // Cancelled: nothing is touched.
      await startEmpty.click();
      await expect(page.getByTestId("dialog-title")).toHaveText("Start with empty storage?");
      await expect(page.getByTestId("dialog-text")).toContainText("installed models, scores, settings and API keys stored in this browser");
      await page.getByTestId("dialog-button-Cancel").click();
      await expect(page.getByTestId("dialog")).toHaveCount(0);
      await expect(page.getByTestId("splash-failure")).toHaveText(message);
      expect(await databases(page)).toEqual(before);
      expect(await opfsList(page, "/documents/models")).toEqual(["old.gguf"]);

      await startEmpty.click();
      await page.getByTestId("dialog-button-Start with empty storage").click();
      await expect(page.getByTestId("screen-settings")).toBeVisible();
      await expect(page.getByTestId("startup-warning")).toHaveCount(0);
      // No other database may be left, "quillstone-secure" included.
      expect((await databases(page)).filter((db) => db.name !== "quillstone")).toEqual([]);
      expect((await databases(page)).find((db) => db.name === "quillstone")).toEqual({ name: "quillstone", version: 1, stores: ["kv"] });
      // In the newer-version case the old database had a "kv" store too, so its name alone proves
      // little; the missing marker shows that the old records are gone.
      expect((await allRecords(page, "quillstone")).filter((r) => r.value === "from another build")).toEqual([]);
      expect(await opfsList(page, "/documents/models")).toEqual([]);
    });
  }
});
