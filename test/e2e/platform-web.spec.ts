// The web platform adapter in the machine's Chromium: the shared platform contract,
// then what only the browser build has to get right.

import { createHash } from "node:crypto";
import { expect, test, type Download, type Page } from "@playwright/test";
import { platformContract } from "../contract/platform-contract";
import { startFileHost, type FileHost } from "../servers/file-host";
import { patternBytes } from "../servers/pattern";
import { testCertificateSpki } from "../servers/tls";
import { startHarnessServer, type HarnessServer } from "../web-harness/server";
import { chromiumLaunchOptions } from "./browser";
import type { CaseOutcome } from "../web-harness/harness";

// The model host speaks https, as real ones do; Chromium trusts the test certificate.
test.use({ launchOptions: chromiumLaunchOptions([`--ignore-certificate-errors-spki-list=${testCertificateSpki()}`]) });

/**
 * Both servers are shared by every test in the file and assigned in beforeAll. Read their urls
 * inside test bodies or page callbacks: while the describe blocks are being collected, the
 * variables are still unset.
 */
let harness: HarnessServer;
let host: FileHost;

test.beforeAll(async () => {
  [harness, host] = await Promise.all([startHarnessServer(), startFileHost({ https: true })]);
});

test.afterAll(async () => {
  // Playwright runs afterAll even when beforeAll failed. The assignment there happens after both
  // servers are up, so a failed start leaves both variables undefined and the optional calls keep
  // the real error from being buried under a second one.
  await Promise.all([harness?.close(), host?.close()]);
});

/** Opens the harness in the test's own fresh context (so fresh IndexedDB and OPFS). */
async function openHarness(page: Page): Promise<void> {
  // Navigation can finish before the harness has put its globals on window, so the next line waits
  // for both entry points the tests use. Without that wait the first evaluate could run against a
  // half-loaded page.
  await page.goto(harness.url);
  await page.waitForFunction(() => typeof window.runContractCase === "function" && window.qs !== undefined);
  // Isolation depends on the headers the page was served with. Checking it here makes a wrong
  // header fail at once in every test, not later as an odd error from a feature that needs
  // isolation.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
}

test.describe("web platform: shared contract", () => {
  // One Playwright test is registered per contract case while the file loads, so a failure is
  // reported under the case's own name and the list must be complete at import time.
  for (const contractCase of platformContract) {
    test(contractCase.name, async ({ page }) => {
      await openHarness(page);
      // Functions cannot cross into the page, so the case travels by name along with the host's
      // url, and the harness runs it there. The const assertion keeps the argument a tuple, so
      // name and url keep their types when destructured.
      const outcome: CaseOutcome = await page.evaluate(([name, url]) => window.runContractCase(name, url), [contractCase.name, host.url] as const);
      // The error text is compared before the flag, so a failing case prints its message and not
      // just "expected true, got false".
      expect(outcome.error ?? "").toBe("");
      expect(outcome.ok).toBe(true);
    });
  }
});

