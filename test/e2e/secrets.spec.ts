// API keys of remote endpoints in the browser's secure store when its database
// is deleted or damaged while the app runs: the exported app in Chromium against
// a local chat-completion endpoint that insists on its key.

import type { Page } from "@playwright/test";
import { openApp } from "./app";
import { ENDPOINT_KEY, expect, test } from "./fixtures";
import type { OpenAiEndpoint } from "../servers/openai-endpoint";

const SECURE_DB = "quillstone-secure";
const UNREADABLE = "Its API key could not be read; enter it again.";

async function openRemotes(page: Page): Promise<void> {
  await page.getByTestId("settings-open-remotes").click();
  await expect(page.getByTestId("remote-list")).toBeVisible();
}

/** Adds the endpoint with its key through the form and waits for its card. */
async function addEndpoint(page: Page, endpoint: OpenAiEndpoint): Promise<void> {
  await page.getByTestId("remote-add").click();
  await page.getByTestId("remote-base-input").fill(endpoint.url);
  await page.getByTestId("remote-key-input").fill(ENDPOINT_KEY);
  await page.getByTestId("remote-check").click();
  // The check has to finish before the save, because it fills in the model: nothing here types a
  // model name, yet the card below must show desk-model.gguf.
  await expect(page.getByTestId("remote-status")).toHaveText(`${endpoint.url} · offers 1 model`);
  await page.getByTestId("remote-save").click();
  await expect(page.getByTestId("remote-item-0")).toContainText("desk-model.gguf · key");
}

/** Types the key into the first endpoint's form again and saves it. */
async function enterKeyAgain(page: Page): Promise<void> {
  await page.getByTestId("remote-item-0").click();
  await page.getByTestId("remote-key-input").fill(ENDPOINT_KEY);
  await page.getByTestId("remote-save").click();
  // A save that succeeds goes back to the list, so this also waits for the save to end. A refused
  // save leaves the form open and would time out here.
  await expect(page.getByTestId("remote-list")).toBeVisible();
}

/** Checks the first endpoint with its key field untouched, so the stored key is the one sent. */
async function checkWithStoredKey(page: Page, endpoint: OpenAiEndpoint): Promise<void> {
  await page.getByTestId("remote-item-0").click();
  // An empty field proves that the request below cannot carry a key left over from typing.
  await expect(page.getByTestId("remote-key-input")).toHaveValue("");
  await page.getByTestId("remote-check").click();
  await expect(page.getByTestId("remote-status")).toHaveText(`${endpoint.url} · offers 1 model`);
  // The newest request is the one the check just made, since its result was awaited above. The
  // form stays open afterwards, so callers do this last.
  expect(endpoint.requests.at(-1)?.headers.authorization).toBe(`Bearer ${ENDPOINT_KEY}`);
}

/**
 * A reload throws away whatever the running page held in memory, so what the cards show next comes
 * from storage.
 */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId("shell")).toBeVisible();
  await openRemotes(page);
}

/** What clearing the site's data in another tab does to the secure store, from the running page. */
async function deleteSecureDatabase(page: Page): Promise<void> {
  // The function runs inside the browser and cannot see this module's constants, so the database
  // name travels as an argument.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        // A deletion succeeds only once the open connections to the database are closed, so this
        // also waits for the app to let go of its own.
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
    SECURE_DB,
  );
}

/**
 * The first empties the store of sealing keys and leaves the sealed records whole; the second
 * keeps the key and spoils the records. The texts also appear in the test titles.
 */
type Damage = "sealing key gone" | "sealed bytes damaged";

/**
 * Needs a key saved beforehand: opening without a version creates no object stores, and the
 * transaction fails if the two it names do not exist.
 */
