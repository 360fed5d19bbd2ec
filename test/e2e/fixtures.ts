// Shared Playwright fixtures for tests that drive the exported app against local
// servers: an https model host with two real test models, a chat-completion
// endpoint, and a browser that trusts the test certificate. Every server is
// started for one test and closed after it, so tests stay independent.

import { expect, test as base, type Page } from "@playwright/test";
import type { ModelList } from "@/models/catalogue";
import { startModelHost, type ModelHost, type TestModelSpec } from "../servers/model-host";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";
import { testCertificateSpki } from "../servers/tls";
import { openApp, readStore, seedStore } from "./app";

/** Two small real models; the engine answers "OK" with either. */
export const TEST_MODELS = [
  { id: "alpha", name: "Alpha test model" },
  { id: "beta", name: "Beta test model" },
] as const satisfies readonly TestModelSpec[];

export type TestModelId = (typeof TEST_MODELS)[number]["id"];

export const ENDPOINT_KEY = "sk-local-3JqW8vNc5TzR1mYb";

interface Fixtures {
  modelHost: ModelHost;
  endpoint: OpenAiEndpoint;
}

export const test = base.extend<Fixtures>({
  // The model host speaks https, as real ones do; Chromium trusts the test certificate.
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${testCertificateSpki()}`] });
    },
    { scope: "worker" },
  ],
  modelHost: async ({}, use) => {
    const host = await startModelHost({ https: true, models: [...TEST_MODELS] });
    await use(host);
    await host.close();
  },
  endpoint: async ({}, use) => {
    const endpoint = await startOpenAiEndpoint({ key: ENDPOINT_KEY, models: ["desk-model.gguf"] });
    await use(endpoint);
    await endpoint.close();
  },
});

export { expect };

/** Enough for a download, a load into the WebAssembly engine and a test-run, on a machine busy with other work. */
export const INSTALL_TIMEOUT = 90_000;

/** Enough for the WebAssembly engine to write an answer, or a short run of them, on a machine busy with other work. */
export const ENGINE_TIMEOUT = 120_000;

export function modelName(host: ModelHost, id: string): string {
  const hosted = host.models.get(id);
  if (!hosted) throw new Error(`The model host serves no model "${id}".`);
  return hosted.entry.name;
}

/**
 * Opens the app with the model host's catalogue already stored (as after an
 * update), plus any other stored entries.
 */
export async function openWithCatalogue(page: Page, host: ModelHost, stored: Record<string, string> = {}, list: ModelList = host.catalogue()): Promise<void> {
  await openApp(page, {
    "mb.modellist.v1": JSON.stringify(list),
    "mb.modellist.at.v1": String(Date.now()),
    ...stored,
  });
  await expect(page.getByTestId(`chooser-model-${TEST_MODELS[0].id}`)).toBeVisible();
}

/** Presses a model's card and confirms the install or switch question. */
export async function startInstall(page: Page, host: ModelHost, id: string): Promise<void> {
  const name = modelName(host, id);
  await page.getByTestId(`chooser-model-${id}`).click();
  await expect(page.getByTestId("dialog-title")).toHaveText(new RegExp(`^(Install|Switch to) ${name}\\?$`));
  const go = (await page.getByTestId("dialog-title").textContent())!.startsWith("Install") ? "Install" : "Switch";
  await page.getByTestId(`dialog-button-${go}`).click();
  await expect(page.getByTestId("install-dialog")).toBeVisible();
}

/** Installs (or switches to) a model through the chooser and closes the dialog once it is ready. */
export async function installThroughChooser(page: Page, host: ModelHost, id: string): Promise<void> {
  await startInstall(page, host, id);
  await expect(page.getByTestId("install-title")).toHaveText(`${modelName(host, id)} is ready`, { timeout: INSTALL_TIMEOUT });
  await page.getByTestId("install-close").click();
  await expect(page.getByTestId("install-dialog")).toHaveCount(0);
  await expect(page.getByTestId(`chooser-model-${id}`)).toContainText("In use");
}

/**
 * Puts a hosted model in place as an install would leave it (its file in OPFS,
 * its registry entry), without the download, verify and test-run. The page must
 * be on the app's origin; reload it afterwards so the app reads the registry.
 */
export async function placeModel(page: Page, host: ModelHost, id: string): Promise<void> {
  const hosted = host.models.get(id);
  if (!hosted) throw new Error(`The model host serves no model "${id}".`);
  const { entry } = hosted;
  await page.evaluate(
    async ({ url, file }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      for (const part of ["documents", "models"]) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { url: entry.url, file: entry.file },
  );
  const installed = JSON.parse((await readStore(page, "mb.installed.v2")) ?? "{}") as Record<string, unknown>;
  installed[id] = { id, name: entry.name, file: entry.file, bytes: entry.bytes, thinking: entry.thinking, installedAt: Date.now() };
  await seedStore(page, { "mb.installed.v2": JSON.stringify(installed) });
}

// ---------------------------------------------------------------------------
// The origin private file system, where the web build keeps its files under
// "/documents/…" and "/cache/…".

/** Makes an OPFS file of `size` bytes (zeros), with its folders. */
export async function writeOpfsFile(page: Page, path: string, size: number): Promise<void> {
  await page.evaluate(
    async ([p, n]) => {
      const parts = p.split("/").filter((s) => s !== "");
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await file.createWritable();
      // Zeros by extending the file, so even a model-sized file is quick to make.
      await writable.truncate(n);
      await writable.close();
    },
    [path, size] as const,
  );
}

/** The size of an OPFS file, or null when there is none. */
export async function opfsFileSize(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter((s) => s !== "");
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
    } catch {
      return null;
    }
  }, path);
}

/** Names in an OPFS folder, sorted; empty when the folder is missing. */
export async function opfsList(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of p.split("/").filter((s) => s !== "")) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

// ---------------------------------------------------------------------------
// IndexedDB.

/** Every record of every object store of one database, keys and values as text. */
export async function allRecords(page: Page, database: string): Promise<{ store: string; key: string; value: string }[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const out: { store: string; key: string; value: string }[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        const tx = db.transaction(store);
        const keysRequest = tx.objectStore(store).getAllKeys();
        const valuesRequest = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
        tx.onerror = () => reject(tx.error);
      });
      keys.forEach((key, i) => {
        const value = values[i];
        out.push({ store, key: String(key), value: typeof value === "string" ? value : JSON.stringify(value) ?? String(value) });
      });
    }
    db.close();
    return out;
  }, database);
}

// ---------------------------------------------------------------------------
// The user's own models: files chosen through the page's file input.

/** A file as the file chooser hands it over. */
export interface ChosenFile {
  name: string;
  buffer: Buffer;
}

/** Presses the control that opens the file chooser and picks the given file in it. */
export async function chooseFile(page: Page, testId: string, file: ChosenFile | string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(typeof file === "string" ? file : { ...file, mimeType: "application/octet-stream" });
}

/**
 * Every .gguf file the page reads as a stream hands over half of itself, a little at a
 * time, and then holds: the copy stays mid-way for as long as a test needs.
 */
export async function holdCopiesHalfway(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = File.prototype.stream;
    const held = (file: File): ReturnType<File["stream"]> => {
      const step = Math.ceil(file.size / 50);
      let at = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= file.size / 2) return new Promise<void>(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 150));
          const end = Math.min(file.size, at + step);
          controller.enqueue(new Uint8Array(await file.slice(at, end).arrayBuffer()));
          at = end;
        },
      }) as ReturnType<File["stream"]>;
    };
    File.prototype.stream = function (this: File) {
      return this.name.endsWith(".gguf") ? held(this) : original.call(this);
    };
  });
}

/** The ids of the models tagged "Yours" in the chooser, in their order. */
export async function ownIds(page: Page): Promise<string[]> {
  const tags = await page.locator('[data-testid^="chooser-own-tag-"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-testid") ?? ""));
  return tags.map((t) => t.slice("chooser-own-tag-".length));
}

/** Every request the page sends to a host other than 127.0.0.1, collected from now on. */
export function requestsElsewhere(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "127.0.0.1") seen.push(request.url());
  });
  return seen;
}