test.describe("web platform: downloads", () => {
  test("a tab closed mid-download keeps what was committed, and a new tab finishes the file", async ({ page, context }) => {
    // The odd 5 bytes make the length 50,331,653, no whole number of megabytes, so a writer that
    // drops a short last chunk would fail the size and hash checks.
    const size = 48 * 1024 * 1024 + 5;
    const url = `${host.url}/pattern/${size}`;
    // The host stops there until the tab is gone, so the tab closes mid-download whatever the machine's speed.
    const heldAt = 40 * 1024 * 1024;
    const path = "/documents/models/big/model.gguf";
    await openHarness(page);
    await page.evaluate(
      ([url, path]) => {
        // The download is started but not awaited: the host holds the body, so start() would not
        // settle and evaluate would hang. The catch keeps a rejection from surfacing as an
        // unhandled error while the tab goes away.
        const handle = window.qs.platform.fs.download(url, path);
        void handle.start().catch(() => undefined);
      },
      [`${url}?holdBody=closed-tab&holdAt=${heldAt}`, path] as const,
    );
    // Every byte sent is on disk before the tab goes.
    await page.evaluate(
      async ([path, heldAt]) => {
        // Polls the file's size through the adapter until all 41,943,040 held bytes are there.
        // Closing the tab earlier would leave a kept size that depends on timing, and the exact
        // comparison below would fail now and then.
        while ((await window.qs.platform.fs.info(path)).size < heldAt) await new Promise((resolve) => setTimeout(resolve, 50));
      },
      [path, heldAt] as const,
    );
    // Just the page is closed. The browser context owns the origin's storage, so a new page opened
    // in that context finds the partial file; closing the context would throw it away.
    await page.close();

    const next = await context.newPage();
    await openHarness(next);
    const kept = await next.evaluate((path) => window.qs.platform.fs.info(path).then((i) => i.size), path);
    // Bytes land in the file as they arrive, so all that came before the tab closed are kept.
    expect(kept).toBe(heldAt);

    const digest = await next.evaluate(
      async ([url, path]) => {
        const { fs } = window.qs.platform;
        // The resume state names the url and path but carries no byte offset, so the offset has to
        // come from the file on disk. The url is the plain one without the hold parameters, which
        // lets this request run to its end.
        const state = JSON.stringify({ url, path });
        const result = await fs.download(url, path, { resumeFrom: state }).start();
        // Reads the finished file straight from the browser's private file system, not through the
        // adapter, so an adapter that misreports sizes or contents cannot vouch for itself. The
        // directories walked here must match the path above.
        const root = await navigator.storage.getDirectory();
        let dir = root;
        for (const part of ["documents", "models", "big"]) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle("model.gguf")).getFile();
        const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
        return { status: result?.status, size: file.size, hash: Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("") };
      },
      [url, path] as const,
    );
    // Status 206 shows the server sent a remainder; 200 would mean the download began again from
    // zero. The hash covers the whole file, so wrong bytes at the join between the two parts are
    // caught even when the size is right.
    expect(digest).toEqual({ status: 206, size, hash: createHash("sha256").update(patternBytes(size)).digest("hex") });
    // The second request must ask for everything from the kept size onward, "bytes=41943040-"
    // here. The host's request log also holds entries from other requests, hence a search for one
    // match, not a comparison of the list.
    expect(host.requests.some((r) => r.range === `bytes=${kept}-`)).toBe(true);
  });

  // A zero-length body delivers no chunk, so a writer that creates its file on the first chunk
  // would leave nothing behind. The check wants the file to exist with size 0 and the request to
  // count as a normal 200.
  test("an empty answer leaves an empty file", async ({ page }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async (url) => {
      const { fs } = window.qs.platform;
      const result = await fs.download(url, "/documents/empty.bin").start();
      return { status: result?.status, info: await fs.info("/documents/empty.bin") };
    }, `${host.url}/pattern/0`);
    expect(outcome).toEqual({ status: 200, info: { exists: true, size: 0, isDirectory: false } });
  });

  test("a second download into a file being written fails with a sentence, and the first finishes intact", async ({ page }) => {
    const size = 4 * 1024 * 1024 + 3;
    const path = "/documents/models/busy.gguf";
    await openHarness(page);
    const outcome = await page.evaluate(
      async ([url, path]) => {
        const { fs } = window.qs.platform;
        // Held by the host a megabyte in, so it still holds the file when the second one begins.
        const first = fs.download(`${url}?holdBody=busy&holdAt=${1024 * 1024}`, path).start();
        // Bytes on disk mean the first download holds the file.
        while ((await fs.info(path)).size === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        // Both endings become a string, so a second download that wrongly succeeds shows up as
        // "finished with 200" in the comparison. Its url carries no hold, so it would run to its
        // end and not block the test.
        const second = await fs
          .download(url, path)
          .start()
          .then(
            (result) => `finished with ${result?.status}`,
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
        // The name must equal the holdBody value of the first request. The release has to come
        // before awaiting that download, which otherwise waits for a body the host is still
        // holding back.
        await fetch(`${new URL(url).origin}/_release?name=busy`);
        const result = await first;
        const root = await navigator.storage.getDirectory();
        let dir = root;
        for (const part of ["documents", "models"]) dir = await dir.getDirectoryHandle(part);
        // Size and hash are taken from the stored file after the first download ends, which shows
        // that the refused one neither truncated it nor wrote into it.
        const file = await (await dir.getFileHandle("busy.gguf")).getFile();
        const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
        return { second, status: result?.status, size: file.size, hash: Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("") };
      },
      [`${host.url}/pattern/${size}`, path] as const,
    );
    expect(outcome).toEqual({
      second: `Could not write "${path}": it is in use.`,
      status: 200,
      size,
      hash: createHash("sha256").update(patternBytes(size)).digest("hex"),
    });
  });
});

