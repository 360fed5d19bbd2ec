// Opening the app in a page with a chosen stored state.
import { expect, type Page } from "@playwright/test";

/**
 * The variable is read on each call, not when the module loads, so importing this file without a
 * running server does no harm; the error comes with the first call.
 */
export function appUrl(): string {
  const url = process.env.QS_APP_URL;
  if (!url) throw new Error("The app server is not running: run the suite through playwright.config.ts.");
  return url;
}

/** Writes key-value entries into the app's store, as the app itself keeps them. */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  // This callback runs inside the browser page and cannot reach names from this file, so the
  // entries travel as a serialised argument. IndexedDB belongs to an origin, so the page must
  // already be on the app's address.
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillstone", 1);
      // Runs when the database does not exist yet. The store has no key path, which is why `put`
      // below takes the key as its second argument.
      request.onupgradeneeded = () => request.result.createObjectStore("kv");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      for (const [key, value] of Object.entries(values)) tx.objectStore("kv").put(value, key);
      // Waiting for the transaction, not for single puts, means the entries are committed before a
      // caller reloads the page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillstone", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("kv");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction("kv").objectStore("kv").get(k);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // A missing key reads as undefined and comes back as null, as does a stored value that is not
    // a string.
    return typeof value === "string" ? value : null;
  }, key);
}

/**
 * A page of the app's origin that does not run the app (the server's "Not found." page):
 * stored data and files prepared there meet no start-up, whose clean-up could take a file
 * written meanwhile for a leftover, however slow the machine.
 */
export async function openOrigin(page: Page): Promise<void> {
  await page.goto(new URL("/no-app-here.txt", appUrl()).href);
}

/** Opens the app (optionally with stored entries, put in place before it starts) and waits for the main window. */
export async function openApp(page: Page, stored?: Record<string, string>): Promise<void> {
  if (stored) {
    await openOrigin(page);
    await seedStore(page, stored);
  }
  await page.goto(appUrl());
  await expect(page.getByTestId("shell")).toBeVisible();
}