async function damageSecureStore(page: Page, damage: Damage): Promise<void> {
  await page.evaluate(
    ([name, damage]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["keys", "sealed"], "readwrite");
          if (damage === "sealing key gone") {
            tx.objectStore("keys").clear();
          } else {
            const sealed = tx.objectStore("sealed");
            const cursor = sealed.openCursor();
            cursor.onsuccess = () => {
              const at = cursor.result;
              // A null cursor means that the last record has been passed; the transaction then
              // completes by itself.
              if (!at) return;
              const value = at.value as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(value.data.slice(0));
              // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x3c
              // becomes 0xc3. The iv and the length stay as they were.
              bytes[0] ^= 0xff;
              at.update({ iv: value.iv, data: bytes.buffer });
              at.continue();
            };
          }
          // Waits for the commit and not just for the single requests, so a reload straight
          // afterwards finds the damage. Closing the connection keeps it from blocking the app
          // later.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [SECURE_DB, damage] as const,
  );
}

test.describe("secrets in the browser", () => {
  test("a key saved after the secure database was deleted while the app runs reads back after a reload", async ({ page, endpoint }) => {
    await openApp(page);
    await openRemotes(page);
    await addEndpoint(page, endpoint);

    await deleteSecureDatabase(page);
    // The page has not been reloaded since the deletion, so this save must cope with a database
    // that vanished under the running app.
    await enterKeyAgain(page);
    await expect(page.getByTestId("remote-item-0")).toContainText("desk-model.gguf · key");

    await reloadApp(page);
    await expect(page.getByTestId("remote-item-0")).toContainText("desk-model.gguf · key");
    await expect(page.getByTestId("remote-item-0")).not.toContainText(UNREADABLE);
    await checkWithStoredKey(page, endpoint);
  });

  test("a key lost with the secure database shows as unreadable after a reload", async ({ page, endpoint }) => {
    await openApp(page);
    await openRemotes(page);
    await addEndpoint(page, endpoint);
    await deleteSecureDatabase(page);

    await reloadApp(page);
    const card = page.getByTestId("remote-item-0");
    await expect(card).toContainText(UNREADABLE);
    // The dot belongs to the match: the sentence for an unreadable key contains the word key
    // itself.
    await expect(card).not.toContainText("· key");
  });

  for (const damage of ["sealing key gone", "sealed bytes damaged"] as const) {
    test(`a key that cannot be opened (${damage}) shows as unreadable until it is entered again`, async ({ page, endpoint }) => {
      await openApp(page);
      await openRemotes(page);
      await addEndpoint(page, endpoint);
      await damageSecureStore(page, damage);

      await reloadApp(page);
      // A locator is looked up afresh at each use, so this one still works after the second
      // reload.
      const card = page.getByTestId("remote-item-0");
      await expect(card).toContainText(UNREADABLE);
      // Only the key is lost; the endpoint's other details are still there.
      await expect(card).toContainText("desk-model.gguf");
      await expect(card).not.toContainText("· key");

      await enterKeyAgain(page);
      await expect(card).toContainText("desk-model.gguf · key");
      await expect(card).not.toContainText(UNREADABLE);
      await reloadApp(page);
      await expect(card).not.toContainText(UNREADABLE);
      await checkWithStoredKey(page, endpoint);
    });
  }

  test("a sealing key that cannot be stored fails the save with a sentence", async ({ page, endpoint }) => {
    await openApp(page);
    await openRemotes(page);
    await addEndpoint(page, endpoint);
    // With the database gone, the next save needs a new sealing key, which is the write refused
    // below.
    await deleteSecureDatabase(page);
    // The browser refuses to store the new sealing key, as with a full disk.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
        // Only the store named keys refuses; other stores go through to the saved original. The
        // patch lives in this page and would not survive a reload.
        if (this.name === "keys") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, args);
      };
    });

    await page.getByTestId("remote-item-0").click();
    await page.getByTestId("remote-key-input").fill(ENDPOINT_KEY);
    await page.getByTestId("remote-save").click();
    // Two sentences are nested here: the browser's message, without its full stop, stands in
    // brackets inside the storage sentence, which stands whole inside the outer one.
    await expect(page.getByTestId("remote-status")).toHaveText(
      "The API key could not be kept in the secure store (The browser's storage could not save the encryption key (The quota has been exceeded).).",
    );
    // The form stays open after the failure, which is why enterKeyAgain, with its wait for the
    // list, is not used here.
    await expect(page.getByTestId("remote-form")).toBeVisible();
  });
});