test.describe("web platform: secure store", () => {
  // Page callbacks are serialised and cannot see this constant, so both tests hand it to evaluate
  // as an argument.
  const SECRET = "sk-live-Q7f3Zx9PLm2VtB8wRk";

  test("a secret never sits in IndexedDB or localStorage in readable form", async ({ page }) => {
    await openHarness(page);
    const found = await page.evaluate(async (secret) => {
      const { platform } = window.qs;
      await platform.secure.set("qs.remote.ep1", secret);
      await platform.kv.set("mb.remote.v1", JSON.stringify([{ id: "ep1", name: "Desk" }]));
      // Reading the secret back comes first: a store that silently dropped it would leave nothing
      // to find, and the search below would pass without proving anything.
      if ((await platform.secure.get("qs.remote.ep1")) !== secret) return ["the secret did not read back"];

      const problems: string[] = [];
      const encoder = new TextEncoder();
      // btoa accepts characters up to code 255 and throws beyond that, so the text is turned into
      // UTF-8 bytes first and each byte into one character.
      const b64 = (s: string) => btoa(String.fromCharCode(...encoder.encode(s)));
      // A base64 form inside a longer text depends on the alignment, so try all three.
      const needles = [secret, b64(secret), b64(`x${secret}`).slice(4, -4), b64(`xx${secret}`).slice(4, -4)];
      const look = (where: string, text: string) => {
        for (const needle of needles) if (text.includes(needle)) problems.push(`${where} holds the secret`);
        // Any base64-looking run is decoded and searched too.
        for (const run of text.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
          try {
            // atob knows the standard alphabet, so the URL-safe signs are mapped back first. It
            // throws on a run that is no valid base64, such as a long plain word of the wrong
            // length, and the catch moves on to the next run.
            const decoded = atob(run.replace(/-/g, "+").replace(/_/g, "/"));
            if (decoded.includes(secret)) problems.push(`${where} holds the secret in base64`);
          } catch {
            // not base64 after all
          }
        }
      };
      // Maps each byte to one character without any decoding, so plain text inside a binary buffer
      // can be found with includes and no byte sequence is rejected as malformed.
      const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");
      const walk = async (where: string, value: unknown, depth = 0): Promise<void> => {
        // Stored records may refer to themselves, since structured clone allows cycles, so the
        // depth limit is what ends the recursion. The list of records counts as depth 0, a record
        // as 1 and its fields as 2.
        if (depth > 8 || value === null || value === undefined) return;
        if (typeof value === "string") return look(where, value);
        if (typeof value === "number" || typeof value === "boolean") return;
        // A key's bytes cannot be read here, but an extractable key could be exported by any
        // script of the page, so that alone counts as a problem. The check must precede the
        // generic object branch, which would find no fields to look at.
        if (value instanceof CryptoKey) {
          if (value.extractable) problems.push(`${where} is an extractable key`);
          return;
        }
        if (value instanceof ArrayBuffer) return look(where, latin1(new Uint8Array(value)));
        // A view may cover part of a larger buffer. Offset and length limit the search to the
        // bytes that belong to the value.
        if (ArrayBuffer.isView(value)) return look(where, latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
        if (value instanceof Blob) return look(where, latin1(new Uint8Array(await value.arrayBuffer())));
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) await walk(`${where}[${i}]`, value[i], depth + 1);
          return;
        }
        if (typeof value === "object") {
          // Property names are searched as well as values, so a secret used as a field name is
          // found too.
          for (const [k, v] of Object.entries(value)) {
            look(`${where} key`, k);
            await walk(`${where}.${k}`, v, depth + 1);
          }
        }
      };

      const databases = await indexedDB.databases();
      // With no database the loop below would not run and the result would look perfect, so an
      // empty list is itself reported.
      if (databases.length === 0) problems.push("no database was found to inspect");
      for (const info of databases) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its current version, so no
          // upgrade is triggered and the stored data is inspected as the app left it.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName).objectStore(storeName);
          // Both requests are issued in the same turn, before anything is awaited. An IndexedDB
          // transaction finishes once it has no pending requests, so awaiting the keys before
          // asking for the values could find it already closed.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (request) => new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
            ),
          );
          await walk(`${info.name}/${storeName} keys`, keys);
          await walk(`${info.name}/${storeName}`, values);
        }
        // An open connection can block a later version change or deletion of the same database, so
        // each one is closed before the next is opened.
        db.close();
      }
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)!;
          look(`web storage key ${key}`, key);
          look(`web storage ${key}`, storage.getItem(key) ?? "");
        }
      }
      return problems;
    }, SECRET);
    // Comparing with an empty list, not a flag, makes a failure print each place where the secret
    // was found.
    expect(found).toEqual([]);
  });

  test("secrets and values outlive a reload, and a removed secret is gone", async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async (secret) => {
      const { platform } = window.qs;
      await platform.secure.set("qs.remote.a", secret);
      await platform.secure.set("qs.remote.b", "second");
      await platform.secure.remove("qs.remote.b");
      // 8 << 20 is 8,388,608 characters, more than localStorage usually holds, so the value also
      // tests the room of the key-value store. Below, just its length is sent back from the page.
      await platform.kv.set("mb.history.v1", "h".repeat(8 << 20));
    }, SECRET);
    // The reload drops everything the page kept in memory while the context keeps its storage, so
    // the values read afterwards must come from disk. The removed secret has to read as null;
    // toEqual would not accept undefined for it.
    await page.reload();
    await openHarness(page);
    const after = await page.evaluate(async () => {
      const { platform } = window.qs;
      return {
        a: await platform.secure.get("qs.remote.a"),
        b: await platform.secure.get("qs.remote.b"),
        history: (await platform.kv.get("mb.history.v1"))?.length,
      };
    });
    expect(after).toEqual({ a: SECRET, b: null, history: 8 << 20 });
  });
});

test.describe("web platform: dialogs", () => {
  test("requests wait in a queue and show one at a time; Esc and the backdrop cancel", async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      // The answers arrive after this evaluate has returned, so they are collected on window,
      // where later evaluate calls can read them. They are pushed in the order the dialogs are
      // answered.
      const w = window as unknown as { answers: string[] };
      w.answers = [];
      window.qs.mountDialogHost();
      const ask = (title: string, text?: string) =>
        window.qs.platform.dialog
          .ask({ title, text, buttons: [{ text: "Cancel", style: "cancel" }, { text: "Delete", style: "destructive" }] })
          .then((answer) => w.answers.push(`${title}: ${answer}`));
      // None of the three is awaited. The first settles when its button is clicked from the test,
      // so awaiting it here would block the page call and the other two would not get into the
      // queue.
      void ask("Delete the model?", "Its files are removed from this device.");
      void ask("Second");
      void ask("Third");
    });
    // Reads the list afresh on each call, which lets expect.poll wait for an answer that is pushed
    // shortly after the click.
    const answers = () => page.evaluate(() => (window as unknown as { answers: string[] }).answers);

    const dialog = page.getByTestId("dialog");
    await expect(dialog).toHaveCount(1);
    await expect(page.getByTestId("dialog-title")).toHaveText("Delete the model?");
    await expect(page.getByTestId("dialog-text")).toHaveText("Its files are removed from this device.");
    await page.getByTestId("dialog-button-Delete").click();
    await expect.poll(answers).toEqual(["Delete the model?: Delete"]);

    await expect(page.getByTestId("dialog-title")).toHaveText("Second");
    // The second request has no text, so its text element must be absent. This also shows that the
    // first dialog's text did not carry over.
    await expect(page.getByTestId("dialog-text")).toHaveCount(0);
    // Escape has to resolve with the text of the button styled "cancel", so the log reads "Second:
    // Cancel", the same as if that button had been pressed.
    await page.keyboard.press("Escape");
    await expect.poll(answers).toEqual(["Delete the model?: Delete", "Second: Cancel"]);

    await expect(page.getByTestId("dialog-title")).toHaveText("Third");
    // Playwright clicks the middle of an element by default; the corner position aims at the bare
    // backdrop, away from the dialog that stands over the page.
    await page.getByTestId("dialog-backdrop").click({ position: { x: 5, y: 5 } });
    await expect.poll(answers).toEqual(["Delete the model?: Delete", "Second: Cancel", "Third: Cancel"]);
    await expect(dialog).toHaveCount(0);
  });

  test("a dialog without a cancel button stays until a button is chosen", async ({ page }) => {
    await openHarness(page);
    // Deliberately left unawaited: this promise settles when a button is chosen, which happens
    // further down. Awaiting it at the end also picks up an error thrown in the page.
    const answer = page.evaluate(() => {
      window.qs.mountDialogHost();
      return window.qs.platform.dialog.ask({ title: "Pick one", buttons: [{ text: "CPU" }, { text: "GPU" }] });
    });
    await expect(page.getByTestId("dialog-title")).toHaveText("Pick one");
    // Neither button has the cancel style, so Escape and the backdrop have no answer to give. Had
    // one of them closed the dialog, the final comparison with "GPU" would fail as well.
    await page.keyboard.press("Escape");
    await page.getByTestId("dialog-backdrop").click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId("dialog")).toHaveCount(1);
    await page.getByTestId("dialog-button-GPU").click();
    expect(await answer).toBe("GPU");
  });
});

test.describe("web platform: file paths", () => {
  // The cases are parent steps, an empty segment, a single dot, a missing leading slash and a
  // backslash. "/documents/models/../../x" climbs out in two steps, and the doubled backslash in
  // the source is one character in the path.
  const BAD = ["/documents/../escape.txt", "/documents/models/../../x", "/documents//x.txt", "/documents/./x.txt", "documents/x.txt", "/cache/a\\b"];

  test("paths that could leave the app's folders are refused with a clear message", async ({ page }) => {
    await openHarness(page);
    const results = await page.evaluate(async (paths) => {
      const { fs } = window.qs.platform;
      const out: { path: string; op: string; message: string }[] = [];
      for (const path of paths) {
        // Each operation is wrapped in a function so that nothing runs before the try block below,
        // and its label ends up in the failure message. Six paths with nine operations give 54
        // results.
        const ops: [string, () => Promise<unknown>][] = [
          ["info", () => fs.info(path)],
          ["list", () => fs.list(path)],
          ["makeDirectory", () => fs.makeDirectory(path)],
          ["delete", () => fs.delete(path)],
          ["writeText", () => fs.writeText(path, "x")],
          ["readFirstBytes", () => fs.readFirstBytes(path, 4)],
          ["move from", () => fs.move(path, "/documents/ok.txt")],
          ["move to", () => fs.move("/documents/ok.txt", path)],
          ["download", async () => fs.download("https://127.0.0.1:1/x", path).start()],
        ];
        // Written anew for each path, so "move to" has a real source and its refusal must be about
        // the target. It also restores the file should an earlier operation have moved it.
        await fs.writeText("/documents/ok.txt", "fine");
        for (const [op, run] of ops) {
          try {
            await run();
            // An operation that goes through is recorded as "accepted", which does not match the
            // expected sentence and therefore fails the test.
            out.push({ path, op, message: "accepted" });
          } catch (error) {
            out.push({ path, op, message: error instanceof Error ? error.message : String(error) });
          }
        }
      }
      // A refusal must also leave no trace, so the top level of the storage is listed directly.
      // The adapter could not show an entry created outside its own folders.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const documents: string[] = await fs.list("/documents/");
      return { out, root: names.sort(), documents };
    }, BAD);
    for (const { path, op, message } of results.out) {
      expect(message, `${op} of ${path}`).toMatch(/^The path ".*" is not valid: .+\.$/);
    }
    // The cache folder may or may not have been created, so it is left out of the comparison.
    // Anything else beside "documents" would be a file or folder that escaped.
    expect(results.root.filter((name) => name !== "cache")).toEqual(["documents"]);
    expect(results.documents).toEqual(["ok.txt"]);
  });
});

test.describe("web platform: moving files", () => {
  // Browsers without a handle's move() get a copy followed by a delete (Chromium
  // has it for files only, so folders are always copied there).
  for (const mode of ["with handle.move", "by copying"] as const) {
    test(`files and folders move across folders ${mode}`, async ({ page }) => {
      if (mode === "by copying") {
        // Init scripts run before the page's own scripts, so this has to be registered before
        // openHarness navigates; the adapter then sees a browser without move(). All three
        // prototypes are cleared, whichever of them carries the method.
        await page.addInitScript(() => {
          for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype, FileSystemDirectoryHandle.prototype]) {
            delete (proto as unknown as { move?: unknown }).move;
          }
        });
      }
      await openHarness(page);
      const seen = await page.evaluate(async () => {
        const { fs } = window.qs.platform;
        // readFirstBytes returns base64, hence atob. The limit of 1000 exceeds every file in this
        // test, so the whole content is compared.
        const read = async (path: string) => atob(await fs.readFirstBytes(path, 1000));
        await fs.writeText("/cache/dl/model.part", "GGUF-model-bytes");
        await fs.writeText("/documents/models/tiny/model.gguf", "old");
        // The target already holds "old", so this move must replace a file. The folder move below
        // then carries the new content, a nested folder and a target whose parent does not exist
        // yet.
        await fs.move("/cache/dl/model.part", "/documents/models/tiny/model.gguf");
        await fs.writeText("/documents/models/tiny/nested/notes.txt", "inner");
        await fs.move("/documents/models/tiny/", "/documents/archive/tiny/");
        return {
          hasMove: typeof (FileSystemFileHandle.prototype as unknown as { move?: unknown }).move === "function",
          moved: await read("/documents/archive/tiny/model.gguf"),
          nested: await read("/documents/archive/tiny/nested/notes.txt"),
          sourceFile: (await fs.info("/cache/dl/model.part")).exists,
          sourceDir: (await fs.info("/documents/models/tiny/")).exists,
          models: await fs.list("/documents/models/"),
        };
      });
      // hasMove confirms that each mode really ran with or without the browser's method. The empty
      // models list shows that the parent folder remains when its one child has been moved away.
      expect(seen).toEqual({
        hasMove: mode === "with handle.move",
        moved: "GGUF-model-bytes",
        nested: "inner",
        sourceFile: false,
        sourceDir: false,
        models: [],
      });
    });
  }

  test("a missing source or a folder in the way fails with a sentence", async ({ page }) => {
    await openHarness(page);
    const messages = await page.evaluate(async () => {
      const { fs } = window.qs.platform;
      await fs.writeText("/documents/a.txt", "a");
      await fs.makeDirectory("/documents/taken/");
      const attempts: [string, string][] = [
        ["/documents/none.txt", "/documents/b.txt"],
        ["/documents/a.txt", "/documents/taken"],
        ["/documents/", "/documents/inside/"],
      ];
      const out: string[] = [];
      for (const [from, to] of attempts) {
        // A move that wrongly succeeds is recorded as "moved", so the comparison shows which of
        // the three attempts went through.
        out.push(await fs.move(from, to).then(() => "moved", (error: Error) => error.message));
      }
      // After the refused move onto a folder the source must still hold its content; a
      // copy-and-delete that removed it too early would show here.
      out.push(await atob(await fs.readFirstBytes("/documents/a.txt", 10)));
      return out;
    });
    expect(messages).toEqual([
      'Could not move "/documents/none.txt": it does not exist.',
      'Could not move "/documents/a.txt": "/documents/taken" already exists.',
      'Could not move "/documents/" into itself.',
      "a",
    ]);
  });
});

test.describe("web platform: share", () => {
  test("without a share sheet, files and texts are offered as downloads", async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.qs.platform.fs.writeText("/cache/export/runs.csv", "model,score\nTiny,87\n"));

    // The wait is set up before the action that causes the download. Started afterwards, it could
    // miss an event that had already fired and run into the timeout.
    const fileDownload = page.waitForEvent("download");
    await page.evaluate(() => window.qs.platform.share.shareFile("/cache/export/runs.csv", { mimeType: "text/csv" }));
    const file = await fileDownload;
    expect(file.suggestedFilename()).toBe("runs.csv");
    expect(await readDownload(file)).toBe("model,score\nTiny,87\n");

    const textDownload = page.waitForEvent("download");
    await page.evaluate(() => window.qs.platform.share.shareText("Job log\nline two"));
    const text = await textDownload;
    expect(text.suggestedFilename()).toMatch(/^quillstone-.+\.txt$/);
    expect(await readDownload(text)).toBe("Job log\nline two");
  });

  test("with a share sheet, the file goes to it; a refused share falls back to a download", async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: { name: string; type: string; text: string; title?: string }[]; refuse: boolean };
      w.shared = [];
      w.refuse = false;
      Object.assign(navigator, {
        canShare: (data: ShareData) => Boolean(data.files?.length || data.text),
        share: async (data: ShareData) => {
          // NotAllowedError is what browsers raise when a share is not permitted, for instance
          // without a user gesture. The adapter is expected to answer it with a download and not
          // with a rejection.
          if (w.refuse) throw new DOMException("No user gesture.", "NotAllowedError");
          for (const f of data.files ?? []) w.shared.push({ name: f.name, type: f.type, text: await f.text(), title: data.title });
          if (data.text) w.shared.push({ name: "", type: "text", text: data.text });
        },
      });
    });
    await openHarness(page);
    const shared = await page.evaluate(async () => {
      const { fs, share } = window.qs.platform;
      await fs.writeText("/cache/export/jobs.csv", "job,at\n1,2\n");
      await share.shareFile("/cache/export/jobs.csv", { mimeType: "text/csv", title: "Jobs" });
      await share.shareText("one answer");
      return (window as unknown as { shared: unknown[] }).shared;
    });
    expect(shared).toEqual([
      { name: "jobs.csv", type: "text/csv", text: "job,at\n1,2\n", title: "Jobs" },
      { name: "", type: "text", text: "one answer" },
    ]);

    const download = page.waitForEvent("download");
    await page.evaluate(async () => {
      // The flag is switched on after the successful shares, so one page covers both outcomes. The
      // file written above is still in the cache folder and can be shared again.
      (window as unknown as { refuse: boolean }).refuse = true;
      await window.qs.platform.share.shareFile("/cache/export/jobs.csv", { mimeType: "text/csv" });
    });
    expect((await download).suggestedFilename()).toBe("jobs.csv");
  });

  test("sharing a missing file fails with a sentence", async ({ page }) => {
    await openHarness(page);
    const message = await page.evaluate(() =>
      window.qs.platform.share.shareFile("/cache/none.csv").then(
        () => "shared",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Could not share "/cache/none.csv": the file does not exist.');
  });
});

test.describe("web platform: screen wake lock", () => {
  test("the lock is held while any tag is held", async ({ page }) => {
    await openHarness(page);
    const states = await page.evaluate(async () => {
      const { platform, holdsWakeLock } = window.qs;
      const seen: boolean[] = [];
      // Tags are counted by name, not by the last call: releasing "install" while "job" is held
      // keeps the lock, and releasing "job" drops it. That gives true, true, false, and false
      // again for the repeated release.
      await platform.awake.hold("install");
      seen.push(holdsWakeLock());
      await platform.awake.hold("job");
      await platform.awake.release("install");
      seen.push(holdsWakeLock());
      await platform.awake.release("job");
      seen.push(holdsWakeLock());
      await platform.awake.release("job"); // releasing twice is harmless
      seen.push(holdsWakeLock());
      return seen;
    });
    expect(states).toEqual([true, true, false, false]);
  });
});

/**
 * Collects all chunks before decoding, since a character of several UTF-8 bytes may be split
 * between two chunks and would be garbled if each were decoded alone.
 */
async function readDownload(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}
